// Orchestration overhead of the engine stand-in: one FMU stepped 100,000 times by the engine
// (through its launcher, over HTTP, results recorded as CSV) and by a small C master loop that
// does the same calls and writes the same CSV, both built and run here.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { buildStandins, createSession, engineJson, fileAddress, post, simulateRequest, startEngine, testFmusDir } from "../standins/zel-engine/testEngine";

const STEPS = 100_000;
const STEP_SIZE = 0.001;
const ROUNDS = 3;

const C_LOOP = String.raw`
#include <dlfcn.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <time.h>

typedef void *Component;
typedef struct {
  void (*logger)(void *, const char *, int, const char *, const char *, ...);
  void *(*allocateMemory)(size_t, size_t);
  void (*freeMemory)(void *);
  void *stepFinished;
  void *environment;
} Callbacks;

static void logger(void *env, const char *name, int status, const char *category, const char *message, ...) {
  (void)env; (void)name; (void)status; (void)category; (void)message;
}

typedef Component (*InstantiateFn)(const char *, int, const char *, const char *, const Callbacks *, int, int);
typedef int (*SetupFn)(Component, int, double, double, int, double);
typedef int (*ModeFn)(Component);
typedef int (*DoStepFn)(Component, double, double, int);
typedef int (*GetRealFn)(Component, const unsigned *, size_t, double *);
typedef void (*FreeFn)(Component);

#define LOAD(type, name) type name; *(void **)&name = dlsym(lib, #name); if (!name) { fprintf(stderr, "missing %s\n", #name); return 2; }

int main(int argc, char **argv) {
  if (argc < 6) return 2;
  void *lib = dlopen(argv[1], RTLD_NOW | RTLD_LOCAL);
  if (!lib) { fprintf(stderr, "%s\n", dlerror()); return 2; }
  long steps = atol(argv[4]);
  double h = atof(argv[5]);
  LOAD(InstantiateFn, fmi2Instantiate)
  LOAD(SetupFn, fmi2SetupExperiment)
  LOAD(ModeFn, fmi2EnterInitializationMode)
  LOAD(ModeFn, fmi2ExitInitializationMode)
  LOAD(DoStepFn, fmi2DoStep)
  LOAD(GetRealFn, fmi2GetReal)
  LOAD(ModeFn, fmi2Terminate)
  LOAD(FreeFn, fmi2FreeInstance)
  static Callbacks callbacks = {logger, calloc, free, NULL, NULL};
  struct timespec t0, t1;
  clock_gettime(CLOCK_MONOTONIC, &t0);
  Component c = fmi2Instantiate("bench", 1, argv[2], "file:///tmp", &callbacks, 0, 0);
  if (!c) return 3;
  FILE *csv = fopen(argv[3], "w");
  const unsigned vr[2] = {0, 1};
  double v[2];
  if (fmi2SetupExperiment(c, 0, 0, 0, 1, steps * h) || fmi2EnterInitializationMode(c) || fmi2ExitInitializationMode(c)) return 4;
  fprintf(csv, "time,theta,omega\n");
  fmi2GetReal(c, vr, 2, v);
  fprintf(csv, "%.17g,%.17g,%.17g\n", 0.0, v[0], v[1]);
  for (long k = 0; k < steps; k++) {
    double t = k * h;
    if (fmi2DoStep(c, t, h, 1) > 1) return 5;
    if (fmi2GetReal(c, vr, 2, v) > 1) return 6;
    fprintf(csv, "%.17g,%.17g,%.17g\n", t + h, v[0], v[1]);
  }
  fclose(csv);
  fmi2Terminate(c);
  fmi2FreeInstance(c);
  clock_gettime(CLOCK_MONOTONIC, &t1);
  printf("%.0f\n", (t1.tv_sec - t0.tv_sec) * 1e9 + (t1.tv_nsec - t0.tv_nsec));
  return 0;
}
`;

async function main() {
  buildStandins();
  const work = mkdtempSync(join(tmpdir(), "engine-bench-"));
  try {
    const fmuPath = join(testFmusDir, "oscillator.fmu");
    const entries = unzipSync(readFileSync(fmuPath));
    const so = join(work, "oscillator.so");
    writeFileSync(so, entries["binaries/linux64/oscillator.so"]);
    const guid = /guid="([^"]+)"/.exec(new TextDecoder().decode(entries["modelDescription.xml"]))![1];
    writeFileSync(join(work, "loop.c"), C_LOOP);
    execFileSync("gcc", ["-O2", "-o", join(work, "loop"), join(work, "loop.c"), "-ldl"]);

    let cBest = Infinity;
    for (let round = 0; round < ROUNDS; round++) {
      const ns = Number(execFileSync(join(work, "loop"), [so, guid, join(work, "loop.csv"), String(STEPS), String(STEP_SIZE)], { encoding: "utf8" }).trim());
      cBest = Math.min(cBest, ns / 1e6);
    }

    const engineDir = join(work, "engine");
    mkdirSync(engineDir);
    const engine = await startEngine({ workDir: engineDir });
    let engineBest = Infinity;
    try {
      for (let round = 0; round < ROUNDS; round++) {
        const sid = await createSession(engine.base);
        const config = engineJson({ fmus: { "{osc}": fileAddress(fmuPath) }, logVariables: { "{osc}.p": ["theta", "omega"] }, algorithm: { type: "fixed-step", size: STEP_SIZE } });
        const init = await post(`${engine.base}/initialize/${sid}`, config);
        if (init.status !== 200) throw new Error(init.text);
        const started = performance.now();
        const run = await post(`${engine.base}/simulate/${sid}`, simulateRequest(0, STEPS * STEP_SIZE));
        const elapsed = performance.now() - started;
        if (run.status !== 200 || JSON.parse(run.text).steps !== STEPS) throw new Error(`engine run failed: ${run.text}`);
        engineBest = Math.min(engineBest, elapsed);
        await fetch(`${engine.base}/destroy/${sid}`);
      }
    } finally {
      await engine.stop();
    }
    const overheadNs = ((engineBest - cBest) * 1e6) / STEPS;
    console.log(`oscillator FMU, ${STEPS} steps, CSV of 2 variables`);
    console.log(`  C master loop:   ${cBest.toFixed(1)} ms`);
    console.log(`  engine stand-in: ${engineBest.toFixed(1)} ms (${overheadNs.toFixed(0)} ns per step more)`);
    console.log(`  ratio engine / C: ${(engineBest / cBest).toFixed(2)} (aim: under 3)`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
