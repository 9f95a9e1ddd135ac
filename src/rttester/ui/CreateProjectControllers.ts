// The views that create the test tool's projects from a system model (an XMI file): a
// test-data-generation project with the tool's project script, and a model-checking project with
// the project script, the interface extraction, sigmaptool and the app's own two steps.
import { join } from "../../shell/path";
import type { VarnowAppMenuHandler } from "../../base/ui/VarnowAppMenuHandler";
import { Abstractions, abstractionsFromInterfaceDescription } from "../CTAbstractions";
import { invalidFolderName } from "../RTTester";
import { type GenericModalCommand, StepFailed, load, runCommand, runInDialog } from "./GenericModalCommand";
import type { TestToolServices } from "./services";
import { TestToolView } from "./TestToolView";

export const XMI_FILTER = { name: "XMI-Files", extensions: ["xmi", "xml"] };
const REPORT_IN_CONTEXT = join("model", "model-details.html");

export abstract class CreateProjectController extends TestToolView {
  name = "";
  xmiPath = "";
  /** Why Create did not start, shown on the page. */
  message = "";

  constructor(
    view: HTMLElement,
    readonly menuHandler: VarnowAppMenuHandler,
    readonly directory: string,
    services?: TestToolServices,
  ) {
    super(view, services);
    this.services.setTopName("RT-Tester Project");
  }

  abstract readonly heading: string;

  setName(name: string): void {
    this.name = name;
    this.changed();
  }

  setXmiPath(path: string): void {
    this.xmiPath = path;
    this.changed();
  }

  /** The system's open-file dialog for the model; a cancel keeps the field's text. */
  async xmiModelBrowser(): Promise<void> {
    const picked = await this.services.openFileDialog({ properties: ["openFile"], filters: [XMI_FILTER] });
    if (picked && picked.length > 0) this.setXmiPath(picked[0]);
  }

  /** The project's folder, or null (with the reason shown) when the typed name cannot name one. */
  protected target(): string | null {
    const reason = invalidFolderName(this.name);
    this.message = reason ? `Invalid name for the project. ${reason}` : "";
    this.changed();
    return reason ? null : join(this.directory, this.name);
  }

  protected async showReport(target: string): Promise<void> {
    await this.menuHandler.openHTMLInMainView?.(join(target, REPORT_IN_CONTEXT), REPORT_IN_CONTEXT);
  }

  abstract createProject(): Promise<GenericModalCommand | null>;
}

export class CreateTDGProjectController extends CreateProjectController {
  readonly heading = "Create Test Data Generation Project";

  /** Runs the project script in the command dialog; the model's report opens after exit code 0. */
  async createProject(): Promise<GenericModalCommand | null> {
    const xmi = this.xmiPath;
    const target = this.target();
    if (!target) return null;
    const { link } = this.services;
    await link.setInstallDirEnv();
    return runCommand(
      {
        title: "Create Test Automation Project",
        command: await link.pythonExecutable(),
        arguments: [await link.mbtProgram("rtt-mbt-create-fmi2-project.py"), `--dir=${target}`, "--skip-rttui", xmi],
        options: {},
        onSuccess: () => {
          this.showReport(target).catch((e: unknown) => console.error(`Showing the report of ${target} failed:`, e));
        },
      },
      this.services,
    );
  }
}

export class CreateMCProjectController extends CreateProjectController {
  readonly heading = "Create Model Checking Project";

  /**
   * Runs the chain in one dialog: project script, interface extraction and "abstractions.json",
   * sigmaptool and the interval signal map, the traceability event; the first step that fails
   * ends it "failed". It may run into a folder that exists, as after a failed creation: its
   * abstractions are replaced, and nothing of the folder is removed.
   */
  async createProject(): Promise<GenericModalCommand | null> {
    const xmi = this.xmiPath;
    const target = this.target();
    if (!target) return null;
    return load("Create Model Checking Project", async (dialog) => {
      await this.createMCProject(dialog, xmi, target);
      await this.createDefaultAbstractionsPromise(dialog, xmi, target);
      await this.createSignalMap(dialog, target);
      await this.services.link.queueEvent("Define-CT-Abstraction", target);
      if (dialog.wasAborted) throw new Error("Aborted.");
      dialog.displayTermination(true);
      await this.showReport(target);
    });
  }

  private async python(): Promise<string> {
    await this.services.link.setInstallDirEnv();
    return this.services.link.pythonExecutable();
  }

  private static checkExit(dialog: GenericModalCommand, program: string, code: number | null): void {
    if (dialog.wasAborted) throw new Error("Aborted.");
    if (code !== 0) throw new StepFailed(`${program} ended with ${code === null ? "a signal" : `exit code ${code}`}.`);
  }

  async createMCProject(dialog: GenericModalCommand, xmi: string, target: string): Promise<void> {
    const { link } = this.services;
    const command = await this.python();
    const script = await link.mbtProgram("rtt-mbt-create-fmi2-project.py");
    const args = [script, "--skip-rttui", "--skip-configure", "--skip-tests", `--dir=${target}`, "--template=MC", xmi];
    const { code } = await runInDialog(dialog, this.services, { command, arguments: args });
    CreateMCProjectController.checkExit(dialog, "rtt-mbt-create-fmi2-project.py", code);
  }

  async createDefaultAbstractionsPromise(dialog: GenericModalCommand, xmi: string, target: string): Promise<void> {
    const { link, files } = this.services;
    const command = await this.python();
    const script = await link.mbtProgram("rtt-mbt-varnow-extract-interface.py");
    const { code, stdout } = await runInDialog(
      dialog,
      this.services,
      { command, arguments: [script, "--input", xmi] },
      true,
    );
    CreateMCProjectController.checkExit(dialog, "rtt-mbt-varnow-extract-interface.py", code);
    try {
      const abstractions = abstractionsFromInterfaceDescription(JSON.parse(stdout));
      await Abstractions.writeToJSON(files, abstractions, join(target, "abstractions.json"));
    } catch (e) {
      dialog.appendLog(`Problem when parsing interface description: ${(e as Error).message}`, "stderr");
      dialog.appendLog(`Interface description was: ${stdout}`, "stderr");
      throw new StepFailed();
    }
  }

  async createSignalMap(dialog: GenericModalCommand, target: string): Promise<void> {
    const { link, files } = this.services;
    const model = join(target, "model");
    const { code } = await runInDialog(dialog, this.services, {
      command: await link.mbtProgram("sigmaptool"),
      arguments: ["-projectDb", "model_dump.db"],
      cwd: model,
    });
    CreateMCProjectController.checkExit(dialog, "sigmaptool", code);
    try {
      await files.copyFile(join(model, "signalmap.csv"), join(model, "signalmap-with-interval-abstraction.csv"));
    } catch (e) {
      this.services.log.error("Copying the signal map failed:", (e as Error).message);
      throw new StepFailed(
        `Cannot copy signalmap.csv to signalmap-with-interval-abstraction.csv: ${(e as Error).message}`,
      );
    }
  }
}
