// What the tests share: temporary folders removed after each test, free ports, and the real app
// started on temporary folders with --no-browser, driven by Chromium.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync } from "node:fs";
import { rm } from "node:fs/promises";
import { Agent, request as httpRequest } from "node:http";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { createRequire } from "node:module";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from "playwright-core";
import { afterAll, expect, onTestFinished } from "vitest";
import { whenFoldersCreated } from "../../src/core/main/Project.js";
import { whenAllWritten } from "../../src/core/main/replaceFile.js";

export const repoRoot = resolve(import.meta.dirname, "../..");
/** The TypeScript loader, named by its address: the app runs outside the repository. */
export const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;

// Folders made outside a test (in beforeAll or at a file's top level) go at the file's end.
const leftForFileEnd: string[] = [];
try {
  afterAll(async () => {
    await Promise.all(leftForFileEnd.splice(0).map(removeFolder));
  });
} catch {
  // Imported outside a test run (benches): callers remove their folders themselves.
}

/** Resolves once the file writes and project folder creations started so far have ended. */
export async function settled(): Promise<void> {
  await Promise.all([whenAllWritten(), whenFoldersCreated()]);
}

async function removeFolder(folder: string): Promise<void> {
  await settled();
  // A child process that is just ending may still write into the folder: retry the removal.
  await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}

/** A fresh temporary folder, removed when the current test ends (or, made outside a test, when its file ends). */
export function tempFolder(prefix = "varnow-test-"): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  try {
    onTestFinished(() => removeFolder(folder));
  } catch {
    leftForFileEnd.push(folder);
  }
  return folder;
}

/** Whether a program listens on the port of this machine. */
export function listens(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, "127.0.0.1");
    const end = (answer: boolean) => {
      socket.destroy();
      done(answer);
    };
    socket.once("connect", () => end(true)).once("error", () => end(false));
    socket.setTimeout(2000, () => end(false));
  });
}

export interface PlainRequest {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: Buffer;
  /** More of the body, sent once the answer has begun: a client still sending when the server answers. */
  more?: Buffer;
}

export interface PlainAnswer {
  status: number;
  /** The answer's Connection header. */
  connection: string | undefined;
  text: string;
}

/**
 * Sends `requests` one after another to the server at `port` of 127.0.0.1 through one kept-alive
 * connection at a time, as a client that pools its connections does; resolves with their answers.
 * A request fails when its connection fails before it ends, also after its answer was read (a reset
 * while the body is still being sent).
 */
export async function sendInTurn(port: number, requests: PlainRequest[]): Promise<PlainAnswer[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const one = ({ method, path, headers, body, more }: PlainRequest) =>
    new Promise<PlainAnswer>((resolve, reject) => {
      let answer: PlainAnswer | undefined;
      let failure: Error | undefined;
      const request = httpRequest({ host: "127.0.0.1", port, method, path, headers, agent }, (response) => {
        if (more) request.end(more);
        let text = "";
        response.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
        response.on(
          "end",
          () => (answer = { status: response.statusCode ?? 0, connection: response.headers.connection, text }),
        );
      });
      request.on("error", (e) => (failure ??= e));
      request.on("close", () =>
        answer && !failure ? resolve(answer) : reject(failure ?? new Error(`${path} was not answered`)),
      );
      if (more) request.write(body ?? "");
      else request.end(body);
    });
  try {
    const answers: PlainAnswer[] = [];
    for (const request of requests) answers.push(await one(request));
    return answers;
  } finally {
    agent.destroy();
  }
}

/** A port that was free on 127.0.0.1 a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const port = (server.address() as { port: number }).port;
      server.close(() => done(port));
    });
  });
}

export interface RunningApp {
  /** The main window's address, with its token. */
  url: string;
  origin: string;
  process: ChildProcess;
  /** Stands for the user's home and documents folder. */
  home: string;
  /** The per-user application data folder. */
  userData: string;
  /** The working folder the app runs in. */
  workDir: string;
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

/** Starts the app with --no-browser in a temporary working folder; home and user data default to temporary ones. */
export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const base = tempFolder("varnow-app-");
  const home = options.home ?? join(base, "home");
  const userData = options.userData ?? join(base, "user-data");
  const workDir = join(base, "work");
  mkdirSync(workDir);
  const child = spawn(
    process.execPath,
    ["--import", tsxLoader, join(repoRoot, options.entry ?? "src/main.ts"), "--no-browser", ...(options.args ?? [])],
    {
      cwd: workDir,
      // The example list's server takes a free port: its fixed one is for the user's runs.
      env: {
        ...process.env,
        VARNOW_HOME: home,
        VARNOW_USER_DATA: userData,
        VARNOW_EXAMPLE_SITE_PORT: String(await freePort()),
        ...options.env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let out = "";
  child.stdout!.on("data", (d) => (out += String(d)));
  child.stderr!.on("data", (d) => (out += String(d)));
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGKILL");
        await exited;
      }
    }
    await rm(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  };
  let url: string;
  try {
    url = await new Promise<string>((resolveUrl, reject) => {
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
  } catch (e) {
    await stop();
    throw e;
  }
  return { url, origin: new URL(url).origin, process: child, home, userData, workDir, output: () => out, exited, stop };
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
export async function openMainWindow(
  browser: Browser,
  app: RunningApp,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  const page = await context.newPage();
  await page.goto(app.url);
  return { context, page };
}

export interface AppWithBrowser {
  app: RunningApp;
  browser: Browser;
  /** Closes the browser, then ends the app. */
  stop(): Promise<void>;
}

export interface AppSession extends AppWithBrowser {
  context: BrowserContext;
  page: Page;
}

/** Starts the app and a browser; a failed launch ends the app again. */
export async function startWithBrowser(options: StartOptions = {}): Promise<AppWithBrowser> {
  const app = await startApp(options);
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (e) {
    await app.stop();
    throw e;
  }
  return {
    app,
    browser,
    async stop() {
      await browser.close();
      await app.stop();
    },
  };
}

/** Starts the app and a browser and opens the main window. */
export async function openApp(options: StartOptions = {}): Promise<AppSession> {
  const started = await startWithBrowser(options);
  try {
    return { ...started, ...(await openMainWindow(started.browser, started.app)) };
  } catch (e) {
    await started.stop();
    throw e;
  }
}

/** Chooses an entry of the main window's menu bar; `entry` is the start of its label. */
export async function chooseMenu(window: Page, menu: string, entry: string): Promise<void> {
  const bar = window.locator("#applicationMenu");
  await bar.getByRole("menuitem", { name: menu, exact: true }).click();
  const label = new RegExp(`^${entry.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}`);
  await bar.locator(".dropdown-menu").getByRole("menuitem", { name: label }).click();
}

/**
 * Clicks a button that closes its own window and waits for the close. The click may report the
 * page it closed as gone; the close it waits for is what counts.
 */
export async function clickClosing(window: Page, button: Locator): Promise<void> {
  const closed = window.waitForEvent("close");
  await Promise.all([closed, button.click({ noWaitAfter: true }).catch(() => closed)]);
}

/** Answers the settings window's restart question after a Save; the window closes either way. */
export async function answerRestart(settings: Page, answer: "ok" | "cancel"): Promise<void> {
  await clickClosing(
    settings,
    settings
      .getByRole("dialog")
      .filter({ hasText: "Application restart required" })
      .getByRole("button", { name: answer }),
  );
}

/** What a complete co-simulation run leaves in its result folder. */
export const RESULT_FILES = [
  "config-simulation.json",
  "config.json",
  "log.zip",
  "mm.json",
  "outputs.csv",
  "result.json",
  "zel.json",
];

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
