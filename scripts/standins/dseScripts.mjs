// Zips the exploration scripts stand-in into build/standins/dse-scripts.zip, every entry under the
// top folder "dse/", as the download manager unpacks a tool. Skips the work when the zip is newer
// than its sources; writes it under a temporary name and renames it.
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { unzipSync, zipSync } from "fflate";

/** Builds the zip when needed; returns its path relative to the repository, or null when it was up to date. */
export function buildDseScripts(root) {
  const source = join(root, "standins", "dse-scripts");
  const target = join(root, "build", "standins", "dse-scripts.zip");
  const files = readdirSync(source)
    .filter((name) => name.endsWith(".py"))
    .sort();
  const inputs = [...files.map((name) => join(source, name)), fileURLToPath(import.meta.url)];
  const newest = Math.max(...inputs.map((path) => statSync(path).mtimeMs));
  if (existsSync(target) && statSync(target).mtimeMs >= newest && sameEntries(target, files)) return null;
  const entries = Object.fromEntries(files.map((name) => [`dse/${name}`, readFileSync(join(source, name))]));
  mkdirSync(join(root, "build", "standins"), { recursive: true });
  const temporary = `${target}.${process.pid}.tmp`;
  writeFileSync(temporary, zipSync(entries, { mtime: new Date(newest) }));
  renameSync(temporary, target);
  return "build/standins/dse-scripts.zip";
}

// A source removed or added since the last build is not noticed by the times alone.
function sameEntries(zip, files) {
  try {
    return (
      Object.keys(unzipSync(readFileSync(zip)))
        .sort()
        .join("\n") === files.map((name) => `dse/${name}`).join("\n")
    );
  } catch {
    return false;
  }
}
