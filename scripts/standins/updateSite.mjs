// Builds what a run from the source tree offers instead of the download site: the local update site
// build/update-site/ (versions.json and one release file listing the stand-ins that are built), and
// each example project of examples/ as a bare git repository in build/examples/ with the example
// list build/examples/examples.json. Skips what is up to date; writes every output under a
// temporary name first; needs no network.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const thisScript = fileURLToPath(import.meta.url);

/** The stand-ins the release offers, as the app looks for them once installed. */
const TOOLS = [
  { key: "zel", file: "zel.jar", name: "Zel", description: "Co-simulation engine", action: "none" },
  {
    key: "graph-db",
    file: "graph-db.zip",
    name: "Graph Database",
    description: "Graph database server for traceability",
    action: "unpack",
  },
  {
    key: "dse",
    file: "dse-scripts.zip",
    name: "DSE Scripts",
    description: "Design space exploration scripts",
    action: "unpack",
  },
];

function mtime(path) {
  return existsSync(path) ? statSync(path).mtimeMs : -1;
}

function filesBelow(folder) {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name));
}

/** The folder and everything below it, folders included: a file removed shows in its folder's time. */
function entriesBelow(folder) {
  return [
    folder,
    ...readdirSync(folder, { recursive: true, withFileTypes: true }).map((entry) =>
      join(entry.parentPath ?? entry.path, entry.name),
    ),
  ];
}

function writeIfChanged(path, text) {
  if (existsSync(path) && readFileSync(path, "utf8") === text) return false;
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, text);
  renameSync(temporary, path);
  return true;
}

function md5(path) {
  return createHash("md5").update(readFileSync(path)).digest("hex");
}

function git(cwd, ...args) {
  const env = {
    ...process.env,
    // A fixed author and time give the same commit for the same content, so clones keep pulling.
    GIT_AUTHOR_NAME: "VARNOW App",
    GIT_AUTHOR_EMAIL: "examples@varnow.example.org",
    GIT_COMMITTER_NAME: "VARNOW App",
    GIT_COMMITTER_EMAIL: "examples@varnow.example.org",
    GIT_AUTHOR_DATE: "2024-01-01T00:00:00Z",
    GIT_COMMITTER_DATE: "2024-01-01T00:00:00Z",
  };
  const config = ["-c", "init.defaultBranch=main", "-c", "commit.gpgsign=false", "-c", "core.autocrlf=false"];
  execFileSync("git", [...config, ...args], { cwd, env, stdio: ["ignore", "ignore", "inherit"] });
}

/** The FMU files that the example's multi-models name, from the test FMUs. */
function exampleFmus(example, testFmus) {
  const names = new Set();
  for (const file of filesBelow(example).filter((f) => f.endsWith("mm.json"))) {
    for (const path of Object.values(JSON.parse(readFileSync(file, "utf8")).fmus ?? {}))
      names.add(basename(String(path)));
  }
  return [...names].sort().map((name) => join(testFmus, name));
}

function buildExampleRepository(example, fmus, repository) {
  const inputs = [...entriesBelow(example), ...fmus, thisScript];
  if (existsSync(repository) && mtime(repository) >= Math.max(...inputs.map(mtime))) return false;
  for (const fmu of fmus)
    if (!existsSync(fmu)) throw new Error(`The example ${basename(example)} needs ${fmu}, which is not built.`);
  const work = mkdtempSync(join(tmpdir(), "varnow-example-"));
  try {
    const tree = join(work, "tree");
    cpSync(example, tree, { recursive: true });
    mkdirSync(join(tree, "FMUs"), { recursive: true });
    for (const fmu of fmus) copyFileSync(fmu, join(tree, "FMUs", basename(fmu)));
    git(tree, "init", "-q");
    git(tree, "add", "-A");
    git(tree, "commit", "-q", "-m", `The ${basename(example)} example project`);
    const bare = join(work, "bare.git");
    git(work, "clone", "-q", "--bare", tree, bare);
    // A folder cannot replace another in one rename: the old one steps aside first.
    const old = `${repository}.${process.pid}.old`;
    if (existsSync(repository)) renameSync(repository, old);
    cpSync(bare, `${repository}.${process.pid}.tmp`, { recursive: true });
    renameSync(`${repository}.${process.pid}.tmp`, repository);
    rmSync(old, { recursive: true, force: true });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return true;
}

function buildExamples(root, built) {
  const examplesOut = join(root, "build", "examples");
  mkdirSync(examplesOut, { recursive: true });
  const examples = [];
  for (const name of readdirSync(join(root, "examples")).sort()) {
    const example = join(root, "examples", name);
    if (!existsSync(join(example, ".project.json"))) continue;
    const repository = join(examplesOut, `${name}.git`);
    if (buildExampleRepository(example, exampleFmus(example, join(root, "build", "test-fmus")), repository))
      built.push(`build/examples/${name}.git`);
    examples.push({ name, git: pathToFileURL(repository).href });
  }
  if (writeIfChanged(join(examplesOut, "examples.json"), `${JSON.stringify({ examples }, null, 2)}\n`))
    built.push("build/examples/examples.json");
}

function buildSite(root, built, log) {
  const siteOut = join(root, "build", "update-site");
  const standins = join(root, "build", "standins");
  mkdirSync(join(siteOut, "releases"), { recursive: true });
  const { version } = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const release = join(siteOut, "releases", `${version}.json`);
  const present = TOOLS.filter((tool) => existsSync(join(standins, tool.file)));
  for (const tool of TOOLS)
    if (!present.includes(tool))
      log(`update site: build/standins/${tool.file} is not built, so the release leaves out ${tool.name}`);
  const newest = Math.max(
    mtime(thisScript),
    mtime(join(root, "package.json")),
    ...present.map((tool) => mtime(join(standins, tool.file))),
  );
  const listed = existsSync(release) ? Object.keys(JSON.parse(readFileSync(release, "utf8")).tools ?? {}) : [];
  const same = listed.join() === present.map((tool) => tool.key).join();
  if (!same || mtime(release) < newest) {
    const tools = Object.fromEntries(
      present.map((tool) => [
        tool.key,
        {
          name: tool.name,
          description: tool.description,
          version,
          platforms: {
            // Relative to the site's folder: the site keeps working wherever the clone lies.
            any: {
              url: `file:../standins/${tool.file}`,
              filename: tool.file,
              md5sum: md5(join(standins, tool.file)),
              action: tool.action,
            },
          },
        },
      ]),
    );
    if (writeIfChanged(release, `${JSON.stringify({ version, tools }, null, 2)}\n`))
      built.push(`build/update-site/releases/${version}.json`);
    else utimesSync(release, new Date(), new Date()); // checked and unchanged: up to date
  }
  if (
    writeIfChanged(
      join(siteOut, "versions.json"),
      `${JSON.stringify({ [version]: `releases/${version}.json` }, null, 2)}\n`,
    )
  )
    built.push("build/update-site/versions.json");
}

/** Builds the local update site and the example repositories; returns the outputs it wrote. */
export function buildUpdateSite(root, log = console.log) {
  const built = [];
  buildExamples(root, built);
  buildSite(root, built, log);
  return built;
}
