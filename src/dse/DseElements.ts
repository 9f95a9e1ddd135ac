// The parts of an exploration configuration: search algorithms, objectives, the Pareto ranking,
// constraints, scenarios and explored parameters, each with the JSON it has in the file.
import { FormControl, FormGroup, requiredValidator, toNumber, decimalNumber, numberValidator } from "../configurations";
import type { JsonObject, JsonValue } from "../configurations";

/** Removes the element (by identity, values by equality) from the list; others stay. */
export function removeFrom<T>(list: T[], element: T): void {
  const index = list.indexOf(element);
  if (index >= 0) list.splice(index, 1);
}

// ---- Search algorithms ---------------------------------------------------------------------

export interface IDseAlgorithm {
  readonly type: string;
  readonly name: string;
  getName(): string;
  toObject(): JsonObject;
  toFormGroup(): FormGroup;
}

export class ExhaustiveSearch implements IDseAlgorithm {
  readonly type = "exhaustive";
  readonly name = "Exhaustive";

  getName(): string {
    return this.name;
  }

  toObject(): JsonObject {
    return new Map([["type", this.type]]);
  }

  toFormGroup(): FormGroup {
    return new FormGroup({});
  }
}

/** A typed genetic number as written: the decimal number the whole text spells, "" as 0, anything else not a number. */
function geneticNumber(value: unknown): number {
  if (typeof value === "string") return decimalNumber(value);
  return toNumber(value) ?? NaN;
}

export class GeneticSearch implements IDseAlgorithm {
  readonly type = "genetic";
  readonly name = "Genetic";

  /** The three numbers hold a number or, while edited, the text typed. */
  constructor(
    public initialPopulation: unknown = 0,
    public initialPopulationDistribution: unknown = "random",
    public mutationProbability: unknown = 0,
    public parentSelectionStrategy: unknown = "random",
    public maxGenerationsWithoutImprovement: unknown = 0,
  ) {}

  getName(): string {
    return this.name;
  }

  toObject(): JsonObject {
    return new Map<string, JsonValue>([
      ["type", this.type],
      ["initialPopulation", geneticNumber(this.initialPopulation)],
      ["initialPopulationDistribution", String(this.initialPopulationDistribution)],
      ["mutationProbability", geneticNumber(this.mutationProbability)],
      ["parentSelectionStrategy", String(this.parentSelectionStrategy)],
      ["maxGenerationsWithoutImprovement", geneticNumber(this.maxGenerationsWithoutImprovement)],
    ]);
  }

  toFormGroup(): FormGroup {
    const numeric = (value: unknown) => new FormControl(value, [requiredValidator, numberValidator]);
    return new FormGroup({
      initialPopulation: numeric(this.initialPopulation),
      initialPopulationDistribution: new FormControl(this.initialPopulationDistribution, requiredValidator),
      mutationProbability: numeric(this.mutationProbability),
      parentSelectionStrategy: new FormControl(this.parentSelectionStrategy, requiredValidator),
      maxGenerationsWithoutImprovement: numeric(this.maxGenerationsWithoutImprovement),
    });
  }
}

// ---- Objectives ----------------------------------------------------------------------------

export interface IDseObjective {
  readonly type: string;
  name: string;
  toObject(): JsonObject;
  toFormGroup(): FormGroup;
}

/** How an external script's argument is meant; not stored in the file. */
export type ObjectiveParamType = "model output" | "simulation value" | "constant" | "";

export class ObjectiveParam {
  constructor(
    public id: string,
    public value: string,
    public type: ObjectiveParamType | string,
  ) {}

  setId(id: string): void {
    this.id = id;
  }

  setValue(value: string): void {
    this.value = value;
  }

  setType(type: string): void {
    this.type = type;
  }

  toString(): string {
    return String(this.value);
  }
}

/** The next id of a list of arguments: one more than the largest whole-number id held. */
function nextParameterId(parameters: ObjectiveParam[]): string {
  let largest = 0;
  for (const p of parameters) if (/^\d+$/.test(p.id)) largest = Math.max(largest, Number(p.id));
  return String(largest + 1);
}

export class ExternalScript implements IDseObjective {
  readonly type = "External Script";

  constructor(
    public name: string = "",
    /** Unset when the file names no script file; the key is then not written. */
    public fileName?: string,
    public parameterList: ObjectiveParam[] = [],
  ) {}

  /** Appends an argument; its id is one more than the largest id held, so no two share one. */
  addParameter(value: string, type: string): ObjectiveParam {
    const parameter = new ObjectiveParam(nextParameterId(this.parameterList), value, type);
    this.parameterList.push(parameter);
    return parameter;
  }

  removeParameter(parameter: ObjectiveParam): void {
    removeFrom(this.parameterList, parameter);
  }

  setParameterId(parameter: ObjectiveParam, id: string): void {
    if (this.parameterList.includes(parameter)) parameter.setId(id);
  }

  setParameterValue(parameter: ObjectiveParam, value: string): void {
    if (this.parameterList.includes(parameter)) parameter.setValue(value);
  }

  setParameterType(parameter: ObjectiveParam, type: string): void {
    if (this.parameterList.includes(parameter)) parameter.setType(type);
  }

  toObject(): JsonObject {
    const parameters: JsonObject = new Map();
    for (const p of this.parameterList) parameters.set(p.id, p.value);
    const object: JsonObject = new Map();
    if (this.fileName !== undefined) object.set("scriptFile", this.fileName);
    object.set("scriptParameters", parameters);
    return object;
  }

  toFormGroup(): FormGroup {
    return new FormGroup({});
  }

  toString(): string {
    return `${this.name}: (${this.parameterList.map((p) => `${p.value}, `).join("")})`;
  }
}

export class InternalFunction implements IDseObjective {
  readonly type = "Internal Function";

  constructor(
    public name: string = "",
    /** Both unset when the file does not hold them; their keys are then not written. */
    public columnId?: string,
    public funcType?: string,
  ) {}

  toObject(): JsonObject {
    const object: JsonObject = new Map();
    if (this.columnId !== undefined) object.set("columnID", this.columnId);
    if (this.funcType !== undefined) object.set("objectiveType", this.funcType);
    return object;
  }

  toFormGroup(): FormGroup {
    return new FormGroup({});
  }

  toString(): string {
    return `${this.name}: ${this.columnId}`;
  }
}

// ---- Ranking -------------------------------------------------------------------------------

export interface IDseRanking {
  readonly type: string;
  getType(): string;
  toObject(): JsonObject;
  toFormGroup(): FormGroup;
}

export class ParetoDimension {
  constructor(
    public objectiveName: string,
    public direction: string,
  ) {}

  getObjectiveName(): string {
    return this.objectiveName;
  }

  getDirection(): string {
    return this.direction;
  }
}

export class ParetoRanking implements IDseRanking {
  static readonly MAX_ADDED_DIMENSIONS = 2;
  readonly type = "Pareto";

  constructor(public dimensions: ParetoDimension[] = []) {}

  getType(): string {
    return this.type;
  }

  getDimensions(): ParetoDimension[] {
    return this.dimensions;
  }

  /** Appends a dimension while fewer than two are held; returns it, or nothing when refused. */
  addDimension(objectiveName: string, direction: string): ParetoDimension | undefined {
    if (this.dimensions.length >= ParetoRanking.MAX_ADDED_DIMENSIONS) return undefined;
    const dimension = new ParetoDimension(objectiveName, direction);
    this.dimensions.push(dimension);
    return dimension;
  }

  removeDimension(dimension: ParetoDimension): void {
    removeFrom(this.dimensions, dimension);
  }

  getDimensionsAsString(): string {
    return this.dimensions.map((d) => `${d.objectiveName} = ${d.direction}, `).join("");
  }

  toObject(): JsonObject {
    const pareto: JsonObject = new Map();
    for (const d of this.dimensions) pareto.set(d.objectiveName, d.direction);
    return new Map([["pareto", pareto]]);
  }

  toFormGroup(): FormGroup {
    return new FormGroup({});
  }
}

// ---- Constraints, scenarios, parameters ----------------------------------------------------

export class DseObjectiveConstraint {
  constructor(public constraint: string = "") {}

  toString(): string {
    return this.constraint;
  }

  toObject(): string {
    return this.constraint;
  }
}

export class DseParameterConstraint {
  constructor(public constraint: string = "") {}

  toString(): string {
    return this.constraint;
  }

  toObject(): string {
    return this.constraint;
  }
}

export class DseScenario {
  constructor(public name: string = "") {}

  toString(): string {
    return this.name;
  }

  toObject(): string {
    return this.name;
  }
}

export class DseParameter {
  initialValues: unknown[] = [];

  constructor(public param: string) {}

  addInitialValue(value: unknown): void {
    this.initialValues.push(value);
  }

  /** Removes the first equal value. */
  removeInitialValue(value: unknown): void {
    removeFrom(this.initialValues, value);
  }

  /** Puts the new value in the place of the first value equal to the old one. */
  setInitialValue(oldValue: unknown, newValue: unknown): void {
    const index = this.initialValues.indexOf(oldValue);
    if (index >= 0) this.initialValues[index] = newValue;
  }

  toString(): string {
    return `${this.param}: ${this.initialValues.map((v) => `${String(v)}, `).join("")}`;
  }
}
