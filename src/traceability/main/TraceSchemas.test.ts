/*
 * Checks which messages each trace schema accepts, how a declared version picks its schema, and
 * what loading a folder does with unusable files. A valid base message is built for a version,
 * copied, and altered by a small function, so that a refusal points to that one change. Many table
 * rows put the same change to two neighbouring versions, one that accepts it and one that does
 * not, which pins the border between them. The application's own schema files are read once before
 * the tests and shared by them.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { PROV_NAMESPACE, RDF_NAMESPACE } from "../messageFormat";
import { defaultAppPath } from "../../shell/main/standardFolders";
import { NO_SCHEMA, NO_VERSION, TraceSchemas } from "./TraceSchemas";

/**
 * These are the schema files the application itself uses, so an edit to one of them can turn a
 * table row red.
 */
const folder = join(defaultAppPath, "resources/varnow/tracability/schemas");
let schemas: TraceSchemas;
beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  schemas = new TraceSchemas(folder);
  // The table tests call validateAgainst, whose result is used at once without waiting, so the
  // schemas must be in place before the first of them.
  await schemas.loaded;
});

type Rdf = Record<string, any>;
type Message = { "rdf:RDF": Rdf };

/**
 * Forty hexadecimal digits, the first of them a numeral. Version 1.1 refuses the file uri ending
 * in #abcde, so a new value here should keep a numeral in front.
 */
const HASH = "0123456789abcdef0123456789abcdef01234567";
const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const TIME = "2024-05-01T10:20:30Z";
/**
 * The uri repeats the email in lower case; version 1.5 refuses a capital letter there.
 */
const agent = { "rdf:about": "Agent:ada@example.org", name: "Ada", email: "ada@example.org" };
const agentRef = { "prov:Agent": { "rdf:about": agent["rdf:about"] } };
/**
 * Only a reference, as used under prov:used; the full entity below carries the same uri along with
 * its details.
 */
const tool = { "rdf:about": "Entity.softwareTool:VARNOW-APP:0.1.0" };
const fullTool = {
  "rdf:about": "Entity.softwareTool:VARNOW-APP:0.1.0",
  version: "0.1.0",
  name: "VARNOW-APP",
  type: "Software Tool",
};
// The two oldest versions name a tool by a word and a version number.
const oldTool = { "rdf:about": "Entity.softwareTool:VARNOW:0.1" };
/**
 * Later spreads win: the uri comes from oldTool and the type from the literal, while version
 * "0.1.0" and the name stay those of fullTool.
 */
const oldFullTool = { ...fullTool, ...oldTool, type: "VARNOW App" };
/**
 * The word after "Activity." repeats the activity's type, and the part after # is the UUID, which
 * version 1.0 does not allow.
 */
const activityAbout = `Activity.simulation:${TIME}#${UUID}`;
const zel = { "rdf:about": `Entity.simulationConfiguration:Models/tank/run/zel.json#${HASH}` };

/**
 * The parameter usedTool hides the function of that name further down. The members of extra come
 * last and so replace the defaults, as version 1.0 needs for its shorter uri.
 */
function activity(extra: Rdf = {}, usedTool = tool): Rdf {
  return {
    "rdf:about": activityAbout,
    time: TIME,
    type: "simulation",
    "prov:used": { "prov:Entity": [usedTool, zel] },
    "prov:wasAssociatedWith": agentRef,
    ...extra,
  };
}

/**
 * Has six keys. The rows on an artefact of 13 keys add seven more, commit, url and a to e, which
 * 1.5 accepts and 1.4 refuses.
 */
function result(extra: Rdf = {}): Rdf {
  return {
    "rdf:about": `Entity.simulationResult:Models/tank/run/R_1/outputs.csv#${HASH}`,
    type: "simulationResult",
    hash: HASH,
    path: "Models/tank/run/R_1/outputs.csv",
    "prov:wasAttributedTo": agentRef,
    "prov:wasGeneratedBy": { "prov:Activity": { "rdf:about": activityAbout } },
    ...extra,
  };
}

/** A message of the shape each version expects: the app's own for 1.2 on. */
function base(version: string): Message {
  // These three keys are in each message, but alone they are refused by 1.5: an activity, entity
  // or agent has to come with them.
  const head = { "xmlns:rdf": RDF_NAMESPACE, "xmlns:prov": PROV_NAMESPACE, messageFormatVersion: version };
  // The strictest shape: one activity and one agent as plain objects instead of lists, and the
  // tool ahead of the file. With the three head keys that makes six.
  if (version === "1.0") {
    // Without a UUID. The result names the activity by the same uri, so both places take this
    // shorter one.
    const about = `Activity.simulation:${TIME}`;
    const act = activity({ "rdf:about": about }, oldTool);
    const file = result({ "prov:wasGeneratedBy": { "prov:Activity": { "rdf:about": about } } });
    return { "rdf:RDF": { ...head, "prov:Activity": act, "prov:Entity": [oldFullTool, file], "prov:Agent": agent } };
  }
  // Still a single activity, now with its UUID repeated as guid, but the agents are a list and the
  // tool's full entity may be left out.
  if (version === "1.1")
    return {
      "rdf:RDF": {
        ...head,
        "prov:Activity": activity({ guid: UUID }, oldTool),
        "prov:Entity": [result()],
        "prov:Agent": [agent],
      },
    };
  // From 1.2 on the activities are a list too, so a 1.1 message that merely declares 1.2 is
  // refused.
  return { "rdf:RDF": { ...head, "prov:Activity": [activity()], "prov:Entity": [result()], "prov:Agent": [agent] } };
}

/** The base message of `version` changed by `change`, declaring `declared` (default: the version). */
function variant(version: string, change: (rdf: Rdf) => void, declared = version): Message {
  // The builders put the shared constants agent, agentRef, tool and zel into the messages
  // themselves; without a deep copy a change to one row would leak into the others. An object that
  // occurs twice in one message stays one object in the copy, so altering the activity's agent
  // reference alters the result's as well.
  const message = structuredClone(base(version));
  // Set before the change runs, so a change may still overwrite it, as the case with the number
  // 1.5 does.
  message["rdf:RDF"].messageFormatVersion = declared;
  change(message["rdf:RDF"]);
  return message;
}

/**
 * Versions 1.0 and 1.1 hold the activity as an object, later ones as a list; the helpers below
 * work on both through this.
 */
const firstActivity = (rdf: Rdf): Rdf =>
  Array.isArray(rdf["prov:Activity"]) ? rdf["prov:Activity"][0] : rdf["prov:Activity"];
/**
 * Taken from the end, because a tool entity, where there is one, stands before the file.
 */
const firstResult = (rdf: Rdf): Rdf => rdf["prov:Entity"].at(-1);
/**
 * Type and uri must agree, so both change: "Activity.simulation:" becomes "Activity.fmuImport:".
 * The result's prov:wasGeneratedBy keeps the old uri, and the accepted rows show that the schemas
 * do not compare the two.
 */
const activityType = (type: string) => (rdf: Rdf) => {
  firstActivity(rdf).type = type;
  firstActivity(rdf)["rdf:about"] = firstActivity(rdf)["rdf:about"].replace("simulation", type);
};
/**
 * The same pairing for the result, whose type is also the word after "Entity." in its uri.
 */
const artefactType = (type: string) => (rdf: Rdf) => {
  firstResult(rdf).type = type;
  firstResult(rdf)["rdf:about"] = firstResult(rdf)["rdf:about"].replace("simulationResult", type);
};
/**
 * Adds a member or replaces one: commit is new to the result, while path is already there. The uri
 * keeps the old path.
 */
const resultMember = (key: string, value: unknown) => (rdf: Rdf) => void (firstResult(rdf)[key] = value);
/**
 * The hash stands in a member and at the end of the uri; both are changed so that the message
 * stays consistent.
 */
const hashZero = (rdf: Rdf) => {
  firstResult(rdf).hash = "0";
  firstResult(rdf)["rdf:about"] = firstResult(rdf)["rdf:about"].replace(HASH, "0");
};
/**
 * Turns 10:20:30Z into 10:20:30.123Z in the uri alone; the time member keeps whole seconds.
 */
const fractionTime = (rdf: Rdf) => {
  firstActivity(rdf)["rdf:about"] = firstActivity(rdf)["rdf:about"].replace("30Z", "30.123Z");
};
/**
 * Index 0 is the tool in the list that activity() builds; the configuration file after it stays.
 */
const usedTool = (uri: string) => (rdf: Rdf) =>
  void (firstActivity(rdf)["prov:used"]["prov:Entity"][0] = { "rdf:about": uri });
/**
 * Put at the front, so firstResult still finds the file at the end. The given changes win over the
 * tool's usual members.
 */
const fullToolEntity = (changes: Rdf) => (rdf: Rdf) => void rdf["prov:Entity"].unshift({ ...fullTool, ...changes });
/**
 * For rows in which only the declared version differs from the message's shape.
 */
const unchanged = () => {};

// [schema, case, message, accepted]
const table: [string, string, Message, boolean][] = [
  ["1.5", "the app's own message", base("1.5"), true],
  ["1.5", "a message that declares 1.4", variant("1.5", unchanged, "1.4"), true],
  ["1.5", "a message that declares 1.3.2", variant("1.5", unchanged, "1.3.2"), false],
  ["1.5", "an activity and an agent without entities", variant("1.5", (r) => delete r["prov:Entity"]), true],
  [
    "1.5",
    "only the three fixed keys",
    variant("1.5", (r) => ["prov:Activity", "prov:Entity", "prov:Agent"].forEach((k) => delete r[k])),
    false,
  ],
  ["1.5", "an unknown member of rdf:RDF", variant("1.5", (r) => void (r.extra = "x")), false],
  [
    "1.5",
    "an empty prov:used list",
    variant("1.5", (r) => void (firstActivity(r)["prov:used"]["prov:Entity"] = [])),
    false,
  ],
  [
    "1.5",
    "a file used twice",
    variant("1.5", (r) => void firstActivity(r)["prov:used"]["prov:Entity"].push({ ...zel })),
    false,
  ],
  [
    "1.5",
    "an upper-case email in the agent's uri",
    variant("1.5", (r) => void (r["prov:Agent"][0]["rdf:about"] = "Agent:Ada@example.org")),
    false,
  ],
  [
    "1.5",
    "a top-level domain of five letters",
    variant("1.5", (r) => void (r["prov:Agent"][0]["rdf:about"] = "Agent:ada@example.whole")),
    false,
  ],
  ["1.5", "an agent without a name", variant("1.5", (r) => delete r["prov:Agent"][0].name), true],
  [
    "1.5",
    "a %20 in a file's uri",
    variant("1.5", (r) => void (firstResult(r)["rdf:about"] = `Entity.file:a%20b.txt#${HASH}`)),
    false,
  ],
  ["1.5", "the mockupFMUCreation activity", variant("1.5", activityType("mockupFMUCreation")), true],
  ["1.4", "the mockupFMUCreation activity", variant("1.4", activityType("mockupFMUCreation")), false],
  ["1.5", "the testConfiguration artefact", variant("1.5", artefactType("testConfiguration")), true],
  ["1.4", "the testConfiguration artefact", variant("1.4", artefactType("testConfiguration")), false],
  ["1.5", "a varnow:violates that is a text", variant("1.5", resultMember("varnow:violates", "req-1")), false],
  ["1.4", "a varnow:violates that is a text", variant("1.4", resultMember("varnow:violates", "req-1")), true],
  ["1.5", "a blank in a path", variant("1.5", resultMember("path", "my results/outputs.csv")), true],
  ["1.4", "a blank in a path", variant("1.4", resultMember("path", "my results/outputs.csv")), false],
  [
    "1.5",
    "an artefact of 13 keys",
    variant("1.5", (r) =>
      Object.assign(firstResult(r), { commit: "c", url: "u", a: "1", b: "2", c: "3", d: "4", e: "5" }),
    ),
    true,
  ],
  [
    "1.4",
    "an artefact of 13 keys",
    variant("1.4", (r) =>
      Object.assign(firstResult(r), { commit: "c", url: "u", a: "1", b: "2", c: "3", d: "4", e: "5" }),
    ),
    false,
  ],
  ["1.4", "the dseRankingValue artefact", variant("1.4", artefactType("dseRankingValue")), true],
  ["1.3.2", "the dseRankingValue artefact", variant("1.3.2", artefactType("dseRankingValue")), false],
  ["1.3.2", "the dseRankingValues artefact", variant("1.3.2", artefactType("dseRankingValues")), true],
  [
    "1.4",
    "an activity uri of any word",
    variant("1.4", (r) => void (firstActivity(r)["rdf:about"] = activityAbout.replace("simulation", "anyWord"))),
    false,
  ],
  [
    "1.3.2",
    "an activity uri of any word",
    variant("1.3.2", (r) => void (firstActivity(r)["rdf:about"] = activityAbout.replace("simulation", "anyWord"))),
    true,
  ],
  ["1.4", "a tool of any kind", variant("1.4", fullToolEntity({ "rdf:about": "Entity.anyTool:x y:z" })), false],
  ["1.3.2", "a tool of any kind", variant("1.3.2", fullToolEntity({ "rdf:about": "Entity.anyTool:x y:z" })), true],
  ["1.4", "a used reference that is a file and a tool", variant("1.4", usedTool(`Entity.file:a:b#${HASH}`)), true],
  ["1.3.2", "a used reference that is a file and a tool", variant("1.3.2", usedTool(`Entity.file:a:b#${HASH}`)), false],
  ["1.3.2", "a message that declares 1.0", variant("1.3.2", unchanged, "1.0"), true],
  ["1.3.2", "the hash 0", variant("1.3.2", hashZero), true],
  ["1.3.1", "the hash 0", variant("1.3.1", hashZero), false],
  ["1.3.2", "a fraction of a second", variant("1.3.2", fractionTime), true],
  ["1.3.1", "a fraction of a second", variant("1.3.1", fractionTime), false],
  ["1.3.1", "a message that declares 1.3", variant("1.3.1", unchanged, "1.3"), true],
  ["1.3.1", "a message that declares 1.3.2", variant("1.3.1", unchanged, "1.3.2"), false],
  ["1.3.1", "the fmuImport activity", variant("1.3.1", activityType("fmuImport")), true],
  ["1.3", "the fmuImport activity", variant("1.3", activityType("fmuImport")), false],
  ["1.3.1", "the modelFile artefact", variant("1.3.1", artefactType("modelFile")), true],
  ["1.3", "the modelFile artefact", variant("1.3", artefactType("modelFile")), false],
  ["1.3.1", "a used simulation tool", variant("1.3.1", usedTool("Entity.simulationTool:sim:1")), true],
  ["1.3", "a used simulation tool", variant("1.3", usedTool("Entity.simulationTool:sim:1")), false],
  ["1.2", "an activity with a guid", variant("1.2", (r) => void (firstActivity(r).guid = UUID)), true],
  ["1.3", "an activity with a guid", variant("1.3", (r) => void (firstActivity(r).guid = UUID)), false],
  ["1.2", "a path with a %", variant("1.2", resultMember("path", "a%20b.txt")), true],
  ["1.3", "a path with a %", variant("1.3", resultMember("path", "a%20b.txt")), false],
  ["1.2", "the Zel tool type", variant("1.2", fullToolEntity({ type: "Zel" })), true],
  ["1.3", "the Zel tool type", variant("1.3", fullToolEntity({ type: "Zel" })), false],
  ["1.2", "text after a file uri's hash", variant("1.2", (r) => void (firstResult(r)["rdf:about"] += "!")), true],
  ["1.3", "text after a file uri's hash", variant("1.3", (r) => void (firstResult(r)["rdf:about"] += "!")), false],
  ["1.1", "a single activity with a guid", base("1.1"), true],
  ["1.2", "a single activity with a guid", variant("1.1", unchanged, "1.2"), false],
  ["1.1", "an activity without a guid", variant("1.1", (r) => delete r["prov:Activity"].guid), false],
  ["1.1", "the runTest activity", variant("1.1", activityType("runTest")), false],
  ["1.2", "the runTest activity", variant("1.2", activityType("runTest")), true],
  ["1.1", "a commit member", variant("1.1", resultMember("commit", "c")), false],
  ["1.2", "a commit member", variant("1.2", resultMember("commit", "c")), true],
  [
    "1.1",
    "the Test Automation Tool type",
    variant("1.1", (r) => void r["prov:Entity"].unshift({ ...oldFullTool, type: "Test Automation Tool" })),
    false,
  ],
  [
    "1.1",
    "a file uri whose hash begins with a letter",
    variant("1.1", (r) => void (firstResult(r)["rdf:about"] = `Entity.file:a.txt#abcde`)),
    false,
  ],
  ["1.0", "six keys, a single agent, the tool first", base("1.0"), true],
  ["1.0", "no agent", variant("1.0", (r) => delete r["prov:Agent"]), false],
  ["1.0", "an agent list", variant("1.0", (r) => void (r["prov:Agent"] = [agent])), false],
  ["1.0", "a file before the tool", variant("1.0", (r) => r["prov:Entity"].reverse()), false],
  [
    "1.0",
    "an activity uri with a uuid",
    variant("1.0", (r) => void (r["prov:Activity"]["rdf:about"] = activityAbout)),
    false,
  ],
  ["1.0", "the requirementSourceSubPart entity", variant("1.0", artefactType("requirementSourceSubPart")), false],
  ["1.1", "the requirementSourceSubPart entity", variant("1.1", artefactType("requirementSourceSubPart")), true],
];

describe("the schema of each version", () => {
  test("all eight are loaded under their versions", () => {
    // Sorted as text, so the order in which the files were read does not matter; "1.3" comes
    // before "1.3.1".
    expect(schemas.versions().sort()).toEqual(["1.0", "1.1", "1.2", "1.3", "1.3.1", "1.3.2", "1.4", "1.5"]);
  });

  // Rows become objects so that the title can name their fields; the message itself stays out of
  // it.
  test.each(table.map(([version, name, message, accepted]) => ({ version, name, message, accepted })))(
    "$version: $name is accepted: $accepted",
    ({ version, message, accepted }) => {
      // The schema is chosen by the row, not by what the message declares. That is how the 1.5
      // schema can be shown to take a message declaring 1.4 and to refuse one declaring 1.3.2.
      const result = schemas.validateAgainst(version, message)!;
      // The second argument is printed on failure, so an unexpected refusal shows the validator's
      // reasons.
      expect(result.valid, JSON.stringify(result.errors.map((e) => e.message))).toBe(accepted);
      expect(result.errors.length === 0).toBe(accepted);
    },
  );
});

describe("validateJsonInput picks the schema by the declared version", () => {
  // The number 1.5 finds no schema although the text "1.5" would, so the version is not converted
  // for the lookup. The names __proto__ and constructor exist on every ordinary object; a careless
  // lookup would return something that is no schema.
  test.each([
    ["a list of messages", [base("1.5")], NO_VERSION],
    ["null", null, NO_VERSION],
    ["no rdf:RDF", { rdf: {} }, NO_VERSION],
    ["no messageFormatVersion", { "rdf:RDF": { "xmlns:rdf": RDF_NAMESPACE } }, NO_VERSION],
    ["the version 9.9", variant("1.5", unchanged, "9.9"), `${NO_SCHEMA}9.9`],
    ["the number 1.5", variant("1.5", (r) => void (r.messageFormatVersion = 1.5)), `${NO_SCHEMA}1.5`],
    ["the version __proto__", variant("1.5", unchanged, "__proto__"), `${NO_SCHEMA}__proto__`],
    ["the version constructor", variant("1.5", unchanged, "constructor"), `${NO_SCHEMA}constructor`],
  ])("%s gets the one error it names", async (_case, message, error) => {
    // The result names no schema, since none was applied, and holds exactly one error.
    expect(await schemas.validateJsonInput(message)).toEqual({ valid: false, errors: [{ message: error }] });
  });

  test("a message that declares 1.3 is checked by schema 1.3, one of 1.3.2 by schema 1.3.2", async () => {
    expect(await schemas.validateJsonInput(base("1.3"))).toMatchObject({ valid: true, schema: "1.3" });
    // The same content as in the last check of this test, a 1.3 message with the hash 0. Only the
    // declared version differs, and it decides between acceptance and refusal.
    const accepted13 = variant("1.3", hashZero, "1.3.2");
    expect(await schemas.validateJsonInput(accepted13)).toMatchObject({ valid: true, schema: "1.3.2" });
    expect(await schemas.validateJsonInput(variant("1.3", hashZero))).toMatchObject({ valid: false, schema: "1.3" });
  });

  test("a validation made at once waits for the schemas to be read", async () => {
    // Its loaded promise is deliberately left alone here: validateJsonInput has to wait for the
    // reading itself, or it would find no schema yet.
    const fresh = new TraceSchemas(folder);
    expect(await fresh.validateJsonInput(base("1.5"))).toMatchObject({ valid: true, errors: [] });
  });
});

describe("loading a schema folder", () => {
  // Made while the tests are being collected, so it exists before either of them runs.
  const dir = mkdtempSync(join(tmpdir(), "trace-schemas-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test("reads the .json files that name a version and logs the others", async () => {
    // The smallest usable schema: the version member is what the loader files it under.
    const schema = {
      $schema: "http://json-schema.org/draft-04/schema#",
      version: "7.0",
      type: "object",
      required: ["rdf:RDF"],
    };
    // The name says nothing of the version, yet the schema is found as 7.0, so the version is
    // taken from the content.
    writeFileSync(join(dir, "any-name.json"), JSON.stringify(schema));
    // The hidden file and the .txt file hold valid schemas, so their absence from the versions
    // shows that they were passed over by name. Neither causes an error line.
    writeFileSync(join(dir, ".hidden.json"), JSON.stringify({ ...schema, version: "8.0" }));
    writeFileSync(join(dir, "notes.txt"), JSON.stringify({ ...schema, version: "9.0" }));
    // Three ways to be unusable: text that does not parse, JSON without any members to read, and
    // an object that names no version. Each is logged, and none keeps the good schema from
    // loading.
    writeFileSync(join(dir, "broken.json"), "{");
    writeFileSync(join(dir, "null.json"), "null");
    writeFileSync(join(dir, "unversioned.json"), "{}");
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const loaded = new TraceSchemas(dir);
    await loaded.loaded;
    expect(loaded.versions()).toEqual(["7.0"]);
    // Sorted because the files may be reported in any order.
    expect(error.mock.calls.map((c) => c[0]).sort()).toEqual([
      "Malformed schema: broken.json. The schema file does not contain valid JSON.",
      "Malformed schema: null.json. It will be ignored.",
      "Malformed schema: unversioned.json. It will be ignored.",
    ]);
    // Restored by hand, as this file has no afterEach that does it.
    error.mockRestore();
  });

  test("a missing folder gives no schemas", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Loading must not reject here: the message is valid for 1.5, so the missing schema is the
    // sole reason for the refusal.
    const none = new TraceSchemas(join(dir, "missing"));
    expect(await none.validateJsonInput(base("1.5"))).toEqual({
      valid: false,
      errors: [{ message: `${NO_SCHEMA}1.5` }],
    });
  });
});
