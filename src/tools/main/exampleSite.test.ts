/*
 * Checks the example site through a real server that beforeAll starts on a loopback port and that
 * the request cases share. One case starts a second server on the port already taken, to read the
 * warning. The two tables at the end call the port functions directly and need no server.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import {
  exampleSitePort,
  EXAMPLE_SITE_PORT,
  startExampleSite,
  storedExampleSitePort,
  type ExampleSite,
} from "./exampleSite";

let base: string;
let site: ExampleSite;
const list = '{"examples":[{"name":"tank","git":"file:///srv/tank.git"}]}';

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "example-site-"));
  writeFileSync(join(base, "examples.json"), list);
  // Port 0 lets the system pick a free port, which site.port then reports. The list file is
  // written first because the server reads it at each request it answers with the list.
  site = (await startExampleSite(join(base, "examples.json"), 0))!;
});

afterAll(async () => {
  // The site is unset when the start failed, and the folder still has to be removed then.
  await site?.close();
  rmSync(base, { recursive: true, force: true });
});

function get(
  path: string,
  options: { method?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: string }> {
  // node:http sends the path as written, whereas fetch would resolve "/../examples.json" to
  // "/examples.json" before sending it and so miss the 404 case.
  return new Promise((done, fail) => {
    const req = request(
      { host: "127.0.0.1", port: site.port, path, method: options.method ?? "GET", headers: options.headers },
      (res) => {
        let body = "";
        res.on("data", (d) => (body += d));
        res.on("end", () => done({ status: res.statusCode ?? 0, body }));
      },
    );
    // Without this a refused connection would leave the promise pending until the test times out.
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
    // Each row breaks a single rule and keeps the others, so the status tells which check
    // answered: the guard 403, the method 405, the path 404.
    expect((await get(path, options)).status).toBe(status);
  });

  test("a port in use gives no server and a warning that the import windows read what the other program serves there", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const address = `http://localhost:${site.port}/examples.json`;
    expect(
      await startExampleSite(join(base, "examples.json"), site.port, {
        address,
        name: "Development Mode Examples URL",
      }),
    ).toBeUndefined();
    expect(warn.mock.calls).toHaveLength(1);
    const text = warn.mock.calls[0][0] as string;
    expect(text).toContain(
      `The example list cannot be served at ${address}: port ${site.port} of 127.0.0.1 is in use by another program.`,
    );
    expect(text).toContain(
      '"Import Example Project" reads the example list from that address, so it lists and imports whatever that program serves there.',
    );
    expect(text).toContain(
      'change "Development Mode Examples URL" in Settings to http://127.0.0.1:<a free port>/examples.json and start the application again',
    );
    warn.mockRestore();
  });

  test.each([
    ["http://127.0.0.1:28090/examples.json", 28090],
    ["http://localhost:40123/examples.json", 40123],
    ["https://127.0.0.1:28090/examples.json", undefined],
    ["http://127.0.0.2:28090/examples.json", undefined],
    ["http://127.0.0.1:28090/other.json", undefined],
    ["http://127.0.0.1:0/examples.json", undefined],
    ["http://127.0.0.1:70000/examples.json", undefined],
    ["https://varnow.example.org/download/examples/examples.json", undefined],
    [28090, undefined],
  ])("the stored address %j names the example site's port %s", (address, port) => {
    // Port 0 and port 70000 both fit the pattern of one to five digits and fail only the range 1
    // to 65535; the bare number fails because it is not a string.
    expect(storedExampleSitePort(address)).toBe(port);
  });

  test.each([
    [{}, EXAMPLE_SITE_PORT],
    [{ VARNOW_EXAMPLE_SITE_PORT: "40123" }, 40123],
    [{ VARNOW_EXAMPLE_SITE_PORT: "x" }, EXAMPLE_SITE_PORT],
    [{ VARNOW_EXAMPLE_SITE_PORT: "70000" }, EXAMPLE_SITE_PORT],
  ])("the port of %j is %i", (env, port) => {
    // "x" fails the digit check, while "70000" passes it and is dropped by the range check; both
    // end at the fixed port.
    expect(exampleSitePort(env)).toBe(port);
  });
});
