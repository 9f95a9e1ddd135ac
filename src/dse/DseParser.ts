// Reads the keys of an exploration file into a configuration, one step per key. Objects come in
// the exploration order (whole-number keys first); names are own keys of ordered maps, so a name
// such as "__proto__" is read like any other.
import { Parser, isJsonObject, objectEntries, objectGet, objectHas, leadingNumber } from "../configurations";
import type { DseConfiguration } from "./DseConfiguration";
import {
  DseObjectiveConstraint,
  DseParameterConstraint,
  DseScenario,
  ExhaustiveSearch,
  GeneticSearch,
  ObjectiveParam,
  ParetoDimension,
  ParetoRanking,
} from "./DseElements";

/** A value that counts as false: absent, null, false, 0 or the empty text. */
function countsAsFalse(value: unknown): boolean {
  // Falsy values outside this list do not count: NaN fails every comparison here. An empty list
  // does not count either, so "scenarios": [] goes on to be read as a list, while null takes the
  // default.
  return value === undefined || value === null || value === false || value === 0 || value === "";
}

/**
 * The order of the tests matters: typeof gives "object" for null, lists and maps alike, so these
 * three are named before the last line is reached. There the number 5 becomes "the number 5".
 */
function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (value instanceof Map) return "an object";
  if (typeof value === "string") return `the text ${JSON.stringify(value)}`;
  return `the ${typeof value} ${String(value)}`;
}

/**
 * The error is returned, not thrown, so a caller writes "throw wrongForm(...)" and the compiler
 * knows that the value has the right type afterwards. wrongForm('"scenarios"', "a list", 5) reads:
 * "scenarios" must be a list, not the number 5.
 */
function wrongForm(where: string, expected: string, value: unknown): Error {
  return new Error(`${where} must be ${expected}, not ${describe(value)}`);
}

/**
 * null counts as a scalar, so a parameter set to null, alone or within a list, is accepted and
 * stored.
 */
function isScalar(value: unknown): boolean {
  return value === null || typeof value === "string" || typeof value === "number" || typeof value === "boolean";
}

/** How an argument value is meant: a variable id, a simulation value, or a constant. */
export function argumentType(value: string): "model output" | "simulation value" | "constant" {
  // Only the first character is looked at; a closing brace is not required. The two names below
  // must match exactly, so "Time" is a constant.
  if (value.startsWith("{")) return "model output";
  if (value === "time" || value === "step-size") return "simulation value";
  return "constant";
}

/**
 * The parser keeps nothing of what it reads: its fields are fixed names and the id parser, and
 * results go into the configuration passed to each method. A method that throws part-way through
 * its entries leaves the earlier ones in that configuration.
 */
export class DseParser {
  readonly SEARCH_ALGORITHM_TAG = "algorithm";
  readonly SEARCH_ALGORITHM_TYPE = "type";
  /**
   * This and the next name are values of "type", not keys of the file.
   */
  readonly SEARCH_ALGORITHM_GENETIC = "genetic";
  readonly SEARCH_ALGORITHM_EXHAUSTIVE = "exhaustive";
  readonly OBJECTIVE_CONSTRAINT_TAG = "objectiveConstraints";
  readonly OBJECTIVES_TAG = "objectiveDefinitions";
  readonly EXTERNAL_SCRIPT_TAG = "externalScripts";
  readonly EXTERNAL_SCRIPT_FILE_TAG = "scriptFile";
  readonly EXTERNAL_SCRIPT_PARAMS_TAG = "scriptParameters";
  readonly INTERNAL_FUNCTION_TAG = "internalFunctions";
  readonly INTERNAL_FUNCTION_COLUMN_TAG = "columnID";
  readonly INTERNAL_FUNCTION_OBJECTIVE_TYPE_TAG = "objectiveType";
  readonly PARAMETER_CONSTRAINT_TAG = "parameterConstraints";
  readonly PARAMETERS_TAG = "parameters";
  readonly RANKING_TAG = "ranking";
  readonly RANKING_PARETO_TAG = "pareto";
  readonly SCENARIOS_TAG = "scenarios";

  private readonly ids = new Parser();

  /** The file's value must be an object. */
  checkRoot(data: unknown, path: string): void {
    // The parse methods take the root value as given and do not repeat this check.
    if (!isJsonObject(data))
      throw new Error(`The exploration file ${path} must hold a JSON object, not ${describe(data)}`);
  }

  /** Splits a variable id into FMU key, instance name and variable name. */
  parseId(id: string): [string, string, string] {
    return this.ids.parseId(id);
  }

  // ---- Algorithm ---------------------------------------------------------------------------

  parseSearchAlgorithm(data: unknown, config: DseConfiguration): void {
    const algorithm = objectGet(data, this.SEARCH_ALGORITHM_TAG);
    if (countsAsFalse(algorithm)) {
      config.newSearchAlgortihm(new ExhaustiveSearch());
      return;
    }
    const type = objectGet(algorithm, this.SEARCH_ALGORITHM_TYPE);
    // The type is compared as exact text. With any other type no call is made, and the
    // configuration keeps the algorithm it already has.
    if (type === this.SEARCH_ALGORITHM_GENETIC) config.newSearchAlgortihm(this.parseSearchAlgorithmGenetic(algorithm));
    else if (type === this.SEARCH_ALGORITHM_EXHAUSTIVE) config.newSearchAlgortihm(new ExhaustiveSearch());
  }

  parseSearchAlgorithmGenetic(algorithm: unknown): GeneticSearch {
    // "random" stands in only for an absent key. A key that is present keeps its value, even null,
    // because presence is tested and not the value.
    const text = (key: string) => (objectHas(algorithm, key) ? objectGet(algorithm, key) : "random");
    // The arguments are positional and mix numbers with texts, so their order must stay that of
    // the constructor.
    return new GeneticSearch(
      leadingNumber(objectGet(algorithm, "initialPopulation")),
      text("initialPopulationDistribution"),
      leadingNumber(objectGet(algorithm, "mutationProbability")),
      text("parentSelectionStrategy"),
      leadingNumber(objectGet(algorithm, "maxGenerationsWithoutImprovement")),
    );
  }

  // ---- Texts -------------------------------------------------------------------------------

  /** The texts of the list under `key`, or undefined when the key is absent. */
  private texts(data: unknown, key: string): string[] | undefined {
    // Absent and null differ here: an absent key gives undefined and lets the caller choose a
    // default, while "objectiveConstraints": null goes on and fails as not being a list.
    if (!objectHas(data, key)) return undefined;
    const list = objectGet(data, key);
    if (!Array.isArray(list)) throw wrongForm(`"${key}"`, "a list", list);
    return list.map((element, i) => {
      // Elements are counted from 1 in the message: for ["a", 5] it names element 2. One bad
      // element fails the whole list, before the caller has handed anything to the configuration.
      if (typeof element !== "string") throw wrongForm(`Element ${i + 1} of "${key}"`, "a text", element);
      return element;
    });
  }

  parseScenarios(data: unknown, config: DseConfiguration): void {
    const value = objectGet(data, this.SCENARIOS_TAG);
    // This test comes before texts(), which would refuse null. A value that counts as false gives
    // one scenario, whereas an empty list gives none.
    if (countsAsFalse(value)) {
      config.newScenario([new DseScenario("")]);
      return;
    }
    config.newScenario((this.texts(data, this.SCENARIOS_TAG) ?? []).map((name) => new DseScenario(name)));
  }

  parseObjectiveConstraint(data: unknown, config: DseConfiguration): void {
    // The configuration is called even when the key is absent, then with an empty list.
    config.newObjectiveConstraint(
      (this.texts(data, this.OBJECTIVE_CONSTRAINT_TAG) ?? []).map((t) => new DseObjectiveConstraint(t)),
    );
  }

  parseParameterConstraints(data: unknown, config: DseConfiguration): void {
    config.newParameterConstraint(
      (this.texts(data, this.PARAMETER_CONSTRAINT_TAG) ?? []).map((t) => new DseParameterConstraint(t)),
    );
  }

  // ---- Parameters --------------------------------------------------------------------------

  /** An object under `key`, or undefined when absent; null and other values fail. */
  private section(data: unknown, key: string, where = `"${key}"`): unknown {
    // `where` serves only the error message; callers pass it when the key alone would not tell
    // which objective is meant.
    if (!objectHas(data, key)) return undefined;
    const value = objectGet(data, key);
    if (!isJsonObject(value)) throw wrongForm(where, "an object", value);
    return value;
  }

  parseParameters(data: unknown, config: DseConfiguration): void {
    const parameters = this.section(data, this.PARAMETERS_TAG);
    for (const [id, value] of objectEntries(parameters)) {
      // Lists may not be nested: [1, 2] passes and [[1]] fails. An empty list passes too, since
      // every() is true when there is nothing to test.
      const valid = isScalar(value) || (Array.isArray(value) && value.every(isScalar));
      if (!valid)
        throw wrongForm(`The value of the parameter ${id}`, "a number, a boolean, a text or a list of these", value);
      // The value has been checked by now, so a bad one creates no instance for its id. Parameters
      // before it are already stored.
      const [fmuKey, instanceName, variableName] = this.parseId(id);
      const instance = config.getInstanceOrCreate(fmuKey, instanceName);
      // The map's key is the variable object obtained from the instance's own FMU, not the name. A
      // list is stored whole, as one value.
      instance.initialValues.set(instance.fmu.getScalarVariable(variableName), value);
    }
  }

  // ---- Objectives --------------------------------------------------------------------------

  private objectives(data: unknown): unknown {
    return this.section(data, this.OBJECTIVES_TAG);
  }

  parseExtScrObjectives(data: unknown, config: DseConfiguration): void {
    const objectives = this.objectives(data);
    // Without the key nothing is registered. A key holding null passes this test and is then
    // refused by section().
    if (objectHas(objectives, this.EXTERNAL_SCRIPT_TAG))
      this.parseExternalScript(this.section(objectives, this.EXTERNAL_SCRIPT_TAG), config);
  }

  parseExternalScript(scripts: unknown, config: DseConfiguration): void {
    for (const [name, script] of objectEntries(scripts)) {
      if (!isJsonObject(script)) throw wrongForm(`The external script objective "${name}"`, "an object", script);
      // The file name is optional and stays undefined when the key is absent; the parameters below
      // are required.
      let fileName: string | undefined;
      if (objectHas(script, this.EXTERNAL_SCRIPT_FILE_TAG)) {
        const file = objectGet(script, this.EXTERNAL_SCRIPT_FILE_TAG);
        if (typeof file !== "string") throw wrongForm(`The "scriptFile" of "${name}"`, "a text", file);
        fileName = file;
      }
      // section() returns undefined for an absent key without complaint, so absence needs an error
      // of its own. An empty object is accepted.
      if (!objectHas(script, this.EXTERNAL_SCRIPT_PARAMS_TAG))
        throw new Error(`The external script objective "${name}" has no "scriptParameters"`);
      const parameters = this.section(script, this.EXTERNAL_SCRIPT_PARAMS_TAG, `The "scriptParameters" of "${name}"`);
      const list = objectEntries(parameters).map(([id, value]) => {
        if (typeof value !== "string") throw wrongForm(`Argument ${id} of "${name}"`, "a text", value);
        // The value is kept as text whatever its kind: "{m}.i.v" becomes a model output, "time" a
        // simulation value and "0.5" a constant that is still a text.
        return new ObjectiveParam(id, value, argumentType(value));
      });
      // An objective is registered only after all its arguments have passed; scripts earlier in
      // the section are registered already.
      config.newExternalScript(name, fileName, list);
    }
  }

  parseIntFuncsObjectives(data: unknown, config: DseConfiguration): void {
    const objectives = this.objectives(data);
    if (objectHas(objectives, this.INTERNAL_FUNCTION_TAG))
      this.parseInternalFunction(this.section(objectives, this.INTERNAL_FUNCTION_TAG), config);
  }

  parseInternalFunction(functions: unknown, config: DseConfiguration): void {
    for (const [name, fn] of objectEntries(functions)) {
      // null stops the read with an error, while a text, number, boolean or list is passed over by
      // the next line and registers nothing.
      if (fn === null) throw wrongForm(`The internal function objective "${name}"`, "an object", fn);
      if (!isJsonObject(fn)) continue;
      // Both texts are optional: an absent key gives undefined, but a key that is present must
      // hold a text, so null fails.
      const text = (key: string): string | undefined => {
        if (!objectHas(fn, key)) return undefined;
        const value = objectGet(fn, key);
        if (typeof value !== "string") throw wrongForm(`The "${key}" of "${name}"`, "a text", value);
        return value;
      };
      config.newInternalFunction(
        name,
        text(this.INTERNAL_FUNCTION_COLUMN_TAG),
        text(this.INTERNAL_FUNCTION_OBJECTIVE_TYPE_TAG),
      );
    }
  }

  // ---- Ranking -----------------------------------------------------------------------------

  parseRanking(data: unknown, config: DseConfiguration): void {
    const ranking = objectGet(data, this.RANKING_TAG);
    // No ranking in the file still gives the configuration one: a Pareto ranking built without
    // dimensions.
    if (countsAsFalse(ranking)) {
      config.newRanking(this.newPareto());
      return;
    }
    const pareto = objectGet(ranking, this.RANKING_PARETO_TAG);
    // A ranking object without a usable "pareto" entry makes no call. An empty object does not
    // count as false, so it gives a ranking with an empty list of dimensions.
    if (!countsAsFalse(pareto)) config.newRanking(this.parseParetoRanking(pareto));
  }

  parseParetoRanking(pareto: unknown): ParetoRanking {
    if (!isJsonObject(pareto)) throw wrongForm(`"${this.RANKING_PARETO_TAG}"`, "an object", pareto);
    return new ParetoRanking(
      objectEntries(pareto).map(([objective, direction]) => {
        // The direction only has to be a text; its wording is not compared with anything here.
        // Dimensions keep the order of the entries.
        if (typeof direction !== "string")
          throw wrongForm(`The direction of the ranking dimension "${objective}"`, "a text", direction);
        return new ParetoDimension(objective, direction);
      }),
    );
  }

  newPareto(): ParetoRanking {
    return new ParetoRanking();
  }
}
