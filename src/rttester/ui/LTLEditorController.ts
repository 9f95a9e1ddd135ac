// The LTL editor: one query's formula, requirements, link and BMC steps. Save writes "query.json";
// Save & Check saves, runs the tool's model checker and turns its verdict into the app's report.
import { basename, join } from "../../shell/path";
import { type CompletionProposal, completionProposals } from "../ltlCompletion";
import {
  type LTLQueryFields,
  MC_REPORT_HTML,
  MC_REPORT_JSON,
  QUERY_FILE,
  type TracabilityLink,
  VERDICT_FILE,
  fieldsOfQuery,
  modelCheckingReportText,
  queryText,
  splitRequirements,
  verdictOf,
} from "../LTLQuery";
import type { VarnowAppMenuHandler } from "../../base/ui/VarnowAppMenuHandler";
import { type GenericModalCommand, runCommand } from "./GenericModalCommand";
import type { TestToolServices } from "./services";
import { TestToolView } from "./TestToolView";
import { errorText } from "../../core/errorText";

export class LTLEditorController extends TestToolView {
  readonly ltlQueryFileName: string;
  fields: LTLQueryFields = { ltlFormula: "", bmcSteps: "", requirements: "", link: "verifies" };
  /** False until "query.json" has been read; the page is unusable without it. */
  loaded = false;
  loadError = "";
  /** The last failure of a save or a check, shown on the page. */
  message = "";
  busy = false;
  /** True once the symbol database is open: completion works from then on. */
  completing = false;
  readonly ready: Promise<void>;
  private symbolHandle: number | null = null;
  private disposed = false;

  constructor(
    view: HTMLElement,
    readonly menuHandler: VarnowAppMenuHandler,
    readonly folder: string,
    services?: TestToolServices,
  ) {
    super(view, services);
    this.ltlQueryFileName = join(folder, QUERY_FILE);
    this.services.setTopName("LTL Formula");
    this.ready = Promise.all([this.load(), this.configureCompleter()]).then(() => undefined);
  }

  /** Fills the page from "query.json"; a file that cannot be read leaves it unusable, with the reason. */
  async load(): Promise<void> {
    try {
      this.fields = fieldsOfQuery(await this.services.files.readText(this.ltlQueryFileName), this.ltlQueryFileName);
      this.loaded = true;
    } catch (e) {
      this.loadError = `The query cannot be edited: ${errorText(e)}`;
      this.services.log.error(this.loadError);
    }
    this.changed();
  }

  /** Opens the symbol database; one that cannot be read gives no completion at all and its error on the console. */
  async configureCompleter(): Promise<void> {
    try {
      const context = await this.services.link.getProjectOfFile(this.folder);
      const handle = await this.services.symbols.open(join(context, "model", "model_dump.db"));
      if (this.disposed) return void this.services.symbols.close(handle);
      this.symbolHandle = handle;
      this.completing = true;
      this.changed();
    } catch (e) {
      console.error(`No completion in the LTL editor: ${errorText(e)}`);
    }
  }

  /** The proposals for a prefix, or null for no answer (no list shown). */
  async complete(prefix: string): Promise<CompletionProposal[] | null> {
    const handle = this.symbolHandle;
    if (handle === null) return null;
    const proposals = await completionProposals(prefix, (pattern) => this.services.symbols.query(handle, pattern));
    return proposals.length > 0 ? proposals : null;
  }

  setField<K extends keyof LTLQueryFields>(key: K, value: LTLQueryFields[K]): void {
    this.fields = { ...this.fields, [key]: value };
    this.changed();
  }

  getRequirements(): string[] {
    return splitRequirements(this.fields.requirements);
  }

  getTracabilityLink(): TracabilityLink {
    return this.fields.link;
  }

  /** Writes "query.json" from the page; false (with the failure shown) when the write failed. */
  async save(): Promise<boolean> {
    if (!this.loaded) return false;
    this.message = "";
    try {
      await this.services.files.writeFile(this.ltlQueryFileName, queryText(this.fields));
      return true;
    } catch (e) {
      this.message = `Saving ${this.ltlQueryFileName} failed: ${errorText(e)}`;
      this.services.log.error(this.message);
      return false;
    } finally {
      this.changed();
    }
  }

  /** Saves, and only once the write has ended, runs the model checker in the command dialog. */
  async check(): Promise<GenericModalCommand | null> {
    if (this.busy) return null;
    this.busy = true;
    this.changed();
    try {
      if (!(await this.save())) return null;
      const { link } = this.services;
      return runCommand(
        {
          title: "Check LTL Query",
          command: await link.pythonExecutable(),
          arguments: [await link.mbtProgram("rtt-mbt-mc.py"), basename(this.folder)],
          options: { cwd: this.folder, env: await link.genericCommandEnv(this.ltlQueryFileName) },
          onSuccess: (dialog) => this.checked(dialog),
        },
        this.services,
      );
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  /** After exit code 0: the verdict, the app's report, then the result view. */
  private async checked(dialog: GenericModalCommand): Promise<void> {
    const verdictFile = join(this.folder, VERDICT_FILE);
    let bytes: Uint8Array;
    try {
      bytes = await this.services.files.readFile(verdictFile);
    } catch (e) {
      throw new Error(
        `The model checker wrote no readable ${VERDICT_FILE} into ${this.folder}, so there is no result to show (${errorText(e)}).`,
        { cause: e },
      );
    }
    const verdict = verdictOf(bytes);
    await this.services.files.writeFile(
      join(this.folder, MC_REPORT_JSON),
      modelCheckingReportText(verdict, this.fields),
    );
    dialog.appendLog(`\nVerdict: ${verdict}\n`);
    await this.menuHandler.openMCResult?.(join(this.folder, MC_REPORT_HTML));
  }

  override dispose(): void {
    this.disposed = true;
    if (this.symbolHandle !== null) void this.services.symbols.close(this.symbolHandle).catch(() => undefined);
    this.symbolHandle = null;
  }
}
