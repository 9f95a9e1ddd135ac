import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { GitCommands, registerGitCommands } from "./GitCommands";

const dir = mkdtempSync(join(tmpdir(), "git-hash-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function gitHash(file: string): string {
  return execFileSync("git", ["hash-object", file], { encoding: "utf8" }).trim();
}

describe("GitCommands.getHashOfFile", () => {
  test.each([
    ["empty.txt", ""],
    ["mm.json", '{"fmus":{"{wt}":"watertank.fmu"},"connections":{},"parameters":{}}'],
    ["umlaut.txt", "Grüße\n"],
  ])("gives the blob id git gives %s", (name, content) => {
    const file = join(dir, name);
    writeFileSync(file, content);
    expect(GitCommands.getHashOfFile(file)).toBe(gitHash(file));
    expect(GitCommands.getHashOfFile(content, true)).toBe(gitHash(file));
  });

  test("throws for a missing file and for a folder", () => {
    expect(() => GitCommands.getHashOfFile(join(dir, "missing"))).toThrow();
    expect(() => GitCommands.getHashOfFile(dir)).toThrow();
  });

  test("is published as the bridge target gitCommands", () => {
    const registered = new Map<string, any>();
    registerGitCommands({ bridge: { register: (name: string, target: any) => void registered.set(name, target) } });
    const file = join(dir, "mm.json");
    expect(registered.get("gitCommands").getHashOfFile(file)).toBe(gitHash(file));
  });
});
