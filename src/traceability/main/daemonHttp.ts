// The trace daemon's HTTP interface for the tools of this machine: post messages, read relations,
// nodes and Cypher results. It listens on loopback and answers only requests that name it as their
// host and that no foreign web page sent.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createGunzip, createInflate } from "node:zlib";
import { PassThrough, type Transform } from "node:stream";
import { props, put, toRdfJson, toRdfXml, type Props } from "../graphMapping.js";
import type { Daemon } from "./Daemon.js";
import { ValidationFailure } from "./TraceSchemas.js";
import { errorText } from "../../core/errorText.js";
import { guardRefusal, traceDaemonRules } from "../../shell/loopbackGuard.js";
import { hasBody, sendAnswer } from "../../shell/main/httpAnswer.js";

export const BODY_LIMIT = 52_428_800;
export const NOT_CONNECTED = "Unable to perform action. Daemon is not connected to neo4J.";
export const INVALID_JSON = "Invalid JSON data.";

/** A failure that carries the HTTP status of its answer. */
class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type Handler = (
  request: IncomingMessage,
  response: ServerResponse,
  match: RegExpMatchArray,
  body: unknown,
) => Promise<void>;

interface Route {
  method: string;
  path: RegExp;
  handler: Handler;
}

/** Answers with a text as plain text, anything else as JSON. */
function send(response: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  sendAnswer(
    response,
    status,
    {
      "content-type": typeof body === "string" ? "text/plain; charset=utf-8" : "application/json; charset=utf-8",
      "content-length": Buffer.byteLength(text),
    },
    text,
  );
}

/** The production form: a status from 400 to 599 and the failure's message text. */
function sendError(response: ServerResponse, e: unknown): void {
  const status = e instanceof HttpFailure ? e.status : 500;
  const message = errorText(e);
  if (response.headersSent) return void response.destroy();
  send(response, status >= 400 && status <= 599 ? status : 500, { status: "error", message });
}

function mediaType(request: IncomingMessage): { type: string; charset: string | undefined } {
  const [type, ...parameters] = (request.headers["content-type"] ?? "").split(";");
  const charset = parameters.map((p) => p.trim().split("=")).find(([k]) => k.trim().toLowerCase() === "charset")?.[1];
  return { type: type.trim().toLowerCase(), charset: charset?.trim().replace(/^"|"$/g, "").toLowerCase() };
}

// Trace messages are a few levels deep; deeper ones would exhaust the stack of their validation.
const MAX_MESSAGE_DEPTH = 1000;

/** Whether objects and lists in `value` nest deeper than `limit`; walked without recursion. */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    if (typeof item !== "object" || item === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(item))
      if (typeof child === "object" && child !== null) pending.push([child, depth + 1]);
  }
  return false;
}

/** Reads a JSON body: inflated while it streams, at most 50 MB of inflated bytes, an object or a list. */
async function readJsonBody(request: IncomingMessage): Promise<unknown> {
  const { charset } = mediaType(request);
  const decoding = charset ?? "utf-8";
  if (!decoding.startsWith("utf-") || !["utf-8", "utf-16le", "utf-16be"].includes(decoding)) {
    throw new HttpFailure(415, `Unsupported charset "${decoding.toUpperCase()}"`);
  }
  const encoding = (request.headers["content-encoding"] ?? "identity").toLowerCase();
  let decoded: Transform;
  if (encoding === "gzip") decoded = createGunzip();
  else if (encoding === "deflate") decoded = createInflate();
  else if (encoding === "identity") decoded = new PassThrough();
  else throw new HttpFailure(415, `Unsupported content encoding "${encoding}"`);
  // The body is read through a stream of its own, which leaving the loop early destroys: the
  // request stays whole, so that its connection carries the answer.
  const stream = request.pipe(decoded);
  request.once("error", (e) => stream.destroy(e));
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of stream) {
      size += (chunk as Buffer).length;
      if (size > BODY_LIMIT) throw new HttpFailure(413, "request entity too large");
      chunks.push(chunk as Buffer);
    }
  } catch (e) {
    stream.destroy();
    if (e instanceof HttpFailure) throw e;
    throw new HttpFailure(400, `The request body cannot be read: ${(e as Error).message}`);
  }
  const text = new TextDecoder(decoding).decode(Buffer.concat(chunks));
  if (text.trim() === "") return {};
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch (e) {
    throw new HttpFailure(400, `The request body is not JSON: ${(e as Error).message}`);
  }
  if (typeof body !== "object" || body === null)
    throw new HttpFailure(400, "The request body must be a JSON object or list.");
  return body;
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new HttpFailure(400, `The address holds a malformed escape: ${text}`);
  }
}

/** The query string's parameters as texts; a repeated name gives a list. */
function queryParameters(url: URL): Props {
  const params = props();
  for (const [name, value] of url.searchParams) {
    const held = Object.hasOwn(params, name) ? params[name] : undefined;
    put(params, name, held === undefined ? value : Array.isArray(held) ? [...held, value] : [held, value]);
  }
  return params;
}

export class DaemonHttp {
  private readonly routes: Route[];
  port = 0;

  constructor(private readonly daemon: Daemon) {
    const fixed = (path: string) => new RegExp(`^${path}/?$`, "i");
    this.routes = [
      { method: "POST", path: fixed("/traces/push/json"), handler: (q, s, _m, b) => this.handlePostJSON(q, s, b) },
      {
        method: "GET",
        path: fixed("/traces/from/([^/]+)/json"),
        handler: (_q, s, m) => this.relations(s, m, "from", "json"),
      },
      {
        method: "GET",
        path: fixed("/traces/to/([^/]+)/json"),
        handler: (_q, s, m) => this.relations(s, m, "to", "json"),
      },
      { method: "GET", path: fixed("/nodes/json"), handler: (q, s) => this.handleGETNodeToJSON(q, s) },
      { method: "POST", path: fixed("/traces/push/xml"), handler: () => this.handlePostXML() },
      {
        method: "GET",
        path: fixed("/traces/from/([^/]+)/xml"),
        handler: (_q, s, m) => this.relations(s, m, "from", "xml"),
      },
      {
        method: "GET",
        path: fixed("/traces/to/([^/]+)/xml"),
        handler: (_q, s, m) => this.relations(s, m, "to", "xml"),
      },
      {
        method: "GET",
        path: fixed("/database/cypher/([^/]+)/json"),
        handler: (q, s, m) => this.handleCypherQuery(q, s, m),
      },
      { method: "GET", path: /^\/test\/(.+)\/json/, handler: (_q, s, m) => this.handleMatch(s, m) },
    ];
  }

  /** Listens on loopback; resolves with the port bound (0 lets the system choose). */
  listen(port: number, host = "127.0.0.1"): Promise<Server> {
    const server = createServer((request, response) => void this.serve(request, response));
    server.on("clientError", (_e, socket) => {
      if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
      else socket.destroy();
    });
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, host, () => {
        server.off("error", reject);
        server.on("error", (e) => console.error("Trace daemon server error:", e.message));
        this.port = (server.address() as AddressInfo).port;
        resolve(server);
      });
    });
  }

  /** Why a request is refused: a Host that does not name this daemon, or a foreign page as sender. */
  private refusal(request: IncomingMessage): string | undefined {
    switch (guardRefusal(request.headers, traceDaemonRules(this.port))) {
      case "host":
        return `The host "${(request.headers.host ?? "").toLowerCase()}" is not this trace daemon.`;
      case "origin":
        return `Requests from ${request.headers.origin} are not accepted.`;
      case "site":
        return "Cross-site requests are not accepted.";
    }
    return undefined;
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      const refusal = this.refusal(request);
      if (refusal) throw new HttpFailure(403, refusal);
      const url = new URL(request.url ?? "/", "http://daemon");
      const body = mediaType(request).type === "application/json" ? await readJsonBody(request) : undefined;
      for (const route of this.routes) {
        const match = route.method === request.method ? url.pathname.match(route.path) : null;
        if (!match) continue;
        if (!this.daemon.isconnected) return send(response, 503, NOT_CONNECTED);
        return await route.handler(request, response, match, body);
      }
      send(response, 404, { status: "error", message: `Cannot ${request.method} ${url.pathname}` });
    } catch (e) {
      sendError(response, e);
    }
  }

  private async handlePostJSON(request: IncomingMessage, response: ServerResponse, body: unknown): Promise<void> {
    console.info("POST request received:", request.url);
    if (mediaType(request).type !== "application/json" || !hasBody(request)) return send(response, 400, INVALID_JSON);
    console.info("The content type is 'application/json'");
    if (nestedDeeperThan(body, MAX_MESSAGE_DEPTH)) {
      return send(response, 400, {
        status: "error",
        message: `The message is nested deeper than ${MAX_MESSAGE_DEPTH} levels.`,
      });
    }
    try {
      await this.daemon.recordTrace(body);
    } catch (e) {
      if (e instanceof ValidationFailure) return send(response, 400, { status: "validation error", message: e.result });
      const message = errorText(e);
      console.error(`handlePostJSON catch: ${message}`);
      return send(response, 500, { status: "error", message });
    }
    send(response, 200, { status: "success", message: "JSON object stored" });
  }

  private link() {
    const link = this.daemon.db;
    if (!link) throw new Error("The trace database is not connected.");
    return link;
  }

  private async relations(
    response: ServerResponse,
    match: RegExpMatchArray,
    direction: "from" | "to",
    form: "json" | "xml",
  ): Promise<void> {
    console.info("GET request received:", match[0]);
    const uri = decoded(match[1]);
    const link = this.link();
    const rows = direction === "from" ? await link.getRelationsFrom(uri) : await link.getRelationsTo(uri);
    send(response, 200, form === "json" ? toRdfJson(rows) : toRdfXml(rows));
  }

  private async handleGETNodeToJSON(request: IncomingMessage, response: ServerResponse): Promise<void> {
    console.info("GET request received:", request.url);
    const rows = await this.link().getNodeByParams(queryParameters(new URL(request.url ?? "/", "http://daemon")));
    send(response, 200, rows);
  }

  private async handlePostXML(): Promise<void> {
    console.info("POST request received:", "/traces/push/xml");
    throw new HttpFailure(500, "The trace daemon reads no XML messages; post them as JSON.");
  }

  private async handleCypherQuery(
    request: IncomingMessage,
    response: ServerResponse,
    match: RegExpMatchArray,
  ): Promise<void> {
    console.info("Cypher request received:", match[0]);
    // This route's job is to run the caller's statement; its values still travel as parameters.
    const statement = decoded(match[1]);
    const rows = await this.link().sendCypherResponse(
      statement,
      queryParameters(new URL(request.url ?? "/", "http://daemon")),
    );
    send(response, 200, { status: "success", data: rows, message: "Retrieved cypher response" });
  }

  private async handleMatch(response: ServerResponse, match: RegExpMatchArray): Promise<void> {
    send(response, 200, { status: "success", message: `${decoded(match[1])} matched!` });
  }
}
