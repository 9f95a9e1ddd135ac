// The Overture FMU export as the main window runs it, with its popup "Overture FMU Export".
import { useEffect, useRef, useSyncExternalStore } from "react";
import { createRoot, type Root } from "react-dom/client";
import { VarnowApp } from "../../core/ui/VarnowApp";
import { showMessageBox } from "../../shell/ui/dialogs";
import { hostFs, hostProcess } from "../../shell/ui/host";
import { exportOvertureFmu, type OvertureExportType, type OvertureOutput } from "../Overture";

export const POPUP_WIDTH = 650;
export const POPUP_HEIGHT = 400;

interface Line {
  text: string;
  isError: boolean;
}

// The popup's one output area: a new export replaces what an earlier one showed.
let lines: Line[] = [];
let open = false;
let exportId = 0;
/**
 * Created by the first export and then reused; closing the popup only makes it render nothing.
 */
let root: Root | null = null;
const subscribers = new Set<() => void>();
const notify = () => subscribers.forEach((s) => s());
/**
 * Null stands for closed, so hiding the popup and adding a line reach React through the same
 * snapshot.
 */
const snapshot = () => (open ? lines : null);

function OverturePopup() {
  const shown = useSyncExternalStore((s) => (subscribers.add(s), () => subscribers.delete(s)), snapshot);
  const end = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Block body: scrolling may answer with a promise, which an effect must not return.
    end.current?.scrollIntoView?.({ block: "nearest" });
  }, [shown]);
  if (!shown) return null;
  return (
    <div
      className="card shadow position-fixed top-50 start-50 translate-middle"
      style={{ width: POPUP_WIDTH, height: POPUP_HEIGHT, zIndex: 1060 }}
      role="dialog"
      aria-label="Overture FMU Export"
    >
      <div className="card-header d-flex align-items-center">
        <h5 className="h6 m-0 flex-grow-1">Overture FMU Export</h5>
        <button
          type="button"
          className="btn-close"
          aria-label="Close"
          onClick={() => {
            // Closing doesn't stop the export: its later lines still go into `lines`, but `open`
            // stays false until another export opens the popup.
            open = false;
            notify();
          }}
        />
      </div>
      <div className="card-body overflow-auto small font-monospace" data-testid="overture-output">
        {shown.map((line, i) => (
          <div key={i} style={line.isError ? { color: "red" } : undefined}>
            {line.text}
          </div>
        ))}
        <div ref={end} />
      </div>
    </div>
  );
}

function openPopup(): OvertureOutput {
  if (!root) {
    const element = document.createElement("div");
    document.body.appendChild(element);
    root = createRoot(element);
    root.render(<OverturePopup />);
  }
  // Each export's `append` keeps its own number. Once export 2 has opened the popup, a late line
  // from export 1 compares 1 with 2 and is dropped.
  const id = ++exportId;
  lines = [];
  open = true;
  notify();
  return {
    append(text, isError) {
      if (id !== exportId) return;
      lines = [...lines, { text, isError }];
      notify();
    },
  };
}

export const Overture = {
  /** Finds the exporter, opens the popup and starts the export; returns at once. */
  exportOvertureFmu(type: OvertureExportType, path: string): void {
    const app = VarnowApp.getInstance();
    // Not awaited, so the caller gets control back at once; the catch at the end logs a rejection
    // that would otherwise go unhandled.
    void exportOvertureFmu(
      {
        settings: app.getSettings(),
        fs: hostFs,
        processes: hostProcess,
        // Looked up when the exporter calls it, not when the export starts; gives undefined when
        // there is no active project.
        fmusPath: async () => (await app.getActiveProject())?.getFmusPath(),
        showError: (message) => showMessageBox({ type: "error", buttons: ["OK"], message }),
        openPopup,
        log: console,
      },
      type,
      path,
    ).catch((e: unknown) => console.error(`The Overture FMU export of ${path} failed:`, e));
  },
};
