// Names typed by the user that become file or folder names, and the name of a results folder.

/** Why the name cannot name a file or folder, or null when it can. */
export function invalidNameReason(name: string): string | null {
  if (name.trim() === "") return "The name must not be empty.";
  if (name === "." || name === "..") return `"${name}" is not a valid name.`;
  if (/[/\\]/.test(name)) return 'The name must not contain "/" or "\\".';
  if (name.includes("\0")) return "The name must not contain a NUL character.";
  return null;
}

/** True for a name that stands for one entry inside a folder: no separators, not "." or "..". */
export function isPlainName(name: unknown): name is string {
  return typeof name === "string" && invalidNameReason(name) === null;
}

/** True when the base name of the path starts with "R_": a folder of simulation results. */
export function isResultFolder(path: string): boolean {
  const base =
    path
      .replace(/[/\\]+$/, "")
      .split(/[/\\]/)
      .pop() ?? "";
  return base.startsWith("R_");
}
