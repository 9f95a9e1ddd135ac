/*
 * Runs `findFiles` on one real temporary tree, built while the module loads and shared by the
 * tests, which only read it.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { findFiles } from "./findFiles";

const root = mkdtempSync(join(tmpdir(), "find-files-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function file(rel: string, text = ""): void {
  mkdirSync(join(root, rel, ".."), { recursive: true });
  writeFileSync(join(root, rel), text);
}

file("b/bin/tool");
file("a/deep/bin/tool");
file("a/deep/bin/tool.txt");
file("a/tool");
// Here `tool` is a folder: its name matches, yet it must not be among the results.
file("c/bin/tool/inner");
// Leads back to `a` from below it; a walk that entered it would find `a/tool` again under
// `a/deep/up`.
symlinkSync(join(root, "a"), join(root, "a", "deep", "up"));
// A link to a file does count as a file, but its name fails the exact comparison with "tool".
symlinkSync(join(root, "a", "tool"), join(root, "b", "bin", "linked-tool"));

describe("findFiles", () => {
  test("walks depth first in name order, skips folders of that name and does not follow folder links", async () => {
    // `a/deep/bin/tool` comes before `a/tool` because "deep" sorts before "tool" within `a`.
    expect(await findFiles(root, (name) => name === "tool")).toEqual([
      join(root, "a/deep/bin/tool"),
      join(root, "a/tool"),
      join(root, "b/bin/tool"),
    ]);
  });

  test.each([
    ["the first match only", { limit: 1 }, (name: string) => name === "tool", ["a/deep/bin/tool"]],
    [
      "a match by its folder",
      {},
      (name: string, parent: string) => parent.endsWith("/bin") && name.includes("tool"),
      ["a/deep/bin/tool", "a/deep/bin/tool.txt", "b/bin/linked-tool", "b/bin/tool"],
    ],
    ["a name nothing has", {}, (name: string) => name === "none", []],
  ])("finds %s", async (_case, options, matches, expected) => {
    expect(await findFiles(root, matches, options)).toEqual(expected.map((rel) => join(root, rel)));
  });

  test("a missing folder gives no files", async () => {
    expect(await findFiles(join(root, "missing"), () => true)).toEqual([]);
  });
});
