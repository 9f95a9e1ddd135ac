// Reading and checking the engine JSON of /initialize and the request of /simulate.
import { RequestError, type VariableType } from "./fmuPackage";

/**
 * The three parts of a variable id. `fmuKey` keeps its closing brace, so "{int}.acc.x" becomes
 * "{int}", "acc" and "x", and `variableId` can join the parts again with dots alone.
 */
export interface VariableRef {
  fmuKey: string;
  instance: string;
  variable: string;
}

/**
 * Tagged by `type`, so a switch on it narrows to the fields of that kind. A tolerance or safety
 * left undefined means that the configuration gave none; no default is put in here.
 */
export type Constraint =
  | { id: string; type: "zerocrossing"; ports: VariableRef[]; abstol?: number; safety?: number }
  | {
      id: string;
      type: "boundeddifference";
      ports: VariableRef[];
      abstol?: number;
      reltol?: number;
      safety?: number;
      skipDiscrete: boolean;
    }
  | { id: string; type: "samplingrate"; base: number; rate: number; startTime: number }
  | { id: string; type: "fmumaxstepsize" };

/**
 * `size` is one fixed step for fixed-step. For var-step the JSON's two-element `size` list has
 * been split into `minSize` and `maxSize`, with 0 < minSize <= maxSize.
 */
export type Algorithm =
  | { type: "fixed-step"; size: number }
  | { type: "var-step"; initSize: number; minSize: number; maxSize: number; constraints: Constraint[] };

export interface EngineConfig {
  /**
   * FMU key and its value as found in the JSON; the value is passed on unexamined, hence
   * `unknown`.
   */
  fmus: [string, unknown][];
  connections: [VariableRef, VariableRef[]][];
  /**
   * Values stay `unknown` because the JSON does not tell a variable's type; `parameterValue`
   * checks one once the type is known.
   */
  parameters: [VariableRef, unknown][];
  /**
   * The variables to log for one instance, paired with the instance id exactly as the
   * configuration spelled it.
   */
  logVariables: [VariableRef[], string][];
  livestream: VariableRef[];
  algorithm: Algorithm;
  loggingOn: boolean;
  visible: boolean;
  /** Slows the run down so that simulated time never runs ahead of wall-clock time. */
  realTime: boolean;
  overrideLogLevel?: string;
  absoluteTolerance: number;
  relativeTolerance: number;
}

export interface SimulateRequest {
  startTime: number;
  endTime: number;
  liveLogInterval: number;
  logLevels: Map<string, string[]>;
}

/**
 * The return type `never` lets the compiler narrow after a call, so the checks below need no else
 * branch or extra return. Every refusal made through it is a `RequestError` with status 400.
 */
function bad(message: string): never {
  throw new RequestError(400, message);
}

/**
 * With `required` false, a missing value counts as an empty object, so callers can loop over
 * optional sections without a test. An explicit null is still refused, and so is an array, which
 * `typeof` alone would let through.
 */
function objectOf(value: unknown, what: string, required = true): Record<string, unknown> {
  if (value === undefined && !required) return {};
  if (value === null || typeof value !== "object" || Array.isArray(value)) bad(`${what} must be an object`);
  return value as Record<string, unknown>;
}

/**
 * Nothing is converted: the text "5" is refused just as null or a missing value is.
 */
function finite(value: unknown, what: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) bad(`${what} must be a number`);
  return value;
}

/**
 * Null and a missing value both become undefined, while 0 is kept as a real setting.
 */
function optionalNumber(value: unknown, what: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  return finite(value, what);
}

/** Splits a variable id: FMU key up to its first "}", ".", instance name, ".", variable name. */
export function parseVariableId(id: unknown, where: string): VariableRef {
  if (typeof id !== "string") bad(`${where}: a variable id must be a text`);
  // The search for dots starts after the brace, so an FMU key may contain dots itself:
  // "{a.b}.inst.x.y" gives "{a.b}", "inst" and "x.y". The instance name ends at the next dot, and
  // any later dots belong to the variable name.
  const close = id.indexOf("}");
  if (close <= 0) bad(`${where}: invalid variable id "${id}"`);
  const firstDot = id.indexOf(".", close + 1);
  if (firstDot < 0) bad(`${where}: "${id}" lacks the dot after the FMU name`);
  const secondDot = id.indexOf(".", firstDot + 1);
  if (secondDot < 0) bad(`${where}: "${id}" lacks the dot after the instance name`);
  return {
    fmuKey: id.slice(0, close + 1),
    instance: id.slice(firstDot + 1, secondDot),
    variable: id.slice(secondDot + 1),
  };
}

/**
 * Only one separating dot is looked for here, since an instance id has no variable part:
 * "{int}.acc" gives "{int}" and "acc".
 */
export function parseInstanceId(id: string, where: string): { fmuKey: string; instance: string } {
  const close = id.indexOf("}");
  if (close <= 0) bad(`${where}: invalid instance id "${id}"`);
  const dot = id.indexOf(".", close + 1);
  if (dot < 0) bad(`${where}: "${id}" lacks the dot after the FMU name`);
  return { fmuKey: id.slice(0, close + 1), instance: id.slice(dot + 1) };
}

export function variableId(ref: VariableRef): string {
  return `${ref.fmuKey}.${ref.instance}.${ref.variable}`;
}

export type ParameterValue = number | boolean | string;

/**
 * Both bounds are inclusive: 2147483647 is accepted for an Integer and 2147483648 is refused.
 */
const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/**
 * Whether the JSON value is one of the variable's type: a number for a Real, a whole number within
 * 32 bits for an Integer, a truth value or a whole number (0 for false) for a Boolean, a text for a String.
 */
function isOfType(type: VariableType, value: unknown): value is ParameterValue {
  switch (type) {
    case "Real":
      return typeof value === "number";
    case "Integer":
      return Number.isInteger(value) && (value as number) >= INT32_MIN && (value as number) <= INT32_MAX;
    case "Boolean":
      return typeof value === "boolean" || Number.isInteger(value);
    case "String":
      return typeof value === "string";
  }
}

/**
 * The value of a parameter of this type, a Boolean's as true or false. A value of another type, null
 * included, is refused with a text naming the instance, the variable and the value.
 */
export function parameterValue(ref: VariableRef, type: VariableType, value: unknown): ParameterValue {
  if (!isOfType(type, value))
    bad(
      `Instance ${ref.fmuKey}.${ref.instance}: the ${type} parameter "${ref.variable}" cannot take the value ${JSON.stringify(value)}`,
    );
  // Whole numbers pass the check for a Boolean, so they are turned into a truth value here: 0
  // gives false, 1 or 2 gives true. Values of the other types are returned unchanged.
  return type === "Boolean" ? value !== false && value !== 0 : value;
}

/**
 * Turns an object of instance ids and name lists into full variable references. For example,
 * {"{int}.acc": ["x"]} gives one entry holding the reference "{int}", "acc", "x" and the id
 * "{int}.acc". A missing section gives an empty list.
 */
function instanceMap(value: unknown, what: string): [VariableRef[], string][] {
  const result: [VariableRef[], string][] = [];
  for (const [id, names] of Object.entries(objectOf(value, what, false))) {
    const { fmuKey, instance } = parseInstanceId(id, what);
    if (!Array.isArray(names) || names.some((n) => typeof n !== "string"))
      bad(`${what} of ${id} must be a list of variable names`);
    result.push([names.map((variable: string) => ({ fmuKey, instance, variable })), id]);
  }
  return result;
}

function parseAlgorithm(value: unknown): Algorithm {
  const algorithm = objectOf(value, "algorithm");
  if (algorithm.type === "fixed-step") {
    const size = finite(algorithm.size, "algorithm size");
    if (size <= 0) bad("algorithm size must be greater than 0");
    return { type: "fixed-step", size };
  }
  if (algorithm.type === "var-step") {
    if (!Array.isArray(algorithm.size) || algorithm.size.length !== 2)
      bad("algorithm size of a var-step algorithm must be a list of the smallest and the largest step size");
    const minSize = finite(algorithm.size[0], "smallest step size");
    const maxSize = finite(algorithm.size[1], "largest step size");
    // Equal bounds are allowed, so [0.1, 0.1] passes; [0.2, 0.1] and [0, 0.1] are refused.
    if (minSize <= 0 || maxSize < minSize)
      bad(`step size bounds [${minSize}, ${maxSize}] must satisfy 0 < smallest <= largest`);
    const initSize = finite(algorithm.initsize, "algorithm initsize");
    if (initSize <= 0) bad("algorithm initsize must be greater than 0");
    const constraints: Constraint[] = [];
    // Constraints are optional. They follow the key order of the JSON object, except that
    // JavaScript puts keys that look like array indexes first, in ascending order.
    for (const [id, raw] of Object.entries(objectOf(algorithm.constraints, "algorithm constraints", false))) {
      const c = objectOf(raw, `constraint ${id}`);
      // Kept as a function so that the list of ports is demanded only by the kinds that call it; a
      // samplingrate or fmumaxstepsize constraint is accepted without one.
      const ports = () => {
        if (!Array.isArray(c.ports) || c.ports.length === 0) bad(`constraint ${id} needs a list of ports`);
        return c.ports.map((p) => parseVariableId(p, `constraint ${id}`));
      };
      switch (c.type) {
        case "zerocrossing":
          constraints.push({
            id,
            type: "zerocrossing",
            ports: ports(),
            abstol: optionalNumber(c.abstol, `abstol of ${id}`),
            safety: optionalNumber(c.safety, `safety of ${id}`),
          });
          // `ports()` has already refused an empty list, so only the upper limit is left to test.
          // Testing after the push is harmless, because `bad` throws and the partly filled list is
          // never returned.
          if ((constraints.at(-1) as { ports: unknown[] }).ports.length > 2)
            bad(`constraint ${id} takes one or two ports`);
          break;
        case "boundeddifference":
          // `skipDiscrete` is true unless the configuration says exactly false, so leaving it out
          // turns it on.
          constraints.push({
            id,
            type: "boundeddifference",
            ports: ports(),
            abstol: optionalNumber(c.abstol, `abstol of ${id}`),
            reltol: optionalNumber(c.reltol, `reltol of ${id}`),
            safety: optionalNumber(c.safety, `safety of ${id}`),
            skipDiscrete: c.skipDiscrete !== false,
          });
          break;
        case "samplingrate": {
          const rate = finite(c.rate, `rate of ${id}`);
          if (rate <= 0) bad(`rate of ${id} must be greater than 0`);
          constraints.push({
            id,
            type: "samplingrate",
            base: finite(c.base, `base of ${id}`),
            rate,
            startTime: finite(c.startTime, `startTime of ${id}`),
          });
          break;
        }
        case "fmumaxstepsize":
          constraints.push({ id, type: "fmumaxstepsize" });
          break;
        default:
          bad(`constraint ${id} has an unknown type ${JSON.stringify(c.type)}`);
      }
    }
    return { type: "var-step", initSize, minSize, maxSize, constraints };
  }
  // Reached when neither type matched, a missing type included. As `bad` never returns, the
  // function needs no return value here.
  bad(`unknown algorithm type ${JSON.stringify(algorithm.type)} (expected fixed-step or var-step)`);
}

/**
 * Stops at the first problem found, so a caller gets either a complete configuration or an
 * exception, never a partly filled one.
 */
export function parseEngineConfig(text: string): EngineConfig {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    // Throwing here also assures the compiler that `json` has been assigned when it is read below.
    bad(`The configuration is not valid JSON: ${(error as Error).message}`);
  }
  const root = objectOf(json, "The configuration");
  const fmus = Object.entries(objectOf(root.fmus, "fmus"));
  if (fmus.length === 0) bad("The configuration names no FMUs");
  const connections: [VariableRef, VariableRef[]][] = [];
  // Each key is one output and its list holds the inputs it feeds, so a single output may drive
  // several inputs.
  for (const [output, inputs] of Object.entries(objectOf(root.connections, "connections", false))) {
    if (!Array.isArray(inputs)) bad(`connections of ${output} must be a list of variable ids`);
    connections.push([
      parseVariableId(output, "connections"),
      inputs.map((i) => parseVariableId(i, `connections of ${output}`)),
    ]);
  }
  const parameters: [VariableRef, unknown][] = Object.entries(objectOf(root.parameters, "parameters", false)).map(
    ([id, value]) => [parseVariableId(id, "parameters"), value],
  );
  // The live stream needs no grouping by instance, so the ids are dropped and the lists joined:
  // two names under "{t}.a" and three under "{t}.b" give five references in that order.
  const livestream = instanceMap(root.livestream, "livestream").flatMap(([refs]) => refs);
  // The optional settings are read leniently, unlike the sections above. A switch is on only for a
  // literal true, so the text "true" leaves it off, and a tolerance that is not a number falls
  // back to 0 (absolute) or 0.01 (relative) without an error.
  return {
    fmus,
    connections,
    parameters,
    logVariables: instanceMap(root.logVariables, "logVariables"),
    livestream,
    algorithm: parseAlgorithm(root.algorithm),
    loggingOn: root.loggingOn === true,
    realTime: root.simulationProgramDelay === true,
    visible: root.visible === true,
    overrideLogLevel: typeof root.overrideLogLevel === "string" ? root.overrideLogLevel : undefined,
    absoluteTolerance: typeof root.global_absolute_tolerance === "number" ? root.global_absolute_tolerance : 0,
    relativeTolerance: typeof root.global_relative_tolerance === "number" ? root.global_relative_tolerance : 0.01,
  };
}

export function parseSimulateRequest(text: string): SimulateRequest {
  let json: unknown;
  try {
    // An empty body is read as an empty object, so the sender is told that `endTime` must be a
    // number instead of getting a JSON syntax error.
    json = JSON.parse(text || "{}");
  } catch (error) {
    bad(`The simulate request is not valid JSON: ${(error as Error).message}`);
  }
  const root = objectOf(json, "The simulate request");
  // Only a missing `startTime` defaults to 0; null is refused by `finite`.
  const startTime = root.startTime === undefined ? 0 : finite(root.startTime, "startTime");
  const endTime = finite(root.endTime, "endTime");
  // A run of zero length is refused too, so `endTime - startTime` is above 0 for whoever uses the
  // result.
  if (endTime <= startTime) bad(`endTime ${endTime} must be greater than startTime ${startTime}`);
  const liveLogInterval =
    root.liveLogInterval === undefined || root.liveLogInterval === null
      ? 0
      : finite(root.liveLogInterval, "liveLogInterval");
  // Keys are stored as the request spelled them, without being split or checked as instance ids.
  const logLevels = new Map<string, string[]>();
  for (const [id, names] of Object.entries(objectOf(root.logLevels, "logLevels", false))) {
    if (!Array.isArray(names) || names.some((n) => typeof n !== "string"))
      bad(`logLevels of ${id} must be a list of log category names`);
    logLevels.set(id, names as string[]);
  }
  // A negative interval is raised to 0, the same value that a missing or null one gets.
  return { startTime, endTime, liveLogInterval: Math.max(0, liveLogInterval), logLevels };
}
