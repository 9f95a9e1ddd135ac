// The engine's console and log views of the main window's preview panel, and the status bar's handlers.
import { UICrtlType } from "../../core/UICrtlType";
import { appendLines, GREY, LineAssembler, lineElement, TRUNCATED_LINE } from "./logLines";
import { zelProcessFacade, type ZelProcessFacade } from "../../core/ui/zelProcessFacade";

const LINK_ICON = "bi bi-link-45deg";
const CROSS_ICON = "bi bi-x-lg";

/**
 * Replaces the whole class attribute, so other classes on the element would be lost. The
 * data-state value gives the same state as a plain word.
 */
export function setStreamIcon(element: HTMLElement | null, linked: boolean): void {
  if (!element) return;
  element.className = linked ? LINK_ICON : CROSS_ICON;
  element.dataset.state = linked ? "link" : "cross";
}

/** The console view: the engine's "console.log", with status icons and Launch, Clear and Stop. */
export class ZelServerStatusUiController {
  static readonly maxLines = 5000;
  type = UICrtlType.Console;
  /**
   * A starting value; doBind replaces it here and in the line assembler with the prefix the facade
   * reports.
   */
  errorPrefix = ".";
  zelStatusRunning = false;
  /**
   * The last line already scrolled to, so that consoleAutoScroll acts once per new last line.
   */
  bottomElement: Element | null = null;
  isSubscribed = false;
  protected readonly lines = new LineAssembler(".");
  private binding: Promise<void> | undefined;

  constructor(
    readonly outputDiv: HTMLElement,
    protected readonly zel: ZelProcessFacade = zelProcessFacade,
  ) {}

  get zelLogStartLine(): string | undefined {
    return this.lines.heldText;
  }

  /**
   * The promise is kept, not just a flag, so a caller that comes while the first bind is still
   * running waits for the same one. launchZel can therefore call this after the page's own bind
   * without subscribing twice.
   */
  bind(): Promise<void> {
    this.binding ??= this.doBind();
    return this.binding;
  }

  protected async doBind(): Promise<void> {
    // The prefix is set before subscribing, so the assembler has it when the first text arrives.
    this.errorPrefix = await this.zel.getErrorLogLinePrefix();
    this.lines.errorPrefix = this.errorPrefix;
    await this.zel.subscribe((text, skip) => this.processOutput(text, skip));
    await this.zel.subscribePrepareSimulationCallback(this.type, this.prepareSimulationCallback());
    this.isSubscribed = true;
    await this.setStatusIcons();
    if (!this.zelStatusRunning) {
      // Trimming runs every three seconds, after the icons are updated, so between two runs the
      // view may hold more than maxLines.
      setInterval(() => void this.setStatusIcons().then(() => this.truncateVisibleLog()), 3000);
      setInterval(() => this.consoleAutoScroll(), 800);
      this.zelStatusRunning = true;
    }
    this.unloadWith(UICrtlType.Console);
  }

  protected unloadWith(type: UICrtlType): void {
    // The page is going away, so the result is not awaited and a failure is dropped.
    window.addEventListener("pagehide", () => void this.zel.unloadPrintView(type).catch(() => undefined));
  }

  clearOutput(): void {
    this.outputDiv.replaceChildren();
    this.lines.clear();
    this.bottomElement = null;
  }

  /**
   * The order matters: the view is cleared before the command line is written, or that line would
   * vanish, and bind is awaited before the start so that early output has a subscriber. An engine
   * that already runs is not started again.
   */
  async launchZel(): Promise<void> {
    this.clearOutput();
    appendLines(this.outputDiv, [{ text: "Terminal args: java -jar " + (await this.zel.getZelPath()) }]);
    await this.bind();
    if (!(await this.zel.isRunning())) await this.zel.start();
    await this.setStatusIcons();
  }

  async stopZel(): Promise<void> {
    if (await this.zel.isRunning()) await this.zel.stop();
    await this.setStatusIcons();
  }

  processOutput(text: string, skip: boolean): void {
    appendLines(this.outputDiv, this.lines.take(text, skip));
  }

  /**
   * With 5003 lines, three are removed and the marker is added, leaving 5001 children. A run
   * without new lines then finds an excess of 1, which is the marker itself: it is removed and put
   * back, so the count stays at 5001.
   */
  truncateVisibleLog(): void {
    const out = this.outputDiv;
    const excess = out.childElementCount - ZelServerStatusUiController.maxLines;
    if (excess <= 0) return;
    for (let i = 0; i < excess; i++) out.firstElementChild?.remove();
    out.prepend(lineElement({ text: TRUNCATED_LINE, colour: GREY }));
  }

  /**
   * An unchanged last line means no scrolling, so a reader who has scrolled up is left alone until
   * new output comes. A hidden view has no offsetParent; it returns before bottomElement is set,
   * so the scroll is made up once the view is shown.
   */
  consoleAutoScroll(): void {
    const out = this.outputDiv;
    const last = out.lastElementChild;
    if (!last || last === this.bottomElement) return;
    if (out.offsetParent === null) return;
    last.scrollIntoView({ block: "end" });
    this.bottomElement = last;
  }

  async setStatusIcons(): Promise<void> {
    const running = await this.zel.isRunning();
    const redirect = await this.zel.isLogRedirectActive();
    // The redirect counts just while the engine runs; a stopped engine shows the cross whatever
    // the redirect flag says.
    setStreamIcon(document.getElementById("stream-status"), redirect && running);
    const dot = document.getElementById("online-status");
    if (dot) {
      dot.style.color = running ? "green" : "red";
      dot.dataset.state = running ? "online" : "offline";
    }
    const launch = document.getElementById("zel-btn-launch") as HTMLButtonElement | null;
    const stop = document.getElementById("zel-btn-stop") as HTMLButtonElement | null;
    if (launch) launch.disabled = running;
    if (stop) stop.disabled = !running;
  }

  prepareSimulationCallback(): () => void {
    return () => this.clearOutput();
  }
}

/** The log view: the engine's own "zel.log". */
export class ZelLogUiController extends ZelServerStatusUiController {
  override type = UICrtlType.Log;

  /**
   * Unlike the console view, this one asks for no error prefix and leaves the status icons alone,
   * so trimming gets a timer of its own.
   */
  protected override async doBind(): Promise<void> {
    await this.zel.subscribeLog4J((text, skip) => this.processOutput(text, skip));
    await this.zel.subscribePrepareSimulationCallback(this.type, this.prepareSimulationCallback());
    setInterval(() => this.truncateVisibleLog(), 3000);
    this.isSubscribed = true;
    setInterval(() => this.consoleAutoScroll(), 800);
    this.unloadWith(UICrtlType.Log);
  }
}

export type SetVisible = (panel: string, view: string, visible: boolean) => void;

export const PREVIEW_VIEWS = ["zel-status-view", "zel-log-view", "trace-daemon-btn-status"];

/** Keeps the status bar's engine dot current and shows one view of the preview panel at a time. */
export class PreviewHandler {
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly setVisible: SetVisible,
    private readonly zel: ZelProcessFacade = zelProcessFacade,
  ) {
    this.timer = setInterval(() => void this.refreshDot(), 1000);
    // Sets the dot at once instead of leaving it at its initial colour for the timer's first
    // second.
    void this.refreshDot();
  }

  dispose(): void {
    clearInterval(this.timer);
  }

  private async refreshDot(): Promise<void> {
    // A failed query counts as not running and turns the dot red, and no rejection escapes from
    // the timer.
    const running = await this.zel.isRunning().catch(() => false);
    const dot = document.getElementById("zelIconColor");
    if (dot) {
      dot.style.color = running ? "green" : "red";
      dot.dataset.state = running ? "online" : "offline";
    }
  }

  /**
   * The views are switched even when visible is false: the named view stays the unhidden one
   * inside the panel, and hiding the panel itself is left to the setVisible callback.
   */
  setVisibilityPreviewPanel(viewName: string, visible: boolean): void {
    this.setVisible("preview", viewName, visible);
    // The trace daemon's placeholder view bears its link's id: views are looked up inside the panel.
    const panel = document.querySelector(".zel-preview");
    for (const name of PREVIEW_VIEWS) {
      const view = panel?.querySelector<HTMLElement>(`[id="${name}"]`);
      if (view) view.hidden = name !== viewName;
    }
  }
}

export const STATUS_LINKS: [link: string, view: string][] = [
  ["zel-status-btn-status", "zel-status-view"],
  ["zel-log-btn-status", "zel-log-view"],
  ["trace-daemon-btn-status", "trace-daemon-btn-status"],
];

/**
 * An id lookup on the whole document could return the trace daemon's view instead of its link, so
 * the search is limited to the navigation list.
 */
function statusLink(id: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#navigation [id="${id}"]`);
}

/** Shows the console view in the preview panel, as a click on "Zel Console" in the status bar does. */
export function showZelConsole(): void {
  // A click on a marked link would hide the panel, so the click is made just when the console link
  // is not marked.
  const link = statusLink("zel-status-btn-status");
  if (link && !link.classList.contains("selected")) link.click();
}

export class StatusBarHandler {
  /**
   * Wires the links found at the time of the call and returns a function that removes exactly
   * those listeners.
   */
  static initializeStatusbar(previewHandler: PreviewHandler): () => void {
    const removers: (() => void)[] = [];
    for (const [id, view] of STATUS_LINKS) {
      const link = statusLink(id);
      if (!link) continue;
      const onClick = (event: Event) => {
        // The links have "#" as their target; without this a click would also change the page's
        // address.
        event.preventDefault();
        StatusBarHandler.setVisibilityPreviewPanel(link, previewHandler, view);
      };
      link.addEventListener("click", onClick);
      removers.push(() => link.removeEventListener("click", onClick));
    }
    return () => removers.forEach((r) => r());
  }

  /**
   * The "selected" class is the only record of which view is open. With the console marked, a
   * click on the log link shows the log, marks it and then unmarks the console; a second click on
   * the log link hides the panel and leaves nothing marked.
   */
  static setVisibilityPreviewPanel(link: HTMLElement, previewHandler: PreviewHandler, viewName: string): void {
    if (link.classList.contains("selected")) {
      previewHandler.setVisibilityPreviewPanel(viewName, false);
      link.classList.remove("selected");
    } else {
      previewHandler.setVisibilityPreviewPanel(viewName, true);
      link.classList.add("selected");
    }
    for (const [id] of STATUS_LINKS) {
      const other = statusLink(id);
      if (other && other !== link) other.classList.remove("selected");
    }
  }
}
