// HTTP and websocket interface of the engine.
import { createWriteStream, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { open } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { hostname, networkInterfaces } from "node:os";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { pipeline } from "node:stream/promises";
import busboy from "busboy";
import { WebSocketServer } from "ws";
import { instancesByEnvironment } from "./cosim";
import { RequestError, UNPACK_LIMITS } from "./fmuPackage";
import { engineRules, guardRefusal, type LoopbackGuardRules } from "../../src/shell/loopbackGuard";
import { sendAnswer } from "../../src/shell/main/httpAnswer";
import { EngineLog, parseLevel } from "./log";
import { setLogSink } from "./native";
import { Session } from "./session";

export const ENGINE_VERSION = "2.0.0";
/**
 * Matches the lowercase form that randomUUID produces. The sweep at startup deletes nothing but
 * entries with such names, so anything else lying in the sessions folder survives a restart.
 */
const SESSION_FOLDER = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// Engine configurations and simulate requests are small; an FMU upload may be as large as an FMU may unpack to.
const MAX_BODY_BYTES = 16 * 2 ** 20;
const MAX_UPLOAD_BYTES = UNPACK_LIMITS.bytes;
/**
 * Bounds what a client may send over its websocket; ws does not hold the live frames going out to
 * this limit.
 */
const MAX_FRAME_BYTES = 64 * 2 ** 10;

export interface EngineServer {
  server: Server;
  port: number;
  close(): Promise<void>;
}

/**
 * The chunks are joined before decoding, so a multi-byte UTF-8 character split across two chunks
 * still comes out whole. A body of exactly 16 MiB (16777216 bytes) is accepted; one byte more is
 * refused.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    req.on("data", (chunk: Buffer) => {
      length += chunk.length;
      if (length > MAX_BODY_BYTES) {
        // From here the rest of the body is drained without being kept, so memory stays bounded
        // and the connection can still carry the 413 answer. The later "end" event calls resolve
        // on a promise that is already rejected, which has no effect.
        req.removeAllListeners("data");
        req.resume();
        reject(new RequestError(413, `The request body is larger than ${MAX_BODY_BYTES / 2 ** 20} MiB`));
      } else chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function send(
  res: ServerResponse,
  status: number,
  body: string | Uint8Array,
  type = "text/plain; charset=utf-8",
): void {
  // An error can arrive after a response has begun, for example when streaming a result breaks off
  // midway. The error handler still calls this method then, and a second head must not be written.
  if (res.headersSent) return;
  // Content-Length counts bytes, not characters: "é" has length 1 but takes 2 bytes in UTF-8.
  sendAnswer(res, status, { "Content-Type": type, "Content-Length": Buffer.byteLength(body) }, body);
}

function sendJson(res: ServerResponse, value: unknown): void {
  send(res, 200, JSON.stringify(value), "application/json");
}

/** Keeps each uploaded file under its base name, whatever path the client gave it. */
function uploadName(filename: string): string {
  // Both separators are split on, whatever system the client runs on: "C:\models\a.fmu" and
  // "models/a.fmu" both give "a.fmu". A name ending in a separator gives an empty base and is
  // refused below.
  const base = filename.split(/[/\\]/).pop() ?? "";
  if (!base || base === "." || base === ".." || base.includes("\0"))
    throw new RequestError(400, `Invalid upload file name "${filename}"`);
  return base;
}

function receiveUpload(req: IncomingMessage, session: Session): Promise<string[]> {
  if (!/^multipart\/form-data/i.test(req.headers["content-type"] ?? "")) {
    return Promise.reject(new RequestError(400, "An upload must be sent as multipart/form-data"));
  }
  return new Promise((resolve, reject) => {
    const stored: string[] = [];
    const writes: Promise<void>[] = [];
    // Holds the first problem met while the remaining parts are still being read. It is reported
    // when the parser closes, after the pending writes have finished; later problems do not
    // replace it.
    let failure: Error | null = null;
    let parser: busboy.Busboy;
    // The busboy constructor throws at once on headers it cannot use, such as a multipart type
    // without a boundary. That is the client's mistake, so it becomes a 400.
    try {
      parser = busboy({ headers: req.headers, preservePath: true, limits: { fileSize: MAX_UPLOAD_BYTES } });
    } catch (error) {
      reject(new RequestError(400, `Invalid upload: ${(error as Error).message}`));
      return;
    }
    parser.on("file", (_field, stream, info) => {
      try {
        const name = uploadName(info.filename ?? "");
        const path = join(session.uploadsDir, name);
        // At the size limit busboy cuts the stream short and ends it normally, so the pipeline
        // below succeeds. This event is what turns the cut into a failure of the upload.
        stream.once("limit", () => {
          failure ??= new RequestError(
            413,
            `The upload ${name} is larger than ${MAX_UPLOAD_BYTES / 2 ** 20} MiB, the most an FMU may hold`,
          );
        });
        stored.push(name);
        writes.push(
          pipeline(stream, createWriteStream(path)).then(() => {
            // The partial file is removed once its write stream has finished, so a truncated FMU
            // is not left for a later initialization to pick up.
            if (stream.truncated) rmSync(path, { force: true });
          }),
        );
      } catch (error) {
        failure ??= error as Error;
        // A file stream must be consumed even when its part is refused; otherwise the parser waits
        // on it, never closes, and the request gets no answer.
        stream.resume();
      }
    });
    parser.on("error", (error: Error) => reject(new RequestError(400, `Invalid upload: ${error.message}`)));
    parser.on("close", () => {
      Promise.all(writes).then(() => {
        if (failure) reject(failure);
        else if (stored.length === 0) reject(new RequestError(400, "The upload holds no file"));
        else resolve(stored);
      }, reject);
    });
    // pipe does not pass errors of its source on to the parser, so a broken request has to be
    // handled here.
    req.on("error", (error) => reject(new RequestError(400, `Invalid upload: ${error.message}`)));
    req.pipe(parser);
  });
}

/** The address's path split into its decoded parts; a RequestError for a malformed escape. */
function pathParts(url: string | undefined): string[] {
  const path = (url ?? "/").split(/[?#]/, 1)[0];
  try {
    // Splitting comes before decoding, so an escaped slash stays inside its part:
    // "/result/a%2Fb/plain" gives "result", "a/b" and "plain". Empty parts are dropped, so
    // "//version/" equals "/version".
    return path.split("/").filter(Boolean).map(decodeURIComponent);
  } catch {
    throw new RequestError(400, `Bad address: ${path} holds a malformed % escape`);
  }
}

/**
 * The IPv6 name carries brackets because that is how it appears both in a Host header and in the
 * hostname of a parsed URL.
 */
const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "[::1]"];
/** Sessions a client created and left are bounded: the least recently used idle ones are destroyed. */
export const MAX_IDLE_SESSIONS = 32;
const WILDCARDS = ["0.0.0.0", "::", "[::]"];

/**
 * The Host values that name this engine at its port: its loopback names, the machine's name and
 * its listen address; an engine listening on every interface also the machine's addresses.
 */
function ownHosts(host: string, port: number): Set<string> {
  // An IPv6 address needs brackets before a port can follow it: "::1" on port 8080 becomes
  // "[::1]:8080". Names without a colon, and names already bracketed, stay as they are.
  const bracket = (name: string) => (name.includes(":") && !name.startsWith("[") ? `[${name}]` : name);
  const names = new Set([...LOOPBACK_NAMES, hostname().toLowerCase()]);
  if (WILDCARDS.includes(host)) {
    for (const addresses of Object.values(networkInterfaces()))
      for (const { address } of addresses ?? []) names.add(bracket(address.toLowerCase()));
  } else names.add(bracket(host.toLowerCase()));
  return new Set([...names].map((name) => `${name}:${port}`));
}

/**
 * The origins of the application's pages, which may call the engine: those listed in the file
 * $ZEL_PAGE_ORIGINS_FILE names (the application rewrites it at each start, so an engine that outlives
 * one start serves the pages of the next), else those named in $ZEL_PAGE_ORIGINS, else a page of any
 * loopback origin. Null when neither variable names any: an engine started by hand.
 */
export function pageOrigins(env: NodeJS.ProcessEnv = process.env): string[] | ((origin: string) => boolean) | null {
  const named = originList(env.ZEL_PAGE_ORIGINS ?? "");
  const file = env.ZEL_PAGE_ORIGINS_FILE;
  if (file) {
    const listed = listedOrigins(file);
    // The file is consulted at every call, while the variable was read once. A non-empty file list
    // replaces the named origins rather than adding to them; an empty or unreadable file falls
    // back to them, and with none named to loopback pages.
    return (origin) => {
      const current = listed();
      return current.length > 0
        ? current.includes(origin.toLowerCase())
        : named.length > 0
          ? named.includes(origin.toLowerCase())
          : anyLoopback(origin);
    };
  }
  return named.length > 0 ? named : null;
}

function originList(text: string): string[] {
  return text
    .split(/\s+/)
    .filter((o) => o !== "")
    .map((o) => o.toLowerCase());
}

function anyLoopback(origin: string): boolean {
  const url = URL.canParse(origin) ? new URL(origin) : null;
  return (
    url !== null && (url.protocol === "http:" || url.protocol === "https:") && LOOPBACK_NAMES.includes(url.hostname)
  );
}

/** The file's origins, read again whenever the file changed; none while it cannot be read. */
function listedOrigins(file: string): () => string[] {
  let seen = "";
  let origins: string[] = [];
  return () => {
    let stamp: string;
    try {
      const stat = statSync(file);
      // Time, size and inode together also reveal a file that was replaced by another of the same
      // length.
      stamp = `${stat.mtimeMs}:${stat.size}:${stat.ino}`;
      if (stamp !== seen) origins = originList(readFileSync(file, "utf8"));
    } catch {
      // Clearing the stamp along with the list forces a fresh read at the next successful stat,
      // even if the file comes back with the stamp it had before.
      stamp = "";
      origins = [];
    }
    seen = stamp;
    return origins;
  };
}

/**
 * Requests must name this engine in Host (a page on another site reaching it through DNS
 * rebinding does not); a page may call it only from an origin of the application's pages, and a
 * load that another page starts without an Origin (an image, a link) is refused: of another site
 * always, of another port of this host when the application named its pages. Clients that are no
 * web page (the application's main process, scripts) send neither.
 */
function refusal(req: IncomingMessage, rules: LoopbackGuardRules): string | null {
  switch (guardRefusal(req.headers, rules)) {
    case "host":
      return `Forbidden: the engine does not serve the host ${req.headers.host ?? "(none)"}`;
    case "origin":
      return `Forbidden: the engine does not serve pages of ${req.headers.origin}`;
    case "site":
      return "Forbidden: the engine does not serve loads started by another page";
    default:
      return null;
  }
}

export async function startEngineServer(options: {
  port: number;
  workDir: string;
  host?: string;
}): Promise<EngineServer> {
  const listenHost = options.host ?? "127.0.0.1";
  const log = new EngineLog(join(options.workDir, "zel.log"), parseLevel(process.env.ZEL_LOG_LEVEL, "INFO"));
  const sessionsDir = join(options.workDir, "zel-sessions");
  mkdirSync(sessionsDir, { recursive: true });
  // Sessions are known only through the map in memory, so folders left by an earlier process can
  // no longer be reached by any request.
  for (const stale of readdirSync(sessionsDir))
    if (SESSION_FOLDER.test(stale)) rmSync(join(sessionsDir, stale), { recursive: true, force: true });
  const sessions = new Map<string, Session>();
  const defaultLevel = parseLevel(process.env.ZEL_LOG_LEVEL, "INFO");
  // Texts that leave the engine name its working folder by a placeholder.
  const withoutPaths = (text: string) => text.split(options.workDir).join("<engine folder>");

  // Messages arrive with the environment of the instance that sent them, which finds the instance
  // and its onLog. A session sets that callback while initializing, to write both the instance's
  // log and its own.
  setLogSink((environment, _name, status, category, message) => {
    const instance = instancesByEnvironment.get(environment);
    if (!instance) {
      log.warn(`Log message from an unknown FMU instance: ${message}`);
      return;
    }
    const references = instance.fmu.description.byReference;
    // FMI messages may name a variable by type letter and value reference, and write a literal #
    // as ##. If r12 is called "h", "##5: #r12# too large" becomes "#5: h too large". A reference
    // the description does not hold stays as written.
    const text = message.replace(/#([ribs])(\d+)#|##/g, (whole, kind: string | undefined, vr: string | undefined) => {
      if (!kind) return "#";
      return references.get(`${kind}${vr}`)?.name ?? whole;
    });
    instance.onLog(status, category, text);
  });

  // Looking a session up here counts as using it, which is what boundIdleSessions relies on to
  // find the oldest ones at the front of the map.
  const sessionOf = (id: string | undefined): Session => {
    const session = id ? sessions.get(id) : undefined;
    if (!session) throw new RequestError(404, `Unknown session: ${id ?? ""}`);
    // The map keeps sessions in the order of their last use.
    sessions.delete(session.id);
    sessions.set(session.id, session);
    return session;
  };

  /** Makes room for a new session: the least recently used idle sessions beyond the bound go. */
  const boundIdleSessions = (): void => {
    const idle = [...sessions.values()].filter((s) => !s.isRunning);
    // The + 1 leaves a place for the session about to be created: with 31 idle sessions none goes,
    // with 32 one goes, with 40 nine go. Running sessions are neither counted nor removed.
    for (const session of idle.slice(0, Math.max(0, idle.length - MAX_IDLE_SESSIONS + 1))) {
      // Taken out of the map before its destruction starts, so no request can find a session whose
      // folder is being removed. The destruction is not awaited, and a failure is logged without
      // refusing the new session.
      sessions.delete(session.id);
      log.info(`Destroying idle session ${session.id}: at most ${MAX_IDLE_SESSIONS} idle sessions are kept`);
      session.destroy().catch((e: Error) => log.error(`Destroying session ${session.id} failed: ${e.message}`));
    }
  };

  type Route = {
    method: string;
    handle: (req: IncomingMessage, res: ServerResponse, parts: string[]) => Promise<void> | void;
  };
  const routes = new Map<string, Route>([
    ["version", { method: "GET", handle: (_req, res) => sendJson(res, { version: ENGINE_VERSION }) }],
    [
      "createSession",
      {
        method: "GET",
        handle: (_req, res) => {
          boundIdleSessions();
          const id = randomUUID();
          sessions.set(id, new Session(id, join(sessionsDir, id), log, defaultLevel));
          log.info(`Created session ${id}`);
          sendJson(res, { sessionId: id });
        },
      },
    ],
    [
      "upload",
      {
        method: "POST",
        handle: async (req, res, [id]) => {
          const session = sessionOf(id);
          const files = await receiveUpload(req, session);
          session.write("INFO", `Uploaded ${files.join(", ")}`);
          sendJson(res, { sessionId: id, files });
        },
      },
    ],
    [
      "initialize",
      {
        method: "POST",
        handle: async (req, res, [id]) => {
          const session = sessionOf(id);
          const body = await readBody(req);
          try {
            await session.initialize(body);
          } catch (error) {
            // The refusal is also kept in the session's own log, which the client can fetch as a
            // zip; rethrowing leaves the HTTP answer to the common error handler.
            if (error instanceof RequestError) session.write("ERROR", `Initialization refused: ${error.message}`);
            throw error;
          }
          sendJson(res, { sessionId: id, status: "Initialized" });
        },
      },
    ],
    [
      "simulate",
      {
        method: "POST",
        handle: async (req, res, [id]) => {
          const session = sessionOf(id);
          // The answer is held back until the run ends, so a client that wants to stop it does so
          // with a separate stopsimulation request.
          const outcome = await session.simulate(await readBody(req));
          sendJson(res, { sessionId: id, status: outcome.status, lastTime: outcome.endTime, steps: outcome.steps });
        },
      },
    ],
    [
      "stopsimulation",
      {
        method: "GET",
        handle: (_req, res, [id]) => {
          // This merely raises the flag the run polls, and wakes a run still waiting for its first
          // listener. "Stopping" therefore does not mean the run has ended.
          const stopped = sessionOf(id).stop();
          sendJson(res, { sessionId: id, status: stopped ? "Stopping" : "Not running" });
        },
      },
    ],
    [
      "result",
      {
        method: "GET",
        handle: async (_req, res, [id, kind]) => {
          const session = sessionOf(id);
          if (kind === "plain") {
            // Results of long runs are large: the file is streamed, not read whole.
            const file = await open(session.resultCsv());
            const { size } = await file.stat();
            res.writeHead(200, { "Content-Type": "text/csv; charset=utf-8", "Content-Length": size });
            // The end offset is inclusive: 100 bytes are read as 0 to 99, matching the
            // Content-Length just sent. For an empty file the maximum keeps the offset from
            // becoming -1, which createReadStream refuses.
            await pipeline(file.createReadStream({ end: Math.max(0, size - 1) }), res);
          } else if (kind === "zip") {
            res.setHeader("Content-Disposition", `attachment; filename="logs.zip"`);
            send(res, 200, session.logArchive(), "application/zip");
          } else throw new RequestError(404, `Unknown result kind "${kind ?? ""}" (plain or zip)`);
        },
      },
    ],
    [
      "destroy",
      {
        method: "GET",
        handle: async (_req, res, [id]) => {
          const session = sessionOf(id);
          // Removed first because destroy may wait for a running simulation to stop; meanwhile
          // other requests for this id get a 404.
          sessions.delete(id);
          await session.destroy();
          log.info(`Destroyed session ${id}`);
          sendJson(res, { sessionId: id, status: "Destroyed" });
        },
      },
    ],
  ]);

  // Holds no hosts and no origins until the port is known. Both handlers below read this variable
  // at each request, so the assignment after listening takes effect without registering them
  // again.
  let rules = engineRules([], [], true);

  const server = createServer((req, res) => {
    const path = (req.url ?? "/").split(/[?#]/, 1)[0];
    const where = `${req.method} ${path}`;
    // Being async, this turns exceptions thrown by synchronous code, such as pathParts or a plain
    // handler, into rejections, so one catch answers them all. The guard runs before any route is
    // looked up.
    const answer = async () => {
      const forbidden = refusal(req, rules);
      if (forbidden) throw new RequestError(403, forbidden);
      const [name, ...parts] = pathParts(req.url);
      const route = name === undefined ? undefined : routes.get(name);
      if (!route) throw new RequestError(404, `Unknown request ${where}`);
      if (req.method !== route.method) throw new RequestError(405, `${path} takes ${route.method}, not ${req.method}`);
      await route.handle(req, res, parts);
    };
    answer().catch((error: unknown) => {
      if (error instanceof RequestError) {
        if (error.status >= 500) log.error(withoutPaths(error.message));
        else log.warn(`${where}: ${error.status} ${error.message}`);
        send(res, error.status, error.message);
      } else {
        log.error(`${where} failed: ${(error as Error)?.stack ?? String(error)}`);
        send(res, 500, withoutPaths(`Internal engine error: ${(error as Error)?.message ?? String(error)}`));
      }
    });
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  server.on("upgrade", (req, socket, head) => {
    const refuse = (status: string, text: string) => {
      // An upgrade hands over the bare socket without a response object, so the refusal is written
      // as HTTP text by hand.
      socket.end(
        `HTTP/1.1 ${status}\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
      );
    };
    // An "error" event without a listener would be thrown and end the process, for instance when a
    // client resets the connection during the handshake.
    socket.on("error", () => socket.destroy());
    const forbidden = refusal(req, rules);
    if (forbidden) return refuse("403 Forbidden", forbidden);
    let parts: string[];
    try {
      parts = pathParts(req.url);
    } catch (error) {
      return refuse("400 Bad Request", (error as Error).message);
    }
    const session = parts[0] === "attachSession" && parts.length === 2 ? sessions.get(parts[1]) : undefined;
    if (!session) return refuse("404 Not Found", "Unknown session");
    sockets.handleUpgrade(req, socket, head, (client) => {
      // Attaching also wakes a run that is waiting for its first listener.
      session.attach(client);
      session.write("DEBUG", "Live stream attached");
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, listenHost, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  // With port 0 the system picks a free port, so the number actually bound is read back; the
  // allowed Host values depend on it.
  const port = typeof address === "object" && address ? address.port : options.port;
  const origins = pageOrigins();
  rules = engineRules([...ownHosts(listenHost, port)], origins ?? anyLoopback, origins !== null);
  log.info(`Zel engine ${ENGINE_VERSION} listening on ${listenHost}:${port}, working folder ${options.workDir}`);
  return {
    server,
    port,
    close: async () => {
      // Destroying a session stops its run and waits for it. The websockets still open are then
      // terminated, because the callback of server.close does not come until every connection has
      // ended.
      await Promise.all([...sessions.values()].map((s) => s.destroy()));
      sessions.clear();
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      log.info("Zel engine stopped");
    },
  };
}
