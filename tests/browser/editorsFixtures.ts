// Test fixtures of the editors: a project folder with unpacked FMUs, and editor services over
// the real file system with scripted answers for the dialogs.
import { execFileSync } from "node:child_process";
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { NodeHostFs } from "../../src/shell/main/nodeHostFs";
import type { HostFs } from "../../src/shell/hostFs";
import type { EditorServices, MessageBoxOptions } from "../../src/configurations/ui/editorServices";
import { tempFolder } from "../support/index.js";

/**
 * The values go into the XML exactly as given, so each must already be valid attribute text. A
 * field left out leaves its attribute out.
 */
export interface VariableSpec {
  name: string;
  causality: "input" | "output" | "parameter" | "local";
  type: "Real" | "Boolean" | "Integer" | "String";
  start?: string;
  initial?: string;
  variability?: string;
}

/**
 * Builds the XML by plain string assembly, one element per variable, in the order of the list.
 * Every variable gets value reference 0, so only the names tell them apart. An empty list still
 * gives a description with an empty variables section.
 */
export function modelDescription(variables: VariableSpec[]): string {
  const svs = variables
    .map((v) => {
      const attrs = [`name="${v.name}"`, `valueReference="0"`, `causality="${v.causality}"`];
      if (v.variability) attrs.push(`variability="${v.variability}"`);
      if (v.initial) attrs.push(`initial="${v.initial}"`);
      // The type becomes the name of the inner element. The start value is compared with
      // undefined, not tested for truth, so an empty string is still written as an empty start,
      // while an empty variability or initial is dropped.
      return `<ScalarVariable ${attrs.join(" ")}><${v.type}${v.start !== undefined ? ` start="${v.start}"` : ""}/></ScalarVariable>`;
    })
    .join("\n");
  return `<?xml version="1.0" encoding="UTF-8"?>\n<fmiModelDescription fmiVersion="2.0" modelName="m" guid="{0}"><CoSimulation modelIdentifier="m"/><ModelVariables>\n${svs}\n</ModelVariables><ModelStructure/></fmiModelDescription>\n`;
}

/** The two FMUs of the water-tank example. */
export const WATERTANK: VariableSpec[] = [
  { name: "valvecontrol", causality: "input", type: "Real", start: "0.0" },
  { name: "level", causality: "output", type: "Real", initial: "exact", variability: "continuous" },
  { name: "mode", causality: "input", type: "Integer", start: "1" },
  { name: "area", causality: "parameter", type: "Real", start: "1.0", variability: "fixed" },
];
/**
 * The variable level is an input here and an output of the tank, which is what lets the
 * multi-model below connect the two.
 */
export const CONTROLLER: VariableSpec[] = [
  { name: "level", causality: "input", type: "Real", start: "0.0", variability: "continuous" },
  { name: "valve", causality: "output", type: "Boolean", variability: "discrete" },
  { name: "maxlevel", causality: "parameter", type: "Real", start: "2.0" },
  { name: "on", causality: "parameter", type: "Boolean" },
];

/**
 * Each instance makes its own temporary folder at once in the constructor, so fixtures do not see
 * each other's files. Setup is synchronous and needs no await.
 */
export class ProjectFixture {
  readonly root: string;
  readonly fmusPath: string;
  /**
   * Only handed out to the code under test: the fixture's own methods write through node:fs
   * directly, so a file system with failing writes does not disturb the setup.
   */
  readonly fs: HostFs = new NodeHostFs();

  constructor() {
    this.root = tempFolder("varnow-editors-");
    this.fmusPath = join(this.root, "FMUs");
    mkdirSync(this.fmusPath, { recursive: true });
  }

  /** An unpacked FMU folder under FMUs/ (or elsewhere) with only its model description. */
  fmu(name: string, variables: VariableSpec[], folder = this.fmusPath): string {
    const dir = join(folder, name);
    // The recursive call also creates the FMU folder itself, so it must come before the
    // description is written. It accepts existing folders, so a second call with the same name
    // just replaces the description.
    mkdirSync(join(dir, "binaries", "linux64"), { recursive: true });
    writeFileSync(join(dir, "modelDescription.xml"), modelDescription(variables));
    return dir;
  }

  /**
   * A string is written unchanged, which lets a test store text that is not valid JSON; other
   * content is serialized. Missing parent folders are created, and the absolute path is returned.
   */
  write(relative: string, content: unknown): string {
    const file = join(this.root, relative);
    mkdirSync(join(file, ".."), { recursive: true });
    writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
    return file;
  }

  /** The water-tank multi-model: {wt} and {c}, c.valve feeding wt.valvecontrol, one parameter. */
  waterTankMultiModel(): string {
    // The folder names must match the entries under fmus. In the connections, the key is an output
    // and the list holds the inputs it feeds.
    this.fmu("watertank.fmu", WATERTANK);
    this.fmu("controller.fmu", CONTROLLER);
    return this.write("Multi-models/mm-tank/mm.json", {
      fmus: { "{wt}": "watertank.fmu", "{c}": "controller.fmu" },
      connections: { "{wt}.wt.level": ["{c}.c.level"], "{c}.c.valve": ["{wt}.wt.valvecontrol"] },
      parameters: { "{c}.c.maxlevel": 2 },
    });
  }

  /**
   * Makes every later write of `file` fail for real, root included: its folder moves aside and a
   * file takes the folder's name. Returns where the file's old content is kept.
   */
  folderBecomesFile(file: string): string {
    // The whole folder moves, neighbours of the file included. For mm-tank/mm.json the folder
    // becomes mm-tank.kept, and the result is mm-tank.kept/mm.json. The rename has to come first,
    // since the new file needs the folder's name to be free.
    const folder = dirname(file);
    const kept = `${folder}.kept`;
    renameSync(folder, kept);
    writeFileSync(folder, "");
    return join(kept, basename(file));
  }

  remove(): void {
    // With force, a folder that is already gone is no error.
    rmSync(this.root, { recursive: true, force: true });
  }
}

/**
 * Asks git itself for the hash, so git must be on the path. The output ends in a newline, which
 * trim removes; a missing file makes git fail and the call throw.
 */
export function gitBlobId(file: string): string {
  return execFileSync("git", ["hash-object", file], { encoding: "utf8" }).trim();
}

/** Editor services on the fixture's folders; the dialogs answer from the given scripts. */
export class FakeServices implements EditorServices {
  fs: HostFs;
  /**
   * Used up from the front, one per question; when none are left the answer is false.
   */
  confirmAnswers: boolean[] = [];
  messageBoxAnswers: number[] = [];
  /**
   * Holds confirmations and message boxes together, in the order they were asked.
   */
  asked: string[] = [];
  traces: { path: string; hash: string }[] = [];
  traceFailure: Error | null = null;
  /**
   * Unlike the two answer queues, this one is not used up: every open dialog gets the same answer
   * until a test changes it.
   */
  openDialogAnswer: string[] | undefined = undefined;

  constructor(
    private readonly fixture: ProjectFixture,
    fs?: HostFs,
  ) {
    this.fs = fs ?? fixture.fs;
  }

  async project() {
    return { rootPath: this.fixture.root, fmusPath: this.fixture.fmusPath };
  }
  async platform() {
    return "linux";
  }
  async confirm(message: string) {
    this.asked.push(message);
    return this.confirmAnswers.shift() ?? false;
  }
  async showMessageBox(options: MessageBoxOptions) {
    // Title "Save", message "Overwrite?" and buttons Yes and No are recorded as "Save: Overwrite?
    // [Yes|No]"; without buttons the brackets stay empty.
    this.asked.push(`${options.title}: ${options.message} [${(options.buttons ?? []).join("|")}]`);
    // Without a scripted answer the result is -1, which is no index into the buttons.
    return this.messageBoxAnswers.shift() ?? -1;
  }
  async showOpenDialog() {
    return this.openDialogAnswer;
  }
  async getHashOfFile(path: string) {
    return gitBlobId(path);
  }
  async submitEditMultiModelMessage(config: { sourcePath: string }, hash: string) {
    // Recorded before the failure is thrown, so a test can see the attempt even when it fails.
    this.traces.push({ path: config.sourcePath, hash });
    if (this.traceFailure) throw this.traceFailure;
    return {};
  }
}

/** A file system that fails writes to the given path. */
export function failingWrites(fs: HostFs, failPath: string): HostFs {
  // Wraps rather than changes the given file system, so the original still writes to the path.
  return new Proxy(fs, {
    get(target, key, receiver) {
      if (key === "writeFile")
        return async (path: string, data: string | Uint8Array) => {
          // The comparison is by exact string, so another spelling of the same path is written
          // normally. As the function is async, the caller gets a rejected promise, not a
          // synchronous throw.
          if (path === failPath) throw new Error(`EACCES: permission denied, open '${path}'`);
          return target.writeFile(path, data);
        };
      const value = Reflect.get(target, key, receiver);
      // Methods are bound to the real file system, so they run with their own object as this; a
      // write one of them makes internally does not pass through the proxy.
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}
