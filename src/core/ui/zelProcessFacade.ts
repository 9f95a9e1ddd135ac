// The page's view of the main process's engine process object (bridge target "zelProcess").
import { bridge } from "../../shell/ui/bridge";
import { remote } from "../../shell/ui/remote";
import { ZEL_PROCESS, type TextCallback } from "../contracts";
import type { UICrtlType } from "../UICrtlType";

export type { TextCallback };

const zel = remote(ZEL_PROCESS);

export const zelProcessFacade = {
  getZelVersionUrl: () => zel.getZelVersionUrl(),
  getZelPath: () => zel.getZelPath(),
  getPid: () => zel.getPid(),
  getErrorLogLinePrefix: () => zel.getErrorLogLinePrefix(),
  isRunning: () => zel.isRunning(),
  isLogRedirectActive: () => zel.isLogRedirectActive(),
  start: () => zel.start(),
  stop: () => zel.stop(),
  getLaunchFailure: () => zel.getLaunchFailure(),
  prepareSimulation: () => zel.prepareSimulation(),
  simulationFinished: () => zel.simulationFinished(),
  subscribePrepareSimulationCallback: (type: UICrtlType, callback: () => void) =>
    zel.subscribePrepareSimulationCallback(type, callback),
  subscribe: (callback: TextCallback) => zel.subscribe(callback),
  subscribeLog4J: (callback: TextCallback) => zel.subscribeLog4J(callback),
  unloadPrintView: (type: UICrtlType) => zel.unloadPrintView(type),
  /** Calls `listener` once when the running engine ends; resolves to the function that withdraws it. */
  async watchEngineExit(listener: () => void): Promise<() => void> {
    const once = () => {
      bridge.release(once);
      listener();
    };
    const id = await zel.watchEngineExit(once);
    return () => {
      bridge.release(once);
      zel.unwatchEngineExit(id).catch(() => undefined /* the page is going */);
    };
  },
};

export type ZelProcessFacade = typeof zelProcessFacade;

export default zelProcessFacade;
