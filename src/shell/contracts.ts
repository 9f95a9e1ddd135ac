// The shell's own bridge targets: the host's file system, processes, HTTP, opening with the
// user's programs, and the shell itself.
import { bridgeContract } from "./bridgeContract";
import type { DetailedEntry, HostFsWatchEvent, HostStat } from "./hostFs";
import type { OutputStream, ProcessResult, ProcessSpec } from "./hostProcess";
import type { DownloadOptions, DownloadResult, ProxyRequest, ProxyResponse } from "./httpProxy";

/** The product's name: its per-user data folder's, and the one it shows. */
export const PRODUCT_NAME = "VARNOW APP";

export interface HostFsTarget {
  readFile(path: string): Uint8Array;
  readText(path: string): string;
  writeFile(path: string, data: string | Uint8Array): void;
  exists(path: string): boolean;
  stat(path: string): HostStat | null;
  list(path: string): string[];
  listDetailed(path: string): DetailedEntry[];
  mkdir(path: string): void;
  remove(path: string): void;
  move(from: string, to: string): void;
  copy(from: string, to: string): void;
  /** The number stops the watch (`unwatch`); it also ends with the page. */
  watch(path: string, listener: (event: HostFsWatchEvent) => void): number;
  unwatch(id: number): void;
}

export interface HostProcessTarget {
  spawn(
    spec: ProcessSpec,
    onOutput: (stream: OutputStream, text: string) => void,
    onExit: (code: number | null, signal: string | null, error?: string) => void,
  ): { pid: number | undefined };
  kill(pid: number, signal?: string): void;
  run(spec: ProcessSpec): ProcessResult;
  isAlive(pid: number): boolean;
}

export interface HttpProxyTarget {
  request(request: ProxyRequest): ProxyResponse;
  download(
    url: string,
    targetPath: string,
    onProgress: (received: number, total: number) => void,
    options: DownloadOptions | null,
  ): DownloadResult;
}

/** Each resolves with "" or with why the program could not be started. */
export interface ShellOpsTarget {
  openPath(path: string): string;
  showItemInFolder(path: string): string;
  openExternal(url: string): string;
}

export interface HostDigestTarget {
  /** The MD5 of the file's bytes, as 32 lower-case hex digits. */
  md5OfFile(path: string): string;
}

/** The main process's dialogs as a page shows them. */
export interface ShellDialogsTarget {
  /** This page shows the main process's dialogs from now on. */
  ready(): void;
  answer(id: number, value: unknown): void;
}

export interface ShellFolders {
  userData: string;
  documents: string;
  home: string;
  appPath: string;
}

export interface ShellWindowInfo {
  windowId: string;
  role: string;
  opener?: string;
  isMain: boolean;
}

export interface ShellTarget {
  getVersion(): string;
  isDevelopment(): boolean;
  getPlatform(): string;
  getFolders(): ShellFolders;
  listWindows(): ShellWindowInfo[];
  messageWindow(windowId: string, event: string, ...payload: unknown[]): boolean;
  closeWindow(windowId: string): void;
  relaunch(): void;
  /** Ends the app as the closing of its main window does. */
  quit(code?: number): void;
}

export const HOST_FS = bridgeContract<HostFsTarget>("hostFs");
export const HOST_PROCESS = bridgeContract<HostProcessTarget>("hostProcess");
export const HTTP_PROXY = bridgeContract<HttpProxyTarget>("httpProxy");
export const HOST_DIGEST = bridgeContract<HostDigestTarget>("hostDigest");
export const SHELL_DIALOGS = bridgeContract<ShellDialogsTarget>("shellDialogs");
export const SHELL_OPS = bridgeContract<ShellOpsTarget>("shellOps");
export const SHELL = bridgeContract<ShellTarget>("shell");
