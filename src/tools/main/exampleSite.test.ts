import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { exampleSitePort, EXAMPLE_SITE_PORT, startExampleSite, type ExampleSite } from "./exampleSite";

let base: string;
let site: ExampleSite;
const list = '{"examples":[{"name":"tank","git":"file:///srv/tank.git"}]}';

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "example-site-"));
  writeFileSync(join(base, "examples.json"), list);
  site = (await startExampleSite(join(base, "examples.json"), 0))!;
});

afterAll(async () => {
  await site?.close();
  rmSync(base, { recursive: true, force: true });
});

function get(path: string, options: { method?: string; headers?: Record<string, string> } = {}): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const req = request({ host: "127.0.0.1", port: site.port, path, method: options.method ?? "GET", headers: options.headers }, (res) => {
      let body = "";
      res.on("data", (d) => (body += d));
      res.on("end", () => done({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", fail);
    req.end();
  });
}

describe("the example site", () => {
  test("serves the example list at its address", async () => {
    const answer = await fetch(site.address);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe(list);
  });

  test.each([
    ["another path", "/../examples.json", {}, 404],
    ["a POST", "/examples.json", { method: "POST" }, 405],
    ["a foreign Host", "/examples.json", { headers: { host: "evil.example:80" } }, 403],
    ["a page of another origin", "/examples.json", { headers: { origin: "https://evil.example" } }, 403],
  ])("refuses %s", async (_what, path, options, status) => {
    expect((await get(path, options)).status).toBe(status);
  });

  test("a port in use gives a warning and no server", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    expect(await startExampleSite(join(base, "examples.json"), site.port)).toBeUndefined();
    expect(warn.mock.calls[0][0]).toMatch(new RegExp(`port ${site.port} of 127\\.0\\.0\\.1 is in use by another program`));
    warn.mockRestore();
  });

  test.each([
    [{}, EXAMPLE_SITE_PORT],
    [{ VARNOW_EXAMPLE_SITE_PORT: "40123" }, 40123],
    [{ VARNOW_EXAMPLE_SITE_PORT: "x" }, EXAMPLE_SITE_PORT],
    [{ VARNOW_EXAMPLE_SITE_PORT: "70000" }, EXAMPLE_SITE_PORT],
  ])("the port of %j is %i", (env, port) => {
    expect(exampleSitePort(env)).toBe(port);
  });
});
