/*
 * Checks the helpers of `Utilities`, `checksum` and `Deferred` with fixed inputs. Platform names
 * are tested with a made-up runtime, and project paths with functions that stand for the active
 * project's root, so neither depends on the machine or on an open project. The digest is compared
 * with known values and with Node's own MD5, since `checksum` computes it without platform
 * modules.
 */
import { createHash } from "node:crypto";
import { describe, expect, test } from "vitest";
import { Deferred } from "./Deferred";
import { checksum } from "./checksum";
import { Utilities } from "./Utilities";

describe("platform names", () => {
  test.each([
    ["win32", "x64", "windows", "64"],
    ["win32", "ia32", "windows", "32"],
    ["linux", "x64", "linux", "64"],
    ["darwin", "arm64", "darwin", "arm64"],
    ["freebsd", "riscv64", "freebsd", "riscv64"],
  ])("%s on %s is %s %s", (platform, arch, name, bits) => {
    expect(Utilities.getSystemPlatform({ platform, arch })).toBe(name);
    expect(Utilities.getSystemArchitecture({ platform, arch })).toBe(bits);
  });
});

describe("project-relative paths", () => {
  const root = () => "/p/root";
  // Stands for the state in which no project is active.
  const none = () => undefined;

  test("are taken against the active project's root", () => {
    expect(Utilities.relativeProjectPath("/p/root", root)).toBe("");
    expect(Utilities.relativeProjectPath("/p/root/FMUs/a.fmu", root)).toBe("FMUs/a.fmu");
    expect(Utilities.relativeProjectPath("/p/other/x", root)).toBe("../other/x");
    // A relative path is just normalised and comes back relative to the project; the root is not
    // asked for.
    expect(Utilities.relativeProjectPath("a//./b/../c", root)).toBe("a/c");
    expect(Utilities.absoluteProjectPath("FMUs/", root)).toBe("/p/root/FMUs");
    expect(Utilities.absoluteProjectPath("/q/./r/", root)).toBe("/q/r");
  });

  // Containment goes by whole path parts, so "/p/root/ab" is not inside "/p/root/a" although the
  // text starts alike. A folder counts as inside itself.
  test.each([
    ["/p/root/a", "/p/root/a", true],
    ["/p/root/a/b", "/p/root/a", true],
    ["/p/root", "/p/root/a", false],
    ["/p/root/ab", "/p/root/a", false],
    ["a/b", "a", true],
  ])("%s is in %s: %s", (path, folder, inside) => {
    expect(Utilities.pathIsInFolder(path, folder, root)).toBe(inside);
  });

  test("need an active project for anything relative", () => {
    expect(() => Utilities.projectRoot(none)).toThrow(/No project is active/);
    expect(() => Utilities.absoluteProjectPath("x", none)).toThrow(/No project is active/);
    expect(Utilities.relativeProjectPath("x/y", none)).toBe("x/y");
  });
});

test.each([
  ["Multi-models\\my mm\\mm.json", "Multi-models/my%20mm/mm.json"],
  ["a [1]/100%/ü", "a%20%5B1%5D/100%25/%C3%BC"],
  ["x?y#z&k=v;@!$'()*+,~", "x?y#z&k=v;@!$'()*+,~"],
  ['q"<>{}|^`', "q%22%3C%3E%7B%7D%7C%5E%60"],
])("pathToUri(%j) is %s", (path, uri) => {
  expect(Utilities.pathToUri(path)).toBe(uri);
});

// A sign is accepted before a decimal or Infinity but not before a prefixed integer, so "-0x10" is
// refused. On refusal the setter must not run, which the empty list proves.
test.each([
  ["", 0],
  ["  ", 0],
  [" 1.5e3 ", 1500],
  ["-.5", -0.5],
  ["0x1F", 31],
  ["0b101", 5],
  ["-Infinity", -Infinity],
  ["12abc", undefined],
  ["-0x10", undefined],
  ["1,5", undefined],
])("timeStringToNumberConversion(%j) gives %s", (text, expected) => {
  const set: number[] = [];
  expect(Utilities.timeStringToNumberConversion(text, (v) => set.push(v))).toBe(expected !== undefined);
  expect(set).toEqual(expected === undefined ? [] : [expected]);
});

test("checksum is the lower-case hex MD5 of the text's UTF-8 bytes", () => {
  expect(checksum("")).toBe("d41d8cd98f00b204e9800998ecf8427e");
  expect(checksum("The quick brown fox jumps over the lazy dog", "md5", "hex")).toBe(
    "9e107d9d372bb6826bd81d3542a419d6",
  );
  // Lengths 55, 56 and 64 lie around the padding limit: 55 bytes plus the marker and the 8-byte
  // length fill one 64-byte block, while 56 need a second.
  for (const text of ["ü€😀", "x".repeat(55), "x".repeat(56), "y".repeat(64), "z".repeat(100_000)]) {
    expect(checksum(text)).toBe(createHash("md5").update(text, "utf8").digest("hex"));
  }
});

test("a Deferred is settled by its first resolve or reject", async () => {
  const d = new Deferred<number>();
  d.resolve(1);
  d.reject(new Error("late"));
  d.resolve(2);
  await expect(d.promise).resolves.toBe(1);
  const e = new Deferred<number>();
  e.reject(new Error("no"));
  e.resolve(3);
  await expect(e.promise).rejects.toThrow("no");
});
