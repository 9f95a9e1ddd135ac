import { spawn, type ChildProcess } from "node:child_process";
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
    ...(asRoot ? ["--no-sandbox"] : []),
  ];
}

export function startBrowser(browser: string, options: AppWindowOptions): ChildProcess {
  return spawn(browser, appWindowArgs(options), { stdio: "ignore", shell: false });
}
