// An exploration configuration "<name>.dse.json": what the exploration scripts vary and measure,
// loaded against the multi-model of a chosen co-simulation experiment.
import {
  Instance,
  type Fmu,
  getHostFs,
  Serializer,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
  WarningMessage,
  MultiModelConfig,
  type ISerializable,
} from "../configurations";
import type { HostFs } from "../shell/hostFs";
import { basename, dirname, join } from "../shell/path";
import {
  DseObjectiveConstraint,
  DseParameterConstraint,
  DseScenario,
  ExhaustiveSearch,
  ExternalScript,
  InternalFunction,
  ParetoRanking,
  removeFrom,
  type IDseAlgorithm,
  type IDseRanking,
  type ObjectiveParam,
} from "./DseElements";
import { DseParser } from "./DseParser";

export const NO_SEARCH_ALGORITHM = "No valid search algorithm added";

/** The failure of a parameter whose FMU key the multi-model lacks. */
export function missingFmuMessage(key: string): string {
  // Thrown by getInstanceOrCreate when its lookup in the multi-model yields nothing. The key goes
  // into the text unchanged, braces included if it has them.
  return `The FMU ${key} does not exist in the selected multimodel. Please review the DSE configuration in a text editor.`;
}

/** The values of a list that stand more than once, each once, in the order first repeated. */
function repeated(values: string[]): string[] {
  // A value goes to the first set on its first sighting and to the second on every later one. For
  // a, b, a, a the first set holds a and b, the second only a, so the result is a single a.
  const seen = new Set<string>();
  const twice = new Set<string>();
  for (const v of values) (seen.has(v) ? twice : seen).add(v);
  return [...twice];
}

/**
 * Shared by all configurations in this module, so two saves of one file within the same
 * millisecond still get different temporary names.
 */
let temporaryCounter = 0;

/**
 * Holds one exploration in memory. The lists are public and keep their order; toObject turns them
 * into the file's JSON, where objectives and parameters become keyed objects and so lose elements
 * with equal keys. Editing methods change memory only; nothing reaches the disk before save.
 */
export class DseConfiguration implements ISerializable {
  sourcePath: string | undefined = undefined;
  searchAlgorithm: IDseAlgorithm | undefined = new ExhaustiveSearch();
  scenarios: DseScenario[] = [];
  objConst: DseObjectiveConstraint[] = [];
  paramConst: DseParameterConstraint[] = [];
  /**
   * The explored values sit in each instance's initialValues, one entry per variable. An instance
   * without entries leaves no trace in the written file.
   */
  dseSearchParameters: Instance[] = [];
  extScrObjectives: ExternalScript[] = [];
  intFunctObjectives: InternalFunction[] = [];
  ranking: IDseRanking | undefined = new ParetoRanking();
  fmuRootPath = "";
  /**
   * Set by create. While it is undefined, getInstanceOrCreate can return existing records but
   * cannot make new ones.
   */
  multiModel: MultiModelConfig | undefined = undefined;

  /**
   * May stay undefined; getHostFs is then given undefined when save runs.
   */
  #fs: HostFs | undefined;

  constructor(fs?: HostFs) {
    this.#fs = fs;
  }

  // ---- Reading ----------------------------------------------------------------------------

  /** Reads the file and loads it against the multi-model at `mmPath`. */
  static async parse(path: string, fmuRootPath: string, mmPath: string, fs?: HostFs): Promise<DseConfiguration> {
    const text = await getHostFs(fs).readText(path);
    return DseConfiguration.create(path, fmuRootPath, mmPath, parseJson(text, "integerFirst"), fs);
  }

  /** Loads the file's JSON value, already read, against the multi-model at `mmPath`. */
  static async create(
    path: string,
    fmuRootPath: string,
    mmPath: string,
    data: unknown,
    fs?: HostFs,
  ): Promise<DseConfiguration> {
    // Loaded first, so a multi-model that fails to parse rejects the call before a configuration
    // exists. It must be assigned before the parser runs, because getInstanceOrCreate looks up
    // FMUs in it.
    const multiModel = await MultiModelConfig.parse(mmPath, fmuRootPath, fs);
    const config = new DseConfiguration(fs);
    config.sourcePath = path;
    config.fmuRootPath = fmuRootPath;
    config.multiModel = multiModel;
    const parser = new DseParser();
    // The root is checked before any section is read. The parse steps fill config in place; if one
    // throws, the half-filled configuration is never returned to the caller.
    parser.checkRoot(data, path);
    parser.parseSearchAlgorithm(data, config);
    parser.parseScenarios(data, config);
    parser.parseObjectiveConstraint(data, config);
    parser.parseParameterConstraints(data, config);
    parser.parseParameters(data, config);
    parser.parseExtScrObjectives(data, config);
    parser.parseIntFuncsObjectives(data, config);
    parser.parseRanking(data, config);
    return config;
  }

  // ---- Algorithm, constraints, scenarios ---------------------------------------------------

  newSearchAlgortihm(algorithm: IDseAlgorithm): void {
    this.searchAlgorithm = algorithm;
  }

  addObjectiveConstraint(): DseObjectiveConstraint {
    const constraint = new DseObjectiveConstraint();
    // The stored object itself is returned, so setting its constraint text later changes what gets
    // written.
    this.objConst.push(constraint);
    return constraint;
  }

  newObjectiveConstraint(list: DseObjectiveConstraint[]): void {
    // Keeps the caller's array rather than a copy: later additions and removals here also change
    // that array.
    this.objConst = list;
  }

  removeObjectiveConstraint(constraint: DseObjectiveConstraint): void {
    // Matches by identity, so of two constraints with the same text only the given object goes.
    // One that is not in the list is ignored.
    removeFrom(this.objConst, constraint);
  }

  addParameterConstraint(): DseParameterConstraint {
    const constraint = new DseParameterConstraint();
    this.paramConst.push(constraint);
    return constraint;
  }

  newParameterConstraint(list: DseParameterConstraint[]): void {
    this.paramConst = list;
  }

  removeParameterConstraint(constraint: DseParameterConstraint): void {
    removeFrom(this.paramConst, constraint);
  }

  newScenario(list: DseScenario[]): void {
    this.scenarios = list;
  }

  /** Appends an empty scenario while there is none; the configuration keeps at most one. */
  addScenario(): DseScenario | undefined {
    if (this.scenarios.length > 0) return undefined;
    const scenario = new DseScenario();
    this.scenarios.push(scenario);
    return scenario;
  }

  removeScenario(scenario: DseScenario): void {
    removeFrom(this.scenarios, scenario);
  }

  // ---- Explored parameters -----------------------------------------------------------------

  getInstance(fmuKey: string, instanceName: string): Instance | undefined {
    // Both names must match, since several instances may belong to one FMU. The key is compared
    // with the FMU's own name, so reuse in getInstanceOrCreate depends on the FMU found under a
    // key also bearing it as its name.
    return this.dseSearchParameters.find((i) => i.fmu.name === fmuKey && i.name === instanceName);
  }

  /** The record of the instance, made from the multi-model's FMU when there is none yet. */
  getInstanceOrCreate(fmuKey: string, instanceName: string): Instance {
    const existing = this.getInstance(fmuKey, instanceName);
    if (existing) return existing;
    const fmu = this.multiModel?.getFmu(fmuKey);
    // A missing multi-model and an unknown key end in the same error, thrown before the list is
    // touched.
    if (!fmu) throw new Error(missingFmuMessage(fmuKey));
    const instance = new Instance(fmu, instanceName);
    this.dseSearchParameters.push(instance);
    return instance;
  }

  addInstance(fmu: Fmu, name?: string): Instance {
    // The suffix belongs to the default only, as + binds tighter than ??. An FMU named {tank}
    // gives tankInstance, while a passed name is used as it stands. No search for an existing
    // record is made, unlike in getInstanceOrCreate.
    const instance = new Instance(fmu, name ?? fmu.name.replace(/[{}]/g, "") + "Instance");
    this.dseSearchParameters.push(instance);
    return instance;
  }

  removeInstance(instance: Instance): void {
    removeFrom(this.dseSearchParameters, instance);
  }

  // ---- Objectives and ranking --------------------------------------------------------------

  getExtScrObjectives(name: string): ExternalScript | undefined {
    // With duplicate names this finds the first script, whereas the written file keeps the last.
    return this.extScrObjectives.find((s) => s.name === name);
  }

  addExternalScript(): ExternalScript {
    const script = new ExternalScript("", "", []);
    this.extScrObjectives.push(script);
    return script;
  }

  newExternalScript(name: string, fileName: string | undefined, parameters: ObjectiveParam[]): ExternalScript {
    // The script holds the passed array itself, so its addParameter also extends the caller's
    // list.
    const script = new ExternalScript(name, fileName, parameters);
    this.extScrObjectives.push(script);
    return script;
  }

  removeExternalScript(script: ExternalScript): void {
    removeFrom(this.extScrObjectives, script);
  }

  addInternalFunction(): InternalFunction {
    const fn = new InternalFunction("", "", "");
    this.intFunctObjectives.push(fn);
    return fn;
  }

  newInternalFunction(name: string, columnId: string | undefined, funcType: string | undefined): InternalFunction {
    // An undefined columnId or funcType is kept as such, and the function's toObject then leaves
    // out that key.
    const fn = new InternalFunction(name, columnId, funcType);
    this.intFunctObjectives.push(fn);
    return fn;
  }

  removeInternalFunction(fn: InternalFunction): void {
    removeFrom(this.intFunctObjectives, fn);
  }

  newRanking(ranking: IDseRanking): void {
    this.ranking = ranking;
  }

  // ---- Writing -----------------------------------------------------------------------------

  toObject(): JsonObject {
    // Both checks come before anything is built, so a caller gets either a complete object or an
    // error.
    if (!this.searchAlgorithm) throw new Error("The exploration has no search algorithm to write");
    if (!this.ranking) throw new Error("The exploration has no ranking to write");
    const externalScripts: JsonObject = new Map();
    // Setting a name again replaces the value but keeps the key's first position: scripts a, b, a
    // give the keys a, b, with a holding the last script's content.
    for (const script of this.extScrObjectives) externalScripts.set(script.name, script.toObject());
    const internalFunctions: JsonObject = new Map();
    for (const fn of this.intFunctObjectives) internalFunctions.set(fn.name, fn.toObject());
    const parameters: JsonObject = new Map();
    // Flattens the instances into one object with a key per instance and variable. Should two
    // records yield the same key, the later value wins.
    for (const instance of this.dseSearchParameters) {
      for (const [variable, value] of instance.initialValues)
        parameters.set(Serializer.getIdSv(instance, variable), value as JsonValue);
    }
    return new Map<string, JsonValue>([
      ["algorithm", this.searchAlgorithm.toObject()],
      ["objectiveConstraints", this.objConst.map((c) => c.toObject())],
      [
        "objectiveDefinitions",
        new Map<string, JsonValue>([
          ["externalScripts", externalScripts],
          ["internalFunctions", internalFunctions],
        ]),
      ],
      ["parameterConstraints", this.paramConst.map((c) => c.toObject())],
      ["parameters", parameters],
      ["ranking", this.ranking.toObject()],
      ["scenarios", this.scenarios.map((s) => s.toObject())],
    ]);
  }

  /** The file's text: compact, whole-number keys first. */
  toText(): string {
    return stringifyJson(this.toObject(), "integerFirst");
  }

  /**
   * Writes the file: the text goes to a temporary file beside it, which then replaces it, so a
   * failed write leaves the former file whole. Does not validate.
   */
  async save(): Promise<void> {
    const path = this.sourcePath;
    if (!path) throw new Error("The exploration has no file to be saved to");
    // The text is made before the file system is touched, so an error from toObject leaves no
    // temporary file behind.
    const text = this.toText();
    const fs = getHostFs(this.#fs);
    // The same directory is used so that the move need not cross file systems. If the clock reads
    // 5000 and the counter is 0, a.dse.json gives .a.dse.json.5000-1.tmp.
    const temporary = join(dirname(path), `.${basename(path)}.${Date.now()}-${++temporaryCounter}.tmp`);
    try {
      await fs.writeFile(temporary, text);
      await fs.move(temporary, path);
    } catch (error) {
      // A failed removal, for instance because the file was never created, is swallowed so that
      // the caller sees the original error.
      await fs.remove(temporary).catch(() => undefined);
      throw error;
    }
  }

  /**
   * What stands against saving: no search algorithm, and names that the file holds once only, so
   * that writing would drop all but one of their elements.
   */
  validate(): WarningMessage[] {
    const messages: WarningMessage[] = [];
    if (!this.searchAlgorithm) messages.push(new WarningMessage(NO_SEARCH_ALGORITHM));
    // Names are compared within each kind only: the two kinds are written to separate objects, so
    // a script and a function may share a name.
    for (const [kind, names] of [
      ["external script", this.extScrObjectives.map((s) => s.name)],
      ["internal function", this.intFunctObjectives.map((f) => f.name)],
    ] as const) {
      // One message per repeated name, however often it occurs: three scripts with one name give a
      // single warning.
      for (const name of repeated(names))
        messages.push(
          new WarningMessage(
            `The ${kind} objective name "${name}" is used more than once; the file keeps only the last.`,
          ),
        );
    }
    for (const script of this.extScrObjectives) {
      // Ids need to be unique within one script only. addParameter picks an unused id, but
      // setParameterId accepts one that another argument already has.
      for (const id of repeated(script.parameterList.map((p) => p.id))) {
        messages.push(
          new WarningMessage(
            `The external script objective "${script.name}" has more than one argument with the id "${id}"; the file keeps only the last.`,
          ),
        );
      }
    }
    // Only a Pareto ranking has dimensions to check; the test also skips an undefined ranking.
    if (this.ranking instanceof ParetoRanking) {
      for (const name of repeated(this.ranking.dimensions.map((d) => d.objectiveName))) {
        messages.push(
          new WarningMessage(
            `The ranking has more than one dimension for the objective "${name}"; the file keeps only the last.`,
          ),
        );
      }
    }
    return messages;
  }
}

/** The JSON of a new, empty exploration configuration. */
export function emptyDseConfiguration(): string {
  // Written out by hand, with the same keys that toObject gives for a configuration left at its
  // defaults. A change to the file's shape has to be made in both places.
  return JSON.stringify({
    algorithm: { type: "exhaustive" },
    objectiveConstraints: [],
    objectiveDefinitions: { externalScripts: {}, internalFunctions: {} },
    parameterConstraints: [],
    parameters: {},
    ranking: { pareto: {} },
    scenarios: [],
  });
}
