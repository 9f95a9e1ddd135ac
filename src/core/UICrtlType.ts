/** The two engine log views: the console view of "console.log" and the log view of "zel.log". */
export enum UICrtlType {
  Console = 0,
  Log = 1,
}
