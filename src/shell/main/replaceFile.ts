import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { open, opendir, rename, rm, stat, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { isAlive } from "./nodeHostProcess.js";

export type WriteStage = "open" | "write" | "close";

/** A failed replacement, with the step that failed (the temporary file is gone again). */
export class ReplaceFileError extends Error {
  constructor(
    readonly stage: WriteStage,
    readonly path: string,
    readonly original: unknown,
  ) {
    super(original instanceof Error ? original.message : String(original));
    this.name = "ReplaceFileError";
  }
}

/** What a replacement writes: a text, bytes, or chunks read from a stream. */
export type FileContent = string | Uint8Array | AsyncIterable<Uint8Array>;

export interface ReplaceOptions {
  /**
   * The permissions of the new file, set on the temporary file before any content is written.
   * Without it the file keeps the permissions it had, and a new one gets 0644.
   */
  mode?: number;
}

const queues = new Map<string, Promise<unknown>>();
let counter = 0;
// Temporary files of this process's replacements that are being written right now.
const inFlight = new Set<string>();

/** The temporary files of `path`: ".<name>.<pid>.<n>.tmp" beside it. */
function temporaryName(path: string, pid: number, n: number): string {
  return join(dirname(path), `.${basename(path)}.${pid}.${n}.tmp`);
}

/** Names of the form `temporaryName` gives: the file's name, then digits for a process id and a number. */
const TEMPORARY = /^\.(.+)\.(\d+)\.(\d+)\.tmp$/;

/**
 * Replaces `path` in one step: the text goes to a temporary file beside it, which is then renamed
 * over it, so a crash or a full disk leaves the previous file whole. Replacements of one path run
 * one after another; `content` is asked for the text only once the temporary file is open, so a
 * replacement writes the values of that moment.
 */
export function replaceFile(path: string, content: () => FileContent, options: ReplaceOptions = {}): Promise<void> {
  const previous = queues.get(path) ?? Promise.resolve();
  const run = previous.then(
    () => writeReplacing(path, content, options),
    () => writeReplacing(path, content, options),
  );
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(path, tail);
  void tail.then(() => {
    if (queues.get(path) === tail) queues.delete(path);
  });
  return run;
}

/** Resolves once every replacement of `path` started so far has ended, however it ended. */
export function whenWritten(path: string): Promise<void> {
  return (queues.get(path) ?? Promise.resolve()).then(() => undefined);
}

/** Resolves once every replacement started so far has ended. */
export function whenAllWritten(): Promise<void> {
  return Promise.all([...queues.values()]).then(() => undefined);
}

async function writeReplacing(path: string, content: () => FileContent, options: ReplaceOptions): Promise<void> {
  const temp = temporaryName(path, process.pid, ++counter);
  inFlight.add(temp);
  try {
    await writeThrough(path, temp, content, options);
  } finally {
    inFlight.delete(temp);
  }
}

/** A folder in the file's place cannot be written: that is a failure to open the file. */
function folderInPlace(path: string): ReplaceFileError {
  return new ReplaceFileError(
    "open",
    path,
    Object.assign(new Error(`EISDIR: illegal operation on a directory, open '${path}'`), { code: "EISDIR" }),
  );
}

// The calls on the open temporary file, whose failures (a full disk's "ENOSPC: no space left on
// device, write") name no file.
const CALLS_ON_WRITTEN_FILE = new Set(["write", "fsync", "fdatasync", "fchmod", "close"]);

/**
 * The temporary file is an inner detail: a system error about it is told as one about `path`, and
 * a failure of writing it, which names no file, is told with `path`.
 */
export function namingTarget(e: unknown, temp: string, path: string): unknown {
  if (!(e instanceof Error)) return e;
  const { code, errno, syscall, path: named } = e as NodeJS.ErrnoException;
  let message;
  if (e.message.includes(temp)) message = e.message.split(`'${temp}' -> `).join("").split(temp).join(path);
  else if (named === undefined && syscall !== undefined && CALLS_ON_WRITTEN_FILE.has(syscall))
    message = `${e.message} '${path}'`;
  else return e;
  return Object.assign(new Error(message), { code, errno, syscall, path });
}

async function writeThrough(
  path: string,
  temp: string,
  content: () => FileContent,
  options: ReplaceOptions,
): Promise<void> {
  const existing = await stat(path).catch(() => undefined);
  if (existing?.isDirectory()) throw folderInPlace(path);
  let handle;
  try {
    handle = await open(temp, "wx", options.mode ?? 0o644);
  } catch (e) {
    throw new ReplaceFileError("open", path, namingTarget(e, temp, path));
  }
  let stage: WriteStage = "write";
  try {
    if (options.mode !== undefined) await handle.chmod(options.mode);
    const data = content();
    if (typeof data === "string" || data instanceof Uint8Array) await handle.writeFile(data, "utf8");
    // Each call goes on where the last one ended.
    else for await (const chunk of data) await handle.writeFile(chunk);
    // The replaced file keeps its permissions.
    if (options.mode === undefined && existing) await handle.chmod(existing.mode & 0o7777);
    await handle.sync();
    stage = "close";
    await handle.close();
    handle = undefined;
    stage = "write";
    await rename(temp, path);
  } catch (e) {
    if (handle) await handle.close().catch(() => undefined);
    await rm(temp, { force: true }).catch(() => undefined);
    throw new ReplaceFileError(stage, path, namingTarget(e, temp, path));
  }
}

/**
 * As `replaceFile`, for callers that cannot wait. It does not queue behind replacements of `path`
 * that are under way: the last rename wins.
 */
export function replaceFileSync(path: string, content: () => string | Uint8Array, options: ReplaceOptions = {}): void {
  const temp = temporaryName(path, process.pid, ++counter);
  inFlight.add(temp);
  try {
    writeThroughSync(path, temp, content, options);
  } finally {
    inFlight.delete(temp);
  }
}

function writeThroughSync(
  path: string,
  temp: string,
  content: () => string | Uint8Array,
  options: ReplaceOptions,
): void {
  let existing;
  try {
    existing = statSync(path);
  } catch {
    // As for the async form: whatever keeps the file from being read shows when the temporary is opened.
    existing = undefined;
  }
  if (existing?.isDirectory()) throw folderInPlace(path);
  let fd: number | undefined;
  try {
    fd = openSync(temp, "wx", options.mode ?? 0o644);
  } catch (e) {
    throw new ReplaceFileError("open", path, namingTarget(e, temp, path));
  }
  let stage: WriteStage = "write";
  try {
    if (options.mode !== undefined) fchmodSync(fd, options.mode);
    writeFileSync(fd, content(), "utf8");
    if (options.mode === undefined && existing) fchmodSync(fd, existing.mode & 0o7777);
    fsyncSync(fd);
    stage = "close";
    closeSync(fd);
    fd = undefined;
    stage = "write";
    renameSync(temp, path);
  } catch (e) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // Already failing: the first error is the one told.
      }
    }
    rmSync(temp, { force: true });
    throw new ReplaceFileError(stage, path, namingTarget(e, temp, path));
  }
}

/**
 * Removes the temporary files that interrupted replacements of `path` left beside it: those of
 * processes that have ended, and this process's own that no replacement is writing. Only names of
 * this module's pattern are touched, and only the names read are removed. Resolves with the files
 * removed.
 */
export async function removeStaleTemporaries(path: string): Promise<string[]> {
  const name = basename(path);
  return removeStale((await readFolder(dirname(path), (file) => file === name)).temporaries);
}

/**
 * As `removeStaleTemporaries`, for every file of `root` and of the folders below it, except those
 * folders whose name `skip` accepts (and all below them). Links are not followed.
 */
export async function removeStaleTemporariesBelow(root: string, skip: (folder: string) => boolean): Promise<string[]> {
  const found: Temporary[] = [];
  const visit = async (folder: string): Promise<void> => {
    const { temporaries, folders } = await readFolder(folder, () => true);
    for (const temporary of temporaries) found.push(temporary);
    await Promise.all(folders.filter((name) => !skip(name)).map((name) => visit(join(folder, name))));
  };
  await visit(root);
  return removeStale(found);
}

/** A file of the temporaries' pattern, with the digits its name gives as the writer's process id. */
interface Temporary {
  file: string;
  pid: string;
}

/** The temporary files of `folder`, of the files that `files` accepts, and the names of its folders. */
async function readFolder(
  folder: string,
  files: (name: string) => boolean,
): Promise<{ temporaries: Temporary[]; folders: string[] }> {
  const temporaries: Temporary[] = [];
  const folders: string[] = [];
  try {
    // Entries come a slice at a time: a folder may hold thousands, which read at once would hold the process.
    for await (const entry of await opendir(folder, { bufferSize: 128 })) {
      if (entry.isDirectory()) {
        folders.push(entry.name);
        continue;
      }
      const m = TEMPORARY.exec(entry.name);
      if (m && files(m[1])) temporaries.push({ file: join(folder, entry.name), pid: m[2] });
    }
  } catch {
    // A folder that went away or cannot be read holds nothing more that a sweep could remove.
  }
  return { temporaries, folders };
}

// A sweep removes a few files at a time and lets other work run between them: a folder may hold
// thousands, and all at once would hold the process and its file system calls behind them.
const REMOVALS_AT_ONCE = 64;

/**
 * Removes those of `found` that no replacement may be writing: neither one of this process's under
 * way nor any of a live process. Resolves with the files removed, which leaves out any that was gone
 * already; failures are logged once for the sweep.
 */
async function removeStale(found: Temporary[]): Promise<string[]> {
  const isWriter = liveWriters();
  const removed: string[] = [];
  const failures: { file: string; reason: string }[] = [];
  const remove = async (file: string): Promise<void> => {
    try {
      await unlink(file);
      removed.push(file);
    } catch (e) {
      const { code, message } = e as NodeJS.ErrnoException;
      if (code !== "ENOENT") failures.push({ file, reason: message });
    }
  };
  for (let i = 0; i < found.length; i += REMOVALS_AT_ONCE) {
    if (i > 0) await new Promise((next) => setImmediate(next));
    const stale = found
      .slice(i, i + REMOVALS_AT_ONCE)
      .filter(({ file, pid }) => (pid === String(process.pid) ? !inFlight.has(file) : !isWriter(pid)));
    await Promise.all(stale.map(({ file }) => remove(file)));
  }
  if (failures.length > 0) {
    const [first] = failures;
    console.warn(
      `Could not remove ${failures.length} of the files left by interrupted saves, ${first.file} among them: ${first.reason}`,
    );
  }
  return removed;
}

/**
 * Whether the process whose id a temporary's name gives may be writing, asked of the system once
 * for each id: a sweep may meet thousands of one ended process. Digits that `temporaryName` would
 * not write for a process id (leading zeros, more than any id has) name no writer.
 */
function liveWriters(): (pid: string) => boolean {
  const known = new Map<string, boolean>();
  return (pid) => {
    let alive = known.get(pid);
    if (alive === undefined) {
      const id = Number(pid);
      alive = String(id) === pid && isAlive(id);
      known.set(pid, alive);
    }
    return alive;
  };
}

/** Logs a failed save of `file` with the line of the step that failed; returns the failure. */
export function logSaveFailure(e: unknown, file: string): ReplaceFileError {
  const error = e instanceof ReplaceFileError ? e : new ReplaceFileError("write", file, e);
  if (error.stage === "open") {
    console.error(`The error: ${error.message} happened when attempting to open the file: ${file} for writing.`);
    return error;
  }
  console.error(
    error.stage === "close"
      ? `Failed to close writing to the file: ${file}.`
      : `Failed to write settings in : ${file}.`,
  );
  console.error(error.message);
  return error;
}
