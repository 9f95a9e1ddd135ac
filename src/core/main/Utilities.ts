import { open } from "node:fs/promises";
import { Utilities as SharedUtilities } from "../Utilities.js";
import { ReplaceFileError, replaceFile } from "./replaceFile.js";

export { textToNumber } from "../Utilities.js";

/** The shared utilities plus what needs the main process's file system. */
export class Utilities extends SharedUtilities {
  /**
   * Copies a file and calls back exactly once: with the first error, or with nothing once the
   * copy is complete. The copy replaces the target in one step, so a failed copy leaves an
   * existing target as it was.
   */
  static copyFile(source: string, target: string, callback: (error?: Error) => void): void {
    const opened = open(source, "r").then(async (handle) => {
      // A folder opens on some systems but cannot be read: refuse it before the target is touched.
      if (!(await handle.stat()).isFile()) {
        await handle.close();
        throw Object.assign(new Error(`EISDIR: not a file that can be copied, ${source}`), { code: "EISDIR" });
      }
      return handle;
    });
    opened
      .then((handle) =>
        replaceFile(target, () => handle.createReadStream({ autoClose: true })).finally(() =>
          handle.close().catch(() => undefined),
        ),
      )
      .then(
        () => callback(),
        // The caller sees the system's error, as from a plain copy.
        (e: unknown) =>
          callback(e instanceof ReplaceFileError && e.original instanceof Error ? e.original : (e as Error)),
      );
  }
}
