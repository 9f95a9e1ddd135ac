import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";

export interface FindFilesOptions {
  /** Stop after this many matches. */
  limit?: number;
}

/**
 * The files below `folder`, at any depth, whose name `matches` (given the name and the folder that
 * holds it), in the order of a depth-first walk with each folder's entries sorted by name. Links to
 * folders are not entered, so a link back up cannot make the walk endless; folders that cannot be
 * read are skipped. A missing folder gives no files.
 */
export async function findFiles(
  folder: string,
  matches: (name: string, parent: string) => boolean,
  options: FindFilesOptions = {},
): Promise<string[]> {
  const limit = options.limit ?? Infinity;
  const found: string[] = [];
  const walk = async (current: string): Promise<void> => {
    let entries;
    try {
      entries = await readdir(current, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (found.length >= limit) return;
      const path = join(current, entry.name);
      if (entry.isDirectory()) {
        await walk(path);
      } else if (matches(entry.name, current) && (entry.isFile() || (await isFileBehindLink(path)))) {
        found.push(path);
      }
    }
  };
  await walk(folder);
  return found;
}

async function isFileBehindLink(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
