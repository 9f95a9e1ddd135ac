// The bridge target of the active project's files as pages load them.
import { bridgeContract } from "../shell/bridgeContract";

export interface ProjectFilesTarget {
  /** The address under which the active project's files are served. */
  base(): string;
}

export const PROJECT_FILES = bridgeContract<ProjectFilesTarget>("projectFiles");
