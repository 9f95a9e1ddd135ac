// The run section of the exploration page: whether the engine answers, its launch, and the start
// of an exploration run on the saved file and the chosen experiment.
import { errorText, Observable } from "../../configurations/ui/editorServices";
import { EngineOnlineCheck } from "../../engine-link/engineOnlineCheck";
import { zelHostAddress } from "../../engine-link/zelAddress";
import type { HttpProxy } from "../../shell/httpProxy";
import { basename } from "../../shell/path";
import type { DseRunListener, DseRunRequest } from "../DseRun";
import type { DseConfigurationController } from "./DseConfigurationController";

/** Objectives, of both kinds together, that a run needs at least. */
export const MIN_OBJECTIVES = 2;

export interface DseRunServices {
  /** The setting "zel_host_url" as stored. */
  zelUrlSetting(): Promise<unknown>;
  http: Pick<HttpProxy, "request">;
  /** Opens another engine status window, which launches the engine. */
  openEngineStatusWindow(): void;
  runDse(request: DseRunRequest, listener: DseRunListener): Promise<{ resultsFolder: string }>;
}

export class DseRunController extends Observable {
  /** The engine's address, host:port, read once when the page opens. */
  url = "";
  online = false;
  version = "";
  /** Why the last start failed, or null. */
  runError: string | null = null;
  /** The results folder of the last run started here. */
  lastRun: string | null = null;
  private check: EngineOnlineCheck | undefined;
  private destroyed = false;

  constructor(
    private readonly editor: DseConfigurationController,
    private readonly services: DseRunServices,
  ) {
    super();
  }

  async ngOnInit(): Promise<void> {
    let setting: unknown;
    try {
      setting = await this.services.zelUrlSetting();
    } catch (error) {
      console.error(`Could not read the engine address: ${errorText(error)}`);
    }
    if (this.destroyed) return;
    this.url = zelHostAddress(setting);
    this.check = new EngineOnlineCheck(this.services.http, `http://${this.url}/version`, (state) => {
      this.online = state.online;
      this.version = state.version;
      this.changed();
    });
    this.check.start();
    this.changed();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.check?.stop();
  }

  /** One online check at once. */
  isZelOnline(): Promise<void> {
    return this.check?.check() ?? Promise.resolve();
  }

  onZelLaunchClick(): void {
    this.services.openEngineStatusWindow();
  }

  /** Engine online, an experiment chosen and loaded against without failure, two objectives in memory. */
  canRun(): boolean {
    const { editor } = this;
    const config = editor.config;
    if (!this.online || editor.zelconfig === "" || !config || editor.loading || editor.parseError !== null)
      return false;
    return config.extScrObjectives.length + config.intFunctObjectives.length >= MIN_OBJECTIVES;
  }

  /** Starts a run on the file as last saved; runs may overlap. */
  async runDse(): Promise<void> {
    if (!this.canRun()) return;
    this.runError = null;
    this.changed();
    const request = { dsePath: this.editor.path, cosimPath: this.editor.zelconfig, engineAddress: this.url };
    try {
      const started = await this.services.runDse(request, (stream, text) => {
        if (stream === "stdout") console.info(`dse/stdout: ${text}`);
        else if (stream === "stderr") console.error(`dse/stderr: ${text}`);
        else console.info(`dse: the exploration run ended with exit code ${text}`);
      });
      this.lastRun = basename(started.resultsFolder);
    } catch (error) {
      this.runError = `The exploration could not be started: ${errorText(error)}`;
      console.error(this.runError);
    }
    this.changed();
  }
}
