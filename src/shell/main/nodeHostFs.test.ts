/*
 * Tests `NodeHostFs` against the real file system, in a temporary folder made afresh for each
 * test. The first group covers plain reads and changes, the second the events that `watch`
 * reports, and the third that saves, copies and moves leave whole files, even on a full disk or
 * after a kill. Tests that need a disk of their own mount a tmpfs and are skipped where the mount
 * fails.
 */
import { spawn, spawnSync } from "node:child_process";
import {
  closeSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { HostFsWatchEvent } from "../hostFs.js";
import { NodeHostFs } from "./nodeHostFs.js";

/**
 * The object under test, not node:fs; most setup and checks call the node:fs functions directly,
 * so they do not depend on what is being tested.
 */
const fs = new NodeHostFs();
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "varnow-fs-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("files and folders", () => {
  test("write, read, stat, list with details, copy, move and remove", async () => {
    await fs.mkdir(join(dir, "a/b/c"));
    await fs.mkdir(join(dir, "a/b/c")); // existing: fine
    await fs.writeFile(join(dir, "a/b/c/mm.json"), '{"ä":1}');
    // The byte 255 is not valid UTF-8, so a detour through text would change it.
    await fs.writeFile(join(dir, "a/bytes.bin"), new Uint8Array([0, 255]));
    expect(await fs.readText(join(dir, "a/b/c/mm.json"))).toBe('{"ä":1}');
    expect(Array.from(await fs.readFile(join(dir, "a/bytes.bin")))).toEqual([0, 255]);
    expect(await fs.stat(join(dir, "missing"))).toBeNull();
    // The path goes on below a file, which the system reports as ENOTDIR, not ENOENT; both count
    // as missing.
    expect(await fs.stat(join(dir, "a/bytes.bin/below"))).toBeNull();
    expect(await fs.exists(join(dir, "a/b"))).toBe(true);

    // The listing keeps the order `readdir` gives, which is not fixed, so it is sorted before the
    // comparison.
    const listed = (await fs.listDetailed(join(dir, "a"))).sort((x, y) => x.name.localeCompare(y.name));
    expect(listed.map(({ name, isDirectory, isFile, size }) => ({ name, isDirectory, isFile, size }))).toEqual([
      { name: "b", isDirectory: true, isFile: false, size: expect.any(Number) },
      { name: "bytes.bin", isDirectory: false, isFile: true, size: 2 },
    ]);

    await fs.copy(join(dir, "a"), join(dir, "copy"));
    expect(await fs.readText(join(dir, "copy/b/c/mm.json"))).toBe('{"ä":1}');
    await fs.move(join(dir, "copy"), join(dir, "moved"));
    expect(await fs.exists(join(dir, "copy"))).toBe(false);
    expect((await fs.list(join(dir, "moved"))).sort()).toEqual(["b", "bytes.bin"]);
    await fs.remove(join(dir, "moved"));
    // Removing what is already gone must succeed too.
    await fs.remove(join(dir, "moved"));
    expect(await fs.exists(join(dir, "moved"))).toBe(false);
  });

  test("reading a missing file fails with its path", async () => {
    await expect(fs.readText(join(dir, "nope.json"))).rejects.toThrow(join(dir, "nope.json"));
  });
});

describe("watch", () => {
  // Collects the events of one watch. `waitFor` searches the whole record every 10 ms, so an event
  // that came before the call counts as well; after 5 seconds it rejects with the events received
  // so far.
  function recorder() {
    const events: HostFsWatchEvent[] = [];
    const seen = (event: string, path: string) => events.some((e) => e.event === event && e.path === path);
    const waitFor = (event: string, path: string) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no ${event} of ${path}; got ${JSON.stringify(events)}`)),
          5000,
        );
        const poll = () => (seen(event, path) ? (clearTimeout(timer), resolve()) : setTimeout(poll, 10));
        poll();
      });
    return { events, waitFor, listener: (e: HostFsWatchEvent) => events.push(e) };
  }

  test("reports files and folders added, changed and removed, also in new subfolders", async () => {
    // Made before the watch starts, so the first scan records them silently and only their removal
    // is reported.
    await mkdir(join(dir, "Multi-models"));
    await writeFile(join(dir, "Multi-models/old.txt"), "x");
    const r = recorder();
    const stop = await fs.watch(dir, r.listener);
    try {
      await mkdir(join(dir, "FMUs"));
      await r.waitFor("addDir", join(dir, "FMUs"));
      await writeFile(join(dir, "FMUs/a.fmu"), "1");
      // Without this wait both writes could fall into one 30 ms batch and show up as a single
      // "add".
      await r.waitFor("add", join(dir, "FMUs/a.fmu"));
      // Two bytes instead of one: the size is part of the signature, so the change is noticed even
      // with an equal modification time.
      await writeFile(join(dir, "FMUs/a.fmu"), "22");
      await r.waitFor("change", join(dir, "FMUs/a.fmu"));
      await rm(join(dir, "Multi-models"), { recursive: true });
      await r.waitFor("unlinkDir", join(dir, "Multi-models"));
      // The removal reaches the watcher through the folder and through its parent, yet the file
      // must be reported just once. Files go before their folder, so the "unlink" is already
      // recorded here.
      expect(r.events.filter((e) => e.path === join(dir, "Multi-models/old.txt")).map((e) => e.event)).toEqual([
        "unlink",
      ]);
    } finally {
      stop();
    }
    const before = r.events.length;
    await writeFile(join(dir, "after-stop.txt"), "x");
    // Far longer than the 30 ms batch delay, so an event that still got through would have arrived
    // by now.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(r.events.length).toBe(before);
  });

  test("the removal of the watched folder itself is reported", async () => {
    const root = join(dir, "project");
    await mkdir(join(root, "FMUs"), { recursive: true });
    const r = recorder();
    const stop = await fs.watch(root, r.listener);
    try {
      await rm(root, { recursive: true });
      await r.waitFor("unlinkDir", root);
      // One for `FMUs` and one for `project`, in that order, since what lies below a removed
      // folder is reported first.
      expect(r.events.map((e) => e.event)).toEqual(["unlinkDir", "unlinkDir"]);
    } finally {
      stop();
    }
  });

  test("a link back to a folder above is reported once and not entered", async () => {
    await mkdir(join(dir, "sub"));
    // Both links resolve to `dir` and exist before the watch, so they are recorded without an
    // event.
    await symlink("..", join(dir, "sub", "up"));
    await symlink("..", join(dir, "sub", "up2"));
    const r = recorder();
    const stop = await fs.watch(dir, r.listener);
    try {
      await writeFile(join(dir, "new.txt"), "x");
      await r.waitFor("add", join(dir, "new.txt"));
      await mkdir(join(dir, "sub", "more"));
      // From `sub/more`, two levels up is `dir` again, this time through a link that appears while
      // the watch runs.
      await symlink("../..", join(dir, "sub", "more", "top"));
      await r.waitFor("addDir", join(dir, "sub", "more", "top"));
      await writeFile(join(dir, "last.txt"), "x");
      await r.waitFor("add", join(dir, "last.txt"));
      // The exact list matters: had a link been entered, `new.txt` or `last.txt` would also appear
      // under a path such as `sub/up`.
      expect(r.events).toEqual([
        { event: "add", path: join(dir, "new.txt") },
        { event: "addDir", path: join(dir, "sub", "more") },
        { event: "addDir", path: join(dir, "sub", "more", "top") },
        { event: "add", path: join(dir, "last.txt") },
      ]);
    } finally {
      stop();
    }
  });

  test("watching a missing path fails", async () => {
    // The error comes from the `stat` at the start of the watch, before any watcher exists.
    await expect(fs.watch(join(dir, "missing"), () => undefined)).rejects.toThrow(/ENOENT/);
  });
});

describe("saves replace the file in one step", () => {
  test("a file keeps its permissions and a link keeps pointing at the file it names", async () => {
    const file = join(dir, "run.sh");
    await writeFile(file, "old", { mode: 0o750 });
    await symlink(file, join(dir, "link.sh"));
    // Written through the link: replacing the link's own path would turn it into a plain file and
    // leave `run.sh` old.
    await fs.writeFile(join(dir, "link.sh"), "new");
    expect(readFileSync(file, "utf8")).toBe("new");
    expect(lstatSync(join(dir, "link.sh")).isSymbolicLink()).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o750);
  });

  // Three ways to put `text` at `file`. The sources lie in `dir`, outside the small disk, so that
  // only the replacement itself runs out of space. The folder copy targets the folder holding
  // `file`, so its source file needs the same name.
  const fillers: [string, (file: string, text: string) => Promise<void>][] = [
    ["a save", (file, text) => fs.writeFile(file, text)],
    [
      "a copy of a file",
      async (file, text) => {
        await writeFile(join(dir, "source.json"), text);
        await fs.copy(join(dir, "source.json"), file);
      },
    ],
    [
      "a copy of a folder",
      async (file, text) => {
        await mkdir(join(dir, "source"));
        await writeFile(join(dir, "source", basename(file)), text);
        await fs.copy(join(dir, "source"), dirname(file));
      },
    ],
  ];

  // `test.for` passes the test context as second argument, which `ctx.skip` needs, and hands over
  // each row as one array.
  test.for(fillers)(
    "on a full disk %s fails with the system's error and the old content stays",
    async ([, replace], ctx) => {
      const disk = join(dir, "disk");
      mkdirSync(disk);
      if (spawnSync("mount", ["-t", "tmpfs", "-o", "size=512k", "tmpfs", disk]).status !== 0)
        ctx.skip("mounting a tmpfs needs root");
      try {
        const file = join(disk, "mm.json");
        const old = JSON.stringify({ fmus: { "{a}": "a.fmu" }, pad: "x".repeat(100_000) });
        await fs.writeFile(file, old);
        // Fill the rest of the disk.
        const filler = openSync(join(disk, "filler"), "w");
        try {
          // Ends only when a write throws, which the catch then checks to be ENOSPC.
          for (;;) writeSync(filler, Buffer.alloc(16_384));
        } catch (e) {
          expect((e as NodeJS.ErrnoException).code).toBe("ENOSPC");
        } finally {
          closeSync(filler);
        }
        await expect(replace(file, "y".repeat(200_000))).rejects.toMatchObject({ code: "ENOSPC" });
        expect(readFileSync(file, "utf8")).toBe(old);
        // The failed attempt must not leave a temporary file beside the old one.
        expect(readdirSync(disk).sort()).toEqual(["filler", "mm.json"]);
      } finally {
        // Has to happen before `afterEach` deletes `dir`, as a mounted folder cannot be removed.
        spawnSync("umount", [disk]);
      }
    },
  );

  test("a copy's files get the source's permissions; a link at the target is replaced, its file left", async () => {
    await mkdir(join(dir, "tree/bin"), { recursive: true });
    await writeFile(join(dir, "tree/bin/run.sh"), "new", { mode: 0o750 });
    await writeFile(join(dir, "old.sh"), "old", { mode: 0o600 });
    await mkdir(join(dir, "copy/bin"), { recursive: true });
    // A copy that wrote through this link would change `old.sh`, so its content is checked below.
    await symlink(join(dir, "old.sh"), join(dir, "copy/bin/run.sh"));
    await fs.copy(join(dir, "tree"), join(dir, "copy"));
    // The folder `single` does not exist yet; copying one file creates it.
    await fs.copy(join(dir, "tree/bin/run.sh"), join(dir, "single/run.sh"));
    for (const file of ["copy/bin/run.sh", "single/run.sh"]) {
      expect(lstatSync(join(dir, file)).isFile()).toBe(true);
      expect(readFileSync(join(dir, file), "utf8")).toBe("new");
      // The source's 0o750, not the 0o600 of the file the link named.
      expect(statSync(join(dir, file)).mode & 0o777).toBe(0o750);
    }
    expect(readFileSync(join(dir, "old.sh"), "utf8")).toBe("old");
    expect(readdirSync(join(dir, "copy/bin"))).toEqual(["run.sh"]);
  });

  test("a move to another file system lands whole under the new name; a file is not moved over another", async (ctx) => {
    const other = join(dir, "other");
    mkdirSync(other);
    // A rename between `dir` and the tmpfs fails with EXDEV, which sends `move` down its copy,
    // rename and delete path.
    if (spawnSync("mount", ["-t", "tmpfs", "-o", "size=4m", "tmpfs", other]).status !== 0)
      ctx.skip("mounting a tmpfs needs root");
    try {
      await mkdir(join(dir, "tree/sub"), { recursive: true });
      await writeFile(join(dir, "tree/sub/run.sh"), "tree", { mode: 0o750 });
      await writeFile(join(dir, "single.txt"), "single");
      await writeFile(join(other, "taken.txt"), "taken");
      await fs.move(join(dir, "tree"), join(other, "moved"));
      await fs.move(join(dir, "single.txt"), join(other, "single.txt"));
      await fs.move(join(other, "single.txt"), join(dir, "taken.txt"));
      // Refused before anything is copied, so both files keep their content and the source stays
      // in `dir`.
      await expect(fs.move(join(dir, "taken.txt"), join(other, "taken.txt"))).rejects.toMatchObject({ code: "EEXIST" });
      expect(readFileSync(join(other, "moved/sub/run.sh"), "utf8")).toBe("tree");
      expect(statSync(join(other, "moved/sub/run.sh")).mode & 0o777).toBe(0o750);
      expect(readFileSync(join(dir, "taken.txt"), "utf8")).toBe("single");
      expect(readFileSync(join(other, "taken.txt"), "utf8")).toBe("taken");
      // Also shows that no temporary `.move` entry remains and that the moved originals are gone.
      expect(readdirSync(other).sort()).toEqual(["moved", "taken.txt"]);
      expect(readdirSync(dir).sort()).toEqual(["other", "taken.txt"]);
    } finally {
      spawnSync("umount", [other]);
    }
  });

  test("a process killed during saves leaves the old or the new content, never a part", async () => {
    const file = join(dir, "mm.json");
    // Must equal the contents that the script below builds for itself. Four megabytes make a save
    // long enough for a kill to land in the middle of it.
    const contents = ["a", "b"].map((c) => JSON.stringify({ c, pad: c.repeat(4 * 1024 * 1024) }));
    const script = join(dir, "saver.mts");
    // Saves the two contents by turns for ever, telling each finished save.
    await writeFile(
      script,
      `import { NodeHostFs } from ${JSON.stringify(join(import.meta.dirname, "nodeHostFs.ts"))};
const fs = new NodeHostFs();
const contents = ${JSON.stringify(["a", "b"])}.map((c) => JSON.stringify({ c, pad: c.repeat(4 * 1024 * 1024) }));
for (let i = 0; ; i++) { await fs.writeFile(${JSON.stringify(file)}, contents[i % 2]); process.stdout.write("."); }
`,
    );
    for (let kill = 0; kill < 20; kill++) {
      const child = spawn(process.execPath, ["--import", "tsx", script], { stdio: ["ignore", "pipe", "inherit"] });
      const ended = new Promise((resolve) => child.once("exit", resolve));
      // The first dot means a save has finished, so the file exists before the kill. If the saver
      // ends early, the test fails at once instead of waiting for output.
      await Promise.race([
        new Promise((resolve) => child.stdout.once("data", resolve)),
        ended.then(() => expect.fail("the saver ended")),
      ]);
      // Spreads the kills over 5 to 124 ms to hit different moments of a save: 5, 42, 79, 116,
      // then 33, since 148 % 120 is 28.
      await new Promise((resolve) => setTimeout(resolve, 5 + ((kill * 37) % 120)));
      child.kill("SIGKILL");
      // The file is read only after the process is gone, so no save can still be running.
      await ended;
      expect(contents).toContain(readFileSync(file, "utf8"));
    }
  }, 120_000);
});
