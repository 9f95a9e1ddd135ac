// The bridge target of the git helpers.
import { bridgeContract } from "../shell/bridgeContract";

export interface GitCommandsTarget {
  /** The git blob id of the file's content. */
  getHashOfFile(path: string): string;
  getUserData(): { username: string; email: string };
  /** Stages a file of the active project. */
  addFile(path: string): void;
}

export const GIT_COMMANDS = bridgeContract<GitCommandsTarget>("gitCommands");
