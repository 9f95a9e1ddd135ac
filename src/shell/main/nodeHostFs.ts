import { constants, createReadStream, watch as fsWatch, type FSWatcher, type Stats } from "node:fs";
import { access, cp, lstat, mkdir, readdir, readFile, realpath, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join, sep } from "node:path";
import type { DetailedEntry, HostFsWatchEvent, HostStat, WatchableHostFs } from "../hostFs.js";
import { ReplaceFileError, replaceFile, type FileContent } from "./replaceFile.js";

let moves = 0;

/** Replaces `path` in one step; callers see the system's error of the file, as from a plain write. */
async function replace(path: string, content: () => FileContent, mode?: number): Promise<void> {
  try {
    await replaceFile(path, content, { mode });
  } catch (e) {
    throw e instanceof ReplaceFileError && e.original instanceof Error ? e.original : e;
  }
}

/** A copy of the file `source` replaces `target` (a link there too, as cp does) and gets the source's permissions. */
async function copyReplacing(source: string, target: string, mode: number): Promise<void> {
  await replace(target, () => createReadStream(source), mode & 0o7777);
}

function toHostStat(info: Stats): HostStat {
  return { isFile: info.isFile(), isDirectory: info.isDirectory(), size: info.size, mtimeMs: info.mtimeMs };
}

function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** HostFs on node:fs, for the main process and for tests of model code. */
export class NodeHostFs implements WatchableHostFs {
  readonly sep = sep;

  async readFile(path: string): Promise<Uint8Array> {
    return await readFile(path);
  }

  async readText(path: string): Promise<string> {
    return await readFile(path, "utf8");
  }

  /** Replaces the file in one step, so a kill or a full disk leaves the old content whole. */
  async writeFile(path: string, data: string | Uint8Array): Promise<void> {
    // A link keeps pointing at its file: the file it names is the one replaced.
    const target = (await lstat(path).catch(() => undefined))?.isSymbolicLink()
      ? await realpath(path).catch(() => path)
      : path;
    // A file that may not be written stays so, though its folder would let it be replaced.
    await access(target, constants.W_OK).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== "ENOENT") throw e;
    });
    await replace(target, () => data);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async stat(path: string): Promise<HostStat | null> {
    try {
      return toHostStat(await stat(path));
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
  }

  async list(path: string): Promise<string[]> {
    return await readdir(path);
  }

  async listDetailed(path: string): Promise<DetailedEntry[]> {
    const names = await readdir(path);
    const entries = await Promise.all(
      names.map(async (name) => {
        // An entry that vanished between the listing and its stat is left out; a broken link is shown as a file.
        const info = await stat(join(path, name)).catch(() => lstat(join(path, name)).catch(() => null));
        return info ? { name, ...toHostStat(info) } : null;
      }),
    );
    return entries.filter((e): e is DetailedEntry => e !== null);
  }

  async mkdir(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async remove(path: string): Promise<void> {
    await rm(path, { recursive: true, force: true });
  }

  async move(from: string, to: string): Promise<void> {
    try {
      await rename(from, to);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EXDEV") throw e;
      await this.moveAcross(from, to);
    }
  }

  /**
   * A move to another file system: a copy beside the target, renamed into place, so the target
   * appears whole or not at all; then the original goes. A file is not moved over another one.
   */
  private async moveAcross(from: string, to: string): Promise<void> {
    const isFolder = (await lstat(from)).isDirectory();
    if (
      !isFolder &&
      (await lstat(to).then(
        () => true,
        () => false,
      ))
    ) {
      throw Object.assign(new Error(`EEXIST: file already exists, rename '${from}' -> '${to}'`), { code: "EEXIST" });
    }
    const temporary = join(dirname(to), `.${basename(to)}.${process.pid}.${++moves}.move`);
    try {
      await this.copy(from, temporary);
      await rename(temporary, to);
    } catch (e) {
      await rm(temporary, { recursive: true, force: true }).catch(() => undefined);
      throw e;
    }
    await rm(from, { recursive: true, force: true });
  }

  /** Each file copied replaces its target in one step. */
  async copy(from: string, to: string): Promise<void> {
    const info = await lstat(from);
    if (info.isFile()) {
      await mkdir(dirname(to), { recursive: true });
      await copyReplacing(from, to, info.mode);
      return;
    }
    // Folders and links are made as cp makes them; the files in a folder are copied here.
    await cp(from, to, {
      recursive: true,
      force: true,
      filter: async (source, target) => {
        const entry = await lstat(source);
        if (!entry.isFile()) return true;
        await copyReplacing(source, target, entry.mode);
        return false;
      },
    });
  }

  async watch(path: string, listener: (event: HostFsWatchEvent) => void): Promise<() => void> {
    const watcher = new TreeWatcher(path, listener);
    await watcher.start();
    return () => watcher.close();
  }
}

interface Known {
  isDirectory: boolean;
  signature: string;
}

/**
 * Watches a folder tree with one non-recursive watcher per folder and reports what changed,
 * telling files from folders by comparing with what it saw before.
 */
export class TreeWatcher {
  private readonly known = new Map<string, Known>();
  private readonly watchers = new Map<string, FSWatcher>();
  private readonly pending = new Set<string>();
  private readonly realPaths = new Map<string, string>();
  private flushTimer: NodeJS.Timeout | undefined;
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly root: string,
    private readonly listener: (event: HostFsWatchEvent) => void,
  ) {}

  async start(): Promise<void> {
    const info = await stat(this.root);
    if (info.isDirectory()) {
      await this.scan(this.root, false);
    } else {
      this.known.set(this.root, { isDirectory: false, signature: signature(info) });
      this.watchFolder(dirname(this.root), basename(this.root));
    }
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.flushTimer);
    for (const w of this.watchers.values()) w.close();
    this.watchers.clear();
    this.known.clear();
    this.realPaths.clear();
  }

  private emit(event: HostFsWatchEvent): void {
    if (this.closed) return;
    try {
      this.listener(event);
    } catch (e) {
      console.error(`A watch listener of ${this.root} failed:`, e);
    }
  }

  /** Records a folder and everything below it; reports each entry as added when `report` is set. */
  private async scan(folder: string, report: boolean): Promise<void> {
    const info = await stat(folder).catch(() => null);
    if (!info?.isDirectory() || this.closed) return;
    const isNew = !this.known.has(folder);
    this.known.set(folder, { isDirectory: true, signature: "" });
    if (report && isNew) this.emit({ event: "addDir", path: folder });
    // A link back to a folder above (sub/up -> ..) is reported but not entered: the tree would never end.
    if (await this.leadsToAncestor(folder)) return;
    this.watchFolder(folder);
    const names = await readdir(folder).catch(() => [] as string[]);
    for (const name of names) {
      const child = join(folder, name);
      const childInfo = await stat(child).catch(() => null);
      if (!childInfo) continue;
      if (childInfo.isDirectory()) await this.scan(child, report);
      else if (!this.known.has(child)) {
        this.known.set(child, { isDirectory: false, signature: signature(childInfo) });
        if (report) this.emit({ event: "add", path: child });
      }
    }
  }

  private async leadsToAncestor(folder: string): Promise<boolean> {
    const real = await realpath(folder).catch(() => folder);
    this.realPaths.set(folder, real);
    for (
      let below = folder, up = dirname(folder);
      up !== below && this.realPaths.has(up);
      below = up, up = dirname(up)
    ) {
      if (this.realPaths.get(up) === real) return true;
    }
    return false;
  }

  private watchFolder(folder: string, only?: string): void {
    if (this.watchers.has(folder) || this.closed) return;
    try {
      const w = fsWatch(folder, { persistent: false }, (type, filename) => {
        if (only !== undefined && filename !== only) return;
        this.schedule(filename ? join(folder, String(filename)) : folder);
        // Nothing above the root is watched: its own removal shows only as an event inside it.
        if (type === "rename" && folder === this.root) this.schedule(this.root);
      });
      w.on("error", (e: Error) => {
        // A watched folder that is removed ends its watcher; the removal itself is reported by its parent.
        if (!this.known.has(folder)) return;
        this.emit({ event: "error", path: folder, message: e.message });
      });
      this.watchers.set(folder, w);
    } catch (e) {
      this.emit({ event: "error", path: folder, message: (e as Error).message });
    }
  }

  private schedule(path: string): void {
    this.pending.add(path);
    // Bursts of events on one path (write, then chmod, then close) are reported once.
    if (!this.flushTimer) {
      this.flushTimer = setTimeout(() => {
        this.flushTimer = undefined;
        const paths = [...this.pending];
        this.pending.clear();
        this.queue = this.queue
          .then(async () => {
            for (const p of paths) await this.check(p);
          })
          .catch((e: unknown) => this.emit({ event: "error", path: this.root, message: (e as Error).message }));
      }, 30);
    }
  }

  private async check(path: string): Promise<void> {
    if (this.closed) return;
    const info = await stat(path).catch(() => null);
    const before = this.known.get(path);
    if (!info) {
      if (before) this.forget(path);
      return;
    }
    if (before && before.isDirectory !== info.isDirectory()) this.forget(path);
    const known = this.known.get(path);
    if (info.isDirectory()) {
      // New folders are scanned whole; for known ones, look for entries that appeared or went.
      if (!known) await this.scan(path, true);
      else await this.rescan(path);
    } else if (!known) {
      this.known.set(path, { isDirectory: false, signature: signature(info) });
      this.emit({ event: "add", path });
    } else if (known.signature !== signature(info)) {
      known.signature = signature(info);
      this.emit({ event: "change", path });
    }
  }

  private async rescan(folder: string): Promise<void> {
    const names = new Set(await readdir(folder).catch(() => [] as string[]));
    for (const path of [...this.known.keys()]) {
      if (dirname(path) === folder && !names.has(basename(path))) this.forget(path);
    }
    for (const name of names) {
      const child = join(folder, name);
      if (!this.known.has(child)) await this.check(child);
    }
  }

  /** Reports a removed entry and everything known below it, deepest first. */
  private forget(path: string): void {
    const below = [...this.known.keys()].filter((p) => p.startsWith(path + sep)).sort((a, b) => b.length - a.length);
    for (const p of [...below, path]) {
      const k = this.known.get(p);
      if (!k) continue;
      this.known.delete(p);
      this.realPaths.delete(p);
      const w = this.watchers.get(p);
      if (w) {
        w.close();
        this.watchers.delete(p);
      }
      this.emit({ event: k.isDirectory ? "unlinkDir" : "unlink", path: p });
    }
  }
}

function signature(info: Stats): string {
  return `${info.size}:${info.mtimeMs}`;
}
