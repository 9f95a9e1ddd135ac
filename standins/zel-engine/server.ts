// HTTP and websocket interface of the engine.
import { createWriteStream, mkdirSync, readdirSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { pipeline } from "node:stream/promises";
import busboy from "busboy";
import { WebSocketServer } from "ws";
import { instancesByEnvironment } from "./cosim";
import { setLogReceiver } from "./fmi2";
import { RequestError } from "./fmuPackage";
import { EngineLog, parseLevel } from "./log";
import { Session } from "./session";

export const ENGINE_VERSION = "2.0.0";
const SESSION_FOLDER = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface EngineServer {
  server: Server;
  port: number;
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function send(res: ServerResponse, status: number, body: string | Uint8Array, type = "text/plain; charset=utf-8"): void {
  if (res.headersSent) return;
  res.writeHead(status, { "Content-Type": type, "Content-Length": Buffer.byteLength(body) });
  res.end(body);
}

function sendJson(res: ServerResponse, value: unknown): void {
  send(res, 200, JSON.stringify(value), "application/json");
}

/** Keeps each uploaded file under its base name, whatever path the client gave it. */
function uploadName(filename: string): string {
  const base = filename.split(/[/\\]/).pop() ?? "";
  if (!base || base === "." || base === ".." || base.includes("\0")) throw new RequestError(400, `Invalid upload file name "${filename}"`);
  return base;
}

function receiveUpload(req: IncomingMessage, session: Session): Promise<string[]> {
  if (!/^multipart\/form-data/i.test(req.headers["content-type"] ?? "")) {
    return Promise.reject(new RequestError(400, "An upload must be sent as multipart/form-data"));
  }
  return new Promise((resolve, reject) => {
    const stored: string[] = [];
    const writes: Promise<void>[] = [];
    let failure: Error | null = null;
    let parser: busboy.Busboy;
    try {
      parser = busboy({ headers: req.headers, preservePath: true });
    } catch (error) {
      reject(new RequestError(400, `Invalid upload: ${(error as Error).message}`));
      return;
    }
    parser.on("file", (_field, stream, info) => {
      try {
        const name = uploadName(info.filename ?? "");
        stored.push(name);
        writes.push(pipeline(stream, createWriteStream(join(session.uploadsDir, name))));
      } catch (error) {
        failure ??= error as Error;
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
    req.pipe(parser);
  });
}

export async function startEngineServer(options: { port: number; workDir: string; host?: string }): Promise<EngineServer> {
  const log = new EngineLog(join(options.workDir, "zel.log"), parseLevel(process.env.ZEL_LOG_LEVEL, "INFO"));
  const sessionsDir = join(options.workDir, "zel-sessions");
  mkdirSync(sessionsDir, { recursive: true });
  for (const stale of readdirSync(sessionsDir)) if (SESSION_FOLDER.test(stale)) rmSync(join(sessionsDir, stale), { recursive: true, force: true });
  const sessions = new Map<string, Session>();
  const defaultLevel = parseLevel(process.env.ZEL_LOG_LEVEL, "INFO");

  setLogReceiver((environment, _name, status, category, message) => {
    const instance = instancesByEnvironment.get(environment);
    if (!instance) {
      log.warn(`Log message from an unknown FMU instance: ${message}`);
      return;
    }
    const references = instance.fmu.description.byReference;
    const text = message.replace(/#([ribs])(\d+)#|##/g, (whole, kind: string | undefined, vr: string | undefined) => {
      if (!kind) return "#";
      return references.get(`${kind}${vr}`)?.name ?? whole;
    });
    instance.onLog(status, category, text);
  });

  const sessionOf = (id: string | undefined): Session => {
    const session = id ? sessions.get(id) : undefined;
    if (!session) throw new RequestError(404, `Unknown session: ${id ?? ""}`);
    return session;
  };

  const routes: Record<string, { method: string; handle: (req: IncomingMessage, res: ServerResponse, parts: string[]) => Promise<void> | void }> = {
    version: { method: "GET", handle: (_req, res) => sendJson(res, { version: ENGINE_VERSION }) },
    createSession: {
      method: "GET",
      handle: (_req, res) => {
        const id = randomUUID();
        sessions.set(id, new Session(id, join(sessionsDir, id), log, defaultLevel));
        log.info(`Created session ${id}`);
        sendJson(res, { sessionId: id });
      },
    },
    upload: {
      method: "POST",
      handle: async (req, res, [id]) => {
        const session = sessionOf(id);
        const files = await receiveUpload(req, session);
        session.write("INFO", `Uploaded ${files.join(", ")}`);
        sendJson(res, { sessionId: id, files });
      },
    },
    initialize: {
      method: "POST",
      handle: async (req, res, [id]) => {
        const session = sessionOf(id);
        const body = await readBody(req);
        try {
          session.initialize(body);
        } catch (error) {
          if (error instanceof RequestError) session.write("ERROR", `Initialization refused: ${error.message}`);
          throw error;
        }
        sendJson(res, { sessionId: id, status: "Initialized" });
      },
    },
    simulate: {
      method: "POST",
      handle: async (req, res, [id]) => {
        const session = sessionOf(id);
        const outcome = await session.simulate(await readBody(req));
        sendJson(res, { sessionId: id, status: outcome.status, lastTime: outcome.endTime, steps: outcome.steps });
      },
    },
    stopsimulation: {
      method: "GET",
      handle: (_req, res, [id]) => {
        const stopped = sessionOf(id).stop();
        sendJson(res, { sessionId: id, status: stopped ? "Stopping" : "Not running" });
      },
    },
    result: {
      method: "GET",
      handle: (_req, res, [id, kind]) => {
        const session = sessionOf(id);
        if (kind === "plain") send(res, 200, session.resultCsv(), "text/csv; charset=utf-8");
        else if (kind === "zip") {
          res.setHeader("Content-Disposition", `attachment; filename="logs.zip"`);
          send(res, 200, session.logArchive(), "application/zip");
        } else throw new RequestError(404, `Unknown result kind "${kind ?? ""}" (plain or zip)`);
      },
    },
    destroy: {
      method: "GET",
      handle: async (_req, res, [id]) => {
        const session = sessionOf(id);
        sessions.delete(id);
        await session.destroy();
        log.info(`Destroyed session ${id}`);
        sendJson(res, { sessionId: id, status: "Destroyed" });
      },
    },
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://engine");
    const [name, ...parts] = url.pathname.split("/").filter(Boolean).map(decodeURIComponent);
    const route = name ? routes[name] : undefined;
    const answer = async () => {
      if (!route) throw new RequestError(404, `Unknown request ${req.method} ${url.pathname}`);
      if (req.method !== route.method) throw new RequestError(405, `${url.pathname} takes ${route.method}, not ${req.method}`);
      await route.handle(req, res, parts);
    };
    answer().catch((error: unknown) => {
      if (error instanceof RequestError) {
        if (error.status >= 500) log.error(error.message);
        else log.warn(`${req.method} ${url.pathname}: ${error.status} ${error.message}`);
        send(res, error.status, error.message);
      } else {
        log.error(`${req.method} ${url.pathname} failed: ${(error as Error)?.stack ?? String(error)}`);
        send(res, 500, `Internal engine error: ${(error as Error)?.message ?? String(error)}`);
      }
    });
  });

  const sockets = new WebSocketServer({ noServer: true });
  server.on("upgrade", (req, socket, head) => {
    const match = /^\/attachSession\/([^/?]+)/.exec(req.url ?? "");
    const session = match ? sessions.get(decodeURIComponent(match[1])) : undefined;
    if (!session) {
      socket.end("HTTP/1.1 404 Not Found\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\nUnknown session");
      return;
    }
    sockets.handleUpgrade(req, socket, head, (client) => {
      session.attach(client);
      session.write("DEBUG", "Live stream attached");
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host ?? "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : options.port;
  log.info(`Zel engine ${ENGINE_VERSION} listening on ${options.host ?? "127.0.0.1"}:${port}, working folder ${options.workDir}`);
  return {
    server,
    port,
    close: async () => {
      await Promise.all([...sessions.values()].map((s) => s.destroy()));
      sessions.clear();
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      log.info("Zel engine stopped");
    },
  };
}
