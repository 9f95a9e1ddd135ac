// An exhaustive exploration of 20 and of 30 points of 100,000 steps each, one internal objective,
// against a plain client doing the same runs on the same engine stand-in and nothing else.
// - exploration: the scripts' command line as the application starts it (the interpreter on the
//   entry script, unpacked into a downloads folder as the tool is), timed from its start to its
//   end: starting the interpreter, reading the files, each run posted to the engine, its results
//   stored and its objective computed, the ranking and "results.html". The interpreter is the one
//   "python3" names, resolved once, so that a version manager's launcher script on the search path
//   is not counted.
// - plain: in this process, one HTTP client on one kept-alive connection (node:http) that for each
//   point takes the engine configuration the exploration built (read before the timing starts, from
//   a warm-up exploration's folders) and creates a session, posts the configuration and the
//   simulation, fetches the whole CSV result and destroys the session, the points one after another
//   as the exploration runs them.
// Rounds alternate which side goes first; min and median of each side, and of their ratio, printed.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildStandins, startEngine, testFmusDir } from "../standins/zel-engine/testEngine";

const STEPS = Number(process.env.BENCH_STEPS ?? 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const H = 0.001;
const GOAL = 1.5;
const sources = join(dirname(fileURLToPath(import.meta.url)), "..", "standins", "dse-scripts");
// Slopes times offsets: 5 × 4 and 6 × 5 points.
const SIZES: [number, number][] = [
  [5, 4],
  [6, 5],
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const min = (values: number[]) => Math.min(...values);
const range = (n: number, from: number) => Array.from({ length: n }, (_, i) => from + i);

buildStandins();
const engine = await startEngine();
const root = mkdtempSync(join(tmpdir(), "varnow-dse-bench-"));
const write = (relative: string, content: unknown) => {
  const file = join(root, relative);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(content));
  return file;
};

// One kept-alive connection, as the exploration's own client keeps one.
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function ask(path: string, body?: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const sent = request(
      { host: "127.0.0.1", port: engine.port, path, method: body === undefined ? "GET" : "POST", agent },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => chunks.push(chunk));
        answer.on("end", () => {
          const content = Buffer.concat(chunks);
          const status = answer.statusCode ?? 0;
          if (status < 200 || status >= 300) reject(new Error(`${path}: ${status} ${content.toString()}`));
          else resolve(content);
        });
        answer.on("error", reject);
      },
    );
    sent.on("error", reject);
    if (body !== undefined) sent.setHeader("Content-Type", "application/json");
    sent.end(body);
  });
}

/** The plain client: each run posted, its result fetched, one after another. */
async function plain(runs: { config: string; simulate: string }[]): Promise<void> {
  for (const run of runs) {
    const { sessionId } = JSON.parse((await ask("/createSession")).toString()) as { sessionId: string };
    await ask(`/initialize/${sessionId}`, run.config);
    await ask(`/simulate/${sessionId}`, run.simulate);
    if ((await ask(`/result/${sessionId}/plain`)).length === 0) throw new Error("no results");
    await ask(`/destroy/${sessionId}`);
  }
}

try {
  const scripts = join(root, "downloads", "dse");
  mkdirSync(scripts, { recursive: true });
  for (const name of readdirSync(sources).filter((f) => f.endsWith(".py")))
    copyFileSync(join(sources, name), join(scripts, name));
  const python = spawnSync("python3", ["-c", "import sys; print(sys.executable)"], { encoding: "utf8" }).stdout.trim();
  mkdirSync(join(root, "FMUs"));
  for (const fmu of ["source", "integrator"])
    copyFileSync(join(testFmusDir, `${fmu}.fmu`), join(root, "FMUs", `${fmu}.fmu`));
  write("Multi-models/mm/mm.json", {
    fmus: { "{src}": "source.fmu", "{int}": "integrator.fmu" },
    connections: { "{src}.s.y": ["{int}.i.u"] },
    parameters: {},
  });
  write("Multi-models/mm/exp/zel.json", {
    algorithm: { type: "fixed-step", size: H },
    startTime: 0,
    endTime: STEPS * H,
    logVariables: { "{int}.i": ["x"] },
  });
  // The interpreter keeps the scripts' compiled form beside them, as it does in the downloads folder.
  const { PYTHONDONTWRITEBYTECODE: _compiled, ...inherited } = process.env;
  const env = { ...inherited, VARNOW_ZEL_URL: `127.0.0.1:${engine.port}` };
  console.log(`Exhaustive exploration of ${STEPS} steps a point, one internal objective, ${ROUNDS} rounds`);
  for (const [slopes, offsets] of SIZES) {
    const points = slopes * offsets;
    const dse = `DSEs/bench${points}/bench${points}.dse.json`;
    write(dse, {
      algorithm: { type: "exhaustive" },
      objectiveConstraints: [],
      objectiveDefinitions: {
        externalScripts: {},
        internalFunctions: { maxY: { columnID: "{src}.s.y", objectiveType: "max" } },
      },
      parameterConstraints: [],
      parameters: { "{src}.s.slope": range(slopes, 1), "{src}.s.offset": range(offsets, 0) },
      ranking: { pareto: { maxY: "+" } },
      scenarios: [],
    });
    const results = join(root, `R${points}`);
    const explore = () => {
      rmSync(results, { recursive: true, force: true });
      const done = spawnSync(
        python,
        [join(scripts, "Algorithm_selector.py"), root, dse, "Multi-models/mm/exp/zel.json"],
        { env: { ...env, VARNOW_DSE_RESULTS_DIR: results }, encoding: "utf8" },
      );
      if (done.status !== 0 || !done.stdout.includes(`Ranked ${points} simulations; 0 failed.`))
        throw new Error(`exploration failed: ${done.stderr || done.stdout}`);
    };
    explore();
    const runs = readdirSync(results)
      .filter((name) => name.startsWith("sim_"))
      .sort()
      .map((name) => ({
        config: readFileSync(join(results, name, "config.json"), "utf8"),
        simulate: readFileSync(join(results, name, "config-simulation.json"), "utf8"),
      }));
    if (runs.length !== points) throw new Error(`the warm-up exploration ran ${runs.length} of ${points} points`);
    await plain(runs);

    const sides = { exploration: async () => explore(), plain: () => plain(runs) };
    const times: Record<keyof typeof sides, number[]> = { exploration: [], plain: [] };
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const order: (keyof typeof sides)[] = round % 2 === 0 ? ["plain", "exploration"] : ["exploration", "plain"];
      for (const name of order) {
        const started = performance.now();
        await sides[name]();
        times[name].push(performance.now() - started);
      }
      ratios.push(times.exploration[round] / times.plain[round]);
    }
    console.log(`  ${points} points`);
    for (const [name, values] of Object.entries(times))
      console.log(
        `    ${name.padEnd(12)} min ${min(values).toFixed(0).padStart(6)} ms   median ${median(values).toFixed(0).padStart(6)} ms`,
      );
    const byMedian = median(times.exploration) / median(times.plain);
    console.log(
      `    ratio exploration / plain client: min ${(min(times.exploration) / min(times.plain)).toFixed(2)}×, median ${byMedian.toFixed(2)}× (per round: min ${min(ratios).toFixed(2)}×, median ${median(ratios).toFixed(2)}×; goal ≤ ${GOAL}×${byMedian <= GOAL ? "" : ", missed"})`,
    );
  }
} finally {
  agent.destroy();
  await engine.stop();
  rmSync(root, { recursive: true, force: true });
}
