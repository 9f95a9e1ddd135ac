// A titled, collapsible panel. Its content stays mounted while the panel is closed, so it keeps
// its state and is created together with the page that declares it.
import { useState, type ReactNode } from "react";

export interface PanelProps {
  title?: string;
  open?: boolean;
  children?: ReactNode;
}

export function PanelComponent({ title = "", open = true, children }: PanelProps) {
  const [isOpen, setOpen] = useState(open);
  return (
    <div className="card mb-2 varnow-panel">
      <div className="card-header d-flex align-items-center" role="button" onClick={() => setOpen((o) => !o)}>
        <h3 className="h5 m-0 flex-grow-1">{title}</h3>
        <i className={isOpen ? "bi bi-caret-down-fill" : "bi bi-caret-right-fill"} aria-hidden="true" />
      </div>
      <div className="card-body" hidden={!isOpen}>
        {children}
      </div>
    </div>
  );
}

export default PanelComponent;
