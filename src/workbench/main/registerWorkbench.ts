// The workbench's main-process side: the file route that serves the active project's files to the
// main window (readme images, local pages and their relative resources), and the system file
// browser for pages.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { pipeline } from "node:stream/promises";
import type http from "node:http";
import { isAbsolute } from "node:path";
import { openPath } from "../../core/main/SystemUtil.js";
import type { Bridge } from "../../shell/main/bridge.js";
import { lookUpFileInside, type ConfinedLookup } from "../../shell/main/confinedFiles.js";
import { provide } from "../../shell/main/provide.js";
import { mimeType, type RouteHandler } from "../../shell/main/server.js";
import { PROJECT_FILES } from "../../base/contracts.js";
import { SYSTEM_UTIL } from "../contracts.js";
import { PROJECT_FILES_PREFIX } from "../../base/projectFiles.js";

export const SYSTEM_UTIL_TARGET = SYSTEM_UTIL.name;
export const PROJECT_FILES_TARGET = PROJECT_FILES.name;

/**
 * Served documents get an origin of their own, even when opened outside a sandboxed frame, so a
 * project's HTML never reaches this application's pages or bridge.
 */
const SANDBOX_POLICY = "sandbox allow-scripts allow-popups";

export type ProjectFileLookup = ConfinedLookup;

/** The real file that a project-relative path names, refused when it lies outside the project root. */
export async function lookUpProjectFile(
  root: string | null | undefined,
  relativePath: string,
): Promise<ProjectFileLookup> {
  if (!root) return { status: 404, reason: "No project is active." };
  return lookUpFileInside(root, relativePath, "The project folder is missing.");
}

/**
 * The route below PROJECT_FILES_PREFIX; `activeRoot` gives the active project's root at each
 * request. Sandboxed frames send no cookie, so an address carries the run's key in its place
 * ("/project-files/<key>/<relative path>"); pages learn the key through the bridge only.
 */
export function projectFilesRoute(key: string, activeRoot: () => string | null | undefined): RouteHandler {
  const expected = Buffer.from(key);
  return async (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    const rest = url.pathname.slice(PROJECT_FILES_PREFIX.length);
    const slash = rest.indexOf("/");
    const given = Buffer.from(slash < 0 ? rest : rest.slice(0, slash));
    if (slash < 0 || given.length !== expected.length || !timingSafeEqual(given, expected)) {
      res.writeHead(403, { "content-type": "text/plain" });
      res.end("Forbidden");
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { allow: "GET, HEAD", "content-type": "text/plain" });
      res.end("Method not allowed");
      return;
    }
    let relativePath: string;
    try {
      relativePath = decodeURIComponent(rest.slice(slash + 1));
    } catch {
      relativePath = "\0";
    }
    const found = await lookUpProjectFile(activeRoot(), relativePath);
    if (found.status !== 200) {
      res.writeHead(found.status, { "content-type": "text/plain" });
      res.end(found.reason);
      return;
    }
    res.writeHead(200, {
      "content-type": mimeType(found.file),
      "content-length": found.size,
      "cache-control": "no-cache",
      "x-content-type-options": "nosniff",
      "content-security-policy": SANDBOX_POLICY,
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    // A failed read or a browser leaving mid-transfer ends this response only; the file is closed either way.
    await pipeline(createReadStream(found.file), res).catch((e: NodeJS.ErrnoException) => {
      if (e.code !== "ERR_STREAM_PREMATURE_CLOSE") console.warn(`Serving ${found.file} failed: ${e.message}`);
    });
  };
}

export interface WorkbenchMainHost {
  server: { route(path: string, handler: RouteHandler, options?: { withoutCookie?: boolean }): void };
  bridge: Bridge;
  /** Shows a failure in a message box of the calling page. */
  dialogs?: { showErrorBox(title: string, content: string): Promise<void> };
}

/**
 * Registers the project file route with the bridge target "projectFiles" (`base()`: the route's
 * base address) and the bridge target "systemUtil" (`openPath(path)`).
 */
export function registerWorkbench(
  shell: WorkbenchMainHost,
  activeRoot: () => string | null | undefined,
  open: (path: string) => Promise<string> | void = openPath,
): void {
  const key = randomBytes(32).toString("hex");
  shell.server.route(PROJECT_FILES_PREFIX, projectFilesRoute(key, activeRoot), { withoutCookie: true });
  provide(shell.bridge, PROJECT_FILES, { base: () => `${PROJECT_FILES_PREFIX}${key}/` });
  provide(shell.bridge, SYSTEM_UTIL, {
    /** Shows a file or folder in the system's file browser; a browser that cannot start is told. */
    openPath: async (path: unknown): Promise<string> => {
      // An absolute path never reads as an option of the file browser.
      if (typeof path !== "string" || !isAbsolute(path)) throw new Error(`Not an absolute path: ${String(path)}`);
      const problem = (await open(path)) ?? "";
      if (problem) void shell.dialogs?.showErrorBox("Cannot open", problem);
      return problem;
    },
  });
}
