// The page's facade of a bridge target, typed by the target's contract.
import type { BridgeContract, RemoteOf } from "../bridgeContract";
import { bridge } from "./bridge";

export function remote<C>(contract: BridgeContract<C>, via: Pick<typeof bridge, "call"> = bridge): RemoteOf<C> {
  return new Proxy({} as RemoteOf<C>, {
    // "then" stays undefined, so that the facade itself is no promise.
    get: (_target, method) =>
      typeof method === "string" && method !== "then"
        ? (...args: unknown[]) => via.call(contract.name, method, ...args)
        : undefined,
  });
}
