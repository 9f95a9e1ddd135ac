// The main window's status bar links and the preview panel's engine views.
import { useEffect, useRef } from "react";
import {
  PreviewHandler,
  StatusBarHandler,
  ZelLogUiController,
  ZelServerStatusUiController,
  type SetVisible,
} from "./ZelServerStatusUiController";

/**
 * Both controllers sit on window, not in component state. The buttons reach them there, and a
 * later mount of PreviewPanel finds zelViewController set and skips the setup. They keep writing
 * to the divs of the first mount, which is why the panel has to stay mounted.
 */
declare global {
  interface Window {
    zelViewController?: ZelServerStatusUiController;
    zelLogViewController?: ZelLogUiController;
  }
}

export interface StatusBarProps {
  /** Shows (true) or hides the layout panel named by its first argument. */
  setVisible: SetVisible;
}

/** The status bar: "Zel Console" with the engine's dot, "Zel Log" and "Trace Daemon Log". */
export function StatusBar({ setVisible }: StatusBarProps) {
  // The effect below runs with an empty dependency list and would keep the first render's
  // setVisible. The ref is refreshed on each render, so a click calls the latest one.
  const callback = useRef(setVisible);
  callback.current = setVisible;
  // An effect runs after the markup is in the document, which initializeStatusbar needs because it
  // looks the links up by id and skips those it does not find.
  useEffect(() => {
    const handler = new PreviewHandler((panel, view, visible) => callback.current(panel, view, visible));
    const unwire = StatusBarHandler.initializeStatusbar(handler);
    // Both halves are needed: unwire removes the click listeners and dispose stops the handler's
    // timer. If the effect ran again on the same links with the old listeners left, one click
    // would toggle twice, showing the view and hiding the panel at once.
    return () => {
      unwire();
      handler.dispose();
    };
  }, []);
  // The dot's colour and the links' "selected" class are changed directly in the DOM by the
  // handlers. React rewrites just the props whose values differ between renders, so the constant
  // values here do not undo those changes.
  return (
    <nav className="navbar fixed-bottom navbar-light bg-light py-0 px-2 zel-status-bar">
      <ul id="navigation" className="nav">
        <li className="nav-item">
          <a
            id="zel-status-btn-status"
            className="nav-link"
            href="#"
            title="Shows the output of the Zel process. Provides options to Launch and Stop the Zel."
          >
            Zel Console{" "}
            <span id="zelIconColor" style={{ color: "red" }}>
              {"\u25CF"}
            </span>
          </a>
        </li>
        <li className="nav-item">
          <a
            id="zel-log-btn-status"
            className="nav-link"
            href="#"
            title="Tails the Zel log file (zel.log) if it is located in varnow-projects\install_downloads\zel-working-dir"
          >
            Zel Log
          </a>
        </li>
        <li className="nav-item">
          <a id="trace-daemon-btn-status" className="nav-link" href="#">
            Trace Daemon Log
          </a>
        </li>
      </ul>
    </nav>
  );
}

/** The preview panel's three views; one is shown at a time. Keep it mounted while the panel is hidden. */
export function PreviewPanel() {
  const consoleOutput = useRef<HTMLDivElement>(null);
  const logOutput = useRef<HTMLDivElement>(null);
  // The controllers need the real output elements, so they are made after the first commit, when
  // the refs are filled.
  useEffect(() => {
    // Once per page load, as the main process keeps one subscription per page.
    if (window.zelViewController || !consoleOutput.current || !logOutput.current) return;
    window.zelViewController = new ZelServerStatusUiController(consoleOutput.current);
    window.zelLogViewController = new ZelLogUiController(logOutput.current);
    // Neither bind is awaited: the two subscriptions run side by side, and a failure of one is
    // logged without stopping the other.
    void window.zelViewController
      .bind()
      .catch((e: unknown) => console.error("The engine console view could not subscribe:", e));
    void window.zelLogViewController
      .bind()
      .catch((e: unknown) => console.error("The engine log view could not subscribe:", e));
  }, []);
  const bar = "d-flex align-items-center gap-2 px-2 py-1 border-bottom bg-light small";
  // The output takes the height left below the button bar and scrolls inside itself. Without the
  // overflow setting, a long output would stretch the view instead of scrolling.
  const scroll = {
    overflow: "auto",
    flex: "1 1 auto",
    fontFamily: "monospace",
    fontSize: "small",
    padding: "0 0.5rem",
  } as const;
  const view = { display: "flex", flexDirection: "column", height: "100%" } as const;
  // setStatusIcons finds the two icons and the Launch and Stop buttons by the ids given here and
  // passes over a missing element without an error, so a renamed id would just stop updating. The
  // handlers use optional chaining because the controllers do not exist until the effect has run.
  return (
    <div className="zel-preview" style={{ height: "100%" }}>
      <div id="zel-status-view" style={view}>
        <div className={bar}>
          <strong>Zel Status</strong>
          <span>
            Online:{" "}
            <span id="online-status" style={{ color: "red" }}>
              {"\u25CF"}
            </span>
          </span>
          <span title={'Shows if Zel console output is enabled.\nRelaunch the Zel to enable output if "X" is shown.'}>
            Stream redirect: <i id="stream-status" className="bi bi-x-lg" data-state="cross" />
          </span>
          <button
            id="zel-btn-launch"
            type="button"
            className="btn btn-sm btn-outline-success"
            onClick={() => void window.zelViewController?.launchZel()}
          >
            Launch
          </button>
          <button
            type="button"
            className="btn btn-sm btn-outline-secondary"
            onClick={() => window.zelViewController?.clearOutput()}
          >
            Clear
          </button>
          <button
            id="zel-btn-stop"
            type="button"
            className="btn btn-sm btn-outline-danger"
            onClick={() => void window.zelViewController?.stopZel()}
          >
            Stop
          </button>
        </div>
        <div id="zel-console-output" ref={consoleOutput} style={scroll} />
      </div>
      <div id="zel-log-view" style={view} hidden>
        <div className={bar}>
          <strong>Zel Log</strong>
          <button
            type="button"
            className="btn btn-sm btn-outline-secondary"
            onClick={() => window.zelLogViewController?.clearOutput()}
          >
            Clear
          </button>
        </div>
        <div id="zel-log-output" ref={logOutput} style={scroll} />
      </div>
      <div id="trace-daemon-btn-status" className="p-2" hidden>
        Coming soon...
      </div>
    </div>
  );
}
