import * as fs from "node:fs";
import { lstat, readdir, rmdir, unlink } from "node:fs/promises";

export type RemoveCallback = (error: Error | null | undefined, result?: true) => void;

async function removeTree(path: string): Promise<void> {
  const stat = await lstat(path);
  if (stat.isDirectory()) {
    // Entries are removed concurrently; the first failure is reported while the others go on.
    await Promise.all((await readdir(path)).map((entry) => removeTree(`${path}/${entry}`)));
    await rmdir(path);
  } else {
    // A symbolic link is removed as a link; its target is never entered.
    await unlink(path);
  }
}

/**
 * Removes a file, a link or a whole folder and calls back once: with (nothing, true) on success,
 * else with the first error. A folder with a failing entry is kept with what was not removed.
 */
export function removeRecursive(path: string, callback: RemoveCallback): void {
  removeTree(path).then(
    () => callback(undefined, true),
    (e: Error) => callback(e),
  );
}

/** The platform's file system with `removeRecursive` added. */
export function getCustomFs(): typeof fs & { removeRecursive: typeof removeRecursive } {
  return { ...fs, removeRecursive };
}
