/*
 * Checks how engine output becomes coloured lines: first the colour rules alone, then the
 * assembler that joins deliveries cut at arbitrary points. Each delivery test uses its own
 * assembler, because held text carries over from one `take` to the next.
 */
import { describe, expect, test } from "vitest";
import { BLUE, GREY, LineAssembler, lineColour, ORANGE, RED, SKIPPED_LINE } from "./logLines";

/**
 * The assembler colours by the prefix it is given but strips the imported ERROR_LINE_PREFIX, so
 * the tests expecting marker-free text hold only while the two are equal.
 */
const PREFIX = "\u0019";

describe("line colours", () => {
  // The mixed rows pin the precedence: "ERROR and DEBUG" is first set red, then overwritten with
  // blue.
  test.each([
    [PREFIX + "engine failed", RED],
    ["12:00 ERROR lost", RED],
    ["ERROR and DEBUG", BLUE],
    ["WARN and TRACE", GREY],
    ["a WARN", ORANGE],
    ["plain", undefined],
  ])("%j", (line, colour) => {
    expect(lineColour(line, PREFIX)).toBe(colour);
  });

  test("'(resumed)' is grey in the status window only", () => {
    expect(lineColour("(resumed) step", PREFIX, true)).toBe(GREY);
    expect(lineColour("(resumed) step", PREFIX, false)).toBeUndefined();
  });
});

describe("deliveries", () => {
  test("an error line is red and shown without its marker, also when it arrives in two parts", () => {
    const lines = new LineAssembler(PREFIX);
    // The second line has no line end yet, so it is held with its marker; that is why "port taken"
    // still comes out red below.
    expect(lines.take(`${PREFIX}engine failed\n${PREFIX}port `, false)).toEqual([
      { text: "engine failed", colour: RED },
    ]);
    expect(lines.take("taken\nplain\n", false)).toEqual([
      { text: "port taken", colour: RED },
      { text: "plain", colour: undefined },
    ]);
  });

  test("a line cut between deliveries appears once, whole", () => {
    const lines = new LineAssembler(PREFIX);
    expect(lines.take("first\nsec", false).map((l) => l.text)).toEqual(["first"]);
    expect(lines.take("ond\n", false).map((l) => l.text)).toEqual(["second"]);
  });

  test("a delivery that begins with a line end shows the held part alone", () => {
    const lines = new LineAssembler(PREFIX);
    lines.take("held", false);
    expect(lines.take("\nnext\n", false).map((l) => l.text)).toEqual(["held", "next"]);
  });

  test("after a jump the first complete line is replaced and the held part is dropped", () => {
    const lines = new LineAssembler(PREFIX);
    lines.take("partial", false);
    // With the skip flag "partial" is not joined on, "tail of a line" becomes the notice, and the
    // empty and blank lines vanish.
    expect(lines.take("tail of a line\nkept\n\n  \nERROR x\n", true)).toEqual([
      { text: SKIPPED_LINE },
      { text: "kept", colour: undefined },
      { text: "ERROR x", colour: RED },
    ]);
  });
});
