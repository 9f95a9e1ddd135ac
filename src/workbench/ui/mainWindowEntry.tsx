/*
 * Builds the main window: it gathers the subsystems' exports into one contributions object and
 * renders MainWindow with it. The object is complete before the render, so the workbench receives
 * every part as a prop and needs no import of a subsystem. The traceability export is used in
 * several places, since its editor traces also go into the editor services. The page maps are
 * merged by spreading, so on an equal key the later subsystem's page would replace the earlier
 * one.
 */
import "bootstrap/dist/css/bootstrap.min.css";
import "bootstrap-icons/font/bootstrap-icons.css";
import "./workbench.css";
import { createRoot } from "react-dom/client";
import { MainWindow } from "./MainWindow";
import type { MainWindowContributions } from "./contributions";
import { pageEditorServices } from "./pageEditorServices";
import { configurationsContribution as configurations } from "../../configurations/ui/mainWindowContribution";
import { engineLinkContribution as engineLink } from "../../engine-link/ui/mainWindowContribution";
import { traceabilityContribution as traceability } from "../../traceability/ui/mainWindowContribution";
import { dseContribution as dse } from "../../dse/ui/mainWindowContribution";
import { testToolContribution as testTool } from "../../rttester/ui/mainWindowContribution";
import { toolsContribution as tools } from "../../tools/ui/mainWindowContribution";

// The composition of the main window: what each subsystem adds to it.
const contributions: MainWindowContributions = {
  hostPages: { ...configurations.hostPages, ...engineLink.hostPages, ...dse.hostPages, ...traceability.hostPages },
  mainViewPages: testTool.mainViewPages,
  editorServices: pageEditorServices(traceability.editorTraces),
  operations: {
    trace: traceability.trace,
    traceBrowserUrl: traceability.traceBrowserUrl,
    emptyDseConfiguration: dse.emptyDseConfiguration,
    external: {
      implodeConfig: configurations.implodeConfig,
      runRTTesterCommand: testTool.runRTTesterCommand,
      exportOvertureFmu: tools.exportOvertureFmu,
    },
    testTool: testTool.testTool,
  },
  browserActions: testTool.browserActions,
  browserRules: { testTool: testTool.browserRules },
  views: engineLink.views,
};

// The page must already hold an element with the id "root"; createRoot throws when it is given
// null.
createRoot(document.getElementById("root")!).render(<MainWindow contributions={contributions} />);
