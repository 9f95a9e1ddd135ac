// The engine's online check as page state, for the pages that show the engine line.
import { useEffect, useState } from "react";
import { httpProxy } from "../../shell/ui/host";
import { EngineOnlineCheck, type EngineState } from "../engineOnlineCheck";

/** Checks the version address while it is set and the component lives; "" checks nothing. */
export function useEngineOnlineCheck(versionUrl: string): EngineState {
  const [state, setState] = useState<EngineState>({ online: false, version: "" });
  useEffect(() => {
    if (!versionUrl) return;
    const check = new EngineOnlineCheck(httpProxy, versionUrl, setState);
    check.start();
    return () => check.stop();
  }, [versionUrl]);
  return state;
}
