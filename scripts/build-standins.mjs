// Builds the stand-ins' native parts: the engine launcher build/standins/zel.jar and the
// test FMUs build/test-fmus/<name>.fmu. Skips whatever is already up to date.
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { zipSync } from "fflate";
import { buildDseScripts } from "./standins/dseScripts.mjs";
import { buildGraphDb } from "./standins/graphDb.mjs";
import { buildUpdateSite } from "./standins/updateSite.mjs";
import { buildZelNative } from "./standins/zelNative.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const standinsOut = join(root, "build", "standins");
const fmusOut = join(root, "build", "test-fmus");

function mtime(path) {
  // A missing file counts as older than any other: a missing output forces a build, while a
  // missing optional input such as model.c does not.
  return existsSync(path) ? statSync(path).mtimeMs : -1;
}

function newestOf(paths) {
  return Math.max(...paths.map(mtime));
}

// Outputs are written under a temporary name and renamed, so builds running side by side never
// see a half-written file.
function writeAtomically(path, data) {
  // The process id keeps parallel builds from writing the same temporary file, and staying in the
  // target's folder keeps the rename within one file system.
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, data);
  renameSync(temporary, path);
}

function run(command, args, cwd) {
  // Throws when the command fails, which ends the whole script before the output is put in place.
  execFileSync(command, args, { cwd, stdio: ["ignore", "inherit", "inherit"] });
}

function buildLauncher() {
  const source = join(root, "standins", "zel-engine", "launcher", "ZelLauncher.java");
  const jar = join(standinsOut, "zel.jar");
  // The jar carries the absolute paths of this Node.js and of the engine's start script, so it
  // fits only this checkout and this Node.js.
  const properties = `node=${escapeProperty(process.execPath)}\nscript=${escapeProperty(join(root, "standins", "zel-engine", "start.mjs"))}\n`;
  const recorded = join(standinsOut, "zel-launcher.properties");
  const same = existsSync(recorded) && readFileSync(recorded, "utf8") === properties;
  // Times alone would miss a change of Node.js or a moved checkout, so the recorded paths must
  // match as well. This script counts as an input, so editing it rebuilds the jar.
  if (same && mtime(jar) >= newestOf([source, fileURLToPath(import.meta.url)])) return false;
  mkdirSync(standinsOut, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), "zel-launcher-"));
  try {
    run("javac", ["--release", "11", "-d", join(work, "classes"), source]);
    writeFileSync(join(work, "classes", "zel-launcher.properties"), properties);
    const temporaryJar = join(work, "zel.jar");
    run("jar", ["--create", "--file", temporaryJar, "--main-class", "ZelLauncher", "-C", join(work, "classes"), "."]);
    // Copied rather than renamed from the work folder, since the system's temporary folder may be
    // on another file system, which a rename cannot cross.
    writeAtomically(jar, readFileSync(temporaryJar));
    // Recorded after the jar: if the build stops earlier, changed paths still differ from the
    // record and the next run builds again.
    writeAtomically(recorded, properties);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return true;
}

function escapeProperty(value) {
  // Backslashes go first, or those added before = : # ! would be doubled too. C:\node becomes
  // C\:\\node.
  return value.replace(/\\/g, "\\\\").replace(/[=:#!]/g, (c) => `\\${c}`);
}

function buildFmu(name, sourceDir) {
  const description = join(sourceDir, "modelDescription.xml");
  const modelSource = join(sourceDir, "model.c");
  const commonDir = join(root, "test-fmus", "common");
  // Every file in common/ is an input of every FMU, so a change there rebuilds them all.
  const inputs = [
    description,
    modelSource,
    ...readdirSync(commonDir).map((f) => join(commonDir, f)),
    fileURLToPath(import.meta.url),
  ];
  const target = join(fmusOut, `${name}.fmu`);
  if (mtime(target) >= newestOf(inputs)) return false;
  const entries = { "modelDescription.xml": readFileSync(description) };
  if (existsSync(modelSource)) {
    // The library inside the FMU is named after the description's modelIdentifier; the folder name
    // serves when there is none.
    const identifier = /modelIdentifier="([^"]+)"/.exec(readFileSync(description, "utf8"))?.[1] ?? name;
    const library = join(fmusOut, "binaries", `${identifier}.${process.pid}.so`);
    mkdirSync(dirname(library), { recursive: true });
    try {
      run(
        "gcc",
        ["-O2", "-Wall", "-shared", "-fPIC", "-fvisibility=hidden", "-o", library, modelSource, "-lm"],
        sourceDir,
      );
      // The process id is only in the name on disk; inside the archive the library takes the plain
      // name under binaries/linux64.
      entries[`binaries/linux64/${identifier}.so`] = readFileSync(library);
    } finally {
      rmSync(library, { force: true });
    }
  }
  mkdirSync(fmusOut, { recursive: true });
  writeAtomically(target, zipSync(entries));
  return true;
}

const built = [];
if (buildLauncher()) built.push("build/standins/zel.jar");
if (buildGraphDb(root)) built.push("build/standins/graph-db");
if (buildZelNative(root)) built.push("build/standins/libzelcore.so");
const fmuSources = join(root, "test-fmus");
for (const name of readdirSync(fmuSources).sort()) {
  const dir = join(fmuSources, name);
  // common/ holds shared inputs, and a folder without a modelDescription.xml is no FMU. One
  // without model.c is still packed, with the description alone.
  if (name === "common" || !existsSync(join(dir, "modelDescription.xml"))) continue;
  if (buildFmu(name, dir)) built.push(`build/test-fmus/${name}.fmu`);
}
const dseScripts = buildDseScripts(root);
if (dseScripts) built.push(dseScripts);
built.push(...buildUpdateSite(root)); // last: it lists what the steps above built
console.log(built.length ? `built ${built.join(", ")}` : "stand-ins up to date");
