// Serves a folder of built test pages on 127.0.0.1, for pages that need no main process.
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { extname, join, normalize, sep } from "node:path";

/**
 * Answers requests with the files of one folder, typed by their extension, on a port that the
 * caller learns from the returned url and frees with close.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".map": "application/json",
};

export async function servePages(folder: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const path = normalize(join(folder, decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)));
    // Decoding comes before the check, so that "/..%2fx" is judged as "/../x" and gets 403; the
    // separator keeps a sibling such as "pages2" from passing for "pages".
    if (!path.startsWith(folder + sep)) {
      res.writeHead(403).end();
      return;
    }
    readFile(path).then(
      (body) => res.writeHead(200, { "content-type": TYPES[extname(path)] ?? "application/octet-stream" }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((done) => server.close(() => done())) };
}
