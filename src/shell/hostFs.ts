// What model code needs of the file system. The main process and tests implement it with node:fs
// (src/shell/main/nodeHostFs.ts); pages get the same interface over the bridge (src/shell/ui/host.ts).

export interface HostStat {
  isFile: boolean;
  isDirectory: boolean;
  size: number;
  mtimeMs: number;
}

export interface HostFs {
  /** The platform's path separator ("/" here, "\\" on Windows). */
  readonly sep: string;
  readFile(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  writeFile(path: string, data: string | Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** null when nothing is there. */
  stat(path: string): Promise<HostStat | null>;
  /** Names of a folder's entries, unsorted. */
  list(path: string): Promise<string[]>;
  /** Creates the folder and any missing parents; an existing folder is fine. */
  mkdir(path: string): Promise<void>;
  /** Removes a file or a whole folder; nothing there is fine. */
  remove(path: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
  /** Copies a file or a whole folder. */
  copy(from: string, to: string): Promise<void>;
}

export type HostFsWatchEventName = "add" | "change" | "unlink" | "addDir" | "unlinkDir" | "error";

export interface HostFsWatchEvent {
  event: HostFsWatchEventName;
  path: string;
  /** For "error": what went wrong. */
  message?: string;
}

export interface DetailedEntry extends HostStat {
  name: string;
}

/** The file system with the extras of the host: listings with details and watching. */
export interface WatchableHostFs extends HostFs {
  /** A folder's entries with their kind, size and modification time, unsorted. */
  listDetailed(path: string): Promise<DetailedEntry[]>;
  /** Reports changes below `path` (a folder, watched recursively, or a file); resolves to the function that stops watching. */
  watch(path: string, listener: (event: HostFsWatchEvent) => void): Promise<() => void>;
}
