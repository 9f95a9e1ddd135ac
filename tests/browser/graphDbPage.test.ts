// The graph database's own query page in Chromium, shown in a frame of a page on another loopback
// port as the traceability view shows it.
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { buildGraphDb, startGraphDb, type RunningGraphDb } from "../../standins/graph-db/testing.js";
import { launchBrowser, tempFolder } from "./harness.js";
import { servePages } from "./staticPages.js";

let db: RunningGraphDb;
let browser: Browser;
let host: { url: string; close(): Promise<void> };
const folder = tempFolder("graph-db-page-");

beforeAll(async () => {
  buildGraphDb();
  db = await startGraphDb();
  writeFileSync(join(folder, "view.html"), `<!doctype html><title>view</title><iframe id="graph" src="http://localhost:${db.port}/browser/" style="width:780px;height:560px"></iframe>`);
  host = await servePages(folder);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await db?.stop();
  rmSync(folder, { recursive: true, force: true });
});

async function openView(): Promise<{ page: Page; frame: FrameLocator }> {
  const page = await browser.newPage();
  await page.goto(`${host.url}/view.html`);
  return { page, frame: page.frameLocator("#graph") };
}

test("the page asks for the login, refuses a wrong one and shows rows as text", async () => {
  const markup = '<img src="x" onerror="document.title=\'injected\'"><b>bold</b>';
  await db.run("CREATE (n:`prov`:`Entity` {uri: 'Entity.file:a#12345', path: {path}})", { path: markup });
  const { page, frame } = await openView();
  await frame.locator("#user").fill("varnowApp");
  await frame.locator("#password").fill(`${db.password}-wrong`);
  await frame.locator("#login button[type=submit]").click();
  await expect.poll(() => frame.locator("#login-error").textContent()).toBe("Invalid username or password.");

  await frame.locator("#password").fill(db.password);
  await frame.locator("#login button[type=submit]").click();
  await expect.poll(() => frame.locator("#connection").textContent()).toBe("Connected as varnowApp");
  await frame.locator("#statement").fill("MATCH (n {uri: 'Entity.file:a#12345'}) RETURN n.path, n");
  await frame.locator("#statement").press("Control+Enter");
  await expect.poll(() => frame.locator("#result .summary").textContent()).toBe("1 row");
  await expect.poll(() => frame.locator("#result th").allTextContents()).toEqual(["n.path", "n"]);
  await expect
    .poll(() => frame.locator("#result td").allTextContents())
    .toEqual([markup, expect.stringMatching(/^\(\d+:prov:Entity \{"uri":"Entity\.file:a#12345","path":".*"\}\)$/)]);
  await expect.poll(() => frame.locator("#result img, #result b").count()).toBe(0);
  await expect.poll(() => page.title()).toBe("view");

  await frame.locator("#statement").fill("MATCH (n RETURN n");
  await frame.locator("#query button[type=submit]").click();
  await expect.poll(() => frame.locator("#result .error").textContent()).toContain("Neo.ClientError.Statement.SyntaxError\nInvalid input 'RETURN'");
  await page.close();
});
