// A page of another site cannot reach the engine: its image loads are refused and make no session.
import { readdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startEngine, type RunningEngine } from "../../standins/zel-engine/testEngine";
import { launchBrowser } from "./harness";

let engine: RunningEngine;
let site: Server;
let browser: Browser;

beforeAll(async () => {
  engine = await startEngine();
  // Another site: pages served from localhost are not of the engine's site 127.0.0.1.
  site = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end(
      `<img id="a" src="http://127.0.0.1:${engine.port}/createSession"><img id="b" src="http://127.0.0.1:${engine.port}/version">`,
    );
  });
  await new Promise<void>((r) => site.listen(0, "127.0.0.1", () => r()));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => site?.close(r));
  await engine?.stop();
});

test("image loads of another site's page are refused, and no session is made", async () => {
  const page = await browser.newPage();
  const answers: string[] = [];
  page.on("response", (response) => {
    const url = new URL(response.url());
    if (url.port === String(engine.port)) answers.push(`${url.pathname} ${response.status()}`);
  });
  await page.goto(`http://localhost:${(site.address() as { port: number }).port}/`);
  await expect.poll(() => answers.sort()).toEqual(["/createSession 403", "/version 403"]);
  expect(readdirSync(join(engine.workDir, "zel-sessions"))).toEqual([]);
  await page.close();
});
