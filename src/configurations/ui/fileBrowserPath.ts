// The path rules of the editors' path field: a path inside the base folder is held and shown
// relative to it; a changed text is reported as the full path when that exists.
import type { HostFs } from "../../shell/hostFs";
import { isAbsolute, join, normalize } from "../../shell/path";

/** The text the field holds for a path: relative when the path lies below the base folder. */
export function heldPath(basePath: string, path: string | null | undefined): string {
  const text = path ?? "";
  if (!basePath || !text) return text;
  const prefix = normalize(basePath).replace(/\/+$/, "") + "/";
  return text.startsWith(prefix) ? text.slice(prefix.length) : text;
}

/**
 * The path reported for a changed text: the empty text stays empty; an absolute path is kept;
 * a relative one becomes "<basePath>/<text>" when that exists, else the text as typed.
 */
export async function reportedPath(fs: HostFs, basePath: string, held: string): Promise<string> {
  if (held === "") return "";
  if (isAbsolute(held) || !basePath) return normalize(held);
  const joined = join(basePath, held);
  return (await fs.exists(joined)) ? joined : normalize(held);
}
