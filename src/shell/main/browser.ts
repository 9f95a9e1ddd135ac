import { spawn, type ChildProcess, type StdioOptions } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium-family browser to open windows with: $VARNOW_BROWSER, else the first one on PATH. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const named = env.VARNOW_BROWSER;
  const names = named ? [named] : CANDIDATES;
  for (const name of names) {
    if (isAbsolute(name)) {
      if (executable(name)) return name;
      continue;
    }
    for (const folder of (env.PATH ?? "").split(delimiter)) {
      if (folder && executable(join(folder, name))) return join(folder, name);
    }
  }
  return undefined;
}

export interface AppWindowOptions {
  url: string;
  width: number;
  height: number;
  /** The browser's own profile folder, private to the application. */
  profileDir: string;
  /** Opens the developer tools of the window (see `openDevTools`); the browser then listens on its debugging pipe. */
  devTools?: boolean;
}

/** Arguments of an app-mode window: no tabs or address bar, no background traffic. */
export function appWindowArgs(options: AppWindowOptions, asRoot = process.getuid?.() === 0): string[] {
  return [
    `--app=${options.url}`,
    `--window-size=${options.width},${options.height}`,
    `--user-data-dir=${options.profileDir}`,
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-popup-blocking",
    ...(options.devTools ? ["--remote-debugging-pipe"] : []),
    ...(asRoot ? ["--no-sandbox"] : []),
  ];
}

/** Starts the browser; with `devTools` its debugging pipe is the child's file descriptors 3 (in) and 4 (out). */
export function startBrowser(browser: string, options: AppWindowOptions): ChildProcess {
  const stdio: StdioOptions = options.devTools ? ["ignore", "ignore", "ignore", "pipe", "pipe"] : "ignore";
  return spawn(browser, appWindowArgs(options), { stdio, shell: false });
}

const DEVTOOLS_TIMEOUT_MS = 10_000;

/**
 * Opens the developer tools of the first page the browser shows, its app window, over the debugging
 * pipe of a browser started with `devTools`. Windows the page opens later get none. Only this
 * process holds the pipe, so nothing else can drive the browser through it.
 */
export function openDevTools(child: ChildProcess): Promise<void> {
  const toBrowser = child.stdio[3] as Writable | null;
  const fromBrowser = child.stdio[4] as Readable | null;
  if (!toBrowser || !fromBrowser) return Promise.reject(new Error("the browser has no debugging pipe"));
  // The pipe stays open as long as the browser runs, but holds no process alive.
  for (const end of [toBrowser, fromBrowser]) (end as Readable & { unref?: () => void }).unref?.();
  toBrowser.on("error", () => undefined); // a browser that is gone is told by the pipe's end below
  fromBrowser.setEncoding("utf8");
  let next = 0;
  const send = (method: string, params: object) => {
    next += 1;
    toBrowser.write(`${JSON.stringify({ id: next, method, params })}\0`);
    return next;
  };
  return new Promise<void>((resolve, reject) => {
    let text = "";
    let opening: number | undefined;
    const timer = setTimeout(() => finish(new Error("the browser showed no page in time")), DEVTOOLS_TIMEOUT_MS);
    const finish = (error?: Error) => {
      clearTimeout(timer);
      fromBrowser.off("end", gone);
      // Later messages are read and dropped, so the browser never waits on a full pipe.
      fromBrowser.removeListener("data", read);
      fromBrowser.on("data", () => undefined);
      if (error) reject(error);
      else resolve();
    };
    const gone = () => finish(new Error("the browser closed its debugging pipe"));
    const read = (chunk: string) => {
      text += chunk;
      for (let end = text.indexOf("\0"); end >= 0; end = text.indexOf("\0")) {
        let message: DebuggerMessage;
        try {
          message = JSON.parse(text.slice(0, end)) as DebuggerMessage;
        } catch {
          finish(new Error("the browser's debugging pipe sent a message that is no JSON"));
          return;
        }
        text = text.slice(end + 1);
        const target = message.params?.targetInfo;
        if (opening === undefined && message.method === "Target.targetCreated" && target?.type === "page") {
          opening = send("Target.openDevTools", { targetId: target.targetId });
          send("Target.setDiscoverTargets", { discover: false });
        } else if (opening !== undefined && message.id === opening) {
          finish(message.error ? new Error(message.error.message) : undefined);
          return;
        }
      }
    };
    fromBrowser.on("data", read);
    fromBrowser.once("end", gone);
    send("Target.setDiscoverTargets", { discover: true });
  });
}

interface DebuggerMessage {
  id?: number;
  method?: string;
  params?: { targetInfo?: { targetId: string; type: string } };
  error?: { message: string };
}
