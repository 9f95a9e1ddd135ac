/*
 * Checks the pure functions behind the download manager: the order of version texts, the platform
 * key of a machine and the choice of a tool's record for it. The functions work on values built in
 * memory, so the tests need no site, no files and no set order.
 */
import { describe, expect, test } from "vitest";
import {
  checkToolAction,
  choosePlatformRecord,
  compareVersions,
  platformKey,
  toolSuits,
  versionsNewestFirst,
  type ToolRecord,
} from "./Downloader";

describe("compareVersions", () => {
  // The exact number is compared, not just its sign. "1.0" is trimmed to "1", one part against the
  // three of "1.0.1", hence -2. In "1.x.3" the part without leading digits is skipped, so 3 - 2
  // decides.
  test.each([
    ["1.0.0", "1", 0],
    ["1.10", "1.9", 1],
    ["1.0", "1.0.1", -2],
    ["2", "10", -8],
    ["0.2.10-rc", "0.2.10", 0],
    ["1.0.10", "1.0.1", 9],
    ["1.2.00", "1.2", 0],
    ["1.x.3", "1.7.2", 1],
  ])("%s against %s gives %i", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  test("a version list is shown highest first", () => {
    // As plain text "0.0.9" would sort above "0.0.10"; as numbers 10 beats 9.
    expect(versionsNewestFirst({ "0.0.10": "a", "0.0.9": "b", "0.1": "c" })).toEqual(["0.1", "0.0.10", "0.0.9"]);
  });
});

describe("platform keys", () => {
  test.each([
    ["darwin", "64", "osx64"],
    ["windows", "32", "windows32"],
    ["windows", "64", "windows64"],
    ["linux", "32", "linux32"],
    ["linux", "64", "linux64"],
  ])("%s with %s bits is %s", (platform, arch, key) => {
    expect(platformKey(platform, arch)).toBe(key);
  });

  // The architecture is checked before the platform, so a known platform with "arm" fails on its
  // architecture.
  test.each([
    ["linux", "arm", "Unsupported architecture arm"],
    ["freebsd", "64", "Unsupport platform freebsd"],
  ])("%s on %s is refused", (platform, arch, message) => {
    expect(() => platformKey(platform, arch)).toThrow(message);
  });
});

describe("a tool's file for this machine", () => {
  const record = (action: string) => ({ url: "u", filename: "f", md5sum: "m", action });
  const tool = (platforms: Record<string, ReturnType<typeof record>>): ToolRecord => ({
    name: "T",
    description: "",
    version: "1",
    platforms,
  });

  test("the record under any wins on every machine, and its action is the one checked", () => {
    const both = tool({ any: record("unpack"), linux64: record("launch") });
    for (const machine of ["linux64", "windows32", "osx64"])
      expect(choosePlatformRecord(both, machine)?.action).toBe("unpack");
    expect(checkToolAction(both, "unpack", "linux64")).toBe(true);
    expect(checkToolAction(both, "launch", "linux64")).toBe(false);
  });

  // Listing goes by prefix: "linux64x" begins with "linux64" and is listed, "linux32" does not.
  test.each([
    [{ windows64: record("none") }, "linux64", false],
    [{ any: record("none") }, "linux64", true],
    [{ linux64: record("none") }, "linux64", true],
    [{ linux64x: record("none") }, "linux64", true],
    [{ linux32: record("none") }, "linux64", false],
  ])("platforms %j are listed on %s: %s", (platforms, machine, listed) => {
    expect(toolSuits(tool(platforms), machine)).toBe(listed);
  });
});
