/*
 * Exercises the log printer on a real file in a temporary directory, created anew for each test
 * and removed afterwards. A test appends to the file, and the printer's callback collects each
 * delivered text with its skip flag. Because delivery happens by polling, tests wait for a
 * condition to come true and then often let a few more periods pass to catch surplus deliveries.
 * The first group covers ordinary watching, the second the catch-up on unread text, which
 * continues from the same file position.
 */
import { appendFileSync, mkdtempSync, rmSync, truncateSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { CATCH_UP_WINDOW, ZelLogPrinter } from "./ZelLogPrinter.js";

const TICK = 15;
let dir: string;
let file: string;
const printers: ZelLogPrinter[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "zel-printer-"));
  file = join(dir, "console.log");
  writeFileSync(file, "");
});

afterEach(() => {
  // Taking the printers out with splice leaves the shared list empty for the next test. Both
  // activities stop before the directory is removed, so none goes on reading a deleted file.
  for (const p of printers.splice(0)) {
    p.stopWatching();
    p.stopPrintingRemaining();
  }
  rmSync(dir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean, what: string): Promise<void> {
  // 400 rounds of 5 ms give up after about two seconds, with a message naming what was awaited.
  for (let i = 0; i < 400; i++) {
    if (check()) return;
    await sleep(5);
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Lets several polling periods pass, so that anything that would be delivered has been. */
const settle = () => sleep(TICK * 6);

function printer(limit = 100) {
  const reads: { text: string; skip: boolean }[] = [];
  const p = new ZelLogPrinter(limit, (text, skip) => reads.push({ text, skip }));
  p.setInterval(TICK);
  printers.push(p);
  return { p, reads, all: () => reads.map((r) => r.text).join("") };
}

describe("watching", () => {
  test("delivers only text appended after watching began", async () => {
    writeFileSync(file, "old line\n");
    const { p, all } = printer();
    p.startWatching(file);
    // Appended without any wait, so the start position must already be fixed when startWatching
    // returns; taken later, it would lie behind this line and the line would be lost.
    appendFileSync(file, "new line\n");
    await until(() => all() === "new line\n", "the new line");
    await settle();
    expect(all()).toBe("new line\n");
  });

  test("reads at most the limit per change; the rest waits for the next change", async () => {
    const { p, reads, all } = printer(100);
    p.startWatching(file);
    appendFileSync(file, "a".repeat(250));
    await until(() => reads.length === 1, "the first read");
    await settle();
    expect(reads.map((r) => r.text.length)).toEqual([100]);
    // Of 250 characters 100 are read and 150 wait. This one byte is the change that triggers the
    // next read, which again takes 100 and leaves 51.
    appendFileSync(file, "b");
    await until(() => all().length === 200, "the second read");
    await settle();
    expect(all().length).toBe(200);
  });

  test("starts over at 0 when the file got shorter", async () => {
    writeFileSync(file, "x".repeat(50));
    const { p, all } = printer();
    p.startWatching(file);
    truncateSync(file, 0);
    // Gives the printer time to see the empty file. A position left at 50 would lie beyond the 6
    // bytes appended next, and they would not arrive.
    await settle();
    expect(all()).toBe("");
    appendFileSync(file, "fresh\n");
    await until(() => all() === "fresh\n", "text after the truncation");
  });

  test("a touched file whose size did not change delivers nothing again", async () => {
    const { p, all } = printer();
    p.startWatching(file);
    appendFileSync(file, "once\n");
    await until(() => all() === "once\n", "the line");
    const later = new Date(Date.now() + 5000);
    // Moves only the modification time, five seconds ahead; the size stays at 5 bytes, so there is
    // nothing new to read.
    utimesSync(file, later, later);
    await settle();
    expect(all()).toBe("once\n");
  });

  test("a character cut by the read limit arrives whole", async () => {
    const { p, all } = printer(4);
    p.startWatching(file);
    // In UTF-8 these are 1 + 2 + 3 = 6 bytes. A limit of 4 ends the first read one byte into the
    // last character, so that byte must be kept until the remaining two arrive with "z".
    appendFileSync(file, "aé€");
    await until(() => all() === "aé", "the first reads");
    appendFileSync(file, "z");
    await until(() => all() === "aé€z", "the rest");
  });

  test("two printers of one file both deliver, and one stopping leaves the other watching", async () => {
    const first = printer();
    const second = printer();
    first.p.startWatching(file);
    second.p.startWatching(file);
    appendFileSync(file, "both\n");
    await until(() => first.all() === "both\n" && second.all() === "both\n", "both deliveries");
    first.p.stopWatching();
    appendFileSync(file, "second only\n");
    await until(() => second.all() === "both\nsecond only\n", "the second printer's delivery");
    // The second printer already has its line; the extra periods would reveal a late delivery to
    // the stopped one.
    await settle();
    expect(first.all()).toBe("both\n");
  });

  test("a second startWatching keeps the first file", async () => {
    const other = join(dir, "zel.log");
    writeFileSync(other, "");
    const { p, all } = printer();
    p.startWatching(file);
    p.startWatching(other);
    appendFileSync(other, "other\n");
    appendFileSync(file, "first\n");
    await until(() => all() === "first\n", "the first file's line");
    expect(p.path).toBe(file);
  });

  test("after unsubscribe reads advance without delivering", async () => {
    const { p, all } = printer();
    p.startWatching(file);
    p.unsubscribe();
    appendFileSync(file, "unseen\n");
    // The 7 bytes of "unseen\n" show that the read took place; without this wait the empty result
    // would prove nothing.
    await until(() => p.filePosition === 7, "the position to advance");
    expect(all()).toBe("");
  });
});

describe("catching up", () => {
  test("three windows unread: jumps to one window before the end and reads it in two steps", async () => {
    const { p, reads } = printer(100000);
    p.startWatching(file);
    // Watching first sets the file and the position, here 0. Stopping it leaves the appended text
    // to the catch-up alone.
    p.stopWatching();
    appendFileSync(file, Buffer.alloc(CATCH_UP_WINDOW * 3, "x"));
    p.printRemaining();
    await until(() => !p.printingRemainingIsActive, "the catch-up to end");
    // Both reads exceed the limit of 100000, so that limit does not cap a catch-up. Only the first
    // carries the skip flag, marking the text passed over before it.
    expect(reads.map((r) => [r.text.length, r.skip])).toEqual([
      [500000, true],
      [500000, false],
    ]);
  });

  test.each([
    ["half the read limit", 50, [[50, false]]],
    ["nothing", 0, []],
  ])("with %s unread it reads it at once and ends", async (_case, unread, expected) => {
    const { p, reads } = printer(100);
    p.startWatching(file);
    p.stopWatching();
    if (unread > 0) appendFileSync(file, "y".repeat(unread));
    p.printRemaining();
    await until(() => !p.printingRemainingIsActive, "the catch-up to end");
    // With nothing unread the list must be empty: the catch-up ends without even delivering an
    // empty text.
    expect(reads.map((r) => [r.text.length, r.skip])).toEqual(expected);
  });

  test("ordinary reads pause during a catch-up and go on at the shared position afterwards", async () => {
    const { p, all } = printer(10);
    p.startWatching(file);
    p.printRemaining();
    // A catch-up broken off must also lift the pause, or the ordinary read awaited below would
    // never come.
    p.stopPrintingRemaining();
    appendFileSync(file, "0123456789abc");
    await until(() => all() === "0123456789", "the first ordinary read");
    // The ordinary read took 10 of 13 characters, so the catch-up has "abc" left to deliver.
    p.printRemaining();
    await until(() => !p.printingRemainingIsActive, "the catch-up to end");
    expect(all()).toBe("0123456789abc");
    // Arrives alone only if the catch-up moved the shared position to 13; otherwise "abc" would be
    // repeated.
    appendFileSync(file, "d");
    await until(() => all() === "0123456789abcd", "the ordinary read after the catch-up");
  });
});
