// The base address of the project file route, given by the main process once per page life.
import { remote } from "../../shell/ui/remote";
import { PROJECT_FILES } from "../contracts";

let filesBase: Promise<string> | undefined;

export function projectFilesBase(): Promise<string> {
  filesBase ??= remote(PROJECT_FILES)
    .base()
    .catch((e: unknown) => {
      filesBase = undefined;
      throw e;
    });
  return filesBase;
}
