import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { defaultAppPath } from "../../shell/main/standardFolders";
import { Daemon } from "./Daemon";
import { BODY_LIMIT, NOT_CONNECTED } from "./daemonHttp";
import { TRACE_SCHEMA_FOLDER } from "./TraceSchemas";

export interface Answer {
  status: number;
  text: string;
  json(): any;
}

/** One request with exactly these headers (Host included), as another program would send it. */
export function send(port: number, method: string, path: string, headers: Record<string, string> = {}, body?: Buffer | string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, method, path, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        resolve({ status: res.statusCode ?? 0, text, json: () => JSON.parse(text) });
      });
    });
    req.on("error", reject);
    req.end(body);
  });
}

const json = { "content-type": "application/json" };
let daemon: Daemon;
let port: number;

beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  daemon = new Daemon(join(defaultAppPath, TRACE_SCHEMA_FOLDER));
  port = await daemon.start(0);
});
afterAll(() => daemon.close());

describe("the trace daemon's HTTP interface before it is connected", () => {
  test("listens on the port the system chose for the setting 0, and logs it", () => {
    expect(port).toBeGreaterThan(0);
    expect(console.info).toHaveBeenCalledWith(`Traceability daemon listening on port ${port}.`);
  });

  test.each([
    ["POST", "/traces/push/json"],
    ["GET", "/traces/from/x/json"],
    ["GET", "/Traces/To/x/JSON/"],
    ["GET", "/nodes/json"],
    ["POST", "/traces/push/xml"],
    ["GET", "/traces/from/x/xml"],
    ["GET", "/database/cypher/MATCH%20(n)%20RETURN%20n/json"],
    ["GET", "/test/abc/json"],
  ])("%s %s answers 503", async (method, path) => {
    const answer = await send(port, method, path, json, method === "POST" ? "{}" : undefined);
    expect([answer.status, answer.text]).toEqual([503, NOT_CONNECTED]);
  });

  test("any other path answers 404", async () => {
    expect((await send(port, "GET", "/traces/json")).status).toBe(404);
    expect((await send(port, "DELETE", "/nodes/json")).status).toBe(404);
  });

  test.each([
    ["a Host of another name", { host: `attacker.example:${port}` }, "is not this trace daemon"],
    ["a Host without the port", { host: "localhost" }, "is not this trace daemon"],
    ["a foreign page's Origin", { origin: "http://attacker.example" }, "are not accepted"],
    ["the Origin null", { origin: "null" }, "are not accepted"],
    ["a cross-site fetch", { "sec-fetch-site": "cross-site" }, "Cross-site requests are not accepted."],
    ["a same-site fetch", { "sec-fetch-site": "same-site" }, "Cross-site requests are not accepted."],
  ])("%s is refused with 403", async (_case, headers, message) => {
    const answer = await send(port, "GET", "/nodes/json", headers as Record<string, string>);
    expect(answer.status).toBe(403);
    expect(answer.json().status).toBe("error");
    expect(answer.json().message).toContain(message);
  });

  test.each([
    ["localhost", { host: `localhost:PORT`, origin: "http://localhost:PORT", "sec-fetch-site": "same-origin" }],
    ["a tool of this machine", { "sec-fetch-site": "none" }],
  ])("a request from %s is served", async (_case, headers) => {
    const own = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace("PORT", String(port))]));
    expect((await send(port, "GET", "/nodes/json", own)).status).toBe(503);
  });

  test.each([
    ["not JSON", json, "{", 400],
    ["a number", json, "42", 400],
    ["the charset latin1", { "content-type": "application/json; charset=latin1" }, "{}", 415],
    ["the encoding br", { ...json, "content-encoding": "br" }, "{}", 415],
    ["50 MB and one byte", json, Buffer.alloc(BODY_LIMIT + 1, 0x20), 413],
    ["a gzip body inflating past 50 MB", { ...json, "content-encoding": "gzip" }, gzipSync(Buffer.alloc(BODY_LIMIT + 1, 0x20)), 413],
    ["a broken gzip body", { ...json, "content-encoding": "gzip" }, "not gzip", 400],
  ])("a body that is %s gets the error answer %s", async (_case, headers, body, status) => {
    const answer = await send(port, "POST", "/traces/push/json", headers, body);
    expect(answer.status).toBe(status);
    expect(Object.keys(answer.json())).toEqual(["status", "message"]);
    expect(answer.json().status).toBe("error");
    expect(typeof answer.json().message).toBe("string");
  });
});
