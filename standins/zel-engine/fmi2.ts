// Our own binding of the FMI 2.0 co-simulation C interface through koffi.
import koffi from "koffi";

export const Fmi2Status = { OK: 0, Warning: 1, Discard: 2, Error: 3, Fatal: 4, Pending: 5 } as const;
const STATUS_NAMES = ["OK", "Warning", "Discard", "Error", "Fatal", "Pending"];

export function statusName(status: number): string {
  return STATUS_NAMES[status] ?? `status ${status}`;
}

const CO_SIMULATION = 1;

type Ptr = bigint;
type Fn = (...args: any[]) => any;

export interface Fmi2Functions {
  instantiate: (name: string, type: number, guid: string, resources: string, callbacks: Ptr, visible: number, loggingOn: number) => Ptr | null;
  freeInstance: (c: Ptr) => void;
  setDebugLogging: (c: Ptr, on: number, n: number, categories: string[] | null) => number;
  setupExperiment: (c: Ptr, tolDefined: number, tol: number, start: number, stopDefined: number, stop: number) => number;
  enterInitializationMode: (c: Ptr) => number;
  exitInitializationMode: (c: Ptr) => number;
  terminate: (c: Ptr) => number;
  getReal: (c: Ptr, vr: Uint32Array, n: number, out: Float64Array) => number;
  getInteger: (c: Ptr, vr: Uint32Array, n: number, out: Int32Array) => number;
  getBoolean: (c: Ptr, vr: Uint32Array, n: number, out: Int32Array) => number;
  getString: (c: Ptr, vr: Uint32Array, n: number, out: BigUint64Array) => number;
  setReal: (c: Ptr, vr: Uint32Array, n: number, values: Float64Array) => number;
  setInteger: (c: Ptr, vr: Uint32Array, n: number, values: Int32Array) => number;
  setBoolean: (c: Ptr, vr: Uint32Array, n: number, values: Int32Array) => number;
  setString: (c: Ptr, vr: Uint32Array, n: number, values: string[]) => number;
  doStep: (c: Ptr, t: number, h: number, noSetPrior: number) => number;
}

const DECLARATIONS: Record<keyof Fmi2Functions, [string, string, string[]]> = {
  instantiate: ["fmi2Instantiate", "void *", ["str", "int", "str", "str", "void *", "int", "int"]],
  freeInstance: ["fmi2FreeInstance", "void", ["void *"]],
  setDebugLogging: ["fmi2SetDebugLogging", "int", ["void *", "int", "size_t", "str *"]],
  setupExperiment: ["fmi2SetupExperiment", "int", ["void *", "int", "double", "double", "int", "double"]],
  enterInitializationMode: ["fmi2EnterInitializationMode", "int", ["void *"]],
  exitInitializationMode: ["fmi2ExitInitializationMode", "int", ["void *"]],
  terminate: ["fmi2Terminate", "int", ["void *"]],
  getReal: ["fmi2GetReal", "int", ["void *", "uint32_t *", "size_t", "double *"]],
  getInteger: ["fmi2GetInteger", "int", ["void *", "uint32_t *", "size_t", "int32_t *"]],
  getBoolean: ["fmi2GetBoolean", "int", ["void *", "uint32_t *", "size_t", "int32_t *"]],
  getString: ["fmi2GetString", "int", ["void *", "uint32_t *", "size_t", "uint64_t *"]],
  setReal: ["fmi2SetReal", "int", ["void *", "uint32_t *", "size_t", "double *"]],
  setInteger: ["fmi2SetInteger", "int", ["void *", "uint32_t *", "size_t", "int32_t *"]],
  setBoolean: ["fmi2SetBoolean", "int", ["void *", "uint32_t *", "size_t", "int32_t *"]],
  setString: ["fmi2SetString", "int", ["void *", "uint32_t *", "size_t", "str *"]],
  doStep: ["fmi2DoStep", "int", ["void *", "double", "double", "int"]],
};

export interface Fmi2Library {
  path: string;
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
        fn[key as keyof Fmi2Functions] = lib.func(symbol, result, args);
      } catch (error) {
        throw new Error(`${path} does not export ${symbol}`, { cause: error });
      }
    }
  } catch (error) {
    lib.unload();
    throw error;
  }
  return { path, fn: fn as Fmi2Functions, unload: () => lib.unload() };
}

export function decodeCString(pointer: bigint | null): string {
  return pointer ? (koffi.decode(pointer, "char", -1) as string) : "";
}

// Variadic arguments reach the logger in the registers and stack slots that follow the five
// named ones; declaring those slots lets the formatter read them as C's va_arg would.
const INT_REGISTERS_LEFT = process.arch === "x64" ? 1 : process.arch === "arm64" ? 3 : 0;
const FLOAT_REGISTERS = INT_REGISTERS_LEFT > 0 ? 8 : 0;
const STACK_SLOTS = INT_REGISTERS_LEFT > 0 ? 16 : 0;

const loggerParams = ["void *", "str", "int", "str", "str"];
for (let i = 0; i < INT_REGISTERS_LEFT; i++) loggerParams.push("void *");
for (let i = 0; i < FLOAT_REGISTERS; i++) loggerParams.push("double");
for (let i = 0; i < STACK_SLOTS; i++) loggerParams.push("void *");
const LoggerProto = koffi.proto("fmuLogger", "void", loggerParams);

class VarArgs {
  private intIndex = 0;
  private floatIndex = 0;
  private stackIndex = 0;
  constructor(private readonly ints: (bigint | null)[], private readonly floats: number[], private readonly stack: (bigint | null)[]) {}

  /** The next integer or pointer argument, or undefined past the declared slots. */
  nextWord(): bigint | undefined {
    if (this.intIndex < this.ints.length) return this.ints[this.intIndex++] ?? 0n;
    if (this.stackIndex < this.stack.length) return this.stack[this.stackIndex++] ?? 0n;
    return undefined;
  }

  nextDouble(): number | undefined {
    if (this.floatIndex < this.floats.length) return this.floats[this.floatIndex++];
    if (this.stackIndex >= this.stack.length) return undefined;
    const view = new DataView(new ArrayBuffer(8));
    view.setBigUint64(0, BigInt.asUintN(64, this.stack[this.stackIndex++] ?? 0n), true);
    return view.getFloat64(0, true);
  }
}

const WIDE = new Set(["l", "ll", "j", "z", "t"]);

/** printf-style formatting of the common conversions (d i u x X o c s f F e E g G p %). */
export function formatLogMessage(format: string, args: VarArgs | null): string {
  if (!args) return format;
  return format.replace(/%([-+ #0]*)(\d+|\*)?(?:\.(\d+|\*))?(hh|h|ll|l|j|z|t|L)?([diuxXocsfFeEgGp%])/g, (whole, flags: string, width: string | undefined, precision: string | undefined, length: string | undefined, conversion: string) => {
    if (conversion === "%") return "%";
    const star = (given: string | undefined): number | undefined | null => {
      if (given !== "*") return given === undefined ? undefined : Number(given);
      const word = args.nextWord();
      return word === undefined ? null : Number(BigInt.asIntN(32, word));
    };
    const w = star(width) ?? 0;
    const p = star(precision);
    if (p === null) return whole;
    const wide = WIDE.has(length ?? "");
    let text: string;
    if ("fFeEgG".includes(conversion)) {
      const value = args.nextDouble();
      if (value === undefined) return whole;
      text = formatDouble(value, conversion, p, flags);
    } else {
      const word = args.nextWord();
      if (word === undefined) return whole;
      switch (conversion) {
        case "d":
        case "i":
          text = String(wide ? BigInt.asIntN(64, word) : BigInt.asIntN(32, word));
          break;
        case "c":
          text = String.fromCharCode(Number(BigInt.asUintN(8, word)));
          break;
        case "s":
          text = word === 0n ? "(null)" : decodeCString(word);
          if (p !== undefined) text = text.slice(0, p);
          break;
        case "p":
          text = `0x${BigInt.asUintN(64, word).toString(16)}`;
          break;
        default: {
          const value = wide ? BigInt.asUintN(64, word) : BigInt.asUintN(32, word);
          text = value.toString(conversion === "u" ? 10 : conversion === "o" ? 8 : 16);
          if (conversion === "X") text = text.toUpperCase();
          if (flags.includes("#") && value !== 0n && conversion !== "u") text = (conversion === "o" ? "0" : conversion === "x" ? "0x" : "0X") + text;
        }
      }
    }
    if (conversion === "d" || conversion === "i" || "fFeEgG".includes(conversion)) {
      if (flags.includes("+") && !text.startsWith("-")) text = `+${text}`;
      else if (flags.includes(" ") && !text.startsWith("-")) text = ` ${text}`;
    }
    if (text.length < w) {
      if (flags.includes("-")) text = text.padEnd(w);
      else if (flags.includes("0") && conversion !== "s" && conversion !== "c") {
        const sign = /^[-+ ]/.test(text) ? text[0] : "";
        text = sign + text.slice(sign.length).padStart(w - sign.length, "0");
      } else text = text.padStart(w);
    }
    return text;
  });
}

function formatDouble(value: number, conversion: string, precision: number | undefined, flags: string): string {
  if (!Number.isFinite(value)) {
    const text = Number.isNaN(value) ? "nan" : value > 0 ? "inf" : "-inf";
    return conversion === conversion.toUpperCase() ? text.toUpperCase() : text;
  }
  const p = precision ?? 6;
  let text: string;
  if (conversion === "f" || conversion === "F") text = value.toFixed(p);
  else if (conversion === "e" || conversion === "E") text = cExponent(value.toExponential(p));
  else {
    const significant = p === 0 ? 1 : p;
    const exponent = value === 0 ? 0 : Math.floor(Math.log10(Math.abs(Number(value.toExponential(significant - 1)))));
    if (exponent < -4 || exponent >= significant) text = cExponent(value.toExponential(significant - 1));
    else text = value.toFixed(Math.max(0, significant - 1 - exponent));
    if (!flags.includes("#")) text = text.replace(/\.?0+(e|$)/, "$1").replace(/^(-?\d+)\.(e|$)/, "$1$2");
  }
  return conversion === conversion.toUpperCase() ? text.toUpperCase() : text;
}

function cExponent(text: string): string {
  return text.replace(/e([+-])(\d)$/, "e$10$2");
}

export type LogReceiver = (environment: bigint, instanceName: string, status: number, category: string, message: string) => void;

let receiver: LogReceiver = () => {};
let loggerAddress: bigint | null = null;
let callbacksType: ReturnType<typeof koffi.struct> | null = null;

/** The one logger callback of the process; the component environment tells the instances apart. */
export function setLogReceiver(next: LogReceiver): void {
  receiver = next;
}

function loggerCallback(): bigint {
  if (loggerAddress === null) {
    loggerAddress = koffi.register((...raw: any[]) => {
      const [env, instanceName, status, category, format] = raw as [bigint | null, string | null, number, string | null, string | null];
      const ints = raw.slice(5, 5 + INT_REGISTERS_LEFT) as (bigint | null)[];
      const floats = raw.slice(5 + INT_REGISTERS_LEFT, 5 + INT_REGISTERS_LEFT + FLOAT_REGISTERS) as number[];
      const stack = raw.slice(5 + INT_REGISTERS_LEFT + FLOAT_REGISTERS) as (bigint | null)[];
      let message: string;
      try {
        message = formatLogMessage(format ?? "", INT_REGISTERS_LEFT > 0 ? new VarArgs(ints, floats, stack) : null);
      } catch (error) {
        message = `${format ?? ""} (arguments not formatted: ${(error as Error).message})`;
      }
      receiver(env ?? 0n, instanceName ?? "", status, category ?? "", message);
    }, koffi.pointer(LoggerProto));
  }
  return loggerAddress;
}

/** A callback structure in native memory; it stays valid until `free` after the instance is freed. */
export function allocateCallbacks(environment: bigint): { pointer: bigint; free(): void } {
  const libc = koffi.load("libc.so.6");
  if (!callbacksType) {
    callbacksType = koffi.struct("fmi2CallbackFunctionsRecord", {
      logger: "void *",
      allocateMemory: "void *",
      freeMemory: "void *",
      stepFinished: "void *",
      componentEnvironment: "void *",
    });
  }
  const pointer = koffi.alloc(callbacksType, 1) as bigint;
  koffi.encode(pointer, callbacksType, {
    logger: loggerCallback(),
    allocateMemory: libc.symbol("calloc"),
    freeMemory: libc.symbol("free"),
    stepFinished: null,
    componentEnvironment: environment,
  });
  return { pointer, free: () => koffi.free(pointer) };
}

export { CO_SIMULATION };
