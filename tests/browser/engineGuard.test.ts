// A page of another site cannot reach the engine: its image loads are refused and make no session.
// Nor can a page at another port of this host reach an engine the application told its pages' origins.
import { readdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startEngine, type RunningEngine } from "../../standins/zel-engine/testEngine";
import { launchBrowser } from "./harness";

let engine: RunningEngine;
let appEngine: RunningEngine;
let site: Server;
let browser: Browser;

beforeAll(async () => {
  engine = await startEngine();
  appEngine = await startEngine({ env: { ZEL_PAGE_ORIGINS: "http://127.0.0.1:5173 http://localhost:5173" } });
  // A page with images of the engine whose port the query names.
  site = createServer((req, res) => {
    const port = Number(new URL(req.url ?? "/", "http://site").searchParams.get("engine"));
    res.writeHead(200, { "content-type": "text/html" });
    res.end(
      `<img id="a" src="http://127.0.0.1:${port}/createSession"><img id="b" src="http://127.0.0.1:${port}/version">`,
    );
  });
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", () => r()));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => site?.close(r));
  await engine?.stop();
  await appEngine?.stop();
});

// Pages served from localhost are not of the engines' site 127.0.0.1; those served from 127.0.0.1 are.
test.each([
  ["another site's page", "localhost", () => engine],
  ["a page at another port of this host", "127.0.0.1", () => appEngine],
])("image loads of %s are refused, and no session is made", async (_case, siteHost, target) => {
  const page = await browser.newPage();
  const answers: string[] = [];
  page.on("response", (response) => {
    const url = new URL(response.url());
    if (url.port === String(target().port)) answers.push(`${url.pathname} ${response.status()}`);
  });
  await page.goto(`http://${siteHost}:${(site.address() as { port: number }).port}/?engine=${target().port}`);
  await expect.poll(() => answers.sort()).toEqual(["/createSession 403", "/version 403"]);
  expect(readdirSync(join(target().workDir, "zel-sessions"))).toEqual([]);
  await page.close();
});
