/*
 * Runs the editors' validators on real form controls, arrays and groups and compares the exact
 * error objects, with null for a pass. Validators of a single value go through one helper that
 * wraps the value in a control, while the list and group rules get forms of their own because they
 * read child controls.
 */
import { describe, expect, test } from "vitest";
import { FormArray, FormControl, FormGroup } from "./forms";
import {
  integerValidator,
  lengthValidator,
  lessThanValidator,
  numberValidator,
  uniqueControlValidator,
  uniqueGroupPropertyValidator,
  uniqueValidator,
} from "./validators";

/**
 * The casts let one helper take validators whatever their parameter type.
 */
const run = (validator: (c: never) => unknown, value: unknown) => validator(new FormControl(value) as never);

describe("numbers and integers", () => {
  // Empty text and null pass, so this rule does not make a field required; undefined, in the next
  // table, is refused.
  test.each(["", null, " 12 ", "1e3", "0x1A", ".5", 3, "-2.5"])("%j is a number", (value) => {
    expect(run(numberValidator, value)).toBeNull();
  });
  test.each(["1,5", "12abc", "Infinity", Infinity, NaN, undefined, [1], "abc"])("%j is not a number", (value) => {
    expect(run(numberValidator, value)).toEqual({ invalidNumber: true });
  });
  // "1.0000000000000001" passes because it rounds to exactly 1 as a double.
  test.each(["2.0", "1e3", "1.0000000000000001", "", 7, "0x10"])("%j is an integer", (value) => {
    expect(run(integerValidator, value)).toBeNull();
  });
  test.each(["2.5", 2.5, "x", "Infinity"])("%j is not an integer", (value) => {
    expect(run(integerValidator, value)).toEqual({ invalidInteger: true });
  });
});

describe("lengths", () => {
  // Each row holds the bounds, the value and whether it passes. Bounds are inclusive and a missing
  // maximum is no limit, but a value without a length fails even when no bound is given.
  test.each([
    [[1, 2], [], false],
    [[1, 2], [1], true],
    [[1, 2], [1, 2], true],
    [[1, 2], [1, 2, 3], false],
    [[1], [], false],
    [[1], [1, 2, 3, 4, 5], true],
    [[0, 0], [], true],
    [[undefined, undefined], null, false],
    [[undefined, undefined], 5, false],
  ] as [[number | undefined, number | undefined], unknown, boolean][])(
    "lengthValidator(%j) of %j passes: %s",
    ([min, max], value, passes) => {
      expect(run(lengthValidator(min, max), value)).toEqual(passes ? null : { invalidLength: true });
    },
  );
});

describe("uniqueness", () => {
  test("the same pair object twice is not unique; equal-looking objects are", () => {
    const pair = { a: 1 };
    expect(run(uniqueValidator, [pair, pair])).toEqual({ notUnique: true });
    expect(run(uniqueValidator, [pair, { a: 1 }])).toBeNull();
  });

  // The value reported is the first in list order with a later twin: in b, a, a, b the pair of a's
  // closes earlier, yet b is named. Case, a trailing space, and number against text all make
  // values different.
  test.each([
    [["b", "a", "a", "b"], "b"],
    [["zc", "zc"], "zc"],
    [["zc", "ZC"], null],
    [["zc", "zc "], null],
    [[1, "1"], null],
  ])("controls %j repeat %j", (values, repeated) => {
    const list = new FormArray(values.map((v) => new FormControl(v)));
    expect(uniqueControlValidator(list)).toEqual(repeated === null ? null : { notUnique: repeated });
    const groups = new FormArray(values.map((v) => new FormGroup({ id: new FormControl(v) })));
    expect(uniqueGroupPropertyValidator("id")(groups)).toEqual(repeated === null ? null : { notUnique: repeated });
  });
});

describe("lessThanValidator", () => {
  // Equal ends are an error. "5" and "10" pass because they are compared as numbers; as text, "5"
  // would sort after "10". A numeric 0 as start gives no error even with end -1, while the text
  // "0" is compared.
  test.each([
    [5, 5, true],
    [6, 5, true],
    ["5", "10", false],
    [0, -1, false],
    ["0", -1, true],
    ["abc", 5, false],
    ["", 5, false],
    [null, 5, false],
  ])("start %j and end %j give notLessThan: %s", (start, end, error) => {
    const group = new FormGroup(
      { startTime: new FormControl(start), endTime: new FormControl(end) },
      lessThanValidator("startTime", "endTime"),
    );
    expect(group.errors).toEqual(error ? { notLessThan: true } : null);
    expect(group.valid).toBe(!error);
  });
});
