import { createWriteStream } from "node:fs";
import { open } from "node:fs/promises";
import { Utilities as SharedUtilities } from "../Utilities.js";

export { textToNumber } from "../Utilities.js";

/** The shared utilities plus what needs the main process's file system. */
export class Utilities extends SharedUtilities {
  /**
   * Copies a file and calls back exactly once: with the first error, or with nothing once the
   * copy is complete. The target is only created or emptied after the source has been opened,
   * so a missing or unreadable source leaves an existing target as it was.
   */
  static copyFile(source: string, target: string, callback: (error?: Error) => void): void {
    let called = false;
    const done = (error?: Error) => {
      if (called) return;
      called = true;
      callback(error);
    };
    const opened = open(source, "r").then(async (handle) => {
      // A folder opens on some systems but cannot be read: refuse it before the target is touched.
      if (!(await handle.stat()).isFile()) {
        await handle.close();
        throw Object.assign(new Error(`EISDIR: not a file that can be copied, ${source}`), { code: "EISDIR" });
      }
      return handle;
    });
    opened.then(
      (handle) => {
        // The handle owns the descriptor: a stream on its bare fd would close it twice.
        const reader = handle.createReadStream({ autoClose: true });
        const writer = createWriteStream(target);
        reader.on("error", (e) => {
          writer.destroy();
          done(e);
        });
        writer.on("error", (e) => {
          reader.destroy();
          done(e);
        });
        writer.on("close", () => done());
        reader.pipe(writer);
      },
      (e: Error) => done(e),
    );
  }
}
