// The main page's modal container "modalDialog": showing a dialog in it replaces the one shown.
// Pages without the container get one of their own.
import type { ReactElement } from "react";
import { type Root, createRoot } from "react-dom/client";

export const MODAL_CONTAINER_ID = "modalDialog";

let root: Root | null = null;
let rootHost: HTMLElement | null = null;
let shown = 0;

function container(): HTMLElement {
  let host = document.getElementById(MODAL_CONTAINER_ID);
  if (!host) {
    host = document.createElement("div");
    host.id = MODAL_CONTAINER_ID;
    host.className = "modal";
    host.tabIndex = -1;
    host.hidden = true;
    document.body.appendChild(host);
  }
  return host;
}

/**
 * Shows the dialog in the container, as a modal dialog without a backdrop that the keyboard does
 * not close. Returns the token with which `closeModal` closes this dialog and no later one.
 */
export function showInModal(dialog: ReactElement): number {
  const host = container();
  if (!root || rootHost !== host) {
    root?.unmount();
    root = createRoot(host);
    rootHost = host;
  }
  host.setAttribute("role", "dialog");
  host.setAttribute("aria-modal", "true");
  host.classList.add("d-block");
  host.hidden = false;
  root.render(dialog);
  return ++shown;
}

/** Empties and hides the container; with a token, only while that dialog is still the one shown. */
export function closeModal(token?: number): void {
  if (!root || !rootHost) return;
  if (token !== undefined && token !== shown) return;
  root.render(<></>);
  rootHost.classList.remove("d-block");
  rootHost.removeAttribute("aria-modal");
  rootHost.hidden = true;
}

/** The dialog shown in the container: the style kit's modal dialog with a title, a body and buttons. */
export function ModalFrame(props: {
  id: string;
  title: string;
  children: React.ReactNode;
  footer: React.ReactNode;
  large?: boolean;
}) {
  return (
    <div className={`modal-dialog ${props.large ? "modal-lg" : ""}`} id={props.id} aria-label={props.title}>
      <div className="modal-content shadow">
        <div className="modal-header">
          <h5 className="modal-title">{props.title}</h5>
        </div>
        <div className="modal-body">{props.children}</div>
        <div className="modal-footer">{props.footer}</div>
      </div>
    </div>
  );
}
