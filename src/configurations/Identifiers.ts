// Identifiers of FMUs, instances and variables, and the reader of the configuration files.
import type { HostFs } from "../shell/hostFs";
import { isAbsolute, join, normalize } from "../shell/path";
import {
  BoundedDifferenceConstraint,
  FixedStepAlgorithm,
  FmuMaxStepSizeConstraint,
  SamplingRateConstraint,
  VariableStepAlgorithm,
  ZeroCrossingConstraint,
  type ICoSimAlgorithm,
  type VariableStepConstraint,
} from "./CoSimAlgorithm";
import { CausalityType, Fmu, InstanceScalarPair, type Instance, type ScalarVariable } from "./Fmu";
import { getHostFs } from "./host";
import { isJsonObject, objectEntries, objectGet, objectHas } from "./json";
import { LiveGraph } from "./LiveGraph";
import type { MultiModelConfig } from "./MultiModelConfig";
import { leadingNumber } from "./numbers";

/** A failure to split an identifier; its text is the bare message. */
export class IdError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "IdError";
  }

  /**
   * Error's own toString would put the name in front, as in "IdError: Invalid id"; this keeps
   * String(error) equal to the message.
   */
  override toString(): string {
    return this.message;
  }
}

/**
 * Names the kind of a value for error texts: strings are quoted, 42 gives "number". Null and lists
 * are picked out before typeof, which calls both "object".
 */
function describe(value: unknown): string {
  return typeof value === "string"
    ? JSON.stringify(value)
    : value === null
      ? "null"
      : Array.isArray(value)
        ? "a list"
        : typeof value;
}

/** Values that count as "none" for optional sections: absent, null, false, 0 and "". */
function isNone(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === "";
}

/**
 * Reads the sections of a parsed configuration object. The FMUs have to be in the MultiModelConfig
 * before the other sections are read, since connections, parameters, livestreams and constraint
 * ports look up their instances there. An id that cannot be split raises IdError, a malformed
 * section a plain Error. Nothing is undone on failure, so a failed read can leave the multi-model
 * partly filled.
 */
export class Parser {
  static readonly GRAPHS_TAG = "graphs";

  readonly FMUS_TAG = "fmus";
  readonly CONNECTIONS_TAG = "connections";
  readonly PARAMETERS_TAG = "parameters";
  readonly LIVESTREAM_TAG = "livestream";
  readonly START_TIME_TAG = "startTime";
  readonly END_TIME_TAG = "endTime";
  readonly ALGORITHM_TAG = "algorithm";
  readonly MULTIMODEL_CRC_TAG = "multimodel_crc";
  readonly LOG_VARIABLES_TAG = "logVariables";
  readonly ALGORITHM_TYPE = "type";
  readonly ALGORITHM_TYPE_FIXED = "fixed-step";
  readonly ALGORITHM_TYPE_VAR = "var-step";
  readonly ALGORITHM_TYPE_FIXED_SIZE_TAG = "size";
  readonly ALGORITHM_TYPE_VAR_INIT_SIZE_TAG = "initsize";
  /**
   * Same key as the fixed step's size but read differently: a single number there, a list of two
   * bounds here.
   */
  readonly ALGORITHM_TYPE_VAR_SIZE_TAG = "size";
  readonly ALGORITHM_TYPE_VAR_CONSTRAINTS_TAG = "constraints";

  constructor(protected readonly fs?: HostFs) {}

  // -- identifiers ----------------------------------------------------------------------------

  /** Splits a variable id into FMU key, instance name and variable name. */
  parseId(id: unknown): [string, string, string] {
    const [fmu, rest] = this.#splitFmu(id);
    // The first dot ends the instance name, so a variable name may hold dots: {a}.i.x.y gives i
    // and x.y.
    const dot = rest.indexOf(".");
    if (dot < 0) throw new IdError("Missing dot after instance name");
    return [fmu, rest.slice(0, dot), rest.slice(dot + 1)];
  }

  /** Splits an instance id into FMU key and instance name. */
  parseIdShort(id: unknown): [string, string] {
    return this.#splitFmu(id);
  }

  /**
   * Takes the key up to and including the first closing brace, and the rest from after the next
   * dot. For {a}x.i.v the brace is at 2 and the dot at 4, giving {a} and i.v; the x is dropped.
   * The rest is not checked and may be empty.
   */
  #splitFmu(id: unknown): [string, string] {
    if (typeof id !== "string") throw new IdError("Invalid id");
    const brace = id.indexOf("}");
    // Refuses a missing brace (-1) and one at the very start (0), which would leave a key with
    // nothing before the brace.
    if (brace <= 0) throw new IdError("Invalid id");
    const dot = id.indexOf(".", brace + 1);
    if (dot < 0) throw new IdError("Missing dot after fmu name");
    return [id.slice(0, brace + 1), id.slice(dot + 1)];
  }

  parseSimpleTag(object: unknown, key: string): unknown {
    return objectHas(object, key) ? objectGet(object, key) : null;
  }

  parseSimpleTagDefault(object: unknown, key: string, defaultValue: unknown): unknown {
    // The default stands in for an absent key alone; a stored null comes back as null, so callers
    // still have to expect it.
    return objectHas(object, key) ? objectGet(object, key) : defaultValue;
  }

  /** The object stored under a section key, or undefined when absent; refuses null and non-objects. */
  #section(object: unknown, key: string): unknown {
    if (!objectHas(object, key)) return undefined;
    const value = objectGet(object, key);
    if (!isJsonObject(value)) throw new Error(`"${key}" must be an object, not ${describe(value)}`);
    return value;
  }

  // -- multi-model ----------------------------------------------------------------------------

  /** True when a file or folder exists at the path (links followed); false also when the test fails. */
  static async fileExists(path: string, fs?: HostFs): Promise<boolean> {
    try {
      // The await matters: without it a rejected promise would leave the method without passing
      // through the catch.
      return await getHostFs(fs).exists(path);
    } catch {
      return false;
    }
  }

  /**
   * Reads "fmus". A relative path is taken against the FMUs folder. `missing` receives, for each
   * FMU whose file is not there, the path it was given and the text stored in the file.
   */
  async parseFmus(
    object: unknown,
    basePath: string,
    missing?: Map<Fmu, { path: string; text: string }>,
  ): Promise<Fmu[]> {
    const fmus: Fmu[] = [];
    // The files are read side by side, but the existence checks are awaited one by one, so fmus
    // keeps the order of the section.
    const populates: Promise<void>[] = [];
    const section = this.#section(object, this.FMUS_TAG);
    const base = normalize(basePath);
    for (const [key, stored] of objectEntries(section)) {
      // Null alone is refused. An empty text or a value of another kind falls to the last branch,
      // giving an FMU with an empty path that is neither read nor listed as missing.
      if (stored === null) throw new Error(`The path of FMU ${key} is null`);
      if (typeof stored === "string" && stored !== "") {
        // An absolute path that is gone is also looked for under the FMUs folder.
        const inBase = join(base, stored);
        let candidate = inBase;
        if (isAbsolute(stored)) {
          candidate = normalize(stored);
          // The stored place wins if it exists. With the FMUs folder /p/FMUs, a stored /sub/b that
          // is gone becomes /p/FMUs/sub/b when that exists; if neither does, the absolute path
          // stays and is the one put into missing.
          if (!(await Parser.fileExists(candidate, this.fs)) && (await Parser.fileExists(inBase, this.fs)))
            candidate = inBase;
        }
        const fmu = new Fmu(key, candidate, this.fs);
        if (await Parser.fileExists(candidate, this.fs)) {
          // A failed reading leaves the FMU as far as it got; its variables stay unconfirmed.
          populates.push(fmu.populate().catch(() => undefined));
        } else {
          // The text is recorded as it stood in the file, not normalised, so that old/../gone.fmu
          // can be written back unchanged.
          missing?.set(fmu, { path: candidate, text: stored });
        }
        fmus.push(fmu);
      } else {
        fmus.push(new Fmu(key, "", this.fs));
      }
    }
    // Cannot reject, since each reading has its own catch. Waiting here means that no FMU is still
    // loading when the list is returned.
    await Promise.all(populates);
    return fmus;
  }

  parseConnections(object: unknown, mm: MultiModelConfig): void {
    const section = this.#section(object, this.CONNECTIONS_TAG);
    for (const [outputId, inputs] of objectEntries(section)) {
      const [fmuKey, instanceName, variableName] = this.parseId(outputId);
      if (!Array.isArray(inputs))
        throw new Error(`The inputs of connection ${outputId} must be a list, not ${describe(inputs)}`);
      // Creates the instance when its FMU is known, so even an output with an empty list leaves an
      // instance behind; null means that the FMU key is unknown.
      const output = mm.getInstanceOrCreate(fmuKey, instanceName);
      if (!output) {
        if (inputs.length === 0) continue;
        throw new Error(`Connection output ${outputId} names an unknown FMU ${fmuKey}`);
      }
      const source = output.fmu.getScalarVariable(variableName);
      for (const inputId of inputs) {
        const [inFmu, inInstance, inVariable] = this.parseId(inputId);
        const input = mm.getInstanceOrCreate(inFmu, inInstance);
        if (!input) throw new Error(`Connection input ${inputId} names an unknown FMU ${inFmu}`);
        output.addOutputToInputLink(source, new InstanceScalarPair(input, input.fmu.getScalarVariable(inVariable)));
      }
    }
  }

  parseParameters(object: unknown, mm: MultiModelConfig): void {
    const section = this.#section(object, this.PARAMETERS_TAG);
    for (const [id, value] of objectEntries(section)) {
      const [fmuKey, instanceName, variableName] = this.parseId(id);
      const instance = mm.getInstanceOrCreate(fmuKey, instanceName);
      if (!instance) throw new Error(`Parameter ${id} names an unknown FMU ${fmuKey}`);
      // The value is kept as read, whatever its type. Ids such as {a}.i.v and {a}x.i.v lead to the
      // same variable, and the later one replaces the earlier.
      instance.initialValues.set(instance.fmu.getScalarVariable(variableName), value);
    }
  }

  /** Instance id → names of Output or Local variables, for instances the multi-model has. */
  parseLivestreamInternal(key: string, object: unknown, mm: MultiModelConfig): Map<Instance, ScalarVariable[]> {
    const result = new Map<Instance, ScalarVariable[]>();
    const value = objectGet(object, key);
    if (isNone(value)) return result;
    if (!isJsonObject(value)) throw new Error(`"${key}" must be an object, not ${describe(value)}`);
    for (const [id, names] of objectEntries(value)) {
      // Everything after the FMU key's dot is the instance name: {a}.i.j means instance i.j here,
      // where parseId would see instance i.
      const [fmuKey, instanceName] = this.parseIdShort(id);
      const instance = mm.getInstance(fmuKey, instanceName);
      // The lookup does not create, so an entry for an unknown instance is dropped. This comes
      // before the list check, so the value of such an entry is not examined.
      if (!instance) continue;
      if (!Array.isArray(names))
        throw new Error(`The variables of ${id} in "${key}" must be a list, not ${describe(names)}`);
      const variables: ScalarVariable[] = [];
      for (const name of names) {
        if (typeof name !== "string") continue;
        const variable = instance.fmu.findScalarVariable(name);
        // Names that are not text, are not found, or belong to variables of another causality are
        // left out without failing the read.
        if (variable && (variable.causality === CausalityType.Output || variable.causality === CausalityType.Local))
          variables.push(variable);
      }
      // Set even when no name survived, so the instance stays in the map with an empty list.
      result.set(instance, variables);
    }
    return result;
  }

  // -- co-simulation --------------------------------------------------------------------------

  parseStartTime(object: unknown): number {
    return leadingNumber(objectGet(object, this.START_TIME_TAG));
  }

  parseEndTime(object: unknown): number {
    return leadingNumber(objectGet(object, this.END_TIME_TAG));
  }

  parseMultiModelCrc(object: unknown): unknown {
    return this.parseSimpleTag(object, this.MULTIMODEL_CRC_TAG);
  }

  parseLogVariables(object: unknown, mm: MultiModelConfig): Map<Instance, ScalarVariable[]> {
    return this.parseLivestreamInternal(this.LOG_VARIABLES_TAG, object, mm);
  }

  parseLivestream(graph: unknown, mm: MultiModelConfig): Map<Instance, ScalarVariable[]> {
    return this.parseLivestreamInternal(this.LIVESTREAM_TAG, graph, mm);
  }

  parseGraphs(key: string, object: unknown, mm: MultiModelConfig): LiveGraph[] {
    const value = objectGet(object, key);
    if (isNone(value)) return [];
    if (!Array.isArray(value)) throw new Error(`"${key}" must be a list, not ${describe(value)}`);
    return value.map((stored, i) => {
      if (!isJsonObject(stored)) throw new Error(`Live graph ${i + 1} must be an object, not ${describe(stored)}`);
      // Takes the next id from the counter in LiveGraph's module. That module imports Serializer
      // from here, which works as long as the two use each other inside methods and not while
      // loading.
      const graph = new LiveGraph();
      graph.title = this.parseSimpleTag(stored, "title") as string | null;
      graph.setLivestream(this.parseLivestream(stored, mm));
      // The default false replaces the field's undefined, so toObject writes externalWindow even
      // for a graph that was read without it.
      graph.externalWindow = this.parseSimpleTagDefault(stored, "externalWindow", false);
      return graph;
    });
  }

  /** The algorithm, or undefined when there is none or its type is unknown. */
  parseAlgorithm(object: unknown, mm: MultiModelConfig): ICoSimAlgorithm | undefined {
    const algorithm = objectGet(object, this.ALGORITHM_TAG);
    if (isNone(algorithm)) return undefined;
    const type = objectGet(algorithm, this.ALGORITHM_TYPE);
    if (type === this.ALGORITHM_TYPE_VAR) return this.#parseVariableStep(algorithm, mm);
    if (type === this.ALGORITHM_TYPE_FIXED)
      return new FixedStepAlgorithm(leadingNumber(objectGet(algorithm, this.ALGORITHM_TYPE_FIXED_SIZE_TAG)));
    return undefined;
  }

  #parseVariableStep(algorithm: unknown, mm: MultiModelConfig): VariableStepAlgorithm {
    const size = objectGet(algorithm, this.ALGORITHM_TYPE_VAR_SIZE_TAG);
    if (size === undefined || size === null) throw new Error(`A variable-step algorithm needs "size"`);
    // A size that is not a list is accepted, but both default bounds then apply. Each place is
    // filled on its own: [0.01] gives 0.01 and 0.2.
    const bounds = Array.isArray(size) ? size : [];
    // 0.1 applies to an absent key; a stored null is passed on as null. Unlike the fixed step's
    // size, these values do not go through leadingNumber.
    const initSize = this.parseSimpleTagDefault(algorithm, this.ALGORITHM_TYPE_VAR_INIT_SIZE_TAG, 0.1);
    const constraints = objectGet(algorithm, this.ALGORITHM_TYPE_VAR_CONSTRAINTS_TAG);
    if (constraints === undefined || constraints === null)
      throw new Error(`A variable-step algorithm needs "constraints"`);
    if (!isJsonObject(constraints)) throw new Error(`"constraints" must be an object, not ${describe(constraints)}`);
    const list = objectEntries(constraints).map(([id, c]) => this.#parseConstraint(id, c, mm));
    return new VariableStepAlgorithm(
      initSize,
      bounds.length > 0 ? bounds[0] : 0.05,
      bounds.length > 1 ? bounds[1] : 0.2,
      list,
    );
  }

  #parseConstraint(id: string, c: unknown, mm: MultiModelConfig): VariableStepConstraint {
    if (!isJsonObject(c)) throw new Error(`Constraint ${id} must be an object, not ${describe(c)}`);
    const get = (key: string) => objectGet(c, key);
    const type = get("type");
    switch (type) {
      case "zerocrossing": {
        const ports = this.#parsePorts(id, c, mm);
        if (!objectHas(c, "order")) throw new Error(`Zero-crossing constraint ${id} needs "order"`);
        return new ZeroCrossingConstraint(id, ports, String(get("order")), get("abstol"), get("safety"));
      }
      case "boundeddifference":
        return new BoundedDifferenceConstraint(
          id,
          this.#parsePorts(id, c, mm),
          get("abstol"),
          get("reltol"),
          get("safety"),
          this.parseSimpleTagDefault(c, "skipDiscrete", true),
        );
      case "samplingrate":
        return new SamplingRateConstraint(id, get("base"), get("rate"), get("startTime"));
      case "fmumaxstepsize":
        return new FmuMaxStepSizeConstraint(id);
      default:
        throw new Error(`Constraint ${id} has an unknown type ${describe(type)}`);
    }
  }

  #parsePorts(id: string, c: unknown, mm: MultiModelConfig): InstanceScalarPair[] {
    const ports = objectGet(c, "ports");
    if (!Array.isArray(ports)) throw new Error(`Constraint ${id} needs "ports" as a list`);
    const pairs: InstanceScalarPair[] = [];
    for (const port of ports) {
      // Throws for a port that is not a splittable id, whereas a well-formed id of an absent
      // instance is merely skipped.
      const [fmuKey, instanceName, variableName] = this.parseId(port);
      // A port of an instance the multi-model lacks is dropped.
      if (!mm.getInstance(fmuKey, instanceName)) continue;
      const pair = mm.getInstanceScalarPair(fmuKey, instanceName, variableName);
      if (pair) pairs.push(pair);
    }
    return pairs;
  }
}

export class Serializer extends Parser {
  static getId(instance: Instance): string {
    // The FMU name brings its own braces, as in {a}; without a closing brace in it the id could
    // not be split again. parseIdShort reverses this.
    return `${instance.fmu.name}.${instance.name}`;
  }

  static getIdSv(instance: Instance, variable: ScalarVariable): string {
    // parseId reverses this as long as the instance name has no dot: instance i.j with variable v
    // gives {a}.i.j.v, which reads back as instance i and variable j.v.
    return `${instance.fmu.name}.${instance.name}.${variable.name}`;
  }
}
