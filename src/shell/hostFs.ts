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
  mkdir(path: string): Promise<void>;
  remove(path: string): Promise<void>;
  move(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
}
