// The main window's menu as on macOS: its page is told that the main process runs there (the one
// bridge answer is rewritten on its way), so the application menu comes first. Its Quit ends the
// real app as closing the main window does.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page, WebSocketRoute } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { freePort } from "../../src/engine-link/main/testing/engine";
import { type AppWithBrowser, chooseMenu, listens, repoRoot, startWithBrowser, tempFolder } from "./harness";

const installFolder = join(repoRoot, "build", "standins");
let started: AppWithBrowser | undefined;
let context: BrowserContext;
let page: Page;
let databasePort: number;

/** Passes the bridge's messages through, answering the page's platform question with "darwin". */
function asOnMacOS(route: WebSocketRoute): void {
  // Once a handler is set on a side, Playwright stops forwarding that side's messages by itself.
  // Both handlers must therefore pass on whatever they do not change.
  const server = route.connectToServer();
  // Ids of the platform questions still waiting for an answer. An answer carries just the id of
  // its call, not the method, so the questions are noted on their way out.
  const platformCalls = new Set<number>();
  route.onMessage((message) => {
    const call = JSON.parse(String(message)) as { kind: string; id: number; method?: string };
    if (call.kind === "call" && call.method === "getPlatform") platformCalls.add(call.id);
    server.send(message);
  });
  server.onMessage((message) => {
    const answer = JSON.parse(String(message)) as { kind: string; id: number; value?: unknown };
    // `delete` both tests for the id and forgets it, so one question has one answer rewritten. The
    // id and kind are kept, since the page needs them to match the answer to its call.
    if (answer.kind === "result" && platformCalls.delete(answer.id))
      route.send(JSON.stringify({ ...answer, value: "darwin" }));
    else route.send(message);
  });
}

beforeAll(async () => {
  if (!existsSync(join(installFolder, "graph-db", "bin", "neo4j")))
    throw new Error('The graph database stand-in is not built: run "npm run build:standins"');
  const base = tempFolder("varnow-mac-menu-");
  const root = join(base, "home", "tank");
  mkdirSync(root, { recursive: true });
  writeFileSync(
    join(root, ".project.json"),
    JSON.stringify({ MAX_NEW_FILENAME: 100, PATH_FMUS: "FMUs", PATH_MODELS: "Models", name: "Tank", rootPath: "" }),
  );
  mkdirSync(join(base, "user-data", "varnowApp"), { recursive: true });
  writeFileSync(
    join(base, "user-data", "varnowApp", "settings.json"),
    JSON.stringify({
      active_project: join(root, ".project.json"),
      enable_traceability: true,
      traceability_daemon_port: String(await freePort()),
      install_dir: installFolder,
    }),
  );
  // The environment gives the database server this port, and the Quit test probes the same one to
  // see the server come up and go away.
  databasePort = await freePort();
  started = await startWithBrowser({
    home: join(base, "home"),
    userData: join(base, "user-data"),
    env: { VARNOW_TRACE_DB_PORT: String(databasePort) },
  });
  context = await started.browser.newContext({ viewport: { width: 800, height: 600 } });
  // Must be set before the page opens, because sockets that already exist are not routed. Set on
  // the context, it also covers the windows opened from the page.
  await context.routeWebSocket(/\/bridge/, asOnMacOS);
  page = await context.newPage();
  await page.goto(started.app.url);
  await page.waitForSelector("#appVersion");
});

afterAll(async () => {
  await started?.stop();
});

test("the application menu comes first and holds About, Preferences and Quit, all of which work", async () => {
  const bar = page.locator("#applicationMenu");
  await expect
    .poll(() => bar.getByRole("menuitem").allTextContents())
    .toEqual(["VARNOW APP", "File", "Edit", "View", "Window", "Help"]);
  await bar.getByRole("menuitem", { name: "VARNOW APP", exact: true }).click();
  const entries = bar.locator(".dropdown-menu").getByRole("menuitem");
  // An entry's label and its shortcut are separate pieces that `textContent` joins without a
  // space, hence `Preferences...Cmd+,`. The text of the About dialog below is joined in the same
  // way.
  await expect
    .poll(() => entries.allTextContents())
    .toEqual(["About VARNOW APP", "Preferences...Cmd+,", "Quit VARNOW APPCmd+Q"]);
  await expect
    .poll(() => entries.evaluateAll((b) => b.filter((e) => (e as HTMLButtonElement).disabled).length))
    .toBe(0);
  // Closes the menu so that `chooseMenu` starts from a closed one.
  await page.keyboard.press("Escape");

  await chooseMenu(page, "VARNOW APP", "About VARNOW APP");
  const about = page.getByRole("dialog", { name: "About VARNOW APP" });
  await expect.poll(() => about.locator(".modal-body").textContent()).toMatch(/^VARNOW APPVersion \d+\.\d+\.\d+$/);
  await about.getByRole("button", { name: "OK" }).click();
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
});

test("Quit closes the other windows, waits for the project's database server to stop, and ends the app", async () => {
  // Quit has a server to wait for only if it is running, so the test waits for it first. This test
  // ends the app and therefore has to stay the last one.
  await expect.poll(() => listens(databasePort), { timeout: 30_000 }).toBe(true);
  const opened = context.waitForEvent("page");
  await chooseMenu(page, "Window", "Show Download Manager");
  const downloads = await opened;
  await downloads.waitForLoadState();
  // The wait begins before Quit is chosen, because the window may close while the test is still
  // waiting for the app to exit.
  const downloadsClosed = downloads.waitForEvent("close");

  await chooseMenu(page, "VARNOW APP", "Quit VARNOW APP");
  expect(await started!.app.exited).toBe(0);
  // `[\s\S]*` also matches line breaks, so other output may stand between the two messages, but
  // their order is fixed.
  expect(started!.app.output()).toMatch(/Waiting for trmanager to stop\.\.\.[\s\S]*trmanager stopped\./);
  await downloadsClosed;
  // The database server has stopped by the time the app has ended.
  expect(await listens(databasePort)).toBe(false);
});
