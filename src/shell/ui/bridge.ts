import { BRIDGE_PATH, SHELL_EVENTS, type MainMessage, type PageMessage } from "../protocol";

// The page's side of the bridge: one WebSocket to the main process, opened on first use.

type Listener = (...payload: any[]) => void;

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const WINDOW_ID_KEY = "varnow.windowId";
// How often a page asks whether the restarted app serves it yet.
const REJOIN_INTERVAL_MS = 300;

/** A line across the top of the page about the application itself (a restart, for one). */
function showNotice(content: (string | Node)[]): void {
  let notice = document.getElementById("varnow-shell-notice");
  if (!notice) {
    notice = document.createElement("div");
    notice.id = "varnow-shell-notice";
    notice.setAttribute("role", "status");
    Object.assign(notice.style, {
      position: "fixed",
      top: "0",
      left: "0",
      right: "0",
      zIndex: "2147483647",
      padding: "0.5em 1em",
      background: "#fff3cd",
      color: "#664d03",
      borderBottom: "1px solid #ffe69c",
      font: "14px sans-serif",
    });
    document.body.append(notice);
  }
  notice.replaceChildren(...content);
}

function pageWindowId(): string {
  // sessionStorage survives a reload of the same window, so a reload is told from a new window.
  // A window opened with window.open starts with a copy of its opener's sessionStorage: a copied id is not its own.
  let id = sessionStorage.getItem(WINDOW_ID_KEY);
  if (!id || id === openerWindowId()) {
    id = crypto.randomUUID();
    sessionStorage.setItem(WINDOW_ID_KEY, id);
  }
  return id;
}

function pageRole(): string {
  const file = location.pathname.split("/").pop() ?? "index.html";
  return file.replace(/\.html$/, "") || "index";
}

function openerWindowId(): string | undefined {
  try {
    const opener = window.opener as (Window & { varnowWindowId?: string }) | null;
    return opener?.varnowWindowId;
  } catch {
    return undefined;
  }
}

class PageBridge {
  readonly windowId = pageWindowId();
  readonly role = pageRole();
  private socket: WebSocket | undefined;
  private ready: Promise<WebSocket> | undefined;
  private nextCall = 1;
  private nextCallback = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly callbacks = new Map<number, Listener>();
  private readonly callbackIds = new WeakMap<Listener, number>();
  private readonly disconnectListeners = new Set<() => void>();
  // Set while the app restarts: where the new main process serves, once it is known.
  private relaunch: { origin?: string } | undefined;

  constructor() {
    (window as Window & { varnowWindowId?: string }).varnowWindowId = this.windowId;
    // The shell's own requests: a reload asked for by the main process, closing the window, and a restart.
    this.listeners.set(SHELL_EVENTS.reload, new Set([() => location.reload()]));
    this.listeners.set(SHELL_EVENTS.close, new Set([() => window.close()]));
    this.listeners.set(SHELL_EVENTS.relaunch, new Set([() => this.followRelaunch()]));
    this.listeners.set(
      SHELL_EVENTS.relaunched,
      new Set([(info?: { origin?: unknown }) => this.followRelaunch(info?.origin)]),
    );
  }

  private followRelaunch(origin?: unknown): void {
    this.relaunch ??= {};
    if (typeof origin === "string") this.relaunch.origin = origin;
    showNotice(["The application is restarting\u2026"]);
  }

  /** After a restart the page comes back from the new main process: here, or where it now serves. */
  private async rejoin(): Promise<void> {
    const origin = this.relaunch?.origin;
    if (origin && origin !== location.origin) {
      const link = document.createElement("a");
      link.href = origin + location.pathname + location.search;
      link.textContent = link.href;
      showNotice(["The application has restarted at another address: ", link]);
      return;
    }
    for (;;) {
      try {
        const answer = await fetch(location.href, { method: "HEAD", cache: "no-store" });
        if (answer.ok) return location.reload();
      } catch {
        // not serving yet
      }
      await new Promise((r) => setTimeout(r, REJOIN_INTERVAL_MS));
    }
  }

  connect(): Promise<WebSocket> {
    if (this.ready) return this.ready;
    this.ready = new Promise((resolve, reject) => {
      const url = `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}${BRIDGE_PATH}`;
      const socket = new WebSocket(url);
      this.socket = socket;
      socket.onopen = () => {
        this.send({ kind: "hello", windowId: this.windowId, role: this.role, opener: openerWindowId() });
      };
      socket.onmessage = (ev) => {
        const message = JSON.parse(String(ev.data)) as MainMessage;
        if (message.kind === "welcome") resolve(socket);
        else this.receive(message);
      };
      socket.onerror = () => reject(new Error("The connection to the application was refused."));
      socket.onclose = () => {
        const lost = new Error("The connection to the application was closed.");
        for (const call of this.pending.values()) call.reject(lost);
        this.pending.clear();
        reject(lost);
        for (const listener of this.disconnectListeners) listener();
        if (this.relaunch) void this.rejoin();
      };
    });
    // Callers see the failure through their own calls; the shared promise itself is never left unhandled.
    this.ready.catch(() => undefined);
    return this.ready;
  }

  async call<T = unknown>(target: string, method: string, ...args: unknown[]): Promise<T> {
    await this.connect();
    const id = this.nextCall++;
    const result = new Promise<unknown>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    this.send({ kind: "call", id, target, method, args: args.map((a) => this.encode(a)) });
    return (await result) as T;
  }

  on(event: string, listener: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    this.connect().catch(() => undefined);
    return () => set.delete(listener);
  }

  onDisconnect(listener: () => void): () => void {
    this.disconnectListeners.add(listener);
    return () => this.disconnectListeners.delete(listener);
  }

  /** Forgets a callback handed to the main process, so it is not called again. */
  release(fn: Listener): void {
    const id = this.callbackIds.get(fn);
    if (id === undefined) return;
    this.callbacks.delete(id);
    this.callbackIds.delete(fn);
    this.send({ kind: "release", cb: id });
  }

  private encode(value: unknown): unknown {
    if (typeof value === "function") {
      const fn = value as Listener;
      let id = this.callbackIds.get(fn);
      if (id === undefined) {
        id = this.nextCallback++;
        this.callbackIds.set(fn, id);
        this.callbacks.set(id, fn);
      }
      return { $cb: id };
    }
    if (value === undefined) return null;
    if (value instanceof Uint8Array) return { $bytes: bytesToBase64(value) };
    return value;
  }

  private receive(message: MainMessage): void {
    switch (message.kind) {
      case "result": {
        const call = this.pending.get(message.id);
        this.pending.delete(message.id);
        call?.resolve(fromWire(message.value));
        break;
      }
      case "error": {
        const call = this.pending.get(message.id);
        this.pending.delete(message.id);
        const error = new Error(message.message);
        if (message.name) error.name = message.name;
        if (message.code) (error as Error & { code?: string }).code = message.code;
        call?.reject(error);
        break;
      }
      case "event":
        for (const listener of [...(this.listeners.get(message.name) ?? [])]) {
          try {
            listener(...message.payload);
          } catch (e) {
            console.error(`A listener of "${message.name}" failed:`, e);
          }
        }
        break;
      case "callback":
        this.callbacks.get(message.cb)?.(...message.args.map(fromWire));
        break;
    }
  }

  private send(message: PageMessage): void {
    this.socket?.send(JSON.stringify(message));
  }
}

function bytesToBase64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromWire(value: unknown): unknown {
  if (typeof value === "object" && value !== null && typeof (value as { $bytes?: unknown }).$bytes === "string") {
    const text = atob((value as { $bytes: string }).$bytes);
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  }
  return value;
}

export const bridge = new PageBridge();

// A page served by the shell registers its window at once, even if it never calls the main process.
if (typeof location !== "undefined" && location.pathname.startsWith("/pages/")) bridge.connect().catch(() => undefined);

/** The `data` query parameter of this window's address as text (percent-decoded), or undefined. */
export function windowDataText(): string | undefined {
  // Percent-decoding only: a "+" in the data is a plus sign, as encodeURIComponent wrote it.
  const m = /[?&]data=([^&#]*)/.exec(location.search);
  if (!m) return undefined;
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return m[1];
  }
}

/** The `data` query parameter of this window's address, parsed as JSON when it is JSON. */
export function windowData<T = unknown>(): T | undefined {
  const raw = windowDataText();
  if (raw === undefined) return undefined;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return raw as T;
  }
}
