// The tree's host in a page: the main process's "projectWatch" target.
import { bridge } from "../../../shell/ui/bridge";
import { remote } from "../../../shell/ui/remote";
import { PROJECT_WATCH } from "../../contracts";
import type { BrowserHost, FolderWatchEvent } from "../../projectBrowser/BrowserController";

const projectWatch = remote(PROJECT_WATCH);

let reads: { path: string; resolve: (text: string) => void; reject: (e: Error) => void }[] = [];

/** Files asked for in one turn of the page (a folder's sub-folders, as they are classified) are read in one call. */
function readText(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    if (reads.length === 0) queueMicrotask(readAsked);
    reads.push({ path, resolve, reject });
  });
}

/** Paths per call, within what the main process takes in one. */
const READ_CHUNK = 5000;

function readAsked(): void {
  for (let at = 0; at < reads.length; at += READ_CHUNK) {
    const asked = reads.slice(at, at + READ_CHUNK);
    projectWatch.readTextMany(asked.map((r) => r.path)).then(
      (outcomes) =>
        outcomes.forEach((o, i) => ("text" in o ? asked[i].resolve(o.text) : asked[i].reject(new Error(o.error)))),
      (e: Error) => asked.forEach((r) => r.reject(e)),
    );
  }
  reads = [];
}

export const bridgeBrowserHost: BrowserHost = {
  statMany: (paths) => projectWatch.statMany(paths),
  listDetailed: (path) => projectWatch.listDetailed(path),
  readText,
  exists: (path) => projectWatch.exists(path),
  isResultValid: (path) => projectWatch.isResultValid(path),
  async watchFolder(path: string, listener: (event: FolderWatchEvent) => void): Promise<() => void> {
    const id = await projectWatch.watch(path, listener);
    return () => {
      bridge.release(listener);
      projectWatch.unwatch(id).catch((e: Error) => console.warn(`Could not stop watching ${path}:`, e.message));
    };
  },
};

export function removeTestToolFolder(path: string): Promise<void> {
  return projectWatch.removeFolder(path);
}
