import { realpath, stat } from "node:fs/promises";
import { isAbsolute, relative, resolve, sep } from "node:path";

export type ConfinedLookup =
  | { status: 200; file: string; size: number }
  /** `folder`: a folder stands at the path. */
  | { status: 400 | 403 | 404; reason: string; folder?: boolean };

function strictlyInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/**
 * The real file that a path relative to `root` names. The path and every symbolic link on the way
 * must end up inside the real root folder; anything else is refused.
 */
export async function lookUpFileInside(
  root: string,
  relativePath: string,
  missingRoot = "The folder is missing.",
): Promise<ConfinedLookup> {
  if (relativePath.includes("\0")) return { status: 400, reason: "Bad address" };
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    return { status: 404, reason: missingRoot };
  }
  const candidate = resolve(realRoot, relativePath);
  if (!strictlyInside(realRoot, candidate)) return { status: 403, reason: "Forbidden" };
  let real: string;
  try {
    real = await realpath(candidate);
  } catch {
    return { status: 404, reason: "Not found" };
  }
  // A link inside the folder may point anywhere: only what ends up inside it is served.
  if (!strictlyInside(realRoot, real)) return { status: 403, reason: "Forbidden" };
  const info = await stat(real).catch(() => undefined);
  if (info?.isDirectory()) return { status: 404, reason: "Not found", folder: true };
  if (!info?.isFile()) return { status: 404, reason: "Not found" };
  return { status: 200, file: real, size: info.size };
}
