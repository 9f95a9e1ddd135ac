// The application object's makers of the trace manager and the engine process.
import type { AppFactories } from "./core/main/AppServices.js";
import { ZelProcess } from "./engine-link/main/ZelProcess.js";
import { makeTrManager } from "./traceability/main/traceabilityServices.js";
import type { TrManager } from "./traceability/main/TrManager.js";

export const appFactories: AppFactories<TrManager, ZelProcess> = {
  traceManager: makeTrManager,
  engineProcess: (settings) => new ZelProcess(settings),
};
