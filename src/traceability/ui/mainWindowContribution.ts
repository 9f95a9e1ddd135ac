// What traceability adds to the main window: its page, the trace messages of the operations and
// pages with the git blob ids they record, and the address of the trace database's browser page.
import { VarnowApp } from "../../core/ui/VarnowApp";
import { traceBrowserUrl } from "../../core/traceBrowser";
import { remote } from "../../shell/ui/remote";
import { GIT_COMMANDS } from "../contracts";
import { TraceMessager } from "./TraceMessager";
import { TrPageComponent } from "./TrPageComponent";

export const traceabilityContribution = {
  hostPages: { tr: { element: "tr-page", component: TrPageComponent } },
  trace: TraceMessager,
  editorTraces: {
    getHashOfFile: (path: string) => remote(GIT_COMMANDS).getHashOfFile(path),
    submitEditMultiModelMessage: TraceMessager.submitEditMultiModelMessage.bind(TraceMessager),
    submitSimulationResultMessage: TraceMessager.submitSimulationResultMessage.bind(TraceMessager),
  },
  traceBrowserUrl: async () => traceBrowserUrl(await VarnowApp.getInstance().getTrManager().getDatabasePort()),
};
