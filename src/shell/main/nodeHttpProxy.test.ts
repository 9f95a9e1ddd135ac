/*
 * Exercises the HTTP proxy against a real server on the loopback address, whose routes each play
 * one kind of answer: echoed JSON, raw bytes, a parsed upload, a large body, a compressed one, a
 * broken transfer and a 404. The server is started once for the whole file, and its port goes into
 * `base`, from which the tests build their addresses. Downloads land in a shared temporary folder,
 * and tests that check for leftovers make their own subfolder in it.
 */
import busboy from "busboy";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { NodeHttpProxy } from "./nodeHttpProxy.js";

const proxy = new NodeHttpProxy();
let server: http.Server;
let base: string;
let dir: string;
let closedPort = 0;
/**
 * A run of equal bytes compresses very well, so on the gzip route the announced length is far
 * below the 300,000 bytes that end up in the file.
 */
const big = Buffer.alloc(300_000, 7);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "varnow-http-"));
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/json") {
      let body = "";
      req.on("data", (d) => (body += d));
      req.on("end", () => {
        // The request's content type is sent back in a header so that a test can see what the
        // proxy sent. Status 201 rather than the usual 200 shows that the real status is passed
        // on.
        res.writeHead(201, { "content-type": "application/json", "x-seen": req.headers["content-type"] ?? "" });
        res.end(JSON.stringify({ method: req.method, got: body ? JSON.parse(body) : null }));
      });
    } else if (url.pathname === "/binary") {
      res.end(Buffer.from([0, 1, 2, 255]));
    } else if (url.pathname === "/upload") {
      // Collects each part under its field name, a file as "filename:content", so that one JSON
      // answer shows names, file names and contents together.
      const parts: Record<string, string> = {};
      const form = busboy({ headers: req.headers });
      form.on("file", (name, stream, info) => {
        let text = "";
        stream.on("data", (d) => (text += d));
        stream.on("end", () => (parts[name] = `${info.filename}:${text}`));
      });
      form.on("field", (name, value) => (parts[name] = value));
      form.on("close", () => res.end(JSON.stringify(parts)));
      req.pipe(form);
    } else if (url.pathname === "/big") {
      res.writeHead(200, { "content-length": big.length });
      res.end(big);
    } else if (url.pathname === "/gzip") {
      // A server that compresses on the wire: the length announced is that of the compressed body.
      const packed = gzipSync(big);
      res.writeHead(200, { "content-encoding": "gzip", "content-length": packed.length });
      res.end(packed);
    } else if (url.pathname === "/short") {
      // Announces more than it sends, then drops the connection.
      res.writeHead(200, { "content-length": 1000 });
      res.write("only a little");
      // The delay gives the headers and first bytes time to arrive, so the client sees a transfer
      // that breaks midway and not a failed connection.
      setTimeout(() => res.destroy(), 50);
    } else {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("not here");
    }
  });
  // Port 0 lets the system pick a free port, which is why the address can be built only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Opens a second server just to obtain a port number and closes it again, leaving a port on
  // which a connection is refused.
  const closed = http.createServer();
  await new Promise<void>((r) => closed.listen(0, "127.0.0.1", () => r()));
  closedPort = (closed.address() as AddressInfo).port;
  await new Promise((r) => closed.close(r));
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

describe("request", () => {
  test("JSON in and out, status and headers", async () => {
    // The method is given in lower case and comes back as "POST", and no content type is given, so
    // the one echoed below was added by the proxy.
    const response = await proxy.request({ url: `${base}/json`, method: "post", json: { startTime: 0, endTime: 10 } });
    expect(response.status).toBe(201);
    expect(response.headers["x-seen"]).toBe("application/json");
    expect(JSON.parse(response.body)).toEqual({ method: "POST", got: { startTime: 0, endTime: 10 } });
  });

  test("a binary answer as base64, and a 404 as an answer, not a failure", async () => {
    const binary = await proxy.request({ url: `${base}/binary`, binary: true });
    // The byte 255 never occurs in valid UTF-8, so a detour through text would have damaged it.
    expect([...Buffer.from(binary.bodyBase64!, "base64")]).toEqual([0, 1, 2, 255]);
    const missing = await proxy.request({ url: `${base}/nothing` });
    expect([missing.status, missing.body]).toEqual([404, "not here"]);
  });

  test("multipart upload of files and fields", async () => {
    const file = join(dir, "Controller.fmu");
    writeFileSync(file, "fmu-bytes");
    // The server can split the parts only if the content type carries the boundary that the body
    // was written with, so this also covers how that header is set.
    const response = await proxy.request({
      url: `${base}/upload`,
      method: "POST",
      multipart: [{ name: "file", filename: "Controller.fmu", path: file }],
      fields: { session: "s1" },
    });
    expect(JSON.parse(response.body)).toEqual({ file: "Controller.fmu:fmu-bytes", session: "s1" });
  });

  test.each([
    ["a refused connection", "CLOSED", /GET http:\/\/127\.0\.0\.1:\d+\/ failed: ECONNREFUSED/],
    ["another scheme", "file:///etc/passwd", /Only http and https/],
    ["no address", "not a url", /Not a valid address/],
  ])("%s is a clear failure", async (_what, url, message) => {
    // The table is built before `beforeAll` has run, when closedPort is still 0. The word CLOSED
    // therefore stands in until the real port is known.
    const address = url === "CLOSED" ? `http://127.0.0.1:${closedPort}/` : url;
    await expect(proxy.request({ url: address })).rejects.toThrow(message);
  });
});

describe("download", () => {
  test("writes the file and reports progress up to the total", async () => {
    const target = join(dir, "zel.jar");
    const progress: [number, number][] = [];
    const result = await proxy.download(`${base}/big`, target, (received, total) => progress.push([received, total]));
    expect(result).toEqual({ path: target, size: big.length, status: 200 });
    expect(readFileSync(target).equals(big)).toBe(true);
    // The last report must reach the full size even if earlier ones were spaced out, and the next
    // check allows no report to go backwards.
    expect(progress.at(-1)).toEqual([big.length, big.length]);
    expect(progress.every(([r], i) => i === 0 || r >= progress[i - 1][0])).toBe(true);
  });

  test("a body compressed on the wire is written as it was before compression", async () => {
    const target = join(dir, "report.json");
    // Comparing the unpacked bytes with the announced compressed length would make this download
    // look broken, so its success shows that the length is ignored for an encoded body.
    const result = await proxy.download(`${base}/gzip`, target);
    expect(result).toEqual({ path: target, size: big.length, status: 200 });
    expect(readFileSync(target).equals(big)).toBe(true);
  });

  test("asked to take any status, an error answer's body is written and its status given", async () => {
    const target = join(dir, "log.zip");
    // The 404 route answers "not here", which is 8 bytes.
    expect(await proxy.download(`${base}/missing`, target, undefined, { anyStatus: true })).toEqual({
      path: target,
      size: 8,
      status: 404,
    });
    expect(readFileSync(target, "utf8")).toBe("not here");
  });

  test("two downloads to one target each land whole, the last one renamed stays", async () => {
    const folder = mkdtempSync(join(dir, "dl-"));
    const target = join(folder, "log.zip");
    const results = await Promise.all([
      proxy.download(`${base}/big`, target),
      proxy.download(`${base}/missing`, target, undefined, { anyStatus: true }),
    ]);
    // Which download finishes last is not fixed, so the test accepts either content, but not a
    // mixture. The folder listing then shows that neither temporary file remained.
    expect(results.map((r) => r.status).sort()).toEqual([200, 404]);
    const content = readFileSync(target);
    expect(content.equals(big) || content.toString() === "not here").toBe(true);
    expect(readdirSync(folder)).toEqual(["log.zip"]);
  });

  test("a download that cannot be renamed into place names its target and leaves nothing beside it", async () => {
    const folder = mkdtempSync(join(dir, "dl-"));
    const target = join(folder, "tool.zip");
    // A file cannot be renamed over a folder that has something in it, so the transfer succeeds
    // and the final step fails.
    mkdirSync(join(target, "taken"), { recursive: true });
    await expect(proxy.download(`${base}/big`, target)).rejects.toThrow(`rename '${target}'`);
    // The one entry left is the blocking folder itself; the temporary file is gone.
    expect(readdirSync(folder)).toEqual(["tool.zip"]);
  });

  // The two cases fail at different points: the 404 before a file is created, the short transfer
  // while one is being written.
  test.each([
    ["an HTTP error", "/missing", /HTTP 404/],
    ["a broken transfer", "/short", /failed/],
  ])("%s rejects and leaves no file", async (_what, path, message) => {
    const folder = mkdtempSync(join(dir, "dl-"));
    await expect(proxy.download(`${base}${path}`, join(folder, "tool.zip"))).rejects.toThrow(message);
    expect(existsSync(join(folder, "tool.zip"))).toBe(false);
    // Listing the folder also shows names that begin with a dot, as the temporary file's does,
    // which the check on the target alone would miss.
    expect(readdirSync(folder)).toEqual([]);
  });
});
