/*
 * Sends raw HTTP requests to a real shell server to test the route for project files, and calls
 * the system file browser target through a stub bridge that keeps registered targets in a map. The
 * set-up builds a project with links leading inside and outside it, registers the workbench, reads
 * the route's base address from the captured target and then starts the server. The tests share
 * that server, the `active` project and the list of `opened` paths, so a test that changes them
 * has to restore or clear them.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { openPath } from "../../core/main/SystemUtil.js";
import type { Bridge } from "../../shell/main/bridge.js";
import { ShellServer } from "../../shell/main/server.js";
import { TOKEN_COOKIE } from "../../shell/protocol.js";
import { registerWorkbench, SYSTEM_UTIL_TARGET } from "./registerWorkbench.js";

const dir = mkdtempSync(join(tmpdir(), "varnow-project-files-"));
/**
 * The project is one level below the temporary folder, so files that lie outside the project still
 * lie inside `dir` and go away with it.
 */
const project = join(dir, "project");
let server: ShellServer;
/**
 * Read through a closure at each request, so a test can switch the active project off without
 * registering the route again.
 */
let active: string | null;
let base: string;
const opened: string[] = [];
const targets = new Map<string, Record<string, (...args: unknown[]) => unknown>>();
/**
 * Keeps each target under its name, so tests call its methods directly without a connection.
 */
const bridge = { register: (name: string, target: never) => void targets.set(name, target) } as unknown as Bridge;

beforeAll(async () => {
  mkdirSync(join(project, "docs"), { recursive: true });
  writeFileSync(join(project, "docs", "plant diagram.png"), "png bytes");
  writeFileSync(join(project, "docs", "page.html"), "<p>page</p>");
  // The name only begins with two dots and is no step to the parent folder. A confinement test
  // that merely looked for a leading ".." would wrongly refuse it.
  writeFileSync(join(project, "..secret-looking name.txt"), "inside");
  writeFileSync(join(dir, "outside.txt"), "outside");
  mkdirSync(join(dir, "elsewhere"));
  writeFileSync(join(dir, "elsewhere", "secret.txt"), "secret");
  // Two links lead out of the project, one to a file and one to a folder, and the third stays
  // inside. Refusing links altogether would break the third, and checking only the path's text
  // would let the first two through.
  symlinkSync(join(dir, "outside.txt"), join(project, "file-link.txt"));
  symlinkSync(join(dir, "elsewhere"), join(project, "folder-link"));
  symlinkSync(join(project, "docs"), join(project, "docs-link"));
  active = project;
  server = new ShellServer({ pagesDir: join(dir, "pages") });
  registerWorkbench(
    { server, bridge },
    () => active,
    (path) => void opened.push(path),
  );
  // The address holds a random key drawn at registration, so it can be had only from the
  // registered target, after `registerWorkbench` has run.
  base = targets.get("projectFiles")!.base() as string;
  await server.listen();
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A GET of the raw path below the route's base, unnormalised, with or without the window's cookie. */
function get(
  path: string,
  cookie = false,
  extra: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // The origin is read at each request, after the set-up has started the server.
  const url = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const req = http.get(
      {
        host: url.hostname,
        port: url.port,
        path: path.startsWith("/") ? path : base + path,
        headers: { ...(cookie ? { cookie: `${TOKEN_COOKIE}=${server.token}` } : {}), ...extra },
      },
      (res) => {
        let body = "";
        res.on("data", (d) => (body += String(d)));
        res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
  });
}

describe("the project file route", () => {
  // An encoded slash stays part of one segment until the route decodes the rest of the address, so
  // "..%2F..%2Foutside.txt" becomes "../../outside.txt" only after the key was split off.
  // "%E0%A4%A" ends in an incomplete escape and cannot be decoded; the route then passes on a NUL
  // character, which the lookup answers with 400.
  test.each([
    ["a file by its encoded name", "docs/plant%20diagram.png", 200, "png bytes"],
    ["a file whose name starts with two dots", "..secret-looking%20name.txt", 200, "inside"],
    ["a link that stays inside the project", "docs-link/page.html", 200, "<p>page</p>"],
    ["a path climbing out with ..", "..%2F..%2Foutside.txt", 403, "Forbidden"],
    ["a path climbing out with encoded dots", "docs/%2E%2E%2F%2E%2E%2Foutside.txt", 403, "Forbidden"],
    ["an absolute path", `${encodeURIComponent(join(dir, "outside.txt"))}`, 403, "Forbidden"],
    ["a file link pointing out of the project", "file-link.txt", 403, "Forbidden"],
    ["a file below a folder link pointing out", "folder-link/secret.txt", 403, "Forbidden"],
    ["a missing file", "docs/none.png", 404, "Not found"],
    ["a folder", "docs", 404, "Not found"],
    ["a malformed address", "%E0%A4%A", 400, "Bad address"],
  ])("%s", async (_case, path, status, body) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.body).toBe(body);
  });

  test("a sandboxed frame's reads, which name the origin null, are served", async () => {
    expect((await get("docs/page.html", false, { origin: "null" })).status).toBe(200);
  });

  // A sandbox policy without allow-same-origin gives the document an opaque origin, even when it
  // is opened as a page of its own.
  test("served files keep an origin of their own and their type", async () => {
    const res = await get("docs/page.html");
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(res.headers["content-security-policy"]).toMatch(/^sandbox\b/);
    expect(res.headers["content-security-policy"]).not.toMatch(/allow-same-origin/);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  test("needs the run's key, the cookie alone does not do, and an active project", async () => {
    // Swaps the last hex digit before the closing slash: "0" becomes "1", anything else "0". The
    // length stays the same, so the request gets past the length check and is refused by the
    // comparison of the bytes.
    const wrongKey = base.replace(/[0-9a-f](?=\/$)/, (c) => (c === "0" ? "1" : "0"));
    // In the second address "docs" stands where the key belongs and fails on its length; in the
    // third nothing follows the prefix, not even a slash. All three carry the valid cookie, which
    // must not help.
    for (const path of [`${wrongKey}docs/page.html`, "/project-files/docs/page.html", "/project-files/"]) {
      expect((await get(path, true)).status, path).toBe(403);
    }
    // The key is right here, so the 404 comes from the missing project and not from the key check.
    active = null;
    try {
      expect((await get("docs/page.html")).status).toBe(404);
    } finally {
      active = project;
    }
  });
});

// The opener given at registration returns nothing, which the target turns into "", its answer for
// success.
test("pages hand absolute paths to the system's file browser, nothing else", async () => {
  const target = targets.get(SYSTEM_UTIL_TARGET)!;
  opened.length = 0;
  expect(await target.openPath(project)).toBe("");
  expect(opened).toEqual([project]);
  for (const bad of ["--help", "relative/folder", 7])
    await expect(target.openPath(bad)).rejects.toThrow(/Not an absolute path/);
  // Still one entry, so the refused values never reached the opener.
  expect(opened).toEqual([project]);
});

test("a file browser that cannot be started is told in a message box and to the page", async () => {
  const boxes: [string, string][] = [];
  const own = new Map<string, Record<string, (...args: unknown[]) => unknown>>();
  const ownBridge = { register: (name: string, target: never) => void own.set(name, target) } as unknown as Bridge;
  const dialogs = { showErrorBox: async (title: string, content: string) => void boxes.push([title, content]) };
  // The real opener, looking for a file browser on a search path that holds none.
  const bin = mkdtempSync(join(tmpdir(), "varnow-no-browser-"));
  // The search path now names only an empty folder, so starting xdg-open fails with ENOENT even on
  // a machine that has it. The platform is passed as "linux" below so that the test does not
  // depend on the system it runs on.
  vi.stubEnv("PATH", bin);
  try {
    registerWorkbench(
      { server: { route: () => undefined }, bridge: ownBridge, dialogs },
      () => project,
      (path) => openPath(path, "linux"),
    );
    const problem = await own.get(SYSTEM_UTIL_TARGET)!.openPath(project);
    expect(problem).toMatch(/^Could not start xdg-open: .*ENOENT/);
    // The box and the page get the same text, and the call resolves with it instead of rejecting.
    expect(boxes).toEqual([["Cannot open", problem]]);
  } finally {
    vi.unstubAllEnvs();
    rmSync(bin, { recursive: true, force: true });
  }
});
