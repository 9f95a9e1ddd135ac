// The co-simulation master: instances of the session's FMUs, connections, fixed and variable steps.
import { closeSync, openSync, writeSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { setImmediate as yieldToEventLoop, setTimeout as sleep } from "node:timers/promises";
import { allocateCallbacks, CO_SIMULATION, decodeCString, Fmi2Status, statusName, type Fmi2Library } from "./fmi2";
import type { Algorithm, Constraint, EngineConfig, SimulateRequest, VariableRef } from "./engineConfig";
import { variableId } from "./engineConfig";
import { RequestError, type ModelDescription, type ModelVariable, type VariableType } from "./fmuPackage";

export interface LoadedFmu {
  key: string;
  dir: string;
  description: ModelDescription;
  library: Fmi2Library;
  fatal: boolean;
}

class SlotSet {
  readonly names = new Map<string, number>();
  readonly variables: ModelVariable[] = [];

  add(variable: ModelVariable): number {
    let index = this.names.get(variable.name);
    if (index === undefined) {
      index = this.variables.length;
      this.names.set(variable.name, index);
      this.variables.push(variable);
    }
    return index;
  }
}

/** Variables of one type that are read or written together in one call. */
class TypedBlock {
  vr: Uint32Array;
  real: Float64Array;
  ints: Int32Array;
  strings: string[];
  raw: BigUint64Array;
  constructor(readonly type: VariableType, readonly variables: ModelVariable[]) {
    this.vr = Uint32Array.from(variables.map((v) => v.valueReference));
    this.real = new Float64Array(type === "Real" ? variables.length : 0);
    this.ints = new Int32Array(type === "Integer" || type === "Boolean" ? variables.length : 0);
    this.strings = type === "String" ? variables.map(() => "") : [];
    this.raw = new BigUint64Array(type === "String" ? variables.length : 0);
  }

  get(index: number): number | boolean | string {
    switch (this.type) {
      case "Real":
        return this.real[index];
      case "Integer":
        return this.ints[index];
      case "Boolean":
        return this.ints[index] !== 0;
      default:
        return this.strings[index];
    }
  }

  set(index: number, value: number | boolean | string): void {
    switch (this.type) {
      case "Real":
        this.real[index] = typeof value === "string" ? Number(value) : Number(value);
        break;
      case "Integer":
        this.ints[index] = typeof value === "boolean" ? Number(value) : Math.trunc(Number(value));
        break;
      case "Boolean":
        this.ints[index] = value === true || value === "true" || (typeof value === "number" && value !== 0) ? 1 : 0;
        break;
      default:
        this.strings[index] = String(value);
    }
  }
}

const TYPES: VariableType[] = ["Real", "Integer", "Boolean", "String"];

export class Instance {
  component: bigint | null = null;
  callbacks: { pointer: bigint; free(): void } | null = null;
  readonly observedSlots: Record<VariableType, SlotSet> = { Real: new SlotSet(), Integer: new SlotSet(), Boolean: new SlotSet(), String: new SlotSet() };
  readonly inputSlots: Record<VariableType, SlotSet> = { Real: new SlotSet(), Integer: new SlotSet(), Boolean: new SlotSet(), String: new SlotSet() };
  observed: TypedBlock[] = [];
  inputs: TypedBlock[] = [];
  onLog: (status: number, category: string, message: string) => void = () => {};

  constructor(readonly id: string, readonly name: string, readonly fmu: LoadedFmu, readonly environment: bigint, readonly logFile: string) {}

  variable(name: string, where: string): ModelVariable {
    const variable = this.fmu.description.variables.get(name);
    if (!variable) throw new RequestError(400, `${where}: FMU ${this.fmu.key} has no variable "${name}"`);
    return variable;
  }

  freeze(): void {
    this.observed = TYPES.map((t) => new TypedBlock(t, this.observedSlots[t].variables));
    this.inputs = TYPES.map((t) => new TypedBlock(t, this.inputSlots[t].variables));
  }
}

export interface Slot {
  block: TypedBlock;
  index: number;
}

interface Link {
  from: Slot;
  to: Slot;
}

export interface Column {
  id: string;
  ref: VariableRef;
  slot: Slot;
}

export class RunError extends Error {}

export interface RunOutcome {
  status: "Finished" | "Stopped";
  endTime: number;
  steps: number;
}

export interface RunHooks {
  stopRequested(): boolean;
  hasLiveClients(): boolean;
  sendLive(frame: string): void;
  log(level: "DEBUG" | "INFO" | "WARN" | "ERROR", message: string): void;
}

let nextEnvironment = 1n;
export const instancesByEnvironment = new Map<bigint, Instance>();

/** The instances, connections, recorded and streamed variables of an initialised session. */
export class CoSimulation {
  readonly instances: Instance[] = [];
  private readonly byId = new Map<string, Instance>();
  readonly links: Link[] = [];
  readonly columns: Column[] = [];
  readonly live: Column[] = [];
  readonly parameters: { instance: Instance; variable: ModelVariable; value: unknown }[] = [];

  private readonly constraintSlots = new Map<string, Slot>();

  constructor(readonly config: EngineConfig, readonly fmus: Map<string, LoadedFmu>, readonly logDir: string) {
    type Pending = { instance: Instance; type: VariableType; index: number };
    const observe = (ref: VariableRef, where: string): Pending => {
      const instance = this.instance(ref, where);
      const variable = instance.variable(ref.variable, where);
      return { instance, type: variable.type, index: instance.observedSlots[variable.type].add(variable) };
    };
    const pendingLinks: [Pending, Pending][] = [];
    for (const [output, inputs] of config.connections) {
      const from = observe(output, `connection ${variableId(output)}`);
      for (const input of inputs) {
        const where = `connection ${variableId(output)} -> ${variableId(input)}`;
        const instance = this.instance(input, where);
        const variable = instance.variable(input.variable, where);
        pendingLinks.push([from, { instance, type: variable.type, index: instance.inputSlots[variable.type].add(variable) }]);
      }
    }
    for (const [ref, value] of config.parameters) {
      const instance = this.instance(ref, `parameter ${variableId(ref)}`);
      this.parameters.push({ instance, variable: instance.variable(ref.variable, `parameter ${variableId(ref)}`), value });
    }
    const columnRefs = new Map<string, VariableRef>();
    for (const [output] of config.connections) columnRefs.set(variableId(output), output);
    for (const [refs] of config.logVariables) for (const ref of refs) columnRefs.set(variableId(ref), ref);
    const pendingColumns = [...columnRefs].map(([id, ref]) => ({ id, ref, pending: observe(ref, `logVariables ${id}`) }));
    const pendingLive = config.livestream.map((ref) => ({ id: variableId(ref), ref, pending: observe(ref, `livestream ${variableId(ref)}`) }));
    const pendingPorts: [string, Pending][] = [];
    if (config.algorithm.type === "var-step") {
      for (const constraint of config.algorithm.constraints) {
        if (!("ports" in constraint)) continue;
        for (const port of constraint.ports) pendingPorts.push([variableId(port), observe(port, `constraint ${constraint.id}`)]);
      }
    }
    for (const instance of this.instances) {
      if (instance.fmu.description.onlyOncePerProcess && this.instances.filter((i) => i.fmu === instance.fmu).length > 1) {
        throw new RequestError(400, `FMU ${instance.fmu.key} can be instantiated only once per process, but the configuration has several instances of it`);
      }
      instance.freeze();
    }
    const bind = ({ instance, type, index }: Pending, inputs = false): Slot => ({ block: (inputs ? instance.inputs : instance.observed)[TYPES.indexOf(type)], index });
    for (const [from, to] of pendingLinks) this.links.push({ from: bind(from), to: bind(to, true) });
    for (const { id, ref, pending } of pendingColumns) this.columns.push({ id, ref, slot: bind(pending) });
    for (const { id, ref, pending } of pendingLive) this.live.push({ id, ref, slot: bind(pending) });
    for (const [id, pending] of pendingPorts) this.constraintSlots.set(id, bind(pending));
  }

  columnSlot(ref: VariableRef): Slot {
    return this.constraintSlots.get(variableId(ref))!;
  }

  private instance(ref: { fmuKey: string; instance: string }, where: string): Instance {
    const id = `${ref.fmuKey}.${ref.instance}`;
    let instance = this.byId.get(id);
    if (!instance) {
      const fmu = this.fmus.get(ref.fmuKey);
      if (!fmu) throw new RequestError(400, `${where}: unknown FMU ${ref.fmuKey}`);
      if (!ref.instance) throw new RequestError(400, `${where}: the instance name is empty`);
      instance = new Instance(id, ref.instance, fmu, nextEnvironment++, join(this.logDir, `${id.replace(/[/\\\0]/g, "_")}.log`));
      this.byId.set(id, instance);
      this.instances.push(instance);
    }
    return instance;
  }

  instanceById(id: string): Instance | undefined {
    return this.byId.get(id);
  }

  /** Runs one simulation, writing the result rows to `csvPath`; answers once the run has ended. */
  async run(request: SimulateRequest, csvPath: string, hooks: RunHooks): Promise<RunOutcome> {
    const csv = openSync(csvPath, "w");
    const rows: string[] = [];
    const flush = () => {
      if (rows.length) writeSync(csv, rows.join(""));
      rows.length = 0;
    };
    let time = request.startTime;
    let steps = 0;
    try {
      rows.push(["time", ...this.columns.map((c) => c.id)].map(csvField).join(",") + "\n");
      this.instantiate(request, hooks);
      this.initialize(request);
      const record = (t: number) => rows.push(`${t}${this.columns.map((c) => "," + csvValue(c.slot.block.get(c.slot.index))).join("")}\n`);
      const intervalMs = request.liveLogInterval * 1000;
      let lastFrame = -Infinity;
      const stream = (t: number, force: boolean) => {
        if (!this.live.length || !hooks.hasLiveClients()) return;
        const now = performance.now();
        if (!force && now - lastFrame < intervalMs) return;
        lastFrame = now;
        hooks.sendLive(this.liveFrame(t));
      };
      record(time);
      stream(time, true);
      const stepper = new StepSizer(this.config.algorithm, request, this);
      let budgetEnd = performance.now() + 20;
      const wallStart = performance.now();
      while (time < request.endTime && !hooks.stopRequested()) {
        if (this.config.realTime) {
          const ahead = (time - request.startTime) * 1000 - (performance.now() - wallStart);
          if (ahead > 0) {
            flush();
            await sleep(ahead);
            budgetEnd = performance.now() + 20;
            if (hooks.stopRequested()) break;
          }
        }
        const next = stepper.nextPoint(time);
        for (const instance of this.instances) this.writeInputs(instance, time);
        for (const instance of this.instances) this.check(instance, "fmi2DoStep", instance.fmu.library.fn.doStep(instance.component!, time, next - time, 1), time);
        for (const instance of this.instances) this.readOutputs(instance, next);
        this.propagate();
        time = next;
        steps++;
        stepper.accepted(time);
        record(time);
        stream(time, time >= request.endTime);
        if ((steps & 31) === 0 && performance.now() > budgetEnd) {
          flush();
          await yieldToEventLoop();
          budgetEnd = performance.now() + 20;
        }
      }
      flush();
      const stopped = time < request.endTime;
      if (stopped) stream(time, true);
      hooks.log("INFO", `Simulation ${stopped ? "stopped" : "finished"} at time ${time} after ${steps} steps`);
      return { status: stopped ? "Stopped" : "Finished", endTime: time, steps };
    } finally {
      flush();
      closeSync(csv);
      this.release(time, hooks);
    }
  }

  private instantiate(request: SimulateRequest, hooks: RunHooks): void {
    for (const instance of this.instances) {
      const { fmu } = instance;
      const categories = request.logLevels.get(instance.id);
      const loggingOn = this.config.loggingOn || categories !== undefined;
      instance.callbacks = allocateCallbacks(instance.environment);
      instancesByEnvironment.set(instance.environment, instance);
      const resources = pathToFileURL(join(fmu.dir, "resources")).href;
      instance.component = fmu.library.fn.instantiate(instance.name, CO_SIMULATION, fmu.description.guid, resources, instance.callbacks.pointer, this.config.visible ? 1 : 0, loggingOn ? 1 : 0);
      if (!instance.component) throw new RunError(`${instance.id}: fmi2Instantiate failed`);
      if (categories !== undefined) {
        this.check(instance, "fmi2SetDebugLogging", fmu.library.fn.setDebugLogging(instance.component, 1, categories.length, categories.length ? categories : null), request.startTime);
      }
      hooks.log("DEBUG", `Instantiated ${instance.id} from ${fmu.key}`);
    }
  }

  private initialize(request: SimulateRequest): void {
    const t = request.startTime;
    for (const instance of this.instances) {
      const fn = instance.fmu.library.fn;
      this.check(instance, "fmi2SetupExperiment", fn.setupExperiment(instance.component!, 0, 0, t, 1, request.endTime), t);
    }
    for (const { instance, variable, value } of this.parameters) this.setValue(instance, variable, value, t);
    for (const instance of this.instances) this.check(instance, "fmi2EnterInitializationMode", instance.fmu.library.fn.enterInitializationMode(instance.component!), t);
    // Outputs reach connected inputs through chains of instances: one pass per instance suffices.
    for (let pass = 0; pass < Math.max(1, this.instances.length); pass++) {
      for (const instance of this.instances) this.readOutputs(instance, t);
      this.propagate();
      for (const instance of this.instances) this.writeInputs(instance, t);
    }
    for (const instance of this.instances) this.check(instance, "fmi2ExitInitializationMode", instance.fmu.library.fn.exitInitializationMode(instance.component!), t);
    for (const instance of this.instances) this.readOutputs(instance, t);
    this.propagate();
  }

  private setValue(instance: Instance, variable: ModelVariable, value: unknown, t: number): void {
    const block = new TypedBlock(variable.type, [variable]);
    if (variable.type === "Boolean" && value === "false") block.ints[0] = 0;
    else block.set(0, value as number | boolean | string);
    this.writeBlock(instance, block, t);
  }

  private readOutputs(instance: Instance, t: number): void {
    const fn = instance.fmu.library.fn;
    const c = instance.component!;
    for (const block of instance.observed) {
      const n = block.vr.length;
      if (n === 0) continue;
      switch (block.type) {
        case "Real":
          this.check(instance, "fmi2GetReal", fn.getReal(c, block.vr, n, block.real), t);
          break;
        case "Integer":
          this.check(instance, "fmi2GetInteger", fn.getInteger(c, block.vr, n, block.ints), t);
          break;
        case "Boolean":
          this.check(instance, "fmi2GetBoolean", fn.getBoolean(c, block.vr, n, block.ints), t);
          break;
        default:
          this.check(instance, "fmi2GetString", fn.getString(c, block.vr, n, block.raw), t);
          for (let i = 0; i < n; i++) block.strings[i] = decodeCString(block.raw[i] || null);
      }
    }
  }

  private writeInputs(instance: Instance, t: number): void {
    for (const block of instance.inputs) if (block.vr.length) this.writeBlock(instance, block, t);
  }

  private writeBlock(instance: Instance, block: TypedBlock, t: number): void {
    const fn = instance.fmu.library.fn;
    const c = instance.component!;
    const n = block.vr.length;
    switch (block.type) {
      case "Real":
        this.check(instance, "fmi2SetReal", fn.setReal(c, block.vr, n, block.real), t);
        break;
      case "Integer":
        this.check(instance, "fmi2SetInteger", fn.setInteger(c, block.vr, n, block.ints), t);
        break;
      case "Boolean":
        this.check(instance, "fmi2SetBoolean", fn.setBoolean(c, block.vr, n, block.ints), t);
        break;
      default:
        this.check(instance, "fmi2SetString", fn.setString(c, block.vr, n, block.strings), t);
    }
  }

  private propagate(): void {
    for (const { from, to } of this.links) {
      if (from.block.type === to.block.type && from.block.type === "Real") to.block.real[to.index] = from.block.real[from.index];
      else to.block.set(to.index, from.block.get(from.index));
    }
  }

  private check(instance: Instance, call: string, status: number, t: number): void {
    if (status === Fmi2Status.OK) return;
    if (status === Fmi2Status.Warning) return;
    if (status === Fmi2Status.Fatal) instance.fmu.fatal = true;
    throw new RunError(`Instance ${instance.id}: ${call} returned ${statusName(status)} at time ${t}`);
  }

  private liveFrame(t: number): string {
    const data: Record<string, Record<string, Record<string, unknown>>> = {};
    for (const { ref, slot } of this.live) {
      const value = slot.block.get(slot.index);
      const byInstance = (data[ref.fmuKey] ??= {});
      (byInstance[ref.instance] ??= {})[ref.variable] = typeof value === "boolean" ? String(value) : typeof value === "number" && !Number.isFinite(value) ? String(value) : value;
    }
    return JSON.stringify({ time: t, data });
  }

  private release(t: number, hooks: RunHooks): void {
    for (const instance of this.instances) {
      const { fmu } = instance;
      try {
        if (instance.component && !fmu.fatal) {
          const status = fmu.library.fn.terminate(instance.component);
          if (status > Fmi2Status.Warning) hooks.log("WARN", `Instance ${instance.id}: fmi2Terminate returned ${statusName(status)} at time ${t}`);
          fmu.library.fn.freeInstance(instance.component);
        }
      } finally {
        instance.component = null;
        if (!fmu.fatal) {
          instance.callbacks?.free();
          instancesByEnvironment.delete(instance.environment);
        }
        instance.callbacks = null;
      }
    }
  }
}

/** Chooses communication step sizes: the fixed size, or within the bounds of a variable-step algorithm. */
class StepSizer {
  private size: number;
  private steps = 0;
  private readonly history: { time: number; values: number[][] }[] = [];
  private readonly watched: Slot[][];

  constructor(private readonly algorithm: Algorithm, private readonly request: SimulateRequest, simulation: CoSimulation) {
    if (algorithm.type === "fixed-step") {
      this.size = algorithm.size;
      this.watched = [];
    } else {
      this.size = Math.min(algorithm.maxSize, Math.max(algorithm.minSize, algorithm.initSize));
      this.watched = algorithm.constraints.map((c) => ("ports" in c ? c.ports.map((p) => simulation.columnSlot(p)) : []));
      this.remember(request.startTime);
    }
  }

  /** The next communication point; the end time once within a sliver of it. */
  nextPoint(time: number): number {
    const next = this.algorithm.type === "fixed-step" ? this.fixedPoint() : time + this.variableStep(time);
    return next >= this.request.endTime - 1e-9 * (next - time) ? this.request.endTime : next;
  }

  // Communication points are start + k * size, without accumulated rounding.
  private fixedPoint(): number {
    const { size } = this.algorithm as { size: number };
    return Number((this.request.startTime + (this.steps + 1) * size).toPrecision(15));
  }

  private variableStep(time: number): number {
    if (this.algorithm.type !== "var-step") return 0;
    const { minSize, maxSize, constraints } = this.algorithm;
    let h = this.size;
    // Constraints on variables choose the step from the last two points; before those, the initial size holds.
    if (this.history.length === 2 && this.watched.some((slots) => slots.length > 0)) {
      h = maxSize;
      constraints.forEach((constraint, index) => {
        h = Math.min(h, this.limit(constraint, index, h));
      });
      this.size = h;
    }
    h = Math.min(maxSize, Math.max(minSize, h));
    for (const constraint of constraints) {
      if (constraint.type !== "samplingrate") continue;
      const scale = 10 ** constraint.base;
      const period = constraint.rate * scale;
      const origin = constraint.startTime * scale;
      const k = Math.max(0, Math.floor((time - origin) / period + 1e-9) + 1);
      const sample = origin + k * period;
      if (sample > time && sample - time < h) h = sample - time;
    }
    return h;
  }

  private limit(constraint: Constraint, index: number, h: number): number {
    const { minSize, maxSize } = this.algorithm as { minSize: number; maxSize: number };
    if (this.history.length < 2) return h;
    const [prev, last] = this.history;
    const dt = last.time - prev.time;
    if (dt <= 0) return h;
    const now = last.values[index];
    const before = prev.values[index];
    if (constraint.type === "zerocrossing") {
      const signal = (values: number[]) => (values.length === 2 ? values[0] - values[1] : values[0]);
      const s1 = signal(now);
      const s0 = signal(before);
      if (Math.abs(s1) <= (constraint.abstol ?? 0) || Math.sign(s1) !== Math.sign(s0)) return minSize;
      const slope = (s1 - s0) / dt;
      if (slope === 0 || Math.sign(slope) === Math.sign(s1)) return Math.min(maxSize, dt * 2);
      return Math.max(minSize, (-s1 / slope) * (1 - (constraint.safety ?? 0)));
    }
    if (constraint.type === "boundeddifference") {
      let ratio = Infinity;
      now.forEach((v, i) => {
        const diff = Math.abs(v - before[i]);
        const allowed = Math.max(constraint.abstol ?? 1e-6, (constraint.reltol ?? 0.01) * Math.max(Math.abs(v), Math.abs(before[i])));
        if (diff > 0) ratio = Math.min(ratio, allowed / diff);
      });
      if (ratio === Infinity) return Math.min(maxSize, dt * 2);
      return Math.max(minSize, Math.min(maxSize, dt * Math.min(2, ratio * (1 - (constraint.safety ?? 0)))));
    }
    return h;
  }

  accepted(time: number): void {
    this.steps++;
    if (this.algorithm.type === "var-step") this.remember(time);
  }

  private remember(time: number): void {
    this.history.push({ time, values: this.watched.map((slots) => slots.map((s) => Number(s.block.get(s.index)))) });
    if (this.history.length > 2) this.history.shift();
  }
}

function csvField(text: string): string {
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function csvValue(value: number | boolean | string): string {
  return typeof value === "string" ? csvField(value) : String(value);
}
