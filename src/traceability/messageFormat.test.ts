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
beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  schemas = new TraceSchemas(join(defaultAppPath, "resources/varnow/tracability/schemas"));
  await schemas.loaded;
});

const HASH = "5d41402abc4b2a76b9719d911017c592aabbccdd";
const ada = new UserData("Ada Lovelace", "ada@example.org");

/** A message with one activity of `type` that used the tool and a file, and generated one file. */
function message(user = ada, used = true) {
  const root = new RootMessage();
  const agent = new EntityAgent(user);
  const activity = new Activity(agent, new Date(Date.UTC(2024, 4, 1, 10, 20, 30, 999)));
  activity.type = "simulation";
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
  root.entities.push(result);
  root.agents.push(agent);
  return { root, activity };
}

describe("RootMessage.serialize", () => {
  test("writes the records in their key order, cuts the time to the second, and schema 1.5 accepts it", async () => {
    const { root, activity } = message();
    const serialized = root.serialize();
    expect(activity.time).toBe("2024-05-01T10:20:30Z");
    expect(activity.unique).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const about = `Activity.simulation:2024-05-01T10:20:30Z#${activity.unique}`;
    const agentRef = { "prov:Agent": { "rdf:about": "Agent:ada@example.org" } };
    const configRef = { "rdf:about": `Entity.simulationConfiguration:Multi-models/tank/run/zel.json#${HASH}` };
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
    expect(Object.keys(serialized["rdf:RDF"])).toEqual([
      "xmlns:rdf",
      "xmlns:prov",
      "messageFormatVersion",
      "prov:Activity",
      "prov:Agent",
    ]);
    expect(await schemas.validateJsonInput(serialized)).toMatchObject({ valid: true });
  });

  test("an activity that used nothing still writes prov:used, and no schema accepts it", async () => {
    const { root } = message(ada, false);
    const serialized = root.serialize();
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
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const { root } = message(new UserData("Ada", ""));
    const rdf = root.serialize()["rdf:RDF"] as any;
    expect(error).toHaveBeenCalledWith(
      "It was not possible to create the agent for traceability, as no email is configured.",
    );
    expect(error).toHaveBeenCalledWith(
      "It was not possible to serialize the EntityAgent. One of the following values are not allowed: about[undefined], or/and name[Ada]",
    );
    expect(rdf["prov:Activity"][0]["prov:wasAssociatedWith"]).toEqual({});
    expect(rdf["prov:Agent"]).toEqual([{}]);
    expect(await schemas.validateJsonInput({ "rdf:RDF": rdf })).toMatchObject({ valid: false });
    error.mockRestore();
  });

  test("a file entity without a hash is logged and written as an empty object", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const file = new EntityFile(new EntityAgent(ada));
    file.setPropertiesCalcAbout({ type: "file", path: "a.txt" });
    expect(file.serialize()).toEqual({});
    expect(error.mock.calls[0][0]).toMatch(
      /^It was not possible to serialize the EntityFile\. One of the following values are not allowed: about\[Entity\.file:a\.txt#undefined\], type\[file\], hash\[undefined\], path\[a\.txt\]/,
    );
    error.mockRestore();
  });
});
