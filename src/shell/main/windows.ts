import type { ChildProcess } from "node:child_process";
import { join } from "node:path";
import { SHELL_EVENTS } from "../protocol.js";
import type { PageConnection } from "./bridge.js";
import { findBrowser, openDevTools, startBrowser } from "./browser.js";
import type { ShellServer } from "./server.js";

export const MAIN_WINDOW_WIDTH = 800;
export const MAIN_WINDOW_HEIGHT = 600;

export interface WindowInfo {
  windowId: string;
  /** The page's name ("index" for pages/index.html). */
  role: string;
  /** The window id of the window that opened this one. */
  opener?: string;
  isMain: boolean;
}

export interface WindowManagerOptions {
  noBrowser?: boolean;
  /** Folder of the app-mode browser's private profile. */
  profileDir: string;
  /** How long a window may be without a connection before it counts as closed, in ms. */
  closeGraceMs?: number;
  /** Where the main window's address is printed when no browser window is opened. */
  print?: (line: string) => void;
  /** Told when the main window is opened, that is, when the app serves its pages. */
  announce?: () => void;
}

interface TrackedWindow {
  info: WindowInfo;
  connections: Set<PageConnection>;
  closeTimer?: NodeJS.Timeout;
  reloading: boolean;
}

type Handler<T extends unknown[] = []> = (...args: T) => Promise<void> | void;

/**
 * Windows are pages with a bridge connection. A window whose connection drops and does not come back
 * within the grace period is closed; the same window id connecting again is a reload.
 */
export class WindowManager {
  private readonly windows = new Map<string, TrackedWindow>();
  private mainWindowId: string | undefined;
  private mainRole = "index";
  private mainAddress: string | undefined;
  private browser: ChildProcess | undefined;
  private readonly mainClosedHandlers: Handler[] = [];
  private readonly openedHandlers = new Set<Handler<[WindowInfo]>>();
  private readonly closedHandlers = new Set<Handler<[WindowInfo]>>();
  private readonly graceMs: number;
  private mainClosing: Promise<void> | undefined;
  private shuttingDown: Promise<void> | undefined;

  constructor(
    private readonly server: ShellServer,
    private readonly options: WindowManagerOptions,
    private readonly afterMainWindowClosed: () => Promise<void>,
  ) {
    this.graceMs = options.closeGraceMs ?? 3000;
    server.onPageHello = (c) => this.connected(c);
    server.onPageGone = (c) => this.disconnected(c);
  }

  /**
   * Opens the main window on `page` of the built pages, or prints its address. With `devTools` the
   * window opens with its developer tools.
   */
  async openMainWindow(page = "index.html", { devTools = false } = {}): Promise<void> {
    this.mainRole = page.replace(/\.html$/, "");
    this.mainAddress = this.server.authUrl(`/pages/${page}`);
    this.options.announce?.();
    const print = this.options.print ?? ((line: string) => console.log(line));
    const browser = this.options.noBrowser || !hasDisplay() ? undefined : findBrowser();
    if (!browser) {
      print(`VARNOW APP main window: ${this.mainAddress}`);
      return;
    }
    const child = startBrowser(browser, {
      url: this.mainAddress,
      width: MAIN_WINDOW_WIDTH,
      height: MAIN_WINDOW_HEIGHT,
      profileDir: join(this.options.profileDir),
      devTools,
    });
    this.browser = child;
    // The browser this manager started goes with the process.
    const killOnExit = () => child.kill();
    process.once("exit", killOnExit);
    child.once("exit", () => process.off("exit", killOnExit));
    const started = await new Promise<boolean>((resolve) => {
      child.once("spawn", () => resolve(true));
      child.once("error", (e) => {
        print(`Could not start ${browser} (${e.message}). Open the main window at: ${this.mainAddress}`);
        resolve(false);
      });
    });
    if (started && devTools)
      openDevTools(child).catch((e: unknown) =>
        console.warn("Could not open the main window's developer tools:", e instanceof Error ? e.message : e),
      );
    child.once("exit", (code) => {
      if (this.browser === child) this.browser = undefined;
      // A browser that gave up before any window connected leaves the user the address.
      if (code !== 0 && code !== null && this.windows.size === 0)
        print(`${browser} ended with code ${code}. Open the main window at: ${this.mainAddress}`);
    });
  }

  /** The main window's address with its token, once openMainWindow has run. */
  mainWindowAddress(): string | undefined {
    return this.mainAddress;
  }

  list(): WindowInfo[] {
    return [...this.windows.values()].map((w) => ({ ...w.info }));
  }

  mainWindow(): WindowInfo | undefined {
    const w = this.mainWindowId ? this.windows.get(this.mainWindowId) : undefined;
    return w ? { ...w.info } : undefined;
  }

  /** The main window's live bridge connection. */
  mainConnection(): PageConnection | undefined {
    return this.connectionOf(this.mainWindowId);
  }

  connectionOf(windowId: string | undefined): PageConnection | undefined {
    const w = windowId ? this.windows.get(windowId) : undefined;
    return w ? [...w.connections].find((c) => c.isOpen) : undefined;
  }

  /** Sends an event to one window's page; false when that window has no connection. */
  message(windowId: string, event: string, ...payload: unknown[]): boolean {
    const c = this.connectionOf(windowId);
    c?.emit(event, ...payload);
    return c !== undefined;
  }

  /** Tells the main window's page to reload; its connection coming back is not a close. */
  reloadMainWindow(): void {
    const w = this.mainWindowId ? this.windows.get(this.mainWindowId) : undefined;
    if (!w) return;
    w.reloading = true;
    for (const c of w.connections) c.emit(SHELL_EVENTS.reload);
  }

  close(windowId: string): void {
    const w = this.windows.get(windowId);
    if (!w) return;
    for (const c of w.connections) c.emit(SHELL_EVENTS.close);
  }

  closeAllExceptMain(): void {
    for (const id of this.windows.keys()) if (id !== this.mainWindowId) this.close(id);
  }

  closeAll(): void {
    for (const id of this.windows.keys()) this.close(id);
  }

  /** Runs when the main window has closed (not on reloads), in the order registered, before the app quits. */
  onMainWindowClosed(handler: Handler): () => void {
    this.mainClosedHandlers.push(handler);
    return () => {
      const i = this.mainClosedHandlers.indexOf(handler);
      if (i >= 0) this.mainClosedHandlers.splice(i, 1);
    };
  }

  onWindowOpened(handler: Handler<[WindowInfo]>): () => void {
    this.openedHandlers.add(handler);
    return () => this.openedHandlers.delete(handler);
  }

  onWindowClosed(handler: Handler<[WindowInfo]>): () => void {
    this.closedHandlers.add(handler);
    return () => this.closedHandlers.delete(handler);
  }

  /** Whether the windows are those of a browser this manager started (else the user opened them). */
  hasBrowser(): boolean {
    return this.browser !== undefined;
  }

  /**
   * The app's shut-down, as when its main window closes: the handlers of `onMainWindowClosed`, then
   * every other window is closed. It runs once, however often it is asked for.
   */
  shutDown(): Promise<void> {
    this.shuttingDown ??= (async () => {
      for (const handler of [...this.mainClosedHandlers]) await run(handler, "main-window-closed");
      this.closeAllExceptMain();
    })();
    return this.shuttingDown;
  }

  /** Stops the browser this manager started. */
  stopBrowser(): void {
    this.browser?.kill();
    this.browser = undefined;
  }

  private connected(c: PageConnection): void {
    let w = this.windows.get(c.windowId);
    if (w) {
      clearTimeout(w.closeTimer);
      w.closeTimer = undefined;
      w.reloading = false;
      w.connections.add(c);
      return;
    }
    const isMain =
      this.mainWindowId === undefined && !this.mainClosing && c.role === this.mainRole && c.opener === undefined;
    if (isMain) this.mainWindowId = c.windowId;
    w = {
      info: { windowId: c.windowId, role: c.role, opener: c.opener, isMain },
      connections: new Set([c]),
      reloading: false,
    };
    this.windows.set(c.windowId, w);
    for (const h of this.openedHandlers) void run(h, "window-opened", w.info);
  }

  private disconnected(c: PageConnection): void {
    const w = this.windows.get(c.windowId);
    if (!w || !w.connections.delete(c) || w.connections.size > 0) return;
    // A requested reload may take a while (a big page); an unasked drop is a close after the grace period.
    const grace = w.reloading ? Math.max(this.graceMs, 15_000) : this.graceMs;
    w.closeTimer = setTimeout(() => this.closed(w), grace);
  }

  private closed(w: TrackedWindow): void {
    if (w.connections.size > 0) return;
    this.windows.delete(w.info.windowId);
    for (const h of this.closedHandlers) void run(h, "window-closed", w.info);
    if (w.info.windowId === this.mainWindowId) {
      this.mainWindowId = undefined;
      this.mainClosing = this.shutDown().then(() => this.afterMainWindowClosed());
    }
  }
}

/** On Linux a window needs an X or Wayland display. */
function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return process.platform !== "linux" || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

async function run<T extends unknown[]>(handler: Handler<T>, what: string, ...args: T): Promise<void> {
  try {
    await handler(...args);
  } catch (e) {
    console.error(`A ${what} handler failed:`, e);
  }
}
