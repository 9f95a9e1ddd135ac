// Project import with git, the parts that need no git: which addresses are taken, the folder a
// repository lands in, and git's progress as the import windows show it.

/** The folder name of a repository: its address's last part, cut at its last ".git" unless that stands first. */
export function repositoryName(address: string): string {
  const last = address.slice(address.lastIndexOf("/") + 1);
  const at = last.lastIndexOf(".git");
  return at > 0 ? last.slice(0, at) : last;
}

/** Why a repository name cannot be a folder inside the root folder, or undefined when it can. */
export function repositoryNameProblem(name: string): string | undefined {
  if (name.trim() === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) {
    return `The repository name ${JSON.stringify(name)} cannot name a project folder.`;
  }
  return undefined;
}

// Schemes git speaks itself; any other "<scheme>://" would run a remote helper program of that name.
const GIT_SCHEMES = ["http", "https", "ssh", "git", "file", "ftp", "ftps", "git+ssh", "ssh+git"];

/** Why git must not be given this repository address, or undefined when it may. */
export function repositoryAddressProblem(address: string): string | undefined {
  if (address.trim() === "") return "Enter the address of a git repository.";
  if (address.length > 4096 || [...address].some((c) => c < " " || c === "\x7f"))
    return "The repository address holds characters that no address holds.";
  if (address.startsWith("-")) return `The repository address may not begin with "-": ${address}`;
  if (/^[A-Za-z][A-Za-z0-9+.-]*::/.test(address))
    return `Repository addresses through a transport helper ("<helper>::") are not taken: ${address}`;
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(address)?.[1];
  if (scheme !== undefined && !GIT_SCHEMES.includes(scheme.toLowerCase()))
    return `Repository addresses of the kind "${scheme}://" are not taken: ${address}`;
  return undefined;
}

/** The last line of a chunk of git's output: git separates its progress updates by carriage returns. */
export function lastLine(chunk: string): string {
  const lines = chunk.split(/[\r\n]/).filter((line) => line.trim() !== "");
  return lines.at(-1) ?? "";
}

/** The percentage of "Receiving objects:" in a chunk's last line, as text ending in "%", or undefined. */
export function parsePercentage(chunk: string): string | undefined {
  const line = lastLine(chunk);
  if (!line.includes("Receiving objects:")) return undefined;
  const before = line.slice(0, line.indexOf("%"));
  if (!line.includes("%")) return undefined;
  return `${before.slice(before.lastIndexOf(" ") + 1)}%`;
}

/** How a fetch ended, as the main process tells the import window. */
export interface FetchOutcome {
  /** git's exit code; null when git could not be started or was not run. */
  code: number | null;
  /** The project made active, by its project file; undefined when none was opened. */
  opened?: string;
  /** What went wrong, when something did. */
  problem?: string;
}
