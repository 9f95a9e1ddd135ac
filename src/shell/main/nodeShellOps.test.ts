/*
 * Checks how files, folders and addresses are handed to the system's opener program, using small
 * executable scripts in its place. The default script writes the arguments it received to a JSON
 * file, which `opened` waits for and reads back. The operations answer with an empty string on
 * success and a message on failure, so the tests compare returned text instead of catching errors.
 * Each test has its own temporary folder for the scripts, the record and the targets.
 */
import { chmodSync, copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { NodeShellOps } from "./nodeShellOps.js";

let dir: string;
let opener: string;
let record: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "varnow-ops-"));
  record = join(dir, "opened.json");
  opener = join(dir, "opener.cjs");
  // Records its arguments, as the system's opener program would receive them.
  writeFileSync(
    opener,
    `#!${process.execPath}\nrequire("fs").writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`,
  );
  // The script is started directly as a program through its first line, so it needs the execute
  // permission.
  chmodSync(opener, 0o755);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The opener runs on its own, so its record appears some time after the call returns. A missing
 * file and half-written JSON both throw and lead to another try, up to 500 times 10 ms, about 5
 * seconds.
 */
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
  // A shell would split this name at the spaces and run parts of it; the opener must receive it
  // whole.
  const file = join(dir, "my project; $(id) `x`.txt");
  writeFileSync(file, "");
  const ops = new NodeShellOps({ opener });
  expect(await ops.openPath(file)).toBe("");
  expect(await opened()).toEqual([file]);
  // Without this, the next `opened` would find the first call's record and return before the
  // second opener had written its own.
  rmSync(record);
  expect(await ops.showItemInFolder(file)).toBe("");
  // A given opener program receives the folder that holds the item, not the item.
  expect(await opened()).toEqual([dir]);
});

test("addresses open in the user's browser; only web and mail addresses", async () => {
  const ops = new NodeShellOps({ opener });
  expect(await ops.openExternal("https://example.org/issues?q=a b")).toBe("");
  // The address arrives in normalised form, with the space written as %20.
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
  // The row's options come last, so the first row replaces the working opener with one that does
  // not exist.
  const ops = new NodeShellOps({ opener, ...options });
  // The temporary folder does not exist yet when the table is built, so FILE and MISSING are
  // swapped for real paths here.
  const target = path === "FILE" ? file : path === "MISSING" ? join(dir, "missing.txt") : path;
  expect(await ops.openPath(target)).toMatch(message);
});

test.each([
  ["selects the item where the desktop's file manager offers that", 0, false],
  ["opens the item's folder elsewhere", 1, true],
])("showing an item in the file browser %s", async (_what, busExit, folderOpened) => {
  // The comma matters: dbus-send separates array items with commas, so a bare one would cut the
  // address in two. The file's address therefore has to end in a%2C%20b.txt.
  const file = join(dir, "a, b.txt");
  writeFileSync(file, "");
  // A stand-in for the desktop's D-Bus client, and one for the folder opener on the search path.
  const bus = join(dir, "dbus-send");
  writeFileSync(
    bus,
    `#!${process.execPath}\nrequire("fs").writeFileSync(${JSON.stringify(join(dir, "bus.json"))}, JSON.stringify(process.argv.slice(2)));\nprocess.exit(${busExit});\n`,
  );
  chmodSync(bus, 0o755);
  copyFileSync(opener, join(dir, "xdg-open"));
  chmodSync(join(dir, "xdg-open"), 0o755);
  const path = process.env.PATH;
  // Put at the front, so the copied xdg-open is found before one installed on the machine.
  process.env.PATH = `${dir}${delimiter}${path ?? ""}`;
  try {
    expect(await new NodeShellOps({ platform: "linux", opener: "", busProgram: bus }).showItemInFolder(file)).toBe("");
  } finally {
    process.env.PATH = path;
  }
  const asked = JSON.parse(readFileSync(join(dir, "bus.json"), "utf8")) as string[];
  expect(asked).toContain("org.freedesktop.FileManager1.ShowItems");
  expect(asked.filter((a) => a.startsWith("array:string:"))).toEqual([
    `array:string:${pathToFileURL(file).href.replace(/,/g, "%2C")}`,
  ]);
  // Exit status 0 from the bus client means that the item was shown, so no opener may have run.
  // Status 1 makes the folder open through xdg-open instead.
  if (folderOpened) expect(await opened()).toEqual([dirname(file)]);
  else expect(existsSync(record)).toBe(false);
});

test.each([
  ["openPath", "FILE"],
  ["showItemInFolder", "FILE"],
  ["openExternal", "https://example.org/"],
] as const)(
  "%s: an opener that fails is not reported; its end is logged with the program, its exit status and the target",
  async (method, given) => {
    // Starts properly and then exits with status 4, unlike the missing program above, which never
    // starts. The space in its name must survive as well.
    const failing = join(dir, "failing opener");
    writeFileSync(failing, `#!${process.execPath}\nprocess.exit(4);\n`, { mode: 0o755 });
    const file = join(dir, "x.txt");
    writeFileSync(file, "");
    const target = given === "FILE" ? file : given;
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The answer is already given when the program ends, so the failure can show up only in the
    // log.
    expect(await new NodeShellOps({ opener: failing })[method](target)).toBe("");
    // The log names the target the caller gave, even for showItemInFolder, where the opener itself
    // is handed the folder.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith(`closing code: 4 from ${failing} opening ${target}`));
  },
);
