/*
 * Makes HTTP requests and downloads on behalf of callers that describe them as plain data. Both
 * paths check the address first, then use fetch and turn a failed connection into an error naming
 * method, address and cause. `request` holds the whole answer in memory and treats any status as
 * an answer. `download` streams to a temporary file beside the target, checks its length and
 * renames it into place, and rejects an error status unless told otherwise.
 */
import { createWriteStream } from "node:fs";
import { openAsBlob } from "node:fs";
import { rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";
import { namingTarget } from "./replaceFile.js";
import type { DownloadOptions, DownloadResult, HttpProxy, ProxyRequest, ProxyResponse } from "../httpProxy.js";

/**
 * Callers go on with the parsed form's href, which is normalised: a space in the path, for
 * example, becomes %20.
 */
function checkUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a valid address: ${url}`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:")
    throw new Error(`Only http and https addresses can be fetched: ${url}`);
  return parsed;
}

/**
 * The first kind of body present wins: form parts, then JSON, then base64, then plain text. It may
 * also change the headers passed in, so it has to run before they are sent.
 */
async function requestBody(request: ProxyRequest, headers: Headers): Promise<BodyInit | undefined> {
  if (request.multipart || request.fields) {
    const form = new FormData();
    for (const [name, value] of Object.entries(request.fields ?? {})) form.append(name, value);
    for (const file of request.multipart ?? []) {
      // The blob is backed by the file, so a large upload need not be read into memory first.
      const blob = await openAsBlob(file.path, { type: file.contentType ?? "application/octet-stream" });
      form.append(file.name, blob, file.filename);
    }
    headers.delete("content-type"); // fetch sets it with the boundary
    return form;
  }
  // Tested against undefined, so null, 0 and false are sent as JSON too. A content type set by the
  // caller is kept.
  if (request.json !== undefined) {
    if (!headers.has("content-type")) headers.set("content-type", "application/json");
    return JSON.stringify(request.json);
  }
  if (request.bodyBase64 !== undefined) return Buffer.from(request.bodyBase64, "base64");
  return request.body;
}

function describe(method: string, url: string, e: unknown): Error {
  const cause = (e as { cause?: { message?: string; code?: string } }).cause;
  const reason = cause?.code ?? cause?.message ?? (e as Error).message;
  return new Error(`${method} ${url} failed: ${reason}`);
}

/**
 * Shared by all instances in this process. With the pid it keeps temporary names apart: pid 4242's
 * first download to tool.zip writes .tool.zip.4242.1.part.
 */
let downloads = 0;

export class NodeHttpProxy implements HttpProxy {
  async request(request: ProxyRequest): Promise<ProxyResponse> {
    const url = checkUrl(request.url).href;
    const method = (request.method ?? "GET").toUpperCase();
    const headers = new Headers(request.headers ?? {});
    const body = await requestBody(request, headers);
    let response: Response;
    try {
      // fetch throws if a GET or HEAD carries a body, so it is left out for those. A timeout of 0
      // or none means no limit.
      response = await fetch(url, {
        method,
        headers,
        body: method === "GET" || method === "HEAD" ? undefined : body,
        redirect: "follow",
        signal: request.timeoutMs ? AbortSignal.timeout(request.timeoutMs) : undefined,
      });
    } catch (e) {
      throw describe(method, url, e);
    }
    const bytes = Buffer.from(await response.arrayBuffer());
    // Header names come out in lower case. For a binary answer the text is left empty and the
    // bytes travel as base64.
    return {
      status: response.status,
      statusText: response.statusText,
      headers: Object.fromEntries(response.headers.entries()),
      body: request.binary ? "" : bytes.toString("utf8"),
      ...(request.binary ? { bodyBase64: bytes.toString("base64") } : {}),
    };
  }

  async download(
    url: string,
    targetPath: string,
    onProgress?: (received: number, total: number) => void,
    options: DownloadOptions = {},
  ): Promise<DownloadResult> {
    const href = checkUrl(url).href;
    let response: Response;
    try {
      response = await fetch(href, { redirect: "follow" });
    } catch (e) {
      throw describe("GET", href, e);
    }
    if (!response.ok && options.anyStatus !== true) {
      // Gives up the unread body so that its connection is not held open.
      await response.body?.cancel();
      throw new Error(`Download of ${href} failed: HTTP ${response.status} ${response.statusText}`);
    }
    // fetch undoes a content encoding (gzip...): the length announced is then that of the encoded body, not of the file.
    const encoded = (response.headers.get("content-encoding") ?? "identity").toLowerCase() !== "identity";
    // 0 stands for an unknown length, whether the header is absent, not a number or about an
    // encoded body.
    const total = encoded ? 0 : Number(response.headers.get("content-length") ?? 0) || 0;
    // Written beside the target first, so a broken download never leaves a partial file under the real name.
    // Each download has its own, so two downloads to one target never write the same file.
    const partial = join(dirname(targetPath), `.${basename(targetPath)}.${process.pid}.${++downloads}.part`);
    let received = 0;
    let lastReport = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        const now = Date.now();
        // Reports at most once every 100 ms. The first chunk is always reported because lastReport
        // starts at 0; the last may be skipped, which the call after the rename makes up for.
        if (onProgress && now - lastReport >= 100) {
          lastReport = now;
          onProgress(received, total);
        }
        done(null, chunk);
      },
    });
    try {
      // An answer without a body (204, 304) is an empty file.
      const body = response.body
        ? Readable.fromWeb(response.body as import("node:stream/web").ReadableStream)
        : Readable.from([]);
      await pipeline(body, counter, createWriteStream(partial, { flush: true }));
      // Has to come before the rename, so that a body of the wrong length never replaces the
      // target. An unknown total skips the check.
      if (total && received !== total) throw new Error(`Download of ${href} ended after ${received} of ${total} bytes`);
      // Both names are in one folder, so the rename stays within it and replaces an existing file
      // in one step.
      await rename(partial, targetPath);
    } catch (e) {
      await rm(partial, { force: true });
      // The length error already starts with "Download" and passes unchanged; others get the
      // prefix, with the target named in place of the temporary file.
      throw e instanceof Error && e.message.startsWith("Download")
        ? e
        : new Error(`Download of ${href} failed: ${(namingTarget(e, partial, targetPath) as Error).message}`);
    }
    // With an unknown total the received count serves as both numbers, so the final report still
    // reads as complete.
    onProgress?.(received, total || received);
    return { path: targetPath, size: (await stat(targetPath)).size, status: response.status };
  }
}
