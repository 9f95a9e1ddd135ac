// The tree's host in a page: the main process's "projectWatch" target.
import { bridge } from "../../../shell/ui/bridge";
import type { BrowserHost, DetailedEntry, FolderWatchEvent } from "../../projectBrowser/BrowserController";
import type { BrowserStat } from "../../projectBrowser/items";

const call = <T,>(method: string, ...args: unknown[]) => bridge.call<T>("projectWatch", method, ...args);

export const bridgeBrowserHost: BrowserHost = {
  statMany: (paths) => call<(BrowserStat | null)[]>("statMany", paths),
  listDetailed: (path) => call<DetailedEntry[]>("listDetailed", path),
  readText: (path) => call<string>("readText", path),
  exists: (path) => call<boolean>("exists", path),
  isResultValid: (path) => call<boolean>("isResultValid", path),
  async watchFolder(path: string, listener: (event: FolderWatchEvent) => void): Promise<() => void> {
    const id = await call<number>("watch", path, listener);
    return () => {
      bridge.release(listener);
      call("unwatch", id).catch((e: Error) => console.warn(`Could not stop watching ${path}:`, e.message));
    };
  },
};

export function removeTestToolFolder(path: string): Promise<void> {
  return call<void>("removeFolder", path);
}

export function pathExists(path: string): Promise<boolean> {
  return call<boolean>("exists", path);
}
