// The bridge target of the exploration runner.
import { bridgeContract } from "../shell/bridgeContract";
import type { DseRunListener } from "./DseRun";

export interface DseRunTarget {
  /** Starts the run; `listener` hears its output and its exit. */
  runDse(
    dsePath: string,
    cosimPath: string,
    engineAddress: string,
    listener: DseRunListener,
  ): { resultsFolder: string };
}

export const DSE_RUN = bridgeContract<DseRunTarget>("dseRun");
