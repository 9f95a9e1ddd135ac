// The engine stand-in against the honest minimum: a bare C loop over the same trivial FMU's
// shared library, built here, making the same FMU calls (and, where the engine records values,
// writing the same CSV with printf("%.17g")). Both are timed from instantiation to freeing the
// instances, result file included: the engine as a session's simulate in this process (its HTTP
// round trip is no part of a run's cost), the C loop inside its own process. The configuration
// that streams runs through the engine's server with a live-stream listener attached. Rounds
// alternate between the two sides; min and median of each are printed.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { unzipSync } from "fflate";
import WebSocket from "ws";
import { EngineLog } from "../standins/zel-engine/log";
import { startEngineServer, type EngineServer } from "../standins/zel-engine/server";
import { Session } from "../standins/zel-engine/session";
import {
  createSession,
  engineJson,
  fileAddress,
  post,
  simulateRequest,
  testFmusDir,
  buildStandins,
} from "../standins/zel-engine/testEngine";

const STEPS = 100_000;
/**
 * The C loop's time_row writes row k as k / 1000, so its "times" mode fits a step of 0.001 only.
 * Changing H means changing that function too.
 */
const H = 0.001;
const ROUNDS = 5;
/**
 * With WIDE_STEPS below, one wide run records 1,000 × 1,000 = 1,000,000 values.
 */
const WIDE = 1000; // instances in the configuration of 1,000 recorded values
const WIDE_STEPS = 1000;

// Integrator: u (0) and x0 (2) set, x (1) and u read. Source: slope (1) set, y (2) read, fed to the integrator's u.
const C_LOOP = String.raw`
#include <dlfcn.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

typedef struct {
  void (*logger)(void *, const char *, int, const char *, const char *, ...);
  void *(*allocate)(size_t, size_t);
  void (*release)(void *);
  void *step_finished;
  void *environment;
} Callbacks;
static void logger(void *e, const char *n, int s, const char *c, const char *m, ...) { (void)e; (void)n; (void)s; (void)c; (void)m; }
static Callbacks callbacks = {logger, calloc, free, NULL, NULL};

typedef struct {
  void *(*instantiate)(const char *, int, const char *, const char *, const Callbacks *, int, int);
  int (*setup)(void *, int, double, double, int, double);
  int (*enter)(void *), (*exit_)(void *), (*terminate)(void *);
  int (*step)(void *, double, double, int);
  int (*get)(void *, const unsigned *, size_t, double *);
  int (*set)(void *, const unsigned *, size_t, const double *);
  void (*free_)(void *);
  void *c;
} Fmu;

static int open_fmu(Fmu *f, const char *so, const char *guid, double stop) {
  void *lib = dlopen(so, RTLD_NOW | RTLD_LOCAL);
  if (!lib) return 0;
  *(void **)&f->instantiate = dlsym(lib, "fmi2Instantiate");
  *(void **)&f->setup = dlsym(lib, "fmi2SetupExperiment");
  *(void **)&f->enter = dlsym(lib, "fmi2EnterInitializationMode");
  *(void **)&f->exit_ = dlsym(lib, "fmi2ExitInitializationMode");
  *(void **)&f->terminate = dlsym(lib, "fmi2Terminate");
  *(void **)&f->step = dlsym(lib, "fmi2DoStep");
  *(void **)&f->get = dlsym(lib, "fmi2GetReal");
  *(void **)&f->set = dlsym(lib, "fmi2SetReal");
  *(void **)&f->free_ = dlsym(lib, "fmi2FreeInstance");
  f->c = f->instantiate("bench", 1, guid, "file:///tmp", &callbacks, 0, 0);
  return f->c && !f->setup(f->c, 0, 0, 0, 1, stop);
}

static double now(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1e9 + t.tv_nsec;
}

/* The time column alone, for steps of 0.001: row k is k / 1000 written from the integer, trailing zeros dropped. */
static char *time_row(char *out, long k) {
  char digits[24];
  int n = 0;
  long whole = k / 1000;
  do digits[n++] = (char)('0' + whole % 10); while ((whole /= 10));
  while (n) *out++ = digits[--n];
  int fraction = (int)(k % 1000), width = 3;
  while (fraction && fraction % 10 == 0) fraction /= 10, width--;
  if (fraction) {
    *out++ = '.';
    for (int d = width - 1; d >= 0; d--, fraction /= 10) out[d] = (char)('0' + fraction % 10);
    out += width;
  }
  *out++ = '\n';
  return out;
}

/* loop <bare|times|csv|connected> <steps> <h> <csv> <integrator.so> <guid> [<source.so> <guid>] */
int main(int argc, char **argv) {
  if (argc < 7) return 2;
  const char *mode = argv[1];
  const long steps = atol(argv[2]);
  const double h = atof(argv[3]);
  const int connected = strcmp(mode, "connected") == 0, csv = connected || strcmp(mode, "csv") == 0;
  const int times = strcmp(mode, "times") == 0;
  Fmu in, src;
  const double started = now();
  if (!open_fmu(&in, argv[5], argv[6], steps * h)) return 3;
  if (connected && (argc < 9 || !open_fmu(&src, argv[7], argv[8], steps * h))) return 3;
  const unsigned in_vr[2] = {1, 0}, in_params[2] = {0, 2}, u_vr = 0, y_vr = 2, slope_vr = 1;
  const double in_values[2] = {1.25, 0.5}, slope = 2;
  in.set(in.c, in_params, connected ? 1 : 2, connected ? in_values + 1 : in_values);
  if (connected) src.set(src.c, &slope_vr, 1, &slope);
  if (in.enter(in.c) || in.exit_(in.c) || (connected && (src.enter(src.c) || src.exit_(src.c)))) return 4;
  FILE *out = csv || times ? fopen(argv[4], "w") : NULL;
  char *rows = times ? malloc(32 * (size_t)(steps + 1)) : NULL, *row = rows;
  double v[2], y = 0;
  if (connected) {
    src.get(src.c, &y_vr, 1, &y);
    in.get(in.c, in_vr, 1, v);
    fprintf(out, "time,y,x\n%.17g,%.17g,%.17g\n", 0.0, y, v[0]);
  } else {
    in.get(in.c, in_vr, 2, v);
    if (csv) fprintf(out, "time,x,u\n%.17g,%.17g,%.17g\n", 0.0, v[0], v[1]);
    if (times) row = time_row(row, 0);
  }
  for (long k = 0; k < steps; k++) {
    const double t = k * h;
    if (connected) {
      if (in.set(in.c, &u_vr, 1, &y) > 1 || src.step(src.c, t, h, 1) > 1 || in.step(in.c, t, h, 1) > 1) return 5;
      if (src.get(src.c, &y_vr, 1, &y) > 1 || in.get(in.c, in_vr, 1, v) > 1) return 6;
      fprintf(out, "%.17g,%.17g,%.17g\n", t + h, y, v[0]);
    } else {
      if (in.step(in.c, t, h, 1) > 1 || in.get(in.c, in_vr, 2, v) > 1) return 5;
      if (csv) fprintf(out, "%.17g,%.17g,%.17g\n", t + h, v[0], v[1]);
      if (times) row = time_row(row, k + 1);
    }
  }
  if (times) fwrite(rows, 1, (size_t)(row - rows), out);
  if (out) fclose(out);
  in.terminate(in.c);
  in.free_(in.c);
  if (connected) {
    src.terminate(src.c);
    src.free_(src.c);
  }
  printf("%.0f\n", now() - started);
  return 0;
}
`;

interface Figures {
  min: number;
  median: number;
}

/**
 * Sorts a copy, so the caller's samples keep their order, and compares as numbers because the
 * default sort compares as text. With five samples the median is index 2; an even count would give
 * the upper of the two middle values. At least one sample is needed, as an empty list yields
 * undefined figures.
 */
function figures(samples: number[]): Figures {
  const sorted = [...samples].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)] };
}

const ms = (f: Figures) => `min ${f.min.toFixed(2)} ms, median ${f.median.toFixed(2)} ms`;

/**
 * The C loop opens the library with dlopen, which needs a real file, so the binary is taken out of
 * the archive. The guid goes along because fmi2Instantiate receives it, and an FMU may refuse one
 * that differs from its model description.
 */
function unpackBinary(name: string, work: string): { so: string; guid: string } {
  const entries = unzipSync(readFileSync(join(testFmusDir, `${name}.fmu`)));
  const so = join(work, `${name}.so`);
  writeFileSync(so, entries[`binaries/linux64/${name}.so`]);
  return { so, guid: /guid="([^"]+)"/.exec(new TextDecoder().decode(entries["modelDescription.xml"]))![1] };
}

/** One run of a session in this process, in ms, from the simulate request to its outcome. */
async function sessionRun(dir: string, log: EngineLog, config: object, steps: number): Promise<number> {
  // The random suffix gives each run its own directory name, so repeated runs under the same id
  // "bench" don't share one.
  const session = new Session("bench", join(dir, `session-${Math.random().toString(36).slice(2)}`), log, "INFO");
  try {
    // Initialization and building the request body happen before the clock starts; only the
    // simulate call is measured.
    await session.initialize(JSON.stringify(config));
    const body = JSON.stringify(simulateRequest(0, steps * H));
    const started = performance.now();
    const outcome = await session.simulate(body);
    const elapsed = performance.now() - started;
    // A run that stopped early would look fast, so a wrong step count fails the benchmark instead
    // of entering the samples.
    if (outcome.steps !== steps) throw new Error(`the engine took ${outcome.steps} steps, not ${steps}`);
    return elapsed;
  } finally {
    // Runs after a failed simulate as well, and after the elapsed time has been taken, so cleaning
    // up adds nothing to the figure.
    await session.destroy();
  }
}

/** One simulate request's round trip through the server, in ms, with a live-stream listener attached. */
async function streamedRun(server: EngineServer, config: object, steps: number): Promise<number> {
  // Unlike sessionRun, the time measured here includes the HTTP request and its answer, since the
  // stream is served by the server.
  const base = `http://127.0.0.1:${server.port}`;
  const sid = await createSession(base);
  const init = await post(`${base}/initialize/${sid}`, config);
  if (init.status !== 200) throw new Error(`initialize failed: ${init.text}`);
  // The order matters: the session is initialized, then the listener attaches, and simulate is
  // posted only once the socket is open. Posting earlier could let steps pass with nobody
  // listening, and the run would cost less than a streamed one.
  const listener = new WebSocket(`ws://127.0.0.1:${server.port}/attachSession/${sid}`);
  let frames = 0;
  listener.on("message", () => frames++);
  await new Promise((resolve) => listener.once("open", resolve));
  const started = performance.now();
  const run = await post(`${base}/simulate/${sid}`, simulateRequest(0, steps * H));
  const elapsed = performance.now() - started;
  if (run.status !== 200 || JSON.parse(run.text).steps !== steps) throw new Error(`engine run failed: ${run.text}`);
  listener.close();
  // Without any frame the figure would not cover streaming at all, so it is rejected.
  if (frames === 0) throw new Error("the live stream sent no frame");
  await fetch(`${base}/destroy/${sid}`);
  return elapsed;
}

async function main() {
  buildStandins();
  const work = mkdtempSync(join(tmpdir(), "engine-bench-"));
  let server: EngineServer | null = null;
  // Counts the comparisons whose median ratio is above their aim; it decides the exit code at the
  // end.
  let missed = 0;
  try {
    const integrator = unpackBinary("integrator", work);
    const source = unpackBinary("source", work);
    writeFileSync(join(work, "loop.c"), C_LOOP);
    // The library flag stands after the source file because a linker may resolve symbols from left
    // to right and drop a library that nothing has asked for yet.
    execFileSync("gcc", ["-O2", "-o", join(work, "loop"), join(work, "loop.c"), "-ldl"]);
    // All modes get the same argument list. The source FMU's path and guid at its end are read in
    // "connected" mode only, and "bare" never opens the CSV file. The other modes overwrite that
    // file on each run.
    const cLoop = (mode: string) => {
      const args = [
        mode,
        String(STEPS),
        String(H),
        join(work, "loop.csv"),
        integrator.so,
        integrator.guid,
        source.so,
        source.guid,
      ];
      // The program prints the nanoseconds it measured itself, so starting the process isn't
      // counted; 12,500,000 becomes 12.5 ms. A failed FMU call makes it exit with a nonzero code,
      // on which execFileSync throws and the benchmark stops.
      return Number(execFileSync(join(work, "loop"), args, { encoding: "utf8" }).trim()) / 1e6;
    };
    const engineDir = join(work, "engine");
    mkdirSync(engineDir);
    // The server also takes the FMUs' log messages for the sessions run here directly.
    server = await startEngineServer({ port: 0, workDir: engineDir });
    const log = new EngineLog(join(engineDir, "bench.log"), "INFO");
    const fixed = { type: "fixed-step", size: H };
    // The parameters must match the C loop's in_values, u = 1.25 and x0 = 0.5, so that both sides
    // integrate the same input from the same start.
    const alone = (logVariables: Record<string, string[]>, algorithm: object = fixed) =>
      engineJson({
        fmus: { "{int}": fileAddress(join(testFmusDir, "integrator.fmu")) },
        parameters: { "{int}.i.u": 1.25, "{int}.i.x0": 0.5 },
        logVariables,
        algorithm,
      });
    const nothing = alone({ "{int}.i": [] });
    const twoReals = alone({ "{int}.i": ["x", "u"] });
    // Both bounds of the step size equal H and there are no constraints, which leaves the
    // variable-step master no other size to choose. It therefore has to take the same 100,000
    // steps as the fixed-step one, which sessionRun checks.
    const variable = alone({ "{int}.i": [] }, { type: "var-step", initsize: H, size: [H, H], constraints: {} });
    // Slope 2 and x0 = 0.5 repeat the C loop's values. No u is given here, because the connection
    // supplies it, just as the C loop sets only x0 in this mode.
    const connected = engineJson({
      fmus: {
        "{src}": fileAddress(join(testFmusDir, "source.fmu")),
        "{int}": fileAddress(join(testFmusDir, "integrator.fmu")),
      },
      connections: { "{src}.s.y": ["{int}.i.u"] },
      parameters: { "{src}.s.slope": 2, "{int}.i.x0": 0.5 },
      logVariables: { "{int}.i": ["x"] },
      algorithm: fixed,
    });
    // The instances s0 to s999 appear only as keys of logVariables, each recording its own y. The
    // streamed variant passes the same map as its livestream, so the two configurations differ in
    // nothing else.
    const wide = (streamed: boolean) => {
      const logVariables: Record<string, string[]> = {};
      for (let k = 0; k < WIDE; k++) logVariables[`{src}.s${k}`] = ["y"];
      return {
        ...engineJson({
          fmus: { "{src}": fileAddress(join(testFmusDir, "source.fmu")) },
          logVariables,
          algorithm: fixed,
        }),
        livestream: streamed ? logVariables : {},
      };
    };

    const samples: Record<string, number[]> = {};
    // Creates the list on a name's first sample. These names are the keys that the report below
    // looks up, so renaming one here means renaming it there.
    const add = (name: string, value: number) => (samples[name] ??= []).push(value);
    // Each round runs every configuration once, so a slow spell of the machine is spread over both
    // sides instead of falling on one.
    for (let round = 0; round < ROUNDS; round++) {
      add("c bare", cLoop("bare"));
      add("c times", cLoop("times"));
      add("c csv", cLoop("csv"));
      add("c connected", cLoop("connected"));
      add("engine nothing", await sessionRun(engineDir, log, nothing, STEPS));
      // A single step leaves almost only the fixed cost of a run, which is subtracted further down
      // to get the cost per step.
      add("engine one step", await sessionRun(engineDir, log, nothing, 1));
      add("engine two reals", await sessionRun(engineDir, log, twoReals, STEPS));
      add("engine connected", await sessionRun(engineDir, log, connected, STEPS));
      add("engine var-step", await sessionRun(engineDir, log, variable, STEPS));
      add("engine 1000 recorded", await sessionRun(engineDir, log, wide(false), WIDE_STEPS));
      add("engine 1000 streamed", await streamedRun(server, wide(true), WIDE_STEPS));
    }
    const f = Object.fromEntries(Object.entries(samples).map(([name, values]) => [name, figures(values)]));
    // Only the ratio of the medians decides; the ratio of the minimums is just printed. A ratio
    // equal to the aim passes: 6 ms against 2 ms is 3.00 and meets an aim of 3.
    const compare = (label: string, engineName: string, cName: string, aim: number) => {
      const ratio = f[engineName].median / f[cName].median;
      const within = ratio <= aim;
      if (!within) missed++;
      console.log(`${label}`);
      console.log(`  C loop: ${ms(f[cName])}`);
      console.log(`  engine: ${ms(f[engineName])}`);
      console.log(
        `  median ratio engine / C: ${ratio.toFixed(2)} (min ratio ${(f[engineName].min / f[cName].min).toFixed(2)}; aim at most ${aim}${within ? "" : ", MISSED"})`,
      );
    };
    console.log(`integrator FMU, ${STEPS} steps of ${H}`);
    compare("(a) nothing recorded, against doStep and getReal of two reals", "engine nothing", "c bare", 3);
    // An aim of 0.5 asks the engine to take at most half the C loop's time.
    compare(
      "(b) two reals recorded, against the same loop writing the CSV with printf",
      "engine two reals",
      "c csv",
      0.5,
    );
    compare("source feeding the integrator, one connection, two values recorded", "engine connected", "c connected", 1);
    // What a run costs before its first step (requests, files, instantiation), and each step beyond it.
    const fixedMs = f["engine one step"].median;
    // For example, 12 ms for the full run and 2 ms for one step leave 10 ms, or 10,000,000 ns, and
    // over 100,000 steps that is 100 ns each. The one step inside the subtracted figure is too
    // small to matter.
    const marginal = ((f["engine nothing"].median - fixedMs) * 1e6) / STEPS;
    // Nothing is subtracted on this side: opening the library and instantiating are still in the C
    // figure, spread over its steps.
    const cPerStep = (f["c bare"].median * 1e6) / STEPS;
    console.log(
      `(a) beyond the engine's ${fixedMs.toFixed(2)} ms per run: ${marginal.toFixed(1)} ns per step against ${cPerStep.toFixed(1)} ns (${(marginal / cPerStep).toFixed(2)}x)`,
    );
    // Printed for orientation only; it has no aim and can't change the exit code.
    const floor = f["c times"].median / f["c bare"].median;
    console.log(
      `(a) for reference, the C loop writing only the result's time column: ${ms(f["c times"])}, ${floor.toFixed(2)}x the bare loop; the engine is ${(f["engine nothing"].median / f["c times"].median).toFixed(2)}x that`,
    );
    // Divides the whole run, fixed cost included, so it comes out above the marginal figure for
    // the same configuration.
    const perStep = (name: string, steps: number) => `${((f[name].median * 1e6) / steps).toFixed(0)} ns`;
    console.log(
      `per step, nothing recorded: fixed-step master ${perStep("engine nothing", STEPS)}, variable-step master ${perStep("engine var-step", STEPS)}`,
    );
    // The factor to nanoseconds and the 1,000,000 values cancel out, so a median of 50 ms reads as
    // 50 ns per value.
    const perValue = (name: string) => `${((f[name].median * 1e6) / (WIDE * WIDE_STEPS)).toFixed(0)} ns`;
    console.log(
      `${WIDE} source instances, one value each, ${WIDE_STEPS} steps: ${perValue("engine 1000 recorded")} per value per step recorded, ${perValue("engine 1000 streamed")} recorded and live-streamed (a frame every step, through the server)`,
    );
  } finally {
    // The server works inside this directory, so it is closed before the directory is removed. It
    // is still null if a step before its start failed.
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  }
  // Setting the exit code instead of exiting at once lets pending output be written, while a
  // missed aim still makes the command fail.
  if (missed) process.exitCode = 1;
}

await main();
