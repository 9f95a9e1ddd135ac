/*
 * Checks the text rules of a project import: the folder name taken from an address, the addresses
 * and names that are refused, and the progress read from git's output. No git runs and nothing is
 * cloned; the addresses are only examined as text.
 */
import { describe, expect, test } from "vitest";
import {
  lastLine,
  parsePercentage,
  repositoryAddressProblem,
  repositoryName,
  repositoryNameProblem,
} from "./ProjectFetcher";

describe("repositoryName", () => {
  // Only the last ".git" is cut, so "a.git.git" keeps one. At position 0 it stays, and a trailing
  // slash leaves an empty name, which repositoryNameProblem refuses.
  test.each([
    ["https://example.org/x/case-study.git", "case-study"],
    ["https://example.org/x/repo", "repo"],
    ["https://example.org/x/.git", ".git"],
    ["git@host:group/tank.git", "tank"],
    ["/srv/git/a.git.git", "a.git"],
    ["file:///srv/git/", ""],
  ])("%s gives %j", (address, name) => {
    expect(repositoryName(address)).toBe(name);
  });

  test.each(["", ".", "..", "a\\b", "  "])("the name %j is refused", (name) => {
    expect(repositoryNameProblem(name)).toMatch(/cannot name a project folder/);
  });
});

describe("repositoryAddressProblem", () => {
  // The last two have no "://", so the list of schemes does not apply to them.
  test.each([
    "https://example.org/tank.git",
    "http://127.0.0.1:9/tank.git",
    "ssh://git@example.org/tank.git",
    "git://example.org/tank.git",
    "file:///srv/git/tank.git",
    "git@example.org:group/tank.git",
    "/srv/git/tank.git",
  ])("%s is taken", (address) => {
    expect(repositoryAddressProblem(address)).toBeUndefined();
  });

  // Each pattern fits one check's message, so a row fails if another check answers first.
  test.each([
    ["--upload-pack=touch /tmp/x", /may not begin with "-"/],
    ["-c", /may not begin with "-"/],
    ["ext::sh -c touch% /tmp/pwned", /transport helper/],
    ["fd::17", /transport helper/],
    ["evil://host/repo", /are not taken/],
    ["https://host/repo\nmore", /characters/],
    ["", /Enter the address/],
  ])("%j is refused", (address, message) => {
    expect(repositoryAddressProblem(address)).toMatch(message);
  });
});

describe("git's progress", () => {
  // Only the last line counts: the third chunk contains a receiving line but ends with "Resolving
  // deltas", hence undefined.
  test.each([
    ["Cloning into 'tank'...\nReceiving objects:  57% (4/7)\r", "57%"],
    ["Receiving objects:   1% (1/100), 1.00 KiB | 1.00 MiB/s\rReceiving objects:  12% (12/100)\r", "12%"],
    ["Receiving objects: 100% (7/7), done.\nResolving deltas: 100% (1/1), done.\n", undefined],
    ["remote: Counting objects: 50% (2/4)\r", undefined],
  ])("%j gives %j", (chunk, percentage) => {
    expect(parsePercentage(chunk)).toBe(percentage);
  });

  test("the status line is the last update of a chunk", () => {
    expect(lastLine("Receiving objects: 100% (7/7), done.\nResolving deltas: 100% (1/1), done.\n")).toBe(
      "Resolving deltas: 100% (1/1), done.",
    );
    // The closing carriage return leaves an empty piece, which is dropped before the last is
    // taken.
    expect(lastLine("a\rb\r")).toBe("b");
  });
});
