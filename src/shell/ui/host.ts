// Page facades of the main process's host services (bridge targets registered by src/shell/main/shell.ts).
import type { HostFsWatchEvent, WatchableHostFs } from "../hostFs";
import type { HostProcess, OutputStream, ProcessSpec } from "../hostProcess";
import type { DownloadOptions, DownloadResult, HttpProxy, ProxyRequest } from "../httpProxy";
import type { ShellOps } from "../shellOps";
import { HOST_DIGEST, HOST_FS, HOST_PROCESS, HTTP_PROXY, SHELL, SHELL_OPS } from "../contracts";
import { bridge } from "./bridge";
import { remote } from "./remote";

export type { DetailedEntry, HostFsWatchEvent, HostStat } from "../hostFs";
export type { ProcessSpec, ProcessResult, OutputStream } from "../hostProcess";
export type { ProxyRequest, ProxyResponse, MultipartFile, DownloadResult } from "../httpProxy";
export type { ShellFolders, ShellWindowInfo } from "../contracts";

const fsTarget = remote(HOST_FS);
const processTarget = remote(HOST_PROCESS);
const httpTarget = remote(HTTP_PROXY);
const opsTarget = remote(SHELL_OPS);
const shellTarget = remote(SHELL);

/** The main process's file system, for pages. */
export const hostFs: WatchableHostFs = {
  sep: "/",
  readFile: (path) => fsTarget.readFile(path),
  readText: (path) => fsTarget.readText(path),
  writeFile: (path, data) => fsTarget.writeFile(path, data),
  exists: (path) => fsTarget.exists(path),
  stat: (path) => fsTarget.stat(path),
  list: (path) => fsTarget.list(path),
  listDetailed: (path) => fsTarget.listDetailed(path),
  mkdir: (path) => fsTarget.mkdir(path),
  remove: (path) => fsTarget.remove(path),
  move: (from, to) => fsTarget.move(from, to),
  copy: (from, to) => fsTarget.copy(from, to),
  async watch(path: string, listener: (event: HostFsWatchEvent) => void): Promise<() => void> {
    const id = await fsTarget.watch(path, listener);
    return () => {
      bridge.release(listener);
      fsTarget.unwatch(id).catch((e: Error) => console.warn(`Could not stop watching ${path}:`, e.message));
    };
  },
};

/** Digests of files, computed by the main process where the files are. */
export const hostDigest = {
  md5OfFile: (path: string) => remote(HOST_DIGEST).md5OfFile(path),
};

/** Child processes of the main process, for pages. */
export const hostProcess: HostProcess = {
  async spawn(
    spec: ProcessSpec,
    onOutput?: (stream: OutputStream, text: string) => void,
    onExit?: (code: number | null, signal: string | null, error?: string) => void,
  ) {
    const output = onOutput ?? (() => undefined);
    // The exit callback is the last one the main process calls: both are forgotten with it.
    const exit = (code: number | null, signal: string | null, error?: string) => {
      bridge.release(output);
      bridge.release(exit);
      onExit?.(code, signal, error ?? undefined);
    };
    return processTarget.spawn(spec, output, exit);
  },
  kill: (pid, signal) => processTarget.kill(pid, signal),
  run: (spec) => processTarget.run(spec),
  isAlive: (pid) => processTarget.isAlive(pid),
};

/** HTTP through the main process: pages reach the engine and download sites with it. */
export const httpProxy: HttpProxy = {
  request: (request: ProxyRequest) => httpTarget.request(request),
  async download(
    url: string,
    targetPath: string,
    onProgress?: (received: number, total: number) => void,
    options?: DownloadOptions,
  ): Promise<DownloadResult> {
    const progress = onProgress ?? (() => undefined);
    try {
      return await httpTarget.download(url, targetPath, progress, options ?? null);
    } finally {
      bridge.release(progress);
    }
  },
};

/** Opening paths and addresses with the user's own programs. */
export const shellOps: ShellOps = {
  openPath: (path) => opsTarget.openPath(path),
  showItemInFolder: (path) => opsTarget.showItemInFolder(path),
  openExternal: (url) => opsTarget.openExternal(url),
};

/** What pages may ask of the shell itself. */
export const shell = {
  getVersion: () => shellTarget.getVersion(),
  isDevelopment: () => shellTarget.isDevelopment(),
  getPlatform: () => shellTarget.getPlatform(),
  getFolders: () => shellTarget.getFolders(),
  listWindows: () => shellTarget.listWindows(),
  messageWindow: (windowId: string, event: string, ...payload: unknown[]) =>
    shellTarget.messageWindow(windowId, event, ...payload),
  closeWindow: (windowId: string) => shellTarget.closeWindow(windowId),
  relaunch: () => shellTarget.relaunch(),
  quit: (code?: number) => shellTarget.quit(code),
};
