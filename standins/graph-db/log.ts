// The server's logs: "neo4j.log" (also printed, as a console run does) and, when enabled, the
// request log "http.log", both in the logs folder.
import { createWriteStream, mkdirSync, type WriteStream } from "node:fs";
import { join } from "node:path";

function timestamp(date = new Date()): string {
  return `${date.toISOString().replace("T", " ").replace("Z", "")}+0000`;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

function requestTime(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getUTCDate())}/${MONTHS[date.getUTCMonth()]}/${date.getUTCFullYear()}:${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())} +0000`;
}

/** Quotes a text from a request for a log line: no line breaks or control characters, at most 2000 characters. */
function quoted(text: string | undefined): string {
  if (!text) return '"-"';
  const clipped = text.length > 2000 ? `${text.slice(0, 2000)}...` : text;
  return JSON.stringify(clipped);
}

// The console is whoever started the server; once they have gone, lines only go to the log file.
const brokenConsoles = new WeakSet<NodeJS.WriteStream>();
for (const stream of [process.stdout, process.stderr]) stream.on("error", () => brokenConsoles.add(stream));

export interface RequestRecord {
  remote: string;
  user: string | null;
  method: string;
  url: string;
  httpVersion: string;
  status: number;
  bytes: number;
  referer: string | undefined;
  userAgent: string | undefined;
  milliseconds: number;
}

export class ServerLog {
  private readonly main: WriteStream | null;
  private readonly http: WriteStream | null;
  private pending: string[] = [];
  private flushTimer: NodeJS.Timeout | null = null;

  /** Without a folder the log only prints. */
  constructor(
    folder: string | null,
    httpLog: boolean,
    private readonly print = true,
  ) {
    if (folder) mkdirSync(folder, { recursive: true });
    this.main = folder ? createWriteStream(join(folder, "neo4j.log"), { flags: "a" }) : null;
    this.http = folder && httpLog ? createWriteStream(join(folder, "http.log"), { flags: "a" }) : null;
    for (const stream of [this.main, this.http])
      stream?.on("error", (error) => process.stderr.write(`ERROR Writing the log failed: ${error.message}\n`));
  }

  get logsRequests(): boolean {
    return this.http !== null;
  }

  info(message: string): void {
    this.write("INFO ", message, process.stdout);
  }

  warn(message: string): void {
    this.write("WARN ", message, process.stderr);
  }

  error(message: string): void {
    this.write("ERROR", message, process.stderr);
  }

  request(record: RequestRecord): void {
    if (!this.http) return;
    const request = `${record.method} ${record.url} HTTP/${record.httpVersion}`;
    this.pending.push(
      `${record.remote} - ${record.user ?? "-"} [${requestTime(new Date())}] ${quoted(request)} ${record.status} ${record.bytes} ${quoted(record.referer)} ${quoted(record.userAgent)} ${record.milliseconds}\n`,
    );
    // Request lines go out together, a moment later: one write per request would cost more than the request.
    if (this.pending.length >= 256) this.flush();
    else this.flushTimer ??= setTimeout(() => this.flush(), 100).unref();
  }

  /** Resolves once everything written has reached the files. */
  close(): Promise<void> {
    this.flush();
    const ends = [this.main, this.http].map((stream) =>
      stream ? new Promise<void>((done) => stream.end(done)) : Promise.resolve(),
    );
    return Promise.all(ends).then(() => undefined);
  }

  private flush(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    if (this.pending.length === 0) return;
    this.http?.write(this.pending.join(""));
    this.pending = [];
  }

  private write(level: string, message: string, console: NodeJS.WriteStream): void {
    const line = `${timestamp()} ${level} ${message}\n`;
    this.main?.write(line);
    if (this.print && !brokenConsoles.has(console)) console.write(line);
  }
}
