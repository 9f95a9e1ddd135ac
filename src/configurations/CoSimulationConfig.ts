// The co-simulation file "zel.json": how one multi-model is simulated on the engine.
import { Utilities } from "../core/Utilities";
import type { HostFs } from "../shell/hostFs";
import { dirname, join } from "../shell/path";
import type { ICoSimAlgorithm } from "./CoSimAlgorithm";
import type { Instance, ScalarVariable } from "./Fmu";
import { getHostFs } from "./host";
import { Parser, Serializer } from "./Identifiers";
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from "./json";
import type { LiveGraph } from "./LiveGraph";
import { md5 } from "./md5";
import { ErrorMessage, type WarningMessage } from "./messages";
import { MultiModelConfig, type ISerializable } from "./MultiModelConfig";
import { leadingNumber, leadingWholeNumber, toNumber, toNumberOrNull } from "./numbers";

export { LiveGraph } from "./LiveGraph";

/** The content of a new configuration, with the multi-model's checksum as its last key. */
const DEFAULT_CONTENT = '{"algorithm":{"type":"fixed-step","size":0.1},"endTime":10,"startTime":0}';

/**
 * JSON has no undefined, so null stands in for it and the key keeps a value in the saved file.
 */
function asHeld(value: unknown): unknown {
  return value === undefined ? null : value;
}

/**
 * Quotes a value in a message the way the user entered it: an empty text stays empty, and the
 * number 10 becomes "10".
 */
function heldText(value: unknown): string {
  return typeof value === "string" ? value : String(value);
}

/**
 * Most fields are unknown because they hold what the file stored or a form typed, text included.
 * Conversion to numbers waits until toObject and validate, so an end time may be "10" in between.
 */
export class CoSimulationConfig implements ISerializable {
  startTime: unknown = 0;
  endTime: unknown = 10;
  liveGraphColumns: unknown = 1;
  liveGraphVisibleRowCount: unknown = 1;
  liveGraphs: LiveGraph[] = [];
  livestreamInterval: unknown = 0;
  /**
   * Keyed by the Instance objects of this configuration's multiModel, so look entries up with
   * those objects and not with equal copies.
   */
  logVariables = new Map<Instance, ScalarVariable[]>();
  visible: unknown = false;
  loggingOn: unknown = false;
  overrideLogLevel: unknown = null;
  enableAllLogCategoriesPerInstance: unknown = false;
  /**
   * Stays undefined when the file has no recognised algorithm. Such a configuration can be
   * validated, but toObject and save throw.
   */
  algorithm: ICoSimAlgorithm | undefined = undefined;
  postProcessingScript: unknown = "";
  /**
   * Null means that no checksum was recorded, and validate then accepts whatever the multi-model
   * file holds.
   */
  multiModelCrc: unknown = null;
  parallelSimulation: unknown = false;
  stabalization: unknown = false;
  global_absolute_tolerance: unknown = 0;
  global_relative_tolerance: unknown = 0.01;
  simulationProgramDelay: unknown = false;

  #fs: HostFs | undefined;

  constructor(
    public projectRoot: string,
    public multiModel: MultiModelConfig,
    public sourcePath: string,
    fs?: HostFs,
  ) {
    this.#fs = fs;
  }

  /**
   * Resolved on each use and not once in the constructor, so a configuration created without a
   * file system asks getHostFs for one whenever it needs it.
   */
  get fs(): HostFs {
    return getHostFs(this.#fs);
  }

  /** The text of a new "zel.json": the default content with "multimodel_crc" added last. */
  static defaultJSON(multiModelCrc: string | null): string {
    return CoSimulationConfig.withMultiModelCrc(DEFAULT_CONTENT, multiModelCrc);
  }

  /** Sets "multimodel_crc" in a configuration's JSON text: in its place when present, else last. */
  static withMultiModelCrc(text: string, multiModelCrc: string | null): string {
    const object = parseJson(text);
    // parseJson gives objects as maps, so this refuses arrays and plain values. The map also keeps
    // the key order, and setting an existing key leaves it in its place.
    if (!(object instanceof Map)) throw new Error("A co-simulation configuration must be a JSON object");
    object.set("multimodel_crc", multiModelCrc);
    return stringifyJson(object);
  }

  static async parse(
    path: string,
    projectRoot: string,
    fmusRootPath: string,
    fs?: HostFs,
  ): Promise<CoSimulationConfig> {
    const text = await getHostFs(fs).readText(path);
    return CoSimulationConfig.create(path, projectRoot, fmusRootPath, parseJson(text), fs);
  }

  /**
   * Reads the multi-model first, because log variables, constraint ports and live graphs are
   * resolved against its instances. Any failure on the way rejects the whole read, so no
   * half-filled configuration is returned.
   */
  static async create(
    path: string,
    projectRoot: string,
    fmusRootPath: string,
    object: unknown,
    fs?: HostFs,
  ): Promise<CoSimulationConfig> {
    if (!isJsonObject(object)) throw new Error(`${path} does not hold a JSON object`);
    const host = getHostFs(fs);
    // Goes up two levels: for "Multi-models/m/c/zel.json" this is "Multi-models/m", the folder
    // that holds mm.json.
    const mmFolder = dirname(dirname(path));
    let mmPath = join(mmFolder, "mm.json");
    if (!(await Parser.fileExists(mmPath, host))) {
      console.warn(`Could not find mm at: ${mmPath} initiating search or possible alternatives...`);
      // Sorted so that the choice does not depend on the file system's listing order.
      const names = (await host.list(mmFolder)).sort();
      // Runs to the end without stopping, so the last match in sorted order is used. Without a
      // match mmPath keeps pointing to mm.json, and the parse below fails on it.
      for (const name of names) {
        if (!name.endsWith("mm.json")) continue;
        mmPath = join(mmFolder, name);
        console.debug(`Found old style mm at: ${mmPath}`);
      }
    }
    const mm = await MultiModelConfig.parse(mmPath, fmusRootPath, host);
    const parser = new Parser(host);
    const config = new CoSimulationConfig(projectRoot, mm, path, fs);
    // With undefined as the fallback, an absent key can be told from one that stores null.
    const has = (key: string) => parser.parseSimpleTagDefault(object, key, undefined) !== undefined;
    const get = (key: string, fallback: unknown) => parser.parseSimpleTagDefault(object, key, fallback);

    const start = parser.parseStartTime(object);
    config.startTime = Number.isNaN(start) ? 0 : start;
    const end = parser.parseEndTime(object);
    // An end time of 0 is treated like an unreadable one and becomes 10. A negative one is kept,
    // and validate reports it.
    config.endTime = Number.isNaN(end) || end === 0 ? 10 : end;
    config.logVariables = parser.parseLogVariables(object, mm);
    // The default applies only to an absent key. A stored value that is no number, such as "abc",
    // gives NaN, which is saved as null.
    config.livestreamInterval = has("livestreamInterval") ? leadingNumber(get("livestreamInterval", 0)) : 0;
    config.algorithm = parser.parseAlgorithm(object, mm);
    config.visible = get("visible", false);
    config.loggingOn = get("loggingOn", false);
    config.overrideLogLevel = get("overrideLogLevel", null);
    config.enableAllLogCategoriesPerInstance = get("enableAllLogCategoriesPerInstance", false);
    config.multiModelCrc = parser.parseMultiModelCrc(object);
    config.postProcessingScript = get("postProcessingScript", "");
    config.liveGraphs = parser.parseGraphs(Parser.GRAPHS_TAG, object, mm);
    config.liveGraphColumns = has("liveGraphColumns") ? leadingWholeNumber(get("liveGraphColumns", 1)) : 1;
    config.liveGraphVisibleRowCount = has("liveGraphVisibleRowCount")
      ? leadingWholeNumber(get("liveGraphVisibleRowCount", 1))
      : 1;
    config.simulationProgramDelay = get("simulationProgramDelay", false);
    config.parallelSimulation = get("parallelSimulation", false);
    config.stabalization = get("stabalizationEnabled", false);
    config.global_absolute_tolerance = has("global_absolute_tolerance")
      ? leadingNumber(get("global_absolute_tolerance", 0))
      : 0;
    config.global_relative_tolerance = has("global_relative_tolerance")
      ? leadingNumber(get("global_relative_tolerance", 0.01))
      : 0.01;
    return config;
  }

  /**
   * Paths outside the project root are returned as they came, so the saved multi-model path can be
   * absolute.
   */
  getProjectRelativePath(path: string): string {
    if (path === ".") return "";
    return Utilities.pathInside(path, this.projectRoot) ?? path;
  }

  /**
   * The insertion order of this map is the key order of the saved file. Number fields are
   * converted here, and a value without a numeric reading becomes null.
   */
  toObject(): JsonObject {
    if (!this.algorithm) {
      throw new Error(
        `The co-simulation configuration ${this.sourcePath} has no algorithm: "algorithm" is missing or not of type "fixed-step" or "var-step"`,
      );
    }
    const logVariables: JsonObject = new Map();
    // Turns the object references back into the ids and names that parseLogVariables resolves on
    // the next read.
    for (const [instance, variables] of this.logVariables) {
      logVariables.set(
        Serializer.getId(instance),
        variables.map((v) => v.name),
      );
    }
    return new Map<string, any>([
      ["startTime", toNumberOrNull(this.startTime)],
      ["endTime", toNumberOrNull(this.endTime)],
      ["multimodel_path", this.getProjectRelativePath(this.multiModel.sourcePath)],
      ["liveGraphColumns", asHeld(this.liveGraphColumns)],
      ["liveGraphVisibleRowCount", asHeld(this.liveGraphVisibleRowCount)],
      ["graphs", this.liveGraphs.map((g) => g.toObject())],
      ["livestreamInterval", toNumberOrNull(this.livestreamInterval)],
      ["logVariables", logVariables],
      ["visible", asHeld(this.visible)],
      ["loggingOn", asHeld(this.loggingOn)],
      ["overrideLogLevel", asHeld(this.overrideLogLevel)],
      ["enableAllLogCategoriesPerInstance", asHeld(this.enableAllLogCategoriesPerInstance)],
      ["algorithm", this.algorithm.toObject()],
      ["postProcessingScript", asHeld(this.postProcessingScript)],
      ["multimodel_crc", asHeld(this.multiModelCrc)],
      ["parallelSimulation", asHeld(this.parallelSimulation)],
      ["stabalizationEnabled", asHeld(this.stabalization)],
      ["global_absolute_tolerance", toNumberOrNull(this.global_absolute_tolerance)],
      ["global_relative_tolerance", toNumberOrNull(this.global_relative_tolerance)],
      ["simulationProgramDelay", asHeld(this.simulationProgramDelay)],
    ]);
  }

  async save(): Promise<void> {
    // The text is complete before the file is touched, so an error in toObject leaves the stored
    // file as it was.
    const text = stringifyJson(this.toObject());
    await this.fs.writeFile(this.sourcePath, text);
  }

  /**
   * Accepts the multi-model file as it is now by storing its current digest, after which the
   * checksum comparison in validate passes.
   */
  async saveOverride(): Promise<void> {
    this.multiModelCrc = await this.#multiModelDigest();
    await this.save();
  }

  async #multiModelDigest(): Promise<string> {
    // Hashes the bytes on disk and not the multi-model in memory, so edits made by other programs
    // count as changes.
    return md5(await this.fs.readFile(this.multiModel.sourcePath));
  }

  /**
   * Messages come in ranks. Those of the multi-model are returned alone, a checksum mismatch
   * replaces the time messages, and only when both pass do the time messages appear.
   */
  async validate(): Promise<WarningMessage[]> {
    const mmMessages = this.multiModel.validate();
    if (mmMessages.length > 0) return mmMessages;
    const messages: WarningMessage[] = [];
    const end = toNumber(this.endTime);
    const start = toNumber(this.startTime);
    // Undefined and NaN both mean that the value has no numeric reading, and then the checks that
    // need it are skipped.
    const hasEnd = end !== undefined && !Number.isNaN(end);
    const hasStart = start !== undefined && !Number.isNaN(start);
    if (hasEnd && end <= 0)
      messages.push(new ErrorMessage(`End time must be larger than 0. Actual: '${heldText(this.endTime)}'`));
    // Equal times fail too: 10 and 10 give a message.
    if (hasEnd && hasStart && !(start < end)) {
      messages.push(
        new ErrorMessage(
          `Start time '${heldText(this.startTime)}'must be smaller than end time '${heldText(this.endTime)}'`,
        ),
      );
    }
    // The file is read and hashed only when a checksum is stored.
    if (
      this.multiModelCrc !== null &&
      this.multiModelCrc !== undefined &&
      this.multiModelCrc !== (await this.#multiModelDigest())
    ) {
      return [new ErrorMessage("Multimodel crc check failed. Multimodel has changed.")];
    }
    return messages;
  }
}
