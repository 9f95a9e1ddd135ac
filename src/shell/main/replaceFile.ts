import { readdirSync, rmSync } from "node:fs";
import { open, rename, rm, stat } from "node:fs/promises";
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

const queues = new Map<string, Promise<unknown>>();
let counter = 0;
// Temporary files of this process's replacements that are being written right now.
const inFlight = new Set<string>();

/** The temporary files of `path`: ".<name>.<pid>.<n>.tmp" beside it. */
function temporaryName(path: string, pid: number, n: number): string {
  return join(dirname(path), `.${basename(path)}.${pid}.${n}.tmp`);
}

/**
 * Replaces `path` in one step: the text goes to a temporary file beside it, which is then renamed
 * over it, so a crash or a full disk leaves the previous file whole. Replacements of one path run
 * one after another; `content` is asked for the text only once the temporary file is open, so a
 * replacement writes the values of that moment.
 */
export function replaceFile(path: string, content: () => string | Uint8Array): Promise<void> {
  const previous = queues.get(path) ?? Promise.resolve();
  const run = previous.then(() => writeReplacing(path, content), () => writeReplacing(path, content));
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

async function writeReplacing(path: string, content: () => string | Uint8Array): Promise<void> {
  const temp = temporaryName(path, process.pid, ++counter);
  inFlight.add(temp);
  try {
    await writeThrough(path, temp, content);
  } finally {
    inFlight.delete(temp);
  }
}

async function writeThrough(path: string, temp: string, content: () => string | Uint8Array): Promise<void> {
  const existing = await stat(path).catch(() => undefined);
  // A folder in the file's place cannot be written: that is a failure to open the file.
  if (existing?.isDirectory()) {
    throw new ReplaceFileError("open", path, Object.assign(new Error(`EISDIR: illegal operation on a directory, open '${path}'`), { code: "EISDIR" }));
  }
  let handle;
  try {
    handle = await open(temp, "wx", 0o644);
  } catch (e) {
    // The temporary file is an inner detail: the message names the file being written.
    const message = e instanceof Error ? e.message.split(temp).join(path) : String(e);
    throw new ReplaceFileError("open", path, Object.assign(new Error(message), { code: (e as NodeJS.ErrnoException).code }));
  }
  let stage: WriteStage = "write";
  try {
    await handle.writeFile(content(), "utf8");
    // The replaced file keeps its permissions.
    if (existing) await handle.chmod(existing.mode & 0o7777);
    await handle.sync();
    stage = "close";
    await handle.close();
    handle = undefined;
    stage = "write";
    await rename(temp, path);
  } catch (e) {
    if (handle) await handle.close().catch(() => undefined);
    await rm(temp, { force: true }).catch(() => undefined);
    throw new ReplaceFileError(stage, path, e);
  }
}

/**
 * Removes the temporary files that interrupted replacements of `path` left beside it: those of
 * processes that have ended, and this process's own that no replacement is writing. Only names of
 * this module's pattern are touched. Returns the files removed.
 */
export function removeStaleTemporaries(path: string): string[] {
  const name = basename(path);
  return removeStaleIn(dirname(path), (file) => file === name);
}

/** As `removeStaleTemporaries`, for every file of `folder` whose name `files` accepts. */
export function removeStaleTemporariesIn(folder: string, files: (name: string) => boolean): string[] {
  return removeStaleIn(folder, files);
}

function removeStaleIn(folder: string, files: (name: string) => boolean): string[] {
  let entries: string[];
  try {
    entries = readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    const m = /^\.(.+)\.(\d+)\.(\d+)\.tmp$/.exec(entry);
    if (!m || !files(m[1])) continue;
    const pid = Number(m[2]);
    const temp = temporaryName(join(folder, m[1]), pid, Number(m[3]));
    if (pid === process.pid ? inFlight.has(temp) : isAlive(pid)) continue;
    try {
      rmSync(temp, { force: true });
      removed.push(temp);
    } catch (e) {
      console.warn(`Could not remove ${temp}, left by an interrupted save:`, (e as Error).message);
    }
  }
  return removed;
}

/** Logs a failed save of `file` with the line of the step that failed; returns the failure. */
export function logSaveFailure(e: unknown, file: string): ReplaceFileError {
  const error = e instanceof ReplaceFileError ? e : new ReplaceFileError("write", file, e);
  if (error.stage === "open") {
    console.error(`The error: ${error.message} happened when attempting to open the file: ${file} for writing.`);
    return error;
  }
  console.error(error.stage === "close" ? `Failed to close writing to the file: ${file}.` : `Failed to write settings in : ${file}.`);
  console.error(error.message);
  return error;
}
