import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { NodeShellOps } from "./nodeShellOps.js";

let dir: string;
let opener: string;
let record: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "varnow-ops-"));
  record = join(dir, "opened.json");
  opener = join(dir, "opener.cjs");
  // Records its arguments, as the system's opener program would receive them.
  writeFileSync(opener, `#!${process.execPath}\nrequire("fs").writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`);
  chmodSync(opener, 0o755);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function opened(): Promise<string[]> {
  for (let i = 0; i < 500; i++) {
    try {
      return JSON.parse(readFileSync(record, "utf8")) as string[];
    } catch {
      await new Promise((r) => setTimeout(r, 10));
    }
  }
  throw new Error("the opener was not started");
}

test("a path with spaces and shell characters reaches the opener as one argument", async () => {
  const file = join(dir, "my project; $(id) `x`.txt");
  writeFileSync(file, "");
  const ops = new NodeShellOps({ opener });
  expect(await ops.openPath(file)).toBe("");
  expect(await opened()).toEqual([file]);
  rmSync(record);
  expect(await ops.showItemInFolder(file)).toBe("");
  expect(await opened()).toEqual([dir]);
});

test("addresses open in the user's browser; only web and mail addresses", async () => {
  const ops = new NodeShellOps({ opener });
  expect(await ops.openExternal("https://example.org/issues?q=a b")).toBe("");
  expect(await opened()).toEqual(["https://example.org/issues?q=a%20b"]);
  expect(await ops.openExternal("file:///etc/passwd")).toMatch(/Only web and mail addresses/);
  expect(await ops.openExternal("javascript:alert(1)")).toMatch(/Only web and mail addresses/);
});

test.each([
  ["a missing opener program", { opener: "/nonexistent/xdg-open" }, "FILE", /Could not start \/nonexistent\/xdg-open/],
  ["a missing file", {}, "MISSING", /No such file or folder/],
  ["a relative path", {}, "relative/x", /Not an absolute path/],
])("%s is reported, not thrown", async (_what, options, path, message) => {
  const file = join(dir, "x.txt");
  writeFileSync(file, "");
  const ops = new NodeShellOps({ opener, ...options });
  const target = path === "FILE" ? file : path === "MISSING" ? join(dir, "missing.txt") : path;
  expect(await ops.openPath(target)).toMatch(message);
});
