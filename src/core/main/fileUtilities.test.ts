/*
 * Checks file copying, recursive removal and opening a path in the desktop's file browser against
 * real files and real child processes. The callback helpers collect every call over a short wait,
 * because calling back exactly once is part of what is tested. For opening, small scripts placed
 * on the search path stand in for the desktop programs and write down what they were given; the
 * tests wait for the logged closing code before they read those records. The scripts and
 * permission bits need a Unix-like system.
 */
import { chmodSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync, existsSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { removeRecursive } from "./customFs";
import { fileBrowserOf, openPath } from "./SystemUtil";
import { removeTempFolders, tempFolder } from "./testFolders";
import { Utilities } from "./Utilities";

afterEach(async () => {
  vi.restoreAllMocks();
  await removeTempFolders();
});

/**
 * Resolves 50 ms after the first callback with the list of errors received. Later calls inside
 * that time land in the same list, so a length of one means a single callback.
 */
function copy(source: string, target: string): Promise<(Error | undefined)[]> {
  const calls: (Error | undefined)[] = [];
  return new Promise((resolve) => {
    Utilities.copyFile(source, target, (e) => {
      calls.push(e);
      // Give a second call the chance to show up.
      setTimeout(() => resolve(calls), 50);
    });
  });
}

/** Files that even the super-user cannot remove (immutable), or folders without write access otherwise. */
function makeUnremovable(files: string[]): () => void {
  // The super-user passes over permission bits, so only the immutable flag stops a removal there.
  // The returned function must be run before the temporary folders are cleared, or the cleanup
  // meets the same obstacle.
  if (process.getuid?.() === 0) {
    execFileSync("chattr", ["+i", ...files]);
    return () => execFileSync("chattr", ["-i", ...files]);
  }
  // Removing a file needs write access to its folder, not to the file. Mode 0o500 still lets the
  // folder be listed and entered, but it protects all entries in it, not just the given ones.
  const folders = files.map((f) => join(f, ".."));
  for (const folder of folders) chmodSync(folder, 0o500);
  return () => folders.forEach((folder) => chmodSync(folder, 0o700));
}

/**
 * Keeps the full argument list of each call, so a test can tell (undefined, true) from a lone
 * error.
 */
function remove(path: string): Promise<unknown[][]> {
  const calls: unknown[][] = [];
  return new Promise((resolve) => {
    removeRecursive(path, (...args) => {
      calls.push(args);
      setTimeout(() => resolve(calls), 50);
    });
  });
}

describe("copyFile", () => {
  test("copies the whole file and calls back once with nothing", async () => {
    const dir = tempFolder();
    // 200,000 lines of 5 bytes make 1,000,000 bytes, enough to show a copy that ends before the
    // last of the data.
    const data = "line\n".repeat(200_000);
    writeFileSync(join(dir, "a"), data);
    expect(await copy(join(dir, "a"), join(dir, "b"))).toEqual([undefined]);
    expect(readFileSync(join(dir, "b"), "utf8")).toBe(data);
    // The exact listing also proves that no temporary file stays beside the copy.
    expect(readdirSync(dir).sort()).toEqual(["a", "b"]);
  });

  test("a missing source calls back once with the error and leaves an existing target as it was", async () => {
    const dir = tempFolder();
    writeFileSync(join(dir, "target"), "keep me");
    const calls = await copy(join(dir, "missing"), join(dir, "target"));
    expect(calls).toHaveLength(1);
    expect((calls[0] as NodeJS.ErrnoException).code).toBe("ENOENT");
    expect(readFileSync(join(dir, "target"), "utf8")).toBe("keep me");
  });

  test("a folder as the source calls back once with the error and leaves the target as it was", async () => {
    const dir = tempFolder();
    mkdirSync(join(dir, "folder"));
    writeFileSync(join(dir, "target"), "keep me");
    const calls = await copy(join(dir, "folder"), join(dir, "target"));
    expect(calls).toHaveLength(1);
    expect((calls[0] as NodeJS.ErrnoException).code).toBe("EISDIR");
    expect(readFileSync(join(dir, "target"), "utf8")).toBe("keep me");
  });

  test("an unwritable target calls back once with the error", async () => {
    const dir = tempFolder();
    writeFileSync(join(dir, "a"), "x");
    // The source exists here, so ENOENT can only come from the missing folders of the target.
    const calls = await copy(join(dir, "a"), join(dir, "no", "such", "folder"));
    expect(calls).toHaveLength(1);
    expect((calls[0] as NodeJS.ErrnoException).code).toBe("ENOENT");
  });
});

describe("removeRecursive", () => {
  test("removes an empty folder and a nested tree, calling back once with (nothing, true)", async () => {
    const dir = tempFolder();
    mkdirSync(join(dir, "empty"));
    expect(await remove(join(dir, "empty"))).toEqual([[undefined, true]]);
    mkdirSync(join(dir, "tree", "a", "b"), { recursive: true });
    // One file at each depth: a folder can be removed only after everything below it is gone.
    for (const f of ["x", "a/y", "a/b/z"]) writeFileSync(join(dir, "tree", f), f);
    expect(await remove(join(dir, "tree"))).toEqual([[undefined, true]]);
    expect(readdirSync(dir)).toEqual([]);
  });

  test("a missing path calls back once with the error", async () => {
    const calls = await remove(join(tempFolder(), "missing"));
    expect(calls).toHaveLength(1);
    expect((calls[0][0] as NodeJS.ErrnoException).code).toBe("ENOENT");
  });

  test("a folder with several entries that cannot be removed calls back once and keeps what was not removed", async () => {
    const dir = tempFolder();
    // Two subfolders with one stuck file each make two separate failures, of which only the first
    // may reach the callback.
    for (const sub of ["a", "b"]) {
      mkdirSync(join(dir, "d", sub), { recursive: true });
      writeFileSync(join(dir, "d", sub, "stuck"), "s");
      writeFileSync(join(dir, "d", sub, "free"), "f");
    }
    const stuck = [join(dir, "d", "a", "stuck"), join(dir, "d", "b", "stuck")];
    const undo = makeUnremovable(stuck);
    try {
      const calls = await remove(join(dir, "d"));
      expect(calls).toHaveLength(1);
      // The code depends on how the file was protected: EPERM for the immutable flag, EACCES for a
      // folder without write access.
      expect(["EPERM", "EACCES"]).toContain((calls[0][0] as NodeJS.ErrnoException).code);
      // The "free" files are not checked, since without super-user rights their folder's mode
      // keeps them too.
      expect(stuck.every((f) => existsSync(f))).toBe(true);
    } finally {
      // Runs even when an expectation fails, so that the cleanup after the test can delete the
      // folder.
      undo();
    }
  });

  test("removes a link to another folder as a link and leaves that folder whole", async () => {
    const dir = tempFolder();
    mkdirSync(join(dir, "other"));
    writeFileSync(join(dir, "other", "precious"), "p");
    mkdirSync(join(dir, "doomed"));
    // The link sits inside the removed tree, where following it would empty the other folder.
    symlinkSync(join(dir, "other"), join(dir, "doomed", "link"));
    expect(await remove(join(dir, "doomed"))).toEqual([[undefined, true]]);
    expect(existsSync(join(dir, "doomed"))).toBe(false);
    expect(readFileSync(join(dir, "other", "precious"), "utf8")).toBe("p");
  });
});

// A platform without a known file browser gives undefined rather than a guess.
test.each([
  ["darwin", "open"],
  ["win32", "explorer.exe"],
  ["linux", "nautilus"],
  ["aix", undefined],
])("the file browser on %s is %s", (platform, program) => {
  expect(fileBrowserOf(platform)).toBe(program);
});

test.each([
  ["only xdg-open", ["xdg-open"], "xdg-open"],
  ["both", ["nautilus", "xdg-open"], "nautilus"],
])("on Linux with %s on the search path, openPath starts %s", async (_what, programs, started) => {
  const bin = tempFolder();
  const record = join(bin, "started");
  // Each script records its own name and first argument, which shows both which program was
  // started and with what path.
  for (const program of programs)
    writeFileSync(join(bin, program), `#!/bin/sh\nprintf '%s %s\\n' "${program}" "$1" > '${record}'\n`, {
      mode: 0o755,
    });
  const target = join(tempFolder(), "results.html");
  const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
  // The search path holds nothing but this folder, so a file browser installed on the machine
  // cannot be picked. The scripts still run, as they name /bin/sh in full and printf is built into
  // the shell.
  vi.stubEnv("PATH", bin);
  try {
    expect(await openPath(target, "linux")).toBe("");
    // The closing line means the script has ended, so its record is complete when it is read
    // below.
    await vi.waitFor(() => expect(info).toHaveBeenCalledWith("closing code: 0"));
  } finally {
    vi.unstubAllEnvs();
  }
  expect(readFileSync(record, "utf8")).toBe(`${started} ${target}\n`);
});

test("openPath starts the file browser with the path as its one argument, no shell, and logs its output and end", async () => {
  const bin = tempFolder();
  const record = join(bin, "args");
  // Writes the argument count and the first argument to the record; only "shown" goes to standard
  // output, where the log must pick it up.
  writeFileSync(join(bin, "nautilus"), `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > '${record}'\necho shown\n`, {
    mode: 0o755,
  });
  // Spaces, a semicolon, a command substitution and quotes: a shell would split this path or run
  // part of it, and the substitution would leave a file named "injected" in the working folder.
  const target = join(tempFolder(), "my project; $(touch injected) 'q'");
  const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
  vi.stubEnv("PATH", `${bin}:${process.env.PATH}`);
  try {
    expect(await openPath(target, "linux")).toBe("");
    await vi.waitFor(() => expect(info).toHaveBeenCalledWith("closing code: 0"));
    expect(info).toHaveBeenCalledWith("stdout: shown\n");
  } finally {
    vi.unstubAllEnvs();
  }
  expect(readFileSync(record, "utf8")).toBe(`1\n${target}\n`);
  expect(existsSync(join(process.cwd(), "injected"))).toBe(false);
});

// The platform is just an argument here, so each row runs on the machine at hand. The row with
// status 3 shows that a failing opener still gives an empty result and is told of only in the log.
test.each([
  ["linux", 0],
  ["darwin", 0],
  ["win32", 0],
  ["linux", 3],
])(
  "with VARNOW_OPENER set, openPath on %s hands the path to that program alone; its exit status %i is logged, not reported",
  async (platform, status) => {
    const bin = tempFolder();
    const record = join(bin, "opened.json");
    // The space in the name checks that the variable is taken as one program path and not split
    // into a command and arguments.
    const opener = join(bin, "my opener");
    writeFileSync(
      opener,
      `#!${process.execPath}\nrequire("fs").writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\nprocess.exit(${status});\n`,
      { mode: 0o755 },
    );
    // The platform's own file browser is there too, and must not be the one started.
    writeFileSync(join(bin, "nautilus"), `#!/bin/sh\ntouch '${join(bin, "nautilus ran")}'\n`, { mode: 0o755 });
    const target = join(tempFolder(), "results.html");
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.stubEnv("PATH", `${bin}:${process.env.PATH}`);
    vi.stubEnv("VARNOW_OPENER", opener);
    try {
      expect(await openPath(target, platform)).toBe("");
      // Status 0 is logged as information, any other status as a warning that also names the
      // opener and the path.
      if (status === 0) await vi.waitFor(() => expect(info).toHaveBeenCalledWith("closing code: 0"));
      else
        await vi.waitFor(() =>
          expect(warn).toHaveBeenCalledWith(`closing code: ${status} from ${opener} opening ${target}`),
        );
    } finally {
      vi.unstubAllEnvs();
    }
    // The opener leaves out its first two arguments, the Node.js program and the script, so the
    // list holds exactly what openPath passed.
    expect(JSON.parse(readFileSync(record, "utf8"))).toEqual([target]);
    expect(existsSync(join(bin, "nautilus ran"))).toBe(false);
  },
);
