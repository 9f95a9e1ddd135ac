// The run section's services in the main window: the page host's settings, HTTP through the main
// process, the engine status window and the main process's exploration runner.
import { SettingKeys } from "../../core/SettingKeys";
import { zelServerStatusHandler } from "../../engine-link/ui/zelServerStatus";
import { bridge } from "../../shell/ui/bridge";
import { remote } from "../../shell/ui/remote";
import { DSE_RUN } from "../contracts";
import { httpProxy } from "../../shell/ui/host";
import type { SettingsService } from "../../base/ui/services/SettingsService";
import type { DseRunListener, DseRunRequest } from "../DseRun";
import type { DseRunServices } from "./DseRunController";

export function pageDseRunServices(settings: SettingsService): DseRunServices {
  return {
    zelUrlSetting: () => settings.get(SettingKeys.ZEL_URL),
    http: httpProxy,
    // Every Launch opens another status window, which launches the engine when it opens.
    openEngineStatusWindow: () => void zelServerStatusHandler.openWindow("autolaunch", true),
    async runDse(request: DseRunRequest, listener: DseRunListener) {
      // The listener is forgotten once the run has ended, or when it could not start.
      const heard: DseRunListener = (stream, text) => {
        listener(stream, text);
        if (stream === "exit") bridge.release(heard);
      };
      try {
        return await remote(DSE_RUN).runDse(request.dsePath, request.cosimPath, request.engineAddress, heard);
      } catch (error) {
        bridge.release(heard);
        throw error;
      }
    },
  };
}
