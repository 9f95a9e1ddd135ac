// The Run Test view: the system under test as a list of FMUs, the step size and the signal viewer
// option; Run runs the test context's "run-Zel.py" on the executable test procedure.
import { unzipSync } from "fflate";
import { readXml } from "../../configurations";
import { join } from "../../shell/path";
import type { VarnowAppMenuHandler } from "../../base/ui/VarnowAppMenuHandler";
import { type GenericModalCommand, runCommand } from "./GenericModalCommand";
import type { TestToolServices } from "./services";
import { TestToolView } from "./TestToolView";

export const FMU_FILTER = { name: "FMU-Files", extensions: ["fmu"] };
export const INITIAL_COMPONENT_LABEL = "Component 1";

let nextRow = 0;

/** One row of the system under test. */
export class FMUAssignment {
  readonly id = nextRow++;
  /** The FMU's model name once its model description has been read. */
  instanceName = INITIAL_COMPONENT_LABEL;

  constructor(
    readonly assignments: FMUAssignments,
    readonly fmuPath: string,
  ) {}
}

/** The modelName of an FMU archive's model description; null when the archive has none to read. */
export function modelNameOfFmu(bytes: Uint8Array): string | null {
  const files = unzipSync(bytes, { filter: (f) => f.name === "modelDescription.xml" });
  const description = files["modelDescription.xml"];
  if (!description) return null;
  let name = "";
  readXml(new TextDecoder().decode(description), {
    startElement(_element, attributes, depth) {
      if (depth === 0) name = attributes.modelName ?? "";
    },
    endElement() {},
  });
  return name;
}

export class FMUAssignments {
  readonly fmus: FMUAssignment[] = [];

  constructor(readonly controller: RunTestController) {}

  add(row: FMUAssignment): void {
    this.fmus.push(row);
    this.controller.rowsChanged();
  }

  remove(row: FMUAssignment): void {
    const i = this.fmus.indexOf(row);
    if (i >= 0) this.fmus.splice(i, 1);
    this.controller.rowsChanged();
  }
}

export class RunTestController extends TestToolView {
  readonly fmuAssignments = new FMUAssignments(this);
  stepSize = "0.01";
  enableSignalViewer = false;

  constructor(
    view: HTMLElement,
    readonly menuHandler: VarnowAppMenuHandler,
    readonly testCase: string,
    services?: TestToolServices,
  ) {
    super(view, services);
    this.services.setTopName("Run Test");
  }

  rowsChanged(): void {
    this.changed();
  }

  setStepSize(text: string): void {
    this.stepSize = text;
    this.changed();
  }

  setEnableSignalViewer(on: boolean): void {
    this.enableSignalViewer = on;
    this.changed();
  }

  /** Adds a row for a picked FMU at once; its label follows when its model description has been read. */
  async addFmu(): Promise<FMUAssignment | null> {
    const context = await this.services.link.getProjectOfFile(this.testCase);
    const picked = await this.services.openFileDialog({
      properties: ["openFile"],
      filters: [FMU_FILTER],
      defaultPath: context,
    });
    if (!picked || picked.length === 0) return null;
    const row = new FMUAssignment(this.fmuAssignments, picked[0]);
    this.fmuAssignments.add(row);
    void this.readLabel(row);
    return row;
  }

  /** Reads the row's model name in the background; an FMU that cannot be read keeps the first label. */
  async readLabel(row: FMUAssignment): Promise<void> {
    try {
      const name = modelNameOfFmu(await this.services.files.readFile(row.fmuPath));
      if (name === null) return;
      row.instanceName = name;
      this.changed();
    } catch (e) {
      this.services.log.error(`Cannot read the model description of ${row.fmuPath}:`, (e as Error).message);
    }
  }

  /** Starts the signal viewer when asked for, then runs the test in the command dialog. */
  async run(): Promise<GenericModalCommand> {
    const { link } = this.services;
    if (this.enableSignalViewer)
      await link
        .startSignalViewer()
        .catch((e: Error) => this.services.log.error(`The signal viewer could not be started: ${e.message}`));
    const env = await link.genericCommandEnv(this.testCase);
    const summary = join(this.testCase, "test-case-summary.html");
    const title = await link.getRelativePathInProject(summary);
    return runCommand(
      {
        title: "Run Test",
        command: await link.pythonExecutable(),
        arguments: [
          join(await link.getUtilsPath(this.testCase), "run-Zel.py"),
          "--verbose",
          `--stepsize=${this.stepSize}`,
          "--timeout=auto",
          await link.getRelativePathInProject(this.testCase),
          ...this.fmuAssignments.fmus.map((row) => row.fmuPath),
        ],
        options: { env, cwd: await link.getProjectOfFile(this.testCase) },
        onSuccess: () => this.menuHandler.openHTMLInMainView?.(summary, title),
      },
      this.services,
    );
  }
}
