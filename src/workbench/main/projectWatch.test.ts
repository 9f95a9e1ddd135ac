import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { isResultValid } from "../../configurations/resultCrc";
import type { HostFs } from "../../shell/hostFs.js";
import { ResultValidity, removeFolder } from "./projectWatch";

let root: string;
const md5 = (text: string) => createHash("md5").update(text).digest("hex");

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "project-watch-"));
  mkdirSync(join(root, "plant/co-sim/R_1"), { recursive: true });
  writeFileSync(join(root, "plant/mm.json"), "{}");
  writeFileSync(join(root, "plant/co-sim/zel.json"), '{"a":1}');
  writeFileSync(join(root, "plant/co-sim/R_1/outputs.csv"), "t\n");
  writeFileSync(join(root, "plant/co-sim/R_1/result.json"), JSON.stringify({ mm_config_crc: md5("{}"), zel_config_crc: md5('{"a":1}'), output_crc: md5("t\n") }));
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

test("a result is checked again when any file it depends on changes, and only then", async () => {
  const check = vi.fn((fs: HostFs, p: string) => isResultValid(p, fs));
  const results = new ResultValidity(check);
  const csv = join(root, "plant/co-sim/R_1/outputs.csv");
  expect(await results.isResultValid(csv)).toBe(true);
  expect(await results.isResultValid(csv)).toBe(true);
  expect(check).toHaveBeenCalledTimes(1);
  writeFileSync(join(root, "plant/co-sim/zel.json"), '{"a":2}');
  expect(await results.isResultValid(csv)).toBe(false);
  writeFileSync(join(root, "plant/co-sim/zel.json"), '{"a":1}');
  writeFileSync(join(root, "plant/mm.json"), '{"fmus":{}}');
  expect(await results.isResultValid(csv)).toBe(false);
  expect(check).toHaveBeenCalledTimes(3);
});

test("a test-tool folder is removed literally, never as a pattern", async () => {
  mkdirSync(join(root, "Test-Data-Generation/ctx*"), { recursive: true });
  mkdirSync(join(root, "Test-Data-Generation/ctx2/TestProcedures"), { recursive: true });
  await removeFolder(join(root, "Test-Data-Generation/ctx*"));
  expect(readdirSync(join(root, "Test-Data-Generation"))).toEqual(["ctx2"]);
  await expect(removeFolder("/")).rejects.toThrow("Refusing to remove /");
  await expect(removeFolder("relative/path")).rejects.toThrow("Refusing");
});
