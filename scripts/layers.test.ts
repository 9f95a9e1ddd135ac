// The import graph of src/ keeps the layer table, and no two top-level folders import each other.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, expect, test } from "vitest";
import { folderCycles, folderImports, layerViolations } from "./layers.mjs";

const src = join(resolve(import.meta.dirname, ".."), "src");
const made: string[] = [];
afterAll(() => made.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), "layers-"));
  // Noted before any file is written, so that the folder is removed even when a write below fails.
  made.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

test("every import between the folders of src/ goes down the layer table", () => {
  const edges = folderImports(src);
  // With no edges the next check would pass without testing anything, for instance if the import
  // patterns stopped matching.
  expect(edges.length).toBeGreaterThan(0);
  expect(layerViolations(edges)).toEqual([]);
});

test("no import cycle runs between the folders of src/", () => {
  // The table check would accept two folders that list each other in the table; this one would
  // not.
  expect(folderCycles(folderImports(src))).toEqual([]);
});

// Each row gives a name, the files to write, the expected violations and the expected cycles. A
// composition root has the empty folder name, hence "core -> " with nothing after the arrow. The
// files are only read as text, so they need not compile or run.
test.each([
  [
    "an upward static import",
    { "core/a.ts": 'import { b } from "../workbench/b";', "workbench/b.ts": "export const b = 1;" },
    ["core -> workbench"],
    [],
  ],
  ["an import of a composition root", { "core/a.ts": 'import "../main";', "main.ts": "" }, ["core -> "], []],
  [
    "a dynamic import between features",
    { "dse/ui/a.ts": 'void import("../../rttester/b");', "rttester/b.ts": "" },
    ["dse -> rttester"],
    [],
  ],
  [
    "a cycle through a glob",
    {
      "tools/a.ts": 'import.meta.glob<Record<string, unknown>>(["../traceability/b.ts"]);',
      "traceability/b.ts": 'export * from "../tools/a";',
    },
    ["tools -> traceability", "traceability -> tools"],
    [["tools", "traceability"]],
  ],
  [
    "a feature imported by the workbench outside the main window's entry",
    {
      "workbench/ui/a.ts": 'import "../../dse/b";',
      "workbench/ui/mainWindowEntry.tsx": 'import "../../dse/b";',
      "dse/b.ts": "",
    },
    ["workbench -> dse"],
    [],
  ],
  [
    "imports that go down",
    {
      "workbench/a.ts": 'import { b } from "../core/b.js";\nexport { c } from "../shell/c";',
      "core/b.ts": "",
      "shell/c.ts": "",
    },
    [],
    [],
  ],
  [
    "an upward import of a folder's entry",
    { "core/a.ts": 'import { b } from "../tools";', "tools/index.ts": "" },
    ["core -> tools"],
    [],
  ],
])("the checks find %s", (_name, files, violations, cycles) => {
  const edges = folderImports(tree(files));
  // Only the two folders are compared, so each refused import counts once. In the workbench row
  // both files import dse, but one violation is expected, because the main window's entry is
  // exempt.
  expect(layerViolations(edges).map(({ from, to }) => `${from} -> ${to}`)).toEqual(violations);
  // Cycles are sought among all edges, allowed ones too. The names within a cycle come sorted, so
  // the expected list does not depend on where the search began.
  expect(folderCycles(edges)).toEqual(cycles);
});
