// The HTTP interface: POST /db/data/transaction/commit for statements, GET /browser/ for the
// query page. Only requests that name this server in Host are served; statements need a user of
// the auth file and may not come from another site's page.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { isIP, type AddressInfo } from "node:net";
import { graphDbRules, guardRefusal, SAME_ORIGIN_SITES } from "../../src/shell/loopbackGuard";
import { sendAnswer } from "../../src/shell/main/httpAnswer";
import { passwordMatches, type User } from "./auth";
import type { ExecutionLimits } from "./cypher/executor";
import { FRAMING_SOURCES } from "./framing";
import { Graph } from "./graph";
import type { ServerLog } from "./log";
import { invalidRequest, TransactionRunner } from "./transaction";

/**
 * 64 MiB, or 67108864 bytes. Both the declared length and the bytes read are compared with ">", so
 * a body of exactly this size is accepted.
 */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;
const COMMIT_PATH = "/db/data/transaction/commit";
const BROWSER_PATH = "/browser/";

export interface BrowserFile {
  type: string;
  body: Buffer;
}

export interface GraphServerOptions {
  host: string;
  port: number;
  users: Map<string, User>;
  log: ServerLog;
  /** The query page's files by name, "index.html" among them. */
  browserFiles?: Map<string, BrowserFile>;
  limits?: ExecutionLimits;
}

export interface GraphServer {
  server: Server;
  /**
   * The port actually bound, which differs from the one asked for when that was 0 and the system
   * chose.
   */
  port: number;
  graph: Graph;
  close(): Promise<void>;
}

/**
 * Thrown by handle and the checks it calls to end a request with a chosen status. The catch in the
 * request listener turns it into the JSON error form; any other error becomes a logged 500.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** Body lengths of the answers, for the request log. */
const sentBytes = new WeakMap<ServerResponse, number>();

/**
 * With fatal set, decode throws on malformed bytes instead of putting replacement characters into
 * a statement.
 */
const UTF8 = new TextDecoder("utf-8", { fatal: true });
const JSON_HEADERS = {
  "Content-Type": "application/json; charset=UTF-8",
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
};
// The page may be shown in a frame of the application's own windows, which are on the loopback address.
const PAGE_POLICY = `default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; form-action 'none'; base-uri 'none'; frame-ancestors 'self' ${FRAMING_SOURCES.join(" ")}`;

export async function startGraphServer(options: GraphServerOptions): Promise<GraphServer> {
  const graph = new Graph();
  const runner = new TransactionRunner(graph, options.limits);
  const acceptedLogins = new Map<string, User>();
  const browserFiles = options.browserFiles ?? new Map<string, BrowserFile>();
  // Holds the requested port until listening, then the bound one. ownHost reads the variable at
  // each call, so it compares with the current value.
  let port = options.port;
  const wildcard = options.host === "0.0.0.0" || options.host === "::";

  /** The server's own names: the loopback names and the address it listens on; any IP address when it listens on all. */
  const ownHost = (host: string | undefined): boolean => {
    if (!host) return false;
    if (host === `127.0.0.1:${port}` || host === `localhost:${port}`) return true;
    // Splits name and port, with an IPv6 address in brackets: "[::1]:7474" gives "[::1]" and 7474.
    // A Host without a port counts as port 80, the HTTP default, and so matches only a server on
    // that port.
    const match = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(host.toLowerCase());
    if (!match || Number(match[2] ?? 80) !== port) return false;
    const name = match[1].replace(/^\[(.*)\]$/, "$1");
    if (name === "127.0.0.1" || name === "localhost" || name === "::1" || name === options.host.toLowerCase())
      return true;
    return wildcard && isIP(name) !== 0;
  };

  // Runs the checks in a fixed order, each ending the request by throwing. The user object belongs
  // to the caller, whose log listener reads the name after this has filled it in.
  const handle = async (req: IncomingMessage, res: ServerResponse, user: { name: string | null }): Promise<void> => {
    if (guardRefusal(req.headers, graphDbRules(ownHost, false)) !== null)
      throw new HttpError(403, "Neo.ClientError.Security.Forbidden", "The Host header does not name this server.");
    const path = pathOf(req.url ?? "");
    if (path === "/" || path === "/browser") {
      allowMethods(req, ["GET", "HEAD"]);
      // The redirect adds the closing slash, without which the page's relative "page.js" would
      // resolve to /page.js and not to /browser/page.js.
      send(res, 303, { Location: BROWSER_PATH }, "");
      return;
    }
    if (path.startsWith(BROWSER_PATH)) {
      allowMethods(req, ["GET", "HEAD"]);
      // The rest of the path is a key into a map filled beforehand, not a file path, so
      // "/browser/../auth" looks up "../auth" and ends in 404.
      const file = browserFiles.get(path === BROWSER_PATH ? "index.html" : path.slice(BROWSER_PATH.length));
      if (!file) throw new HttpError(404, "Neo.ClientError.Request.Invalid", `Nothing is served at ${path}`);
      send(
        res,
        200,
        {
          "Content-Type": file.type,
          "Content-Security-Policy": PAGE_POLICY,
          "X-Content-Type-Options": "nosniff",
          "Cache-Control": "no-cache",
        },
        file.body,
        req.method === "HEAD",
      );
      return;
    }
    if (path !== COMMIT_PATH)
      throw new HttpError(404, "Neo.ClientError.Request.Invalid", `Nothing is served at ${path}`);
    allowMethods(req, ["POST"]);
    checkSameSite(req, ownHost);
    // The login is checked before the body is read, so a client without one cannot make the server
    // hold up to 64 MiB for it.
    user.name = authenticate(req, options.users, acceptedLogins);
    checkJsonBody(req);
    const body = await readBody(req);
    let text: string;
    try {
      text = UTF8.decode(body);
    } catch {
      sendJson(res, 200, invalidRequest("the body is not UTF-8 text"));
      return;
    }
    // The Host has passed ownHost by now, so the addresses put into results use the name under
    // which the client reached the server.
    sendJson(res, 200, runner.commit(text, `http://${req.headers.host}`));
  };

  const server = createServer((req, res) => {
    // A monotonic clock, so a change of the system time does not distort the logged duration.
    const started = process.hrtime.bigint();
    const user = { name: null as string | null };
    if (options.log.logsRequests) {
      res.on("finish", () => {
        options.log.request({
          remote: req.socket.remoteAddress ?? "-",
          user: user.name,
          method: req.method ?? "-",
          url: req.url ?? "",
          httpVersion: req.httpVersion,
          status: res.statusCode,
          bytes: sentBytes.get(res) ?? 0,
          referer: req.headers.referer,
          userAgent: req.headers["user-agent"],
          milliseconds: Number((process.hrtime.bigint() - started) / 1_000_000n),
        });
      });
    }
    // handle is async, so even an error thrown before its first await arrives here as a rejection.
    // Without this catch the client would get no answer.
    handle(req, res, user).catch((error: unknown) => {
      if (error instanceof HttpError) {
        sendJson(res, error.status, { errors: [{ code: error.code, message: error.message }] }, error.headers);
        return;
      }
      options.log.error(`Request ${req.method} ${req.url} failed: ${(error as Error)?.stack ?? String(error)}`);
      sendJson(res, 500, {
        errors: [{ code: "Neo.DatabaseError.General.UnknownError", message: "The request could not be served." }],
      });
    });
  });
  // The parser failed, so there is no response object and the answer is written to the socket as
  // raw bytes.
  server.on("clientError", (_error, socket) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    // Covers only the start, where a port already in use must reject the call. Once listening, it
    // gives way to a handler that logs, because an "error" event without a listener would throw.
    server.once("error", reject);
    server.listen(options.port, options.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  server.on("error", (error) => options.log.error(`The HTTP server failed: ${error.message}`));

  return {
    server,
    port,
    graph,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Idle kept-alive connections would otherwise hold up the callback of server.close. The
        // timer below is unreferenced, so it does not keep the process alive by itself.
        server.closeIdleConnections();
        // Requests under way get a moment to finish; then every connection goes.
        setTimeout(() => server.closeAllConnections(), 2000).unref();
      }),
  };
}

function pathOf(url: string): string {
  if (!url.startsWith("/"))
    throw new HttpError(400, "Neo.ClientError.Request.InvalidFormat", "The request names no path of this server.");
  const query = url.indexOf("?");
  // The query is cut off before decoding, so an escaped question mark stays in the path:
  // "/browser/a%3Fb" becomes "/browser/a?b".
  const raw = query < 0 ? url : url.slice(0, query);
  if (!raw.includes("%")) return raw;
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new HttpError(400, "Neo.ClientError.Request.InvalidFormat", "The address holds a malformed % escape.");
  }
}

function allowMethods(req: IncomingMessage, methods: string[]): void {
  if (!methods.includes(req.method ?? "")) {
    throw new HttpError(
      405,
      "Neo.ClientError.Request.Invalid",
      `${req.method} is not allowed here; ${methods.join(" and ")} ${methods.length > 1 ? "are" : "is"}.`,
      { Allow: methods.join(", ") },
    );
  }
}

/** Statements come from programs (no Origin) or from this server's own page, never from another site. */
function checkSameSite(req: IncomingMessage, ownHost: (host: string) => boolean): void {
  // The guard alone decides. What follows only picks the message, and Sec-Fetch-Site goes first: a
  // request foreign by both headers is told about the site, one without that header about the
  // origin.
  if (guardRefusal(req.headers, graphDbRules(ownHost, true)) === null) return;
  const site = req.headers["sec-fetch-site"];
  const otherSite = site !== undefined && !SAME_ORIGIN_SITES.includes(String(site).toLowerCase());
  throw new HttpError(
    403,
    "Neo.ClientError.Security.Forbidden",
    otherSite
      ? "Statements are not accepted from another site's page."
      : "Statements are not accepted from another origin.",
  );
}

/** `accepted` holds the logins that passed, by their header: a program sends the same one with every statement. */
function authenticate(req: IncomingMessage, users: Map<string, User>, accepted: Map<string, User>): string {
  // A hit skips the password check. A missing header looks up the empty string, which is not
  // stored, since only headers that match the Basic pattern below get in.
  const known = accepted.get(req.headers.authorization ?? "");
  if (known) return known.name;
  // A page that asks for the login itself says so, and gets no browser login prompt.
  const challenge: Record<string, string> =
    req.headers["x-ajax-browser-auth"] === "true" ? {} : { "WWW-Authenticate": 'Basic realm="Neo4j"' };
  const header = req.headers.authorization;
  if (header === undefined)
    throw new HttpError(401, "Neo.ClientError.Security.Unauthorized", "No authentication header supplied.", challenge);
  const match = /^Basic +([A-Za-z0-9+/]+={0,2})\s*$/i.exec(header);
  const decoded = match ? Buffer.from(match[1], "base64").toString("utf8") : "";
  // Split at the first colon, so a password may contain colons: "ann:x:y" is user ann with
  // password "x:y". A header that did not match leaves an empty text, finds no colon and gets 400.
  const colon = decoded.indexOf(":");
  if (colon < 0) throw new HttpError(400, "Neo.ClientError.Request.InvalidFormat", "Invalid authentication header.");
  const user = users.get(decoded.slice(0, colon));
  // An unknown user and a wrong password get the same answer, so it does not reveal which names
  // exist.
  if (!user || !passwordMatches(user, decoded.slice(colon + 1)))
    throw new HttpError(401, "Neo.ClientError.Security.Unauthorized", "Invalid username or password.", challenge);
  // Comes after the password check, so only someone who knows the password learns this, and before
  // the login is remembered, so it is checked again on each request.
  if (user.passwordChangeRequired)
    throw new HttpError(403, "Neo.ClientError.Security.Forbidden", "User is required to change their password.");
  // Keeps the map at 16 entries at most. Dropping them all costs each program one more password
  // check.
  if (accepted.size >= 16) accepted.clear();
  accepted.set(header, user);
  return user.name;
}

function checkJsonBody(req: IncomingMessage): void {
  // "application/json; charset=UTF-8" gives the media type "application/json" and the parameter
  // "charset=utf-8"; a missing header gives an empty type, which is refused.
  const [media, ...parameters] = (req.headers["content-type"] ?? "")
    .split(";")
    .map((part) => part.trim().toLowerCase());
  if (media !== "application/json")
    throw new HttpError(415, "Neo.ClientError.Request.InvalidFormat", "Statements must be sent as application/json.");
  const charset = parameters.find((parameter) => parameter.startsWith("charset="));
  // Takes off optional quotes, so charset="utf-8" passes too. Without a charset the body is taken
  // as UTF-8.
  if (charset && charset.replace(/^charset="?|"$/g, "") !== "utf-8")
    throw new HttpError(415, "Neo.ClientError.Request.InvalidFormat", "Statements must be sent in UTF-8.");
  const encoding = req.headers["content-encoding"];
  if (encoding !== undefined && encoding.toLowerCase() !== "identity")
    throw new HttpError(
      415,
      "Neo.ClientError.Request.InvalidFormat",
      `The content encoding ${encoding} is not accepted.`,
    );
  const length = req.headers["content-length"];
  // Refuses by the declared length before any of the body is read; a chunked body declares none
  // and is left to the count in readBody.
  if (length !== undefined && Number(length) > MAX_BODY_BYTES) throw tooLarge();
}

function tooLarge(): HttpError {
  return new HttpError(
    413,
    "Neo.ClientError.Request.Invalid",
    `The request body is larger than ${MAX_BODY_BYTES} bytes.`,
  );
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      // Counted before the chunk is kept, so the stored chunks stay within the limit.
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // The answer reads and drops the rest.
        req.removeAllListeners("data");
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
    req.on("close", () => {
      // "close" also follows a complete request, hence the test. After an earlier resolve or
      // reject this call has no effect.
      if (!req.complete)
        reject(
          new HttpError(
            400,
            "Neo.ClientError.Request.InvalidFormat",
            "The request ended before its body was complete.",
          ),
        );
    });
  });
}

function send(
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: string | Buffer,
  headOnly = false,
): void {
  // An answer that has begun cannot be replaced by another, so the connection is cut and the
  // client sees a failure.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // Bytes, not characters: "é" counts as 2. With a character count the client would cut such an
  // answer short.
  const length = Buffer.byteLength(body);
  sentBytes.set(res, length);
  sendAnswer(res, status, { ...headers, "Content-Length": length }, headOnly ? undefined : body);
}

function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  send(res, status, { ...JSON_HEADERS, ...headers }, JSON.stringify(value));
}
