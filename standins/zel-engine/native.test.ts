// The stepping core writes every number of the result CSV and the live stream as JavaScript writes it.
import { beforeAll, expect, test } from "vitest";
import { coreNumberText, exactSteps } from "./native";
import { buildStandins } from "./testEngine";

// coreNumberText loads the core library on its first call, so the build has to come before the
// tests.
beforeAll(() => buildStandins());

// The values sit on both sides of the points where String changes its notation:
// 123456789012345680000 is written out but 1e21 is not, 0.000001 is but 1.5e-7 is not. -0 must
// give "0".
test.each([
  [0],
  [-0],
  [0.1],
  [0.30000000000000004],
  [1 / 3],
  [-2.5],
  [123456789012345680000],
  [1e21],
  [1.5e-7],
  [0.000001],
  [5e-324],
  [2.2250738585072014e-308],
  [1.7976931348623157e308],
  [2 ** 53 + 2],
  [2 ** 63],
  [NaN],
  [Infinity],
  [-Infinity],
])("%d is written as String writes it", (value) => {
  expect(coreNumberText(value)).toBe(String(value));
});

test("every power of two, and doubles of random bits, are written as String writes them", () => {
  // A fixed seed keeps the sample the same from run to run.
  let seed = 0x9e3779b9;
  // A xorshift generator: a seed other than 0 never reaches 0. The final shift by 0 turns the
  // signed result of ^= into an unsigned number.
  const random32 = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return seed >>> 0;
  };
  const bits = new DataView(new ArrayBuffer(8));
  const values: number[] = [];
  // From the smallest subnormal, 2 ** -1074, to the largest power of two; 1.5 times the latter is
  // still finite.
  for (let e = -1074; e <= 1023; e++) values.push(2 ** e, -(2 ** e) * 1.5);
  for (let k = 0; k < 50_000; k++) {
    bits.setUint32(0, random32());
    bits.setUint32(4, random32());
    values.push(bits.getFloat64(0));
  }
  const wrong = values.filter((v) => coreNumberText(v) !== String(v));
  expect(wrong.map((v) => `${String(v)} written as ${coreNumberText(v)}`)).toEqual([]);
});

// For 0.5 and 0.05 two decimals are needed, giving 50 and 5 units. The null cases fail in three
// ways: 1 / 3 has more than 15 digits, 1e30 exceeds 2 ** 53 units, and 1e-30 needs more than 22
// decimals.
test.each<[number, number, ReturnType<typeof exactSteps>]>([
  [0, 0.001, { startUnits: 0, sizeUnits: 1, decimals: 3 }],
  [0.5, 0.05, { startUnits: 50, sizeUnits: 5, decimals: 2 }],
  [-1.25, 2, { startUnits: -125, sizeUnits: 200, decimals: 2 }],
  [0, 1e-7, { startUnits: 0, sizeUnits: 1, decimals: 7 }],
  [0, 1 / 3, null],
  [0, 1e30, null],
  [0, 1e-30, null],
])("fixed steps from %d by %d count in whole units of a decimal", (start, size, expected) => {
  expect(exactSteps(start, size)).toEqual(expected);
});
