/*
 * Pins down how ids such as {a}.i.v are split and written, and how plain keys are looked up. The
 * tables feed one shared Parser with ids and compare either the parts or the exact error text; the
 * Serializer's output is then fed back into the same Parser. The edge rows fix the rules: the FMU
 * key ends at the first closing brace, text between that brace and the next dot is dropped, and
 * empty names are accepted.
 */
import { describe, expect, test } from "vitest";
import { Fmu, Instance } from "./Fmu";
import { IdError, Parser, Serializer } from "./Identifiers";

const parser = new Parser();

describe("parseId", () => {
  test.each([
    ["{a}.i.v", ["{a}", "i", "v"]],
    ["{a}.i.x.y", ["{a}", "i", "x.y"]],
    ["{ext}.ext.{a}.i.v", ["{ext}", "ext", "{a}.i.v"]],
    ["a}.i.v", ["a}", "i", "v"]],
    ["{a}.i.", ["{a}", "i", ""]],
    ["{a}..v", ["{a}", "", "v"]],
    ["{a}x.i.v", ["{a}", "i", "v"]],
    ["{a}b}.i.v", ["{a}", "i", "v"]],
  ])("%s splits into %j", (id, parts) => {
    expect(parser.parseId(id)).toEqual(parts);
  });

  test.each([
    ["}.i.v", "Invalid id"],
    ["abc.i.v", "Invalid id"],
    ["{a}", "Missing dot after fmu name"],
    ["{a}.i", "Missing dot after instance name"],
    [42, "Invalid id"],
  ])("%s fails with %s", (id, message) => {
    // Stays undefined when parseId does not throw, so the instance check below fails instead of
    // the test passing unnoticed.
    let caught: unknown;
    try {
      parser.parseId(id);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(IdError);
    expect((caught as Error).message).toBe(message);
    expect(String(caught)).toBe(message);
  });
});

describe("parseIdShort", () => {
  test.each([
    ["{a}.i", ["{a}", "i"]],
    ["{a}.i.j", ["{a}", "i.j"]],
    ["{a}.", ["{a}", ""]],
  ])("%s splits into %j", (id, parts) => {
    expect(parser.parseIdShort(id)).toEqual(parts);
  });

  test.each([
    ["{a}", "Missing dot after fmu name"],
    ["}.i", "Invalid id"],
  ])("%s fails with %s", (id, message) => {
    expect(() => parser.parseIdShort(id)).toThrow(message);
  });
});

test("Serializer writes instance and variable ids that split back", () => {
  const fmu = new Fmu("{a}");
  const instance = new Instance(fmu, "i.j");
  expect(Serializer.getId(instance)).toBe("{a}.i.j");
  expect(parser.parseIdShort(Serializer.getId(instance))).toEqual(["{a}", "i.j"]);
  // The same text splits differently here: parseId takes i as the instance and j as the variable,
  // while parseIdShort keeps i.j whole.
  expect(parser.parseId(Serializer.getId(instance))).toEqual(["{a}", "i", "j"]);
  expect(Serializer.getIdSv(new Instance(fmu, "i"), fmu.getScalarVariable("x.y"))).toBe("{a}.i.x.y");
});

test("plain keys: a stored null is a value, an absent key takes the default", () => {
  const object = new Map<string, unknown>([
    ["k", null],
    ["__proto__", 1],
  ]);
  expect(parser.parseSimpleTag(object, "k")).toBeNull();
  expect(parser.parseSimpleTagDefault(object, "k", 5)).toBeNull();
  expect(parser.parseSimpleTagDefault(object, "absent", 5)).toBe(5);
  expect(parser.parseSimpleTag(object, "absent")).toBeNull();
  expect(parser.parseSimpleTag(object, "__proto__")).toBe(1);
  // Inherited members do not count as keys, so an empty object has no toString entry.
  expect(parser.parseSimpleTag({}, "toString")).toBeNull();
  expect(Parser.GRAPHS_TAG).toBe("graphs");
  expect([parser.FMUS_TAG, parser.ALGORITHM_TYPE_VAR_CONSTRAINTS_TAG, parser.MULTIMODEL_CRC_TAG]).toEqual([
    "fmus",
    "constraints",
    "multimodel_crc",
  ]);
});
