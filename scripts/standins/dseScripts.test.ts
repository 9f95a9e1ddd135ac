/*
 * Checks, on a small source folder made in a temporary place, what goes into the zip, when the zip
 * is kept and when it is made again.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { afterEach, beforeEach, expect, test } from "vitest";
// @ts-expect-error -- a plain build script without type declarations
import { buildDseScripts } from "./dseScripts.mjs";

let root: string;
const entries = () => Object.keys(unzipSync(readFileSync(join(root, "build", "standins", "dse-scripts.zip")))).sort();

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "varnow-dse-zip-"));
  mkdirSync(join(root, "standins", "dse-scripts"), { recursive: true });
  // The .ts file must stay out of the zip, as only names ending in .py are taken.
  for (const name of ["Algorithm_selector.py", "ranking.py", "dseScripts.test.ts"])
    writeFileSync(join(root, "standins", "dse-scripts", name), `# ${name}\n`);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

test("the scripts are zipped under dse/, the zip is kept while up to date and made again when a script goes", () => {
  expect(buildDseScripts(root)).toBe("build/standins/dse-scripts.zip");
  expect(entries()).toEqual(["dse/Algorithm_selector.py", "dse/ranking.py"]);
  expect(buildDseScripts(root)).toBeNull();
  // Removing a script makes no remaining input newer, so the times still favour the old zip;
  // comparing its entry names with the folder's forces the rebuild.
  rmSync(join(root, "standins", "dse-scripts", "ranking.py"));
  expect(buildDseScripts(root)).toBe("build/standins/dse-scripts.zip");
  expect(entries()).toEqual(["dse/Algorithm_selector.py"]);
});
