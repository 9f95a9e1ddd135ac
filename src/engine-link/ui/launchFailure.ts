// Why the engine's last launch failed, for the co-simulation page's engine line.
import { useEffect, useState } from "react";
import { zelProcessFacade } from "../../core/ui/zelProcessFacade";

const ASK_INTERVAL_MS = 2000;

/** The failure of the last launch (null when it held), asked every 2000 ms while the engine is offline. */
export function useLaunchFailure(online: boolean): string | null {
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    if (online) {
      setFailure(null);
      return;
    }
    let stopped = false;
    const ask = () =>
      zelProcessFacade.getLaunchFailure().then(
        (text) => !stopped && setFailure(text),
        () => undefined /* the engine process object is not there yet */,
      );
    void ask();
    const timer = setInterval(() => void ask(), ASK_INTERVAL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [online]);
  return failure;
}
