// The model-checking result view: the model checker's report of one LTL query, and the commit of
// the check's traceability data through the test context's event scripts.
import { dirname, join } from "../../shell/path";
import { QUERY_FILE, requirementsOfQuery } from "../LTLQuery";
import type { TestToolServices } from "./services";
import { TestToolView } from "./TestToolView";
import { errorText } from "../../core/errorText";

export class MCResultView extends TestToolView {
  rtt_testcontext = "";
  ltl_name = "";
  /** The report's path in the test context, the view's title. */
  title = "";
  /** The "Tracability" panel shows only when the query links requirements. */
  showCommit = false;
  /** Shown when the query beside the report cannot be read. */
  queryError = "";
  committing = false;
  readonly opened: Promise<void>;
  private commits: Promise<void> = Promise.resolve();

  constructor(
    view: HTMLElement,
    readonly reportPath: string,
    services?: TestToolServices,
  ) {
    super(view, services);
    this.opened = this.open();
  }

  /** Never rejects: a report that cannot be placed in a test context is told on the page. */
  private async open(): Promise<void> {
    try {
      await this.read();
    } catch (e) {
      this.queryError = `${this.reportPath} cannot be shown: ${errorText(e)}`;
      this.services.log.error(this.queryError);
      this.changed();
    }
  }

  private async read(): Promise<void> {
    const { link, files } = this.services;
    this.rtt_testcontext = await link.getProjectOfFile(this.reportPath);
    this.title = await link.getRelativePathInProject(this.reportPath);
    this.ltl_name = dirname(this.title);
    this.services.setTopName(this.title);
    const queryFile = join(dirname(this.reportPath), QUERY_FILE);
    const requirements = await files.readText(queryFile).then(requirementsOfQuery, () => null);
    if (requirements === null)
      this.queryError = `${queryFile} cannot be read, so the requirements of this check are not known.`;
    this.showCommit = (requirements ?? []).length > 0;
    this.changed();
  }

  /** Queues the event and sends the queue on, each to its end; presses while one runs wait their turn. */
  commit(): Promise<void> {
    const next = this.commits.then(async () => {
      this.committing = true;
      this.changed();
      try {
        await this.services.link.queueEvent("Run-MC-Query", this.rtt_testcontext, this.ltl_name);
        await this.services.link.reportEvents(this.rtt_testcontext);
      } finally {
        this.committing = false;
        this.changed();
      }
    });
    this.commits = next.catch((e: Error) =>
      this.services.log.error(`Committing the traceability data failed: ${e.message}`),
    );
    return next;
  }
}
