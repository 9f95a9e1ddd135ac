// A small read-only server of the example list on a loopback port that stays the same from run to
// run, since the address of the list is stored in the settings at the first start.
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { exampleListRules, guardRefusal } from "../../shell/loopbackGuard.js";

export const EXAMPLE_SITE_PORT = 28082;
export const EXAMPLE_LIST_PATH = "/examples.json";

/** The port of the example list: $VARNOW_EXAMPLE_SITE_PORT when it holds one, else the fixed one. */
export function exampleSitePort(env: NodeJS.ProcessEnv = process.env): number {
  const named = env.VARNOW_EXAMPLE_SITE_PORT;
  const port = named !== undefined && /^\d+$/.test(named) ? Number(named) : EXAMPLE_SITE_PORT;
  return port >= 1 && port <= 65535 ? port : EXAMPLE_SITE_PORT;
}

export interface ExampleSite {
  port: number;
  /** The example list's address. */
  address: string;
  close(): Promise<void>;
}

function answer(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", ...headers });
  res.end(text);
}

/**
 * Serves the file of the example list at /examples.json on 127.0.0.1. Only GET and HEAD of that
 * path from this machine's own programs are answered: the Host must name the server, and a browser
 * page of another origin is refused. Resolves undefined, with a warning, when the port is taken.
 */
export async function startExampleSite(file: string, port: number): Promise<ExampleSite | undefined> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (guardRefusal(req.headers, exampleListRules(actualPort())) !== null) return answer(res, 403, "Forbidden");
    if (req.method !== "GET" && req.method !== "HEAD") return answer(res, 405, "Method not allowed", { allow: "GET, HEAD" });
    if (req.url?.split("?")[0] !== EXAMPLE_LIST_PATH) return answer(res, 404, "Not found");
    readFile(file).then(
      (body) => {
        res.writeHead(200, { "content-type": "application/json; charset=utf-8", "content-length": String(body.length), "cache-control": "no-cache" });
        res.end(req.method === "HEAD" ? undefined : body);
      },
      () => answer(res, 404, "The example list has not been built."),
    );
  });
  server.on("clientError", (_e, socket) => socket.destroy());
  const actualPort = () => (server.address() as AddressInfo | null)?.port ?? port;
  const listening = await new Promise<boolean>((done) => {
    server.once("error", (e: NodeJS.ErrnoException) => {
      const reason = e.code === "EADDRINUSE" ? `port ${port} of 127.0.0.1 is in use by another program` : e.message;
      console.warn(`The example list cannot be served: ${reason}. "Import Example Project" lists no examples until it can be.`);
      done(false);
    });
    server.listen(port, "127.0.0.1", () => done(true));
  });
  if (!listening) return undefined;
  return {
    port: actualPort(),
    address: `http://127.0.0.1:${actualPort()}${EXAMPLE_LIST_PATH}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
