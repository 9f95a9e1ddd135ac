// The engine's log: "zel.log" in the working folder, plain lines on stdout (INFO, DEBUG) and
// stderr (WARN, ERROR), and copies into per-session log files.
import { closeSync, mkdirSync, openSync, statSync, writeSync } from "node:fs";
import { dirname, relative } from "node:path";

export type Level = "DEBUG" | "INFO" | "WARN" | "ERROR";
const RANK: Record<Level, number> = { DEBUG: 0, INFO: 1, WARN: 2, ERROR: 3 };

export function parseLevel(text: unknown, fallback: Level): Level {
  const word = typeof text === "string" ? text.trim().toUpperCase() : "";
  if (word === "TRACE") return "DEBUG";
  return word in RANK ? (word as Level) : fallback;
}

function timestamp(date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())},${String(date.getMilliseconds()).padStart(3, "0")}`;
}

const brokenStreams = new WeakSet<NodeJS.WriteStream>();

// The engine keeps running after whoever started it has gone and its output pipes are closed.
for (const stream of [process.stdout, process.stderr]) {
  stream.on("error", () => brokenStreams.add(stream));
}

function writeConsole(stream: NodeJS.WriteStream, line: string): void {
  if (brokenStreams.has(stream)) return;
  try {
    stream.write(`${line}\n`);
  } catch {
    brokenStreams.add(stream);
  }
}

export class EngineLog {
  constructor(
    private readonly file: string,
    private readonly level: Level,
  ) {
    mkdirSync(dirname(file), { recursive: true });
  }

  enabled(level: Level, threshold = this.level): boolean {
    return RANK[level] >= RANK[threshold];
  }

  /** Writes one message; `copies` are further files that receive the same line (session logs). */
  write(level: Level, message: string, copies: string[] = [], threshold = this.level): void {
    if (!this.enabled(level, threshold)) return;
    const lines = message.split(/\r?\n/);
    const text = formatLines(level, lines);
    for (const copy of copies) appendQuietly(copy, text);
    appendQuietly(this.file, text);
    const stream = RANK[level] >= RANK.WARN ? process.stderr : process.stdout;
    for (const line of lines) writeConsole(stream, `${level} ${line}`);
  }

  debug(message: string): void {
    this.write("DEBUG", message);
  }
  info(message: string): void {
    this.write("INFO", message);
  }
  warn(message: string): void {
    this.write("WARN", message);
  }
  error(message: string): void {
    this.write("ERROR", message);
  }
}

export function formatLines(level: Level, lines: string[]): string {
  const stamp = timestamp();
  return lines.map((line) => `${stamp} ${level.padEnd(5)} ${line}`).join("\n") + "\n";
}

// Log files stay open between lines: opening a file for every line costs more than the line.
// The longest unused ones are closed beyond a bound, so that forgotten sessions hold no more.
const openFiles = new Map<string, { fd: number; ino: number }>();
const MAX_OPEN_FILES = 256;

/** Appends to a log file; a file that was removed or replaced since is opened anew. */
export function appendQuietly(file: string, text: string): void {
  try {
    const ino = statSync(file, { throwIfNoEntry: false })?.ino;
    let open = openFiles.get(file);
    if (open && open.ino !== ino) {
      closeSync(open.fd);
      openFiles.delete(file);
      open = undefined;
    }
    if (!open) {
      const fd = openSync(file, "a");
      open = { fd, ino: statSync(file).ino };
      if (openFiles.size >= MAX_OPEN_FILES) {
        const [oldest, { fd: unused }] = openFiles.entries().next().value!;
        closeSync(unused);
        openFiles.delete(oldest);
      }
    } else openFiles.delete(file);
    openFiles.set(file, open); // the most recently used last
    writeSync(open.fd, text);
  } catch (error) {
    writeConsole(process.stderr, `ERROR cannot write log file ${file}: ${(error as Error).message}`);
  }
}

/** Closes the log files below a folder, before it is removed. */
export function closeLogFiles(folder: string): void {
  for (const [file, { fd }] of openFiles) {
    const inside = relative(folder, file);
    if (inside.startsWith("..") || inside === file) continue;
    closeSync(fd);
    openFiles.delete(file);
  }
}
