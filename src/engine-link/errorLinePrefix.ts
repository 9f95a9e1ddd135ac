/** The character of code 25 that marks a line of the engine's standard error in "console.log". */
export const ERROR_LINE_PREFIX = "\u0019";
