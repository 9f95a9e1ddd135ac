// An exhaustive exploration of 30 points of 100,000 steps each, one internal objective, against the
// same 30 runs posted straight to the engine with their results fetched and nothing else done, by
// the same Python and the scripts' own engine client. Rounds alternate; min and median printed.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildStandins, startEngine, testFmusDir } from "../standins/zel-engine/testEngine";

const STEPS = Number(process.env.BENCH_STEPS ?? 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const H = 0.001;
const scripts = join(dirname(fileURLToPath(import.meta.url)), "..", "standins", "dse-scripts");

// The baseline: for each combination the engine configuration that the exploration builds, simulated, its CSV fetched.
const DIRECT = `
import itertools, sys, time
from dse_files import Experiment, Exploration, read_json
from engine_client import Engine
root, dse, cosim, address = sys.argv[1:5]
exploration = Exploration(dse, read_json(dse, "exploration"))
experiment = Experiment(root, cosim)
engine = Engine(address)
ids = [p for p, _ in exploration.parameters]
columns = [column for _, column, _ in exploration.internal_functions]
for combination in itertools.product(*[values for _, values in exploration.parameters]):
    text = engine.simulate(experiment.engine_json(dict(zip(ids, combination)), columns), experiment.simulate_request())
    if not text:
        raise SystemExit("no results")
`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const min = (values: number[]) => Math.min(...values);

buildStandins();
const engine = await startEngine();
const root = mkdtempSync(join(tmpdir(), "varnow-dse-bench-"));
const write = (relative: string, content: unknown) => {
  const file = join(root, relative);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(content));
  return file;
};
try {
  mkdirSync(join(root, "FMUs"));
  for (const fmu of ["source", "integrator"])
    copyFileSync(join(testFmusDir, `${fmu}.fmu`), join(root, "FMUs", `${fmu}.fmu`));
  write("Multi-models/mm/mm.json", {
    fmus: { "{src}": "source.fmu", "{int}": "integrator.fmu" },
    connections: { "{src}.s.y": ["{int}.i.u"] },
    parameters: {},
  });
  const cosim = write("Multi-models/mm/exp/zel.json", {
    algorithm: { type: "fixed-step", size: H },
    startTime: 0,
    endTime: STEPS * H,
    logVariables: { "{int}.i": ["x"] },
  });
  const dse = write("DSEs/bench/bench.dse.json", {
    algorithm: { type: "exhaustive" },
    objectiveConstraints: [],
    objectiveDefinitions: {
      externalScripts: {},
      internalFunctions: { maxY: { columnID: "{src}.s.y", objectiveType: "max" } },
    },
    parameterConstraints: [],
    parameters: { "{src}.s.slope": [1, 2, 3, 4, 5, 6], "{src}.s.offset": [0, 1, 2, 3, 4] },
    ranking: { pareto: { maxY: "+" } },
    scenarios: [],
  });
  const env = { ...process.env, PYTHONDONTWRITEBYTECODE: "1", VARNOW_ZEL_URL: `127.0.0.1:${engine.port}` };
  const sides = {
    exploration: () =>
      spawnSync(
        "python3",
        [join(scripts, "Algorithm_selector.py"), root, "DSEs/bench/bench.dse.json", "Multi-models/mm/exp/zel.json"],
        { env: { ...env, VARNOW_DSE_RESULTS_DIR: join(root, "R") }, encoding: "utf8" },
      ),
    direct: () =>
      spawnSync("python3", ["-c", DIRECT, root, dse, cosim, `127.0.0.1:${engine.port}`], {
        cwd: scripts,
        env,
        encoding: "utf8",
      }),
  };
  const times: Record<keyof typeof sides, number[]> = { exploration: [], direct: [] };
  for (let round = -1; round < ROUNDS; round++) {
    for (const name of (round % 2 === 0
      ? ["direct", "exploration"]
      : ["exploration", "direct"]) as (keyof typeof sides)[]) {
      rmSync(join(root, "R"), { recursive: true, force: true });
      const started = performance.now();
      const done = sides[name]();
      const elapsed = performance.now() - started;
      if (done.status !== 0) throw new Error(`${name} failed: ${done.stderr}`);
      if (round >= 0) times[name].push(elapsed);
    }
  }
  console.log(`Exhaustive exploration, 30 points of ${STEPS} steps, one internal objective, ${ROUNDS} rounds`);
  for (const [name, values] of Object.entries(times))
    console.log(
      `  ${name.padEnd(12)} min ${min(values).toFixed(0).padStart(6)} ms   median ${median(values).toFixed(0).padStart(6)} ms`,
    );
  const byMedian = median(times.exploration) / median(times.direct);
  console.log(
    `  ratio exploration / the same runs posted directly with their results fetched: min ${(min(times.exploration) / min(times.direct)).toFixed(2)}×, median ${byMedian.toFixed(2)}× (goal ≤ 1.5×${byMedian <= 1.5 ? "" : ", missed"})`,
  );
} finally {
  await engine.stop();
  rmSync(root, { recursive: true, force: true });
}
