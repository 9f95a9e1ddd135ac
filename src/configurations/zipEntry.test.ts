/*
 * Checks the reading of zip archives held in memory against one small archive that is packed once
 * and shared. The reading tests first take an entry from the directory, then hand it, sometimes
 * with a changed size, to the entry reader. Broken input is given to the directory reader
 * directly.
 */
import { zipSync } from "fflate";
import { describe, expect, test } from "vitest";
import { readZipDirectory, readZipEntry, ZipEntryTooLargeError } from "./zipEntry";

const text = (s: string) => new TextEncoder().encode(s);

describe("zip entries", () => {
  const archive = zipSync({
    "modelDescription.xml": text("<m>".repeat(1000)),
    "binaries/": new Uint8Array(0),
    "binaries/linux64/a.so": [text("stored bytes"), { level: 0 }],
    "resources/größe.txt": text("ä"),
  });

  test("the directory lists every entry in order with its declared sizes, without unpacking", () => {
    const entries = readZipDirectory(archive);
    expect(entries.map((e) => [e.name, e.size])).toEqual([
      ["modelDescription.xml", 3000],
      ["binaries/", 0],
      ["binaries/linux64/a.so", 12],
      ["resources/größe.txt", 2],
    ]);
    expect([entries[0].method, entries[2].method]).toEqual([8, 0]);
  });

  test.each([
    ["a deflated entry", "modelDescription.xml", "<m>".repeat(1000)],
    ["a stored entry", "binaries/linux64/a.so", "stored bytes"],
  ])("%s reads back whole", (_what, name, content) => {
    const entry = readZipDirectory(archive).find((e) => e.name === name)!;
    expect(new TextDecoder().decode(readZipEntry(archive, entry, 1 << 20))).toBe(content);
  });

  test.each([
    ["declares more than the limit", 2999, {}],
    ["unpacks to more than it declares", 1 << 20, { size: 10 }],
    ["is stored with more bytes than it declares", 1 << 20, { size: 5, name: "binaries/linux64/a.so" }],
  ])("an entry that %s is refused", (_what, limit, change: { size?: number; name?: string }) => {
    const found = readZipDirectory(archive).find((e) => e.name === (change.name ?? "modelDescription.xml"))!;
    // Only the declared size is changed, so the real data still unpacks. With size 10, the
    // inflated 3000 bytes overrun it; with size 5, the 12 stored bytes do. In the first row
    // nothing is changed and 3000 exceeds the limit of 2999.
    const entry = { ...found, size: change.size ?? found.size };
    expect(() => readZipEntry(archive, entry, limit)).toThrow(ZipEntryTooLargeError);
    expect(() => readZipEntry(archive, entry, limit)).toThrow(`${entry.name} is too large`);
  });

  // Cutting 30 bytes takes away the whole 22-byte end record, so the backward search finds no
  // signature.
  test.each([
    ["bytes that are not an archive", text("not a zip at all, not at all")],
    ["an archive cut short", archive.subarray(0, archive.length - 30)],
  ])("%s is refused", (_what, bytes) => {
    expect(() => readZipDirectory(bytes)).toThrow();
  });
});
