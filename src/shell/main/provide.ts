// Registers a bridge target typed by its contract.
import type { BridgeContract, TargetOf } from "../bridgeContract.js";
import type { Bridge, PageConnection } from "./bridge.js";

/** `target` is the target itself, or a function that gives a connection's target (null: none now). */
export function provide<C>(
  bridge: Pick<Bridge, "register">,
  contract: BridgeContract<C>,
  target: TargetOf<C> | ((connection: PageConnection | undefined) => TargetOf<C> | null | undefined),
): void {
  bridge.register(contract.name, target);
}
