// A bridge target's contract: its name and one interface that both its registration in the main
// process and its facade in the pages are typed by, so a renamed or retyped method fails the type
// check on both sides.

export interface BridgeContract<C> {
  readonly name: string;
  /** Never set: it carries the interface for the type check. */
  readonly contract?: C;
}

export function bridgeContract<C>(name: string): BridgeContract<C> {
  return { name };
}

type Result<F> = F extends (...args: never[]) => infer R ? Awaited<R> : never;

/**
 * What the main process registers: each method of the contract, returning its result or a
 * promise of it. Arguments arrive from pages as they were sent; the methods check them.
 */
export type TargetOf<C> = { [K in keyof C]: (...args: never[]) => Result<C[K]> | Promise<Result<C[K]>> };

/** What a page calls: each method of the contract, resolving with its result. */
export type RemoteOf<C> = {
  [K in keyof C]: C[K] extends (...args: infer A) => unknown ? (...args: A) => Promise<Result<C[K]>> : never;
};
