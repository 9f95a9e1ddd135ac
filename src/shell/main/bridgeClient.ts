/*
 * Opens a WebSocket to the main process and turns its message stream into promises, events and
 * callback runs. The constructor wires the socket and sends the hello as soon as it opens; the
 * welcome that answers it settles `ready`. Messages of other kinds go to `receive`, which matches
 * results and errors to waiting calls by number. Await `ready`, or use `connect`, before the first
 * `call`, because sending on a socket that is still connecting throws.
 */
import { WebSocket } from "ws";
import { BRIDGE_PATH, TOKEN_COOKIE, type MainMessage, type PageMessage } from "../protocol.js";

export interface BridgeClientOptions {
  origin: string;
  token: string;
  windowId?: string;
  role?: string;
  opener?: string;
  /** The Origin header sent with the upgrade (defaults to `origin`). */
  sendOrigin?: string;
}

/** A page's side of the bridge in Node: for tests and benchmarks of the main process. */
export class BridgeClient {
  readonly socket: WebSocket;
  readonly events: { name: string; payload: unknown[] }[] = [];
  private nextCall = 1;
  private nextCallback = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly callbacks = new Map<number, (...args: unknown[]) => void>();
  private readonly eventListeners = new Set<(name: string, payload: unknown[]) => void>();
  readonly ready: Promise<void>;
  readonly closed: Promise<void>;

  constructor(options: BridgeClientOptions) {
    const url = options.origin.replace(/^http/, "ws") + BRIDGE_PATH;
    this.socket = new WebSocket(url, {
      headers: { origin: options.sendOrigin ?? options.origin, cookie: `${TOKEN_COOKIE}=${options.token}` },
    });
    this.closed = new Promise((r) => this.socket.once("close", () => r()));
    this.ready = new Promise((resolve, reject) => {
      this.socket.once("error", reject);
      this.socket.once("unexpected-response", (_req, res) => reject(new Error(`Upgrade refused: ${res.statusCode}`)));
      this.socket.once("open", () => {
        this.send({
          kind: "hello",
          windowId: options.windowId ?? `w${Math.random()}`,
          role: options.role ?? "index",
          opener: options.opener,
        });
      });
      this.socket.on("message", (raw) => {
        const message = JSON.parse(String(raw)) as MainMessage;
        if (message.kind === "welcome") resolve();
        else this.receive(message);
      });
    });
    this.socket.on("close", () => {
      // No answer can arrive after the close, so calls still waiting are rejected here instead of
      // hanging.
      for (const p of this.pending.values()) p.reject(new Error("closed"));
      this.pending.clear();
    });
  }

  static async connect(options: BridgeClientOptions): Promise<BridgeClient> {
    const client = new BridgeClient(options);
    await client.ready;
    return client;
  }

  call<T = unknown>(target: string, method: string, ...args: unknown[]): Promise<T> {
    const id = this.nextCall++;
    // The promise executor runs at once, so the entry is in `pending` before the message leaves.
    const result = new Promise<T>((resolve, reject) =>
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject }),
    );
    // Only functions passed directly as arguments become callbacks; one nested in an object is
    // dropped by JSON.stringify.
    const encoded = args.map((a) => {
      if (typeof a !== "function") return a;
      // Passing the same function twice gives it two numbers, say 1 and 2, and the main process
      // then holds two distinct functions.
      const cb = this.nextCallback++;
      this.callbacks.set(cb, a as (...x: unknown[]) => void);
      return { $cb: cb };
    });
    this.send({ kind: "call", id, target, method, args: encoded });
    return result;
  }

  onEvent(listener: (name: string, payload: unknown[]) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** Resolves with the payload of the next event of that name. */
  nextEvent(name: string): Promise<unknown[]> {
    // Events already in `events` don't count, so call this before triggering the action that
    // emits.
    return new Promise((resolve) => {
      const off = this.onEvent((n, payload) => {
        if (n !== name) return;
        off();
        resolve(payload);
      });
    });
  }

  async close(): Promise<void> {
    this.socket.close();
    // The close listener that rejects waiting calls has run by the time this resumes.
    await this.closed;
  }

  private send(message: PageMessage): void {
    this.socket.send(JSON.stringify(message));
  }

  private receive(message: MainMessage): void {
    if (message.kind === "result") {
      this.pending.get(message.id)?.resolve(message.value);
      this.pending.delete(message.id);
    } else if (message.kind === "error") {
      this.pending.get(message.id)?.reject(Object.assign(new Error(message.message), { code: message.code }));
      this.pending.delete(message.id);
    } else if (message.kind === "event") {
      this.events.push({ name: message.name, payload: message.payload });
      // Iterating a copy keeps a listener added during delivery from receiving the current event,
      // since a Set also visits entries added mid-loop.
      for (const l of [...this.eventListeners]) l(message.name, message.payload);
    } else if (message.kind === "callback") {
      this.callbacks.get(message.cb)?.(...message.args);
    }
  }
}
