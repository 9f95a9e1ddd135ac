// The application object's makers of the trace manager and the engine process.
import type { AppFactories } from "./core/main/AppServices.js";
import { ZelProcess, type ZelDialogs } from "./engine-link/main/ZelProcess.js";
import { makeTrManager } from "./traceability/main/traceabilityServices.js";
import type { TrManager } from "./traceability/main/TrManager.js";

/** `dialogs` show the engine process's messages; without them they are only logged. */
export function appFactories(dialogs?: ZelDialogs): AppFactories<TrManager, ZelProcess> {
  return {
    traceManager: makeTrManager,
    engineProcess: (settings) => new ZelProcess(settings, dialogs),
  };
}
