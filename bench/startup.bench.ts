// Start-up with nothing changed, to the printed address of the main window, each start with a
// fresh user-data folder, all measured in the same run: the start script (what `npm start` runs:
// the up-to-date checks of the pages and the stand-ins, then the main process) against the main
// process alone; and `npm start` against npm running the main process alone, so that npm's own
// launch is on both sides.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ensurePages } from "../scripts/pages.mjs";

const ROUNDS = 5;
const repo = resolve(dirname(fileURLToPath(import.meta.url)), "..");

// A package of its own whose start script is the main process alone.
const mainOnly = mkdtempSync(join(tmpdir(), "varnow-bench-main-only-"));
const quoted = (text: string) => `'${text.replace(/'/g, "'\\''")}'`;
const mainScript = `${quoted(process.execPath)} --import ${quoted(import.meta.resolve("tsx"))} ${quoted(join(repo, "src/main.ts"))}`;
writeFileSync(
  join(mainOnly, "package.json"),
  JSON.stringify({ name: "main-only", private: true, scripts: { start: mainScript } }),
);

const commands = {
  main: { run: [process.execPath, "--import", "tsx", "src/main.ts", "--no-browser"], cwd: repo },
  start: { run: [process.execPath, "scripts/start.mjs", "--no-browser"], cwd: repo },
  npmMain: { run: ["npm", "start", "--", "--no-browser"], cwd: mainOnly },
  npmStart: { run: ["npm", "start", "--", "--no-browser"], cwd: repo },
};
type Name = keyof typeof commands;

/** Milliseconds from the spawn to the printed address; the process group is ended after. */
async function timeStart({ run: [command, ...args], cwd }: { run: string[]; cwd: string }): Promise<number> {
  const folders = mkdtempSync(join(tmpdir(), "varnow-bench-start-"));
  const begun = performance.now();
  const child = spawn(command, args, {
    cwd,
    detached: true,
    env: { ...process.env, VARNOW_HOME: join(folders, "home"), VARNOW_USER_DATA: join(folders, "user-data") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise((r) => child.once("exit", r));
  let output = "";
  let elapsed: number;
  try {
    elapsed = await new Promise<number>((resolveTime, reject) => {
      child.stdout!.on("data", (data) => {
        output += String(data);
        if (/http:\/\/127\.0\.0\.1:\d+\/auth\?/.test(output)) resolveTime(performance.now() - begun);
      });
      child.stderr!.on("data", (data) => (output += String(data)));
      child.once("exit", () => reject(new Error(`${command} ${args.join(" ")} ended without an address:\n${output}`)));
    });
  } finally {
    process.kill(-child.pid!, "SIGTERM");
    await exited;
    rmSync(folders, { recursive: true, force: true });
  }
  if (/Building the pages|built build\//.test(output))
    throw new Error(`A start with nothing changed built something:\n${output}`);
  return elapsed;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const min = (values: number[]) => Math.min(...values);

await ensurePages();
await timeStart(commands.start); // builds whatever stand-in is out of date, unmeasured
const times: Record<Name, number[]> = { main: [], start: [], npmMain: [], npmStart: [] };
const names = Object.keys(commands) as Name[];
for (let round = -1; round < ROUNDS; round++) {
  // Each round in another order, so that none profits from going first.
  for (let i = 0; i < names.length; i++) {
    const name = names[(i + Math.max(round, 0)) % names.length];
    const elapsed = await timeStart(commands[name]);
    if (round >= 0) times[name].push(elapsed);
  }
}

rmSync(mainOnly, { recursive: true, force: true });
const line = (label: string, values: number[]) =>
  console.log(
    `  ${label.padEnd(52)} min ${min(values).toFixed(0).padStart(5)} ms   median ${median(values).toFixed(0).padStart(5)} ms`,
  );
const ratio = (label: string, ours: number[], baseline: number[]) => {
  const byMedian = median(ours) / median(baseline);
  console.log(
    `  ${label.padEnd(52)} min ${(min(ours) / min(baseline)).toFixed(2).padStart(5)}×     median ${byMedian.toFixed(2).padStart(5)}×   (goal ≤ 1.2×${byMedian <= 1.2 ? "" : ", missed"})`,
  );
};
console.log(`Start-up with nothing changed, to the printed address, ${ROUNDS} starts each`);
line("main process alone (node --import tsx src/main.ts)", times.main);
line("start script: checks, then the main process", times.start);
line("npm running the main process alone", times.npmMain);
line("npm start", times.npmStart);
ratio("start script / main process alone", times.start, times.main);
ratio("npm start / npm running the main process alone", times.npmStart, times.npmMain);
