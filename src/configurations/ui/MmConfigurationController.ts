// The state and operations of the multi-model editor; MmConfigurationComponent draws it.
import { FormArray, FormControl, FormGroup, requiredValidator } from "../forms";
import {
  CausalityType,
  InstanceScalarPair,
  ScalarValuePair,
  ScalarVariableType,
  isCausalityCompatible,
  isTypeCompatiple,
  getSystemPlatform,
  type Fmu,
  type Instance,
  type ScalarVariable,
} from "../Fmu";
import { ErrorMessage, type WarningMessage } from "../messages";
import { MultiModelConfig } from "../MultiModelConfig";
import { uniqueControlValidator } from "../validators";
import { EditorController, errorText, type EditorServices } from "./editorServices";
import { patternValidator } from "./formMessages";

export { INVALID_CONTINUE, SAVE_BEFORE_LEAVING } from "./editorServices";

/**
 * getScalarTypeName indexes this list with the value of a ScalarVariableType, so its order has to
 * follow that enum; reordering either one alone would mislabel the types.
 */
const SCALAR_TYPE_NAMES = ["Real", "Bool", "Int", "String", "Unknown"];

/**
 * Validates an FMU name without its surrounding braces. Braces are barred from the text because
 * getFmuName cuts off the outer pair and setFmuName puts it back, so a brace in between would blur
 * where the key ends.
 */
function keyControl(name: string): FormControl<string> {
  return new FormControl(name, [requiredValidator, patternValidator("[^{^}]*")]);
}

/**
 * A dot is barred from an instance name because full variable names are joined with dots, as in
 * the FMU.instance.variable text of the overview's rows.
 */
function instanceControl(name: string): FormControl<string> {
  return new FormControl(name, [requiredValidator, patternValidator("[^.]*")]);
}

/**
 * Keeps two parallel structures in step: the model in config, which is what gets saved, and the
 * form, which only validates names. Methods that add, remove or rename an FMU or instance edit
 * both and then call changed() so that the views redraw. The selections on top of them form a
 * chain, output instance to output to input instance, in which changing one link clears the later
 * ones.
 */
export class MmConfigurationController extends EditorController {
  config: MultiModelConfig | undefined;
  /**
   * Empty until buildForm replaces it. From then on, entry i of both arrays belongs to
   * config.fmus[i], and entry j of instances[i] to the j-th instance of that FMU.
   */
  override form: FormGroup = new FormGroup({ fmus: new FormArray([]), instances: new FormArray([]) });
  /**
   * Null means that the last completed load succeeded. After a failed load the config and form of
   * the previous one are still in place, so this has to be tested before config is shown.
   */
  parseError: unknown = null;
  warnings: WarningMessage[] = [];

  /**
   * The selections hold the model's own objects and are compared by identity, so they are
   * meaningful only for the config they were picked from.
   */
  selectedInstanceFmu: Fmu | null = null;
  selectedOutputInstance: Instance | null = null;
  selectedOutput: ScalarVariable | null = null;
  selectedInputInstance: Instance | null = null;
  selectedParameterInstance: Instance | null = null;
  /**
   * The parameter that addParameter will take next; null when no instance is selected or all its
   * parameters already have a value.
   */
  newParameter: ScalarVariable | null = null;
  /** The FMU platform name the support badges compare with; this process's until the services tell. */
  systemPlatform: string = getSystemPlatform();

  constructor(
    readonly path: string,
    private readonly services: EditorServices,
  ) {
    // The closure uses the constructor argument, since `this` may not be touched before super()
    // has returned.
    super((message) => services.confirm(message));
  }

  /**
   * Loads the file and replaces config, form and warnings together. An empty path does nothing. A
   * load that is no longer current when its awaits finish leaves the state alone and notifies
   * nobody, whether it succeeded or failed.
   */
  async parseConfig(): Promise<void> {
    if (!this.path) return;
    const current = this.startParse();
    try {
      const { fmusPath } = await this.services.project();
      const config = await MultiModelConfig.parse(this.path, fmusPath, this.services.fs);
      // The service method is optional; without it the present value is kept. This is the last
      // await, so nothing can intervene between the current() check below and the assignments that
      // follow it.
      const systemPlatform = await (this.services.fmuPlatform?.() ?? this.systemPlatform);
      if (!current()) return;
      this.systemPlatform = systemPlatform;
      this.parseError = null;
      this.config = config;
      // this.config has to be assigned first: buildForm lists the instances through getInstances,
      // which reads this.config and not the argument.
      this.buildForm(config);
      this.warnings = config.validate();
    } catch (error) {
      if (!current()) return;
      this.parseError = error;
    }
    this.changed();
  }

  /**
   * FMU names must be unique in the whole model, instance names only within their FMU. Two FMUs
   * with the instances a, b and none give two name controls and the instance arrays [a, b] and [].
   */
  private buildForm(config: MultiModelConfig): void {
    const fmus = new FormArray(
      config.fmus.map((fmu) => keyControl(this.getFmuName(fmu))),
      uniqueControlValidator,
    );
    const instances = new FormArray(
      config.fmus.map(
        (fmu) =>
          new FormArray(
            this.getInstances(fmu).map((i) => instanceControl(i.name)),
            uniqueControlValidator,
          ),
      ),
    );
    this.form = new FormGroup({ fmus, instances });
  }

  get fmuKeys(): FormArray {
    return this.form.get("fmus") as FormArray;
  }

  get instanceArrays(): FormArray {
    return this.form.get("instances") as FormArray;
  }

  // ---- FMUs ----------------------------------------------------------------------------------

  getFmuName(fmu: Fmu): string {
    // Drops the first and last character, so "{ctrl}" is shown as "ctrl"; setFmuName does the
    // reverse.
    return fmu.name.slice(1, -1);
  }

  /**
   * The model takes the name even when the form control then finds it invalid; the control only
   * carries the error.
   */
  setFmuName(fmu: Fmu, name: string): void {
    fmu.name = "{" + name + "}";
    const index = this.config?.fmus.indexOf(fmu) ?? -1;
    (this.fmuKeys.at(index) as FormControl<string> | undefined)?.setValue(name);
    this.changed();
  }

  /**
   * Shortens a path below the FMU root to its file name. With the root "/p/fmus/",
   * "/p/fmus/sub/a.fmu" becomes "a.fmu", while "/p/fmus2/a.fmu" stays whole because the comparison
   * includes the slash after the root. An empty root shortens nothing.
   */
  createDisplayFmuPath(fmusRootPath: string, path: string): string {
    const root = fmusRootPath.replace(/\/+$/, "");
    if (root !== "" && path.startsWith(root + "/")) return path.slice(path.lastIndexOf("/") + 1);
    return path;
  }

  /**
   * Both form arrays grow by one entry at the end, the second by an empty instance list, which
   * keeps their positions equal to those in config.fmus.
   */
  addFmu(): void {
    if (!this.config) return;
    const fmu = this.config.addFmu();
    this.fmuKeys.push(keyControl(this.getFmuName(fmu)));
    this.instanceArrays.push(new FormArray([], uniqueControlValidator));
    this.changed();
  }

  removeFmu(fmu: Fmu): void {
    if (!this.config) return;
    if (this.selectedInstanceFmu === fmu) this.selectedInstanceFmu = null;
    for (const instance of this.getInstances(fmu)) this.clearSelectionsOf(instance);
    // The position has to be found, and the instances above listed, while the FMU is still in the
    // config; after config.removeFmu the form entries could no longer be located.
    const index = this.config.fmus.indexOf(fmu);
    if (index >= 0) {
      this.fmuKeys.removeAt(index);
      this.instanceArrays.removeAt(index);
    }
    this.config.removeFmu(fmu);
    this.changed();
  }

  setFmuPath(fmu: Fmu, path: string): void {
    // The output selection below is cleared at once, without waiting for updatePath; a second
    // notification follows when the promise resolves, so that the views show what the new path
    // brought.
    void fmu.updatePath(path).then(() => this.changed());
    this.selectOutputInstance(null);
  }

  // ---- Instances -----------------------------------------------------------------------------

  getInstances(fmu: Fmu): Instance[] {
    // Keeps the order of config.fmuInstances; the position in this result is also the position of
    // the instance's form control.
    return this.config ? this.config.fmuInstances.filter((i) => i.fmu === fmu) : [];
  }

  private instanceArrayOf(fmu: Fmu): FormArray | null {
    const index = this.config?.fmus.indexOf(fmu) ?? -1;
    return (this.instanceArrays.at(index) as FormArray | undefined) ?? null;
  }

  /**
   * The index counts only this FMU's instances. If config.fmuInstances holds a1, b1, a2, then a2
   * has index 1 under its FMU, not 2.
   */
  getInstanceFormControl(fmu: Fmu, index: number): FormControl<string> | null {
    return (this.instanceArrayOf(fmu)?.at(index) as FormControl<string> | undefined) ?? null;
  }

  setInstanceName(instance: Instance, name: string): void {
    const index = this.getInstances(instance.fmu).indexOf(instance);
    instance.name = name;
    this.getInstanceFormControl(instance.fmu, index)?.setValue(name);
    this.changed();
  }

  addInstance(fmu: Fmu | null): void {
    if (!this.config || !fmu) return;
    const instance = this.config.addInstance(fmu);
    this.instanceArrayOf(fmu)?.push(instanceControl(instance.name));
    this.changed();
  }

  removeInstance(instance: Instance): void {
    if (!this.config) return;
    // The form goes first because it finds the control by the instance's position in the config,
    // which is lost once the model has dropped it.
    this.removeInstanceFromForm(instance);
    this.config.removeInstance(instance);
    this.changed();
  }

  removeInstanceFromForm(instance: Instance): void {
    this.clearSelectionsOf(instance);
    const index = this.getInstances(instance.fmu).indexOf(instance);
    if (index >= 0) this.instanceArrayOf(instance.fmu)?.removeAt(index);
  }

  /**
   * Keeps a removed instance from staying selected. Losing the output instance also clears the
   * chosen output and input instance through selectOutputInstance.
   */
  private clearSelectionsOf(instance: Instance): void {
    if (this.selectedInputInstance === instance) this.selectedInputInstance = null;
    if (this.selectedOutputInstance === instance) this.selectOutputInstance(null);
    if (this.selectedParameterInstance === instance) {
      this.selectedParameterInstance = null;
      this.newParameter = null;
    }
  }

  // ---- Selections ----------------------------------------------------------------------------

  selectInstanceFmu(fmu: Fmu | null): void {
    this.selectedInstanceFmu = fmu;
    this.changed();
  }

  /**
   * Starts the clearing chain: this drops the output, selectOutput drops the input instance, and
   * selectInputInstance at the end sends the single changed() for all three.
   */
  selectOutputInstance(instance: Instance | null): void {
    this.selectedOutputInstance = instance;
    this.selectOutput(null);
  }

  selectOutput(variable: ScalarVariable | null): void {
    this.selectedOutput = variable;
    this.selectInputInstance(null);
  }

  selectInputInstance(instance: Instance | null): void {
    this.selectedInputInstance = instance;
    this.changed();
  }

  selectParameterInstance(instance: Instance | null): void {
    this.selectedParameterInstance = instance;
    // getParameters reads selectedParameterInstance, so the assignment above must come first. The
    // first parameter without a value is preselected.
    this.newParameter = this.getParameters()[0] ?? null;
    this.changed();
  }

  setNewParameter(variable: ScalarVariable | null): void {
    this.newParameter = variable;
    this.changed();
  }

  // ---- Connections ---------------------------------------------------------------------------

  getOutputs(): ScalarVariable[] {
    const instance = this.selectedOutputInstance;
    if (!instance) return [];
    return instance.fmu.scalarVariables.filter((v) => isCausalityCompatible(v.causality, CausalityType.Output));
  }

  /**
   * An input is offered only if its type fits the selected output, so the list stays empty until
   * both an output and an input instance are chosen.
   */
  getInputs(): ScalarVariable[] {
    const instance = this.selectedInputInstance;
    const output = this.selectedOutput;
    if (!instance || !output) return [];
    return instance.fmu.scalarVariables.filter(
      (v) => isCausalityCompatible(v.causality, CausalityType.Input) && isTypeCompatiple(v.type, output.type),
    );
  }

  isInputConnected(input: ScalarVariable): boolean {
    const { selectedOutputInstance: from, selectedOutput: output, selectedInputInstance: to } = this;
    if (!from || !output || !to) return false;
    return (from.outputsTo.get(output) ?? []).some((p) => p.instance === to && p.scalarVariable === input);
  }

  /**
   * Keeps the rule that an output has an entry in outputsTo only while it has targets. The first
   * tick creates the list, and unticking the last target deletes the key, so no empty row is left
   * for the overview, which draws one per entry.
   */
  onConnectionChange(checked: boolean, input: ScalarVariable): void {
    const { selectedOutputInstance: from, selectedOutput: output, selectedInputInstance: to } = this;
    if (!from || !output || !to) return;
    let targets = from.outputsTo.get(output);
    if (checked) {
      if (!targets) from.outputsTo.set(output, (targets = []));
      targets.push(new InstanceScalarPair(to, input));
    } else if (targets) {
      const index = targets.findIndex((p) => p.instance === to && p.scalarVariable === input);
      if (index >= 0) targets.splice(index, 1);
      if (targets.length === 0) from.outputsTo.delete(output);
    }
    this.changed();
  }

  // ---- Parameters ----------------------------------------------------------------------------

  getParameters(): ScalarVariable[] {
    const instance = this.selectedParameterInstance;
    if (!instance) return [];
    // A parameter counts as used as soon as the map has its key, even if its value is "" or false.
    return instance.fmu.scalarVariables.filter(
      (v) => isCausalityCompatible(v.causality, CausalityType.Parameter) && !instance.initialValues.has(v),
    );
  }

  getInitialValues(): ScalarValuePair[] {
    const instance = this.selectedParameterInstance;
    if (!instance) return [];
    return [...instance.initialValues.entries()].map(([variable, value]) => new ScalarValuePair(variable, value));
  }

  addParameter(): void {
    const instance = this.selectedParameterInstance;
    if (!instance || !this.newParameter) return;
    // The entry starts as an empty text. Storing it before the next line matters: the variable
    // then no longer counts as free, and newParameter moves on to the following one.
    instance.initialValues.set(this.newParameter, "");
    this.newParameter = this.getParameters()[0] ?? null;
    this.changed();
  }

  /**
   * Converts what the input control delivers to the variable's type. For a Real "2.50" is stored
   * as 2.5, for an Int "3.7" is cut to 3, and text that does not start with a number gives NaN. A
   * Bool is true only for the boolean true, not for the text "true". Overwriting an existing key
   * keeps its place in the map, so the row does not jump.
   */
  setParameter(variable: ScalarVariable, value: string | boolean): void {
    const instance = this.selectedParameterInstance;
    if (!instance) return;
    let stored: unknown;
    switch (variable.type) {
      case ScalarVariableType.Real:
        stored = parseFloat(String(value));
        break;
      case ScalarVariableType.Int:
        stored = parseInt(String(value));
        break;
      case ScalarVariableType.Bool:
        stored = value === true;
        break;
      default:
        stored = value;
    }
    instance.initialValues.set(variable, stored);
    this.changed();
  }

  removeParameter(instance: Instance, variable: ScalarVariable): void {
    instance.initialValues.delete(variable);
    // The removed variable is free again, so the preselection is worked out afresh and may change.
    this.newParameter = this.getParameters()[0] ?? null;
    this.changed();
  }

  getScalarTypeName(type: ScalarVariableType): string {
    return SCALAR_TYPE_NAMES[type] ?? "Unknown";
  }

  isTypeBool(type: ScalarVariableType): boolean {
    return type === ScalarVariableType.Bool;
  }

  /**
   * Together with getWarnings this splits the same list by class, so a message appears in exactly
   * one of the two.
   */
  getErrors(): WarningMessage[] {
    return this.warnings.filter((w) => w instanceof ErrorMessage);
  }

  getWarnings(): WarningMessage[] {
    return this.warnings.filter((w) => !(w instanceof ErrorMessage));
  }

  // ---- Saving and leaving --------------------------------------------------------------------

  /** Saves the model; true when the file was written. The page leaves editing only then. */
  override async onSubmit(): Promise<boolean> {
    // Held in a local so that the hash, the save and the trace message concern one object, even if
    // this.config is replaced during the awaits.
    const config = this.config;
    if (!this.canSubmit(config)) return false;
    this.warnings = config.validate();
    this.saveError = null;
    // Plain warnings block the save just as errors do; nothing is written until validate() returns
    // an empty list.
    if (this.warnings.length > 0) {
      this.changed();
      return false;
    }
    return this.whileSaving(async () => {
      let previousHash: string;
      try {
        // The hash must be read before save() overwrites the file, since the trace message needs
        // that of the previous content. If either call fails, editing stays on and the edits are
        // kept.
        previousHash = await this.services.getHashOfFile(config.sourcePath);
        await config.save();
      } catch (error) {
        this.saveError = `Could not save ${config.sourcePath}: ${errorText(error)}`;
        console.error(this.saveError);
        return false;
      }
      this.editing = false;
      // The file is already written here, so a failing trace message is only logged and the save
      // still counts as successful.
      try {
        await this.services.submitEditMultiModelMessage(config, previousHash);
      } catch (error) {
        console.error(`The trace message of the save of ${config.sourcePath} failed: ${errorText(error)}`);
      }
      // Reloading puts a new config in place, so the selections are dropped afterwards; they would
      // otherwise still point at objects of the old one.
      await this.parseConfig();
      this.selectedInstanceFmu = null;
      this.selectOutputInstance(null);
      this.selectedParameterInstance = null;
      this.newParameter = null;
      this.reportSaved(this.path);
      return true;
    });
  }
}
