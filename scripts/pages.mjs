// Builds the pages into dist/pages, only when something they are built from has changed: a file
// below pages/ or src/ (tests aside), the build's configuration, the installed dependencies, or any
// other file that the last build read. What they were built from is kept beside them as
// fingerprints of those files' sizes and modification times. A build goes to a folder of its own
// and takes the place of dist/pages when it is complete.
//
// Run as a script: `node scripts/pages.mjs [--force]`.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const thisScript = fileURLToPath(import.meta.url);
const repoRoot = resolve(thisScript, "..", "..");
const STAMP = ".built-from.json";
const SOURCE_TREES = ["pages", "src"];
const SOURCE_FILES = [
  "vite.config.ts",
  "tsconfig.json",
  "package.json",
  "package-lock.json",
  join("node_modules", ".package-lock.json"),
  join("scripts", "pages.mjs"),
];

function isTest(name) {
  return /\.test\.tsx?$/.test(name);
}

function filesBelow(root, tree) {
  let entries;
  try {
    entries = readdirSync(join(root, tree), { recursive: true, withFileTypes: true });
  } catch (e) {
    if (e.code === "ENOENT") return [];
    throw e;
  }
  return entries
    .filter((e) => !e.isDirectory() && !isTest(e.name))
    .map((e) => relative(root, join(e.parentPath ?? e.path, e.name)));
}

/**
 * A digest of the files' names, sizes and modification times (to the millisecond, which copies
 * that keep times keep too); a missing file counts as such.
 */
function fingerprint(root, files) {
  const hash = createHash("sha256");
  for (const file of [...new Set(files)].sort()) {
    let state = "missing";
    try {
      const info = statSync(resolve(root, file));
      state = `${info.size}:${Math.round(info.mtimeMs)}`;
    } catch (e) {
      if (e.code !== "ENOENT" && e.code !== "ENOTDIR") throw e;
    }
    hash.update(`${file}\0${state}\n`);
  }
  return hash.digest("hex");
}

function sourceFiles(root) {
  return [...SOURCE_TREES.flatMap((tree) => filesBelow(root, tree)), ...SOURCE_FILES];
}

function readStamp(path) {
  try {
    const stamp = JSON.parse(readFileSync(path, "utf8"));
    if (typeof stamp?.sources === "string" && typeof stamp.others === "string" && Array.isArray(stamp.otherFiles))
      return stamp;
  } catch (e) {
    if (e.code !== "ENOENT" && !(e instanceof SyntaxError)) throw e;
  }
  return null;
}

/** True when dist/pages was built from the files as they are now. */
export function pagesUpToDate(root = repoRoot) {
  const stamp = readStamp(join(root, "dist", "pages", STAMP));
  return (
    stamp !== null &&
    stamp.sources === fingerprint(root, sourceFiles(root)) &&
    stamp.others === fingerprint(root, stamp.otherFiles)
  );
}

/** Records every file the build reads that the source fingerprint does not cover. */
function recordInputs(root, read) {
  const covered = (file) => SOURCE_TREES.some((tree) => file.startsWith(join(root, tree) + sep));
  return {
    name: "varnow-record-inputs",
    buildEnd() {
      for (const id of this.getModuleIds()) {
        const file = id.split("?")[0];
        if (isAbsolute(file) && !covered(file)) read.add(file.startsWith(root + sep) ? relative(root, file) : file);
      }
    },
  };
}

/** Puts the finished build in the place of dist/pages, also when another build got there first. */
function replacePages(built, outDir) {
  for (let attempt = 0; ; attempt++) {
    const old = `${outDir}.old-${process.pid}-${attempt}`;
    try {
      renameSync(outDir, old);
    } catch (e) {
      if (e.code !== "ENOENT") throw e;
    }
    try {
      renameSync(built, outDir);
      return;
    } catch (e) {
      if ((e.code !== "ENOTEMPTY" && e.code !== "EEXIST") || attempt >= 5) throw e;
    } finally {
      rmSync(old, { recursive: true, force: true });
    }
  }
}

/** Builds the pages unless they are up to date (or `force`), telling `log` first; true when it built them. */
export async function ensurePages({ root = repoRoot, force = false, log = () => {} } = {}) {
  const outDir = join(root, "dist", "pages");
  if (!force && pagesUpToDate(root)) return false;
  log("Building the pages: their sources changed since the last build.");
  // Taken before the build, so that a file changed while it runs makes the next start build again.
  const sources = fingerprint(root, sourceFiles(root));
  const building = join(root, "dist", `.pages-${process.pid}`);
  mkdirSync(join(root, "dist"), { recursive: true });
  const read = new Set();
  try {
    const { build } = await import("vite");
    await build({
      configFile: join(root, "vite.config.ts"),
      logLevel: "warn",
      plugins: [recordInputs(root, read)],
      build: { outDir: building, emptyOutDir: true },
    });
    const otherFiles = [...read].sort();
    writeFileSync(
      join(building, STAMP),
      JSON.stringify({ sources, others: fingerprint(root, otherFiles), otherFiles }),
    );
    replacePages(building, outDir);
  } finally {
    rmSync(building, { recursive: true, force: true });
  }
  return true;
}

if (process.argv[1] === thisScript) {
  const built = await ensurePages({ force: process.argv.includes("--force"), log: console.log });
  console.log(built ? "built dist/pages" : "pages up to date");
}
