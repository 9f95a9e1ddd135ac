// One kept-alive HTTP/1.1 connection to the database server, carrying one request at a time: each
// request goes out in one write, and its answer is read by Content-Length, chunks or the end of the
// connection. A connection that the server closed while it was idle is replaced, and a request
// that met such a closing before any answer came is sent once more on the new one.
import { connect, type Socket } from "node:net";

export interface HttpAnswer {
  status: number;
  text: string;
}

const MAX_HEAD_BYTES = 64 * 1024;
const WATCH_INTERVAL_MS = 1000;

const enum Phase {
  Head,
  Sized,
  ChunkSize,
  ChunkData,
  ChunkEnd,
  Trailer,
  UntilClose,
  Done,
}

class MalformedAnswer extends Error {}

/** Reads one answer from the bytes as they come. */
class AnswerReader {
  phase = Phase.Head;
  status = 0;
  keepAlive = true;
  received = false;
  private carry: Buffer | null = null;
  private remaining = 0;
  private readonly body: Buffer[] = [];

  /** Takes the next bytes; true when the answer is complete. */
  feed(chunk: Buffer): boolean {
    this.received = true;
    const data = this.carry ? Buffer.concat([this.carry, chunk]) : chunk;
    this.carry = null;
    let at = 0;
    for (;;) {
      switch (this.phase) {
        case Phase.Head: {
          const end = data.indexOf("\r\n\r\n", at, "latin1");
          if (end < 0) {
            if (data.length - at > MAX_HEAD_BYTES) throw new MalformedAnswer("a head without end");
            return this.keep(data, at);
          }
          this.readHead(data.toString("latin1", at, end));
          at = end + 4;
          break;
        }
        case Phase.Sized:
        case Phase.ChunkData: {
          const take = Math.min(this.remaining, data.length - at);
          if (take > 0) this.body.push(data.subarray(at, at + take));
          at += take;
          this.remaining -= take;
          if (this.remaining > 0) return false;
          this.phase = this.phase === Phase.Sized ? Phase.Done : Phase.ChunkEnd;
          break;
        }
        case Phase.ChunkSize:
        case Phase.ChunkEnd:
        case Phase.Trailer: {
          const end = data.indexOf("\r\n", at, "latin1");
          if (end < 0) {
            if (data.length - at > MAX_HEAD_BYTES) throw new MalformedAnswer("a chunk line without end");
            return this.keep(data, at);
          }
          const line = data.toString("latin1", at, end);
          at = end + 2;
          if (this.phase === Phase.ChunkEnd) {
            if (line !== "") throw new MalformedAnswer("a chunk longer than its size");
            this.phase = Phase.ChunkSize;
          } else if (this.phase === Phase.Trailer) {
            if (line === "") this.phase = Phase.Done;
          } else {
            const size = /^[0-9a-fA-F]{1,12}(?=[ \t;]|$)/.exec(line);
            if (!size) throw new MalformedAnswer(`the chunk size line "${line.slice(0, 40)}"`);
            this.remaining = parseInt(size[0], 16);
            this.phase = this.remaining === 0 ? Phase.Trailer : Phase.ChunkData;
          }
          break;
        }
        case Phase.UntilClose:
          if (at < data.length) this.body.push(data.subarray(at));
          return false;
        case Phase.Done:
          // Bytes after the answer belong to nothing that was asked: the connection is not used again.
          if (at < data.length) this.keepAlive = false;
          return true;
      }
    }
  }

  /** The connection ended: true when that completes the answer. */
  ended(): boolean {
    if (this.phase !== Phase.UntilClose) return false;
    this.phase = Phase.Done;
    return true;
  }

  text(): string {
    return (this.body.length === 1 ? this.body[0] : Buffer.concat(this.body)).toString("utf8");
  }

  private keep(data: Buffer, at: number): false {
    this.carry = data.subarray(at);
    return false;
  }

  private readHead(head: string): void {
    const lines = head.split("\r\n");
    const start = /^HTTP\/1\.([01]) (\d{3})(?: |$)/.exec(lines[0]);
    if (!start) throw new MalformedAnswer(`the status line "${lines[0].slice(0, 40)}"`);
    const status = Number(start[2]);
    // An interim answer such as 100 Continue is followed by the real one.
    if (status >= 100 && status < 200) return;
    this.status = status;
    let length: number | undefined;
    let chunked = false;
    let connection = "";
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(":");
      if (colon <= 0) throw new MalformedAnswer(`the header line "${line.slice(0, 40)}"`);
      const name = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      if (name === "content-length") {
        if (!/^\d{1,15}$/.test(value) || (length !== undefined && length !== Number(value)))
          throw new MalformedAnswer(`the Content-Length "${value.slice(0, 40)}"`);
        length = Number(value);
      } else if (name === "transfer-encoding") chunked = value.toLowerCase().split(",").at(-1)?.trim() === "chunked";
      else if (name === "connection") connection += `,${value.toLowerCase()}`;
    }
    const tokens = connection.split(",").map((token) => token.trim());
    this.keepAlive = start[1] === "1" ? !tokens.includes("close") : tokens.includes("keep-alive");
    if (status === 204 || status === 304) this.phase = Phase.Done;
    else if (chunked) this.phase = Phase.ChunkSize;
    else if (length !== undefined) {
      this.remaining = length;
      this.phase = length === 0 ? Phase.Done : Phase.Sized;
    } else {
      this.phase = Phase.UntilClose;
      this.keepAlive = false;
    }
  }
}

interface Exchange {
  request: string;
  deadline: number;
  resent: boolean;
  resolve(answer: HttpAnswer): void;
  reject(error: Error): void;
}

/** The connection that a request is under way on, with what has come of its answer. */
interface Under {
  exchange: Exchange;
  socket: Socket;
  reused: boolean;
  reader: AnswerReader;
}

export class DbConnection {
  private socket: Socket | null = null;
  /** Whether the open socket has carried an answer already. */
  private socketUsed = false;
  private socketError: NodeJS.ErrnoException | null = null;
  private readonly waiting: Exchange[] = [];
  private under: Under | null = null;
  private closedBy: Error | null = null;
  private watchdog: NodeJS.Timeout | undefined;

  /** `name` is how failures name the server, such as its address. */
  constructor(
    private readonly host: string,
    private readonly port: number,
    private readonly name: string,
    private readonly timeoutMs: number,
  ) {}

  /** Sends one whole request (head and body) when the ones before it are answered; resolves with its answer. */
  send(request: string): Promise<HttpAnswer> {
    if (this.closedBy) return Promise.reject(this.closedBy);
    return new Promise<HttpAnswer>((resolve, reject) => {
      this.waiting.push({ request, deadline: Date.now() + this.timeoutMs, resent: false, resolve, reject });
      this.watch();
      if (!this.under) this.next();
    });
  }

  /** Fails every request under way or waiting with `reason`, and later ones too; the connection closes. */
  close(reason: Error): void {
    this.closedBy = reason;
    const all = [...(this.under ? [this.under.exchange] : []), ...this.waiting.splice(0)];
    this.under = null;
    this.drop();
    for (const exchange of all) exchange.reject(reason);
  }

  private next(): void {
    const exchange = this.waiting.shift();
    if (exchange) this.start(exchange);
  }

  private start(exchange: Exchange): void {
    const socket = this.socket ?? this.open();
    this.under = { exchange, socket, reused: this.socketUsed, reader: new AnswerReader() };
    socket.write(exchange.request, "utf8");
  }

  private open(): Socket {
    const socket = connect({ host: this.host, port: this.port });
    socket.setNoDelay(true);
    this.socket = socket;
    this.socketUsed = false;
    this.socketError = null;
    socket.on("data", (chunk: Buffer) => this.receive(socket, chunk));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (this.socket === socket) this.socketError = error;
    });
    socket.on("close", () => this.closed(socket));
    return socket;
  }

  private drop(): void {
    this.socket?.destroy();
    this.socket = null;
  }

  private receive(socket: Socket, chunk: Buffer): void {
    const under = this.under;
    if (!under || under.socket !== socket) {
      // Nothing was asked on it: a connection that speaks out of turn is not used again.
      if (this.socket === socket) this.drop();
      return;
    }
    let complete: boolean;
    try {
      complete = under.reader.feed(chunk);
    } catch (e) {
      this.fail(under, new Error(`The database at ${this.name} sent a malformed HTTP answer: ${(e as Error).message}`));
      return;
    }
    if (complete) this.answered(under);
  }

  private closed(socket: Socket): void {
    const error = this.socket === socket ? this.socketError : null;
    if (this.socket === socket) this.socket = null;
    const under = this.under;
    if (!under || under.socket !== socket) return;
    if (under.reader.ended()) return this.answered(under);
    if (!under.reader.received && under.reused && !under.exchange.resent) {
      // The server closed the kept connection as the request went out: it read none of it.
      under.exchange.resent = true;
      this.start(under.exchange);
      return;
    }
    const why = error
      ? (error.code ?? error.message)
      : under.reader.received
        ? "the answer was cut off"
        : "the server closed the connection without answering";
    this.fail(under, new Error(`Cannot reach the database at ${this.name}: ${why}`, { cause: error ?? undefined }));
  }

  private answered(under: Under): void {
    this.under = null;
    if (under.reader.keepAlive && this.socket === under.socket) this.socketUsed = true;
    else if (this.socket === under.socket) this.drop();
    under.exchange.resolve({ status: under.reader.status, text: under.reader.text() });
    this.next();
  }

  private fail(under: Under, error: Error): void {
    this.under = null;
    if (this.socket === under.socket) this.drop();
    under.exchange.reject(error);
    this.next();
  }

  /** One timer for every request under way or waiting: it fails those past their time. */
  private watch(): void {
    this.watchdog ??= setInterval(() => {
      const now = Date.now();
      const late = () =>
        new Error(`Cannot reach the database at ${this.name}: no answer within ${this.timeoutMs / 1000} s`);
      for (const exchange of this.waiting.filter((waiting) => waiting.deadline <= now)) {
        this.waiting.splice(this.waiting.indexOf(exchange), 1);
        exchange.reject(late());
      }
      if (this.under && this.under.exchange.deadline <= now) this.fail(this.under, late());
      if (!this.under && this.waiting.length === 0) {
        clearInterval(this.watchdog);
        this.watchdog = undefined;
      }
    }, WATCH_INTERVAL_MS).unref();
  }
}
