// The engine status window: launches the engine when it opens and shows the engine's console output.
import "bootstrap/dist/css/bootstrap.min.css";
import "bootstrap-icons/font/bootstrap-icons.css";
import { useEffect, useRef } from "react";
import { createRoot } from "react-dom/client";
import { DialogHost } from "../../shell/ui/dialogs";
import { appendLines, LineAssembler } from "./logLines";
import { setStreamIcon } from "./ZelServerStatusUiController";
import { zelProcessFacade as zel } from "../../core/ui/zelProcessFacade";

/**
 * Upper limit of line elements kept in the console; the oldest go first.
 */
const MAX_LINES = 5000;
const REFRESH_MS = 3000;

class ZelServerStatusWindow {
  errorPrefix = ".";
  /**
   * The "." prefix stands only until `launchZel` fetches the real one; `true` turns on grey for
   * "(resumed)" lines.
   */
  private readonly lines = new LineAssembler(".", true);
  private subscribed = false;

  constructor(
    private readonly activeDiv: HTMLElement,
    private readonly streamStatus: HTMLElement,
  ) {}

  /**
   * Runs when the window opens and on each Launch click. The order matters: the prefix is set
   * before output can arrive, so error lines get their colour, and the subscription precedes the
   * start, so the engine's first lines are not missed.
   */
  async launchZel(): Promise<void> {
    this.errorPrefix = await zel.getErrorLogLinePrefix();
    this.lines.errorPrefix = this.errorPrefix;
    this.clearOutput();
    // Written after the clearing, which would otherwise remove it.
    appendLines(this.activeDiv, [{ text: "Terminal args: java -jar " + (await zel.getZelPath()) }]);
    // One subscription per window: a second would show every line twice.
    if (!this.subscribed) {
      // Set before the await, so a second Launch click during a pending subscription does not add
      // another.
      this.subscribed = true;
      await zel.subscribe((text) => this.processOutput(text));
    }
    // An engine that already runs is left alone; the window then just shows its further output.
    if (!(await zel.isRunning())) await zel.start();
    await this.refreshStreamStatus();
  }

  /** The stream icon shows whether this application collects the running engine's output. */
  async refreshStreamStatus(): Promise<void> {
    const linked = (await zel.isLogRedirectActive()) && (await zel.isRunning());
    setStreamIcon(this.streamStatus, linked);
  }

  /**
   * Also drops the held unfinished line; otherwise its beginning would reappear in front of the
   * next output.
   */
  clearOutput(): void {
    this.activeDiv.replaceChildren();
    this.lines.clear();
  }

  processOutput(text: string): void {
    // The subscription delivers a continuous stream, so no delivery is marked as following a jump.
    appendLines(this.activeDiv, this.lines.take(text, false));
    // At 5001 elements the first is removed, which in a long run includes the "Terminal args"
    // line.
    while (this.activeDiv.childElementCount > MAX_LINES) this.activeDiv.firstElementChild?.remove();
    window.scrollTo(0, document.body.scrollHeight);
  }

  /**
   * The icon is refreshed even when nothing was running, so it matches the engine's state right
   * after the click.
   */
  async stopZel(): Promise<void> {
    if (await zel.isRunning()) await zel.stop();
    await this.refreshStreamStatus();
  }
}

function ZelServerStatus() {
  const output = useRef<HTMLDivElement>(null);
  const stream = useRef<HTMLElement>(null);
  const controller = useRef<ZelServerStatusWindow | null>(null);

  useEffect(() => {
    // One controller per window: it owns the subscription flag and the held text, which a second
    // one would not share.
    if (controller.current || !output.current || !stream.current) return;
    const c = new ZelServerStatusWindow(output.current, stream.current);
    controller.current = c;
    void c.launchZel().catch((e: unknown) => console.error("The engine could not be launched:", e));
    // The engine can start or end without a click here, so the icon is polled; a failed query is
    // ignored and the next one tries again.
    const timer = setInterval(() => void c.refreshStreamStatus().catch(() => undefined), REFRESH_MS);
    return () => clearInterval(timer);
  }, []);

  return (
    <div className="p-2">
      <div className="card mb-2">
        <div className="card-header">Console</div>
        <div
          id="zel-console-output"
          ref={output}
          className="card-body"
          style={{ fontFamily: "monospace", fontSize: "small" }}
        />
      </div>
      <div className="mb-2">
        Stream redirect: <i id="stream-status" ref={stream} className="bi bi-x-lg" data-state="cross" />
      </div>
      <div className="d-flex gap-2">
        <button
          id="zel-spawn"
          type="button"
          className="btn btn-sm btn-success"
          onClick={() => void controller.current?.launchZel()}
        >
          Launch
        </button>
        <button type="button" className="btn btn-sm btn-secondary" onClick={() => controller.current?.clearOutput()}>
          Clear
        </button>
        <button type="button" className="btn btn-sm btn-secondary" onClick={() => window.close()}>
          Close
        </button>
        <button type="button" className="btn btn-sm btn-danger" onClick={() => void controller.current?.stopZel()}>
          Stop
        </button>
      </div>
      <DialogHost />
    </div>
  );
}

createRoot(document.getElementById("root")!).render(<ZelServerStatus />);
