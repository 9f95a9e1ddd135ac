import { open, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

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

/**
 * Replaces `path` in one step: the text goes to a temporary file beside it, which is then renamed
 * over it, so a crash or a full disk leaves the previous file whole. Replacements of one path run
 * one after another; `content` is asked for the text only once the temporary file is open, so a
 * replacement writes the values of that moment.
 */
export function replaceFile(path: string, content: () => string): Promise<void> {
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

async function writeReplacing(path: string, content: () => string): Promise<void> {
  const temp = join(dirname(path), `.${basename(path)}.${process.pid}.${++counter}.tmp`);
  // A folder in the file's place cannot be written: that is a failure to open the file.
  if ((await stat(path).catch(() => undefined))?.isDirectory()) {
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
