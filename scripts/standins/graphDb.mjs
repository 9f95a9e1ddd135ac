// Builds the graph database installation build/standins/graph-db/ (bin/neo4j, conf/neo4j.conf, the
// server bundled into lib/graph-db.mjs, the query page in browser/) and its zip
// build/standins/graph-db.zip, whose entries lie under graph-db/. Skips both when up to date.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildSync } from "esbuild";
import { zipSync } from "fflate";

const EXECUTABLE = "bin/neo4j";

function filesBelow(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? filesBelow(path) : [path];
  });
}

function mtime(path) {
  return existsSync(path) ? statSync(path).mtimeMs : -1;
}

function writeAtomically(path, data, mode = 0o644) {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, data);
  chmodSync(temporary, mode);
  renameSync(temporary, path);
}

/** A word for bash: single-quoted, with each single quote closed, escaped and reopened. */
function shellQuote(text) {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function bundle(entry, platform) {
  const result = buildSync({
    entryPoints: [entry],
    bundle: true,
    write: false,
    platform,
    format: platform === "node" ? "esm" : "iife",
    target: platform === "node" ? "node20" : "es2022",
    legalComments: "none",
    minify: platform === "browser",
  });
  return result.outputFiles[0].contents;
}

/** Returns true when it built, false when everything was up to date. */
export function buildGraphDb(root) {
  const source = join(root, "standins", "graph-db");
  const outDir = join(root, "build", "standins");
  const home = join(outDir, "graph-db");
  const zipPath = join(outDir, "graph-db.zip");
  const launcher = readFileSync(join(source, "bin", "neo4j.in"), "utf8").replace(
    "@NODE@",
    shellQuote(process.execPath),
  );
  // The server bundles the application's loopback guard and answer helper too, the query page its
  // edit steps; the lock file stands for the libraries bundled into the server and the query page.
  const shared = [
    join(root, "src", "shell", "loopbackGuard.ts"),
    join(root, "src", "shell", "main", "httpAnswer.ts"),
    join(root, "src", "shell", "ui", "frameEditing.ts"),
    join(root, "src", "shell", "ui", "textEditing.ts"),
    join(root, "package-lock.json"),
  ];
  const inputs = [
    ...filesBelow(source).filter((file) => !file.endsWith(".test.ts") && basename(file) !== "testing.ts"),
    ...shared,
    fileURLToPath(import.meta.url),
  ];
  const sameNode = existsSync(join(home, EXECUTABLE)) && readFileSync(join(home, EXECUTABLE), "utf8") === launcher;
  if (sameNode && mtime(zipPath) >= Math.max(...inputs.map(mtime))) return false;

  const files = {
    [EXECUTABLE]: launcher,
    "conf/neo4j.conf": readFileSync(join(source, "conf", "neo4j.conf")),
    "lib/graph-db.mjs": bundle(join(source, "main.ts"), "node"),
  };
  const pageSource = join(source, "browser");
  for (const name of readdirSync(pageSource)) {
    if (name.endsWith(".ts"))
      files[`browser/${name.replace(/\.ts$/, ".js")}`] = bundle(join(pageSource, name), "browser");
    else files[`browser/${name}`] = readFileSync(join(pageSource, name));
  }
  const entries = {};
  for (const [name, data] of Object.entries(files)) {
    const mode = name === EXECUTABLE ? 0o755 : 0o644;
    writeAtomically(join(home, name), data, mode);
    const bytes = typeof data === "string" ? new TextEncoder().encode(data) : data;
    entries[`graph-db/${name}`] = [bytes, { os: 3, attrs: (0o100000 | mode) << 16 }];
  }
  // The zip is written last: its time tells that the installation beside it is complete.
  writeAtomically(zipPath, zipSync(entries));
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
  console.log(buildGraphDb(root) ? "built build/standins/graph-db" : "graph database up to date");
}
