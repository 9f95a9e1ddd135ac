// The state and operations of the co-simulation editor and of its constraint and live-graph
// sub-editors; ZelConfigurationComponent draws them.
import {
  BoundedDifferenceConstraint,
  FixedStepAlgorithm,
  FmuMaxStepSizeConstraint,
  SamplingRateConstraint,
  VariableStepAlgorithm,
  ZeroCrossingConstraint,
  type ICoSimAlgorithm,
  type VariableStepConstraint,
} from "../CoSimAlgorithm";
import { CoSimulationConfig } from "../CoSimulationConfig";
import { CausalityType, ScalarVariableType, type Instance, type InstanceScalarPair, type ScalarVariable } from "../Fmu";
import { FormArray, FormControl, FormGroup, requiredValidator } from "../forms";
import { LiveGraph } from "../LiveGraph";
import type { WarningMessage } from "../messages";
import { lessThanValidator, numberValidator, uniqueGroupPropertyValidator } from "../validators";
import { EditorController, errorText, type EditorServices } from "./editorServices";

export const LOG_LEVELS = ["Not set", "ERROR", "WARN", "INFO", "DEBUG", "TRACE"];

/**
 * Each entry holds a function and not an instance, so every added constraint is an object of its
 * own. The literal types kept by "as const" are what ConstraintKind is built from.
 */
export const CONSTRAINT_KINDS = [
  { type: "zerocrossing", name: "Zero Crossing", create: () => new ZeroCrossingConstraint() },
  { type: "boundeddifference", name: "Bounded Difference", create: () => new BoundedDifferenceConstraint() },
  { type: "samplingrate", name: "Sampling Rate", create: () => new SamplingRateConstraint() },
  { type: "fmumaxstepsize", name: "FMU Max Step Size", create: () => new FmuMaxStepSizeConstraint() },
] as const;

export type ConstraintKind = (typeof CONSTRAINT_KINDS)[number]["type"];

/** The text fields of the configuration that carry a required number rule. */
export const NUMERIC_FIELDS = [
  "startTime",
  "endTime",
  "livestreamInterval",
  "liveGraphColumns",
  "liveGraphVisibleRowCount",
  "global_absolute_tolerance",
  "global_relative_tolerance",
] as const;
export type NumericField = (typeof NUMERIC_FIELDS)[number];

/**
 * These fields have no control in the form, so changing one never affects whether the form is
 * valid.
 */
export type FlagField =
  | "visible"
  | "loggingOn"
  | "enableAllLogCategoriesPerInstance"
  | "stabalization"
  | "simulationProgramDelay"
  | "parallelSimulation";

const CAUSALITY_NAMES: Record<number, string> = { [CausalityType.Output]: "Output", [CausalityType.Local]: "Local" };
/**
 * Indexed by the numeric value of the variable's type, so the order must match that of
 * ScalarVariableType.
 */
const TYPE_NAMES = ["Real", "Bool", "Int", "String", "Unknown"];

/** The variables a results list or a live graph can show: outputs and locals, in FMU order. */
export function recordableVariables(instance: Instance): ScalarVariable[] {
  return instance.fmu.scalarVariables.filter(
    (v) => v.causality === CausalityType.Output || v.causality === CausalityType.Local,
  );
}

/**
 * A missing causality is looked up as -1, which has no name, so the text shows an empty causality.
 * For an output "level" of type Real it reads "Name: level, Causality: Output, Type: Real".
 */
export function variableTooltip(variable: ScalarVariable): string {
  return `Name: ${variable.name}, Causality: ${CAUSALITY_NAMES[variable.causality ?? -1] ?? ""}, Type: ${TYPE_NAMES[variable.type] ?? "Unknown"}`;
}

/** Toggles a variable in an instance map; an instance whose list becomes empty is removed. */
export function toggleInMap(
  map: Map<Instance, ScalarVariable[]>,
  checked: boolean,
  instance: Instance,
  variable: ScalarVariable,
): void {
  let list = map.get(instance);
  if (checked) {
    if (!list) map.set(instance, (list = []));
    // Appends without looking for an existing entry, so callers should pass checked = true only
    // when the variable is not yet in the list.
    list.push(variable);
    return;
  }
  if (!list) return;
  const index = list.indexOf(variable);
  // The guard matters because splice with -1 would remove the last variable of the list.
  if (index >= 0) list.splice(index, 1);
  if (list.length === 0) map.delete(instance);
}

/**
 * The configuration objects and the form tree are kept side by side: the objects hold what is
 * saved, the controls decide validity. An operation that changes a value with a control has to
 * update both and then call changed(). Constraints and live graphs are tied to their groups by
 * index alone, so both lists must be changed at the same position.
 */
export class ZelConfigurationController extends EditorController {
  /**
   * Stays undefined until a parse has succeeded; the editing methods that need it return without
   * effect before that.
   */
  config: CoSimulationConfig | undefined;
  parseError: unknown = null;
  override form: FormGroup = new FormGroup({});
  algorithms: ICoSimAlgorithm[] = [];
  /**
   * Keyed by the algorithm object itself. Groups stay here while their algorithm is not selected,
   * which is how the typed values survive a switch.
   */
  algorithmFormGroups = new Map<ICoSimAlgorithm, FormGroup>();
  outputPorts: InstanceScalarPair[] = [];
  newConstraint: ConstraintKind | null = null;
  warnings: WarningMessage[] = [];
  logVariablesSearchName = "";
  /** The filter text of each live graph's editor. */
  liveStreamSearchNames = new Map<LiveGraph, string>();

  constructor(
    readonly path: string,
    private readonly services: EditorServices,
  ) {
    // The arrow function calls confirm on the services object, so the method keeps its receiver.
    super((message) => services.confirm(message));
  }

  async parseConfig(): Promise<void> {
    if (!this.path) return;
    // The returned check is asked again after the awaits. When it says this parse is no longer the
    // current one, neither its result nor its error is stored.
    const current = this.startParse();
    try {
      const project = await this.services.project();
      const config = await CoSimulationConfig.parse(this.path, project.rootPath, project.fmusPath, this.services.fs);
      if (!current()) return;
      // Checked before apply, which relies on an algorithm being present. On a failure the config
      // and form from an earlier successful parse are left as they were.
      if (!config.algorithm)
        throw new Error('The configuration has no algorithm of a known type ("fixed-step" or "var-step").');
      this.apply(config);
      this.parseError = null;
    } catch (error) {
      if (!current()) return;
      console.error(`Error during parsing of config: ${errorText(error)}`);
      this.parseError = error;
    }
    this.changed();
  }

  private apply(config: CoSimulationConfig): void {
    const own = config.algorithm!;
    // The config's own algorithm takes the slot of its type, and the other slot gets a new object
    // with defaults. The selected algorithm is therefore one of the two entries, which
    // onAlgorithmChange requires.
    this.algorithms = [
      own instanceof FixedStepAlgorithm ? own : new FixedStepAlgorithm(),
      own instanceof VariableStepAlgorithm ? own : new VariableStepAlgorithm(),
    ];
    this.algorithmFormGroups = new Map(this.algorithms.map((a) => [a, a.toFormGroup()]));

    const mm = config.multiModel;
    // Collects the Real outputs and parameters that constraints may refer to, in the order of the
    // instances and of their variables. A variable for which the multi-model returns no pair is
    // left out.
    this.outputPorts = [];
    for (const instance of mm.fmuInstances) {
      for (const v of instance.fmu.scalarVariables) {
        if (
          v.type !== ScalarVariableType.Real ||
          (v.causality !== CausalityType.Output && v.causality !== CausalityType.Parameter)
        )
          continue;
        const pair = mm.getInstanceScalarPair(instance.fmu.name, instance.name, v.name);
        if (pair) this.outputPorts.push(pair);
      }
    }

    const numeric = () => [requiredValidator, numberValidator];
    const controls: Record<string, FormControl | FormArray | FormGroup> = {};
    for (const field of NUMERIC_FIELDS) controls[field] = new FormControl(config[field], numeric());
    // The groups are created in the order of config.liveGraphs, because graphGroup later finds a
    // graph's group by its index.
    controls.liveGraphs = new FormArray(
      config.liveGraphs.map((g) => g.toFormGroup()),
      uniqueGroupPropertyValidator("id"),
    );
    // This is the same group object as in the map, so edits made through the form are still there
    // after switching away and back.
    controls.algorithm = this.algorithmFormGroups.get(own)!;
    // The comparison of start and end time needs both controls, so it sits on the whole form and
    // its error appears there, not on either field.
    this.form = new FormGroup(controls, lessThanValidator("startTime", "endTime"));
    this.config = config;
    this.liveStreamSearchNames = new Map();
  }

  // ---- Fields --------------------------------------------------------------------------------

  /** A text field bound to the configuration's field and to the control of the same name. */
  setField(field: NumericField, text: string): void {
    if (!this.config) return;
    // The text is stored as typed, even when it is not a valid number. The control's validators
    // report the problem, and the user's input is not lost.
    (this.config as unknown as Record<string, unknown>)[field] = text;
    (this.form.get(field) as FormControl | null)?.setValue(text);
    this.changed();
  }

  setFlag(field: FlagField, value: boolean): void {
    if (!this.config) return;
    (this.config as unknown as Record<string, unknown>)[field] = value;
    this.changed();
  }

  setOverrideLogLevel(level: string | null): void {
    if (!this.config) return;
    this.config.overrideLogLevel = level;
    this.changed();
  }

  // ---- Algorithm -----------------------------------------------------------------------------

  get algorithm(): ICoSimAlgorithm | undefined {
    return this.config?.algorithm;
  }

  get algorithmGroup(): FormGroup | null {
    return (this.form.get("algorithm") as FormGroup | null) ?? null;
  }

  onAlgorithmChange(algorithm: ICoSimAlgorithm): void {
    // Only the two entries built by apply have a form group; any other algorithm object is
    // ignored.
    if (!this.config || !this.algorithms.includes(algorithm)) return;
    this.config.algorithm = algorithm;
    // The control name "algorithm" is reused, so the old group has to leave before the new one
    // enters. From then on only the selected algorithm's errors count for the form.
    this.form.removeControl("algorithm");
    this.form.addControl("algorithm", this.algorithmFormGroups.get(algorithm)!);
    this.changed();
  }

  /** A text field of the current algorithm (size, initSize, sizeMin, sizeMax). */
  setAlgorithmField(name: "size" | "initSize" | "sizeMin" | "sizeMax", text: string): void {
    const algorithm = this.algorithm as unknown as Record<string, unknown> | undefined;
    // A name the selected algorithm does not have is ignored, so no stray property is created on
    // it.
    if (!algorithm || !(name in algorithm)) return;
    algorithm[name] = text;
    (this.algorithmGroup?.get(name) as FormControl | null)?.setValue(text);
    this.changed();
  }

  // ---- Constraints ---------------------------------------------------------------------------

  get constraints(): VariableStepConstraint[] {
    // Without a variable-step algorithm this is a new empty array, so lookups find nothing and
    // changes to it would be lost.
    return this.algorithm instanceof VariableStepAlgorithm ? this.algorithm.constraints : [];
  }

  private get constraintArray(): FormArray | null {
    return (this.algorithmGroup?.get("constraints") as FormArray | null) ?? null;
  }

  /** The form group at the constraint's index in the constraints array. */
  constraintGroup(constraint: VariableStepConstraint): FormGroup | null {
    // Found by object identity, not by id, since two constraints can share an id while the user is
    // editing.
    const index = this.constraints.indexOf(constraint);
    return index >= 0 ? ((this.constraintArray?.at(index) as FormGroup | undefined) ?? null) : null;
  }

  /** The identifier that the constraints' uniqueness rule names, or undefined. */
  get repeatedConstraintId(): unknown {
    // With two constraints named "zc", for example, this gives "zc" until one of them is renamed.
    return this.constraintArray?.errors?.notUnique;
  }

  setNewConstraint(kind: ConstraintKind | null): void {
    this.newConstraint = kind;
    this.changed();
  }

  addConstraint(): void {
    const algorithm = this.algorithm;
    // With no kind chosen the search finds nothing, and the method returns without adding. The
    // choice is not cleared afterwards, so repeated calls add more of the same kind.
    const kind = CONSTRAINT_KINDS.find((k) => k.type === this.newConstraint);
    if (!(algorithm instanceof VariableStepAlgorithm) || !kind) return;
    const constraint = kind.create();
    algorithm.constraints.push(constraint);
    this.constraintArray?.push(constraint.toFormGroup());
    this.changed();
  }

  removeConstraint(constraint: VariableStepConstraint): void {
    // One index, taken before anything is removed, serves both lists. Removing index 1 of three
    // moves the last constraint and its group to index 1 together.
    const index = this.constraints.indexOf(constraint);
    if (index < 0) return;
    this.constraints.splice(index, 1);
    this.constraintArray?.removeAt(index);
    this.changed();
  }

  /** A field of a constraint, kept in the constraint and in its group's control of that name. */
  setConstraintField(constraint: VariableStepConstraint, name: string, value: unknown): void {
    (constraint as unknown as Record<string, unknown>)[name] = value;
    const group = this.constraintGroup(constraint);
    // A zero crossing registers its order control under the constraint's name, so the field name
    // has to be translated for the form. The property on the constraint itself is still "order".
    const controlName = name === "order" && constraint instanceof ZeroCrossingConstraint ? constraint.name : name;
    (group?.get(controlName) as FormControl | null)?.setValue(value);
    this.changed();
  }

  getConstraintName(kindOrConstraint: ConstraintKind | VariableStepConstraint): string {
    const type = typeof kindOrConstraint === "string" ? kindOrConstraint : kindOrConstraint.type;
    // A type that is not in the table is shown as its raw type text.
    return CONSTRAINT_KINDS.find((k) => k.type === type)?.name ?? type;
  }

  /** "+" appends the first offered port: it needs one, and a zero crossing takes two at most. */
  canAddPort(constraint: ZeroCrossingConstraint | BoundedDifferenceConstraint): boolean {
    if (this.outputPorts.length === 0) return false;
    return !(constraint instanceof ZeroCrossingConstraint) || constraint.ports.length < 2;
  }

  addPort(constraint: ZeroCrossingConstraint | BoundedDifferenceConstraint): void {
    if (!this.canAddPort(constraint)) return;
    // Always takes the first offered port, even if the constraint already has it. The duplicate is
    // reported by the ports control and can be resolved with onPortChange.
    constraint.ports.push(this.outputPorts[0]);
    this.changed();
  }

  removePort(constraint: ZeroCrossingConstraint | BoundedDifferenceConstraint, port: InstanceScalarPair): void {
    const index = constraint.ports.indexOf(port);
    // Compares by identity and removes the first match only, so a port listed twice keeps its
    // second entry.
    if (index >= 0) constraint.ports.splice(index, 1);
    this.changed();
  }

  onPortChange(
    constraint: ZeroCrossingConstraint | BoundedDifferenceConstraint,
    pair: InstanceScalarPair,
    index: number,
  ): void {
    // Only an existing position can be replaced; writing past the end would lengthen the list and
    // get round the limit of two in canAddPort.
    if (index < 0 || index >= constraint.ports.length) return;
    constraint.ports[index] = pair;
    this.changed();
  }

  // ---- Live graphs ---------------------------------------------------------------------------

  private get graphArray(): FormArray | null {
    return (this.form.get("liveGraphs") as FormArray | null) ?? null;
  }

  graphGroup(graph: LiveGraph): FormGroup | null {
    // Without a config the index becomes -1, the same as for an unknown graph, and the result is
    // null.
    const index = this.config?.liveGraphs.indexOf(graph) ?? -1;
    return index >= 0 ? ((this.graphArray?.at(index) as FormGroup | undefined) ?? null) : null;
  }

  addLiveGraph(): void {
    if (!this.config) return;
    const graph = new LiveGraph();
    // The graph and its group are both appended, so they end up at the same index.
    this.config.liveGraphs.push(graph);
    this.graphArray?.push(graph.toFormGroup());
    this.changed();
  }

  removeGraph(graph: LiveGraph): void {
    const index = this.config?.liveGraphs.indexOf(graph) ?? -1;
    if (index < 0) return;
    this.config!.liveGraphs.splice(index, 1);
    this.graphArray?.removeAt(index);
    this.changed();
  }

  setGraphTitle(graph: LiveGraph, title: string): void {
    graph.title = title;
    (this.graphGroup(graph)?.get("title") as FormControl | null)?.setValue(title);
    this.changed();
  }

  setGraphExternalWindow(graph: LiveGraph, value: boolean): void {
    graph.externalWindow = value;
    (this.graphGroup(graph)?.get("externalWindow") as FormControl | null)?.setValue(value);
    this.changed();
  }

  onLivestreamChange(graph: LiveGraph, checked: boolean, instance: Instance, variable: ScalarVariable): void {
    // Works directly on the graph's own map, with no form control involved.
    toggleInMap(graph.getLivestream(), checked, instance, variable);
    this.changed();
  }

  onLiveStreamKey(graph: LiveGraph, text: string): void {
    this.liveStreamSearchNames.set(graph, text);
    this.changed();
  }

  // ---- Results saving and post-processing ----------------------------------------------------

  onLogVariableChange(checked: boolean, instance: Instance, variable: ScalarVariable): void {
    if (!this.config) return;
    toggleInMap(this.config.logVariables, checked, instance, variable);
    this.changed();
  }

  setLogVariablesSearchName(text: string): void {
    this.logVariablesSearchName = text;
    this.changed();
  }

  setPostProcessingScript(config: CoSimulationConfig, path: string): void {
    // The config turns a path inside the project into a relative one, such as scripts/post.py, and
    // leaves a path outside it as given.
    config.postProcessingScript = config.getProjectRelativePath(path);
    this.changed();
  }

  // ---- Saving and leaving --------------------------------------------------------------------

  /** Saves the configuration; true when the file was written. The page leaves editing only then. */
  override async onSubmit(): Promise<boolean> {
    const config = this.config;
    if (!this.canSubmit(config)) return false;
    this.saveError = null;
    return this.whileSaving(async () => {
      let override = false;
      try {
        // An exception here means the check itself could not be done, so nothing is written.
        // Warnings mean it was done and found problems, which the user may accept.
        this.warnings = await config.validate();
      } catch (error) {
        this.saveError = `Could not check ${config.sourcePath}: ${errorText(error)}`;
        return false;
      }
      if (this.warnings.length > 0) {
        // Announces the change before the dialog opens, so the warnings can already be seen while
        // the user decides.
        this.changed();
        const answer = await this.services.showMessageBox({
          type: "warning",
          title: "Validation failed",
          message: "Do you want to save anyway?",
          buttons: ["No", "Yes"],
        });
        // The answer is an index into the buttons: 1 is Yes. No (0) and a closed dialog (-1) both
        // cancel the save and leave the warnings in place.
        if (answer !== 1) return false;
        this.warnings = [];
        override = true;
      }
      // The outcome is an error text, or null when the file was written. An accepted warning leads
      // to saveOverride; a save without warnings uses the plain save.
      this.saveError = await this.writeSaved(this.path, config.sourcePath, () =>
        override ? config.saveOverride() : config.save(),
      );
      return this.saveError === null;
    });
  }
}
