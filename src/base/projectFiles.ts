// Addresses of the file route that serves the active project's files to the main window's pages.
// Every address starts with the route's base, PROJECT_FILES_PREFIX followed by the run's key.
import { isInside, normalize, relative } from "../shell/path";

export const PROJECT_FILES_PREFIX = "/project-files/";

/** The address of a project-relative path ("docs/a b.png" → "<base>docs/a%20b.png"). */
export function projectFileAddress(base: string, relativePath: string): string {
  return (
    base +
    relativePath
      .split(/[/\\]/)
      .filter((s) => s !== "")
      .map(encodeURIComponent)
      .join("/")
  );
}

/** The address of a file given by its absolute path, or null when it is not inside the project root. */
export function projectFileAddressOf(base: string, projectRoot: string, absolutePath: string): string | null {
  const root = normalize(projectRoot);
  const file = normalize(absolutePath);
  if (file === root || !isInside(root, file)) return null;
  return projectFileAddress(base, relative(root, file));
}

/** The project-relative path of an address of the route, or null for any other address. */
export function projectRelativePathOf(base: string, address: string): string | null {
  if (!address.startsWith(base)) return null;
  try {
    return address
      .slice(base.length)
      .replace(/[?#].*$/s, "")
      .split("/")
      .map(decodeURIComponent)
      .join("/");
  } catch {
    return null;
  }
}
