// The one modal container of the test tool's dialogs: showing a dialog replaces the one shown.
import type { ReactElement } from "react";
import { type Root, createRoot } from "react-dom/client";

const HOST_ID = "rttester-modal";
let root: Root | null = null;

export function showInModal(dialog: ReactElement): void {
  if (!root) {
    let host = document.getElementById(HOST_ID);
    if (!host) {
      host = document.createElement("div");
      host.id = HOST_ID;
      document.body.appendChild(host);
    }
    root = createRoot(host);
  }
  root.render(dialog);
}

export function closeModal(): void {
  root?.render(<></>);
}

/** A modal dialog of the style kit without a backdrop; the keyboard does not close it. */
export function ModalFrame(props: { id: string; title: string; children: React.ReactNode; footer: React.ReactNode; large?: boolean }) {
  return (
    <div className="modal d-block" id={props.id} role="dialog" aria-modal="true" aria-label={props.title} tabIndex={-1}>
      <div className={`modal-dialog ${props.large ? "modal-lg" : ""}`}>
        <div className="modal-content shadow">
          <div className="modal-header">
            <h5 className="modal-title">{props.title}</h5>
          </div>
          <div className="modal-body">{props.children}</div>
          <div className="modal-footer">{props.footer}</div>
        </div>
      </div>
    </div>
  );
}
