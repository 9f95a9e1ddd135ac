// The engine's stepping core (native/zelcore.c, built as build/standins/libzelcore.so), loaded once.
import { join } from "node:path";
import koffi, { type LibraryHandle, type TypeObject } from "koffi";

type Ptr = bigint;

/** How a call into the core ended. */
export const CoreResult = { Continue: 0, End: 1, Terminated: 2, Failed: 3, WriteFailed: 4, NoMemory: 5 } as const;

/** The FMU calls of the core, in the order of its call numbers. */
export const CORE_CALLS = [
  "fmi2DoStep",
  "fmi2GetReal",
  "fmi2GetInteger",
  "fmi2GetBoolean",
  "fmi2GetString",
  "fmi2SetReal",
  "fmi2SetInteger",
  "fmi2SetBoolean",
  "fmi2SetString",
];

export const CORE_TYPES = ["Real", "Integer", "Boolean", "String"] as const;

export const coreLibraryPath = join(import.meta.dirname, "..", "..", "build", "standins", "libzelcore.so");

function bind() {
  let lib: LibraryHandle;
  try {
    lib = koffi.load(coreLibraryPath);
  } catch (error) {
    throw new Error(
      `The engine's stepping core ${coreLibraryPath} cannot be loaded (run npm run build:standins): ${(error as Error).message}`,
      { cause: error },
    );
  }
  const fn = (name: string, result: string, args: (string | TypeObject)[]) => lib.func(name, result, args);
  const LogSink = koffi.proto("zelLogSink", "void", ["int32_t", "str", "int32_t", "str", "str"]);
  return {
    fmuOpen: fn("zel_fmu_open", "void *", ["str", "char *", "int"]),
    fmuClose: fn("zel_fmu_close", "void", ["void *"]),
    setLogSink: fn("zel_set_log_sink", "void", [koffi.pointer(LogSink)]),
    LogSink,
    callbacksNew: fn("zel_callbacks_new", "void *", ["int32_t"]),
    callbacksFree: fn("zel_callbacks_free", "void", ["void *"]),
    planNew: fn("zel_plan_new", "void *", ["int32_t", "int32_t *", "int32_t", "int32_t"]),
    planFree: fn("zel_plan_free", "void", ["void *"]),
    planInstance: fn("zel_plan_instance", "void", ["void *", "int32_t", "void *", "void *"]),
    planBlock: fn("zel_plan_block", "int32_t", [
      "void *",
      "int32_t",
      "int32_t",
      "int32_t",
      "uint32_t *",
      "int32_t",
      "int32_t",
    ]),
    planLink: fn("zel_plan_link", "int32_t", ["void *", "int32_t", "int32_t", "int32_t", "int32_t"]),
    planColumns: fn("zel_plan_columns", "void", ["void *", "int32_t *", "int32_t *"]),
    planLive: fn("zel_plan_live", "int32_t", ["void *", "int32_t *", "int32_t *", "int32_t *", "char *", "int32_t *"]),
    reals: fn("zel_reals", "void *", ["void *"]),
    integers: fn("zel_integers", "void *", ["void *"]),
    booleans: fn("zel_booleans", "void *", ["void *"]),
    string: fn("zel_string", "str", ["void *", "int32_t"]),
    time: fn("zel_time", "double", ["void *"]),
    steps: fn("zel_steps", "double", ["void *"]),
    error: fn("zel_error", "double", ["void *", "int32_t *"]),
    errorMessage: fn("zel_error_message", "str", ["void *"]),
    exchange: fn("zel_exchange", "int32_t", ["void *", "int32_t", "double"]),
    record: fn("zel_record", "int32_t", ["void *"]),
    flush: fn("zel_flush", "int32_t", ["void *"]),
    frame: fn("zel_frame", "int32_t", ["void *"]),
    frameText: fn("zel_frame_text", "void *", ["void *"]),
    begin: fn("zel_begin", "void", [
      "void *",
      "int32_t",
      "double",
      "double",
      "double",
      "int32_t",
      "double",
      "double",
      "int32_t",
    ]),
    run: fn("zel_run", "int32_t", ["void *", "double", "double", "double"]),
    step: fn("zel_step", "int32_t", ["void *", "double"]),
    formatDouble: fn("zel_format_double", "int", ["double", "char *"]),
  };
}

let core: ReturnType<typeof bind> | null = null;

function native(): ReturnType<typeof bind> {
  core ??= bind();
  return core;
}

export type LogSink = (
  environment: number,
  instanceName: string,
  status: number,
  category: string,
  message: string,
) => void;

let sinkRegistered = false;
let sink: LogSink = () => {};

/** The one receiver of every instance's log messages, formatted by the C library with their own arguments. */
export function setLogSink(next: LogSink): void {
  sink = next;
  if (sinkRegistered) return;
  const core = native();
  const pointer = koffi.register(
    (environment: number, instance: string | null, status: number, category: string | null, message: string | null) => {
      // An exception must not unwind through the FMU's frames.
      try {
        sink(environment, instance ?? "", status, category ?? "", message ?? "");
      } catch (error) {
        process.stderr.write(`ERROR log message lost: ${(error as Error).message}\n`);
      }
    },
    koffi.pointer(core.LogSink),
  );
  core.setLogSink(pointer);
  sinkRegistered = true;
}

/** The core's handle of an FMU binary: its own look-up of the functions that it calls. */
export function openCoreFmu(path: string): Ptr {
  const message = Buffer.alloc(512);
  const handle = native().fmuOpen(path, message, message.length) as Ptr | null;
  if (!handle) throw new Error(message.toString("utf8", 0, message.indexOf(0)));
  return handle;
}

export function closeCoreFmu(handle: Ptr): void {
  native().fmuClose(handle);
}

/** An instance's callback structure; it must stay until the instance is freed. */
export function allocateCallbacks(environment: number): { pointer: Ptr; free(): void } {
  const pointer = native().callbacksNew(environment) as Ptr | null;
  if (!pointer) throw new Error("out of memory for the callbacks of an FMU instance");
  return { pointer, free: () => native().callbacksFree(pointer) };
}

/** JavaScript's text of a number, as the core writes it (for tests of the core). */
export function coreNumberText(value: number): string {
  const out = Buffer.alloc(64);
  const length = native().formatDouble(value, out) as number;
  return out.toString("latin1", 0, length);
}

export interface CoreFailure {
  instance: number;
  call: string;
  status: number;
  time: number;
}

export interface PlanLayout {
  instances: number;
  /** Slots per type: Real, Integer, Boolean, String. */
  counts: [number, number, number, number];
  columns: { type: number; slot: number }[];
  /** Streamed values in the order of the frame's markers, each with the recorded column whose text it shares or -1. */
  live: { type: number; slot: number; column: number }[];
  /** The frame's text around the time and the streamed values. */
  fragments: string[];
}

/** One run's plan in the core: instances, value blocks, connections, result columns and frame. */
export class NativePlan {
  readonly pointer: Ptr;
  readonly reals: Float64Array;
  readonly integers: Int32Array;
  readonly booleans: Int32Array;
  private freed = false;

  constructor(layout: PlanLayout) {
    const core = native();
    const pointer = core.planNew(
      layout.instances,
      Int32Array.from(layout.counts),
      layout.columns.length,
      layout.live.length,
    ) as Ptr | null;
    if (!pointer) throw new Error("out of memory for the plan of a run");
    this.pointer = pointer;
    // The core allocates one element more than asked, so that no view is empty.
    const view = (address: Ptr, count: number, size: number) => koffi.view(address, (count + 1) * size);
    this.reals = new Float64Array(view(core.reals(pointer), layout.counts[0], 8), 0, layout.counts[0]);
    this.integers = new Int32Array(view(core.integers(pointer), layout.counts[1], 4), 0, layout.counts[1]);
    this.booleans = new Int32Array(view(core.booleans(pointer), layout.counts[2], 4), 0, layout.counts[2]);
    core.planColumns(
      pointer,
      Int32Array.from(layout.columns, (c) => c.type),
      Int32Array.from(layout.columns, (c) => c.slot),
    );
    const fragments = Buffer.from(layout.fragments.join(""), "utf8");
    const offsets = new Int32Array(layout.fragments.length + 1);
    layout.fragments.reduce((at, fragment, k) => (offsets[k + 1] = at + Buffer.byteLength(fragment)), 0);
    const live = layout.live;
    if (
      !core.planLive(
        pointer,
        Int32Array.from(live, (l) => l.type),
        Int32Array.from(live, (l) => l.slot),
        Int32Array.from(live, (l) => l.column),
        fragments,
        offsets,
      )
    ) {
      this.free();
      throw new Error("out of memory for the plan of a run");
    }
  }

  instance(index: number, fmu: Ptr, component: Ptr): void {
    native().planInstance(this.pointer, index, fmu, component);
  }

  /** The next block of an instance's variables of one type: read after each step, or written before it when `input`. */
  block(instance: number, type: number, input: boolean, valueReferences: number[], slot: number): void {
    if (
      !native().planBlock(
        this.pointer,
        instance,
        type,
        input ? 1 : 0,
        Uint32Array.from(valueReferences),
        valueReferences.length,
        slot,
      )
    )
      throw new Error("out of memory for the plan of a run");
  }

  link(fromType: number, fromSlot: number, toType: number, toSlot: number): void {
    if (!native().planLink(this.pointer, fromType, fromSlot, toType, toSlot))
      throw new Error("out of memory for the plan of a run");
  }

  /** A value as a number: booleans 1 and 0, texts as Number reads them. */
  number(type: number, slot: number): number {
    switch (type) {
      case 0:
        return this.reals[slot];
      case 1:
        return this.integers[slot];
      case 2:
        return this.booleans[slot] !== 0 ? 1 : 0;
      default:
        return Number(native().string(this.pointer, slot));
    }
  }

  get time(): number {
    return native().time(this.pointer) as number;
  }

  get steps(): number {
    return native().steps(this.pointer) as number;
  }

  failure(): CoreFailure {
    const out = new Int32Array(3);
    const time = native().error(this.pointer, out) as number;
    return { instance: out[0], call: CORE_CALLS[out[1]] ?? `call ${out[1]}`, status: out[2], time };
  }

  errorMessage(): string {
    return native().errorMessage(this.pointer) as string;
  }

  /**
   * Starts a run writing rows to the open file `fd`. A fixed step (size > 0) puts its points at
   * start + k * size, each the double nearest to that decimal when start and size are short decimals.
   */
  begin(fd: number, start: number, end: number, size: number): void {
    const exact = size > 0 ? exactSteps(start, size) : null;
    native().begin(
      this.pointer,
      fd,
      start,
      end,
      size,
      exact ? 1 : 0,
      exact?.startUnits ?? 0,
      exact?.sizeUnits ?? 0,
      exact?.decimals ?? 0,
    );
  }

  /** Reads all outputs (1), passes them along the connections (2) and writes all inputs (4), in that order. */
  exchange(what: number, time: number): number {
    return native().exchange(this.pointer, what, time) as number;
  }

  record(): number {
    return native().record(this.pointer) as number;
  }

  flush(): number {
    return native().flush(this.pointer) as number;
  }

  /** The live-stream frame of the current values, as UTF-8 text. */
  frame(): Buffer {
    const length = native().frame(this.pointer) as number;
    if (length === 0) throw new Error("out of memory for a live-stream frame");
    // A copy: the core writes the next frame into the same memory while this one may still wait to be sent.
    return Buffer.copyBytesFrom(new Uint8Array(koffi.view(native().frameText(this.pointer), length)));
  }

  /** Fixed steps for about budgetMs, at most maxSteps; pacedMs (the run's wall-clock time so far) keeps the run at real time. */
  run(maxSteps: number, budgetMs: number, pacedMs: number): number {
    return native().run(this.pointer, maxSteps, budgetMs, pacedMs) as number;
  }

  step(next: number): number {
    return native().step(this.pointer, next) as number;
  }

  free(): void {
    if (this.freed) return;
    this.freed = true;
    native().planFree(this.pointer);
  }
}

const EXACT_LIMIT = 2n ** 53n;

/** start and size as whole numbers of 10^-decimals, when both are short decimals (15 digits at most); else null. */
export function exactSteps(
  start: number,
  size: number,
): { startUnits: number; sizeUnits: number; decimals: number } | null {
  const a = decimalOf(start);
  const b = decimalOf(size);
  if (!a || !b) return null;
  const decimals = Math.max(0, -a.exponent, -b.exponent);
  if (decimals > 22) return null;
  const startUnits = a.digits * 10n ** BigInt(decimals + a.exponent);
  const sizeUnits = b.digits * 10n ** BigInt(decimals + b.exponent);
  const fits = (v: bigint) => v <= EXACT_LIMIT && v >= -EXACT_LIMIT;
  return fits(startUnits) && fits(sizeUnits)
    ? { startUnits: Number(startUnits), sizeUnits: Number(sizeUnits), decimals }
    : null;
}

/** The shortest decimal of a finite number as digits * 10^exponent. */
function decimalOf(value: number): { digits: bigint; exponent: number } | null {
  if (!Number.isFinite(value)) return null;
  const match = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(value));
  if (!match) return null;
  const fraction = match[3] ?? "";
  const significant = `${match[2]}${fraction}`.replace(/^0+/, "");
  if (significant.length > 15) return null;
  return { digits: BigInt(`${match[1]}${match[2]}${fraction}`), exponent: Number(match[4] ?? 0) - fraction.length };
}
