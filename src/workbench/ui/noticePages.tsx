// Static notice pages shown in the main view for files the workbench cannot open.
import { useLayoutEffect, type ComponentType } from "react";
import { VarnowApp } from "../../core/ui/VarnowApp";
import { shellOps } from "../../shell/ui/host";

export const FMI_STANDARD_URL = "https://fmi-standard.org/";

function Notice({ title, children }: { title: string; children: React.ReactNode }) {
  // The title is set when the switch to this page takes place.
  useLayoutEffect(() => VarnowApp.setTopName(title), [title]);
  return (
    <div className="container py-4">
      <div className="row justify-content-center">
        <div className="col-8 text-center">{children}</div>
      </div>
    </div>
  );
}

function FmuNotice() {
  return (
    <Notice title="FMUs">
      This file cannot be viewed or edited in the VARNOW Application. <br />
      The file is compressed with ZIP. See more at{" "}
      <a
        href={FMI_STANDARD_URL}
        target="_blank"
        rel="noopener noreferrer"
        onClick={(e) => {
          // Outside pages open in the user's browser, away from this application's windows.
          e.preventDefault();
          void shellOps.openExternal(FMI_STANDARD_URL);
        }}
      >
        {FMI_STANDARD_URL}
      </a>
    </Notice>
  );
}

function SysMlNotice() {
  return (
    <Notice title="SysML Export">
      This file cannot be viewed or edited in the VARNOW Application but a multi-model can be created from it. Todo so:
      right click and choose "Create Multi-Model".
    </Notice>
  );
}

function SysMlDseNotice() {
  return (
    <Notice title="SysML DSE Export">
      This file cannot be viewed or edited in the VARNOW Application but a DSE configuration can be created from it.
      Todo so: right click and choose "DSE Configuration".
    </Notice>
  );
}

/** The workbench's own pages of the main view by their path; the subsystems' pages come beside them. */
export const MAIN_VIEW_PAGES: Record<string, ComponentType> = {
  "fmus/fmus": FmuNotice,
  "sysmlexport/sysmlexport": SysMlNotice,
  "sysmlexport/sysmldseexport": SysMlDseNotice,
};
