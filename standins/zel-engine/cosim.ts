// The co-simulation master: instances of the session's FMUs, connections, fixed and variable steps.
// The stepping itself runs in the native core (native.ts); this side sets runs up, paces them,
// streams their frames and chooses the steps of the variable-step master.
import { closeSync, openSync, writeSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { setImmediate as yieldToEventLoop, setTimeout as sleep } from "node:timers/promises";
import { CO_SIMULATION, Fmi2Status, statusName, type Fmi2Library } from "./fmi2";
import type { Algorithm, Constraint, EngineConfig, ParameterValue, SimulateRequest, VariableRef } from "./engineConfig";
import { parameterValue, variableId } from "./engineConfig";
import { RequestError, type ModelDescription, type ModelVariable, type VariableType } from "./fmuPackage";
import { allocateCallbacks, CORE_TYPES, CoreResult, NativePlan } from "./native";

export interface LoadedFmu {
  key: string;
  /** How messages name the FMU: its key and the name of its file. */
  label: string;
  dir: string;
  description: ModelDescription;
  library: Fmi2Library;
  /** The stepping core's handle of the same binary. */
  core: bigint;
  /**
   * Set once a call returns the Fatal status. It belongs to the FMU, not the instance, so release
   * then makes no further calls into any instance of this FMU.
   */
  fatal: boolean;
}

/** The variables of one type of an instance that are read (or written) together, each at a slot. */
class SlotSet {
  readonly names = new Map<string, number>();
  readonly variables: ModelVariable[] = [];
  /** The slot of the first variable in the plan's values of this type. */
  offset = 0;

  /**
   * Gives back the existing index for a name added before, so a variable that is connected, logged
   * and streamed takes up one slot. The index is relative to the set; offset turns it into a slot
   * of the plan.
   */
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

const TYPES: readonly VariableType[] = CORE_TYPES;

const slotSets = () => Object.fromEntries(TYPES.map((t) => [t, new SlotSet()])) as Record<VariableType, SlotSet>;

export class Instance {
  component: bigint | null = null;
  callbacks: { pointer: bigint; free(): void } | null = null;
  /**
   * Variables read from the FMU: connection outputs, logged and streamed variables and constraint
   * ports. The inputs below are the targets of connections.
   */
  readonly observedSlots = slotSets();
  readonly inputSlots = slotSets();
  onLog: (status: number, category: string, message: string) => void = () => {};

  constructor(
    readonly id: string,
    readonly name: string,
    readonly fmu: LoadedFmu,
    readonly environment: number,
    readonly logFile: string,
  ) {}

  variable(name: string, where: string): ModelVariable {
    const variable = this.fmu.description.variables.get(name);
    if (!variable) throw new RequestError(400, `${where}: FMU ${this.fmu.key} has no variable "${name}"`);
    return variable;
  }
}

/** A value in the plan: its type (index in CORE_TYPES) and slot. */
export interface Slot {
  type: number;
  slot: number;
}

export interface Column {
  id: string;
  ref: VariableRef;
  slot: Slot;
}

/**
 * A failure while a simulation is running, as opposed to RequestError, which rejects a
 * configuration before anything is instantiated.
 */
export class RunError extends Error {}

export interface RunOutcome {
  status: "Finished" | "Stopped";
  endTime: number;
  steps: number;
}

export interface RunHooks {
  stopRequested(): boolean;
  hasLiveClients(): boolean;
  /** One live-stream frame, JSON as UTF-8 text. */
  sendLive(frame: Buffer): void;
  log(level: "DEBUG" | "INFO" | "WARN" | "ERROR", message: string): void;
}

// How long the core steps before the event loop gets its turn: a stop request waits at most this.
const STRETCH_MS = 4;

/**
 * Counts across all sessions of the process, so two instances never share a number in the map
 * below.
 */
let nextEnvironment = 1;
export const instancesByEnvironment = new Map<number, Instance>();

/** The instances, connections, recorded and streamed variables of an initialised session. */
export class CoSimulation {
  /**
   * The position in this list is the instance's index in the native plan; failure reports are
   * resolved through it, so the order must not change after construction.
   */
  readonly instances: Instance[] = [];
  private readonly byId = new Map<string, Instance>();
  readonly links: { from: Slot; to: Slot }[] = [];
  readonly columns: Column[] = [];
  readonly live: Column[] = [];
  readonly parameters: { instance: Instance; variable: ModelVariable; value: ParameterValue }[] = [];
  private readonly counts: [number, number, number, number] = [0, 0, 0, 0];
  private readonly constraintSlots = new Map<string, Slot>();

  constructor(
    readonly config: EngineConfig,
    readonly fmus: Map<string, LoadedFmu>,
    readonly logDir: string,
  ) {
    // A variable whose final slot is still open. Offsets depend on how many variables each
    // instance ends up with, so references are collected first and bound to slots once everything
    // is known.
    type Pending = { set: SlotSet; type: VariableType; index: number };
    const observe = (ref: VariableRef, where: string): Pending => {
      const instance = this.instance(ref, where);
      const variable = instance.variable(ref.variable, where);
      const set = instance.observedSlots[variable.type];
      return { set, type: variable.type, index: set.add(variable) };
    };
    const pendingLinks: [Pending, Pending][] = [];
    for (const [output, inputs] of config.connections) {
      const from = observe(output, `connection ${variableId(output)}`);
      for (const input of inputs) {
        const where = `connection ${variableId(output)} -> ${variableId(input)}`;
        const instance = this.instance(input, where);
        const variable = instance.variable(input.variable, where);
        const set = instance.inputSlots[variable.type];
        pendingLinks.push([from, { set, type: variable.type, index: set.add(variable) }]);
      }
    }
    for (const [ref, value] of config.parameters) {
      const instance = this.instance(ref, `parameter ${variableId(ref)}`);
      const variable = instance.variable(ref.variable, `parameter ${variableId(ref)}`);
      this.parameters.push({ instance, variable, value: parameterValue(ref, variable.type, value) });
    }
    // Keyed by variable id, so an output that is both connected and logged gives one column.
    // Connected outputs come first, and setting an id again keeps its original place.
    const columnRefs = new Map<string, VariableRef>();
    for (const [output] of config.connections) columnRefs.set(variableId(output), output);
    for (const [refs] of config.logVariables) for (const ref of refs) columnRefs.set(variableId(ref), ref);
    const pendingColumns = [...columnRefs].map(([id, ref]) => ({
      id,
      ref,
      pending: observe(ref, `logVariables ${id}`),
    }));
    const pendingLive = config.livestream.map((ref) => ({
      id: variableId(ref),
      ref,
      pending: observe(ref, `livestream ${variableId(ref)}`),
    }));
    // Only constraints with ports need slots; the others, such as sampling rates, depend on time
    // alone.
    const pendingPorts: [string, Pending][] = [];
    if (config.algorithm.type === "var-step") {
      for (const constraint of config.algorithm.constraints) {
        if (!("ports" in constraint)) continue;
        for (const port of constraint.ports)
          pendingPorts.push([variableId(port), observe(port, `constraint ${constraint.id}`)]);
      }
    }
    for (const instance of this.instances) {
      if (
        instance.fmu.description.onlyOncePerProcess &&
        this.instances.filter((i) => i.fmu === instance.fmu).length > 1
      ) {
        throw new RequestError(
          400,
          `FMU ${instance.fmu.key} can be instantiated only once per process, but the configuration has several instances of it`,
        );
      }
      // Each instance's observed values, then its inputs, lie side by side per type.
      for (const sets of [instance.observedSlots, instance.inputSlots]) {
        // With two observed Reals and one Real input in the first instance, its offsets are 0 and
        // 2, and the next instance's observed Reals start at 3. The counts end up as the totals
        // per type that the plan is created with.
        TYPES.forEach((type, t) => {
          sets[type].offset = this.counts[t];
          this.counts[t] += sets[type].variables.length;
        });
      }
    }
    // Valid only after the loop above has set the offsets: index 1 in a set at offset 2 becomes
    // slot 3.
    const bind = ({ set, type, index }: Pending): Slot => ({ type: TYPES.indexOf(type), slot: set.offset + index });
    for (const [from, to] of pendingLinks) this.links.push({ from: bind(from), to: bind(to) });
    for (const { id, ref, pending } of pendingColumns) this.columns.push({ id, ref, slot: bind(pending) });
    for (const { id, ref, pending } of pendingLive) this.live.push({ id, ref, slot: bind(pending) });
    for (const [id, pending] of pendingPorts) this.constraintSlots.set(id, bind(pending));
  }

  /**
   * Answers only for ports named in the constraints of a var-step algorithm, since no other slots
   * are entered in the map.
   */
  columnSlot(ref: VariableRef): Slot {
    return this.constraintSlots.get(variableId(ref))!;
  }

  /**
   * Creates the instance at its first mention, so the order of instances follows the connections,
   * then parameters, logged, streamed and constraint variables. An instance named only by a
   * parameter is created as well.
   */
  private instance(ref: { fmuKey: string; instance: string }, where: string): Instance {
    const id = `${ref.fmuKey}.${ref.instance}`;
    let instance = this.byId.get(id);
    if (!instance) {
      const fmu = this.fmus.get(ref.fmuKey);
      if (!fmu) throw new RequestError(400, `${where}: unknown FMU ${ref.fmuKey}`);
      if (!ref.instance) throw new RequestError(400, `${where}: the instance name is empty`);
      // Slashes, backslashes and NUL in the id become underscores, so the log name stays a single
      // path component inside logDir.
      instance = new Instance(
        id,
        ref.instance,
        fmu,
        nextEnvironment++,
        join(this.logDir, `${id.replace(/[/\\\0]/g, "_")}.log`),
      );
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
    let plan: NativePlan | null = null;
    let time = request.startTime;
    try {
      writeSync(csv, ["time", ...this.columns.map((c) => c.id)].map(csvField).join(",") + "\n");
      // The order matters: the plan takes each instance's component, which exists only after
      // instantiation, and initialization exchanges values through the plan.
      this.instantiate(request, hooks);
      plan = this.plan();
      // Zero marks the variable-step master, both for the core and for the choice of stepper
      // below.
      const fixed = this.config.algorithm.type === "fixed-step" ? this.config.algorithm.size : 0;
      plan.begin(csv, request.startTime, request.endTime, fixed);
      this.initialize(request, plan);
      const intervalMs = request.liveLogInterval * 1000;
      let lastFrame = -Infinity;
      const streaming = () => this.live.length > 0 && hooks.hasLiveClients();
      // Forcing a frame skips the interval but not the test for live variables and clients. The
      // timer restarts only when a frame is really sent.
      const stream = (force: boolean) => {
        if (!streaming()) return;
        const now = performance.now();
        if (!force && now - lastFrame < intervalMs) return;
        lastFrame = now;
        hooks.sendLive(plan!.frame());
      };
      // The state at the start time becomes the first row and frame, before any step is taken.
      this.check(plan, plan.record());
      stream(true);
      const wallStart = performance.now();
      let lastYield = wallStart;
      let ended = false;
      const stepper = fixed ? null : new StepSizer(this.config.algorithm, request, plan, this);
      while (time < request.endTime && !ended && !hooks.stopRequested()) {
        let result: number;
        if (stepper) {
          // The wait comes before the step here, while fixed-step runs wait after it. Continuing
          // goes back to the loop condition, so a stop request that arrived during the wait takes
          // effect before the next step.
          if (this.config.realTime && (await this.keepPace(time, request, wallStart, plan))) continue;
          const next = stepper.nextPoint(time);
          result = plan.step(next);
          // Only a completed step enters the step sizer's history. Otherwise the time comes from
          // the core, which knows how far the run got.
          if (result === CoreResult.Continue) {
            stepper.accepted(next);
            time = next;
          } else time = plan.time;
        } else {
          // With frames on every step (interval 0) the core takes one step per call.
          const live = streaming();
          const maxSteps = live && intervalMs === 0 ? 1 : Infinity;
          // The core must return in time for the next frame: at an interval of 100 ms with the
          // last frame 98 ms ago, the budget is 2 ms instead of 4.
          const budget = live
            ? Math.min(STRETCH_MS, Math.max(0, lastFrame + intervalMs - performance.now()))
            : STRETCH_MS;
          result = plan.run(maxSteps, budget, this.config.realTime ? performance.now() - wallStart : Infinity);
          time = plan.time;
        }
        // Failures throw inside check, so what is left to tell apart is an FMU ending the
        // simulation and normal progress.
        ended = this.check(plan, result) === "terminated";
        if (ended)
          hooks.log(
            "INFO",
            `Instance ${this.instances[plan.failure().instance].id} ended the simulation at time ${time}`,
          );
        // The last state is sent even when the interval has not passed, so viewers see where the
        // run ended.
        stream(time >= request.endTime || ended);
        if (ended || time >= request.endTime) break;
        if (!stepper && this.config.realTime && (await this.keepPace(time, request, wallStart, plan))) {
          // The wait has already flushed the rows and given the event loop its turn, so the yield
          // below can be skipped and its clock restarted.
          lastYield = performance.now();
          continue;
        }
        // Without this pause a run that never waits would block the process, and no stop request
        // or client message could arrive. Rows are flushed first, so the file is up to date while
        // other work runs.
        if (performance.now() - lastYield >= STRETCH_MS) {
          this.check(plan, plan.flush());
          await yieldToEventLoop();
          lastYield = performance.now();
        }
      }
      const steps = plan.steps;
      // A run that an FMU ended early counts as finished; only leaving the loop on request before
      // the end time counts as stopped.
      const stopped = time < request.endTime && !ended;
      // The last regular frame may have been held back by the interval, so the state at the stop
      // is sent once more by force.
      if (stopped) stream(true);
      // Checked before success is reported, so rows that cannot be written turn into a failed run.
      this.check(plan, plan.flush());
      hooks.log("INFO", `Simulation ${stopped ? "stopped" : "finished"} at time ${time} after ${steps} steps`);
      return { status: stopped ? "Stopped" : "Finished", endTime: time, steps };
    } finally {
      // After a failure the rows so far are still written; the failure is what the run reports.
      plan?.flush();
      // The file closes only after the flush, because the core writes through this descriptor. The
      // plan is freed last, since its time is still read for the release.
      closeSync(csv);
      this.release(plan?.time ?? time, hooks);
      plan?.free();
    }
  }

  /** Waits while simulated time runs ahead of wall-clock time; true when it waited. */
  private async keepPace(
    time: number,
    request: SimulateRequest,
    wallStart: number,
    plan: NativePlan,
  ): Promise<boolean> {
    // In milliseconds: 2 s of simulated time after 1500 ms of wall-clock time gives a wait of 500
    // ms. A run that lags behind gets zero or less and goes on at once.
    const ahead = (time - request.startTime) * 1000 - (performance.now() - wallStart);
    if (ahead <= 0) return false;
    this.check(plan, plan.flush());
    await sleep(ahead);
    return true;
  }

  /** The run's plan in the stepping core, with every instance's component. */
  private plan(): NativePlan {
    const template = frameTemplate(this.live);
    // Finds the CSV column that shows the same slot as a streamed value, so the core can use that
    // column's text again; -1 below means there is none.
    const columnOf = new Map(this.columns.map((c, k) => [`${c.slot.type}:${c.slot.slot}`, k]));
    const plan = new NativePlan({
      instances: this.instances.length,
      counts: this.counts,
      columns: this.columns.map((c) => c.slot),
      // Reals and integers are written alike in the CSV and the frame; their frame text is the row's.
      live: template.order.map((k) => {
        const { type, slot } = this.live[k].slot;
        return { type, slot, column: type <= 1 ? (columnOf.get(`${type}:${slot}`) ?? -1) : -1 };
      }),
      fragments: template.fragments,
    });
    // The caller has not received the plan yet and cannot free it, so a failure while filling it
    // must free it here.
    try {
      this.instances.forEach((instance, i) => {
        plan.instance(i, instance.fmu.core, instance.component!);
        for (const [sets, input] of [
          [instance.observedSlots, false],
          [instance.inputSlots, true],
        ] as const) {
          TYPES.forEach((type, t) => {
            const set = sets[type];
            // Types without variables get no block, so the core makes no calls for them.
            if (set.variables.length)
              plan.block(
                i,
                t,
                input,
                set.variables.map((v) => v.valueReference),
                set.offset,
              );
          });
        }
      });
      for (const { from, to } of this.links) plan.link(from.type, from.slot, to.type, to.slot);
    } catch (error) {
      plan.free();
      throw error;
    }
    return plan;
  }

  private instantiate(request: SimulateRequest, hooks: RunHooks): void {
    for (const instance of this.instances) {
      const { fmu } = instance;
      const categories = request.logLevels.get(instance.id);
      // An entry for the instance in the request turns logging on even if the configuration leaves
      // it off. An empty list still counts as an entry.
      const loggingOn = this.config.loggingOn || categories !== undefined;
      instance.callbacks = allocateCallbacks(instance.environment);
      // Registered before fmi2Instantiate is called, so a lookup by environment number already
      // succeeds during that call.
      instancesByEnvironment.set(instance.environment, instance);
      const resources = pathToFileURL(join(fmu.dir, "resources")).href;
      instance.component = fmu.library.fn.instantiate(
        instance.name,
        CO_SIMULATION,
        fmu.description.guid,
        resources,
        instance.callbacks.pointer,
        this.config.visible ? 1 : 0,
        loggingOn ? 1 : 0,
      );
      // Instances created earlier in this loop are cleaned up by release, which also frees this
      // one's callbacks although it has no component.
      if (!instance.component) throw new RunError(`${instance.id}: fmi2Instantiate failed`);
      if (categories !== undefined) {
        this.checkCall(
          instance,
          "fmi2SetDebugLogging",
          fmu.library.fn.setDebugLogging(
            instance.component,
            1,
            categories.length,
            categories.length ? categories : null,
          ),
          request.startTime,
        );
      }
      hooks.log("DEBUG", `Instantiated ${instance.id} from ${fmu.label}`);
    }
  }

  /**
   * Follows the call order of FMI 2.0: set up the experiment, set start values, enter
   * initialization mode, exchange values, then leave it. Each stage is completed for every
   * instance before the next begins, so connected instances are in the same mode when values pass
   * between them.
   */
  private initialize(request: SimulateRequest, plan: NativePlan): void {
    const t = request.startTime;
    for (const instance of this.instances) {
      const fn = instance.fmu.library.fn;
      this.checkCall(
        instance,
        "fmi2SetupExperiment",
        fn.setupExperiment(instance.component!, 0, 0, t, 1, request.endTime),
        t,
      );
    }
    for (const { instance, variable, value } of this.parameters) this.setParameter(instance, variable, value, t);
    for (const instance of this.instances)
      this.checkCall(
        instance,
        "fmi2EnterInitializationMode",
        instance.fmu.library.fn.enterInitializationMode(instance.component!),
        t,
      );
    // Outputs reach connected inputs through chains of instances: one pass per instance suffices.
    for (let pass = 0; pass < Math.max(1, this.instances.length); pass++) this.check(plan, plan.exchange(1 | 2 | 4, t));
    for (const instance of this.instances)
      this.checkCall(
        instance,
        "fmi2ExitInitializationMode",
        instance.fmu.library.fn.exitInitializationMode(instance.component!),
        t,
      );
    // Values are exchanged once more now that every instance has left initialization mode; run
    // records its first row after this.
    this.check(plan, plan.exchange(1 | 2, t));
  }

  /** Sets a value that `parameterValue` accepted for the variable's type. */
  private setParameter(instance: Instance, variable: ModelVariable, value: ParameterValue, t: number): void {
    const fn = instance.fmu.library.fn;
    const c = instance.component!;
    // The FMI setters take arrays of references and values, so a single parameter goes in as
    // arrays of length one.
    const vr = Uint32Array.of(variable.valueReference);
    let status: number;
    switch (variable.type) {
      case "Real":
        status = fn.setReal(c, vr, 1, Float64Array.of(value as number));
        break;
      case "Integer":
        status = fn.setInteger(c, vr, 1, Int32Array.of(value as number));
        break;
      case "Boolean":
        // FMI 2.0 passes Booleans as integers, hence the 32-bit array of 1 or 0.
        status = fn.setBoolean(c, vr, 1, Int32Array.of(value ? 1 : 0));
        break;
      default:
        status = fn.setString(c, vr, 1, [value as string]);
    }
    this.checkCall(instance, `fmi2Set${variable.type}`, status, t);
  }

  /** Turns a core result into the run's failure; "terminated" when an FMU ended the simulation. */
  private check(plan: NativePlan, result: number): "ok" | "terminated" {
    switch (result) {
      case CoreResult.Continue:
      // Reaching the end is no special case here, because run notices it by comparing the time
      // with the end time.
      case CoreResult.End:
        return "ok";
      case CoreResult.Terminated:
        return "terminated";
      case CoreResult.Failed: {
        const failure = plan.failure();
        const instance = this.instances[failure.instance];
        // Must be set before the throw, as release runs on the way out and decides by it whether
        // the FMU may still be called.
        if (failure.status === Fmi2Status.Fatal) instance.fmu.fatal = true;
        throw new RunError(
          `Instance ${instance.id}: ${failure.call} returned ${statusName(failure.status)} at time ${failure.time}`,
        );
      }
      case CoreResult.WriteFailed:
        throw new RunError(`The results cannot be written: ${plan.errorMessage()}`);
      default:
        throw new RunError(`The run stopped: ${plan.errorMessage() || `stepping core result ${result}`}`);
    }
  }

  private checkCall(instance: Instance, call: string, status: number, t: number): void {
    // A warning lets the run go on; every other status ends it.
    if (status === Fmi2Status.OK || status === Fmi2Status.Warning) return;
    if (status === Fmi2Status.Fatal) instance.fmu.fatal = true;
    throw new RunError(`Instance ${instance.id}: ${call} returned ${statusName(status)} at time ${t}`);
  }

  /**
   * Runs after every simulation, also one that failed halfway: instances without a component skip
   * the FMI calls. Clearing the fields lets a later run instantiate the same instances afresh.
   */
  private release(t: number, hooks: RunHooks): void {
    for (const instance of this.instances) {
      const { fmu } = instance;
      try {
        if (instance.component && !fmu.fatal) {
          const status = fmu.library.fn.terminate(instance.component);
          // The run's outcome is already settled, so a bad status from terminating is only logged
          // and the instance is still freed.
          if (status > Fmi2Status.Warning)
            hooks.log("WARN", `Instance ${instance.id}: fmi2Terminate returned ${statusName(status)} at time ${t}`);
          fmu.library.fn.freeInstance(instance.component);
        }
      } finally {
        instance.component = null;
        // After a fatal status the instance was never freed, so its callbacks stay allocated and
        // registered in case the library still uses them.
        if (!fmu.fatal) {
          instance.callbacks?.free();
          instancesByEnvironment.delete(instance.environment);
        }
        instance.callbacks = null;
      }
    }
  }
}

/**
 * The frame's JSON text around its values, as JSON.stringify writes {time, data} with data
 * nested by FMU key, instance and variable: the frame is fragment 0, the time, fragment 1, the
 * value of live entry order[0], fragment 2, ... A variable streamed twice appears once.
 */
function frameTemplate(live: Column[]): { fragments: string[]; order: number[] } {
  const marker = (name: string | number) => `\u0000${name}\u0000`;
  // Without a prototype, a name such as "__proto__" or "constructor" is an ordinary key.
  const data: Record<string, Record<string, Record<string, string>>> = Object.create(null);
  live.forEach(({ ref }, k) => {
    const byInstance = (data[ref.fmuKey] ??= Object.create(null));
    // A variable streamed twice lands on the same key, and the later entry's marker replaces the
    // earlier one.
    (byInstance[ref.instance] ??= Object.create(null))[ref.variable] = marker(k);
  });
  // A value follows ":" and a quote; inside a key a quote is always escaped.
  const parts = JSON.stringify({ time: marker("t"), data }).split(/(?<=:)"\\u0000(t|\d+)\\u0000"/);
  const fragments = parts.filter((_, i) => i % 2 === 0);
  // Odd parts are the captured markers; part 1 is the time and is left out. Grouping can change
  // the order: for live entries a.i.x, b.i.y, a.i.z it is [0, 2, 1].
  const order = parts.filter((_, i) => i % 2 === 1 && i > 1).map(Number);
  return { fragments, order };
}

/** Chooses the variable-step master's communication steps within the bounds of its algorithm. */
class StepSizer {
  private size: number;
  /**
   * Holds at most the last two accepted points, oldest first. Values are indexed by constraint,
   * then by port.
   */
  private readonly history: { time: number; values: number[][] }[] = [];
  private readonly watched: Slot[][];
  private readonly algorithm: Extract<Algorithm, { type: "var-step" }>;

  constructor(
    algorithm: Algorithm,
    private readonly request: SimulateRequest,
    private readonly plan: NativePlan,
    simulation: CoSimulation,
  ) {
    if (algorithm.type !== "var-step") throw new Error("the variable-step master needs a var-step algorithm");
    this.algorithm = algorithm;
    this.size = Math.min(algorithm.maxSize, Math.max(algorithm.minSize, algorithm.initSize));
    this.watched = algorithm.constraints.map((c) => ("ports" in c ? c.ports.map((p) => simulation.columnSlot(p)) : []));
    // Reads the start values from the plan, so the plan must be initialized before the step sizer
    // is created.
    this.remember(request.startTime);
  }

  /** The next communication point; the end time once within a sliver of it. */
  nextPoint(time: number): number {
    const next = time + this.variableStep(time);
    // Also cuts a step that would pass the end. The tolerance is a billionth of the step, so
    // rounding cannot leave a tiny last step.
    return next >= this.request.endTime - 1e-9 * (next - time) ? this.request.endTime : next;
  }

  private variableStep(time: number): number {
    const { minSize, maxSize, constraints } = this.algorithm;
    let h = this.size;
    // Constraints on variables choose the step from the last two points; before those, the initial size holds.
    if (this.history.length === 2 && this.watched.some((slots) => slots.length > 0)) {
      // Starts from the largest step and lets each constraint lower it, so the strictest one
      // decides.
      h = maxSize;
      constraints.forEach((constraint, index) => {
        h = Math.min(h, this.limit(constraint, index, h));
      });
      this.size = h;
    }
    // Clamped before the sampling points are considered, so landing exactly on one may need a step
    // below minSize.
    h = Math.min(maxSize, Math.max(minSize, h));
    for (const constraint of constraints) {
      if (constraint.type !== "samplingrate") continue;
      const scale = 10 ** constraint.base;
      const period = constraint.rate * scale;
      const origin = constraint.startTime * scale;
      // Index of the first sampling point after the current time. With rate 5, base -3 and start 0
      // the period is 0.005; at time 0.012 the quotient 2.4 gives k = 3 and the point 0.015. The
      // small addend keeps a point just reached from being chosen again through rounding, and the
      // lower bound 0 makes the origin the first point.
      const k = Math.max(0, Math.floor((time - origin) / period + 1e-9) + 1);
      const sample = origin + k * period;
      if (sample > time && sample - time < h) h = sample - time;
    }
    return h;
  }

  /**
   * The largest step this constraint allows, judged from the last two points; a constraint of a
   * type not handled here returns h unchanged.
   */
  private limit(constraint: Constraint, index: number, h: number): number {
    const { minSize, maxSize } = this.algorithm;
    if (this.history.length < 2) return h;
    const [prev, last] = this.history;
    const dt = last.time - prev.time;
    if (dt <= 0) return h;
    const now = last.values[index];
    const before = prev.values[index];
    if (constraint.type === "zerocrossing") {
      // Two ports are watched for crossing each other, through their difference; a single port is
      // watched for crossing zero.
      const signal = (values: number[]) => (values.length === 2 ? values[0] - values[1] : values[0]);
      const s1 = signal(now);
      const s0 = signal(before);
      // At the crossing, or when it lies between the last two points, the smallest step is used.
      if (Math.abs(s1) <= (constraint.abstol ?? 0) || Math.sign(s1) !== Math.sign(s0)) return minSize;
      const slope = (s1 - s0) / dt;
      // A signal that is flat or moving away from zero has no crossing ahead, so the step may
      // double.
      if (slope === 0 || Math.sign(slope) === Math.sign(s1)) return Math.min(maxSize, dt * 2);
      // Extrapolates in a straight line: from 4 to 3 within 0.1 the slope is -10, so zero is 0.3
      // away, and a safety of 0.1 shortens that to 0.27.
      return Math.max(minSize, (-s1 / slope) * (1 - (constraint.safety ?? 0)));
    }
    if (constraint.type === "boundeddifference") {
      let ratio = Infinity;
      now.forEach((v, i) => {
        const diff = Math.abs(v - before[i]);
        const allowed = Math.max(
          constraint.abstol ?? 1e-6,
          (constraint.reltol ?? 0.01) * Math.max(Math.abs(v), Math.abs(before[i])),
        );
        // The port closest to its limit, or furthest beyond it, decides. From 10 to 10.5 with the
        // default tolerances, 0.105 is allowed against a difference of 0.5, so the ratio is 0.21
        // and a step of 0.1 shrinks to 0.021.
        if (diff > 0) ratio = Math.min(ratio, allowed / diff);
      });
      if (ratio === Infinity) return Math.min(maxSize, dt * 2);
      // Growth is held to twice the last step, however small the change was.
      return Math.max(minSize, Math.min(maxSize, dt * Math.min(2, ratio * (1 - (constraint.safety ?? 0)))));
    }
    return h;
  }

  accepted(time: number): void {
    this.remember(time);
  }

  /**
   * Must be called while the plan still holds the values of this time, since they are read from it
   * here.
   */
  private remember(time: number): void {
    this.history.push({
      time,
      values: this.watched.map((slots) => slots.map((s) => this.plan.number(s.type, s.slot))),
    });
    if (this.history.length > 2) this.history.shift();
  }
}

/**
 * Quotes a field only when it contains a comma, quote or line break, and doubles inner quotes: a"b
 * becomes "a""b".
 */
function csvField(text: string): string {
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}
