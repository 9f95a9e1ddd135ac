/*
 * Tests folder removal and result checks by calling them directly, and watching, listing and
 * reading through a real shell server and bridge client, as a page would. A fresh temporary
 * project is built before each test and deleted after it, so a test may change files freely. The
 * tests share only the variable `root`, which closures read at call time. Bridge tests open their
 * own connection and close it in a finally block, so a failed expectation leaves no server
 * running.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { isResultValid } from "../../configurations/resultCrc";
import type { HostFs } from "../../shell/hostFs.js";
import { BridgeClient } from "../../shell/main/bridgeClient.js";
import { ShellServer } from "../../shell/main/server.js";
import type { FolderWatchEvent } from "../projectBrowser/BrowserController";
import { PROJECT_WATCH_TARGET, ResultValidity, registerProjectWatch, removeFolder } from "./projectWatch";

let root: string;
const md5 = (text: string) => createHash("md5").update(text).digest("hex");

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "project-watch-"));
  mkdirSync(join(root, "plant/co-sim/R_1"), { recursive: true });
  writeFileSync(join(root, "plant/mm.json"), "{}");
  writeFileSync(join(root, "plant/co-sim/zel.json"), '{"a":1}');
  writeFileSync(join(root, "plant/co-sim/R_1/outputs.csv"), "t\n");
  writeFileSync(
    join(root, "plant/co-sim/R_1/result.json"),
    JSON.stringify({ mm_config_crc: md5("{}"), zel_config_crc: md5('{"a":1}'), output_crc: md5("t\n") }),
  );
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

// The wrapped check counts how often the checksums are really computed. The second call finds the
// same size, modification time and inode for every input, so it gets the cached answer and the
// count stays at 1.
test("a result is checked again when any file it depends on changes, and only then", async () => {
  const check = vi.fn((fs: HostFs, p: string) => isResultValid(p, fs));
  const results = new ResultValidity(check);
  const csv = join(root, "plant/co-sim/R_1/outputs.csv");
  expect(await results.isResultValid(csv)).toBe(true);
  expect(await results.isResultValid(csv)).toBe(true);
  expect(check).toHaveBeenCalledTimes(1);
  // The new text is seven characters long like the old one and is written to the same file, so
  // only the modification time in the cache key tells the two states apart.
  writeFileSync(join(root, "plant/co-sim/zel.json"), '{"a":2}');
  expect(await results.isResultValid(csv)).toBe(false);
  // Restoring zel.json first leaves mm.json as the only mismatch, so this second false comes from
  // the multi-model file alone. Together with the first check and the zel.json change that makes
  // three runs.
  writeFileSync(join(root, "plant/co-sim/zel.json"), '{"a":1}');
  writeFileSync(join(root, "plant/mm.json"), '{"fmus":{}}');
  expect(await results.isResultValid(csv)).toBe(false);
  expect(check).toHaveBeenCalledTimes(3);
});

// Read as a pattern, "ctx*" would match "ctx2" as well; the surviving "ctx2" shows that the star
// was taken as an ordinary character.
test("a test-tool folder is removed literally, never as a pattern", async () => {
  mkdirSync(join(root, "Test-Data-Generation/ctx*"), { recursive: true });
  mkdirSync(join(root, "Test-Data-Generation/ctx2/TestProcedures"), { recursive: true });
  await removeFolder(join(root, "Test-Data-Generation/ctx*"), () => root);
  expect(readdirSync(join(root, "Test-Data-Generation"))).toEqual(["ctx2"]);
});

// Each path is a function because the table is built before `beforeEach` assigns `root`. The
// project's "plant" folder, for example, becomes the single segment "plant" relative to the root,
// fewer than the two that a removal needs. The other project's folder becomes
// "../other/Model-Checking/ctx", whose first segment is not a test-tool folder.
test.each([
  ["the file system's root", () => "/"],
  ["a relative path", () => "relative/path"],
  ["a folder outside the test tool's folders", () => join(root, "plant")],
  ["the test tool's folder itself", () => join(root, "Test-Data-Generation")],
  ["a path that climbs out", () => join(root, "Model-Checking", "..", "plant")],
  ["a folder of another project", () => join(dirname(root), "other", "Model-Checking", "ctx")],
])("removing %s is refused and removes nothing", async (_what, path) => {
  await expect(removeFolder(path(), () => root)).rejects.toThrow("Refusing to remove");
  expect(readdirSync(root).sort()).toEqual(["plant"]);
});

/** The target as a page reaches it: a shell server of its own and a bridge connection. */
async function connectPage(): Promise<{
  call: <T>(method: string, ...args: unknown[]) => Promise<T>;
  close: () => Promise<void>;
}> {
  const server = new ShellServer({ pagesDir: root });
  registerProjectWatch(server, () => root);
  await server.listen();
  const page = await BridgeClient.connect({ origin: server.origin, token: server.token, windowId: "test" });
  return {
    call: (method, ...args) => page.call(PROJECT_WATCH_TARGET, method, ...args),
    // The client leaves before its server shuts down.
    close: async () => {
      await page.close();
      await server.close();
    },
  };
}

test("a folder's watcher reports every name of a burst in a few batches, each name once per batch", async () => {
  const page = await connectPage();
  try {
    const folder = join(root, "burst");
    mkdirSync(folder);
    const batches: string[][] = [];
    // The listener crosses the bridge as a callback. Only change events carry names, so an error
    // event is passed over here.
    await page.call("watch", folder, (event: FolderWatchEvent) => event.type === "change" && batches.push(event.names));
    const names = Array.from({ length: 200 }, (_, i) => `file-${i}.fmu`);
    // These synchronous writes and the removals below never yield to the event loop, so no batch
    // timer can fire between them. The first 50 names are both written and removed, which gives
    // the watcher repeated reports of one name to merge.
    for (const name of names) writeFileSync(join(folder, name), "written");
    for (const name of names.slice(0, 50)) rmSync(join(folder, name));
    // Batches arrive asynchronously, so the test polls. Comparing sets ignores the order of names
    // and allows a name to come again in a later batch; the loop below then rules out repeats
    // within one batch.
    await vi.waitFor(() => expect(new Set(batches.flat())).toEqual(new Set(names)), { timeout: 10_000, interval: 20 });
    for (const batch of batches) expect(new Set(batch).size).toBe(batch.length);
    // The burst is written while the event loop waits, so its 450 events come in a window or two.
    expect(batches.length).toBeLessThanOrEqual(10);
  } finally {
    await page.close();
  }
});

test("statuses, listings and reads: kinds, links followed, what cannot be examined left out or named", async () => {
  symlinkSync(join(root, "plant"), join(root, "linked"));
  symlinkSync(join(root, "nowhere"), join(root, "broken"));
  const page = await connectPage();
  try {
    const listing = await page.call<{ name: string }[]>("listDetailed", root);
    // Sorted because the order of a directory listing is not guaranteed. "linked" shows the kind
    // of its target, and "broken" is missing because its target cannot be examined.
    expect(listing.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: "linked", isFile: false, isDirectory: true },
      { name: "plant", isFile: false, isDirectory: true },
    ]);
    // Answers keep the order of the paths asked for. Unlike the listing, a broken link or missing
    // file holds its place as null, so a caller can match answers by index.
    expect(
      await page.call("statMany", [
        join(root, "plant/mm.json"),
        join(root, "linked"),
        join(root, "broken"),
        join(root, "gone"),
      ]),
    ).toEqual([{ isFile: true, isDirectory: false }, { isFile: false, isDirectory: true }, null, null]);
    // One unreadable file must not fail the whole call: its error stands in its own place beside
    // the text of the other.
    expect(await page.call("readTextMany", [join(root, "plant/mm.json"), join(root, "plant/.project")])).toEqual([
      { text: "{}" },
      { error: expect.stringContaining("ENOENT") },
    ]);
  } finally {
    await page.close();
  }
});

// The sizes sit beyond the limits: 10,001 paths against 10,000, and 5,000 characters against
// 4,096. Messages are matched as substrings, so "Expected a list" is enough for the first case.
test.each([
  ["statMany", ["not a list"], "Expected a list"],
  ["statMany", [Array.from({ length: 10_001 }, () => "/x")], "Expected a list of at most 10000 paths."],
  ["statMany", [[42]], "Expected a path."],
  ["listDetailed", [{ path: "/" }], "Expected a path."],
  ["readTextMany", [["x".repeat(5000)]], "Expected a path."],
  ["readTextMany", [[null]], "Expected a path."],
  ["watch", ["/tmp", "not a function"], "Expected a listener."],
])("%s refuses malformed arguments", async (method, args, message) => {
  const page = await connectPage();
  try {
    await expect(page.call(method, ...args)).rejects.toThrow(message);
  } finally {
    await page.close();
  }
});
