// A small read-only server of the example list on a loopback port. The first start stores the
// list's address in the settings; later starts serve it where that stored address names it.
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

/** The port of a stored example list address of this machine's own form, such as "http://127.0.0.1:28082/examples.json". */
export function storedExampleSitePort(address: unknown): number | undefined {
  if (typeof address !== "string") return undefined;
  const match = /^http:\/\/(?:127\.0\.0\.1|localhost):(\d{1,5})\/examples\.json$/.exec(address);
  const port = match ? Number(match[1]) : 0;
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** Where the list is read from, and the setting that names it, for the start-up warning. */
export interface ExampleSiteSetting {
  address: string;
  /** The setting's name in the Settings window. */
  name: string;
}

export interface ExampleSite {
  port: number;
  /** The example list's address. */
  address: string;
  close(): Promise<void>;
}

// Another program answers at the list's address, and the import windows read what it serves.
function portTaken(port: number, setting: ExampleSiteSetting): string {
  return [
    `The example list cannot be served at ${setting.address}: port ${port} of 127.0.0.1 is in use by another program.`,
    `"Import Example Project" reads the example list from that address, so it lists and imports whatever that program serves there.`,
    `To have this application's list served on another port, change "${setting.name}" in Settings to http://127.0.0.1:<a free port>${EXAMPLE_LIST_PATH} and start the application again.`,
  ].join(" ");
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
export async function startExampleSite(
  file: string,
  port: number,
  setting: ExampleSiteSetting = { address: `http://127.0.0.1:${port}${EXAMPLE_LIST_PATH}`, name: "Examples URL" },
): Promise<ExampleSite | undefined> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (guardRefusal(req.headers, exampleListRules(actualPort())) !== null) return answer(res, 403, "Forbidden");
    if (req.method !== "GET" && req.method !== "HEAD")
      return answer(res, 405, "Method not allowed", { allow: "GET, HEAD" });
    if (req.url?.split("?")[0] !== EXAMPLE_LIST_PATH) return answer(res, 404, "Not found");
    readFile(file).then(
      (body) => {
        res.writeHead(200, {
          "content-type": "application/json; charset=utf-8",
          "content-length": String(body.length),
          "cache-control": "no-cache",
        });
        res.end(req.method === "HEAD" ? undefined : body);
      },
      () => answer(res, 404, "The example list has not been built."),
    );
  });
  server.on("clientError", (_e, socket) => socket.destroy());
  const actualPort = () => (server.address() as AddressInfo | null)?.port ?? port;
  const listening = await new Promise<boolean>((done) => {
    server.once("error", (e: NodeJS.ErrnoException) => {
      console.warn(
        e.code === "EADDRINUSE"
          ? portTaken(port, setting)
          : `The example list cannot be served at ${setting.address}: ${e.message}. "Import Example Project" lists no examples until it can be.`,
      );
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
