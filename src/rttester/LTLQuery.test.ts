/*
 * Checks the query file in both directions, the verdict drawn from a check's output, the report
 * text and the completion of formulas. Texts are mostly parsed before they are compared, so that
 * layout counts only where a test says so. The completion tests replace the symbol lookup with a
 * function over two fixed rows and await its proposals.
 */
import { describe, expect, test } from "vitest";
import { completionPrefix, completionProposals, type SymbolRow } from "./ltlCompletion";
import { fieldsOfQuery, modelCheckingReportText, newQueryText, queryText, verdictOf } from "./LTLQuery";

const bytes = (text: string) => new TextEncoder().encode(text);

describe("query.json", () => {
  test("a new query holds exactly its four members, indented by 4", () => {
    // Compared as raw text, so the indentation and the order of members count too. BMCSteps is a
    // number here, while a query saved by the editor holds it as text.
    expect(newQueryText()).toBe(
      '{\n    "BMCSteps": 50,\n    "ltlFormula": "",\n    "RequirementsToLink": [],\n    "TracabilityLink": "verifies"\n}',
    );
  });

  test("a saved query splits the requirements, keeps BMC steps as text and writes the link", () => {
    // The requirements split at the commas into " R1 ", " ", "R2" and an empty text; trimming and
    // dropping the empty parts leaves R1 and R2.
    const fields = {
      ltlFormula: "Globally ([x])",
      bmcSteps: "50",
      requirements: " R1 , ,R2,",
      link: "violates" as const,
    };
    expect(JSON.parse(queryText(fields))).toEqual({
      ltlFormula: "Globally ([x])",
      BMCSteps: "50",
      RequirementsToLink: ["R1", "R2"],
      TracabilityLink: "violates",
    });
    // The order of keys needs its own check because toEqual ignores it. Empty BMC steps must keep
    // their member, not drop it.
    expect(Object.keys(JSON.parse(queryText({ ...fields, bmcSteps: "" })))).toEqual([
      "ltlFormula",
      "BMCSteps",
      "RequirementsToLink",
      "TracabilityLink",
    ]);
    expect(JSON.parse(queryText({ ...fields, bmcSteps: "" })).BMCSteps).toBe("");
  });

  // The number 50 opens as the text "50", and absent members open as empty texts. Any link other
  // than exactly "verifies" opens as "violates", so "sometimes" does as well.
  test.each([
    [newQueryText(), { ltlFormula: "", bmcSteps: "50", requirements: "", link: "verifies" }],
    [
      '{"ltlFormula":"F","BMCSteps":"7","RequirementsToLink":["R1","R2"],"TracabilityLink":"violates"}',
      { ltlFormula: "F", bmcSteps: "7", requirements: "R1, R2", link: "violates" },
    ],
    ['{"TracabilityLink":"sometimes"}', { ltlFormula: "", bmcSteps: "", requirements: "", link: "violates" }],
  ])("%s opens as %j", (text, fields) => {
    expect(fieldsOfQuery(text)).toEqual(fields);
  });

  // An array is valid JSON and passes a typeof check for objects, so it has a refusal of its own.
  // For "{" only the start of the message is compared, since the JSON parser supplies the rest.
  test.each([
    ["{", "query.json is not JSON"],
    ["[]", "query.json does not hold a JSON object."],
    ['{"ltlFormula": 3}', '"ltlFormula" must be a text.'],
    ['{"RequirementsToLink": "R1"}', '"RequirementsToLink" must be a list of texts.'],
  ])("%s is refused", (text, message) => {
    expect(() => fieldsOfQuery(text)).toThrow(message);
  });
});

describe("the verdict", () => {
  // The first text contains both words and gives "holds" because that word is searched first. The
  // search compares bytes, so capitals do not match.
  test.each([
    ["The property holds; nothing violated", "holds"],
    ["Property violated at step 3", "does-not-hold"],
    ["", "unknown"],
    ["HOLDS", "unknown"],
  ])("%j gives %s", (text, verdict) => {
    expect(verdictOf(bytes(text))).toBe(verdict);
  });

  test("the report of a check holds the verdict and the fields of that moment", () => {
    // The report names its link "traceabilityLink", spelled differently from the query file's
    // "TracabilityLink"; readers of either file depend on the exact key.
    expect(
      JSON.parse(
        modelCheckingReportText("holds", { ltlFormula: "x", bmcSteps: "9", requirements: "R1, R2", link: "verifies" }),
      ),
    ).toEqual({ verdict: "holds", BMCSteps: "9", requirements: ["R1", "R2"], traceabilityLink: "verifies" });
  });
});

describe("completion proposals", () => {
  const rows: SymbolRow[] = [
    { FullName: "IMR.SUT.gear", SymbolType: "int" },
    { FullName: "IMR.TE.Gas", SymbolType: "float" },
  ];
  // Stands in for the database's LIKE: letters without regard to case, "_" any one character.
  const like = async (pattern: string) => {
    // Special characters are escaped first, so the dots in symbol names stay literal. Doing this
    // after the other two replacements would also escape the wildcards they insert.
    const re = new RegExp(
      `^${pattern
        .replace(/[.*+?^${}()|[\]\\]/g, "\\$&")
        .replace(/%/g, ".*")
        .replace(/_/g, ".")}$`,
      "i",
    );
    return rows.filter((r) => re.test(r.FullName));
  };

  // Operators come before symbols. No symbol name contains "_", yet both are offered for it,
  // because the lookup reads it as any one character. An empty prefix offers nothing.
  test.each([
    ["G", ["Globally", "IMR.SUT.gear", "IMR.TE.Gas"]],
    ["_", ["_timeTick", "_stable", "IMR.SUT.gear", "IMR.TE.Gas"]],
    ["t", ["true", "_timeTick", "_stable", "Next", "Until", "Exists", "IMR.SUT.gear", "IMR.TE.Gas"]],
    ["", []],
    ["zzz", []],
  ])("the prefix %j offers %j", async (prefix, captions) => {
    expect((await completionProposals(prefix, like)).map((p) => p.caption)).toEqual(captions);
  });

  test("operators insert their templates; symbols show their type", async () => {
    // The first proposal is taken apart from the rest, which must be empty because no symbol name
    // contains "unt".
    const [until, ...symbols] = await completionProposals("Unt", like);
    expect(until).toEqual({ caption: "Until", value: "([…]) Until ([…])", meta: "LTL-Operator" });
    expect(symbols).toEqual([]);
    expect((await completionProposals("gear", like))[0]).toEqual({
      caption: "IMR.SUT.gear",
      value: "IMR.SUT.gear",
      meta: "int",
    });
  });

  // Dots and underscores belong to the prefix, while a parenthesis or a blank ends it; a text that
  // ends in a blank has an empty prefix.
  test.each([
    ["Globally (IMR.SU", "IMR.SU"],
    ["x && _st", "_st"],
    ["a + ", ""],
  ])("the text %j completes the prefix %j", (text, prefix) => {
    expect(completionPrefix(text)).toBe(prefix);
  });
});
