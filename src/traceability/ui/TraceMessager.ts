// The trace emission of the main window's pages: its services go over the bridge to the main process.
import { SettingKeys } from "../../core/SettingKeys";
import { VARNOW_APP } from "../../core/contracts";
import { VarnowApp } from "../../core/ui/VarnowApp";
import { remote } from "../../shell/ui/remote";
import { GIT_COMMANDS } from "../contracts";
import { showErrorBox } from "../../shell/ui/dialogs";
import { UserData } from "../messageFormat";
import { TraceMessager, type TraceServices } from "../traceEmission";

const gitCommands = remote(GIT_COMMANDS);

const pageServices: TraceServices = {
  async traceabilityEnabled() {
    return VarnowApp.getInstance().getSettings().getValue(SettingKeys.ENABLE_TRACEABILITY);
  },
  async getUserData() {
    const user = await gitCommands.getUserData();
    return new UserData(user.username, user.email);
  },
  getHashOfFile: (path) => gitCommands.getHashOfFile(path),
  async addFile(path) {
    await gitCommands.addFile(path);
  },
  async projectRoot() {
    const project = await VarnowApp.getInstance().getActiveProject();
    if (!project) throw new Error("No project is active.");
    return project.getRootFilePath();
  },
  version: () => VarnowApp.getInstance().getVersion(),
  recordTrace: (message) => VarnowApp.getInstance().recordTrace(message),
  // Each reason is shown once per start of the application; the main process logs the repeats.
  notify: (title, text) =>
    void remote(VARNOW_APP)
      .firstTraceNotice(title, text)
      .then(
        (first) => (first ? showErrorBox(title, text) : undefined),
        () => showErrorBox(title, text),
      )
      .catch((e: unknown) => console.error(`${title}: ${text}`, e)),
};

TraceMessager.services = pageServices;

export { TraceMessager };
