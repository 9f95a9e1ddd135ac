// Starts the real app with --no-browser on temporary folders and drives its windows with Chromium.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { expect } from "vitest";
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from "playwright-core";
import { freePort } from "../../src/engine-link/main/testing/engine";

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

export interface RunningApp {
  /** The main window's address, with its token. */
  url: string;
  origin: string;
  process: ChildProcess;
  /** Stands for the user's home and documents folder. */
  home: string;
  /** The per-user application data folder. */
  userData: string;
  output(): string;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface StartOptions {
  home?: string;
  userData?: string;
  env?: Record<string, string>;
  args?: string[];
  /** The main-process script, relative to the repository (default src/main.ts). */
  entry?: string;
}

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const base = mkdtempSync(join(tmpdir(), "varnow-app-"));
  const home = options.home ?? join(base, "home");
  const userData = options.userData ?? join(base, "user-data");
  const child = spawn(process.execPath, ["--import", "tsx", join(repoRoot, options.entry ?? "src/main.ts"), "--no-browser", ...(options.args ?? [])], {
    cwd: repoRoot,
    // The example list's server takes a free port: its fixed one is for the user's runs.
    env: { ...process.env, VARNOW_HOME: home, VARNOW_USER_DATA: userData, VARNOW_EXAMPLE_SITE_PORT: String(await freePort()), ...options.env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout!.on("data", (d) => (out += String(d)));
  child.stderr!.on("data", (d) => (out += String(d)));
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`The app printed no address:\n${out}`)), 60_000);
    const look = () => {
      const m = /(http:\/\/127\.0\.0\.1:\d+\/auth\?\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolveUrl(m[1]);
      }
    };
    child.stdout!.on("data", look);
    child.once("exit", () => {
      clearTimeout(timer);
      reject(new Error(`The app exited before printing its address:\n${out}`));
    });
  });
  return {
    url,
    origin: new URL(url).origin,
    process: child,
    home,
    userData,
    output: () => out,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill("SIGKILL");
      }
      if (!options.home && !options.userData) rmSync(base, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** Opens the main window of a running app in a fresh browser context. */
export async function openMainWindow(browser: Browser, app: RunningApp): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  const page = await context.newPage();
  await page.goto(app.url);
  return { context, page };
}

/** Ends the engine that an app launched from the downloads folder; the engine outlives the app by design. */
/**
 * Clicks a button that closes its own window and waits for the close. The click may report the
 * page it closed as gone; the close it waits for is what counts.
 */
export async function clickClosing(window: Page, button: Locator): Promise<void> {
  const closed = window.waitForEvent("close");
  await Promise.all([closed, button.click({ noWaitAfter: true }).catch(() => closed)]);
}

/** What a complete co-simulation run leaves in its result folder. */
export const RESULT_FILES = ["config-simulation.json", "config.json", "log.zip", "mm.json", "outputs.csv", "result.json", "zel.json"];

/** The one result folder "R_<time>" beside a co-simulation file, once it holds every file of a complete run. */
export async function completeResultFolder(configFolder: string): Promise<string> {
  const results = readdirSync(configFolder).filter((f) => f.startsWith("R_"));
  expect(results).toHaveLength(1);
  const folder = join(configFolder, results[0]);
  await expect.poll(() => readdirSync(folder).sort(), { timeout: 20_000 }).toEqual(RESULT_FILES);
  return folder;
}

/** The project browser's node of a project-relative path, and the expansion of a folder node. */
export function projectTree(page: Page, root: string) {
  const node = (rel: string) => page.locator(`#browser [data-path="${join(root, rel)}"]`);
  const expand = async (rel: string) => {
    await node(rel).locator(".pb-toggle i").waitFor();
    if ((await node(rel).locator(".bi-chevron-right").count()) > 0) await node(rel).locator(".pb-toggle").click();
  };
  return { node, expand };
}
