// A launch from the co-simulation page that fails: the engine line tells it and leads to the console,
// whose lines of the engine's error output are red and shown without their marker.
import { appendFileSync, mkdirSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import {
  requireStandIn,
  standInJar,
  writeCoSimProject,
  type ProjectFiles,
} from "../../src/engine-link/main/testing/engine";
import { type AppWithBrowser, openMainWindow, type RunningApp, startWithBrowser, tempFolder } from "./harness";

let base: string;
let session: AppWithBrowser | undefined;
let app: RunningApp;
let browser: Browser;
let project: ProjectFiles;
/**
 * The port the helper server occupies, not a free one: the launch is meant to fail on it.
 */
let port: number;
// Holds the engine's port and drops every connection, so the engine cannot listen and nothing answers there.
let taken: Server;

beforeAll(async () => {
  requireStandIn();
  base = tempFolder("varnow-engine-launch-");
  const home = join(base, "home");
  const userData = join(base, "user-data");
  const root = join(home, "projects", "tank");
  mkdirSync(root, { recursive: true });
  // The name alone is enough of a project description for this test.
  writeFileSync(join(root, ".project.json"), JSON.stringify({ name: "Tank" }));
  project = writeCoSimProject(root);
  taken = createServer((socket) => socket.destroy());
  // Port 0 lets the system pick a free one. Its number is known only once the server listens, so
  // this must be awaited before the address is read.
  await new Promise<void>((r) => taken.listen(0, "127.0.0.1", () => r()));
  port = (taken.address() as { port: number }).port;
  mkdirSync(join(userData, "varnowApp"), { recursive: true });
  // Written before the application starts, with the occupied port as the engine's address. The
  // download folder set here is where the test later finds the engine's console log.
  writeFileSync(
    join(userData, "varnowApp", "settings.json"),
    JSON.stringify({
      active_project: join(root, ".project.json"),
      install_tmp_dir: join(base, "downloads"),
      zel_jar_path: standInJar,
      zel_host_url: `127.0.0.1:${port}`,
    }),
  );
  // ZEL_PORT names the same occupied port, so the launched engine tries to listen there and exits.
  session = await startWithBrowser({ home, userData, env: { ZEL_PORT: String(port) } });
  ({ app, browser } = session);
});

afterAll(async () => {
  // The application goes first, so it no longer connects to the port while the helper server
  // closes.
  await session?.stop();
  await new Promise((r) => taken?.close(r));
});

test("a launch that fails is told on the engine line, which leads to the console and its red error line", async () => {
  const { context, page } = await openMainWindow(browser, app);
  // The page sets ng2app during its own start; openZel can be called only after that.
  await page.waitForFunction(() => (window as unknown as { ng2app?: unknown }).ng2app !== undefined);
  await page.evaluate(
    (path) => (window as unknown as { ng2app: { openZel(p: string): void } }).ng2app.openZel(path),
    project.zelPath,
  );
  // A locator is looked up anew at each use, so it follows redraws of the line. Its class also
  // ties the later checks to the offline state: they would fail if the panel went online.
  const line = page.locator(".zel-simulation .zel-offline");
  await expect.poll(() => line.textContent()).toContain(`No connection at http://127.0.0.1:${port}/version.`);
  // No failure is shown yet, so the message found later belongs to the click below.
  await expect.poll(() => line.locator(".zel-launch-failure").count()).toBe(0);

  await line.getByRole("button", { name: "Launch" }).click();
  // The whole text is compared, exit code included. The long limit covers starting the engine
  // process and waiting for its end.
  await expect
    .poll(() => line.locator(".zel-launch-failure").textContent(), { timeout: 30_000 })
    .toBe("The engine stopped with exit code 1. See the Zel Console for the engine's output.");

  // Searched within the engine line, so this tests the way from the failure message to the
  // console, not another button with that name.
  await line.getByRole("button", { name: "Zel Console" }).click();
  const consoleLines = page.locator("#zel-console-output .log-line");
  await expect.poll(() => page.locator("#zel-status-view").isVisible()).toBe(true);
  const error = consoleLines.filter({ hasText: "could not start on port" });
  // Exactly one match also shows that the line is not listed twice.
  await expect.poll(() => error.count(), { timeout: 20_000 }).toBe(1);
  // The pattern is open after the last colon, where the cause follows; its wording is not fixed
  // here.
  await expect
    .poll(() => error.textContent())
    .toMatch(new RegExp(`^ERROR Zel engine could not start on port ${port}: `));
  // The computed style gives the colour in rgb form however the style sheet writes it.
  await expect.poll(() => error.evaluate((e) => getComputedStyle(e).color)).toBe("rgb(255, 0, 0)");
  // A line of error output without the word ERROR is red by its marker alone.
  appendFileSync(join(base, "downloads", "zel-working-dir", "console.log"), "\u0019a complaint of the engine\n");
  // The line was appended to the log file directly, without the engine, so its appearance shows
  // that the open console view picks up later additions to the file.
  const complaint = consoleLines.filter({ hasText: "a complaint of the engine" });
  await expect.poll(() => complaint.count(), { timeout: 20_000 }).toBe(1);
  // The exact text shows that the leading control character is gone, while the colour shows that
  // it was taken into account.
  expect([await complaint.textContent(), await complaint.evaluate((e) => getComputedStyle(e).color)]).toEqual([
    "a complaint of the engine",
    "rgb(255, 0, 0)",
  ]);
  // Goes through all lines, so the engine's own error output is checked for the marker as well.
  for (const text of await consoleLines.allTextContents()) expect(text).not.toContain("\u0019");
  await context.close();
});
