// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from "vitest";
import { TRUNCATED_LINE } from "./logLines";
import { PreviewHandler, StatusBarHandler, ZelServerStatusUiController } from "./ZelServerStatusUiController";
import type { ZelProcessFacade } from "../../core/ui/zelProcessFacade";

/**
 * Answering isRunning is enough here: the tests never call bind or launchZel, and PreviewHandler
 * asks for nothing else.
 */
const engine = { isRunning: async () => false } as unknown as ZelProcessFacade;

// The handlers search the whole document by id, so elements left by one test would be found by the
// next.
afterEach(() => {
  document.body.replaceChildren();
});

describe("console view", () => {
  test("past 5000 lines the view keeps the newest 5000 behind a marker", () => {
    const output = document.createElement("div");
    const view = new ZelServerStatusUiController(output, engine);
    // The final newline ends the last line too, so all 5003 lines are complete.
    view.processOutput(Array.from({ length: 5003 }, (_, i) => `line ${i}`).join("\n") + "\n", false);
    view.truncateVisibleLog();
    expect(output.childElementCount).toBe(5001);
    expect(output.firstElementChild!.textContent).toBe(TRUNCATED_LINE);
    expect(output.children[1].textContent).toBe("line 3");
    view.processOutput("one more\n", false);
    view.truncateVisibleLog();
    expect(output.firstElementChild!.textContent).toBe(TRUNCATED_LINE);
    expect(output.children[1].textContent).toBe("line 4");
  });

  test("engine text is shown as text, never as markup", () => {
    const output = document.createElement("div");
    new ZelServerStatusUiController(output, engine).processOutput("<img src=x onerror=alert(1)>\n", false);
    expect(output.querySelector("img")).toBeNull();
    expect(output.textContent).toBe("<img src=x onerror=alert(1)>");
  });
});

describe("status bar", () => {
  test("a link shows its view; the marked link hides the panel; at most one link is marked", () => {
    // As on the real page, the trace daemon's link and view share one id, so the lookups must be
    // scoped to their container.
    document.body.innerHTML = `
      <ul id="navigation"><a id="zel-status-btn-status"></a><a id="zel-log-btn-status"></a><a id="trace-daemon-btn-status"></a></ul>
      <div class="zel-preview"><div id="zel-status-view"></div><div id="zel-log-view"></div><div id="trace-daemon-btn-status"></div></div>`;
    const calls: [string, string, boolean][] = [];
    const handler = new PreviewHandler((panel, view, visible) => calls.push([panel, view, visible]), engine);
    StatusBarHandler.initializeStatusbar(handler);
    const link = (id: string) => document.querySelector<HTMLElement>(`#navigation [id="${id}"]`)!;
    const marked = () => [...document.querySelectorAll("#navigation .selected")].map((e) => e.id);
    const shown = () =>
      [...document.querySelectorAll<HTMLElement>(".zel-preview > div")].filter((v) => !v.hidden).map((v) => v.id);

    // Moving from one view to another reports just the new view as visible; a false is reported
    // when the marked link is clicked again.
    link("zel-status-btn-status").click();
    link("zel-log-btn-status").click();
    expect(marked()).toEqual(["zel-log-btn-status"]);
    expect(shown()).toEqual(["zel-log-view"]);
    link("zel-log-btn-status").click();
    expect(marked()).toEqual([]);
    link("trace-daemon-btn-status").click();
    expect(shown()).toEqual(["trace-daemon-btn-status"]);
    expect(calls).toEqual([
      ["preview", "zel-status-view", true],
      ["preview", "zel-log-view", true],
      ["preview", "zel-log-view", false],
      ["preview", "trace-daemon-btn-status", true],
    ]);
    // Stops the handler's timer, which would otherwise go on after the test.
    handler.dispose();
  });
});
