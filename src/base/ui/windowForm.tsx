// The parts that the small form windows (New Project, Rename) share.
import type { ReactElement } from "react";
import { createRoot } from "react-dom/client";
import { DialogHost } from "../../shell/ui/dialogs";

/**
 * The reason a submit was refused, then the button that closes the window and the submit button.
 * Without `onSubmit` the submit button submits its form; with it, it only calls `onSubmit`.
 */
export function FormFooter({
  problem,
  submitLabel,
  closeLabel = "Cancel",
  onSubmit,
}: {
  problem: string | null;
  submitLabel: string;
  closeLabel?: string;
  onSubmit?(): void;
}) {
  return (
    <>
      {problem && (
        <div className="text-danger" role="alert">
          {problem}
        </div>
      )}
      <div className="d-flex justify-content-end gap-1 mt-2">
        <button type="button" className="btn btn-sm btn-secondary" onClick={() => window.close()}>
          <i className="bi bi-x-lg" /> {closeLabel}
        </button>
        <button type={onSubmit ? "button" : "submit"} className="btn btn-sm btn-primary" onClick={onSubmit}>
          <i className="bi bi-check-lg" /> {submitLabel}
        </button>
      </div>
    </>
  );
}

/** Mounts a window's page with the host of its dialogs. */
export function renderWindow(page: ReactElement): void {
  createRoot(document.getElementById("root")!).render(
    <>
      {page}
      <DialogHost />
    </>,
  );
}
