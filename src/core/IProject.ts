// The project interface and the fixed folder names of a project.

export interface IProject {
  getName(): string;
  getRootFilePath(): string;
  getProjectConfigFilePath(): string;
  getFmusPath(): string;
  getSysMlFolderName(): string;
  save(): Promise<void>;
  createMultiModel(name: string, jsonContent?: string): string;
  createDse(name: string, jsonContent: string): string;
  createSysMLDSEConfig(name: string, jsonContent?: string): string;
  createCoSimConfig(multimodelConfigPath: string, name: string, jsonContent?: string): string;
  getSettings(): { getValue(key: string): unknown; setValue(key: string, value: unknown): void };
  freshMultiModelName(name: string): string;
  freshFilename(path: string, name: string): string;
}

/** Folder names that are the same for every project. */
export class ProjectFolders {
  static readonly PATH_MULTI_MODELS = "Multi-models";
  static readonly PATH_DSE = "DSEs";
  static readonly PATH_SYSML = "SysML";
  static readonly PATH_TEST_DATA_GENERATION = "Test-Data-Generation";
  static readonly PATH_TRACEABILITY = "Traceability";
  static readonly PATH_MODEL_CHECKING = "Model-Checking";
  /** Built-in names of the two folders a project file may rename. */
  static readonly DEFAULT_PATH_FMUS = "FMUs";
  static readonly DEFAULT_PATH_MODELS = "Models";
  static readonly DEFAULT_MAX_NEW_FILENAME = 100;
  static readonly PROJECT_FILE = ".project.json";
}
