/*
 * Runs the write-then-rename helper on real folders, with real processes and permission bits. The
 * first tests cover the cleanup of leftover temporary files, where the process id inside a file's
 * name decides whether it may go. The later ones save through the asynchronous and the synchronous
 * variant, mostly from one shared table, and look at the target and at what else lies in the
 * folder. The content callbacks double as probes: they run while the temporary file exists, so a
 * test can inspect or disturb the save midway.
 */
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, createReadStream, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { ReplaceFileError, removeStaleTemporaries, replaceFile, replaceFileSync } from "./replaceFile";
import { removeTempFolders, tempFolder } from "./testFolders";

afterEach(removeTempFolders);

/** The id of a process that has ended. */
function endedPid(): number {
  // spawnSync returns after the child has exited, so the id belongs to no running process unless
  // the system has given it out again.
  const child = spawnSync(process.execPath, ["-e", "0"]);
  return child.pid!;
}

test("the temporaries of ended processes and this process's own finished ones go; nothing else is touched", async () => {
  const folder = tempFolder();
  const file = join(folder, "settings.json");
  writeFileSync(file, "{}");
  // The interval keeps the child's event loop busy, so it runs until the finally block kills it.
  const living = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  await new Promise((r) => living.once("spawn", r));
  try {
    const dead = endedPid();
    // The number 1 followed by 21 zeros prints as "1e+21" once it has been a JavaScript number.
    // Removing a name rebuilt from parsed numbers would therefore miss this file and hit the
    // "1e+21" one in the kept list.
    const stale = [
      `.settings.json.${dead}.1.tmp`,
      `.settings.json.${dead}.27.tmp`,
      `.settings.json.${process.pid}.999999.tmp`,
      // Digits that no writer gives name no process that could be writing; the name read is removed.
      `.settings.json.${dead}.1000000000000000000000.tmp`,
      `.settings.json.0${living.pid}.1.tmp`,
      `.settings.json.0${process.pid}.2.tmp`,
      `.settings.json.9007199254740993.1.tmp`,
      `.settings.json.4294967297.1.tmp`,
    ];
    const kept = [
      `.settings.json.${living.pid}.1.tmp`, // another process may be writing it now
      `.settings.json.${dead}.1e+21.tmp`,
      `.settings.json.${dead}.1.tmp.bak`,
      `settings.json.${dead}.1.tmp`,
      `.settings.json.${dead}.x.tmp`,
      `.project.json.${dead}.1.tmp`,
      ".settings.json.tmp",
      "notes.txt",
    ];
    // All files hold the same text, so the name alone can decide which ones go.
    for (const name of [...stale, ...kept]) writeFileSync(join(folder, name), "partial");

    expect((await removeStaleTemporaries(file)).sort()).toEqual(stale.map((n) => join(folder, n)).sort());
    expect(readdirSync(folder).sort()).toEqual([...kept, "settings.json"].sort());
    expect(readFileSync(file, "utf8")).toBe("{}");
  } finally {
    living.kill();
  }
});

test("a save that is being written keeps its temporary file and ends whole", async () => {
  const file = join(tempFolder(), ".project.json");
  let removedMeanwhile: string[] | undefined;
  // The temporary carries this process's id, like the removed one numbered 999999 above. What
  // saves it is that its write is still under way.
  await replaceFile(file, async function* () {
    // The temporary file is open now.
    removedMeanwhile = await removeStaleTemporaries(file);
    yield Buffer.from('{"name":"P"}');
  });
  expect(removedMeanwhile).toEqual([]);
  expect(readFileSync(file, "utf8")).toBe('{"name":"P"}');
});

test("a folder that cannot be listed gives nothing to remove", async () => {
  expect(await removeStaleTemporaries(join(tempFolder(), "missing", "settings.json"))).toEqual([]);
});

/**
 * Both variants get one signature. The tests await the result, which works for a promise and for a
 * plain return value alike.
 */
const replacers = [
  ["replaceFile", (path: string, content: () => string, mode?: number) => replaceFile(path, content, { mode })],
  ["replaceFileSync", (path: string, content: () => string, mode?: number) => replaceFileSync(path, content, { mode })],
] as const;

test.each(replacers)(
  "%s: a failed rename names the file being written, and the old content stays",
  async (_name, replace) => {
    const folder = tempFolder();
    const file = join(folder, "result.json");
    // A folder takes the file's place while the temporary file is written.
    const failure = await Promise.resolve()
      .then(() => replace(file, () => (mkdirSync(file), "{}")))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ReplaceFileError);
    const { message, original } = failure as ReplaceFileError;
    expect(message).toBe(`EISDIR: illegal operation on a directory, rename '${file}'`);
    expect(original).toMatchObject({ message, code: "EISDIR", path: file });
    // The entry left is the folder made by the callback; the temporary file is gone.
    expect(readdirSync(folder)).toEqual(["result.json"]);
  },
);

test.each(replacers)(
  "%s: a mode is the temporary file's before any content, whatever the old file's",
  async (_name, replace) => {
    const folder = tempFolder();
    const file = join(folder, "secret");
    writeFileSync(file, "old");
    chmodSync(file, 0o644);
    let modeWhileWritten: number | undefined;
    await replace(
      file,
      () => {
        const temp = readdirSync(folder).find((n) => n.endsWith(".tmp"))!;
        // The mask drops the file type bits: 0o100600 becomes 0o600.
        modeWhileWritten = statSync(join(folder, temp)).mode & 0o777;
        return "new";
      },
      0o600,
    );
    expect(modeWhileWritten).toBe(0o600);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, "utf8")).toBe("new");
  },
);

test.each(replacers)(
  "%s: without a mode the replaced file keeps its permissions and a new one gets 0644",
  async (_name, replace) => {
    const folder = tempFolder();
    const kept = join(folder, "run.sh");
    writeFileSync(kept, "old");
    chmodSync(kept, 0o750);
    await replace(kept, () => "new");
    await replace(join(folder, "new.txt"), () => "text");
    expect(statSync(kept).mode & 0o777).toBe(0o750);
    // The umask applies to new files: 0o022 leaves 0644, while 0o077 would give 0600.
    expect(statSync(join(folder, "new.txt")).mode & 0o777).toBe(0o644 & ~process.umask());
  },
);

test.for(replacers)(
  "%s: a full disk's failure names the file being written, and the old content stays",
  async ([, replace], ctx) => {
    const folder = tempFolder();
    // A real full disk: a file system of 64 KiB (mounting one needs the super-user).
    if (spawnSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", folder]).status !== 0)
      ctx.skip("mounting a tmpfs needs root");
    try {
      const file = join(folder, "mm.json");
      writeFileSync(file, "old");
      const failure = await Promise.resolve()
        .then(() => replace(file, () => "x".repeat(1024 * 1024)))
        .catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ReplaceFileError);
      const { message, original } = failure as ReplaceFileError;
      expect(message).toBe(`ENOSPC: no space left on device, write '${file}'`);
      expect(original).toMatchObject({ message, code: "ENOSPC", path: file });
      expect(readdirSync(folder)).toEqual(["mm.json"]);
      expect(readFileSync(file, "utf8")).toBe("old");
    } finally {
      // A mounted folder cannot be deleted, so the unmount has to come before the folders are
      // cleaned up.
      spawnSync("umount", [folder]);
    }
  },
);

test("a stream's chunks are written in order; a stream that fails leaves the old file", async () => {
  const folder = tempFolder();
  const source = join(folder, "source.bin");
  // The pattern repeats every 251 bytes, which does not divide the chunk size: 4096 = 16 * 251 +
  // 80, so the second chunk starts at 80. Swapped or lost chunks would show.
  const bytes = Buffer.alloc(300_000).map((_, i) => i % 251);
  writeFileSync(source, bytes);
  const target = join(folder, "copy.bin");
  await replaceFile(target, () => createReadStream(source, { highWaterMark: 4096 }));
  expect(readFileSync(target).equals(bytes)).toBe(true);

  // createReadStream does not throw for a missing file; the error arrives while the stream is
  // read, hence the stage "write".
  const failing = replaceFile(target, () => createReadStream(join(folder, "missing.bin")));
  await expect(failing).rejects.toMatchObject({ stage: "write", original: { code: "ENOENT" } });
  expect(readFileSync(target).equals(bytes)).toBe(true);
  expect(readdirSync(folder).sort()).toEqual(["copy.bin", "source.bin"]);
});
