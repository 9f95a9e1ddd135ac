import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { pipeline } from "node:stream/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join } from "node:path";
import { WebSocketServer } from "ws";
import { appSelfAuthorisedRules, appServerRules, guardRefusal, namesServer } from "../loopbackGuard.js";
import { BRIDGE_PATH, TOKEN_COOKIE } from "../protocol.js";
import { Bridge, type PageConnection } from "./bridge.js";
import { lookUpFileInside } from "./confinedFiles.js";

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

export function mimeType(file: string): string {
  return MIME[extname(file).toLowerCase()] ?? "application/octet-stream";
}

export type RouteHandler = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => void | Promise<void>;

export interface ShellServerOptions {
  /** Folder of the built pages, served under /pages/. */
  pagesDir: string;
  /** The port to listen on; taken, or none given, a free one is used. */
  port?: number;
  /** The run's token (64 hex digits); a new one by default. A restarted app keeps its predecessor's. */
  token?: string;
}

// How often a port that a predecessor has just let go is tried again, 100 ms apart.
const PORT_TRIES = 30;

/**
 * The main process's server: pages, the bridge and API routes on 127.0.0.1 only.
 * Everything but /auth needs the per-run token's cookie; the Host header must name this server
 * and state-changing requests and WebSocket upgrades must come from its own origin.
 */
export class ShellServer {
  readonly bridge = new Bridge();
  readonly token: string;
  private readonly server: http.Server;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 * 1024 });
  private readonly routes = new Map<string, { handler: RouteHandler; withoutCookie: boolean }>();
  private port = 0;
  onPageHello: ((c: PageConnection) => void) | undefined;
  onPageGone: ((c: PageConnection) => void) | undefined;

  constructor(private readonly options: ShellServerOptions) {
    this.token =
      options.token !== undefined && /^[0-9a-f]{64}$/.test(options.token)
        ? options.token
        : randomBytes(32).toString("hex");
    this.server = http.createServer((req, res) => {
      this.handle(req, res).catch((e: unknown) => {
        console.error("Request failed:", req.url, e);
        if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain" });
        res.end(e instanceof Error ? e.message : String(e));
      });
    });
    this.server.on("upgrade", (req, socket, head) => {
      socket.on("error", () => socket.destroy());
      const target = parseRequestTarget(req);
      if (
        target?.url.pathname !== BRIDGE_PATH ||
        !this.hostAllowed(req, target.authority) ||
        !this.originAllowed(req, true) ||
        !this.authorised(req)
      ) {
        socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        this.bridge.attach(
          ws,
          (c) => this.onPageHello?.(c),
          (c) => this.onPageGone?.(c),
        );
      });
    });
  }

  async listen(): Promise<number> {
    const wanted = this.options.port ?? 0;
    for (let attempt = 1; ; attempt++) {
      try {
        await this.listenOn(wanted);
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "EADDRINUSE" || wanted === 0) throw e;
        if (attempt >= PORT_TRIES) {
          console.warn(`Port ${wanted} is taken; the application listens on another one.`);
          await this.listenOn(0);
          break;
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    this.port = (this.server.address() as AddressInfo).port;
    return this.port;
  }

  private listenOn(port: number): Promise<void> {
    return new Promise<void>((resolveListen, reject) => {
      const failed = (e: Error) => reject(e);
      this.server.once("error", failed);
      this.server.listen(port, "127.0.0.1", () => {
        this.server.off("error", failed);
        resolveListen();
      });
    });
  }

  /** Stops taking new connections; open ones, the pages' bridge connections among them, stay. */
  stopListening(): void {
    if (this.server.listening) this.server.close();
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The address that lets a new browser window in: it trades the token for the cookie. */
  authUrl(pagePath: string): string {
    return `${this.origin}/auth?token=${this.token}&next=${encodeURIComponent(pagePath)}`;
  }

  /**
   * Adds an API route (needs the cookie like everything else); a path ending in "/" also takes
   * every address below it. A route `withoutCookie` authorises its requests itself: documents of
   * sandboxed frames send no cookie (and an Origin of "null", which such a route accepts on reads).
   */
  route(path: string, handler: RouteHandler, options: { withoutCookie?: boolean } = {}): void {
    this.routes.set(path, { handler, withoutCookie: options.withoutCookie === true });
  }

  private routeOf(pathname: string): { handler: RouteHandler; withoutCookie: boolean } | undefined {
    const exact = this.routes.get(pathname);
    if (exact) return exact;
    for (const [path, route] of this.routes) if (path.endsWith("/") && pathname.startsWith(path)) return route;
    return undefined;
  }

  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    if (!this.server.listening) return;
    await new Promise<void>((r) => this.server.close(() => r()));
  }

  /** The Host header, and the authority of a request line in absolute form, must name this server. */
  private hostAllowed(req: http.IncomingMessage, authority?: string): boolean {
    const rules = appSelfAuthorisedRules(this.port);
    return guardRefusal(req.headers, rules) === null && (authority === undefined || namesServer(rules, authority));
  }

  private originAllowed(req: http.IncomingMessage, required: boolean): boolean {
    return guardRefusal(req.headers, appServerRules(this.port, required)) === null;
  }

  private authorised(req: http.IncomingMessage): boolean {
    const cookie = req.headers.cookie ?? "";
    for (const part of cookie.split(";")) {
      const [name, ...rest] = part.trim().split("=");
      if (name === TOKEN_COOKIE) return this.tokenMatches(rest.join("="));
    }
    return false;
  }

  private tokenMatches(candidate: string): boolean {
    const a = Buffer.from(candidate);
    const b = Buffer.from(this.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const target = parseRequestTarget(req);
    if (!target) {
      res.writeHead(400, { "content-type": "text/plain" });
      res.end("Bad address");
      return;
    }
    const { url } = target;
    if (!this.hostAllowed(req, target.authority)) return forbidden(res);
    const stateChanging = req.method !== "GET" && req.method !== "HEAD";
    const route = this.routeOf(url.pathname);
    // Documents of sandboxed frames name their origin "null" even on a plain GET.
    const selfAuthorisedRead = route?.withoutCookie === true && !stateChanging;
    if (!selfAuthorisedRead && !this.originAllowed(req, stateChanging)) return forbidden(res);

    if (url.pathname === "/auth") {
      const next = url.searchParams.get("next") ?? "/pages/index.html";
      // Only a path of this server: "//host" and "/\\host" would send the browser elsewhere.
      if (!this.tokenMatches(url.searchParams.get("token") ?? "") || !isLocalPath(next)) {
        return forbidden(res);
      }
      res.writeHead(302, {
        "set-cookie": `${TOKEN_COOKIE}=${this.token}; HttpOnly; SameSite=Strict; Path=/`,
        location: next,
        "cache-control": "no-store",
      });
      res.end();
      return;
    }
    if (!route?.withoutCookie && !this.authorised(req)) return forbidden(res);
    if (route) return route.handler(req, res, url);
    if (url.pathname.startsWith("/pages/") && (req.method === "GET" || req.method === "HEAD")) {
      let relative: string;
      try {
        relative = decodeURIComponent(url.pathname.slice("/pages/".length));
      } catch {
        res.writeHead(400, { "content-type": "text/plain" });
        res.end("Bad address");
        return;
      }
      return this.serveStatic(res, relative);
    }
    if (url.pathname === "/") {
      res.writeHead(302, { location: "/pages/index.html" });
      res.end();
      return;
    }
    res.writeHead(404, { "content-type": "text/plain" });
    res.end("Not found");
  }

  private async serveStatic(res: http.ServerResponse, relative: string): Promise<void> {
    const root = this.options.pagesDir;
    let found = await lookUpFileInside(root, relative || "index.html");
    if (found.status === 404 && found.folder) found = await lookUpFileInside(root, join(relative, "index.html"));
    if (found.status === 403 || found.status === 400) return forbidden(res);
    if (found.status !== 200) {
      if (extname(relative) === ".html") {
        // A window whose page this build lacks tells the user so instead of showing a bare error.
        res.writeHead(404, { "content-type": "text/html; charset=utf-8" });
        res.end(
          '<!doctype html><title>Not available</title><p style="font-family:sans-serif;margin:2em">This window is not available in this build.</p>',
        );
        return;
      }
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("Not found");
      return;
    }
    res.writeHead(200, {
      "content-type": mimeType(found.file),
      "content-length": found.size,
      "cache-control": "no-cache",
    });
    // A read that fails or a browser that goes mid-transfer ends this response only; the file is closed either way.
    await pipeline(createReadStream(found.file), res).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== "ERR_STREAM_PREMATURE_CLOSE") console.warn(`Serving ${found.file} failed: ${e.message}`);
    });
  }
}

/**
 * The address a request asks for. A path ("/pages/x", also "//host/x") is read as a path of this
 * server; a request line in absolute form ("http://host:port/x") keeps its authority, which is
 * checked like the Host header. Anything else is no address of ours.
 */
function parseRequestTarget(req: http.IncomingMessage): { url: URL; authority?: string } | undefined {
  const target = req.url ?? "/";
  try {
    if (target.startsWith("/")) return { url: new URL(`http://localhost${target}`) };
    const url = new URL(target);
    if (url.protocol !== "http:" || url.username !== "" || url.password !== "") return undefined;
    return { url, authority: url.host };
  } catch {
    return undefined;
  }
}

/**
 * A path of this server to send a browser to: "//host", "/\\host" and control characters or blanks
 * (which browsers drop, so "/\t/host" reads as "//host") could send it elsewhere.
 */
function isLocalPath(next: string): boolean {
  if (!next.startsWith("/") || next.includes("\\") || [...next].some((c) => c <= " " || c === "\x7f")) return false;
  try {
    return new URL(next, "http://127.0.0.1").host === "127.0.0.1";
  } catch {
    return false;
  }
}

function forbidden(res: http.ServerResponse): void {
  res.writeHead(403, { "content-type": "text/plain" });
  res.end("Forbidden");
}
