/*
 * Checks how an exploration run is put together and started. The first group calls the pure
 * functions that build the command line, with paths that need not exist. The second starts real
 * child processes: shell scripts named like python record their arguments, folder and environment
 * into the results folder, and the tests compare those records with the logs and with what the
 * listener heard. Each of these tests gets its own temporary project, installation folder and
 * search path, so it needs a POSIX shell but no Python and no engine.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { SettingKeys } from "../../core/SettingKeys";
import { ChildEnvironment } from "../../shell/main/childEnvironment";
import { dseRunCommand, entryScriptCandidates, RESULTS_FOLDER_VARIABLE, ZEL_URL_VARIABLE } from "../DseRun";
import { DseRunner, type DseRunListener } from "./DseRunner";

describe("exploration command line", () => {
  test("the entry script, the project root and the two project-relative paths; the address and results folder in the environment", () => {
    // The root is given with a trailing slash to show that it is normalized: the script receives
    // "/p/proj".
    const spec = dseRunCommand(
      "/d/dse/Algorithm_selector.py",
      "/p/proj/",
      {
        dsePath: "/p/proj/DSEs/d/d.dse.json",
        cosimPath: "/p/proj/Multi-models/m/c/zel.json",
        engineAddress: "localhost:8082",
      },
      "/p/proj/DSEs/d/R_1",
    );
    expect(spec).toEqual({
      command: "python",
      args: ["/d/dse/Algorithm_selector.py", "/p/proj", "DSEs/d/d.dse.json", "Multi-models/m/c/zel.json"],
      env: { [ZEL_URL_VARIABLE]: "localhost:8082", [RESULTS_FOLDER_VARIABLE]: "/p/proj/DSEs/d/R_1" },
      detached: true,
    });
    // Without a working folder the child inherits the application's; the first run test below
    // confirms this with pwd.
    expect(spec.cwd).toBeUndefined();
  });

  // Each row spoils one of the three inputs and keeps the others valid, so the message shows which
  // check refused it. "/p/proj/../proj2/d.dse.json" normalizes to "/p/proj2/d.dse.json", which
  // begins with the same characters as the root yet lies outside it; a plain prefix comparison
  // would let it through.
  test.each([
    [
      "an exploration file outside the project",
      "/p/other/d.dse.json",
      "/p/proj/Multi-models/m/c/zel.json",
      "localhost:8082",
      /exploration file \/p\/other\/d.dse.json is not inside the project/,
    ],
    [
      "a path that climbs out of the project",
      "/p/proj/../proj2/d.dse.json",
      "/p/proj/Multi-models/m/c/zel.json",
      "localhost:8082",
      /is not inside the project/,
    ],
    [
      "the project root itself",
      "/p/proj/DSEs/d/d.dse.json",
      "/p/proj",
      "localhost:8082",
      /co-simulation experiment \/p\/proj is not inside/,
    ],
    [
      "a relative path",
      "DSEs/d/d.dse.json",
      "/p/proj/Multi-models/m/c/zel.json",
      "localhost:8082",
      /is not inside the project/,
    ],
    [
      "an address with blanks",
      "/p/proj/DSEs/d/d.dse.json",
      "/p/proj/Multi-models/m/c/zel.json",
      "localhost:80 --x",
      /not of the form host:port/,
    ],
    [
      "an address with a scheme",
      "/p/proj/DSEs/d/d.dse.json",
      "/p/proj/Multi-models/m/c/zel.json",
      "http://localhost:8082",
      /not of the form host:port/,
    ],
  ])("refuses %s", (_what, dsePath, cosimPath, engineAddress, message) => {
    expect(() =>
      dseRunCommand("/d/dse/Algorithm_selector.py", "/p/proj", { dsePath, cosimPath, engineAddress }, "/r"),
    ).toThrow(message);
  });

  test("the entry script is looked for in the downloads folder, then in the installation folder", () => {
    expect(entryScriptCandidates("/dl", "/inst")).toEqual([
      "/dl/dse/Algorithm_selector.py",
      "/inst/dse/Algorithm_selector.py",
    ]);
    expect(entryScriptCandidates("", "/inst")).toEqual(["/inst/dse/Algorithm_selector.py"]);
  });
});

describe("exploration runs", () => {
  let base: string;
  let root: string;
  let bin: string;
  let settings: Record<string, string>;
  // These are functions because `root` is set only in beforeEach; a constant would be computed
  // while the tests are still being collected.
  const dsePath = () => join(root, "DSEs", "d", "d.dse.json");
  const cosimPath = () => join(root, "Multi-models", "m", "c", "zel.json");

  beforeEach(() => {
    base = mkdtempSync(join(tmpdir(), "varnow-dse-run-"));
    root = join(base, "proj");
    bin = join(base, "bin");
    mkdirSync(bin);
    // Only the installation folder gets an entry script. The downloads folder named in the
    // settings is never created, so a run succeeds only if the search goes on to the second
    // candidate.
    for (const [file, text] of [
      [dsePath(), "{}"],
      [cosimPath(), "{}"],
      [join(base, "install", "dse", "Algorithm_selector.py"), "# entry\n"],
    ]) {
      mkdirSync(join(file, ".."), { recursive: true });
      writeFileSync(file, text);
    }
    settings = {
      [SettingKeys.INSTALL_TMP_DIR]: join(base, "downloads"),
      [SettingKeys.INSTALL_DIR]: join(base, "install"),
    };
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  /** A program on the test's search path that records how it was started and writes to both streams. */
  function fakePython(name: string): void {
    // In "$${...}" the first dollar sign stays in the script and the rest becomes the variable's
    // name, so the shell looks the value up when it runs. The child's search path holds only
    // `bin`, so the script has to make do with shell built-ins.
    const record = `printf '%s\\n' "$@" > "$${RESULTS_FOLDER_VARIABLE}/args.txt"; pwd > "$${RESULTS_FOLDER_VARIABLE}/cwd.txt"; printf '%s' "$${ZEL_URL_VARIABLE}" > "$${RESULTS_FOLDER_VARIABLE}/url.txt"`;
    writeFileSync(
      join(bin, name),
      `#!/bin/sh\n${record}\necho "searching with ${name}"\necho "no engine" >&2\nexit 3\n`,
    );
    // Without the execute bit the start would fail with EACCES instead of ENOENT, and the runner
    // falls back to python3 only on ENOENT.
    chmodSync(join(bin, name), 0o755);
  }

  // Months count from 0, so this is 2 January 2024, 03:04:05.006, and the folder becomes
  // R_2024_01_02-03_04_05_006. The fixed clock makes folder names predictable.
  function runner(now = new Date(2024, 0, 2, 3, 4, 5, 6)) {
    return new DseRunner({
      getSetting: (key) => settings[key],
      getProjectRoot: () => root,
      env: { PATH: bin },
      now: () => now,
    });
  }

  /** Starts a run and collects what its listener hears until the run has ended. */
  async function run(r = runner()) {
    const heard: [string, string][] = [];
    let ended!: () => void;
    // The promise's function runs at once, so `ended` is set before the listener can be called.
    const done = new Promise<void>((resolve) => (ended = resolve));
    const listener: DseRunListener = (stream, text) => {
      heard.push([stream, text]);
      if (stream === "exit") ended();
    };
    const started = await r.runDse(
      { dsePath: dsePath(), cosimPath: cosimPath(), engineAddress: "127.0.0.1:9" },
      listener,
    );
    // runDse resolves as soon as the process runs. "exit" is sent only after both logs have been
    // read to their end, so `heard` is complete from here on.
    await done;
    return { started, heard };
  }

  test("a run starts python detached in the application's folder, with its logs in its own results folder", async () => {
    fakePython("python");
    const { started, heard } = await run();
    const folder = join(root, "DSEs", "d", "R_2024_01_02-03_04_05_006");
    expect(started).toMatchObject({ program: "python", resultsFolder: folder });
    expect(readFileSync(join(folder, "args.txt"), "utf8").trim().split("\n")).toEqual([
      join(base, "install", "dse", "Algorithm_selector.py"),
      root,
      "DSEs/d/d.dse.json",
      "Multi-models/m/c/zel.json",
    ]);
    expect(readFileSync(join(folder, "cwd.txt"), "utf8").trim()).toBe(process.cwd());
    expect(readFileSync(join(folder, "url.txt"), "utf8")).toBe("127.0.0.1:9");
    expect(readFileSync(join(folder, "stdout.log"), "utf8")).toBe("searching with python\n");
    expect(readFileSync(join(folder, "stderr.log"), "utf8")).toBe("no engine\n");
    // Output arrives in pieces of any size, and the two streams have no fixed order between them,
    // so each stream is filtered and joined before comparing.
    expect(
      heard
        .filter(([s]) => s === "stdout")
        .map(([, t]) => t)
        .join(""),
    ).toBe("searching with python\n");
    expect(
      heard
        .filter(([s]) => s === "stderr")
        .map(([, t]) => t)
        .join(""),
    ).toBe("no engine\n");
    // The script's own exit code 3 reaches the listener as text; a failing script is still a run
    // that started.
    expect(heard.at(-1)).toEqual(["exit", "3"]);
  });

  test("a run gets the entries set for the main window's children at its start", async () => {
    writeFileSync(
      join(bin, "python"),
      `#!/bin/sh\nprintf '%s' "$RTTDIR" > "$${RESULTS_FOLDER_VARIABLE}/rttdir.txt"\n`,
      { mode: 0o755 },
    );
    const entries = new ChildEnvironment();
    // No clock is passed, so the folder carries the real time and is taken from the result below.
    const r = new DseRunner({
      getSetting: (key) => settings[key],
      getProjectRoot: () => root,
      env: () => entries.of({ PATH: bin }),
    });
    // Set after the runner is built but before the run: it arrives only because `env` is a
    // function that the runner calls at each start.
    entries.set({ RTTDIR: "/opt/rtt" });
    const { started } = await run(r);
    expect(readFileSync(join(started.resultsFolder, "rttdir.txt"), "utf8")).toBe("/opt/rtt");
  });

  test("without python on the search path, python3 runs; two runs started at once get two folders", async () => {
    fakePython("python3");
    const r = runner();
    // Both runs share one clock and ask for the same folder name. The second finds it taken and
    // gets the suffix _2, so neither writes into the other's logs.
    const [first, second] = await Promise.all([run(r), run(r)]);
    expect([first.started.program, second.started.program]).toEqual(["python3", "python3"]);
    expect(readdirSync(join(root, "DSEs", "d")).sort()).toEqual([
      "R_2024_01_02-03_04_05_006",
      "R_2024_01_02-03_04_05_006_2",
      "d.dse.json",
    ]);
  });

  // Each row's function changes one thing in the prepared folders and may return fields that
  // replace those of the request. The first row changes nothing, since `bin` is empty until a fake
  // program is written.
  test.each([
    ["no python at all", () => ({}), /neither "python" nor "python3" was found on the search path/],
    [
      "no installed scripts",
      () => rmSync(join(base, "install"), { recursive: true }),
      /there is no Algorithm_selector.py in .*downloads\/dse nor in .*install\/dse/,
    ],
    ["a missing experiment", () => rmSync(cosimPath()), /The co-simulation experiment .*zel.json does not exist/],
    [
      "an exploration file outside the project",
      () => {
        // The file is really created, so the existence check passes and the refusal comes from the
        // check against the project root.
        writeFileSync(join(base, "other.dse.json"), "{}");
        return { dsePath: join(base, "other.dse.json") };
      },
      /The exploration file .*other.dse.json is not inside the project/,
    ],
  ])("%s: the start fails with a reason and leaves no results folder", async (_what, arrange, message) => {
    const request = {
      dsePath: dsePath(),
      cosimPath: cosimPath(),
      engineAddress: "localhost:8082",
      ...(arrange() ?? {}),
    };
    await expect(runner().runDse(request)).rejects.toThrow(message);
    // The first row matters most here: the folder and both logs exist before python is tried, so
    // the runner has to remove them. The other rows fail before anything is created.
    expect(readdirSync(join(root, "DSEs", "d"))).toEqual(["d.dse.json"]);
  });
});
