import { spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from "vitest";
import { UICrtlType } from "../../core/UICrtlType.js";
import {
  engineVersion,
  freePort,
  isAlive,
  MapSettings,
  requireStandIn,
  standInJar,
  tempDir,
  until,
} from "./testing/engine.js";
import { ERROR_LINE_PREFIX, INSTALL_MESSAGE, LineSplitter, ZelProcess } from "./ZelProcess.js";

let downloads: ReturnType<typeof tempDir>;
let zel: ZelProcess;
let settings: MapSettings;
/**
 * Filled by the dialog stub and emptied in place before each test, because the stub's closure
 * refers to this one array.
 */
const boxes: string[] = [];
/**
 * Ids of processes that `zel.stop()` may not reach; they are killed after the test even when an
 * assertion fails midway.
 */
const started: number[] = [];

beforeEach(() => {
  downloads = tempDir("zel-downloads-");
  settings = new MapSettings({ install_tmp_dir: downloads.path, zel_jar_path: standInJar });
  zel = new ZelProcess(settings, { showMessageBox: async (o) => (boxes.push(o.message), 0) });
  boxes.length = 0;
});

// The order matters: `stop` finds the engine through the pid file inside the downloads folder, so
// that folder is removed last.
afterEach(async () => {
  await zel.stop();
  // `splice(0)` hands over the ids and empties the list at once, so a later test can't signal an
  // id the system has since reused.
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  zel.dispose();
  downloads.remove();
});

/**
 * Built by hand because `zel.getPidFilePath()` would create the working folder as a side effect.
 * Tests that write this file themselves therefore call `zel.getWorkingDir()` first.
 */
const pidFile = () => join(downloads.path, "zel-working-dir", "zel.pid");

/**
 * ZEL_PORT must be set before `start`, since the child gets its copy of the environment when
 * spawned. The pid file can be read straight after `start` resolves, but the engine may not answer
 * yet, hence the wait.
 */
async function launch(): Promise<{ pid: number; port: number }> {
  requireStandIn();
  const port = await freePort();
  process.env.ZEL_PORT = String(port);
  await zel.start();
  const pid = Number(readFileSync(pidFile(), "utf8"));
  await until(() => engineVersion(port), "the engine to answer");
  return { pid, port };
}

describe("archive", () => {
  // The table holds functions because it is built while tests are collected, before `beforeEach`
  // has assigned `downloads`.
  test.each([
    ["an existing file", () => (requireStandIn(), standInJar), () => standInJar],
    ["unset", () => undefined, () => join(downloads.path, "zel.jar")],
    ["empty", () => "", () => join(downloads.path, "zel.jar")],
    ["naming nothing", () => "/no/such/zel.jar", () => join(downloads.path, "zel.jar")],
  ])("zel_jar_path %s", (_case, value, expected) => {
    settings.values.set("zel_jar_path", value());
    expect(zel.getZelPath()).toBe(expected());
  });

  test("without an archive start shows the install message and launches nothing", async () => {
    // An empty setting falls back to zel.jar in the downloads folder, which is new and holds no
    // such file.
    settings.values.set("zel_jar_path", "");
    await zel.start();
    expect(boxes).toEqual([INSTALL_MESSAGE]);
    expect(existsSync(pidFile())).toBe(false);
    expect(zel.process).toBeNull();
  });

  test("the version address: the setting's host, or the local machine at port 8082", () => {
    expect(zel.getZelVersionUrl()).toBe("http://localhost:8082/version");
    settings.values.set("zel_host_url", "127.0.0.1:9000");
    expect(zel.getZelVersionUrl()).toBe("http://127.0.0.1:9000/version");
  });
});

describe("engine process", () => {
  test("start launches the engine, records its pid, collects its output; stop ends it", async () => {
    const { pid, port } = await launch();
    expect(readFileSync(pidFile(), "utf8")).toMatch(/^\d+$/);
    expect(zel.isRunning()).toBe(true);
    expect(zel.isLogRedirectActive()).toBe(true);
    // The stand-in announces itself on its output; the lines land in console.log.
    await until(
      () => readFileSync(join(downloads.path, "zel-working-dir", "console.log"), "utf8").trim() !== "",
      "the console log",
    );
    await zel.stop();
    await until(() => !isAlive(pid), "the engine to end");
    expect(await engineVersion(port)).toBeUndefined();
    expect(existsSync(pidFile())).toBe(false);
    expect(zel.isRunning()).toBe(false);
  });

  test("start while an engine runs kills it first and launches a new one", async () => {
    const first = await launch();
    const second = await launch();
    expect(second.pid).not.toBe(first.pid);
    // Needs no wait: the second launch holds back its spawn until the killed engine is gone, for
    // up to ten seconds.
    expect(isAlive(first.pid)).toBe(false);
    expect(zel.isRunning()).toBe(true);
  });

  test("the engine it launched is still stopped, and replaced on a new start, after the archive setting changed", async () => {
    const first = await launch();
    // `getZelPath` now yields the fallback path, which the engine's command line doesn't contain;
    // the object still knows the archive from its own record of launches.
    settings.values.set("zel_jar_path", "/no/such/zel.jar");
    await zel.stop();
    await until(() => !isAlive(first.pid), "the engine to end");
    expect(existsSync(pidFile())).toBe(false);
    settings.values.set("zel_jar_path", standInJar);
    const second = await launch();
    settings.values.set("zel_jar_path", "/no/such/zel.jar");
    // An empty file is enough for the availability check, so `start` goes on to end the old engine
    // instead of stopping at the install message.
    writeFileSync(join(downloads.path, "zel.jar"), "");
    started.push(second.pid);
    await zel.start();
    await until(() => !isAlive(second.pid), "the first engine to be replaced");
  });

  test("a pid file naming a process that has ended is stale: isRunning deletes it", async () => {
    const child = spawn(process.execPath, ["-e", ""]);
    await new Promise((r) => child.once("exit", r));
    zel.getWorkingDir();
    writeFileSync(pidFile(), String(child.pid));
    expect(zel.isRunning()).toBe(false);
    expect(existsSync(pidFile())).toBe(false);
  });

  test("a pid file naming another live program: neither start nor stop kills it", async () => {
    const other = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"], { stdio: "ignore" });
    started.push(other.pid!);
    zel.getWorkingDir();
    writeFileSync(pidFile(), String(other.pid));
    await zel.stop();
    expect(isAlive(other.pid!)).toBe(true);
    // The file goes although nothing was killed: a live process that isn't the engine counts as an
    // engine already gone.
    expect(existsSync(pidFile())).toBe(false);
    // Written again because `stop` removed it; the launch has to meet the foreign pid too.
    writeFileSync(pidFile(), String(other.pid));
    const { pid } = await launch();
    expect(pid).not.toBe(other.pid);
    expect(isAlive(other.pid!)).toBe(true);
  });
});

describe("an engine of an earlier run", () => {
  test("launched with another archive, it is recognised by its working folder and java -jar, and ended", async () => {
    const first = join(downloads.path, "first", "zel.jar");
    mkdirSync(dirname(first));
    copyFileSync(standInJar, first);
    settings.values.set("zel_jar_path", first);
    const old = await launch();
    // The application restarts with another archive: the new object knows nothing of the first launch.
    const restarted = new ZelProcess(new MapSettings({ install_tmp_dir: downloads.path, zel_jar_path: standInJar }));
    // Must be registered before `stop`: with no live engine, `watchEngineExit` registers nothing
    // and the promise would never settle.
    const heard = new Promise<void>((r) => restarted.watchEngineExit(r));
    await restarted.stop();
    await until(() => !isAlive(old.pid), "the earlier engine to end");
    expect(existsSync(pidFile())).toBe(false);
    // A run watching that engine, which is no child of this object, hears its end.
    await heard;
  });

  test.each([
    [
      "another program in the engine's working folder",
      () => ({ command: process.execPath, args: ["-e", "setInterval(() => {}, 1000)"], cwd: zel.getWorkingDir() }),
    ],
    [
      "java -jar of another archive in another folder",
      () => {
        const other = join(downloads.path, "elsewhere", "zel.jar");
        mkdirSync(dirname(other), { recursive: true });
        copyFileSync(standInJar, other);
        return { command: "java", args: ["-jar", other], cwd: dirname(other) };
      },
    ],
  ])("%s is not taken for the engine", async (_what, program) => {
    // Each case meets only one of the two conditions, java -jar or the engine's working folder,
    // and both are needed when the archive is unknown.
    const { command, args, cwd } = program();
    process.env.ZEL_PORT = String(await freePort());
    // Detached makes the child leader of its own process group, so the negative pid at the end can
    // signal the whole group.
    const other = spawn(command, args, { cwd, stdio: "ignore", detached: true });
    started.push(other.pid!);
    await new Promise((r) => other.once("spawn", r));
    zel.getWorkingDir();
    writeFileSync(pidFile(), String(other.pid));
    await zel.stop();
    expect(isAlive(other.pid!)).toBe(true);
    process.kill(-other.pid!, "SIGKILL");
  });
});

describe("launch failures", () => {
  const consoleText = () => readFileSync(join(downloads.path, "zel-working-dir", "console.log"), "utf8");

  test.each([
    ["the archive is missing", async () => settings.values.set("zel_jar_path", ""), INSTALL_MESSAGE, undefined],
    [
      "java is not on the search path",
      async () => vi.stubEnv("PATH", join(downloads.path, "no-bin")),
      "The engine could not be started: java was not found on the search path.",
      "java was not found",
    ],
    [
      "the engine's port is taken",
      async () => {
        // Port 0 lets the system choose a free port, which this server then holds while the engine
        // tries to bind it.
        const taken = createServer();
        await new Promise<void>((r) => taken.listen(0, "127.0.0.1", () => r()));
        process.env.ZEL_PORT = String((taken.address() as AddressInfo).port);
        onTestFinished(() => void taken.close());
      },
      "The engine stopped with exit code 1.",
      "could not start on port",
    ],
  ])(
    "when %s, the failure is kept for the views and the console says why",
    async (_what, arrange, failure, inConsole) => {
      requireStandIn();
      zel.getWorkingDir();
      // Lets `consoleText` read the file before the first line has been appended.
      writeFileSync(zel.getLogFilePath(), "");
      await arrange();
      try {
        await zel.start();
        // With a taken port `start` can resolve normally; the failure is recorded only when the
        // child's exit event arrives.
        await until(() => zel.getLaunchFailure() === failure, "the launch to fail");
      } finally {
        // The later launch needs the real PATH again to find java.
        vi.unstubAllEnvs();
      }
      if (inConsole) await until(() => consoleText().includes(inConsole), "the console line");
      // Compares just the line's first character, so it relies on the prefix being one character
      // long.
      if (inConsole)
        expect(
          consoleText()
            .split("\n")
            .find((l) => l.includes(inConsole))?.[0],
        ).toBe(ERROR_LINE_PREFIX);
      // A launch that holds clears it, and so does stopping that engine.
      settings.values.set("zel_jar_path", standInJar);
      await launch();
      expect(zel.getLaunchFailure()).toBeNull();
      await zel.stop();
      // The exit handler clears `process` and decides about the failure in the same turn, so the
      // next check sees its final verdict.
      await until(() => zel.process === null, "the engine's exit");
      expect(zel.getLaunchFailure()).toBeNull();
    },
  );
});

describe("output", () => {
  test.each([
    ["a line, an empty line, a blank line and an unfinished last one", ["one\n\n   \nlast"], ["one", "last"]],
    ["a line in two chunks", ["hal", "f\n"], ["half"]],
    ["a character cut between chunks", [Buffer.from("é\n").subarray(0, 1), Buffer.from("é\n").subarray(1)], ["é"]],
    ["a trailing carriage return", ["dos\r\n"], ["dos\r"]],
  ])("%s", (_case, chunks, lines) => {
    const out: string[] = [];
    const splitter = new LineSplitter((l) => out.push(...l));
    // For "hal" then "f\n", the first write emits nothing and holds "hal"; the second splits
    // "half\n" into "half" and an empty remainder.
    for (const c of chunks) splitter.write(c);
    // Flushes a last line without a newline, such as "last" in the first case.
    splitter.end();
    expect(out).toEqual(lines);
  });

  test("prepareSimulation empties console.log, clears the views and ends catch-ups", async () => {
    const cleared: UICrtlType[] = [];
    zel.subscribe(() => undefined);
    zel.subscribePrepareSimulationCallback(UICrtlType.Console, () => cleared.push(UICrtlType.Console));
    zel.subscribePrepareSimulationCallback(UICrtlType.Log, () => cleared.push(UICrtlType.Log));
    writeFileSync(zel.getLogFilePath(), ERROR_LINE_PREFIX + "old\n");
    zel.simulationFinished();
    // Holds because no timer tick can run between these synchronous calls; a tick could end the
    // catch-up by itself.
    expect(zel.zelConsolePrinter!.printingRemainingIsActive).toBe(true);
    zel.prepareSimulation();
    expect(readFileSync(zel.getLogFilePath(), "utf8")).toBe("");
    // Callbacks run in the order their types were first registered.
    expect(cleared).toEqual([UICrtlType.Console, UICrtlType.Log]);
    expect(zel.zelConsolePrinter!.printingRemainingIsActive).toBe(false);
  });

  test("a second subscribe takes the slot while the first printer keeps delivering", async () => {
    const first: string[] = [];
    const second: string[] = [];
    // Set before subscribing, since a printer takes its period when it is created.
    zel.printerInterval = 15;
    zel.subscribe((t) => first.push(t));
    const older = zel.zelConsolePrinter;
    zel.subscribe((t) => second.push(t));
    expect(zel.zelConsolePrinter).not.toBe(older);
    writeFileSync(zel.getLogFilePath(), "line\n", { flag: "a" });
    // Both printers share one poll timer for the file but keep their own read positions, so each
    // delivers the full line.
    await until(() => first.join("") === "line\n" && second.join("") === "line\n", "both deliveries");
    // `dispose` reaches only the printers in the slots, so the displaced one has to be stopped
    // here.
    older!.stopWatching();
    zel.zelConsolePrinter!.stopWatching();
  });
});
