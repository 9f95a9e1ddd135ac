// What traceability adds to the main window: its page, the trace messages of the operations and
// pages, and the address of the trace database's browser page.
import { VarnowApp } from "../../core/ui/VarnowApp";
import { traceBrowserUrl } from "../traceBrowser";
import { TraceMessager } from "./TraceMessager";
import { TrPageComponent } from "./TrPageComponent";

export const traceabilityContribution = {
  hostPages: { tr: { element: "tr-page", component: TrPageComponent } },
  trace: TraceMessager,
  traceBrowserUrl: async () => traceBrowserUrl(await VarnowApp.getInstance().getTrManager().getDatabasePort()),
};
