// The engine JSON: the object with which the engine is initialised for one co-simulation.
import type { CoSimulationConfig } from "./CoSimulationConfig";
import type { ScalarVariable } from "./Fmu";
import { Fmu } from "./Fmu";
import { Serializer } from "./Identifiers";
import { objectEntries, objectHas, stringifyJson, type JsonObject } from "./json";

/** What an implosion adds: FMUs with their addresses, connections and optionally log variables. */
export interface ImplodeObject {
  /**
   * The fields are typed unknown and walked with objectEntries; the tests pass Maps for both.
   */
  fmus: unknown;
  connections: unknown;
  logVariables?: unknown;
}

/**
 * Keys deleted after the configurations are merged, so it doesn't matter which of the two supplied
 * them.
 */
const LEFT_OUT = [
  "endTime",
  "startTime",
  "multimodel_path",
  "multimodel_crc",
  "enableAllLogCategoriesPerInstance",
  "postProcessingScript",
];

/**
 * Narrower than JavaScript's own test: NaN isn't listed and so doesn't count as false.
 */
function countsAsFalse(value: unknown): boolean {
  return value === false || value === 0 || value === "" || value === null || value === undefined;
}

export class ZelConfig {
  constructor(
    public configuration: CoSimulationConfig,
    public remote: boolean = false,
  ) {}

  /** The address under which the engine finds an FMU. */
  fmuAddress(fmu: Fmu): string {
    let address: string;
    if (this.remote) {
      // Splitting on both slash kinds and dropping empty parts gives the last segment even with a
      // trailing slash: "/p/FMUs/imp/" gives "imp". A path without segments leaves just
      // "session:". This branch comes before the nested check, so remote wins.
      const name = fmu.path
        .split(/[\\/]/)
        .filter((p) => p !== "")
        .pop();
      address = name === undefined ? "session:" : `session:/${name}`;
    } else if (fmu.isNested()) {
      address = `zel:/${fmu.path}`;
    } else {
      address = `file:///${fmu.path}`;
    }
    return address.replace(/\\/g, "/").replace(/ /g, "%20");
  }

  toJSON(implode?: ImplodeObject): string {
    const config = this.configuration;
    const mm = config.multiModel;

    const addresses: JsonObject = new Map();
    for (const fmu of mm.fmus) addresses.set(fmu.name, this.fmuAddress(fmu));
    // Set after the model's own addresses, so an implosion's address replaces the one under the
    // same key.
    if (implode) for (const [key, address] of objectEntries(implode.fmus)) addresses.set(key, address as any);

    const union = new Map<string, ScalarVariable[]>();
    for (const graph of config.liveGraphs) {
      for (const [instance, variables] of graph.getLivestream()) {
        const id = Serializer.getId(instance);
        const list = union.get(id);
        // The copy matters: later graphs push into this list, and without it they would extend the
        // array the first graph returned. Variables are compared by identity.
        if (!list) union.set(id, [...variables]);
        else for (const v of variables) if (!list.includes(v)) list.push(v);
      }
    }
    const livestream: JsonObject = new Map();
    for (const [id, variables] of union)
      livestream.set(
        id,
        variables.map((v) => v.name),
      );

    // Where both objects have a key, the co-simulation's value wins but keeps the multi-model's
    // position.
    const engine: JsonObject = new Map([...mm.toObject(), ...config.toObject()]);
    if (implode) {
      const connections = engine.get("connections") as JsonObject;
      for (const [output, inputs] of objectEntries(implode.connections)) connections.set(output, inputs as any);
      if (objectHas(implode, "logVariables") && implode.logVariables !== undefined)
        engine.set("logVariables", implode.logVariables as any);
      engine.set("hasExternalSignals", true);
    }
    for (const key of LEFT_OUT) engine.delete(key);
    // Set after hasExternalSignals, which places it last when the key is new.
    engine.set("livestream", livestream);
    engine.delete("graphs");
    const interval = engine.get("livestreamInterval");
    // Zero and non-numbers count as no interval, so the key is dropped rather than sent.
    if (typeof interval !== "number" || interval === 0) engine.delete("livestreamInterval");
    if (countsAsFalse(engine.get("visible"))) engine.delete("visible");
    if (countsAsFalse(engine.get("loggingOn"))) engine.delete("loggingOn");
    const level = engine.get("overrideLogLevel");
    if (level === null || level === undefined || level === "Not set") engine.delete("overrideLogLevel");
    // Replaces the stored paths from mm.toObject with engine addresses; the existing key keeps its
    // position at the front.
    engine.set("fmus", addresses);
    return stringifyJson(engine);
  }
}
