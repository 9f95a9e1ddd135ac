// The trace emission of the main window's pages: its services go over the bridge to the main process.
import { SettingKeys } from "../../core/SettingKeys";
import { VarnowApp } from "../../core/ui/VarnowApp";
import { bridge } from "../../shell/ui/bridge";
import { showErrorBox } from "../../shell/ui/dialogs";
import { UserData } from "../messageFormat";
import { TraceMessager, type TraceServices } from "../traceEmission";

const pageServices: TraceServices = {
  async traceabilityEnabled() {
    return VarnowApp.getInstance().getSettings().getValue(SettingKeys.ENABLE_TRACEABILITY);
  },
  async getUserData() {
    const user = await bridge.call<{ username: string; email: string }>("gitCommands", "getUserData");
    return new UserData(user.username, user.email);
  },
  getHashOfFile: (path) => bridge.call<string>("gitCommands", "getHashOfFile", path),
  async addFile(path) {
    await bridge.call("gitCommands", "addFile", path);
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
    void bridge.call<boolean>("varnowApp", "firstTraceNotice", title, text).then(
      (first) => (first ? showErrorBox(title, text) : undefined),
      () => showErrorBox(title, text),
    ),
};

TraceMessager.services = pageServices;

export { TraceMessager };
