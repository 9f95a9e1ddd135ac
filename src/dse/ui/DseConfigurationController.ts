// The state and operations of the exploration editor: the editing of the configuration sections,
// on the loading and saving of DseConfigurationFile. DseConfigurationComponent draws it.
import {
  CausalityType,
  Instance,
  ScalarValuePair,
  ScalarVariableType,
  isCausalityCompatible,
  type ScalarVariable,
} from "../../configurations";
import {
  GeneticSearch,
  ParetoRanking,
  type DseObjectiveConstraint,
  type DseParameterConstraint,
  type DseScenario,
  type ExternalScript,
  type IDseAlgorithm,
  type InternalFunction,
  type ObjectiveParam,
  type ParetoDimension,
} from "../DseElements";
import { DseConfigurationFile } from "./DseConfigurationFile";

export { SAVE_ANYWAY, VALIDATION_FAILED, type DseEditorServices } from "./DseConfigurationFile";

export const POPULATION_DISTRIBUTIONS = ["random"];
export const PARENT_SELECTION_STRATEGIES = ["random"];
export const OBJECTIVE_TYPES = ["max", "min", "mean"];
/**
 * ObjectiveParam holds these same texts as its type, so a changed entry here would no longer match
 * the type given to arguments read from a file.
 */
export const ARGUMENT_TYPES = ["model output", "constant", "simulation value"];
export const SIMULATION_VALUES = ["step-size", "time"];
/**
 * The sign is stored as it stands in the dimension and written as the value in the file's pareto
 * section, for example peak: "+".
 */
export const DIRECTIONS = ["-", "+"];

/**
 * The Genetic fields that hold what the user typed as text, so an unfinished or wrong number can
 * stay in the field until it is corrected.
 */
export type GeneticNumberField = "initialPopulation" | "mutationProbability" | "maxGenerationsWithoutImprovement";

/**
 * Indexed by the numeric value of ScalarVariableType, so the order here must follow the order of
 * that enum.
 */
const SCALAR_TYPE_NAMES = ["Real", "Bool", "Int", "String", "Unknown"];

/** How a value of the parameters section shows: a list as its elements joined by ",". */
export function valueText(value: unknown): string {
  // Recursive, so a blank element keeps its place: [1, 2] gives "1,2" and [5, null] gives "5,". An
  // empty list gives "", the same text as no value.
  if (Array.isArray(value)) return value.map(valueText).join(",");
  return value === undefined || value === null ? "" : String(value);
}

/** One committed piece of a parameter field, converted by the variable's type. */
function convertValue(type: ScalarVariableType, text: string): unknown {
  switch (type) {
    case ScalarVariableType.Real:
      // Takes the number at the start and ignores the rest, so " 2.5x" gives 2.5. Without a
      // leading number the result is NaN, which JSON writes as null.
      return parseFloat(text);
    case ScalarVariableType.Int:
      // Cuts off decimals instead of rounding: "1.9" gives 1.
      return parseInt(text, 10);
    case ScalarVariableType.Bool: {
      const word = text.trim().toLowerCase();
      if (word === "true") return true;
      // An empty piece counts as false, so "false,True," becomes false, true, false.
      if (word === "false" || word === "") return false;
      // Another word is kept exactly as typed, so "yes" stays visible as text and is not turned
      // into a boolean.
      return text;
    }
    default:
      // Text is returned with its blanks, which is why "a, b" for a String variable gives "a" and
      // " b".
      return text;
  }
}

/**
 * The operations change the elements of the loaded config in place and then call changed, so that
 * the observing components redraw; a change without that call would stay unseen. They do not check
 * edit mode themselves. Nothing is written here: the file changes through the inherited onSubmit.
 */
export class DseConfigurationController extends DseConfigurationFile {
  // ---- Search algorithm --------------------------------------------------------------------

  onAlgorithmChange(algorithm: IDseAlgorithm): void {
    // Accepts just the objects in this.algorithms, compared by identity. Reusing them is what
    // keeps the Genetic values when the user switches away and back.
    if (!this.config || !this.algorithms.includes(algorithm)) return;
    this.config.newSearchAlgortihm(algorithm);
    this.changed();
  }

  private get genetic(): GeneticSearch | undefined {
    const algorithm = this.config?.searchAlgorithm;
    return algorithm instanceof GeneticSearch ? algorithm : undefined;
  }

  setGeneticNumber(field: GeneticNumberField, text: string): void {
    const genetic = this.genetic;
    if (!genetic) return;
    // Stored unconverted and unchecked; "abc" is accepted here and raised when the user saves or
    // leaves.
    genetic[field] = text;
    this.changed();
  }

  setGeneticpopDist(text: string): void {
    if (!this.genetic) return;
    this.genetic.initialPopulationDistribution = text;
    this.changed();
  }

  setParentSelectionStrategy(text: string): void {
    if (!this.genetic) return;
    this.genetic.parentSelectionStrategy = text;
    this.changed();
  }

  // ---- Parameters --------------------------------------------------------------------------

  selectParameterInstance(instance: Instance | null): void {
    this.selectedParameterInstance = instance;
    // Must follow the assignment above, since getParameters reads selectedParameterInstance. The
    // first variable that can be added is preselected, or null when there is none.
    this.newParameter = this.getParameters()[0] ?? null;
    this.changed();
  }

  /** The selected instance's variables that can be added: parameters (or unknown) it holds no value of. */
  getParameters(): ScalarVariable[] {
    const instance = this.selectedParameterInstance;
    if (!instance) return [];
    return instance.fmu.scalarVariables.filter(
      (v) => isCausalityCompatible(v.causality, CausalityType.Parameter) && !instance.initialValues.has(v),
    );
  }

  setNewParameter(variable: ScalarVariable | null): void {
    this.newParameter = variable;
    this.changed();
  }

  addParameter(): void {
    const instance = this.selectedParameterInstance;
    if (!instance || !this.newParameter) return;
    // The empty list marks the variable as held, so getParameters no longer offers it and the next
    // one can be preselected. It goes into the multi-model's instance in memory; the exploration
    // gets its own value later through setDSEParameter.
    instance.initialValues.set(this.newParameter, []);
    this.newParameter = this.getParameters()[0] ?? null;
    this.changed();
  }

  /** The selected multi-model instance's values, in the order they were added. */
  getInitialValues(): ScalarValuePair[] {
    const instance = this.selectedParameterInstance;
    if (!instance) return [];
    // Builds new pairs at each call, so replacing a value in a pair does not reach the instance's
    // map.
    return [...instance.initialValues].map(([variable, value]) => new ScalarValuePair(variable, value));
  }

  getScalarTypeName(type: ScalarVariableType): string {
    return SCALAR_TYPE_NAMES[type] ?? "Unknown";
  }

  /** The exploration's record of the instance (same FMU key and name). */
  private record(instance: Instance): Instance | undefined {
    // The instance passed in comes from the multi-model, while the record is a separate object in
    // the exploration, so the two are matched by key and name, not by identity.
    return this.config?.getInstance(instance.fmu.name, instance.name);
  }

  dseParamExists(instance: Instance, variableName: string): boolean {
    const record = this.record(instance);
    // Compares names, which also finds a variable when the key is a different object.
    return record !== undefined && [...record.initialValues.keys()].some((v) => v.name === variableName);
  }

  getDseParamValue(instance: Instance, variableName: string): unknown {
    const record = this.record(instance);
    // Gives undefined both without a record and without the variable. dseParamExists tells whether
    // a value is held at all.
    for (const [variable, value] of record?.initialValues ?? []) if (variable.name === variableName) return value;
    return undefined;
  }

  /** A text with "," becomes a list, each piece converted untrimmed by the variable's type. */
  parseArray(type: ScalarVariableType, value: string): unknown[] {
    // A trailing comma produces one more, empty piece: "5," splits into "5" and "", so a
    // whole-number variable gets 5 and NaN.
    return value.split(",").map((piece) => convertValue(type, piece));
  }

  /** The committed text becomes the exploration's value of the variable for this instance. */
  setDSEParameter(instance: Instance, variableName: string, text: string): void {
    const config = this.config;
    if (!config) return;
    const variable = instance.fmu.getScalarVariable(variableName);
    // The comma alone decides between a list and a single value, for String variables too, so a
    // text containing a comma is held as a list.
    const value = text.includes(",") ? this.parseArray(variable.type, text) : convertValue(variable.type, text);
    let record = this.record(instance);
    if (!record) {
      // Made on the first value set. It shares the FMU but starts with its own values, so the
      // multi-model's other values are not copied into the exploration.
      record = new Instance(instance.fmu, instance.name);
      config.dseSearchParameters.push(record);
    }
    // Setting the same variable again replaces its value and keeps its place in the order.
    record.initialValues.set(variable, value);
    this.changed();
  }

  removeDSEParameter(instance: Instance, variableName: string): void {
    const record = this.record(instance);
    // Map.delete needs the key object itself, so the key is first found by name. With no such
    // value the method returns without notifying.
    const variable = record && [...record.initialValues.keys()].find((v) => v.name === variableName);
    if (!record || !variable) return;
    record.initialValues.delete(variable);
    this.changed();
  }

  // ---- Constraints -------------------------------------------------------------------------

  addParameterConstraint(): void {
    // Without a loaded config nothing is added, though observers are still notified. The other add
    // and remove methods that use "?." behave the same way.
    this.config?.addParameterConstraint();
    this.changed();
  }

  setParameterConstraint(constraint: DseParameterConstraint, text: string): void {
    constraint.constraint = text;
    this.changed();
  }

  removeParameterConstraint(constraint: DseParameterConstraint): void {
    this.config?.removeParameterConstraint(constraint);
    this.changed();
  }

  addObjectiveConstraint(): void {
    this.config?.addObjectiveConstraint();
    this.changed();
  }

  setObjectiveConstraint(constraint: DseObjectiveConstraint, text: string): void {
    constraint.constraint = text;
    this.changed();
  }

  removeObjectiveConstraint(constraint: DseObjectiveConstraint): void {
    this.config?.removeObjectiveConstraint(constraint);
    this.changed();
  }

  // ---- Objectives --------------------------------------------------------------------------

  private objectivesChanged(): void {
    // objNames is a stored list, not computed on reading, so each change that adds, removes or
    // renames an objective must come through here. Changes to other fields, such as the file name,
    // call changed alone.
    this.objNames = this.getObjectiveNames();
    this.changed();
  }

  addExternalScript(): void {
    this.config?.addExternalScript();
    this.objectivesChanged();
  }

  setExternalScriptName(script: ExternalScript, name: string): void {
    script.name = name;
    this.objectivesChanged();
  }

  setExternalScriptFileName(script: ExternalScript, fileName: string): void {
    script.fileName = fileName;
    this.changed();
  }

  removeExternalScript(script: ExternalScript): void {
    this.config?.removeExternalScript(script);
    this.objectivesChanged();
  }

  addExternalScriptParameter(script: ExternalScript): void {
    // Both texts start blank for the user to fill in; the script gives the argument its id.
    script.addParameter("", "");
    this.changed();
  }

  setExternalScriptParameterId(script: ExternalScript, parameter: ObjectiveParam, id: string): void {
    // Goes through the script that owns the argument instead of setting the field directly, as do
    // the type and the value below.
    script.setParameterId(parameter, id);
    this.changed();
  }

  setExternalScriptParameterType(script: ExternalScript, parameter: ObjectiveParam, type: string): void {
    script.setParameterType(parameter, type);
    this.changed();
  }

  setExternalScriptParameterValue(script: ExternalScript, parameter: ObjectiveParam, value: string): void {
    script.setParameterValue(parameter, value);
    this.changed();
  }

  removeExternalScriptParameter(script: ExternalScript, parameter: ObjectiveParam): void {
    script.removeParameter(parameter);
    this.changed();
  }

  addInternalFunction(): void {
    this.config?.addInternalFunction();
    this.objectivesChanged();
  }

  setInternalFunctionName(fn: InternalFunction, name: string): void {
    fn.name = name;
    this.objectivesChanged();
  }

  setInternalFunctionColumnName(fn: InternalFunction, columnId: string): void {
    fn.columnId = columnId;
    this.changed();
  }

  setInternalFunctionObjectiveType(fn: InternalFunction, type: string): void {
    fn.funcType = type;
    this.changed();
  }

  removeInternalFunction(fn: InternalFunction): void {
    this.config?.removeInternalFunction(fn);
    this.objectivesChanged();
  }

  // ---- Ranking -----------------------------------------------------------------------------

  getRankingMethod(): string {
    return this.config?.ranking?.getType() ?? "";
  }

  getRankingDimensions(): ParetoDimension[] {
    const ranking = this.config?.ranking;
    // Another kind of ranking, or none, has no dimensions to show, so the caller gets an empty
    // list and needs no check of its own.
    return ranking instanceof ParetoRanking ? ranking.getDimensions() : [];
  }

  addParetoDimension(objective = "", direction = ""): void {
    const ranking = this.config?.ranking;
    // Dimensions exist on a Pareto ranking alone; with another ranking the call changes nothing.
    // The blank defaults make a row whose objective and direction are chosen afterwards.
    if (ranking instanceof ParetoRanking) ranking.addDimension(objective, direction);
    this.changed();
  }

  onDimensionChange(dimension: ParetoDimension, name: string): void {
    // The dimension refers to its objective by the name's text, not by the object.
    dimension.objectiveName = name;
    this.changed();
  }

  setDimensionDirection(dimension: ParetoDimension, direction: string): void {
    dimension.direction = direction;
    this.changed();
  }

  removeParetoDimension(dimension: ParetoDimension): void {
    const ranking = this.config?.ranking;
    if (ranking instanceof ParetoRanking) ranking.removeDimension(dimension);
    this.changed();
  }

  // ---- Scenario ----------------------------------------------------------------------------

  addScenario(): void {
    this.config?.addScenario();
    this.changed();
  }

  setScenario(scenario: DseScenario, name: string): void {
    scenario.name = name;
    this.changed();
  }

  removeScenario(scenario: DseScenario): void {
    this.config?.removeScenario(scenario);
    this.changed();
  }
}
