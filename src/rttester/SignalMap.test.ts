/*
 * Checks that a signal map text is parsed into entries keyed by signal name and written back in
 * one settled form. Most tests make the whole trip from text to map to text, and some also look at
 * the entry in between. The remaining ones change an entry to see what is written then and whether
 * a copy is independent.
 */
import { describe, expect, test } from "vitest";
import { SignalMap } from "./SignalMap";

const HEADER = "Signal;Lower;Upper;SutToTe;TeToSut;a;b;c;d;e;f;Error;Latency";

describe("the signal map file", () => {
  // Numbers come back in JavaScript's own notation: 2.50 as 2.5, 1e21 as 1e+21, 1e-6 as 0.000001
  // and -0 as 0. An empty bound becomes 0, and a flag is set by "1" alone, so "true" is written as
  // 0.
  test.each([
    ["a row of its own", "speed;0;120;1;0;a;b;c;d;e;f;0.5;10;", "speed;0;120;1;0;a;b;c;d;e;f;0.5;10;"],
    ["a bound with trailing zeros", "x;2.50;3;0;0;;;;;;;0;0;", "x;2.5;3;0;0;;;;;;;0;0;"],
    ["an empty lower bound and blanks around numbers", "x; ;  7 ;0;0;;;;;;;0;0;", "x;0;7;0;0;;;;;;;0;0;"],
    ["a flag that is not 1", "x;0;1;true;1;;;;;;;0;0;", "x;0;1;0;1;;;;;;;0;0;"],
    ["cells after the thirteenth", "x;0;1;0;0;;;;;;;0;0;extra;more", "x;0;1;0;0;;;;;;;0;0;"],
    ["a row without its closing ;", "x;0;1;0;0;;;;;;;0;0", "x;0;1;0;0;;;;;;;0;0;"],
    ["large and small magnitudes", "x;1e21;0.0000001;0;0;;;;;;;-0;1e-6;", "x;1e+21;1e-7;0;0;;;;;;;0;0.000001;"],
  ])("%s is written back in its settled form", (_what, row, written) => {
    expect(SignalMap.parse(`${HEADER}\n${row}\n`).toText()).toBe(`${HEADER}\n${written}\n`);
  });

  test("the row speed;0;120;1;0;a;b;c;d;e;f;0.5;10; reads into its fields", () => {
    const entry = SignalMap.parse(`${HEADER}\nspeed;0;120;1;0;a;b;c;d;e;f;0.5;10;`).entries.get("speed");
    // The cells 1 and 0 after the bounds become the two flags; "a" and "f" are the first and last
    // of the six text cells. toMatchObject compares only the fields listed here.
    expect(entry).toMatchObject({
      lowerBound: 0,
      upperBound: 120,
      sutWritesToTE: true,
      teWritesToSUT: false,
      teReadConcreteSignalIdentifier: "a",
      teWriteSwitchValue: "f",
      admissibleError: 0.5,
      latency: 10,
    });
  });

  test("a repeated name keeps its first place with the later values; carriage returns become line feeds", () => {
    // The text mixes carriage return with line feed and a carriage return alone, and both must end
    // a row. The second row of "a" replaces 1 and 2 with 5 and 6.
    const map = SignalMap.parse(`${HEADER}\r\na;1;2;0;0;;;;;;;0;0;\rb;0;1;0;0;;;;;;;0;0;\r\na;5;6;0;0;;;;;;;0;0;\r\n`);
    expect([...map.entries.keys()]).toEqual(["a", "b"]);
    expect(map.toText()).toBe(`${HEADER}\na;5;6;0;0;;;;;;;0;0;\nb;0;1;0;0;;;;;;;0;0;\n`);
  });

  // The first line is kept as the header even when it is empty, so an empty file gains a single
  // line feed.
  test.each([
    ["", "\n"],
    ["only a header", "only a header\n"],
  ])("the file %j is written back as %j", (text, written) => {
    expect(SignalMap.parse(text).toText()).toBe(written);
  });

  // Missing cells read as 0, false or empty text, and the written row is always filled up to
  // thirteen cells. A cell that is no decimal number reads as NaN but keeps its text, blanks
  // included. That covers 0x10, which Number() would read as 16.
  test.each([
    [
      "a short row",
      "x;0;1;1",
      {
        lowerBound: 0,
        upperBound: 1,
        sutWritesToTE: true,
        teWritesToSUT: false,
        teReadConcreteSignalIdentifier: "",
        latency: 0,
      },
      "x;0;1;1;0;;;;;;;0;0;",
    ],
    [
      "a row of a name alone",
      "x",
      { lowerBound: 0, upperBound: 0, sutWritesToTE: false, teWriteSwitchValue: "", admissibleError: 0 },
      "x;0;0;0;0;;;;;;;0;0;",
    ],
    [
      "numbers with digits on both sides of the point",
      "x;12.5;-120.25;0;0;;;;;;;10.05;+12.50",
      { lowerBound: 12.5, upperBound: -120.25, admissibleError: 10.05, latency: 12.5 },
      "x;12.5;-120.25;0;0;;;;;;;10.05;12.5;",
    ],
    [
      "numbers with no digit before the point",
      "x;.25;-.5;0;0;;;;;;;+.75;.5e1",
      { lowerBound: 0.25, upperBound: -0.5, admissibleError: 0.75, latency: 5 },
      "x;0.25;-0.5;0;0;;;;;;;0.75;5;",
    ],
    [
      "cells that hold no decimal number",
      "x;zero;1;0;0;;;;;;; n/a ;0x10;",
      { lowerBound: NaN, upperBound: 1, admissibleError: NaN, latency: NaN },
      "x;zero;1;0;0;;;;;;; n/a ;0x10;",
    ],
  ])("%s is read and written back whole", (_what, row, fields, written) => {
    const map = SignalMap.parse(`${HEADER}\n${row}\n`);
    // toMatchObject treats NaN as equal to NaN, which the last case relies on.
    expect(map.entries.get("x")).toMatchObject(fields);
    expect(map.toText()).toBe(`${HEADER}\n${written}\n`);
  });

  test("a number cell without a number is written as the number that replaces it", () => {
    const map = SignalMap.parse(`${HEADER}\nx;low;high;0;0;;;;;;;0;0;`);
    // Assigning a number must win over the kept text "low", while the untouched bound still writes
    // "high". Going through clone() shows that the copy carries the kept text along.
    map.entries.get("x")!.lowerBound = 0;
    expect(map.clone().toText()).toBe(`${HEADER}\nx;0;high;0;0;;;;;;;0;0;\n`);
  });

  test("a copy is deep: changing it leaves the original", () => {
    const map = SignalMap.parse(`${HEADER}\nx;0;1;0;0;;;;;;;0;0;`);
    const copy = map.clone();
    // A copy that shared its entry objects would change the original's bound here as well.
    copy.entries.get("x")!.upperBound = 9;
    expect(map.entries.get("x")!.upperBound).toBe(1);
  });
});
