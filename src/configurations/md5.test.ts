/*
 * Compares the MD5 helpers with the `md5sum` command, which must be installed for the test to run.
 */
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "vitest";
import { md5, md5Text } from "./md5";
import { tempFolder } from "./testing/fixtures";

test("digests equal what md5sum prints, over any bytes and lengths around block edges", () => {
  const dir = tempFolder();
  const samples: Uint8Array[] = [new Uint8Array(0), new TextEncoder().encode("abc")];
  // Padding needs at least nine bytes, so 55 is the longest input that fits one 64-byte block and
  // 56 spills into a second.
  for (const length of [55, 56, 63, 64, 65, 1000, 100_003]) {
    const bytes = new Uint8Array(length);
    for (let i = 0; i < length; i++) bytes[i] = (i * 7919 + length) & 0xff; // not valid UTF-8
    samples.push(bytes);
  }
  samples.forEach((bytes, i) => {
    const file = join(dir, `f${i}`);
    writeFileSync(file, bytes);
    const printed = execFileSync("md5sum", [file], { encoding: "utf8" }).split(" ")[0];
    expect(md5(bytes)).toBe(printed);
  });
  // C3 BC is the UTF-8 form of ü.
  expect(md5Text("ü")).toBe(md5(new Uint8Array([0xc3, 0xbc])));
});
