/*
 * Checks how input abstractions are read from an interface description, completed with defaults
 * and turned into bounds of a signal map. The tests pass literal objects to the functions and
 * compare whole results, or the written map text where the exact form of a row matters. One parsed
 * map is shared as the source of bounds; it stays the same between tests because intervalSignalMap
 * changes a clone. completeAbstraction does change the input it is given, so the tests hand it
 * objects of their own.
 */
import { describe, expect, test } from "vitest";
import {
  type Abstractions,
  abstractionsFromInterfaceDescription,
  completeAbstraction,
  intervalSignalMap,
} from "./CTAbstractions";
import { SignalMap } from "./SignalMap";

/**
 * The second and third cells of a row are its lower and upper bound: 1 and 2 for IN.a, 0 and 10
 * for IN.b. Later expectations rest on these numbers, so no test may write to the entries of this
 * map.
 */
const map = SignalMap.parse("h\nIN.a;1;2;0;1;;;;;;;0;0;\nIN.b;0;10;0;1;;;;;;;0;0;\nOUT.c;3;4;1;0;;;;;;;0;0;\n");

describe("abstractions from the interface description", () => {
  test("components keep their order, only interfaces of the kind input are taken, a shared interface is written under both", () => {
    // Only the second item of an interface's description is read as its inputs, so "ignored" must
    // not turn up in the result. A component's pair is taken when its second item is "input"; the
    // third item of Twin's pair and the member "other" have no effect.
    const description = {
      components: {
        SUT: [
          ["In", "input"],
          ["Out", "output"],
        ],
        Env: [["Out", "output"]],
        Twin: [["In", "input", "extra"]],
      },
      interfaces: {
        In: [
          ["ignored"],
          [
            ["IN.a", "bool"],
            ["IN.b", "float"],
          ],
        ],
        Out: [[], [["OUT.c", "int"]]],
      },
      other: true,
    };
    // One expected list serves both SUT and Twin, since toEqual compares by value. The function
    // itself builds a new list for each use of the interface, so completing an input of one
    // component leaves the other's alone.
    const inputs = [
      { name: "IN.a", type: "bool" },
      { name: "IN.b", type: "float" },
    ];
    expect(abstractionsFromInterfaceDescription(description)).toEqual({
      components: [
        { name: "SUT", inputInterfaces: [{ name: "In", inputs }] },
        { name: "Env", inputInterfaces: [] },
        { name: "Twin", inputInterfaces: [{ name: "In", inputs }] },
      ],
    });
  });

  test('without "interfaces", components that have no input interface get empty lists', () => {
    // Missing "interfaces" count as an empty object. The pair of the kind "output" is skipped
    // before its name is looked up, so nothing is thrown for "Out".
    expect(abstractionsFromInterfaceDescription({ components: { SUT: [["Out", "output"]], Env: [] } })).toEqual({
      components: [
        { name: "SUT", inputInterfaces: [] },
        { name: "Env", inputInterfaces: [] },
      ],
    });
  });

  // Empty and missing "interfaces" end in the same message, as the lookup of "Gone" fails either
  // way. An array is refused although its typeof is "object". The name "toString" exists on every
  // plain object by inheritance, and only an own member with a list of inputs counts as described.
  test.each([
    [
      { components: { SUT: [["Gone", "input"]] }, interfaces: {} },
      'The interface "Gone" of the component "SUT" has no list of inputs',
    ],
    [{ components: { SUT: [["Gone", "input"]] } }, 'The interface "Gone" of the component "SUT" has no list of inputs'],
    [{ components: {}, interfaces: [] }, 'needs the objects "components" and "interfaces"'],
    [{ components: { SUT: [["toString", "input"]] }, interfaces: {} }, 'The interface "toString"'],
    [{ components: [] }, 'needs the objects "components" and "interfaces"'],
    [[1, 2], 'needs the objects "components" and "interfaces"'],
  ])("a description that cannot be read is refused: %j", (description, message) => {
    // Given a text, toThrow looks for it anywhere in the message, so the table holds just the
    // telling part.
    expect(() => abstractionsFromInterfaceDescription(description)).toThrow(message);
  });
});

describe("an input's abstraction", () => {
  test("the first selection gives the kind none with the bounds of the signal map row; an input without a row gets 0 and 0", () => {
    const a = { name: "IN.a", type: "bool" };
    // The bounds 2 and 1 come from the row of IN.a; the other values are fixed defaults.
    expect(completeAbstraction(a, map)).toEqual({
      selected: "none",
      rangeBased: { upperBound: 2, lowerBound: 1 },
      gradientBased: { gradient: 0, timeFrame: 1000 },
      simulationBased: { fileName: null, maxValueRange: 1 },
    });
    // No row means no bounds at all, and each undefined bound becomes 0.
    expect(completeAbstraction({ name: "nowhere", type: "int" }, map).rangeBased).toEqual({
      upperBound: 0,
      lowerBound: 0,
    });
  });

  test("a hand-edited abstraction gets its missing members and keeps the others in their order", () => {
    // The cast lets an incomplete abstraction past the type check, as a file edited by hand would
    // bring it. "rangeBased" is an object and is filled member by member: 4 stays and 10 comes
    // from the row of IN.b. "simulationBased" is a text where an object belongs, so the default
    // replaces it whole.
    const input = {
      name: "IN.b",
      type: "float",
      abstraction: { rangeBased: { lowerBound: 4 }, selected: "range", simulationBased: "bad" } as never,
    };
    const a = completeAbstraction(input, map);
    expect(a).toEqual({
      rangeBased: { lowerBound: 4, upperBound: 10 },
      selected: "range",
      simulationBased: { fileName: null, maxValueRange: 1 },
      gradientBased: { gradient: 0, timeFrame: 1000 },
    });
    // toEqual ignores the order of members, hence this separate check. Assigning to an existing
    // key keeps its place, while the absent "gradientBased" is added at the end; JSON.stringify
    // would write the members in this order.
    expect(Object.keys(a)).toEqual(["rangeBased", "selected", "simulationBased", "gradientBased"]);
  });
});

test("the interval signal map carries the bounds of range abstractions only; inputs without a row add none", () => {
  // Three inputs for three outcomes: IN.a is of the kind range and has a row, IN.b has a row but
  // is of the kind gradient, and IN.new is of the kind range without a row. The bounds 98 and 99
  // of IN.b and 6 and 7 of IN.new must therefore not appear in the text.
  const abstractions: Abstractions = {
    components: [
      {
        name: "SUT",
        inputInterfaces: [
          {
            name: "In",
            inputs: [
              {
                name: "IN.a",
                type: "bool",
                abstraction: {
                  selected: "range",
                  rangeBased: { upperBound: 5, lowerBound: 2 },
                  gradientBased: { gradient: 0, timeFrame: 1 },
                  simulationBased: { fileName: null, maxValueRange: 1 },
                },
              },
              {
                name: "IN.b",
                type: "float",
                abstraction: {
                  selected: "gradient",
                  rangeBased: { upperBound: 99, lowerBound: 98 },
                  gradientBased: { gradient: 1, timeFrame: 1 },
                  simulationBased: { fileName: null, maxValueRange: 1 },
                },
              },
              {
                name: "IN.new",
                type: "float",
                abstraction: {
                  selected: "range",
                  rangeBased: { upperBound: 7, lowerBound: 6 },
                  gradientBased: { gradient: 0, timeFrame: 1 },
                  simulationBased: { fileName: null, maxValueRange: 1 },
                },
              },
            ],
          },
        ],
      },
    ],
  };
  expect(intervalSignalMap(abstractions, map).toText()).toBe(
    "h\nIN.a;2;5;0;1;;;;;;;0;0;\nIN.b;0;10;0;1;;;;;;;0;0;\nOUT.c;3;4;1;0;;;;;;;0;0;\n",
  );
  // The shared map still holds 1 where the result holds 2, which shows that the bounds went into a
  // copy.
  expect(map.entries.get("IN.a")!.lowerBound).toBe(1);
});

// Texts that hold a number are converted, so "4.5" gives 4.5. An empty text must be caught before
// conversion, because Number("") is 0 and would overwrite the row's 2. Each bound falls back by
// itself: with only a lower bound of 2, the row's upper bound 2 stays.
test.each([
  ["lacks its upper bound", { lowerBound: 2 }, "IN.a;2;2;"],
  ["holds its bounds as texts", { lowerBound: "3", upperBound: "4.5" }, "IN.a;3;4.5;"],
  ["holds texts that are no numbers", { lowerBound: "low", upperBound: "" }, "IN.a;1;2;"],
  ["has no range at all", undefined, "IN.a;1;2;"],
])(
  "a hand-edited range abstraction that %s writes numbers only, keeping the row's own bound where it has none",
  (_what, rangeBased, row) => {
    // The spread leaves "rangeBased" out altogether when the case has none, as in a file that
    // lacks the member.
    const abstraction = { selected: "range", ...(rangeBased ? { rangeBased } : {}) } as never;
    const abstractions: Abstractions = {
      components: [
        { name: "SUT", inputInterfaces: [{ name: "In", inputs: [{ name: "IN.a", type: "bool", abstraction }] }] },
      ],
    };
    // Index 0 is the header, so index 1 is the row of IN.a; its cells after the bounds must come
    // through unchanged.
    expect(intervalSignalMap(abstractions, map).toText().split("\n")[1]).toBe(`${row}0;1;;;;;;;0;0;`);
  },
);
