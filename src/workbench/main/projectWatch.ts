// The project browser's file-system side in the main process: examining, listing and watching
// folders (one non-recursive watcher per folder), result checks off the page's event loop, and the
// literal removal of test-tool folders. Pages reach it as the bridge target "projectWatch".

import { type Dirent, type Stats, watch as fsWatch } from "node:fs";
import { readdir, rm, stat } from "node:fs/promises";
import { dirname, isAbsolute, join, parse, relative, sep } from "node:path";
import { ProjectFolders } from "../../core/IProject.js";
import { type ActiveRoot, Utilities } from "../../core/Utilities.js";
import { connectionOfCallback, type Bridge } from "../../shell/main/bridge.js";
import { NodeHostFs } from "../../shell/main/nodeHostFs.js";
import { md5OfFile } from "../../shell/main/md5.js";
import { provide } from "../../shell/main/provide.js";
import { PROJECT_WATCH } from "../contracts.js";
import type { HostFs } from "../../shell/hostFs.js";
import { isResultValid } from "../../configurations/index.js";
import type { BrowserHost, DetailedEntry, FolderWatchEvent } from "../projectBrowser/BrowserController";
import type { BrowserStat } from "../../base/projectBrowser/items";

export const PROJECT_WATCH_TARGET = PROJECT_WATCH.name;

/** Checks a result file against its checksums. */
export type ResultCheck = (fs: HostFs, outputPath: string) => Promise<boolean>;

const checkResult: ResultCheck = (fs, outputPath) => isResultValid(outputPath, fs, md5OfFile);

/** How long a folder's watcher gathers names before it reports them, so a burst crosses the bridge in a few messages. */
export const WATCH_BATCH_MS = 10;

/**
 * Starts a watcher on a folder's own entries (not its sub-folders) and reports the names it saw,
 * each once per batch. Reports that name no entry are dropped. Throws when it cannot start.
 */
export function watchFolder(path: string, listener: (event: FolderWatchEvent) => void): () => void {
  let closed = false;
  let names = new Set<string>();
  let timer: NodeJS.Timeout | undefined;
  const report = () => {
    timer = undefined;
    const batch = [...names];
    names = new Set();
    if (!closed && batch.length > 0) listener({ type: "change", names: batch });
  };
  const watcher = fsWatch(path, { persistent: false, recursive: false }, (_type, name) => {
    if (closed || name === null) return;
    names.add(String(name));
    timer ??= setTimeout(report, WATCH_BATCH_MS);
  });
  const close = () => {
    closed = true;
    clearTimeout(timer);
    watcher.close();
  };
  watcher.on("error", (e) => {
    if (closed) return;
    close();
    listener({ type: "error", message: e.message });
  });
  return close;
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
    const inputs = [
      outputPath,
      join(resultFolder, "result.json"),
      join(coSimFolder, "zel.json"),
      join(dirname(coSimFolder), "mm.json"),
      coSimFolder,
    ];
    const stats = await Promise.all(
      inputs.map((p) =>
        stat(p).then(
          (s) => `${s.size}:${s.mtimeMs}:${s.ino}`,
          () => "-",
        ),
      ),
    );
    return stats.join("|");
  }
}

function kindOf(info: Stats | Dirent): BrowserStat {
  return { isFile: info.isFile(), isDirectory: info.isDirectory() };
}

/** The kind of each path, following links; null where a path cannot be examined. */
export function statMany(paths: string[]): Promise<(BrowserStat | null)[]> {
  return Promise.all(paths.map((p) => stat(p).then(kindOf, () => null)));
}

/**
 * A folder's entries with their kinds. The listing tells every kind but a link's, so only links
 * are examined one by one; those that cannot be (a broken link, one gone meanwhile) are left out.
 */
export async function listFolder(path: string): Promise<DetailedEntry[]> {
  const entries = await readdir(path, { withFileTypes: true });
  const listed = await Promise.all(
    entries.map(async (entry) => {
      const info = entry.isSymbolicLink() ? await stat(join(path, entry.name)).then(kindOf, () => null) : kindOf(entry);
      return info ? { name: entry.name, ...info } : null;
    }),
  );
  return listed.filter((e): e is DetailedEntry => e !== null);
}

/** The tree's host on node:fs, for the main process's target and for tests. */
export function nodeBrowserHost(results: ResultValidity): BrowserHost {
  const fs = new NodeHostFs();
  return {
    statMany,
    listDetailed: listFolder,
    readText: (p) => fs.readText(p),
    exists: (p) => fs.exists(p),
    watchFolder: async (p, listener) => watchFolder(p, listener),
    isResultValid: (p) => results.isResultValid(p),
  };
}

const MAX_PATH_LENGTH = 4096;
const MAX_PATHS = 10_000;

/** A path handed over by a page: a text of sensible length. */
function checkedPath(value: unknown): string {
  if (typeof value !== "string" || value.length === 0 || value.length > MAX_PATH_LENGTH)
    throw new Error("Expected a path.");
  return value;
}

function checkedPaths(value: unknown): string[] {
  if (!Array.isArray(value) || value.length > MAX_PATHS)
    throw new Error(`Expected a list of at most ${MAX_PATHS} paths.`);
  return value.map(checkedPath);
}

/** The folders of the active project below which the test tool's entries remove folders. */
const TEST_TOOL_FOLDERS = [ProjectFolders.PATH_TEST_DATA_GENERATION, ProjectFolders.PATH_MODEL_CHECKING];

/**
 * Removes a test-tool folder with everything in it; the path is taken literally. Only folders
 * below the active project's "Test-Data-Generation" and "Model-Checking" folders are removed.
 */
export async function removeFolder(path: string, projectRoot: ActiveRoot): Promise<void> {
  const refuse = () =>
    new Error(`Refusing to remove ${String(path)}: not a folder of the test tool in the active project.`);
  if (typeof path !== "string" || !isAbsolute(path) || parse(path).root === path) throw refuse();
  const inside = relative(Utilities.projectRoot(projectRoot), path).split(sep);
  if (inside.length < 2 || !TEST_TOOL_FOLDERS.includes(inside[0]) || inside.includes("..") || inside.includes(""))
    throw refuse();
  await rm(path, { recursive: true, force: false });
}

/** Publishes the project browser's file access; removals stay in the project `activeRoot` gives. */
export function registerProjectWatch(
  shell: { bridge: Bridge },
  activeRoot: ActiveRoot,
  check: ResultCheck = checkResult,
): void {
  const results = new ResultValidity(check);
  const host = nodeBrowserHost(results);
  let nextWatch = 1;
  const watchers = new Map<number, () => void>();
  const stop = (id: number) => {
    watchers.get(id)?.();
    watchers.delete(id);
  };

  provide(shell.bridge, PROJECT_WATCH, {
    statMany: (paths: unknown) => host.statMany(checkedPaths(paths)),
    listDetailed: (path: unknown) => host.listDetailed(checkedPath(path)),
    /** Each file's text, or why it could not be read. */
    readTextMany: (paths: unknown) =>
      Promise.all(
        checkedPaths(paths).map((p) =>
          host.readText(p).then(
            (text) => ({ text }),
            (e: Error) => ({ error: e.message }),
          ),
        ),
      ),
    exists: (path: unknown) => host.exists(checkedPath(path)),
    isResultValid: (path: unknown) => host.isResultValid(checkedPath(path)),
    removeFolder: (path: unknown) => removeFolder(checkedPath(path), activeRoot),
    /** Resolves to the watcher's id once it runs; rejects when it cannot start. */
    watch(path: unknown, listener: unknown): number {
      const folder = checkedPath(path);
      if (typeof listener !== "function") throw new Error("Expected a listener.");
      const id = nextWatch++;
      const close = watchFolder(folder, (event) => (listener as (event: FolderWatchEvent) => void)(event));
      // The watcher ends with the page that asked for it.
      const forget = connectionOfCallback(listener)?.onClose(() => stop(id));
      watchers.set(id, () => {
        forget?.();
        close();
      });
      return id;
    },
    unwatch(id: unknown): void {
      if (typeof id === "number") stop(id);
    },
  });
}
