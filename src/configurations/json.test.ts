/*
 * Pins how configuration JSON is read and written, and how loose values become numbers. Most JSON
 * cases go through `parseJson` and back through `stringifyJson`, so an expected text shows key
 * order and spelling together. Malformed texts must end in a SyntaxError rather than a partial
 * value. The number tables set the strict whole-text conversion apart from the lenient readings
 * that take only a leading numeral.
 */
import { describe, expect, test } from "vitest";
import { parseJson, stringifyJson } from "./json";
import { leadingNumber, leadingWholeNumber, toNumber } from "./numbers";

describe("JSON", () => {
  test("objects keep file order, integer-like keys included, and __proto__ is plain data", () => {
    // A plain object would list "1" and "2" before "b", so this text fails if the reader stops
    // using Maps. Spelling is not kept: -0.5e-3 comes back as -0.0005 and the escaped é as the
    // letter itself.
    const text = '{"b":1,"2":[true,false,null],"1":{"__proto__":{"polluted":1},"x":"\\u00e9\\n"},"a":-0.5e-3}';
    const value = parseJson(text) as Map<string, unknown>;
    expect([...value.keys()]).toEqual(["b", "2", "1", "a"]);
    const inner = value.get("1") as Map<string, unknown>;
    expect(inner.get("__proto__")).toEqual(new Map([["polluted", 1]]));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(stringifyJson(value)).toBe(
      '{"b":1,"2":[true,false,null],"1":{"__proto__":{"polluted":1},"x":"é\\n"},"a":-0.0005}',
    );
  });

  test("plain objects are written in key order, undefined members skipped", () => {
    // An undefined member disappears with its key, while an undefined list item becomes null so
    // that later items keep their positions.
    expect(stringifyJson({ a: undefined, b: [undefined, 1], c: "\u2028ü" })).toBe('{"b":[null,1],"c":"\u2028ü"}');
  });

  test.each([
    [10, "10"],
    [10.0, "10"],
    [0.1, "0.1"],
    [1e-7, "1e-7"],
    [1e21, "1e+21"],
    [NaN, "null"],
    [-Infinity, "null"],
  ])("the number %s is written %s", (n, text) => {
    expect(stringifyJson(n)).toBe(text);
  });

  // Each text breaks one rule. For "01" the number pattern takes only the 0, and the leftover 1
  // then fails the check for trailing text.
  test.each(["", "{", '{"a":1,}', "[1 2]", '"\u0001"', "01", "tru", '{"a":1} x', "'a'", '"\\x"'])(
    "malformed %j is refused",
    (text) => {
      expect(() => parseJson(text)).toThrow(SyntaxError);
    },
  );

  // One text, read and written in each mode: "file" keeps the text's order, "integerFirst" puts
  // canonical whole-number keys below 2^32 - 1 first in ascending order. Both keep a repeated key
  // once, in its first place, with its last value.
  test.each([
    [
      "file",
      '{"b":1,"10":2,"2":3,"01":4,"4294967295":5,"4294967294":6,"-1":7,"b":8,"0":{"z":0,"1":1}}',
      '{"b":8,"10":2,"2":3,"01":4,"4294967295":5,"4294967294":6,"-1":7,"0":{"z":0,"1":1}}',
    ],
    [
      "integerFirst",
      '{"b":1,"10":2,"2":3,"01":4,"4294967295":5,"4294967294":6,"-1":7,"b":8,"0":{"z":0,"1":1}}',
      '{"0":{"1":1,"z":0},"2":3,"10":2,"4294967294":6,"b":8,"01":4,"4294967295":5,"-1":7}',
    ],
  ] as const)("key order %s: read and written", (mode, text, written) => {
    // The limit shows in two neighbours: 4294967294 is 2^32 - 2 and still sorts as a number, while
    // 4294967295 stays with the other keys, as do "01" and "-1".
    const value = parseJson(text, mode);
    expect(stringifyJson(value, mode)).toBe(written);
    // Written from objects that were built in file order, the mode alone decides.
    expect(stringifyJson(parseJson(text), mode)).toBe(written);
  });

  test("parses what JSON.parse parses", () => {
    const text = '  [1.5e3, -0, "a\\"b\\\\c\\/d\\t", {"k": [{}, []]}, "\\ud83d\\ude00"]\n';
    expect(stringifyJson(parseJson(text))).toBe(JSON.stringify(JSON.parse(text)));
    // Tested apart from the comparison above because JSON.parse refuses a leading byte-order mark.
    expect(parseJson("\ufeff{}")).toEqual(new Map());
  });
});

describe("number conversion", () => {
  test.each([
    [5, 5],
    [true, 1],
    [false, 0],
    [null, 0],
    ["", 0],
    ["  ", 0],
    [" 12.5 ", 12.5],
    [".5", 0.5],
    ["5.", 5],
    ["-1e3", -1000],
    ["+Infinity", Infinity],
    ["0x1A", 26],
    ["0o17", 15],
    ["0b101", 5],
    ["12abc", undefined],
    ["-0x1A", undefined],
    ["1,5", undefined],
    ["NaN", undefined],
    [undefined, undefined],
    [[1], undefined],
    [{}, undefined],
  ])("%j converts to %s", (value, number) => {
    expect(toNumber(value)).toBe(number);
  });

  test.each([
    ["2.5s", 2.5, 2],
    [" 3x", 3, 3],
    [2.9, 2.9, 2],
    ["x", NaN, NaN],
    [null, NaN, NaN],
    [true, NaN, NaN],
  ])("%j leads with %s (whole: %s)", (value, leading, whole) => {
    // `toBe` compares with Object.is, so an expected NaN matches NaN.
    expect(leadingNumber(value)).toBe(leading);
    expect(leadingWholeNumber(value)).toBe(whole);
  });
});
