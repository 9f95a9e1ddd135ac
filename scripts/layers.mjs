// The layer order of src/: each top-level folder and the folders it may import, lowest first.
// eslint.config.js enforces it; layers.test.ts checks the import graph against it and for cycles.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

const below = (...names) => names;

export const LAYERS = {
  shell: below(),
  core: below("shell"),
  base: below("shell", "core"),
  configurations: below("shell", "core", "base"),
  "engine-link": below("shell", "core", "base", "configurations"),
  // The feature subsystems: none imports another (exploration runs on the engine link below it).
  traceability: below("shell", "core", "base", "configurations"),
  dse: below("shell", "core", "base", "configurations", "engine-link"),
  rttester: below("shell", "core", "base", "configurations"),
  tools: below("shell", "core", "base", "configurations"),
  // The windows, menu and browser: what the subsystems add comes in through the main window's entry.
  workbench: below("shell", "core", "base", "configurations"),
};

/** The composition roots at the top of src/: they may import every layer, and no layer imports them. */
export const ROOTS = ["main.ts", "appFactories.ts"];

/** The main window's entry, which gathers the subsystems' contributions: it may import every layer. */
export const ENTRIES = ["workbench/ui/mainWindowEntry.tsx"];

/** Test code and test support, which may build what it tests from any layer. */
export const TEST_FILES = ["src/**/*.test.{ts,tsx}", "src/**/testing/**", "src/core/main/testFolders.ts"];

function isTestFile(path) {
  return (
    /\.test\.tsx?$/.test(path) ||
    path.split(sep).includes("testing") ||
    path.endsWith(join("core", "main", "testFolders.ts"))
  );
}

function sourceFiles(folder) {
  const files = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts") && !isTestFile(path)) files.push(path);
  }
  return files;
}

// Static and dynamic imports, re-exports and the patterns of import.meta.glob.
const STATIC = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["'](\.{1,2}\/[^"']*)["']/g;
const GLOB = /import\.meta\.glob(?:<[^(]*>)?\(\s*(\[[^\]]*\]|["'][^"']*["'])/g;
const RELATIVE = /["'](\.{1,2}\/[^"']*)["']/g;

function specifiers(text) {
  const found = new Set();
  for (const match of text.matchAll(STATIC)) found.add(match[1]);
  for (const match of text.matchAll(GLOB)) for (const item of match[1].matchAll(RELATIVE)) found.add(item[1]);
  return [...found];
}

/** The folder of src/ that `path` lies in: a layer name, or "" for a composition root. */
function layerOf(srcRoot, path) {
  const parts = relative(srcRoot, path).split(sep);
  return parts.length === 1 ? "" : parts[0];
}

/** Every import between two top-level folders of `srcRoot`, tests left out. */
export function folderImports(srcRoot) {
  const root = resolve(srcRoot);
  const edges = [];
  for (const file of sourceFiles(root)) {
    const from = layerOf(root, file);
    for (const spec of specifiers(readFileSync(file, "utf8"))) {
      const named = resolve(dirname(file), spec);
      // A folder stands for its index module.
      const target = existsSync(named) && statSync(named).isDirectory() ? join(named, "index.ts") : named;
      if (relative(root, target).startsWith("..")) continue;
      const to = layerOf(root, target);
      if (to !== from) edges.push({ from, to, file: relative(root, file), spec });
    }
  }
  return edges;
}

/** The imports the table refuses. */
export function layerViolations(edges) {
  return edges.filter(
    ({ from, to, file }) =>
      from !== "" && !ENTRIES.includes(file.split(sep).join("/")) && (to === "" || !(LAYERS[from] ?? []).includes(to)),
  );
}

/** The cycles between folders, each as the folders it runs through (strongly connected components). */
export function folderCycles(edges) {
  const next = new Map();
  for (const { from, to } of edges) {
    if (!next.has(from)) next.set(from, new Set());
    next.get(from).add(to);
    if (!next.has(to)) next.set(to, new Set());
  }
  let index = 0;
  const indices = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const cycles = [];
  const visit = (node) => {
    indices.set(node, index);
    low.set(node, index++);
    stack.push(node);
    onStack.add(node);
    for (const to of next.get(node)) {
      if (!indices.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node), low.get(to)));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node), indices.get(to)));
      }
    }
    if (low.get(node) === indices.get(node)) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1) cycles.push(component.sort());
    }
  };
  for (const node of next.keys()) if (!indices.has(node)) visit(node);
  return cycles;
}
