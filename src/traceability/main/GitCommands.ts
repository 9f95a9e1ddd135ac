// Git helpers that need no git program: the blob id that git would give a file's content.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Bridge } from "../../shell/main/bridge";

export class GitCommands {
  /**
   * The git blob id (SHA-1 of "blob <size>\0" and the bytes) of a file, or of a text when
   * `isContent` is set. Reads the file synchronously; throws when it cannot be read.
   */
  static getHashOfFile(pathOrContent: string, isContent = false): string {
    const bytes = isContent ? Buffer.from(pathOrContent, "utf8") : readFileSync(pathOrContent);
    return createHash("sha1").update(`blob ${bytes.length}\0`).update(bytes).digest("hex");
  }
}

/** Publishes the page-callable git helpers under the bridge target "gitCommands". */
export function registerGitCommands(shell: { bridge: Pick<Bridge, "register"> }): void {
  shell.bridge.register("gitCommands", {
    getHashOfFile: (pathOrContent: string, isContent?: boolean) => GitCommands.getHashOfFile(pathOrContent, isContent === true),
  });
}
