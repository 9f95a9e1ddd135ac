import { open, rename, rm } from "node:fs/promises";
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
  let handle;
  try {
    handle = await open(temp, "wx", 0o644);
  } catch (e) {
    throw new ReplaceFileError("open", path, e);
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
