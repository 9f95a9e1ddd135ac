import { useSyncExternalStore } from "react";
import type { Observable } from "./editorServices";

/** Re-renders the component whenever the observable reports a change. */
export function useObservable(observable: Observable | null | undefined): void {
  useSyncExternalStore(observable ? observable.subscribe : noSubscribe, observable ? observable.getRevision : zero);
}

const noSubscribe = () => () => {};
const zero = () => 0;
