import { closeSync, openSync, readSync, statSync, type Stats } from "node:fs";
import { StringDecoder } from "node:string_decoder";

/** Receives newly appended text of a followed file; `skip` is true when unread text was jumped over just before. */
export type TextCallback = (text: string, skip: boolean) => void;

/** Lines a log view keeps; a catch-up reads no further back than this many lines of typical length. */
export const VIEW_MAX_LINES = 5000;
const TYPICAL_LINE_LENGTH = 200;
export const CATCH_UP_WINDOW = VIEW_MAX_LINES * TYPICAL_LINE_LENGTH;

interface FileStatus {
  size: number;
  mtimeMs: number;
}

function statusOf(path: string): FileStatus | undefined {
  let stats: Stats;
  try {
    stats = statSync(path);
  } catch {
    return undefined;
  }
  return { size: stats.size, mtimeMs: stats.mtimeMs };
}

/**
 * One polling timer per file and period, shared by every printer of that file.
 * A printer that stops leaves the others of the same file polling.
 */
class FilePoll {
  private static readonly polls = new Map<string, FilePoll>();
  private readonly listeners = new Set<(status: FileStatus) => void>();
  private readonly timer: NodeJS.Timeout;
  private last: FileStatus | undefined;

  private constructor(
    private readonly key: string,
    private readonly path: string,
    interval: number,
  ) {
    this.last = statusOf(path);
    this.timer = setInterval(() => this.poll(), interval);
    this.timer.unref();
  }

  static add(path: string, interval: number, listener: (status: FileStatus) => void): () => void {
    const key = `${interval}:${path}`;
    let poll = FilePoll.polls.get(key);
    if (!poll) {
      poll = new FilePoll(key, path, interval);
      FilePoll.polls.set(key, poll);
    }
    poll.listeners.add(listener);
    const owner = poll;
    return () => owner.remove(listener);
  }

  private remove(listener: (status: FileStatus) => void): void {
    this.listeners.delete(listener);
    if (this.listeners.size === 0) {
      clearInterval(this.timer);
      FilePoll.polls.delete(this.key);
    }
  }

  private poll(): void {
    const now = statusOf(this.path);
    const before = this.last;
    this.last = now;
    if (!now) return;
    if (before && before.size === now.size && before.mtimeMs === now.mtimeMs) return;
    for (const listener of [...this.listeners]) listener(now);
  }
}

/**
 * Follows one growing text file by polling it and hands each newly appended piece of text to its callback.
 * It begins at the file's end, reads at most `maxFileReadSize` bytes per poll, starts again at the beginning
 * when the file got shorter, and on `printRemaining` catches up with a file that grew faster than it was read.
 */
export class ZelLogPrinter {
  readonly maxFileReadSize: number;
  readonly remainingMaxFileReadSize: number;
  callback: TextCallback | undefined;
  path = "";
  pathIsSet = false;
  interval = 1000;
  filePosition = 0;
  printingRemainingIsActive = false;
  private intervalHandle: NodeJS.Timeout | undefined;
  private endPoll: (() => void) | undefined;
  // Characters cut by a read boundary are completed by the next read.
  private decoder = new StringDecoder("utf8");

  constructor(maxFileReadSize: number, callback: TextCallback) {
    this.maxFileReadSize = maxFileReadSize;
    this.remainingMaxFileReadSize = maxFileReadSize * 5;
    this.callback = callback;
  }

  setInterval(milliseconds: number): void {
    this.interval = milliseconds;
  }

  startWatching(path: string): void {
    if (this.pathIsSet) {
      console.log(`Instance of zelLogPrinter is already watching ${this.path} and can therefore not watch ${path}`);
      return;
    }
    this.path = path;
    this.pathIsSet = true;
    // Text already in the file is never delivered.
    this.filePosition = statusOf(path)?.size ?? 0;
    this.endPoll = FilePoll.add(path, this.interval, (status) => {
      if (!this.printingRemainingIsActive) this.readFunction(status.size, this.maxFileReadSize, false);
    });
  }

  stopWatching(): void {
    this.endPoll?.();
    this.endPoll = undefined;
  }

  get isWatching(): boolean {
    return this.endPoll !== undefined;
  }

  printRemaining(): void {
    if (!this.pathIsSet) return;
    this.stopPrintingRemaining();
    this.printingRemainingIsActive = true;
    this.intervalHandle = setInterval(() => this.catchUpTick(), this.interval);
    this.intervalHandle.unref();
  }

  stopPrintingRemaining(): void {
    if (this.intervalHandle !== undefined) {
      clearInterval(this.intervalHandle);
      this.intervalHandle = undefined;
      this.printingRemainingIsActive = false;
    }
  }

  unsubscribe(): void {
    this.callback = undefined;
  }

  private catchUpTick(): void {
    const size = statusOf(this.path)?.size;
    if (size === undefined || size === this.filePosition) {
      this.stopPrintingRemaining();
      return;
    }
    let jumped = false;
    if (size - CATCH_UP_WINDOW > this.filePosition) {
      this.filePosition = size - CATCH_UP_WINDOW;
      this.decoder = new StringDecoder("utf8");
      jumped = true;
    }
    const read = this.readFunction(size, this.remainingMaxFileReadSize, jumped);
    if (read !== undefined && read < this.maxFileReadSize) this.stopPrintingRemaining();
  }

  /** One read step: returns the number of bytes read, or undefined when nothing was read. */
  private readFunction(sizeSeen: number, limit: number, skip: boolean): number | undefined {
    let size = sizeSeen;
    if (size < this.filePosition) {
      // The file was truncated or replaced by a shorter one: start again at its beginning.
      size = statusOf(this.path)?.size ?? 0;
      if (size < this.filePosition) {
        this.filePosition = 0;
        this.decoder = new StringDecoder("utf8");
      }
    }
    const n = Math.min(size - this.filePosition, limit);
    if (n <= 0) return undefined;
    const bytes = Buffer.alloc(n);
    let got = 0;
    let fd: number | undefined;
    try {
      fd = openSync(this.path, "r");
      while (got < n) {
        const r = readSync(fd, bytes, got, n - got, this.filePosition + got);
        if (r === 0) break;
        got += r;
      }
    } catch (e) {
      console.warn(`Could not read ${this.path}:`, e);
      return undefined;
    } finally {
      if (fd !== undefined) closeSync(fd);
    }
    if (got === 0) return undefined;
    this.filePosition += got;
    const text = this.decoder.write(bytes.subarray(0, got));
    if (this.callback && (text !== "" || skip)) this.callback(text, skip);
    return got;
  }
}
