// The exploration scripts run for real: python on the entry script, against the engine stand-in,
// on a small experiment of a ramp source feeding an integrator.
import { spawn, spawnSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { tempFolder } from "../../tests/support/index.js";
import { buildStandins, startEngine, testFmusDir, type RunningEngine } from "../zel-engine/testEngine";

/**
 * The Python scripts lie in this same folder. The inline programs below run with it as their
 * working directory, because `python3 -c` looks for modules there first, and that is how `import
 * objectives` or `from engine_client import Engine` resolves.
 */
const scripts = dirname(fileURLToPath(import.meta.url));
/**
 * Set in `beforeAll`, so `explore` and the spawned runs may read `engine.port` only from inside a
 * test, not while the suites are being collected.
 */
let engine: RunningEngine;
/**
 * One temporary project folder shared by the tests that explore. They keep apart by giving each
 * exploration its own name under DSEs; a reused name would mix the result folders of two tests.
 */
let root: string;

// The objective script: the trapezoidal integral of a result column, with the step size given.
const INTEGRAL = `import csv, sys
rows = list(csv.reader(open(sys.argv[1])))
column = rows[0].index(sys.argv[2])
values = [float(r[column]) for r in rows[1:]]
step = float(sys.argv[3])
print("integral of", sys.argv[2])
print(step * (sum(values) - (values[0] + values[-1]) / 2))
`;

/**
 * Text goes to the file as it stands, while any other value is written as JSON, so scripts and
 * configurations share this helper. Parent folders are made as needed and an existing file is
 * replaced.
 */
function write(relative: string, content: unknown): string {
  const file = join(root, relative);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
  return file;
}

/**
 * The entries of `extra` replace whole top-level keys and are not merged: a test that passes
 * `objectiveDefinitions` loses both `integral` and `maxY`, while the default `ranking` still names
 * them unless it is replaced too. JavaScript lists integer-like keys in ascending order, so the
 * file holds script parameter "1" before "2". The returned path is relative to `root`, as the
 * entry script receives it.
 */
function exploration(name: string, extra: Record<string, unknown> = {}): string {
  write(`DSEs/${name}/${name}.dse.json`, {
    algorithm: { type: "exhaustive" },
    objectiveConstraints: [],
    objectiveDefinitions: {
      externalScripts: {
        integral: { scriptFile: "integral.py", scriptParameters: { "2": "step-size", "1": "{src}.s.y" } },
      },
      internalFunctions: { maxY: { columnID: "{src}.s.y", objectiveType: "max" } },
    },
    parameterConstraints: [],
    parameters: { "{src}.s.slope": [1, 2], "{src}.s.offset": [0, 1] },
    ranking: { pareto: { maxY: "+", integral: "-" } },
    scenarios: ["ramp"],
    ...extra,
  });
  // The script reads the results file from argument 1, the column from 2 and the step from 3, so
  // script parameter "1" arrives as its second argument. With slope 1 and offset 1 the values are
  // 1, 1.5, 2, 2.5 and 3: the sum 10 less half of 1 + 3 is 8, and times 0.5 that makes 4.
  write(`DSEs/${name}/integral.py`, INTEGRAL);
  return `DSEs/${name}/${name}.dse.json`;
}

/**
 * Runs one exploration to its end and hands back its output together with the folder it wrote. The
 * caller's variables are spread last, so they win over the inherited environment and the defaults
 * set here. `spawnSync` blocks this process's event loop until Python exits, so the engine has to
 * answer from outside it.
 */
function explore(dse: string, env: Record<string, string> = {}) {
  const done = spawnSync(
    "python3",
    [join(scripts, "Algorithm_selector.py"), root, dse, "Multi-models/mm/exp/zel.json"],
    {
      encoding: "utf8",
      env: {
        ...process.env,
        PYTHONDONTWRITEBYTECODE: "1",
        VARNOW_ZEL_URL: `127.0.0.1:${engine.port}`,
        VARNOW_DSE_RESULTS_DIR: "",
        ...env,
      },
    },
  );
  const folder = dirname(join(root, dse));
  // Only names beginning with "R_" count, and the last in sorted order is taken. A test that sends
  // its results to a folder named otherwise, such as "R", has to read them through its own path.
  const results = readdirSync(folder).filter((f) => f.startsWith("R_"));
  return { ...done, folder: results.length ? join(folder, results.sort().at(-1)!) : "" };
}

/**
 * One entry of `runs` in results.json, as far as the tests look at it. `rank` is a number for the
 * status "ranked" and null for "not run", "excluded" and "failed"; `reason` then tells why.
 */
interface RunRecord {
  name: string;
  parameters: Record<string, number>;
  objectives: Record<string, number>;
  rank: number | null;
  status: string;
  reason: string;
}

/**
 * The cast checks nothing: a changed results.json shows up in the expectations and not here. A
 * missing file throws, which fails the test that asked for it.
 */
const record = (folder: string) =>
  JSON.parse(readFileSync(join(folder, "results.json"), "utf8")) as { runs: RunRecord[]; scenarios: string[] };

/**
 * Tells whether a process has ended. Signal 0 delivers nothing and only checks that the process
 * can be signalled, so a throw is read as ended.
 */
const gone = (pid: number) => {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  // Killed but not yet collected by whoever inherited it.
  try {
    // A killed process keeps answering signal 0 until its parent collects it, so the state has to
    // be read as well. In "123 (python3) Z 1" the text after ") " starts with the state, and Z
    // marks such a process. If the process vanishes between the two checks, the read throws and it
    // counts as gone.
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.startsWith("Z") ?? true;
  } catch {
    return true;
  }
};

// The engine and the project are made once for the whole file. The tests add explorations and a
// second model to the project but leave the model written here as it is, since several of them run
// on it.
beforeAll(async () => {
  buildStandins();
  engine = await startEngine();
  root = mkdtempSync(join(tmpdir(), "varnow-dse-scripts-"));
  for (const fmu of ["source", "integrator", "failer"]) {
    mkdirSync(join(root, "FMUs"), { recursive: true });
    copyFileSync(join(testFmusDir, `${fmu}.fmu`), join(root, "FMUs", `${fmu}.fmu`));
  }
  // The slope of 2 is a value for the explorations to override: run sim_2 is expected to have
  // slope 1 in its engine configuration, with the offset, which is not set here, added beside it.
  write("Multi-models/mm/mm.json", {
    fmus: { "{src}": "source.fmu", "{int}": "integrator.fmu" },
    connections: { "{src}.s.y": ["{int}.i.u"] },
    parameters: { "{src}.s.slope": 2 },
  });
  // Steps of 0.5 from 0 to 2 give five result rows, and the expected integrals and maxima below
  // are worked out from them. Changing the size or the end time changes those numbers.
  write("Multi-models/mm/exp/zel.json", { algorithm: { type: "fixed-step", size: 0.5 }, startTime: 0, endTime: 2 });
});

// Either variable can still be unset when the set-up stopped part way, so both are checked;
// otherwise the clean-up would throw an error of its own on top of the first one.
afterAll(async () => {
  await engine?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe("exhaustive search", () => {
  test("two slopes times two offsets: each simulated, both objectives computed, ranked by Pareto dominance", () => {
    // Combinations are numbered with the last parameter changing fastest: slope 1 with offsets 0
    // and 1 gives sim_1 and sim_2, slope 2 gives sim_3 and sim_4. Only sim_2 gets rank 2, because
    // sim_3 has the larger maximum at an equal integral; no other run is at least as good as
    // sim_1, sim_3 or sim_4 on both objectives.
    const run = explore(exploration("ramp"));
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
    // y = offset + slope t over 0..2 in steps of 0.5: max y = offset + 2 slope, its integral 2 offset + 2 slope.
    // Larger maxY and smaller integral are better: (1, 1) at [3, 4] is dominated by (2, 0) at [4, 4].
    expect(
      record(run.folder).runs.map((r) => [
        r.name,
        r.parameters["{src}.s.slope"],
        r.parameters["{src}.s.offset"],
        r.objectives.maxY,
        r.objectives.integral,
        r.rank,
      ]),
    ).toEqual([
      ["sim_1", 1, 0, 2, 2, 1],
      ["sim_2", 1, 1, 3, 4, 2],
      ["sim_3", 2, 0, 4, 4, 1],
      ["sim_4", 2, 1, 5, 6, 1],
    ]);
    expect(record(run.folder).scenarios).toEqual(["ramp"]);
    const sim = join(run.folder, "sim_2");
    expect(readdirSync(sim).sort()).toEqual(["config-simulation.json", "config.json", "outputs.csv"]);
    const config = JSON.parse(readFileSync(join(sim, "config.json"), "utf8"));
    expect(config.parameters).toEqual({ "{src}.s.slope": 1, "{src}.s.offset": 1 });
    // The bare file name from mm.json has become a URI into the project's FMUs folder. `root` is
    // absolute, so on a POSIX system its own leading slash follows the three written here.
    expect(config.fmus["{src}"]).toBe(`file:///${join(root, "FMUs", "source.fmu")}`);
    // The last row is time 2 with y = 1 + 1 * 2 = 3. The trim removes the final line break, which
    // would otherwise make the last element empty.
    expect(readFileSync(join(sim, "outputs.csv"), "utf8").trim().split("\n").at(-1)).toBe("2,3");

    const html = readFileSync(join(run.folder, "results.html"), "utf8");
    // The table is sorted by rank and, within a rank, by run, so sim_2 moves to the end.
    expect(
      [...html.matchAll(/<tr data-rank="(\d*)"><td>\d*<\/td><td><a href="(sim_\d)\/outputs.csv">/g)].map((m) => [
        m[1],
        m[2],
      ]),
    ).toEqual([
      ["1", "sim_1"],
      ["1", "sim_3"],
      ["1", "sim_4"],
      ["2", "sim_2"],
    ]);
    // The points of the plot stay in run order and carry their rank as an attribute, unlike the
    // rows of the table.
    expect([...html.matchAll(/<circle [^>]*data-run="(sim_\d)" data-rank="(\d)"/g)].map((m) => [m[1], m[2]])).toEqual([
      ["sim_1", "1"],
      ["sim_2", "2"],
      ["sim_3", "1"],
      ["sim_4", "1"],
    ]);
    expect(run.stdout).toMatch(
      /^Engine 2\.0\.0 at http:\/\/127\.0\.0\.1:\d+\nExhaustive search of DSEs\/ramp\/ramp.dse.json on Multi-models\/mm\/exp\/zel.json: 4 combinations, 4 to simulate\./,
    );
  });

  test("a parameter constraint keeps a combination from being simulated; an objective constraint keeps a result from the ranking", () => {
    // The constraints use short forms of the parameter names: both "slope" and "s.offset" stand
    // for their "{src}" parameters. The first removes slope 1 with offset 1, which is sim_2. The
    // second removes sim_4, whose maximum is exactly 5 and so not below 5. The given results
    // folder starts with "R_" and lies beside the configuration, so `explore` finds it.
    const run = explore(
      exploration("constrained", {
        parameterConstraints: ["not (slope == 1 and s.offset == 1)"],
        objectiveConstraints: ["maxY < 5 && integral >= 0"],
      }),
      { VARNOW_DSE_RESULTS_DIR: join(root, "DSEs", "constrained", "R_given") },
    );
    expect(run.status).toBe(0);
    expect(run.folder).toBe(join(root, "DSEs", "constrained", "R_given"));
    expect(record(run.folder).runs.map((r) => [r.name, r.status, r.rank, r.reason])).toEqual([
      ["sim_1", "ranked", 1, ""],
      ["sim_2", "not run", null, "constraint not (slope == 1 and s.offset == 1) does not hold"],
      ["sim_3", "ranked", 1, ""],
      ["sim_4", "excluded", null, "constraint maxY < 5 && integral >= 0 does not hold"],
    ]);
    // A combination ruled out beforehand keeps its number and its record but gets no folder, so
    // the numbers of the later runs do not shift.
    expect(existsSync(join(run.folder, "sim_2"))).toBe(false);
  });

  test("values that the engine refuses fail their runs with its text; the others are ranked", () => {
    // This replaces the whole parameter list, so the offset is not explored and the middle run
    // gives 2 for both objectives. The other two values are refused by the engine, yet the
    // exploration still exits with 0 and writes nothing to stderr: a failed run is a result, not a
    // failure of the program.
    const run = explore(exploration("refused", { parameters: { "{src}.s.slope": [null, 1, "bad"] } }));
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
    // The session id in the engine's path differs from run to run, so it is replaced before
    // comparing.
    const withoutSession = (text: string) => text.replace(/initialize\/[\w-]+/, "initialize/<id>");
    const refusal = (value: string) =>
      `POST /initialize/<id>: 400 Instance {src}.s: the Real parameter "slope" cannot take the value ${value}`;
    // Progress lines are the ones that start with "[", as in "[1/3]"; the engine line and the
    // summary are dropped. The elapsed time is cut out below because it varies.
    const reports = run.stdout.split("\n").filter((line) => line.startsWith("["));
    expect(reports.map((line) => withoutSession(line).replace(/ in \d+\.\d s/, ""))).toEqual([
      `[1/3] sim_1: {src}.s.slope=null failed: ${refusal("null")}`,
      "[2/3] sim_2: {src}.s.slope=1 simulated; integral=2, maxY=2",
      `[3/3] sim_3: {src}.s.slope="bad" failed: ${refusal('"bad"')}`,
    ]);
    expect(record(run.folder).runs.map((r) => [r.name, r.status, r.rank, withoutSession(r.reason)])).toEqual([
      ["sim_1", "failed", null, refusal("null")],
      ["sim_2", "ranked", 1, ""],
      ["sim_3", "failed", null, refusal('"bad"')],
    ]);
    // Rank, simulation and status of each row of the report's table.
    const html = readFileSync(join(run.folder, "results.html"), "utf8");
    // The link around the run's name is optional in this pattern, so rows with and without one
    // both match. The greedy `.*` runs on to the last cell of the row, which holds the status;
    // since a dot does not match a line break, it cannot reach into the next line.
    const rows = html.matchAll(
      /<tr data-rank="(\d*)"><td>\d*<\/td><td>(?:<a [^>]*>)?(sim_\d)<.*<td>([^<]*)<\/td><\/tr>/g,
    );
    // Runs without a rank come after the ranked ones and have an empty rank. The quotes of the
    // engine's text are escaped in the page, so the expected text is escaped in the same way.
    expect([...rows].map((m) => [m[1], m[2], withoutSession(m[3]!)])).toEqual([
      ["1", "sim_2", "ranked"],
      ["", "sim_1", `failed: ${refusal("null")}`.replaceAll('"', "&quot;")],
      ["", "sim_3", `failed: ${refusal('"bad"')}`.replaceAll('"', "&quot;")],
    ]);
  });

  test("a run whose objectives fail with an unforeseen error fails alone; the others are ranked and reported", () => {
    // A folder where the second run's results file goes: writing it fails.
    const results = join(root, "DSEs", "blocked", "R");
    // Opening a directory for writing fails in Python with `IsADirectoryError`, which gives an
    // error from the file system and not from the engine or a script. The results folder must be
    // known beforehand for this, hence the fixed path passed to the run.
    mkdirSync(join(results, "sim_2", "outputs.csv"), { recursive: true });
    const run = explore(exploration("blocked"), { VARNOW_DSE_RESULTS_DIR: results });
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
    const reason = `the objectives could not be computed: IsADirectoryError: [Errno 21] Is a directory: '${join(results, "sim_2", "outputs.csv")}'`;
    expect(run.stdout).toContain(`[2/4] sim_2: {src}.s.slope=1, {src}.s.offset=1: ${reason}\n`);
    // Without sim_2, the one run that another dominates, the remaining three all have rank 1. The
    // same reason text is expected in the record and in the progress line.
    expect(record(results).runs.map((r) => [r.name, r.status, r.rank, r.reason])).toEqual([
      ["sim_1", "ranked", 1, ""],
      ["sim_2", "failed", null, reason],
      ["sim_3", "ranked", 1, ""],
      ["sim_4", "ranked", 1, ""],
    ]);
    const html = readFileSync(join(results, "results.html"), "utf8");
    // The link is required in this pattern, so the failed sim_2 must still link to its folder. It
    // comes last, with an empty rank.
    expect(
      [...html.matchAll(/<tr data-rank="(\d*)"><td>\d*<\/td><td><a href="(sim_\d)\//g)].map((m) => [m[1], m[2]]),
    ).toEqual([
      ["1", "sim_1"],
      ["1", "sim_3"],
      ["1", "sim_4"],
      ["", "sim_2"],
    ]);
  });

  // Exit code 2 stands for an exploration that is refused as configured, while the test without an
  // engine expects 1. In the last two cases the replaced definitions leave the default ranking in
  // place, which still names `maxY` and `integral`; the message expected is nevertheless the one
  // about the function or the script.
  test.each([
    [
      "a genetic search",
      { algorithm: { type: "genetic", initialPopulation: 4 } },
      2,
      /^The genetic search is not available: this exploration program runs exhaustive searches only\./,
    ],
    [
      "an unknown name in a constraint",
      { parameterConstraints: ["gain > 1"] },
      2,
      /^The exploration cannot run: constraint "gain > 1": unknown name "gain"/,
    ],
    [
      "an unknown internal function",
      {
        objectiveDefinitions: {
          externalScripts: {},
          internalFunctions: { y: { columnID: "{src}.s.y", objectiveType: "median" } },
        },
      },
      2,
      /"y" has the type 'median'; it must be one of max, min, mean/,
    ],
    [
      "a script outside the project",
      { objectiveDefinitions: { externalScripts: { e: { scriptFile: "/bin/true", scriptParameters: {} } } } },
      2,
      /the script \/bin\/true lies outside the project/,
    ],
  ])("%s is refused with a message, before any simulation", (what, extra, code, message) => {
    // The title becomes the folder name, "a genetic search" giving "a-genetic-search", so each
    // case looks for results in a folder of its own. Finding none shows that the refusal came
    // before a results folder was made.
    const run = explore(exploration(what.replace(/\W+/g, "-"), extra));
    expect(run.status).toBe(code);
    expect(run.stderr).toMatch(message);
    expect(run.folder).toBe("");
  });

  test("without an engine at the address the run says so", () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the first request, for
    // the engine's version, already fails.
    const run = explore(exploration("offline"), { VARNOW_ZEL_URL: "127.0.0.1:1" });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(
      /^The exploration cannot run: GET \/version: no answer from the engine at http:\/\/127\.0\.0\.1:1/,
    );
  });
});

// The scripts wait at most 200 times 0.05 s, about 10 s. If the objectives were computed one after
// another, sim_1 would give up waiting and finish first, and the test would fail on the order
// instead of hanging.
describe("objectives of several runs at once", () => {
  // Each run's script waits for the marker of the run it is paired with, so the later run's
  // objective is done first; it adds its run to the file "ended" and prints slope * 100 +
  // failTime, read from the run's own engine configuration. The failer fails its step at
  // failTime: with 1 the engine refuses the run, with 10 and 20 (past the end at 2) it goes through.
  const PAIRED = `import json, os, sys, time
run = os.path.basename(os.getcwd())
results = os.path.dirname(os.getcwd())
number = int(run.split("_")[1])
partner = {1: 2, 5: 6}.get(number)
waited = 0
while partner and not os.path.exists(os.path.join(results, "done-sim_%d" % partner)) and waited < 200:
    time.sleep(0.05)
    waited += 1
open(os.path.join(results, "done-" + run), "w").close()
with open(os.path.join(results, "ended"), "a") as ended:
    ended.write(run + "\\n")
parameters = json.load(open("config.json"))["parameters"]
if number == 6:
    sys.exit("no objective for this run")
print(parameters["{src}.s.slope"] * 100 + parameters["{fail}.f.failTime"])
`;

  test("each run is reported in its order with its own objectives, engine and script failures in their places", () => {
    // A second model with the failer added. The first one stays without it, because its runs are
    // expected to go through to the end.
    write("Multi-models/failing/mm.json", {
      fmus: { "{src}": "source.fmu", "{int}": "integrator.fmu", "{fail}": "failer.fmu" },
      connections: { "{src}.s.y": ["{int}.i.u"] },
      parameters: {},
    });
    write("Multi-models/failing/exp/zel.json", {
      algorithm: { type: "fixed-step", size: 0.5 },
      startTime: 0,
      endTime: 2,
    });
    write("DSEs/paired/paired.py", PAIRED);
    // `failTime` comes first and so changes slowest: runs 1 and 2 have 10, runs 3 and 4 have 1,
    // runs 5 and 6 have 20. The pairs 1 with 2 and 5 with 6 in the script depend on this order;
    // adding or moving a value means changing them too.
    write("DSEs/paired/paired.dse.json", {
      algorithm: { type: "exhaustive" },
      objectiveConstraints: [],
      objectiveDefinitions: {
        externalScripts: { paired: { scriptFile: "paired.py", scriptParameters: {} } },
        internalFunctions: { maxY: { columnID: "{src}.s.y", objectiveType: "max" } },
      },
      parameterConstraints: [],
      parameters: { "{fail}.f.failTime": [10, 1, 20], "{src}.s.slope": [1, 2] },
      ranking: { pareto: { maxY: "+" } },
      scenarios: [],
    });
    const results = join(root, "DSEs", "paired", "R_paired");
    // Started directly because `explore` always runs on the first model's zel.json.
    const run = spawnSync(
      "python3",
      [
        join(scripts, "Algorithm_selector.py"),
        root,
        "DSEs/paired/paired.dse.json",
        "Multi-models/failing/exp/zel.json",
      ],
      {
        encoding: "utf8",
        env: {
          ...process.env,
          PYTHONDONTWRITEBYTECODE: "1",
          VARNOW_ZEL_URL: `127.0.0.1:${engine.port}`,
          VARNOW_DSE_RESULTS_DIR: results,
        },
      },
    );
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
    // The paired runs were computed side by side: each later one ended first.
    expect(readFileSync(join(results, "ended"), "utf8").trim().split("\n")).toEqual([
      "sim_2",
      "sim_1",
      "sim_6",
      "sim_5",
    ]);
    const reports = run.stdout.split("\n").filter((line) => line.startsWith("["));
    // The reports keep the order of the runs although the later run of each pair finished first.
    // The values confirm that each report has its own run's result: sim_1 gives 1 * 100 + 10 =
    // 110, sim_2 gives 210 and sim_5 gives 120.
    expect(
      reports.map((line) => line.replace(/ in \d+\.\d s/, "").replace(/simulate\/[\w-]+/, "simulate/<id>")),
    ).toEqual([
      "[1/6] sim_1: {fail}.f.failTime=10, {src}.s.slope=1 simulated; paired=110, maxY=2",
      "[2/6] sim_2: {fail}.f.failTime=10, {src}.s.slope=2 simulated; paired=210, maxY=4",
      "[3/6] sim_3: {fail}.f.failTime=1, {src}.s.slope=1 failed: POST /simulate/<id>: 500 Simulation failed: Instance {fail}.f: fmi2DoStep returned Error at time 1",
      "[4/6] sim_4: {fail}.f.failTime=1, {src}.s.slope=2 failed: POST /simulate/<id>: 500 Simulation failed: Instance {fail}.f: fmi2DoStep returned Error at time 1",
      "[5/6] sim_5: {fail}.f.failTime=20, {src}.s.slope=1 simulated; paired=120, maxY=2",
      '[6/6] sim_6: {fail}.f.failTime=20, {src}.s.slope=2: the script of "paired" failed with exit code 1: no objective for this run',
    ]);
    // One failed objective leaves the run with none: sim_6 has no `maxY` either, although its
    // simulation went through.
    expect(record(results).runs.map((r) => [r.name, r.status, r.objectives])).toEqual([
      ["sim_1", "ranked", { paired: 110, maxY: 2 }],
      ["sim_2", "ranked", { paired: 210, maxY: 4 }],
      ["sim_3", "failed", {}],
      ["sim_4", "failed", {}],
      ["sim_5", "ranked", { paired: 120, maxY: 2 }],
      ["sim_6", "failed", {}],
    ]);
  });
});

describe("the workers end with the exploration", () => {
  // The script starts a child of its own, records its process, its worker's and its child's
  // (written whole, then named), then outlasts any test, as does the child.
  const SLEEPER = `import os, subprocess, sys, time
results, run = os.path.split(os.getcwd())
child = subprocess.Popen([sys.executable, "-c", "import time; time.sleep(600)"])
with open(os.path.join(results, "writing-" + run), "w") as file:
    file.write("%d %d %d" % (os.getpid(), os.getppid(), child.pid))
os.replace(os.path.join(results, "writing-" + run), os.path.join(results, "pids-" + run))
time.sleep(600)
`;

  // Killed or stopped, the exploration is gone at once and its workers notice; interrupted, it
  // ends its workers itself on the way out, as it does when it fails.
  test.each([
    ["killed", "SIGKILL"],
    ["stopped", "SIGTERM"],
    ["interrupted", "SIGINT"],
  ] as const)("an exploration %s ends its workers, their scripts and their children", async (what, signal) => {
    const name = `sleeping-${what}`;
    // Two slopes give two runs, so two scripts can sleep at the same time. The ranking is emptied
    // because the objectives it names by default are no longer defined.
    const dse = exploration(name, {
      objectiveDefinitions: {
        externalScripts: { sleeps: { scriptFile: "sleeper.py", scriptParameters: {} } },
        internalFunctions: {},
      },
      parameters: { "{src}.s.slope": [1, 2] },
      ranking: { pareto: {} },
    });
    write(`DSEs/${name}/sleeper.py`, SLEEPER);
    const results = join(root, "DSEs", name, "R");
    // Started without waiting, unlike the other runs, because the signal has to reach the
    // exploration while its scripts are still asleep.
    const child = spawn(
      "python3",
      [join(scripts, "Algorithm_selector.py"), root, dse, "Multi-models/mm/exp/zel.json"],
      {
        env: {
          ...process.env,
          PYTHONDONTWRITEBYTECODE: "1",
          VARNOW_ZEL_URL: `127.0.0.1:${engine.port}`,
          VARNOW_DSE_RESULTS_DIR: results,
        },
        stdio: "ignore",
      },
    );
    let endedBy: string | null | undefined;
    // The second argument is the signal that ended the process, or null when it exited with a
    // code. Comparing it with the signal sent therefore also fails an exploration that caught the
    // signal and exited normally.
    child.once("exit", (_code, by) => (endedBy = by));
    // Reads the process ids anew at each call. The results folder may not exist yet, and files
    // still named "writing-" are left out, so a half-written list is not read.
    const pids = () =>
      existsSync(results)
        ? readdirSync(results)
            .filter((f) => f.startsWith("pids-"))
            .flatMap((f) => readFileSync(join(results, f), "utf8").split(" ").map(Number))
            .filter((pid) => pid > 0)
        : [];
    // Two scripts each record three ids, their own, their worker's and their child's, which makes
    // the 6 awaited. The signal is sent only after that, so there is something to clean up in both
    // workers.
    try {
      // Both runs' scripts at once: the pool has at least two workers.
      await expect.poll(() => pids().length, { timeout: 20_000 }).toBe(6);
      child.kill(signal);
      await expect.poll(() => endedBy, { timeout: 10_000 }).toBe(signal);
      await expect.poll(() => pids().filter((pid) => !gone(pid)), { timeout: 10_000 }).toEqual([]);
    } finally {
      // If an expectation failed, the exploration or some recorded processes may still run, and
      // the scripts and their children would sleep for ten minutes. Killing the exploration again
      // after it has ended does no harm.
      child.kill("SIGKILL");
      for (const pid of pids()) if (!gone(pid)) process.kill(pid, "SIGKILL");
    }
  });
});

describe("an objective script and what it starts", () => {
  // The script starts a child (in a session of its own when asked), which records its process id
  // (written whole, then named) and sleeps past any test with the script's output open; then the
  // script prints 42 and either ends or sleeps as well. The script is allowed 1 s.
  const STARTER = `import os, subprocess, sys, time
child = subprocess.Popen([sys.executable, "-c", """import os, time
open("writing-pid", "w").write(str(os.getpid()))
os.replace("writing-pid", "child-pid")
time.sleep(600)"""], start_new_session=sys.argv[2] == "own session")
while not os.path.exists("child-pid"):
    time.sleep(0.02)
print(42, flush=True)
if sys.argv[3] == "hangs":
    time.sleep(600)
`;
  // With `python3 -c` the arguments start at index 1: the script, the folder, then `where` and
  // `how`, which are passed on as the script's own arguments after the results file. The script
  // thus finds them at 2 and 3. The time limit is lowered on the module before the call, so that a
  // hanging script costs one second.
  const program = `
import sys
import objectives
objectives.SCRIPT_TIMEOUT_S = 1
try:
    print(objectives.external_value("starter", sys.argv[1], sys.argv[3:], "outputs.csv", sys.argv[2]))
except objectives.ObjectiveError as error:
    print(error)
`;

  const timedOut = 'the script of "starter" did not end within 1 s';

  // The script prints 42 in all three cases, but the number counts only if the script itself ends,
  // and comes back as a float, "42.0". A child that keeps the output open must not delay that
  // answer.
  test.each([
    ["hangs with its child", "group", "hangs", timedOut, true],
    ["ends, its child left running", "group", "ends", "42.0", true],
    // Beyond the script's group, the child is out of reach; the script still times out.
    ["hangs, its child in a session of its own", "own session", "hangs", timedOut, false],
  ])("a script that %s gives its outcome in time; its group ends with it", async (_what, where, how, outcome, ends) => {
    // A fresh folder for each case, because the script waits for "child-pid" to appear and a file
    // left by an earlier case would end that wait too soon.
    const folder = tempFolder("varnow-dse-starter-");
    const script = join(folder, "starter.py");
    writeFileSync(script, STARTER);
    const child = () => Number(readFileSync(join(folder, "child-pid"), "utf8"));
    try {
      // Bounded here, so that a wait that never ends fails the test rather than holding up the run.
      const done = spawnSync("python3", ["-c", program, script, folder, where, how], {
        cwd: scripts,
        encoding: "utf8",
        timeout: 60_000,
        env: { ...process.env, PYTHONDONTWRITEBYTECODE: "1" },
      });
      expect(done.stderr).toBe("");
      expect(done.stdout.trim()).toBe(outcome);
      // The killed child may take a moment to disappear, so its end is polled for. The child in
      // its own session is expected to be alive still, which one look settles.
      if (ends) await expect.poll(() => gone(child())).toBe(true);
      else expect(gone(child())).toBe(false);
    } finally {
      // The child in its own session outlives the script by design, so it is ended here; a child
      // whose group was not ended is caught as well.
      if (existsSync(join(folder, "child-pid")) && !gone(child())) process.kill(child(), "SIGKILL");
    }
  });
});

describe("engine client", () => {
  test("a kept connection that the server has closed is opened again; a new one closed unanswered is an error", () => {
    // A server that closes each connection after its answer without saying so, as the engine does
    // with a connection left idle, and closes "/gone" without an answer.
    const program = `
import json, threading
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
from engine_client import Engine, EngineError
connections = []
class Handler(BaseHTTPRequestHandler):
    protocol_version = "HTTP/1.1"
    def setup(self):
        super().setup()
        connections.append(self.client_address)
    def do_GET(self):
        self.close_connection = True
        if self.path == "/gone":
            return
        body = json.dumps({"version": "2.0.0"}).encode()
        self.send_response(200)
        self.send_header("Content-Length", str(len(body)))
        self.end_headers()
        self.wfile.write(body)
    def log_message(self, *args):
        pass
server = ThreadingHTTPServer(("127.0.0.1", 0), Handler)
threading.Thread(target=server.serve_forever, daemon=True).start()
engine = Engine("127.0.0.1:%d" % server.server_address[1])
answers = [engine.version() for _ in range(3)]
try:
    engine._request("/gone")
except EngineError as error:
    answers.append(str(error).replace(str(server.server_address[1]), "<port>"))
print(json.dumps([answers, len(connections)]))
`;
    // The server and the client run in one Python process, the server on a background thread that
    // ends with it. Port 0 lets the system choose a free port, which is replaced by "<port>" in
    // the message.
    const done = spawnSync("python3", ["-c", program], {
      cwd: scripts,
      encoding: "utf8",
      env: { ...process.env, PYTHONDONTWRITEBYTECODE: "1" },
    });
    expect(done.stderr).toBe("");
    // Each version request after the first finds its kept connection closed and opens another,
    // which makes three. The "/gone" request does the same and opens the fourth, which is new, so
    // its closing is reported as an error; a further attempt would make the count 5.
    expect(JSON.parse(done.stdout)).toEqual([
      [
        "2.0.0",
        "2.0.0",
        "2.0.0",
        "GET /gone: no answer from the engine at http://127.0.0.1:<port> (Remote end closed connection without response)",
      ],
      4,
    ]);
  });
});

// The cases fix the precedence and the spellings. In "-slope ** 2" the power binds before the
// minus, giving -4. "^" is a power and a single "=" an equality, so max(2, 3) ^ 2 = 9 holds. "1 <
// offset < 2" is read as a chain and fails, since 0.5 is not above 1.
describe("constraint expressions", () => {
  // Evaluated by the scripts' own parser, over the names "{src}.s.slope" (2), "{src}.s.offset" (0.5) and "cost" (3).
  const cases: [string, boolean | string][] = [
    ["slope > 1", true],
    ["s.slope * 2 == 4 and not offset > 1", true],
    ["{src}.s.offset + 1 < 1 || cost >= 3", true],
    ["1 < offset < 2", false],
    ["-slope ** 2 == -4 && max(slope, cost) ^ 2 = 9", true],
    ["abs(offset - cost) % 2 == 0.5", true],
    ["!(cost != 3)", true],
    ["true and false", false],
    ["slope / (cost - 3) > 0", 'error: constraint "slope / (cost - 3) > 0": float division by zero in /'],
    ["gain > 1", 'error: constraint "gain > 1": unknown name "gain"'],
    ["slope >", 'error: constraint "slope >": expected a number, a name or "(" at position 8, found the end'],
    ["slope = = 1", 'error: constraint "slope = = 1": expected a number, a name or "(" at position 9, found \'=\''],
    ["__import__('os')", 'error: constraint "__import__(\'os\')": unexpected character "\'" at position 12'],
    ["", 'error: constraint "": the constraint is empty'],
  ];

  test("are read and evaluated by a parser of their own", () => {
    const program = `
import json, sys
from expressions import Constraint, ExpressionError
names = {"{src}.s.slope": 2.0, "{src}.s.offset": 0.5, "cost": 3.0}
out = []
for text in json.load(sys.stdin):
    try:
        out.append(Constraint(text, list(names)).holds(names))
    except ExpressionError as error:
        out.append("error: " + str(error))
print(json.dumps(out))
`;
    // The expressions travel as JSON on stdin, so their quotes and braces need no escaping. Errors
    // come back as text in the same list, keeping every answer at the position of its expression.
    const done = spawnSync("python3", ["-c", program], {
      cwd: scripts,
      input: JSON.stringify(cases.map(([t]) => t)),
      encoding: "utf8",
      env: { ...process.env, PYTHONDONTWRITEBYTECODE: "1" },
    });
    expect(done.stderr).toBe("");
    const results = JSON.parse(done.stdout) as (boolean | string)[];
    expect(cases.map(([text], i) => [text, results[i]])).toEqual(cases);
  });
});

describe("result columns", () => {
  // Results longer than the reader takes in one stretch (some 32,000 characters): row r holds
  // r, r / 4 and 2r + 1; the row `short`, when given, lacks its last value and the row `extra` has
  // one more, which shifts the rows between them by one field.
  const rows = 4000;
  // The default -1 matches no row. Row 3990 as `short` reads "3990,997.5" and has no y. The whole
  // text has some 60,000 characters, so rows this near the end lie beyond the reader's first
  // stretch.
  const long = (short = -1, extra = -1) =>
    "time,{a}.x,{a}.y\n" +
    Array.from({ length: rows }, (_, r) => {
      const fields = [r, r / 4, 2 * r + 1];
      return `${(r === short ? fields.slice(0, 2) : r === extra ? [...fields, 0] : fields).join(",")}\n`;
    }).join("");
  // Python's repr of these numbers.
  const repr = (value: number) => (Number.isInteger(value) ? `${value}.0` : String(value));
  // Python writes whole floats with ".0", so 4 / 4 is expected as "1.0", while 0.25 looks the same
  // in both languages.
  const xs = Array.from({ length: rows }, (_, r) => repr(r / 4));
  // A short row leaves its y out altogether and puts no placeholder there, so the column is one
  // value shorter than x.
  const ys = (short = -1) =>
    Array.from({ length: rows }, (_, r) => r)
      .filter((r) => r !== short)
      .map((r) => repr(2 * r + 1));

  // [CSV text, headings asked for, columns read]
  const cases: [string, string[], Record<string, string[]>][] = [
    [long(), ["{a}.y", "{a}.x"], { "{a}.x": xs, "{a}.y": ys() }],
    [long(rows - 10), ["{a}.x", "{a}.y"], { "{a}.x": xs, "{a}.y": ys(rows - 10) }],
    [long(rows - 10, rows - 5), ["{a}.x"], { "{a}.x": xs }],
    ["time,{a}.x,{a}.x,{a}.y\n0,1,2,3\n1,4,5,6\n", ["{a}.x"], { "{a}.x": ["1.0", "2.0", "4.0", "5.0"] }],
    ["time,{a}.x\n0,1\n", [], {}],
    [
      "time,{a}.x,{a}.flag,{a}.note\n0, 1.5 ,true,n\n1,2e3, FALSE ,-\n2,oops\n3,inf,1,x\n",
      ["{a}.x", "{a}.flag", "{b}.missing"],
      { "{a}.x": ["1.5", "2000.0", "nan", "inf"], "{a}.flag": ["1.0", "0.0", "1.0"] },
    ],
    ["time,{a}.x,{a}.y\n0,1.5,7\n1,-2e3,8", ["{a}.x"], { "{a}.x": ["1.5", "-2000.0"] }],
    ["time,{a}.x,{a}.y\n0,1.5,7\n1,2\n2,3,4,5\n", ["{a}.x"], { "{a}.x": ["1.5", "2.0", "3.0"] }],
    ["time,{a}.x,{a}.y\n0,1.5\n1,2,3,4\n", ["{a}.y"], { "{a}.y": ["3.0"] }],
    ['time,{a}.x\r\n0,true\r\n\r\n1,"2,5"\r\n', ["{a}.x"], { "{a}.x": ["1.0", "nan"] }],
    ["time,{a}.x\n", ["{a}.x"], { "{a}.x": [] }],
  ];

  // In the row "2,oops" the text gives NaN for x and the absent flag gives nothing, so x ends with
  // four values and the flag with three. A heading that occurs twice yields the values of both
  // columns row by row, and a heading that is not in the file is left out of the answer.
  test("only the asked-for columns are read; truth values count 1 and 0, other texts NaN, a short row gives no value", () => {
    const folder = tempFolder("varnow-dse-columns-");
    const files = cases.map(([text], i) => {
      const file = join(folder, `outputs-${i}.csv`);
      writeFileSync(file, text);
      return file;
    });
    // The values are sent as their `repr` text because `JSON.parse` rejects the NaN and Infinity
    // that Python would otherwise write. Files and headings are paired by position, so both lists
    // must keep the order of `cases`.
    const program = `
import json, sys
from objectives import read_columns
names = json.loads(sys.stdin.read())
print(json.dumps([{name: [repr(v) for v in values] for name, values in read_columns(file, wanted).items()} for file, wanted in zip(sys.argv[1:], names)]))
`;
    const done = spawnSync("python3", ["-c", program, ...files], {
      cwd: scripts,
      input: JSON.stringify(cases.map(([, names]) => names)),
      encoding: "utf8",
      env: { ...process.env, PYTHONDONTWRITEBYTECODE: "1" },
    });
    expect(done.stderr).toBe("");
    expect(cases.map(([text, names], i) => [text, names, JSON.parse(done.stdout)[i]])).toEqual(cases);
  });
});

// NaN stands at different places on purpose: comparisons with it are false, so a plain maximum of
// 1, NaN, 3 would give 3, and a plain minimum of NaN, 1 would give NaN. Both must fail instead.
// For numbers, the mean of 1, -2.5 and 3 is 1.5 / 3 = 0.5; true, false, true give 2 / 3.
describe("internal function objectives", () => {
  const notANumber = 'the column "{a}.x" holds a value that is not a number';
  // [CSV text, function over the column "{a}.x", the objective or why it fails]
  const cases: [string, string, string][] = [
    ["time,{a}.x\n0,1\n1,-2.5\n2,3\n", "max", "3.0"],
    ["time,{a}.x\n0,1\n1,-2.5\n2,3\n", "min", "-2.5"],
    ["time,{a}.x\n0,1\n1,-2.5\n2,3\n", "mean", "0.5"],
    ["time,{a}.x\n0,true\n1,false\n2,true\n", "mean", "0.6666666666666666"],
    ["time,{a}.x\n0,1\n1,NaN\n2,3\n", "max", notANumber],
    ["time,{a}.x\n0,NaN\n1,1\n", "min", notANumber],
    ["time,{a}.x\n0,1\n1,nan\n", "mean", notANumber],
    ["time,{a}.x\n0,1\n1,oops\n", "max", notANumber],
    ['time,{a}.x\n0,1\n1,"2,5"\n', "min", notANumber],
    ["time,{a}.x\n", "max", 'the column "{a}.x" holds no values'],
    ["time,{a}.y\n0,1\n", "max", 'the results hold no column "{a}.x"'],
  ];

  test("are computed over numbers and truth values; a column with anything else fails the objective, naming it", () => {
    const folder = tempFolder("varnow-dse-internal-");
    const files = cases.map(([text], i) => {
      const file = join(folder, `outputs-${i}.csv`);
      writeFileSync(file, text);
      return file;
    });
    // A value and an error message go into the same list, so one failing case does not stop those
    // after it. An empty column and a missing one have messages of their own.
    const program = `
import json, sys
from objectives import ObjectiveError, objectives_of
out = []
for file, function in zip(sys.argv[1:], json.loads(sys.stdin.read())):
    try:
        out.append(repr(objectives_of(file, "", [("x", "{a}.x", function)], [])["x"]))
    except ObjectiveError as error:
        out.append(str(error))
print(json.dumps(out))
`;
    const done = spawnSync("python3", ["-c", program, ...files], {
      cwd: scripts,
      input: JSON.stringify(cases.map(([, fn]) => fn)),
      encoding: "utf8",
      env: { ...process.env, PYTHONDONTWRITEBYTECODE: "1" },
    });
    expect(done.stderr).toBe("");
    // Each answer is compared together with its input, so a mismatch shows which text and function
    // it belongs to.
    expect(cases.map(([text, fn], i) => [text, fn, JSON.parse(done.stdout)[i]])).toEqual(cases);
  });
});
