import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { dirname, join, normalize } from "node:path";
import { md5OfText } from "../../shell/main/md5.js";
import { ProjectFolders, type IProject } from "../IProject.js";
import { isPlainName } from "../names.js";
import { logSaveFailure, replaceFile, replaceFileSync } from "./replaceFile.js";

export { ProjectFolders, type IProject } from "../IProject.js";

const DEFAULT_COSIM_CONFIG = '{"algorithm":{"type":"fixed-step","size":0.1},"endTime":10,"startTime":0}';
const LARGEST_MAX_NEW_FILENAME = 10_000;

function checkedName(name: unknown): string {
  if (!isPlainName(name))
    throw new Error(`Invalid name: "${String(name)}". A name may not be empty or hold "/" or "\\".`);
  return name;
}

/** A project folder with its ".project.json" and standard folders. */
export class Project implements IProject {
  static readonly PATH_MULTI_MODELS = ProjectFolders.PATH_MULTI_MODELS;
  static readonly PATH_DSE = ProjectFolders.PATH_DSE;
  static readonly PATH_SYSML = ProjectFolders.PATH_SYSML;
  static readonly PATH_TEST_DATA_GENERATION = ProjectFolders.PATH_TEST_DATA_GENERATION;
  static readonly PATH_TRACEABILITY = ProjectFolders.PATH_TRACEABILITY;
  static readonly PATH_MODEL_CHECKING = ProjectFolders.PATH_MODEL_CHECKING;

  // Own fields are the project file's keys, in this order; keys read from the file are appended.
  MAX_NEW_FILENAME = ProjectFolders.DEFAULT_MAX_NEW_FILENAME;
  PATH_FMUS = ProjectFolders.DEFAULT_PATH_FMUS;
  PATH_MODELS = ProjectFolders.DEFAULT_PATH_MODELS;
  name: string;
  rootPath: string;
  configPath: string;
  [extra: string]: unknown;

  constructor(name: string, rootPath: string, configPath: string) {
    this.name = name;
    this.rootPath = rootPath;
    this.configPath = configPath;
  }

  getName(): string {
    return this.name;
  }

  getRootFilePath(): string {
    return this.rootPath;
  }

  getProjectConfigFilePath(): string {
    return this.configPath;
  }

  getFmusPath(): string {
    return normalize(join(this.rootPath, this.PATH_FMUS));
  }

  getSysMlFolderName(): string {
    return Project.PATH_SYSML;
  }

  /** The standard folders, in the order `save` creates them. */
  standardFolders(): string[] {
    return [
      Project.PATH_SYSML,
      Project.PATH_DSE,
      this.PATH_FMUS,
      this.PATH_MODELS,
      Project.PATH_MULTI_MODELS,
      Project.PATH_TEST_DATA_GENERATION,
      Project.PATH_MODEL_CHECKING,
      Project.PATH_TRACEABILITY,
    ];
  }

  /**
   * Creates missing standard folders (one level each, outcome ignored) and replaces the project
   * file. The returned promise tells a caller that waits how the write went; it is logged either way.
   */
  save(): Promise<void> {
    for (const folder of this.standardFolders()) {
      const path = normalize(join(this.rootPath, folder));
      // Not awaited: a folder that exists already or a missing root is no error of the save.
      if (!existsSync(path))
        keepFolderCreation(
          mkdir(path).then(
            () => undefined,
            () => undefined,
          ),
        );
    }
    const file = this.configPath;
    const written = replaceFile(file, () => {
      const copy: Record<string, unknown> = { ...this };
      copy.configPath = "";
      copy.rootPath = "";
      return JSON.stringify(copy);
    }).then(
      () => console.info(`Stored settings in : ${file}.`),
      (e: unknown) => {
        const error = logSaveFailure(e, file);
        throw new Error(`Failed to store the project in ${file}: ${error.message}`, { cause: e });
      },
    );
    written.catch(() => undefined /* logged above; a caller that waits sees the rejection */);
    return written;
  }

  createMultiModel(name: string, jsonContent?: string): string {
    const folder = normalize(join(this.rootPath, Project.PATH_MULTI_MODELS, checkedName(name)));
    if (existsSync(folder)) throw new Error(`Multi-Model ${name} already exists!`);
    mkdirSync(folder);
    const file = normalize(join(folder, "mm.json"));
    replaceFileSync(file, () => jsonContent ?? "{}");
    return file;
  }

  createDse(name: string, jsonContent: string): string {
    return this.createSysMLDSEConfig(name, jsonContent);
  }

  createSysMLDSEConfig(name: string, jsonContent?: string): string {
    const folder = normalize(join(this.rootPath, Project.PATH_DSE, checkedName(name)));
    mkdirSync(folder);
    const file = normalize(join(folder, `${name}.dse.json`));
    replaceFileSync(file, () => jsonContent ?? "{}");
    return file;
  }

  createCoSimConfig(multimodelConfigPath: string, name: string, jsonContent?: string): string {
    const folder = normalize(join(dirname(multimodelConfigPath), checkedName(name)));
    mkdirSync(folder);
    const file = join(folder, "zel.json");
    const content = jsonContent ?? DEFAULT_COSIM_CONFIG;
    console.info(content);
    const config: unknown = JSON.parse(content);
    if (typeof config !== "object" || config === null || Array.isArray(config)) {
      throw new Error(`The co-simulation configuration ${name} is not a JSON object.`);
    }
    (config as Record<string, unknown>).multimodel_crc = md5OfText(readFileSync(multimodelConfigPath, "utf8"));
    const text = JSON.stringify(config);
    console.info(text);
    replaceFileSync(file, () => text);
    return file;
  }

  getSettings(): ProjectSettings {
    return new ProjectSettings(this);
  }

  freshMultiModelName(name: string): string {
    return this.freshFilename(normalize(join(this.rootPath, Project.PATH_MULTI_MODELS)), name);
  }

  freshFilename(path: string, name: string): string {
    let candidate = name;
    for (let counter = 1; counter < this.MAX_NEW_FILENAME; counter++) {
      if (!existsSync(join(path, candidate))) return candidate;
      candidate = `${name}-${counter}`;
    }
    return name;
  }

  /**
   * Copies the keys of a parsed project file onto the project. The file may come from anywhere
   * (a git import), so the three checked fields must hold sound values, and no key may replace an
   * operation or the prototype; other unknown keys are kept and written back.
   */
  assignFromFile(data: unknown, source: string): void {
    if (typeof data !== "object" || data === null || Array.isArray(data)) {
      throw new Error(`The project file ${source} does not hold a JSON object.`);
    }
    for (const [key, value] of Object.entries(data)) assignProjectField(this, key, value, source);
  }
}

/**
 * Why the project's field `key` cannot take `value`, or null when it can: keys that name the
 * project's operations, folder names that leave the project and fresh-name bounds out of range.
 */
function projectFieldRefusal(project: Project, key: string, value: unknown): string | null {
  if (key in Object.getPrototypeOf(project) || key === "__proto__")
    return `the key "${key}" names an operation of the project.`;
  if ((key === "PATH_FMUS" || key === "PATH_MODELS") && !isPlainName(value))
    return `${key} must be a plain folder name inside the project, not ${JSON.stringify(value)}.`;
  if (
    key === "MAX_NEW_FILENAME" &&
    !(Number.isInteger(value) && (value as number) > 0 && (value as number) <= LARGEST_MAX_NEW_FILENAME)
  )
    return `MAX_NEW_FILENAME must be a whole number from 1 to ${LARGEST_MAX_NEW_FILENAME}, not ${JSON.stringify(value)}.`;
  return null;
}

function defineProjectField(project: Project, key: string, value: unknown): void {
  Object.defineProperty(project, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Copies a field read from `source` onto the project; a field it cannot take is logged and skipped. */
export function assignProjectField(project: Project, key: string, value: unknown, source: string): boolean {
  const refusal = projectFieldRefusal(project, key, value);
  if (refusal !== null) {
    console.warn(`Ignored a field of ${source}: ${refusal}`);
    return false;
  }
  defineProjectField(project, key, value);
  return true;
}

const folderCreations = new Set<Promise<void>>();

function keepFolderCreation(creation: Promise<void>): void {
  folderCreations.add(creation);
  void creation.then(() => folderCreations.delete(creation)); // never rejects
}

/** Resolves once every standard folder that a save has started to create is made or has failed. */
export function whenFoldersCreated(): Promise<void> {
  return Promise.all([...folderCreations]).then(() => undefined);
}

/** A view of one project's own fields by name; the next save writes what was set. */
export class ProjectSettings {
  constructor(readonly owner: Project) {}

  getValue(key: string): unknown {
    return Object.hasOwn(this.owner, key) ? this.owner[key] : undefined;
  }

  /** Throws, setting nothing, when the field cannot take the value (see `projectFieldRefusal`). */
  setValue(key: string, value: unknown): void {
    const refusal = projectFieldRefusal(this.owner, key, value);
    if (refusal !== null) throw new Error(`The project setting was not set: ${refusal}`);
    defineProjectField(this.owner, key, value);
  }
}

/** Turns a project file's text into the object: `fromJSON` when it has one, else a copy of every key. */
export class SerializationHelper {
  static toInstance<T extends object>(instance: T, json: string, source = "the project file"): T {
    const parsed: unknown = JSON.parse(json);
    const target = instance as T & {
      fromJSON?: (value: unknown) => void;
      assignFromFile?: (value: unknown, source: string) => void;
    };
    if (typeof target.fromJSON === "function") target.fromJSON(parsed);
    else if (typeof target.assignFromFile === "function") target.assignFromFile(parsed, source);
    else if (typeof parsed === "object" && parsed !== null) {
      for (const [key, value] of Object.entries(parsed)) {
        if (key !== "__proto__")
          Object.defineProperty(instance, key, { value, writable: true, enumerable: true, configurable: true });
      }
    }
    return instance;
  }
}
