/*
 * Exercises the checksum record kept beside a simulation output, using real files in a temporary
 * project. `storedResult` builds the project, writes an output and stores its checksums; each test
 * then changes, removes or replaces files and asks whether the result still counts as valid.
 * Expected digests come from the `md5sum` command, so it must be installed. Console output is
 * captured while results are stored, and in some tests its lines are compared too.
 */
import { execFileSync } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { CoSimulationConfig } from "./CoSimulationConfig";
import { md5 } from "./md5";
import { isResultValid, storeResultCrc } from "./resultCrc";
import { cosimProject } from "./testing/cosim";
import { nodeFs, recordingLogger, writeText } from "./testing/fixtures";

const md5sum = (path: string) => execFileSync("md5sum", [path], { encoding: "utf8" }).split(" ")[0];

async function storedResult(withCrc: boolean) {
  const p = cosimProject({ algorithm: { type: "fixed-step", size: 0.1 } });
  // Must happen before the parse, since the configuration takes its stored multi-model checksum
  // from this file. Without it that checksum is missing and null is recorded.
  if (withCrc) writeFileSync(p.path, CoSimulationConfig.defaultJSON(md5(readFileSync(p.mmPath))));
  const config = await CoSimulationConfig.parse(p.path, p.root, p.fmus, nodeFs);
  // The depth matters: the check looks for zel.json in the parent of the result folder and for
  // mm.json one level above that.
  const folder = join(p.path, "..", "R1");
  const output = writeText(join(folder, "outputs.csv"), "time,{a}.i.y\n0,1\n");
  // These two bytes would be replaced if the file were decoded as text, so the digests agree only
  // when raw bytes are hashed.
  writeFileSync(output, Buffer.concat([readFileSync(output), Buffer.from([0xff, 0xfe])])); // not UTF-8
  const { lines, restore } = recordingLogger();
  try {
    await storeResultCrc(output, config, nodeFs);
  } finally {
    restore();
  }
  return { ...p, folder, output, lines, valid: (path = output) => isResultValid(path, nodeFs) };
}

describe("storeResultCrc", () => {
  test("writes the stored multi-model checksum and the md5sum digests of both files", async () => {
    const r = await storedResult(true);
    const text = readFileSync(join(r.folder, "result.json"), "utf8");
    expect(text).toBe(
      `{"mm_config_crc":"${md5sum(r.mmPath)}","zel_config_crc":"${md5sum(r.path)}","output_crc":"${md5sum(r.output)}"}`,
    );
    // The logged line is the same text that goes into result.json.
    expect(r.lines).toEqual([{ level: "info", message: text }]);
  });

  test("a configuration without a stored checksum writes null", async () => {
    const r = await storedResult(false);
    expect(JSON.parse(readFileSync(join(r.folder, "result.json"), "utf8")).mm_config_crc).toBeNull();
  });
});

describe("isResultValid", () => {
  test("holds while nothing changed; each changed file makes it fail", async () => {
    const r = await storedResult(true);
    expect(await r.valid()).toBe(true);
    const zel = readFileSync(r.path);
    // The added blank leaves the JSON's meaning alone but changes its digest, so any byte
    // difference counts. The original bytes are put back afterwards, so that the next failure can
    // only come from the multi-model.
    writeFileSync(r.path, zel + " ");
    expect(await r.valid()).toBe(false);
    writeFileSync(r.path, zel);
    writeFileSync(r.mmPath, readFileSync(r.mmPath, "utf8") + " ");
    expect(await r.valid()).toBe(false);
  });

  test("without a stored multi-model checksum the multi-model may change", async () => {
    const r = await storedResult(false);
    // A null entry is skipped, so mm.json is not even hashed; the output checksum still applies.
    writeFileSync(r.mmPath, "{}");
    expect(await r.valid()).toBe(true);
    writeFileSync(r.output, "changed");
    expect(await r.valid()).toBe(false);
  });

  test("a second csv is compared with the output checksum", async () => {
    const r = await storedResult(true);
    // The record belongs to the folder, not to one file name: whichever path is passed is hashed
    // against the same output checksum, so an identical copy passes.
    expect(await r.valid(writeText(join(r.folder, "other.csv"), "x"))).toBe(false);
    writeFileSync(join(r.folder, "copy.csv"), readFileSync(r.output));
    expect(await r.valid(join(r.folder, "copy.csv"))).toBe(true);
  });

  test("an old-style co-simulation file is used when zel.json is gone", async () => {
    const r = await storedResult(true);
    // The copy has the same bytes, so its digest still equals the stored one. It is found by its
    // name's ending, and only once zel.json itself is gone.
    writeFileSync(join(r.path, "..", "old-zel.json"), readFileSync(r.path));
    rmSync(r.path);
    const { lines, restore } = recordingLogger();
    try {
      expect(await r.valid()).toBe(true);
    } finally {
      restore();
    }
    expect(lines).toEqual([
      { level: "debug", message: `Found old style zel at: ${join(r.path, "..", "old-zel.json")}` },
    ]);
  });

  // The flag is the expected validity. With nothing recorded there is nothing to contradict, hence
  // true; a record that cannot be read, or a checked file that is missing, gives false.
  test.each([
    ["no result.json", (r: { folder: string }) => rmSync(join(r.folder, "result.json")), true],
    [
      "only null values",
      (r: { folder: string }) =>
        writeFileSync(join(r.folder, "result.json"), '{"mm_config_crc":null,"zel_config_crc":null,"output_crc":null}'),
      true,
    ],
    ["an empty object", (r: { folder: string }) => writeFileSync(join(r.folder, "result.json"), "{}"), true],
    ["unparsable result.json", (r: { folder: string }) => writeFileSync(join(r.folder, "result.json"), "{oops"), false],
    [
      "result.json holding a list",
      (r: { folder: string }) => writeFileSync(join(r.folder, "result.json"), "[]"),
      false,
    ],
    ["a missing multi-model", (r: { mmPath: string }) => rmSync(r.mmPath), false],
    ["a missing co-simulation file", (r: { path: string }) => rmSync(r.path), false],
    [
      "an unreadable result.json",
      (r: { folder: string }) => {
        rmSync(join(r.folder, "result.json"));
        // Puts a folder where the file was, so the path exists but reading it as text fails.
        writeText(join(r.folder, "result.json", "x"), "");
      },
      false,
    ],
  ] as [string, (r: any) => void, boolean][])("%s: %s, never a throw", async (_what, change, expected) => {
    const r = await storedResult(true);
    change(r);
    const { restore } = recordingLogger();
    try {
      expect(await r.valid()).toBe(expected);
    } finally {
      restore();
    }
  });
});
