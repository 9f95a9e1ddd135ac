/*
 * Builds small provenance messages and checks what serialising them writes, down to key order and
 * exact log text. A shared helper links one activity, its agent and its files; the message tests
 * change one thing in that whole, serialise it and mostly put the result to the loaded schemas.
 * The later tests skip the message and serialise single records that lack one required value,
 * which must give empty objects and a logged reason. The schemas are loaded once and shared, while
 * messages and records are made afresh for each case.
 */
import { join } from "node:path";
import { beforeAll, describe, expect, test, vi } from "vitest";
import { defaultAppPath } from "../shell/main/standardFolders";
import { TraceSchemas } from "./main/TraceSchemas";
import {
  Activity,
  EntityAgent,
  EntityFile,
  EntityTool,
  PROV_NAMESPACE,
  RDF_NAMESPACE,
  RootMessage,
  UserData,
} from "./messageFormat";

let schemas: TraceSchemas;
// console.info is silenced before the schemas are constructed, so that nothing they report there
// reaches the test output. Awaiting `loaded` keeps a validation from running before the schemas
// are ready.
beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  schemas = new TraceSchemas(join(defaultAppPath, "resources/varnow/tracability/schemas"));
  await schemas.loaded;
});

const HASH = "5d41402abc4b2a76b9719d911017c592aabbccdd";
/**
 * The email identifies the agent, as its about is "Agent:" followed by the email; the name is only
 * a property beside it.
 */
const ada = new UserData("Ada Lovelace", "ada@example.org");

/** A message with one activity of `type` that used the tool and a file, and generated one file. */
function message(user = ada, used = true) {
  const root = new RootMessage();
  const agent = new EntityAgent(user);
  // Months count from 0 in Date.UTC, so 4 is May. The 999 milliseconds tell cutting from rounding:
  // 10:20:30.999 must become 10:20:30Z, where rounding would give 10:20:31Z.
  const activity = new Activity(agent, new Date(Date.UTC(2024, 4, 1, 10, 20, 30, 999)));
  activity.type = "simulation";
  // The about contains the type, so the type has to be set first. Without this call the about
  // stays undefined and the activity is refused on serialising.
  activity.calcAndSetAbout();
  const config = new EntityFile(agent);
  config.setPropertiesCalcAbout({
    type: "simulationConfiguration",
    hash: HASH,
    path: "Multi-models/tank/run/zel.json",
    commit: "",
  });
  if (used) activity.used.push(new EntityTool("3.4.4-rc"), config);
  const result = new EntityFile(agent);
  result.setPropertiesCalcAbout({
    type: "simulationResult",
    hash: HASH,
    path: "Multi-models/tank/run/R_1/outputs.csv",
    wasGeneratedBy: activity,
    wasDerivedFrom: [config],
  });
  root.activities.push(activity);
  // Only the result joins the entities. The configuration file is left out on purpose, so it shows
  // up in the message merely as a reference, under prov:used and prov:wasDerivedFrom.
  root.entities.push(result);
  root.agents.push(agent);
  return { root, activity };
}

describe("RootMessage.serialize", () => {
  test("writes the records in their key order, cuts the time to the second, and schema 1.5 accepts it", async () => {
    const { root, activity } = message();
    const serialized = root.serialize();
    expect(activity.time).toBe("2024-05-01T10:20:30Z");
    // The identifier differs on each run, so only its form is checked: a version 4 UUID, with 4
    // opening the third group and 8, 9, a or b the fourth. The expected about then takes the value
    // from the activity itself.
    expect(activity.unique).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const about = `Activity.simulation:2024-05-01T10:20:30Z#${activity.unique}`;
    const agentRef = { "prov:Agent": { "rdf:about": "Agent:ada@example.org" } };
    const configRef = { "rdf:about": `Entity.simulationConfiguration:Multi-models/tank/run/zel.json#${HASH}` };
    // Comparing the JSON texts makes key order count; toEqual on the objects would accept the same
    // keys in another order.
    expect(JSON.stringify(serialized)).toBe(
      JSON.stringify({
        "rdf:RDF": {
          "xmlns:rdf": RDF_NAMESPACE,
          "xmlns:prov": PROV_NAMESPACE,
          messageFormatVersion: "1.5",
          "prov:Activity": [
            {
              "rdf:about": about,
              time: "2024-05-01T10:20:30Z",
              type: "simulation",
              "prov:used": { "prov:Entity": [{ "rdf:about": "Entity.softwareTool:VARNOW-APP:3.4.4-rc" }, configRef] },
              "prov:wasAssociatedWith": agentRef,
            },
          ],
          "prov:Entity": [
            {
              "rdf:about": `Entity.simulationResult:Multi-models/tank/run/R_1/outputs.csv#${HASH}`,
              type: "simulationResult",
              hash: HASH,
              path: "Multi-models/tank/run/R_1/outputs.csv",
              "prov:wasAttributedTo": agentRef,
              "prov:wasGeneratedBy": { "prov:Activity": { "rdf:about": about } },
              "prov:wasDerivedFrom": { "prov:Entity": [configRef] },
            },
          ],
          "prov:Agent": [{ "rdf:about": "Agent:ada@example.org", name: "Ada Lovelace", email: "ada@example.org" }],
        },
      }),
    );
    expect(await schemas.validateJsonInput(serialized)).toMatchObject({ valid: true });
  });

  test("an activity and an agent without entities give no prov:Entity, which schema 1.5 accepts", async () => {
    const { root } = message();
    root.entities = [];
    const serialized = root.serialize();
    // The array comparison checks order as well as presence, and a prov:Entity key holding an
    // empty list would fail it.
    expect(Object.keys(serialized["rdf:RDF"])).toEqual([
      "xmlns:rdf",
      "xmlns:prov",
      "messageFormatVersion",
      "prov:Activity",
      "prov:Agent",
    ]);
    expect(await schemas.validateJsonInput(serialized)).toMatchObject({ valid: true });
  });

  // Each row names the case, empties some lists of the root, and gives the list keys that must
  // remain, in order. Only the keys are checked here, not the schemas.
  test.each([
    ["without activities", (root: RootMessage) => (root.activities = []), ["prov:Entity", "prov:Agent"]],
    ["without agents", (root: RootMessage) => (root.agents = []), ["prov:Activity", "prov:Entity"]],
    [
      "without any record",
      (root: RootMessage) => {
        root.activities = [];
        root.entities = [];
        root.agents = [];
      },
      [],
    ],
  ])("a message %s writes no empty list in their place", (_what, empty, lists) => {
    const { root } = message();
    empty(root);
    expect(Object.keys(root.serialize()["rdf:RDF"])).toEqual([
      "xmlns:rdf",
      "xmlns:prov",
      "messageFormatVersion",
      ...lists,
    ]);
  });

  test("an activity that used nothing still writes prov:used, and no schema accepts it", async () => {
    const { root } = message(ada, false);
    const serialized = root.serialize();
    // Unlike the lists of the root, which vanish when empty, the list of used entities is written
    // even with nothing in it.
    expect((serialized["rdf:RDF"]["prov:Activity"] as any)[0]["prov:used"]).toEqual({ "prov:Entity": [] });
    expect(await schemas.validateJsonInput(serialized)).toMatchObject({ valid: false });
  });

  test("an empty git user name gives an agent of two keys, which the schema accepts", async () => {
    const { root } = message(new UserData("", "ada@example.org"));
    const serialized = root.serialize();
    expect(serialized["rdf:RDF"]["prov:Agent"]).toEqual([
      { "rdf:about": "Agent:ada@example.org", email: "ada@example.org" },
    ]);
    expect(await schemas.validateJsonInput(serialized)).toMatchObject({ valid: true });
  });

  test("without a git email the agent cannot be serialised: it is logged and written as empty objects", async () => {
    // The spy is in place before the message is built, so it also catches errors logged while the
    // agent is constructed.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { root } = message(new UserData("Ada", ""));
    const rdf = root.serialize()["rdf:RDF"] as any;
    expect(error).toHaveBeenCalledWith(
      "It was not possible to create the agent for traceability, as no email is configured.",
    );
    expect(error).toHaveBeenCalledWith(
      "It was not possible to serialize the EntityAgent. One of the following values are not allowed: about[undefined], or/and name[Ada]",
    );
    // The one bad agent shows in two places: its reference in the activity becomes an empty
    // object, and its own record stays in the agent list as an empty object instead of being
    // dropped.
    expect(rdf["prov:Activity"][0]["prov:wasAssociatedWith"]).toEqual({});
    expect(rdf["prov:Agent"]).toEqual([{}]);
    expect(await schemas.validateJsonInput({ "rdf:RDF": rdf })).toMatchObject({ valid: false });
    error.mockRestore();
  });

  const moment = new Date(Date.UTC(2024, 4, 1, 10, 20, 30));
  // The about is left unset here; `change` decides whether and when it is calculated, which is
  // what the first rows below rely on.
  function activity(change: (a: Activity) => void): Activity {
    const a = new Activity(new EntityAgent(ada), moment);
    a.type = "simulation";
    change(a);
    return a;
  }
  function file(config: Parameters<EntityFile["setPropertiesCalcAbout"]>[0], agent?: EntityAgent): EntityFile {
    const f = new EntityFile(agent);
    f.setPropertiesCalcAbout(config);
    return f;
  }
  const full = { type: "file", hash: HASH, path: "a.txt" } as const;
  // Each row gives a name, a maker for the faulty record, and the expected log text. The text is a
  // function of the record because an activity's unique part is known only once it exists.
  test.each([
    [
      "an activity without its about",
      () => activity(() => {}),
      (a: Activity) =>
        `It was not possible to serialize the activity. One of the following values are not allowed: about[undefined], unique[${a.unique}], type[simulation] or/and time[2024-05-01T10:20:30Z]`,
    ],
    [
      "an activity without its type",
      () =>
        activity((a) => {
          a.calcAndSetAbout();
          // The type is removed after the about was calculated, so the about still reads
          // "Activity.simulation:" and the type alone is at fault.
          a.type = undefined;
        }),
      (a: Activity) =>
        `It was not possible to serialize the activity. One of the following values are not allowed: about[Activity.simulation:2024-05-01T10:20:30Z#${a.unique}], unique[${a.unique}], type[undefined] or/and time[2024-05-01T10:20:30Z]`,
    ],
    [
      "an activity with an empty time",
      () =>
        activity((a) => {
          a.calcAndSetAbout();
          a.time = "";
        }),
      (a: Activity) =>
        `It was not possible to serialize the activity. One of the following values are not allowed: about[Activity.simulation:2024-05-01T10:20:30Z#${a.unique}], unique[${a.unique}], type[simulation] or/and time[]`,
    ],
    [
      "a tool without a version",
      () => new EntityTool(""),
      () =>
        "It was not possible to serialize the EntityTool. One of the following values are not allowed: about[Entity.softwareTool:VARNOW-APP:], type[softwareTool], version[] or/and name[VARNOW-APP]",
    ],
    [
      "a file entity without an agent",
      () => file(full),
      () =>
        `It was not possible to serialize the EntityFile. One of the following values are not allowed: about[Entity.file:a.txt#${HASH}], type[file], hash[${HASH}], path[a.txt] or/and wasAttributedTo[undefined]`,
    ],
    [
      "a file entity without a type",
      () => file({ hash: HASH, path: "a.txt" }, new EntityAgent(ada)),
      () =>
        `It was not possible to serialize the EntityFile. One of the following values are not allowed: about[Entity.undefined:a.txt#${HASH}], type[undefined], hash[${HASH}], path[a.txt] or/and wasAttributedTo[{"prov:Agent":{"rdf:about":"Agent:ada@example.org"}}]`,
    ],
    [
      "a file entity without a path",
      () => file({ type: "file", hash: HASH }, new EntityAgent(ada)),
      () =>
        `It was not possible to serialize the EntityFile. One of the following values are not allowed: about[Entity.file:undefined#${HASH}], type[file], hash[${HASH}], path[undefined] or/and wasAttributedTo[{"prov:Agent":{"rdf:about":"Agent:ada@example.org"}}]`,
    ],
  ] as [string, () => Activity | EntityTool | EntityFile, (record: any) => string][])(
    "%s is logged and written as an empty record and an empty reference",
    (_what, make, logged) => {
      // The record is made before the spy starts, so only what the two serialising calls log is
      // counted.
      const record = make();
      const error = vi.spyOn(console, "error").mockImplementation(() => {});
      try {
        expect([record.serialize(), record.shortSerialize()]).toEqual([{}, {}]);
        // Exactly two calls are allowed, one from the full form and one from the short form, both
        // with the same text.
        expect(error.mock.calls).toEqual([[logged(record)], [logged(record)]]);
      } finally {
        // Restoring in `finally` gives console.error back even when an expectation fails, so the
        // next row starts with a fresh call list.
        error.mockRestore();
      }
    },
  );

  test("a file entity without a hash is logged and written as an empty object", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const file = new EntityFile(new EntityAgent(ada));
    file.setPropertiesCalcAbout({ type: "file", path: "a.txt" });
    expect(file.serialize()).toEqual({});
    // The pattern has no end anchor, so the wasAttributedTo part that follows the path is left
    // unchecked.
    expect(error.mock.calls[0][0]).toMatch(
      /^It was not possible to serialize the EntityFile\. One of the following values are not allowed: about\[Entity\.file:a\.txt#undefined\], type\[file\], hash\[undefined\], path\[a\.txt\]/,
    );
    error.mockRestore();
  });
});
