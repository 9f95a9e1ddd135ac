// The project browser's file-system side in the main process: examining, listing and watching
// folders (one non-recursive watcher per folder), result checks off the page's event loop, and the
// literal removal of test-tool folders. Pages reach it as the bridge target "projectWatch".

import { watch as fsWatch } from "node:fs";
import { rm, stat } from "node:fs/promises";
import { dirname, isAbsolute, join, parse } from "node:path";
import { connectionOfCallback, type Bridge } from "../../shell/main/bridge.js";
import { NodeHostFs } from "../../shell/main/nodeHostFs.js";
import type { HostFs } from "../../shell/hostFs.js";
import { isResultValid } from "../../configurations/resultCrc.js";
import type { BrowserHost, DetailedEntry, FolderWatchEvent } from "../projectBrowser/BrowserController";

export const PROJECT_WATCH_TARGET = "projectWatch";

/** Checks a result file against its checksums. */
export type ResultCheck = (fs: HostFs, outputPath: string) => Promise<boolean>;

const checkResult: ResultCheck = (fs, outputPath) => isResultValid(outputPath, fs);

/** Starts a watcher on a folder's own entries (not its sub-folders). Throws when it cannot start. */
export function watchFolder(path: string, listener: (event: FolderWatchEvent) => void): () => void {
  let closed = false;
  const watcher = fsWatch(path, { persistent: false, recursive: false }, (type, name) => {
    if (closed) return;
    listener({ type: type === "change" ? "change" : "rename", name: name === null ? null : String(name) });
  });
  watcher.on("error", (e) => {
    if (closed) return;
    closed = true;
    watcher.close();
    listener({ type: "error", message: e.message });
  });
  return () => {
    closed = true;
    watcher.close();
  };
}

/**
 * Answers whether a result file's checksums hold, computed once per state of the files it
 * depends on: the result, its "result.json", the co-simulation file above it and the multi-model
 * file two folders up (and the co-simulation folder's own state, for old-style file names).
 */
export class ResultValidity {
  private readonly cache = new Map<string, { key: string; valid: Promise<boolean> }>();

  constructor(
    private readonly check: ResultCheck = checkResult,
    private readonly fs: HostFs = new NodeHostFs(),
  ) {}

  async isResultValid(outputPath: string): Promise<boolean> {
    const key = await this.stateKey(outputPath);
    const cached = this.cache.get(outputPath);
    if (cached && cached.key === key) return cached.valid;
    const valid = this.check(this.fs, outputPath);
    this.cache.set(outputPath, { key, valid });
    try {
      return await valid;
    } catch (e) {
      this.cache.delete(outputPath);
      throw e;
    }
  }

  private async stateKey(outputPath: string): Promise<string> {
    const resultFolder = dirname(outputPath);
    const coSimFolder = dirname(resultFolder);
    const inputs = [outputPath, join(resultFolder, "result.json"), join(coSimFolder, "zel.json"), join(dirname(coSimFolder), "mm.json"), coSimFolder];
    const stats = await Promise.all(inputs.map((p) => stat(p).then((s) => `${s.size}:${s.mtimeMs}:${s.ino}`, () => "-")));
    return stats.join("|");
  }
}

/** A folder's entries with their status, following links; entries that cannot be examined (a broken link, one gone meanwhile) are left out. */
async function listExaminable(fs: NodeHostFs, path: string): Promise<DetailedEntry[]> {
  const names = await fs.list(path);
  const entries = await Promise.all(
    names.map(async (name) => {
      const info = await fs.stat(join(path, name)).catch(() => null);
      return info ? { name, ...info } : null;
    }),
  );
  return entries.filter((e): e is DetailedEntry => e !== null);
}

/** The tree's host on node:fs, for the main process's target and for tests. */
export function nodeBrowserHost(results: ResultValidity): BrowserHost {
  const fs = new NodeHostFs();
  return {
    stat: (p) => fs.stat(p),
    listDetailed: (p) => listExaminable(fs, p),
    readText: (p) => fs.readText(p),
    exists: (p) => fs.exists(p),
    watchFolder: async (p, listener) => watchFolder(p, listener),
    isResultValid: (p) => results.isResultValid(p),
  };
}

/** Removes a test-tool folder with everything in it; the path is taken literally. */
export async function removeFolder(path: string): Promise<void> {
  if (typeof path !== "string" || !isAbsolute(path) || parse(path).root === path) {
    throw new Error(`Refusing to remove ${String(path)}: not a folder of a project.`);
  }
  await rm(path, { recursive: true, force: false });
}

export function registerProjectWatch(shell: { bridge: Bridge }, check: ResultCheck = checkResult): void {
  const results = new ResultValidity(check);
  const host = nodeBrowserHost(results);
  let nextWatch = 1;
  const watchers = new Map<number, () => void>();
  const stop = (id: number) => {
    watchers.get(id)?.();
    watchers.delete(id);
  };

  shell.bridge.register(PROJECT_WATCH_TARGET, {
    stat: (path: string) => host.stat(path),
    listDetailed: (path: string) => host.listDetailed(path),
    readText: (path: string) => host.readText(path),
    exists: (path: string) => host.exists(path),
    isResultValid: (path: string) => host.isResultValid(path),
    removeFolder: (path: string) => removeFolder(path),
    /** Resolves to the watcher's id once it runs; rejects when it cannot start. */
    watch(path: string, listener: (event: FolderWatchEvent) => void): number {
      const id = nextWatch++;
      const close = watchFolder(path, (event) => listener(event));
      // The watcher ends with the page that asked for it.
      const forget = connectionOfCallback(listener)?.onClose(() => stop(id));
      watchers.set(id, () => {
        forget?.();
        close();
      });
      return id;
    },
    unwatch(id: number): void {
      stop(id);
    },
  });
}
