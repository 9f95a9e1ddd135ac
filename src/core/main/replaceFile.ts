// Saves of settings, project and user files share the one write-then-rename helper of the shell.
export * from "../../shell/main/replaceFile.js";
