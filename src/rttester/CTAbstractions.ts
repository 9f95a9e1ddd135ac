// The input abstractions of a model-checking project ("abstractions.json"): components, their input
// interfaces and inputs, each input with an optional abstraction of one of three kinds.
import { SignalMap, type TextFiles } from "./SignalMap.js";

export type AbstractionKind = "none" | "range" | "gradient" | "simulation";
export const ABSTRACTION_KINDS: AbstractionKind[] = ["none", "range", "gradient", "simulation"];

export interface RangeBasedAbstraction {
  upperBound: number;
  lowerBound: number;
}

export interface GradientBasedAbstraction {
  gradient: number;
  timeFrame: number;
}

export interface SimulationBasedAbstraction {
  fileName: string | null;
  maxValueRange: number;
}

export interface Abstraction {
  selected: AbstractionKind;
  rangeBased: RangeBasedAbstraction;
  gradientBased: GradientBasedAbstraction;
  simulationBased: SimulationBasedAbstraction;
}

export interface Input {
  name: string;
  type: string;
  abstraction?: Abstraction;
}

export interface Interface {
  name: string;
  inputs: Input[];
}

export interface Component {
  name: string;
  inputInterfaces: Interface[];
}

export interface Abstractions {
  components: Component[];
}

const finiteOr0 = (n: number | undefined): number => (n !== undefined && Number.isFinite(n) ? n : 0);

/** The abstraction an input gets when it is first selected: no kind, the bounds of its signal map row. */
export function defaultAbstraction(bounds?: { lowerBound: number; upperBound: number }): Abstraction {
  return {
    selected: "none",
    // A bound cell of the signal map that held no number offers 0.
    rangeBased: { upperBound: finiteOr0(bounds?.upperBound), lowerBound: finiteOr0(bounds?.lowerBound) },
    gradientBased: { gradient: 0, timeFrame: 1000 },
    simulationBased: { fileName: null, maxValueRange: 1 },
  };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** Copies into `target` every member of `defaults` that `target` lacks or holds with another type. */
function fillMissing(target: Record<string, unknown>, defaults: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(defaults)) {
    const present = target[key];
    if (isObject(value)) {
      if (!isObject(present)) target[key] = structuredClone(value);
      else fillMissing(present, value);
    } else if (value === null) {
      if (present !== null && typeof present !== "string") target[key] = null;
    } else if (key === "selected") {
      if (!ABSTRACTION_KINDS.includes(present as AbstractionKind)) target[key] = value;
    } else if (typeof present !== typeof value || (typeof present === "number" && !Number.isFinite(present))) {
      target[key] = value;
    }
  }
}

/**
 * The input's abstraction, made when it has none. A hand-edited abstraction that lacks members
 * (or holds them with the wrong type) gets the missing ones, so the editor always has all four.
 */
export function completeAbstraction(input: Input, signalMap: SignalMap): Abstraction {
  const defaults = defaultAbstraction(signalMap.entries.get(input.name));
  if (!isObject(input.abstraction)) input.abstraction = defaults;
  else
    fillMissing(
      input.abstraction as unknown as Record<string, unknown>,
      defaults as unknown as Record<string, unknown>,
    );
  return input.abstraction;
}

export class AbstractionsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AbstractionsError";
  }
}

/** Checks the file's structure (not the abstractions, which are completed when selected). */
function checkAbstractions(value: unknown, fileName: string): asserts value is Abstractions {
  const fail = (what: string) => {
    throw new AbstractionsError(`${fileName}: ${what}`);
  };
  if (!isObject(value) || !Array.isArray(value.components))
    fail('the file must hold an object with a list "components".');
  (value as { components: Record<string, unknown>[] }).components.forEach((c, i) => {
    if (!isObject(c) || typeof c.name !== "string" || !Array.isArray(c.inputInterfaces))
      fail(`component ${i + 1} needs a text "name" and a list "inputInterfaces".`);
    (c as { inputInterfaces: Record<string, unknown>[] }).inputInterfaces.forEach((f, j) => {
      if (!isObject(f) || typeof f.name !== "string" || !Array.isArray(f.inputs))
        fail(`interface ${j + 1} of "${String(c.name)}" needs a text "name" and a list "inputs".`);
      (f as { inputs: Record<string, unknown>[] }).inputs.forEach((input, k) => {
        if (!isObject(input) || typeof input.name !== "string" || typeof input.type !== "string")
          fail(`input ${k + 1} of "${String(f.name)}" needs the texts "name" and "type".`);
      });
    });
  });
}

export const Abstractions = {
  /** The file's content as it stands, without defaults; rejects when it cannot be read or is not such a file. */
  async loadFromJSON(fs: Pick<TextFiles, "readText">, fileName: string): Promise<Abstractions> {
    const text = await fs.readText(fileName);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      throw new AbstractionsError(`${fileName} is not JSON: ${(e as Error).message}`);
    }
    checkAbstractions(parsed, fileName);
    return parsed;
  },

  toJSON(abstractions: Abstractions): string {
    return JSON.stringify(abstractions, null, 4);
  },

  writeToJSON(fs: Pick<TextFiles, "writeFile">, abstractions: Abstractions, fileName: string): Promise<void> {
    return fs.writeFile(fileName, Abstractions.toJSON(abstractions));
  },
};

/** Every input of every interface of every component, in the file's order. */
export function* allInputs(abstractions: Abstractions): Generator<Input> {
  for (const component of abstractions.components) for (const face of component.inputInterfaces) yield* face.inputs;
}

/** A bound as a number; null for what holds none (a hand-edited file may hold anything). */
function boundOf(value: unknown): number | null {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
}

/**
 * The interval signal map: a copy of the map as read, in which every input with a range
 * abstraction carries its bounds. Inputs without a row add none; a bound that is no number
 * leaves the row's own.
 */
export function intervalSignalMap(abstractions: Abstractions, signalMap: SignalMap): SignalMap {
  const copy = signalMap.clone();
  for (const input of allInputs(abstractions)) {
    const a = input.abstraction;
    if (a?.selected !== "range") continue;
    const row = copy.entries.get(input.name);
    if (!row) continue;
    const range: Partial<Record<"lowerBound" | "upperBound", unknown>> = isObject(a.rangeBased) ? a.rangeBased : {};
    row.lowerBound = boundOf(range.lowerBound) ?? row.lowerBound;
    row.upperBound = boundOf(range.upperBound) ?? row.upperBound;
  }
  return copy;
}

/**
 * The abstractions of a new project from the interface description that the tool's extraction
 * script prints: per component its interfaces of the kind "input", each with its inputs.
 */
export function abstractionsFromInterfaceDescription(description: unknown): Abstractions {
  // Without "interfaces" no interface is described, which matters only to a component with an input interface.
  if (
    !isObject(description) ||
    !isObject(description.components) ||
    (description.interfaces !== undefined && !isObject(description.interfaces))
  ) {
    throw new AbstractionsError('The interface description needs the objects "components" and "interfaces".');
  }
  const interfaces: Record<string, unknown> = description.interfaces ?? {};
  const components = Object.entries(description.components).map(([name, pairs]): Component => {
    if (!Array.isArray(pairs)) throw new AbstractionsError(`The interfaces of the component "${name}" are not a list.`);
    const inputInterfaces: Interface[] = [];
    for (const pair of pairs) {
      if (!Array.isArray(pair) || pair[1] !== "input") continue;
      const faceName = String(pair[0]);
      const described = interfaces[faceName];
      if (
        !Object.prototype.hasOwnProperty.call(interfaces, faceName) ||
        !Array.isArray(described) ||
        !Array.isArray(described[1])
      ) {
        throw new AbstractionsError(
          `The interface "${faceName}" of the component "${name}" has no list of inputs in "interfaces".`,
        );
      }
      const inputs = (described[1] as unknown[]).map((input): Input => {
        if (!Array.isArray(input))
          throw new AbstractionsError(`An input of the interface "${faceName}" is not a list of name and type.`);
        return { name: String(input[0]), type: String(input[1]) };
      });
      inputInterfaces.push({ name: faceName, inputs });
    }
    return { name, inputInterfaces };
  });
  return { components };
}
