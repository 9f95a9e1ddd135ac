// Our own binding, through koffi, of the FMI 2.0 co-simulation calls that set a run up and end it;
// the stepping core (native.ts) looks up and calls the rest itself.
import koffi from "koffi";

export const Fmi2Status = { OK: 0, Warning: 1, Discard: 2, Error: 3, Fatal: 4, Pending: 5 } as const;
/**
 * Indexed by the status value, so the order has to follow Fmi2Status: index 3 is "Error" there and
 * here.
 */
const STATUS_NAMES = ["OK", "Warning", "Discard", "Error", "Fatal", "Pending"];

/**
 * A value outside the table still gives readable text: 7 becomes "status 7".
 */
export function statusName(status: number): string {
  return STATUS_NAMES[status] ?? `status ${status}`;
}

/**
 * The `type` argument of instantiate; the FMI 2.0 headers number model exchange 0 and
 * co-simulation 1.
 */
export const CO_SIMULATION = 1;

type Ptr = bigint;
type Fn = (...args: any[]) => any;

export interface Fmi2Functions {
  instantiate: (
    name: string,
    type: number,
    guid: string,
    resources: string,
    callbacks: Ptr,
    visible: number,
    loggingOn: number,
  ) => Ptr | null;
  freeInstance: (c: Ptr) => void;
  setDebugLogging: (c: Ptr, on: number, n: number, categories: string[] | null) => number;
  setupExperiment: (
    c: Ptr,
    tolDefined: number,
    tol: number,
    start: number,
    stopDefined: number,
    stop: number,
  ) => number;
  enterInitializationMode: (c: Ptr) => number;
  exitInitializationMode: (c: Ptr) => number;
  terminate: (c: Ptr) => number;
  /**
   * In the four setters `n` counts the references and the values alike. The C side sees no array
   * length, so both arrays must hold at least `n` elements.
   */
  setReal: (c: Ptr, vr: Uint32Array, n: number, values: Float64Array) => number;
  setInteger: (c: Ptr, vr: Uint32Array, n: number, values: Int32Array) => number;
  /**
   * An FMI 2.0 boolean is a C int, hence 32-bit elements holding 0 or 1 and not bytes.
   */
  setBoolean: (c: Ptr, vr: Uint32Array, n: number, values: Int32Array) => number;
  setString: (c: Ptr, vr: Uint32Array, n: number, values: string[]) => number;
}

/**
 * Each entry gives the C symbol, its result type and its argument types. The Record type forces an
 * entry for each member of Fmi2Functions, but the compiler cannot compare these strings with the
 * TypeScript signatures: change both together.
 */
const DECLARATIONS: Record<keyof Fmi2Functions, [string, string, string[]]> = {
  instantiate: ["fmi2Instantiate", "void *", ["str", "int", "str", "str", "void *", "int", "int"]],
  freeInstance: ["fmi2FreeInstance", "void", ["void *"]],
  setDebugLogging: ["fmi2SetDebugLogging", "int", ["void *", "int", "size_t", "str *"]],
  setupExperiment: ["fmi2SetupExperiment", "int", ["void *", "int", "double", "double", "int", "double"]],
  enterInitializationMode: ["fmi2EnterInitializationMode", "int", ["void *"]],
  exitInitializationMode: ["fmi2ExitInitializationMode", "int", ["void *"]],
  terminate: ["fmi2Terminate", "int", ["void *"]],
  setReal: ["fmi2SetReal", "int", ["void *", "uint32_t *", "size_t", "double *"]],
  setInteger: ["fmi2SetInteger", "int", ["void *", "uint32_t *", "size_t", "int32_t *"]],
  setBoolean: ["fmi2SetBoolean", "int", ["void *", "uint32_t *", "size_t", "int32_t *"]],
  setString: ["fmi2SetString", "int", ["void *", "uint32_t *", "size_t", "str *"]],
};

export interface Fmi2Library {
  fn: Fmi2Functions;
  unload(): void;
}

/** Loads a co-simulation binary; throws with the missing symbol or the loader's message. */
export function loadFmi2Library(path: string): Fmi2Library {
  const lib = koffi.load(path);
  const fn: Partial<Record<keyof Fmi2Functions, Fn>> = {};
  try {
    for (const [key, [symbol, result, args]] of Object.entries(DECLARATIONS)) {
      try {
        // Binding looks the symbol up at once, so a missing export fails the load here and not a
        // later call in the middle of a run.
        fn[key as keyof Fmi2Functions] = lib.func(symbol, result, args);
      } catch (error) {
        throw new Error(`the binary does not export ${symbol}`, { cause: error });
      }
    }
  } catch (error) {
    // The caller receives no library object when binding fails, so the binary has to be released
    // here.
    lib.unload();
    throw error;
  }
  // The cast holds because the loop either bound every key of DECLARATIONS or threw. After unload
  // the functions point into unmapped code and must not be called.
  return { fn: fn as Fmi2Functions, unload: () => lib.unload() };
}
