// The multi-model file "mm.json": FMUs under their keys, connections and parameter values.
import type { HostFs } from "../shell/hostFs";
import { Utilities } from "../core/Utilities";
import { normalize } from "../shell/path";
import {
  Fmu,
  Instance,
  InstanceScalarPair,
  isTypeCompatiple,
  isTypeCompatipleWithValue,
  ScalarVariableType,
} from "./Fmu";
import { getHostFs } from "./host";
import { Parser, Serializer } from "./Identifiers";
import { isJsonObject, parseJson, stringifyJson, type JsonObject } from "./json";
import { ErrorMessage, WarningMessage } from "./messages";
import { toNumberOrNull } from "./numbers";

/**
 * Implementers give back a JsonObject, which is a Map in this code, so the order in which keys are
 * set is the order in which they are held.
 */
export interface ISerializable {
  toObject(): JsonObject;
}

/**
 * Objects and lists go through stringifyJson, since String() would print a plain object as
 * "[object Object]". Null is excluded first because its typeof is also "object"; it comes out as
 * "null".
 */
function valueText(value: unknown): string {
  if (value !== null && typeof value === "object") return stringifyJson(value);
  return String(value);
}

/**
 * Null, undefined, lists and maps all come back as "object"; the three primitive kinds keep their
 * typeof name.
 */
function valueKind(value: unknown): string {
  const kind = typeof value;
  return kind === "number" || kind === "string" || kind === "boolean" ? kind : "object";
}

/** A parameter value as its variable's type writes it. */
function convertParameter(type: ScalarVariableType, value: unknown): unknown {
  // For Bool the listed values become false and everything else true, so 0 gives false while 2 or
  // an empty list gives true. Int and Real share one conversion that isn't told which of the two
  // it serves, and the remaining types pass through unchanged.
  switch (type) {
    case ScalarVariableType.Bool:
      return !(
        value === false ||
        value === 0 ||
        Number.isNaN(value) ||
        value === "" ||
        value === null ||
        value === undefined
      );
    case ScalarVariableType.Int:
    case ScalarVariableType.Real:
      return toNumberOrNull(value);
    default:
      return value;
  }
}

/**
 * Holds one multi-model in memory. Connections and parameter values live on the instances
 * (outputsTo and initialValues), not in lists of their own, so removing an instance has to clean
 * up the references other instances hold to it. Reading goes through parse or create, writing
 * through save, which validates before it serialises.
 */
export class MultiModelConfig implements ISerializable {
  sourcePath = "";
  fmusRootPath = "";
  fmus: Fmu[] = [];
  fmuInstances: Instance[] = [];
  /**
   * Pairs handed out by getInstanceScalarPair, kept so that repeated requests get the same object.
   * toObject doesn't write them.
   */
  instanceScalarPairs: InstanceScalarPair[] = [];

  // FMUs whose file was missing when read: written back with their stored text while unchanged.
  #missing = new Map<Fmu, { path: string; text: string }>();
  #fs: HostFs | undefined;

  constructor(fs?: HostFs) {
    this.#fs = fs;
  }

  get fs(): HostFs {
    return getHostFs(this.#fs);
  }

  /**
   * The path read here becomes sourcePath, the file that save later overwrites. Callers that
   * already hold the parsed JSON can go straight to create.
   */
  static async parse(path: string, fmusRootPath: string, fs?: HostFs): Promise<MultiModelConfig> {
    const text = await getHostFs(fs).readText(path);
    return MultiModelConfig.create(path, fmusRootPath, parseJson(text), fs);
  }

  static async create(path: string, fmusRootPath: string, object: unknown, fs?: HostFs): Promise<MultiModelConfig> {
    if (!isJsonObject(object)) throw new Error(`${path} does not hold a JSON object`);
    const mm = new MultiModelConfig(fs);
    mm.sourcePath = path;
    mm.fmusRootPath = fmusRootPath;
    const parser = new Parser(fs);
    // The FMUs come first because the two later calls receive mm, and its lookups by FMU key
    // search mm.fmus. The private map is passed along so that #storedPath can consult its entries
    // when writing.
    mm.fmus = await parser.parseFmus(object, fmusRootPath, mm.#missing);
    parser.parseConnections(object, mm);
    parser.parseParameters(object, mm);
    return mm;
  }

  // -- lookups --------------------------------------------------------------------------------

  getFmu(key: string): Fmu | null {
    // The key is compared with the full name, braces included, as in "{a}". With duplicate names
    // the first FMU in the list wins.
    return this.fmus.find((f) => f.name === key) ?? null;
  }

  getInstance(fmuKey: string, instanceName: string): Instance | null {
    return this.fmuInstances.find((i) => i.fmu.name === fmuKey && i.name === instanceName) ?? null;
  }

  /**
   * An unknown FMU key gives null and adds nothing. Otherwise a second call with the same two
   * names returns the instance made by the first.
   */
  getInstanceOrCreate(fmuKey: string, instanceName: string): Instance | null {
    const existing = this.getInstance(fmuKey, instanceName);
    if (existing) return existing;
    const fmu = this.getFmu(fmuKey);
    if (!fmu) return null;
    const instance = new Instance(fmu, instanceName);
    this.fmuInstances.push(instance);
    return instance;
  }

  /**
   * Creates the pair on first request, but not the instance: if the instance doesn't exist the
   * result is null and the list stays as it was.
   */
  getInstanceScalarPair(fmuKey: string, instanceName: string, variableName: string): InstanceScalarPair | null {
    const existing = this.instanceScalarPairs.find(
      (p) =>
        p.instance.fmu.name === fmuKey && p.instance.name === instanceName && p.scalarVariable.name === variableName,
    );
    if (existing) return existing;
    const instance = this.getInstance(fmuKey, instanceName);
    if (!instance) return null;
    const pair = new InstanceScalarPair(instance, instance.fmu.getScalarVariable(variableName));
    this.instanceScalarPairs.push(pair);
    return pair;
  }

  // -- editing --------------------------------------------------------------------------------

  addFmu(): Fmu {
    const fmu = new Fmu(undefined, undefined, this.#fs);
    this.fmus.push(fmu);
    return fmu;
  }

  /**
   * Instances can't outlive their FMU, so each one goes through removeInstance, which also drops
   * the connections that lead to it.
   */
  removeFmu(fmu: Fmu): void {
    this.fmus = this.fmus.filter((f) => f !== fmu);
    this.#missing.delete(fmu);
    // The filter yields a separate array, so the loop isn't disturbed when removeInstance replaces
    // this.fmuInstances on each pass.
    for (const instance of this.fmuInstances.filter((i) => i.fmu === fmu)) this.removeInstance(instance);
  }

  addInstance(fmu: Fmu, name?: string): Instance {
    // Without a name, the FMU key loses its braces and gains a suffix: "{tank}" gives
    // "tankInstance". An empty string counts as a given name, because ?? replaces just null and
    // undefined.
    const instance = new Instance(fmu, name ?? fmu.name.replace(/[{}]/g, "") + "Instance");
    this.fmuInstances.push(instance);
    return instance;
  }

  /**
   * The instance's own outputs and initial values go with it; what remains to clear are the
   * targets in other instances and the remembered pairs.
   */
  removeInstance(instance: Instance): void {
    this.fmuInstances = this.fmuInstances.filter((i) => i !== instance);
    for (const other of this.fmuInstances) {
      for (const [output, targets] of other.outputsTo) {
        // Setting a key that is already in the Map keeps its position and is allowed during
        // iteration. An output that loses its last target stays with an empty list, which toObject
        // writes as such.
        other.outputsTo.set(
          output,
          targets.filter((t) => t.instance !== instance),
        );
      }
    }
    this.instanceScalarPairs = this.instanceScalarPairs.filter((p) => p.instance !== instance);
  }

  // -- writing --------------------------------------------------------------------------------

  #storedPath(fmu: Fmu): string {
    const missing = this.#missing.get(fmu);
    // The text from the file is reused while the path is the one recorded at reading and the FMU
    // still isn't found. Once either changes, the path is worked out afresh below.
    if (missing && missing.path === fmu.path && fmu.pathNotFound) return missing.text;
    if (this.fmusRootPath === "") return fmu.path;
    // An FMU under the root is written relative to it; when pathInside gives no result, the path
    // is written as it stands.
    return Utilities.pathInside(fmu.path, normalize(this.fmusRootPath)) ?? fmu.path;
  }

  /**
   * Builds new Maps on each call, so a caller may add to the result without touching the model;
   * ZelConfig relies on this when it adds connections.
   */
  toObject(): JsonObject {
    const fmus: JsonObject = new Map();
    for (const fmu of this.fmus) fmus.set(fmu.name, this.#storedPath(fmu));
    const connections: JsonObject = new Map();
    const parameters: JsonObject = new Map();
    for (const instance of this.fmuInstances) {
      for (const [output, targets] of instance.outputsTo) {
        connections.set(
          Serializer.getIdSv(instance, output),
          targets.map((t) => Serializer.getIdSv(t.instance, t.scalarVariable)),
        );
      }
    }
    for (const instance of this.fmuInstances) {
      for (const [variable, value] of instance.initialValues) {
        // Conversion happens on the way out. The instance keeps the value as entered, and validate
        // judges that raw value rather than the converted one.
        parameters.set(Serializer.getIdSv(instance, variable), convertParameter(variable.type, value) as any);
      }
    }
    return new Map<string, any>([
      ["fmus", fmus],
      ["connections", connections],
      ["parameters", parameters],
    ]);
  }

  /**
   * Gathers every finding instead of stopping at the first, warnings and errors in one list; an
   * empty list means nothing was found. The claimed map lies outside the instance loop so that two
   * outputs of different instances feeding one input are noticed.
   */
  validate(): WarningMessage[] {
    const messages: WarningMessage[] = [];
    const claimed = new Map<string, string>();
    for (const instance of this.fmuInstances) {
      for (const [output, targets] of instance.outputsTo) {
        const outputId = Serializer.getIdSv(instance, output);
        if (!output.isConfirmed) {
          messages.push(new WarningMessage(`Use of unconfirmed scalar variable"${outputId}" as connection output`));
          // The targets of an unconfirmed output are skipped entirely: they aren't compared by
          // type and don't claim their inputs.
          continue;
        }
        for (const target of targets) {
          const inputId = Serializer.getIdSv(target.instance, target.scalarVariable);
          const earlier = claimed.get(inputId);
          if (earlier !== undefined) {
            messages.push(
              new ErrorMessage(`Input '"${inputId}"' is connected to two outputs: "${outputId} and ${earlier}"`),
            );
          }
          // The latest output takes over the claim even after a conflict. If outputs A, B and C
          // all feed one input, the messages pair B with A, then C with B.
          claimed.set(inputId, outputId);
          const input = target.scalarVariable;
          // Types are compared just for confirmed inputs; an unconfirmed one gets the warning
          // below instead, so a target draws at most one of these two messages.
          if (input.isConfirmed && !isTypeCompatiple(output.type, input.type)) {
            messages.push(
              new ErrorMessage(
                `Uncompatible types in connection. The output scalar variable "${outputId}": ${output.type} is connected to scalar variable "${inputId}": ${input.type}`,
              ),
            );
          }
          if (!input.isConfirmed) {
            messages.push(
              new WarningMessage(
                `Use of unconfirmed scalar variable "${inputId}" as connection input for the connection output: "${outputId}`,
              ),
            );
          }
        }
      }
      for (const [variable, value] of instance.initialValues) {
        const id = Serializer.getIdSv(instance, variable);
        if (!variable.isConfirmed) {
          messages.push(new WarningMessage(`Use of unconfirmed "${id}" as parameter`));
        } else if (!isTypeCompatipleWithValue(variable.type, value)) {
          messages.push(
            new ErrorMessage(
              `Uncompatible types for parameter. "${id}" ${ScalarVariableType[variable.type]}  Value: ${valueText(value)} ${valueKind(value)}`,
            ),
          );
        }
      }
    }
    return messages;
  }

  async save(): Promise<void> {
    const messages = this.validate();
    // The thrown value is the message array itself, not an Error, so callers must catch it as a
    // list. A single warning is enough to stop the save, and the file is then left untouched.
    if (messages.length > 0) throw messages;
    await this.fs.writeFile(this.sourcePath, stringifyJson(this.toObject()));
  }
}
