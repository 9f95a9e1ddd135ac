// The editor services of the main window: the host's file system, the active project and the
// in-page dialogs. The git blob id and the trace messages are traceability's.
import { Utilities } from "../../core/Utilities";
import { VarnowApp } from "../../core/ui/VarnowApp";
import { confirmDialog, showMessageBox, showOpenDialog } from "../../shell/ui/dialogs";
import { hostFs } from "../../shell/ui/host";
import type { PageEditorServices } from "../../configurations/ui/EditorServicesContext";

type TraceServices = Pick<
  PageEditorServices,
  "getHashOfFile" | "submitEditMultiModelMessage" | "submitSimulationResultMessage"
>;

export const pageEditorServices = (traces: TraceServices): PageEditorServices => ({
  fs: hostFs,
  async project() {
    const project = await VarnowApp.getInstance().getActiveProject();
    if (!project) throw new Error("No project is open.");
    return { rootPath: project.getRootFilePath(), fmusPath: project.getFmusPath() };
  },
  platform: () => VarnowApp.getInstance().getPlatform(),
  // FMU support labels compare with the main process's platform name, not the page's guess.
  async fmuPlatform() {
    const runtime = await VarnowApp.getInstance().getRuntime();
    return Utilities.getSystemPlatform(runtime) + Utilities.getSystemArchitecture(runtime);
  },
  confirm: (message) => confirmDialog(message),
  showMessageBox: (options) => showMessageBox(options),
  showOpenDialog: (options) => showOpenDialog(options),
  getHashOfFile: (path) => traces.getHashOfFile(path),
  submitEditMultiModelMessage: (config, previousHash) => traces.submitEditMultiModelMessage(config, previousHash),
  submitSimulationResultMessage: (coSim, mm, files) => traces.submitSimulationResultMessage(coSim, mm, files),
});
