// The editor services of the main window: the host's file system, the active project, the
// in-page dialogs and the git blob id of the main process. The trace messages are traceability's.
import { Utilities } from "../../core/Utilities";
import { VarnowApp } from "../../core/ui/VarnowApp";
import { remote } from "../../shell/ui/remote";
import { GIT_COMMANDS } from "../../traceability/contracts";
import { confirmDialog, showMessageBox, showOpenDialog } from "../../shell/ui/dialogs";
import { hostFs } from "../../shell/ui/host";
import { setSystemPlatform } from "../../configurations";
import type { PageEditorServices } from "../../configurations/ui/EditorServicesContext";

const gitCommands = remote(GIT_COMMANDS);

type TraceMessages = Pick<PageEditorServices, "submitEditMultiModelMessage" | "submitSimulationResultMessage">;

let ready: Promise<void> | undefined;

// FMU support labels compare with this machine's platform name, which only the main process knows.
function whenReady(): Promise<void> {
  ready ??= VarnowApp.getInstance()
    .whenReady()
    .then(() => setSystemPlatform(Utilities.getSystemPlatform() + Utilities.getSystemArchitecture()));
  return ready;
}

export const pageEditorServices = (traces: TraceMessages): PageEditorServices => ({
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
  getHashOfFile: (path) => gitCommands.getHashOfFile(path),
  submitEditMultiModelMessage: (config, previousHash) => traces.submitEditMultiModelMessage(config, previousHash),
  submitSimulationResultMessage: (coSim, mm, files) => traces.submitSimulationResultMessage(coSim, mm, files),
});
