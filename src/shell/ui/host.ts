// Page facades of the main process's host services (bridge targets registered by src/shell/main/shell.ts).
import type { DetailedEntry, HostFsWatchEvent, HostStat, WatchableHostFs } from "../hostFs";
import type { HostProcess, OutputStream, ProcessResult, ProcessSpec } from "../hostProcess";
import type { DownloadOptions, DownloadResult, HttpProxy, ProxyRequest, ProxyResponse } from "../httpProxy";
import type { ShellOps } from "../shellOps";
import { bridge } from "./bridge";

export type { DetailedEntry, HostFsWatchEvent, HostStat } from "../hostFs";
export type { ProcessSpec, ProcessResult, OutputStream } from "../hostProcess";
export type { ProxyRequest, ProxyResponse, MultipartFile, DownloadResult } from "../httpProxy";

const fsCall = <T>(method: string, ...args: unknown[]) => bridge.call<T>("hostFs", method, ...args);

/** The main process's file system, for pages. */
export const hostFs: WatchableHostFs = {
  sep: "/",
  readFile: (path) => fsCall<Uint8Array>("readFile", path),
  readText: (path) => fsCall<string>("readText", path),
  writeFile: (path, data) => fsCall<void>("writeFile", path, data),
  exists: (path) => fsCall<boolean>("exists", path),
  stat: (path) => fsCall<HostStat | null>("stat", path),
  list: (path) => fsCall<string[]>("list", path),
  listDetailed: (path) => fsCall<DetailedEntry[]>("listDetailed", path),
  mkdir: (path) => fsCall<void>("mkdir", path),
  remove: (path) => fsCall<void>("remove", path),
  move: (from, to) => fsCall<void>("move", from, to),
  copy: (from, to) => fsCall<void>("copy", from, to),
  async watch(path: string, listener: (event: HostFsWatchEvent) => void): Promise<() => void> {
    const id = await fsCall<number>("watch", path, listener);
    return () => {
      bridge.release(listener);
      fsCall("unwatch", id).catch((e: Error) => console.warn(`Could not stop watching ${path}:`, e.message));
    };
  },
};

/** Child processes of the main process, for pages. */
export const hostProcess: HostProcess = {
  async spawn(spec: ProcessSpec, onOutput?: (stream: OutputStream, text: string) => void, onExit?: (code: number | null, signal: string | null, error?: string) => void) {
    const output = onOutput ?? (() => undefined);
    // The exit callback is the last one the main process calls: both are forgotten with it.
    const exit = (code: number | null, signal: string | null, error?: string) => {
      bridge.release(output);
      bridge.release(exit);
      onExit?.(code, signal, error ?? undefined);
    };
    return bridge.call<{ pid: number | undefined }>("hostProcess", "spawn", spec, output, exit);
  },
  kill: (pid, signal) => bridge.call<void>("hostProcess", "kill", pid, signal),
  run: (spec) => bridge.call<ProcessResult>("hostProcess", "run", spec),
  isAlive: (pid) => bridge.call<boolean>("hostProcess", "isAlive", pid),
};

/** HTTP through the main process: pages reach the engine and download sites with it. */
export const httpProxy: HttpProxy = {
  request: (request: ProxyRequest) => bridge.call<ProxyResponse>("httpProxy", "request", request),
  async download(url: string, targetPath: string, onProgress?: (received: number, total: number) => void, options?: DownloadOptions): Promise<DownloadResult> {
    const progress = onProgress ?? (() => undefined);
    try {
      return await bridge.call<DownloadResult>("httpProxy", "download", url, targetPath, progress, options ?? null);
    } finally {
      bridge.release(progress);
    }
  },
};

/** Opening paths and addresses with the user's own programs. */
export const shellOps: ShellOps = {
  openPath: (path) => bridge.call<string>("shellOps", "openPath", path),
  showItemInFolder: (path) => bridge.call<string>("shellOps", "showItemInFolder", path),
  openExternal: (url) => bridge.call<string>("shellOps", "openExternal", url),
};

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

/** What pages may ask of the shell itself. */
export const shell = {
  getVersion: () => bridge.call<string>("shell", "getVersion"),
  isDevelopment: () => bridge.call<boolean>("shell", "isDevelopment"),
  getPlatform: () => bridge.call<string>("shell", "getPlatform"),
  getFolders: () => bridge.call<ShellFolders>("shell", "getFolders"),
  listWindows: () => bridge.call<ShellWindowInfo[]>("shell", "listWindows"),
  messageWindow: (windowId: string, event: string, ...payload: unknown[]) => bridge.call<boolean>("shell", "messageWindow", windowId, event, ...payload),
  closeWindow: (windowId: string) => bridge.call<void>("shell", "closeWindow", windowId),
  relaunch: () => bridge.call<void>("shell", "relaunch"),
  quit: (code?: number) => bridge.call<void>("shell", "quit", code),
};
