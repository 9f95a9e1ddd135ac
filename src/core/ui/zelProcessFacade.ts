// The page's view of the main process's engine process object (bridge target "zelProcess").
import { bridge } from "../../shell/ui/bridge";
import type { UICrtlType } from "../UICrtlType";

export type TextCallback = (text: string, skip: boolean) => void;

const call = <T>(method: string, ...args: unknown[]) => bridge.call<T>("zelProcess", method, ...args);

export const zelProcessFacade = {
  getZelVersionUrl: () => call<string>("getZelVersionUrl"),
  getZelPath: () => call<string>("getZelPath"),
  getPid: () => call<string | null>("getPid"),
  getErrorLogLinePrefix: () => call<string>("getErrorLogLinePrefix"),
  isRunning: () => call<boolean>("isRunning"),
  isLogRedirectActive: () => call<boolean>("isLogRedirectActive"),
  start: () => call<void>("start"),
  stop: () => call<void>("stop"),
  getLaunchFailure: () => call<string | null>("getLaunchFailure"),
  prepareSimulation: () => call<void>("prepareSimulation"),
  simulationFinished: () => call<void>("simulationFinished"),
  subscribePrepareSimulationCallback: (type: UICrtlType, callback: () => void) =>
    call<void>("subscribePrepareSimulationCallback", type, callback),
  subscribe: (callback: TextCallback) => call<void>("subscribe", callback),
  subscribeLog4J: (callback: TextCallback) => call<void>("subscribeLog4J", callback),
  unloadPrintView: (type: UICrtlType) => call<void>("unloadPrintView", type),
  /** Calls `listener` once when the running engine ends; resolves to the function that withdraws it. */
  async watchEngineExit(listener: () => void): Promise<() => void> {
    const once = () => {
      bridge.release(once);
      listener();
    };
    const id = await call<number>("watchEngineExit", once);
    return () => {
      bridge.release(once);
      call("unwatchEngineExit", id).catch(() => undefined /* the page is going */);
    };
  },
};

export type ZelProcessFacade = typeof zelProcessFacade;

export default zelProcessFacade;
