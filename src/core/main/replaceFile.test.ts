import { spawn, spawnSync } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { removeStaleTemporaries, replaceFile } from "./replaceFile";
import { removeTempFolders, tempFolder } from "./testFolders";

afterEach(removeTempFolders);

/** The id of a process that has ended. */
function endedPid(): number {
  const child = spawnSync(process.execPath, ["-e", "0"]);
  return child.pid!;
}

test("the temporaries of ended processes and this process's own finished ones go; nothing else is touched", async () => {
  const folder = tempFolder();
  const file = join(folder, "settings.json");
  writeFileSync(file, "{}");
  const living = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  await new Promise((r) => living.once("spawn", r));
  try {
    const dead = endedPid();
    const stale = [`.settings.json.${dead}.1.tmp`, `.settings.json.${dead}.27.tmp`, `.settings.json.${process.pid}.999999.tmp`];
    const kept = [
      `.settings.json.${living.pid}.1.tmp`, // another process may be writing it now
      `.settings.json.${dead}.1.tmp.bak`,
      `settings.json.${dead}.1.tmp`,
      `.settings.json.${dead}.x.tmp`,
      `.project.json.${dead}.1.tmp`,
      ".settings.json.tmp",
      "notes.txt",
    ];
    for (const name of [...stale, ...kept]) writeFileSync(join(folder, name), "partial");

    expect(removeStaleTemporaries(file).sort()).toEqual(stale.map((n) => join(folder, n)).sort());
    expect(readdirSync(folder).sort()).toEqual([...kept, "settings.json"].sort());
    expect(readFileSync(file, "utf8")).toBe("{}");
  } finally {
    living.kill();
  }
});

test("a save that is being written keeps its temporary file and ends whole", async () => {
  const file = join(tempFolder(), ".project.json");
  let removedMeanwhile: string[] | undefined;
  await replaceFile(file, () => {
    // The temporary file is open now.
    removedMeanwhile = removeStaleTemporaries(file);
    return '{"name":"P"}';
  });
  expect(removedMeanwhile).toEqual([]);
  expect(readFileSync(file, "utf8")).toBe('{"name":"P"}');
});

test("a folder that cannot be listed gives nothing to remove", () => {
  expect(removeStaleTemporaries(join(tempFolder(), "missing", "settings.json"))).toEqual([]);
});
