// The exploration editor's file: the choice of the experiment, loading, edit mode, saving and
// leaving. DseConfigurationController adds the editing of the configuration sections.
import { ProjectFolders } from "../../core/IProject";
import { Instance, FormGroup, Serializer, type ScalarVariable } from "../../configurations";
import { EditorController, errorText, type EditorServices } from "../../configurations/ui/editorServices";
import { basename, dirname, join } from "../../shell/path";
import { DseConfiguration } from "../DseConfiguration";
import { ExhaustiveSearch, GeneticSearch, type IDseAlgorithm } from "../DseElements";

export type DseEditorServices = Pick<EditorServices, "fs" | "project" | "confirm" | "showMessageBox">;

export const VALIDATION_FAILED = "Validation failed";
export const SAVE_ANYWAY = "Do you want to save anyway?";

const GENETIC_LABELS: Record<string, string> = {
  initialPopulation: "Initial population",
  initialPopulationDistribution: "Initial Population Distribution",
  mutationProbability: "Mutation Probability",
  parentSelectionStrategy: "Parent Selection Strategy",
  maxGenerationsWithoutImprovement: "Max Generations Without Improvement",
};

// Folders deeper than this below the multi-models folder are not searched (a link cycle ends here).
const MAX_FOLDER_DEPTH = 32;

export abstract class DseConfigurationFile extends EditorController {
  cosimConfig: string[] = [];
  zelconfig = "";
  mmPath = "";
  editingMM = false;
  mmSelected = false;
  config: DseConfiguration | undefined;
  parseError: unknown = null;
  algorithms: IDseAlgorithm[] = [];
  mmOutputs: string[] = [];
  objNames: string[] = [];
  selectedParameterInstance: Instance | null = null;
  newParameter: ScalarVariable | null = null;

  private loadGeneration = 0;
  private settledGeneration = 0;

  constructor(
    readonly path: string,
    private readonly services: DseEditorServices,
  ) {
    super((message) => services.confirm(message));
  }

  /** The checks of the current search algorithm's fields, with their current values. */
  override get form(): FormGroup {
    return this.config?.searchAlgorithm?.toFormGroup() ?? new FormGroup({});
  }

  // ---- Experiment --------------------------------------------------------------------------

  /** Builds the experiment list once per opening of the page. */
  async init(): Promise<void> {
    if (!this.path) return;
    try {
      const { rootPath } = await this.services.project();
      this.cosimConfig = await this.loadCosimConfigs(join(rootPath, ProjectFolders.PATH_MULTI_MODELS));
    } catch (error) {
      console.error(`Could not list the co-simulation experiments: ${errorText(error)}`);
    }
    this.changed();
  }

  /** Every "zel.json" below the folder, depth first, except copies in result folders. */
  async loadCosimConfigs(folder: string): Promise<string[]> {
    return (await this.getFiles(folder)).filter(
      (file) => basename(file).endsWith("zel.json") && !basename(dirname(file)).startsWith("R_"),
    );
  }

  /** The files below a folder, depth first, each folder's entries in the order listed; none when it is missing. */
  async getFiles(folder: string, depth = 0): Promise<string[]> {
    const { fs } = this.services;
    const stat = await fs.stat(folder);
    if (!stat?.isDirectory || depth > MAX_FOLDER_DEPTH) return [];
    const files: string[] = [];
    for (const name of await fs.list(folder)) {
      const path = join(folder, name);
      const entry = await fs.stat(path);
      if (entry?.isDirectory) files.push(...(await this.getFiles(path, depth + 1)));
      else if (entry?.isFile) files.push(path);
    }
    return files;
  }

  /** "<configuration folder> | <multi-model folder>". */
  experimentName(path: string): string {
    const folder = dirname(path);
    return `${basename(folder)} | ${basename(dirname(folder))}`;
  }

  /** The chosen multi-model as "<multi-model folder> | <its parent folder>"; empty before a choice. */
  getMultiModelName(): string {
    return this.mmPath ? this.experimentName(this.mmPath) : "";
  }

  openExperimentList(): void {
    this.editingMM = true;
    this.changed();
  }

  /** A pick's load has not settled yet: the configuration in memory may belong to the experiment before. */
  get loading(): boolean {
    return this.settledGeneration !== this.loadGeneration;
  }

  /** A pick takes effect at once: the experiment's multi-model is found and the file loaded against it. */
  async onConfigChange(path: string): Promise<void> {
    const generation = ++this.loadGeneration;
    this.zelconfig = path;
    this.changed();
    const mmPath = await this.findMultiModel(path);
    if (generation !== this.loadGeneration) return;
    this.mmPath = mmPath;
    this.changed();
    await this.parseConfig(mmPath, generation);
  }

  /** "mm.json" two folders above the experiment, else the last file there whose name ends in "mm.json". */
  private async findMultiModel(cosimPath: string): Promise<string> {
    const { fs } = this.services;
    const folder = dirname(dirname(cosimPath));
    let candidate = join(folder, "mm.json");
    if (await fs.exists(candidate)) return candidate;
    console.warn(`Could not find mm at: ${candidate} initiating search or possible alternatives...`);
    const names = await fs.list(folder).catch(() => [] as string[]);
    for (const name of names) {
      if (!name.endsWith("mm.json")) continue;
      candidate = join(folder, name);
      console.debug(`Found old style mm at: ${candidate}`);
    }
    return candidate;
  }

  /** Loads the file against the multi-model; only the latest choice's load is applied. */
  async parseConfig(mmPath: string, generation = ++this.loadGeneration): Promise<void> {
    let config: DseConfiguration;
    try {
      const { fmusPath } = await this.services.project();
      config = await DseConfiguration.parse(this.path, fmusPath, mmPath, this.services.fs);
    } catch (error) {
      if (generation !== this.loadGeneration) return;
      this.settledGeneration = generation;
      this.parseError = error;
      this.changed();
      return;
    }
    if (generation !== this.loadGeneration) return;
    this.settledGeneration = generation;
    try {
      this.apply(config);
    } catch (error) {
      console.error(`Error during parsing of config: ${errorText(error)}`);
    }
    this.changed();
  }

  private apply(config: DseConfiguration): void {
    this.config = config;
    this.parseError = null;
    this.selectedParameterInstance = null;
    this.newParameter = null;
    this.showExploredVariables(config);
    this.objNames = this.getObjectiveNames();
    this.mmOutputs = this.loadMMOutputs();
    const own = config.searchAlgorithm;
    this.algorithms = [
      own instanceof ExhaustiveSearch ? own : new ExhaustiveSearch(),
      own instanceof GeneticSearch ? own : new GeneticSearch(),
    ];
  }

  /**
   * An explored variable that the multi-model instance gives no value gets a row all the same: it
   * joins the instance's values in memory with an empty list, as "Add DSE parameter" does.
   */
  private showExploredVariables(config: DseConfiguration): void {
    for (const record of config.dseSearchParameters) {
      const instance = config.multiModel?.getInstance(record.fmu.name, record.name);
      if (!instance) continue;
      for (const variable of record.initialValues.keys())
        if (!instance.initialValues.has(variable)) instance.initialValues.set(variable, []);
    }
  }

  onMMSubmit(): void {
    this.editingMM = false;
    if (this.mmPath) this.mmSelected = true;
    this.changed();
  }

  /** "", then the external scripts' names, then the internal functions' names. */
  getObjectiveNames(): string[] {
    const config = this.config;
    if (!config) return [""];
    return ["", ...config.extScrObjectives.map((s) => s.name), ...config.intFunctObjectives.map((f) => f.name)];
  }

  /** The ids of the multi-model's connected outputs, instance by instance. */
  loadMMOutputs(): string[] {
    const ids: string[] = [];
    for (const instance of this.config?.multiModel?.fmuInstances ?? []) {
      for (const output of instance.outputsTo.keys()) ids.push(Serializer.getIdSv(instance, output));
    }
    return ids;
  }

  // ---- Edit, save, leave -------------------------------------------------------------------

  /** What the current search algorithm's fields fail, one text per field. */
  private formMessages(): string[] {
    const messages: string[] = [];
    for (const [name, control] of this.form.controls) {
      if (control.valid) continue;
      const label = GENETIC_LABELS[name] ?? name;
      messages.push(control.hasError("required") ? `"${label}" is required.` : `"${label}" must be a number.`);
    }
    return messages;
  }

  /** Saves the configuration; true when the file was written. Edit mode ends only then. */
  override async onSubmit(): Promise<boolean> {
    const config = this.config;
    if (!this.canSubmit(config)) return false;
    this.saveError = null;
    return this.whileSaving(async () => {
      const messages = [...this.formMessages(), ...config.validate().map((m) => m.message)];
      if (messages.length > 0) {
        const answer = await this.services.showMessageBox({
          type: "warning",
          title: VALIDATION_FAILED,
          message: SAVE_ANYWAY,
          detail: messages.join("\n"),
          buttons: ["No", "Yes"],
        });
        if (answer !== 1) return false;
      }
      this.saveError = await this.writeSaved(this.path, config.sourcePath ?? this.path, () => config.save());
      return this.saveError === null;
    });
  }
}
