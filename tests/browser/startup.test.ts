// `npm start` in a copy of the application's tree: a start with nothing changed builds nothing,
// and a start after a change of a page's source serves the changed page.
import { execFileSync, spawn } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { ensurePages } from "../../scripts/pages.mjs";
import { launchBrowser, repoRoot, tempFolder } from "./harness";

let base: string;
let copy: string;
let browser: Browser;

beforeAll(async () => {
  base = tempFolder("varnow-startup-");
  copy = join(base, "app");
  // What a clone holds, with its built pages and stand-ins as they are here, times kept.
  const files = execFileSync("git", ["ls-files", "--cached", "--others", "--exclude-standard", "-z"], {
    cwd: repoRoot,
    encoding: "utf8",
  })
    .split("\0")
    .filter(Boolean);
  for (const file of [...files, ...["dist", "build"].filter((built) => existsSync(join(repoRoot, built)))]) {
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    cpSync(join(repoRoot, file), join(copy, file), { recursive: true, preserveTimestamps: true, force: true });
  }
  symlinkSync(join(repoRoot, "node_modules"), join(copy, "node_modules"));
  // Pages left behind their sources here are built first, so that the copy starts up to date.
  await ensurePages({ root: copy });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** Runs `npm start` in the copy until it prints the main window's address; gives what it printed and the welcome the window shows. */
async function start(run: string): Promise<{ output: string; welcome: string }> {
  const child = spawn("npm", ["start", "--", "--no-browser"], {
    cwd: copy,
    detached: true,
    env: { ...process.env, VARNOW_HOME: join(base, run, "home"), VARNOW_USER_DATA: join(base, run, "user-data") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`npm start printed no address:\n${output}`)), 60_000);
      const look = (data: Buffer) => {
        output += String(data);
        const address = /(http:\/\/127\.0\.0\.1:\d+\/auth\?\S+)/.exec(output)?.[1];
        if (address) {
          clearTimeout(timer);
          resolve(address);
        }
      };
      child.stdout!.on("data", look);
      child.stderr!.on("data", look);
      child.once("exit", () => reject(new Error(`npm start ended:\n${output}`)));
    });
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(url);
    // The version comes from the main process after the page is shown.
    await expect.poll(() => page.locator("#appVersion").textContent()).not.toBe("");
    const welcome = (await page.locator("#appVersion").locator("xpath=..").textContent()) ?? "";
    await context.close();
    return { output, welcome: welcome.replace(/\s+/g, " ").trim() };
  } finally {
    // npm, its shell and the app form one process group.
    process.kill(-child.pid!, "SIGTERM");
    await exited;
  }
}

test("a start builds the pages only after their sources changed, and then serves the changed page", async () => {
  const first = await start("first");
  expect(first.output).not.toContain("Building the pages");
  expect(first.welcome).toMatch(/^Welcome to the VARNOW Application version \d/);

  const source = join(copy, "src/workbench/ui/MainView.tsx");
  const text = readFileSync(source, "utf8");
  expect(text).toContain("Welcome to the VARNOW Application");
  writeFileSync(source, text.replace("Welcome to the VARNOW Application", "Welcome back to the VARNOW Application"));
  const changed = await start("changed");
  expect(changed.output).toContain("Building the pages");
  expect(changed.welcome).toBe(first.welcome.replace("Welcome to", "Welcome back to"));

  const unchanged = await start("unchanged");
  expect(unchanged.output).not.toContain("Building the pages");
  expect(unchanged.welcome).toBe(changed.welcome);
});
