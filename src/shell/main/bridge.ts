import { AsyncLocalStorage } from "node:async_hooks";
import type { WebSocket } from "ws";
import { checkPageMessage, isEncodedCallback, type MainMessage } from "../protocol.js";

/** One page's bridge connection. Its callbacks and close handlers end with it. */
export class PageConnection {
  readonly id: string;
  windowId = "";
  role = "";
  opener: string | undefined;
  private closed = false;
  private readonly closeHandlers = new Set<() => void>();

  constructor(
    id: string,
    private readonly socket: WebSocket,
  ) {
    this.id = id;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  send(message: MainMessage): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (e) {
      // A value JSON cannot carry (a cycle, a BigInt): the caller hears why instead of waiting forever.
      const reason = (e as Error).message;
      if (message.kind !== "result") return console.error(`A bridge message to a page was dropped: ${reason}`);
      text = JSON.stringify({
        kind: "error",
        id: message.id,
        message: `The result cannot be sent to the page: ${reason}`,
      } satisfies MainMessage);
    }
    this.socket.send(text);
  }

  emit(name: string, ...payload: unknown[]): void {
    this.send({ kind: "event", name, payload });
  }

  /** Ends the connection at once; the page sees it close. */
  terminate(): void {
    this.socket.terminate();
  }

  /** Runs `handler` when the page closes or reloads; returns the function that unregisters it. */
  onClose(handler: () => void): () => void {
    if (this.closed) {
      handler();
      return () => undefined;
    }
    this.closeHandlers.add(handler);
    return () => this.closeHandlers.delete(handler);
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const handler of [...this.closeHandlers]) {
      try {
        handler();
      } catch (e) {
        console.error("A close handler of a page connection failed:", e);
      }
    }
    this.closeHandlers.clear();
  }
}

/** A function that stands in the main process for a callback that lives in a page. */
export type RemoteCallback = ((...args: unknown[]) => void) & { readonly connection: PageConnection };

const callbackOwner = new WeakMap<object, PageConnection>();

/** The page connection a callback argument came from, or undefined for a main-process function. */
export function connectionOfCallback(fn: unknown): PageConnection | undefined {
  return typeof fn === "function" ? callbackOwner.get(fn) : undefined;
}

/** Removes `remove` automatically when the page that handed `fn` over goes away. */
export function dropWithPage(fn: unknown, remove: () => void): void {
  connectionOfCallback(fn)?.onClose(remove);
}

type Target = object | ((connection: PageConnection | undefined) => object | null | undefined);

const callContext = new AsyncLocalStorage<PageConnection>();

/** The page connection whose call is being served, if any. */
export function currentConnection(): PageConnection | undefined {
  return callContext.getStore();
}

/**
 * The main process's side of the bridge: targets registered by name whose methods pages call.
 * Calls of one page are dispatched in the order they arrive; their results may finish in any order.
 */
export class Bridge {
  private readonly targets = new Map<string, Target>();
  private readonly connections = new Set<PageConnection>();
  private nextConnection = 1;
  private readonly connectListeners = new Set<(c: PageConnection) => void>();

  register(name: string, target: Target): void {
    this.targets.set(name, target);
  }

  unregister(name: string): void {
    this.targets.delete(name);
  }

  /** Open connections whose page has introduced itself. */
  pages(): PageConnection[] {
    return [...this.connections].filter((c) => c.isOpen && c.windowId !== "");
  }

  emit(name: string, ...payload: unknown[]): void {
    for (const connection of this.pages()) connection.emit(name, ...payload);
  }

  onConnect(listener: (c: PageConnection) => void): () => void {
    this.connectListeners.add(listener);
    return () => this.connectListeners.delete(listener);
  }

  attach(
    socket: WebSocket,
    onHello?: (c: PageConnection) => void,
    onGone?: (c: PageConnection) => void,
  ): PageConnection {
    const connection = new PageConnection(String(this.nextConnection++), socket);
    this.connections.add(connection);
    const callbacks = new Map<number, RemoteCallback>();

    const decode = (value: unknown): unknown => {
      if (isEncodedCallback(value)) {
        let fn = callbacks.get(value.$cb);
        if (!fn) {
          const cb = value.$cb;
          const f = (...args: unknown[]) => connection.send({ kind: "callback", cb, args: args.map(toWire) });
          fn = Object.assign(f, { connection });
          callbackOwner.set(fn, connection);
          callbacks.set(cb, fn);
        }
        return fn;
      }
      if (isEncodedBytes(value)) return new Uint8Array(Buffer.from(value.$bytes, "base64"));
      if (Array.isArray(value)) return value.map(decode);
      return value;
    };

    const receive = (raw: unknown): void => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(String(raw));
      } catch {
        console.warn("Dropped a bridge message that is not JSON.");
        return;
      }
      const checked = checkPageMessage(parsed);
      if (!checked.ok) {
        console.warn(`Dropped a bridge message: ${checked.reason}.`);
        // A page that cannot say who it is cannot be served.
        if ((parsed as { kind?: unknown } | null)?.kind === "hello") socket.close(1008, "malformed hello");
        else if (checked.id !== undefined)
          connection.send({ kind: "error", id: checked.id, message: `The call was refused: ${checked.reason}.` });
        return;
      }
      const message = checked.message;
      if (message.kind === "hello") {
        // A page says who it is once; a second introduction would file its connection under two windows.
        if (connection.windowId !== "") {
          console.warn(`Closed the bridge connection of ${connection.windowId}: it introduced itself twice.`);
          socket.close(1008, "introduced twice");
          return;
        }
        connection.windowId = message.windowId;
        connection.role = message.role;
        connection.opener = message.opener;
        connection.send({ kind: "welcome", windowId: connection.windowId });
        onHello?.(connection);
        for (const listener of this.connectListeners) listener(connection);
      } else if (message.kind === "call") {
        let args: unknown[];
        try {
          args = message.args.map(decode);
        } catch (e) {
          // Nesting too deep to walk, for instance.
          connection.send({
            kind: "error",
            id: message.id,
            message: `The arguments of ${message.target}.${message.method} cannot be read: ${(e as Error).message}`,
          });
          return;
        }
        this.dispatch(connection, message.id, message.target, message.method, args);
      } else {
        callbacks.delete(message.cb);
      }
    };

    socket.on("message", (raw) => {
      try {
        receive(raw);
      } catch (e) {
        // A fault while serving one page's message ends that page's connection, never the main process.
        console.error(
          `A bridge message of ${connection.windowId || "a page"} could not be handled; its connection is closed:`,
          e,
        );
        socket.terminate();
      }
    });
    // A frame the socket cannot read (bad UTF-8, too big) ends this connection, never the main process.
    socket.on("error", (e) => console.warn(`A page's bridge connection failed: ${e.message}`));
    socket.on("close", () => {
      this.connections.delete(connection);
      connection.markClosed();
      callbacks.clear();
      onGone?.(connection);
    });
    return connection;
  }

  /** Calls a target's method as a page would; used by the server's own routes and by tests. */
  async invoke(
    connection: PageConnection | undefined,
    targetName: string,
    method: string,
    args: unknown[],
  ): Promise<unknown> {
    const registered = this.targets.get(targetName);
    if (!registered) throw new Error(`No such bridge target: ${targetName}`);
    // A function stands for an object that is looked up at each call (the active project, for instance).
    const target =
      typeof registered === "function"
        ? (registered as (c: PageConnection | undefined) => object | null)(connection)
        : registered;
    if (target === null || target === undefined) throw new Error(`${targetName} is not available`);
    const fn = typeof method === "string" ? publishedMethod(target, method) : undefined;
    if (!fn) throw new Error(`No such method: ${targetName}.${String(method)}`);
    const run = () => (fn as (...a: unknown[]) => unknown).apply(target, args);
    return connection ? callContext.run(connection, run) : run();
  }

  private dispatch(connection: PageConnection, id: number, target: string, method: string, args: unknown[]): void {
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(this.invoke(connection, target, method, args));
    } catch (e) {
      pending = Promise.reject(e);
    }
    pending
      .then(
        (value) => connection.send({ kind: "result", id, value: toWire(value) }),
        (error: unknown) => connection.send({ kind: "error", id, ...errorFields(error) }),
      )
      .catch((e: unknown) => {
        console.error(`The answer to ${target}.${method} could not be sent; the page's connection is closed:`, e);
        connection.terminate();
      });
  }
}

/**
 * The target's own method of that name, or one of its class's: never a private one ("_..."), the
 * constructor, or what every object or function inherits (toString, hasOwnProperty, call, bind...).
 */
function publishedMethod(target: object, method: string): ((...args: unknown[]) => unknown) | undefined {
  if (method.startsWith("_") || method === "constructor") return undefined;
  for (
    let o: object | null = target;
    o !== null && o !== Object.prototype && o !== Function.prototype;
    o = Object.getPrototypeOf(o) as object | null
  ) {
    const descriptor = Object.getOwnPropertyDescriptor(o, method);
    if (!descriptor) continue;
    // Looked up through the target itself, so getters and bound methods behave as for a direct call.
    const fn = (target as Record<string, unknown>)[method];
    return typeof fn === "function" ? (fn as (...args: unknown[]) => unknown) : undefined;
  }
  return undefined;
}

/** What a page learns of a failure: its message, name and error code, each a text. */
function errorFields(error: unknown): { message: string; name?: string; code?: string } {
  if (!(error instanceof Error)) {
    let text: string;
    try {
      text = typeof error === "string" ? error : (JSON.stringify(error) ?? String(error));
    } catch {
      text = "The call failed.";
    }
    return { message: text };
  }
  const code = (error as NodeJS.ErrnoException).code;
  return { message: String(error.message), name: String(error.name), ...(typeof code === "string" ? { code } : {}) };
}

function isEncodedBytes(value: unknown): value is { $bytes: string } {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { $bytes?: unknown }).$bytes === "string" &&
    Object.keys(value).length === 1
  );
}

/** Values cross as JSON; undefined becomes null inside arrays and disappears from objects, as JSON does. */
function toWire(value: unknown): unknown {
  if (value === undefined) return null;
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value).toString("base64") };
  return value;
}
