// The editor services of the main window: the host's file system, the active project and the
// in-page dialogs. The git blob id and the trace messages are traceability's.
import { Utilities } from "../../core/Utilities";
import { VarnowApp } from "../../core/ui/VarnowApp";
import { confirmDialog, showMessageBox, showOpenDialog } from "../../shell/ui/dialogs";
import { hostFs } from "../../shell/ui/host";
import { setSystemPlatform } from "../../configurations";
import type { PageEditorServices } from "../../configurations/ui/EditorServicesContext";

type TraceServices = Pick<PageEditorServices, "getHashOfFile" | "submitEditMultiModelMessage" | "submitSimulationResultMessage">;

let ready: Promise<void> | undefined;

// FMU support labels compare with this machine's platform name, which only the main process knows.
function whenReady(): Promise<void> {
  ready ??= VarnowApp.getInstance()
    .whenReady()
    .then(() => setSystemPlatform(Utilities.getSystemPlatform() + Utilities.getSystemArchitecture()));
  return ready;
}

export const pageEditorServices = (traces: TraceServices): PageEditorServices => ({
  fs: hostFs,
  async project() {
    await whenReady();
    const project = await VarnowApp.getInstance().getActiveProject();
    if (!project) throw new Error("No project is open.");
    return { rootPath: project.getRootFilePath(), fmusPath: project.getFmusPath() };
  },
  platform: () => VarnowApp.getInstance().getPlatform(),
  confirm: (message) => confirmDialog(message),
  showMessageBox: (options) => showMessageBox(options),
  showOpenDialog: (options) => showOpenDialog(options),
  getHashOfFile: (path) => traces.getHashOfFile(path),
  submitEditMultiModelMessage: (config, previousHash) => traces.submitEditMultiModelMessage(config, previousHash),
  submitSimulationResultMessage: (coSim, mm, files) => traces.submitSimulationResultMessage(coSim, mm, files),
});
