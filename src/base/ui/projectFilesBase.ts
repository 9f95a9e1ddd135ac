// The base address of the project file route, given by the main process once per page life.
import { bridge } from "../../shell/ui/bridge";

let filesBase: Promise<string> | undefined;

export function projectFilesBase(): Promise<string> {
  filesBase ??= bridge.call<string>("projectFiles", "base").catch((e: unknown) => {
    filesBase = undefined;
    throw e;
  });
  return filesBase;
}
