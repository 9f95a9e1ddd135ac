/*
 * Builds an update site and an example repository from a small source tree, then builds again with
 * nothing changed and once more after a removal. The returned lists of outputs show what was
 * redone, and git itself reports what the repository holds, so the git command must be installed.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
// @ts-expect-error -- a plain build script without type declarations
import { buildUpdateSite } from "./updateSite.mjs";

let root: string;
const logged: string[] = [];

function write(relative: string, content: string): void {
  mkdirSync(dirname(join(root, relative)), { recursive: true });
  writeFileSync(join(root, relative), content);
}

const build = (): string[] => buildUpdateSite(root, (line: string) => logged.push(line));
const tracked = () =>
  execFileSync(
    "git",
    ["--git-dir", join(root, "build", "examples", "ex.git"), "ls-tree", "-r", "--name-only", "HEAD"],
    { encoding: "utf8" },
  )
    .trim()
    .split("\n");

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "varnow-update-site-"));
  // The log callback pushes to this same array, so it is emptied in place.
  logged.length = 0;
  write("package.json", '{"version":"0.3.0"}');
  write("examples/ex/.project.json", '{"name":"ex"}');
  // The file name of each fmus value is looked up in build/test-fmus, so this entry puts a.fmu
  // into the repository's FMUs folder.
  write("examples/ex/Multi-models/m/mm.json", '{"fmus":{"{a}":"a.fmu"}}');
  write("examples/ex/notes.txt", "notes");
  write("build/test-fmus/a.fmu", "an fmu");
  write("build/standins/zel.jar", "a jar");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

test("the release lists the stand-ins that are built with their digests; the example repository follows its folder, removals included", () => {
  expect(build().sort()).toEqual([
    "build/examples/ex.git",
    "build/examples/examples.json",
    "build/update-site/releases/0.3.0.json",
    "build/update-site/versions.json",
  ]);
  const release = JSON.parse(readFileSync(join(root, "build", "update-site", "releases", "0.3.0.json"), "utf8"));
  expect(Object.keys(release.tools)).toEqual(["zel"]);
  expect(release.tools.zel.platforms.any).toEqual({
    url: "file:../standins/zel.jar",
    filename: "zel.jar",
    md5sum: createHash("md5").update("a jar").digest("hex"),
    action: "none",
  });
  expect(logged).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/graph-db\.zip is not built/),
      expect.stringMatching(/dse-scripts\.zip is not built/),
    ]),
  );
  expect(tracked()).toEqual([".project.json", "FMUs/a.fmu", "Multi-models/m/mm.json", "notes.txt"]);

  expect(build()).toEqual([]);
  // Deleting the file updates the time of its folder, which counts among the inputs, so the
  // repository is rebuilt; the example list keeps its text and is not written again.
  rmSync(join(root, "examples", "ex", "notes.txt"));
  expect(build()).toEqual(["build/examples/ex.git"]);
  expect(tracked()).toEqual([".project.json", "FMUs/a.fmu", "Multi-models/m/mm.json"]);
});
