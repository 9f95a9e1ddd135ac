/*
 * Checks the main-process tool link by running real child processes against an installation and a
 * project that the kit lays out, with a recorder taking the trace events that scripts post. The
 * kit, the recorder and the project root are made once and shared by all tests, while settings,
 * log and tester are made anew before each one. Most tests call the tester directly and then
 * compare what the kit recorded about the started programs: arguments, working folder and
 * environment. Two tests near the end go through a shell or server and a bridge client instead, to
 * cover what only exists with a connected page.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { BridgeClient } from "../../shell/main/bridgeClient.js";
import type { ProcessResult } from "../../shell/hostProcess.js";
import { ShellServer } from "../../shell/main/server.js";
import { startShell } from "../../shell/main/shell.js";
import { standardFolders } from "../../shell/main/standardFolders.js";
import { RTTESTER_TARGET, RTTester, registerRTTester } from "./RTTester";
import { TestToolKit, TraceRecorder } from "./testing/kit";

let kit: TestToolKit;
let recorder: TraceRecorder;
let root: string;
/**
 * The tester reads this variable through a closure at each use, so a test may change a setting
 * after the tester was made.
 */
let settings: Record<string, unknown>;
let tester: RTTester;
/**
 * Ordinary and error output land in this one list, so a check on it does not tell which of the two
 * a text came from.
 */
let logged: string[];
/**
 * A function, because `root` gets its value only in `beforeAll`; joining it while the module loads
 * would fail on undefined.
 */
const tdg = () => join(root, "Test-Data-Generation/ctx");
const mc = () => join(root, "Model-Checking/mc");

beforeAll(async () => {
  kit = new TestToolKit();
  recorder = new TraceRecorder();
  // The recorder has to run before the first `beforeEach`, which copies its port into the
  // settings.
  await recorder.start();
  root = join(kit.base, "project");
  kit.createContext(join(root, "Test-Data-Generation/ctx"), "Test-Data-Generation");
  kit.createContext(join(root, "Model-Checking/mc"), "Model-Checking");
});

afterAll(async () => {
  await recorder.stop();
  kit.remove();
});

beforeEach(() => {
  kit.reset();
  logged = [];
  settings = { ...kit.settings(), enable_traceability: true, traceability_daemon_port: String(recorder.port) };
  const log = { log: (t: unknown) => void logged.push(String(t)), error: (t: unknown) => void logged.push(String(t)) };
  // Without a `childEnvironment` option the tester makes its own, so entries set in one test do
  // not reach the next. `cwd` is only the base for relative path settings, not the folder that
  // commands run in.
  tester = new RTTester({ getSetting: (k) => settings[k], getProjectRoot: () => root }, log, {
    cwd: kit.base,
    eventScriptLimitMs: 60_000,
  });
});

// The tool's entries belong in the tester's environment object. This also requires that the test
// run itself is started without these two variables, or the check fails after every test.
afterEach(() => {
  expect(process.env.RTT_TESTCONTEXT).toBeUndefined();
  expect(process.env.RTTDIR).toBeUndefined();
});

/** Runs a command to its end through the tool's runner. */
function run(
  command: Parameters<RTTester["runToolCommand"]>[0],
): Promise<{ code: number | null; error?: string; output: string; id: number }> {
  // A failed start resolves with `error` set, but a command that the field checks refuse throws
  // inside this executor and so rejects the promise.
  return new Promise((resolve) => {
    let output = "";
    let id = 0;
    // The parentheses are needed, as a statement that opens with a brace would be read as a block.
    // If the start throws at once, the exit listener runs before this assignment and the result
    // carries id 0.
    ({ id } = tester.runToolCommand(
      command,
      (_s, t) => (output += t),
      (code, _signal, error) => resolve({ code, error, output, id }),
    ));
  });
}

describe("the tool's paths, settings and environment", () => {
  // The last row is the context folder itself: its relative path is empty, yet its context and
  // utils folder are still found.
  test.each([
    ["Test-Data-Generation/ctx/TestProcedures/tp2", "TestProcedures/tp2", "Test-Data-Generation/ctx"],
    ["Model-Checking/mc/q1/model-checking-report.html", "q1/model-checking-report.html", "Model-Checking/mc"],
    ["Test-Data-Generation/ctx", "", "Test-Data-Generation/ctx"],
  ])("%s lies at %j in the test context %s", (rel, inContext, context) => {
    expect(tester.getRelativePathInProject(join(root, rel))).toBe(inContext);
    expect(tester.getProjectOfFile(join(root, rel))).toBe(join(root, context));
    expect(tester.getUtilsPath(join(root, rel))).toBe(join(root, context, "utils"));
  });

  // The rows cover a test-tool folder with no context name below it, the project root itself, and
  // a path that is deep enough but leaves the root.
  test.each([["Test-Data-Generation"], [""], ["../elsewhere/x/y"]])("%j has no test context", (rel) => {
    expect(() => tester.getProjectOfFile(join(root, rel))).toThrow("does not lie in a test context");
  });

  test("path settings are made absolute when read: paths against the working folder, bare programs through the search path", () => {
    // Normalising folds the detour and resolving drops the trailing slash, so this equals the
    // plain path of `rtt-mbt` under the kit's base.
    settings["RT-Tester MBT Installation Path"] = "./rtt-mbt/../rtt-mbt/";
    settings["Python Executable Path for RT-Tester"] = "python3";
    // A value with a slash counts as a path and is resolved against `cwd`; the search path is not
    // consulted for it.
    settings["RT-Tester RTTUI3 Executable Path"] = "RTTUI3/bin/rttui3";
    expect(tester.rttMBTInstallDir()).toBe(kit.mbt);
    expect(tester.mbtProgram("sigmaptool")).toBe(join(kit.mbt, "bin/sigmaptool"));
    expect(tester.pythonExecutable()).toMatch(/^\/.*python3$/);
    expect(tester.rttuiExecutable()).toBe(kit.rttui);
  });

  test("the tool's entries go into its own environment object and back to the page; the process's environment stays as it was", async () => {
    const entries = tester.genericCommandEnv(join(tdg(), "TestProcedures/_P1"));
    expect(entries).toEqual({
      RTT_TESTCONTEXT: tdg(),
      RTTDIR: kit.rtt,
      OSLC_ENABLED: "1",
      OSLC_PORT: String(recorder.port),
    });
    // A partial match, since this environment also holds the base copied from the main process.
    expect(tester.environment).toMatchObject(entries);
    // The change has no effect on the stored entries until `genericCommandEnv` runs again.
    // `setInstallDirEnv` reads the installation folder alone, so OSLC_ENABLED stays "1" for the
    // command below.
    settings.enable_traceability = false;
    settings["RT-Tester Installation Path"] = join(kit.base, "other-rtt");
    // Setting RTTDIR alone leaves the other entries of the last call.
    expect(tester.setInstallDirEnv()).toEqual({ RTTDIR: join(kit.base, "other-rtt") });
    // A command without entries of its own sees the latest entries of the tool's environment.
    const { code } = await run({ command: kit.python, arguments: [join(kit.mbt, "bin/rtt-mbt-fmi2gen.py"), "x"] });
    expect(code).toBe(0);
    expect(kit.calls("rtt-mbt-fmi2gen.py")[0].env).toEqual({ ...entries, RTTDIR: join(kit.base, "other-rtt") });
    // A new call reads the settings afresh, so the switch turned off above shows only now.
    expect(tester.genericCommandEnv(mc()).OSLC_ENABLED).toBe("0");
  });
});

describe("the tool's commands", () => {
  test.each([
    ["rtt-mbt-gen.py", "Test-Data-Generation/ctx/TestProcedures/_P1", "TestProcedures/_P1"],
    ["rtt-mbt-fmi2gen-sim.py", "Test-Data-Generation/ctx/TestProcedures/Simulation", "TestProcedures/Simulation"],
    ["rtt-mbt-fmi2gen.py", "Test-Data-Generation/ctx/RTT_TestProcedures/_P1", "RTT_TestProcedures/_P1"],
  ])(
    "%s runs with the script and the procedure's path in the test context, in the application's working folder",
    async (script, rel, inContext) => {
      const spec = tester.genericMBTPythonCommandSpec(join(root, rel), script);
      // Only the four entries may go to the page, not the whole environment of the main process.
      // Sorting makes the check independent of the order in which they were set.
      expect(spec.options?.env && Object.keys(spec.options.env).sort()).toEqual([
        "OSLC_ENABLED",
        "OSLC_PORT",
        "RTTDIR",
        "RTT_TESTCONTEXT",
      ]);
      // The spec keeps its environment under `options`, while `runToolCommand` expects it at the
      // top level, so the fields are passed on one by one.
      const { code } = await run({ command: spec.command, arguments: spec.arguments, env: spec.options?.env });
      expect(code).toBe(0);
      const [call] = kit.calls(script);
      expect(call.args).toEqual([inContext]);
      // No working folder was given, so the child runs in the process's own folder and not in
      // `kit.base`, although the tester resolves its path settings there.
      expect(call.cwd).toBe(process.cwd());
      expect(call.env).toEqual({
        RTT_TESTCONTEXT: tdg(),
        RTTDIR: kit.rtt,
        OSLC_ENABLED: "1",
        OSLC_PORT: String(recorder.port),
      });
      if (script === "rtt-mbt-gen.py")
        expect(existsSync(join(tdg(), inContext, "log/test-data-generation-report.html"))).toBe(true);
    },
  );

  test("Abort terminates the command's whole process tree", async () => {
    kit.set("rtt-mbt-gen.py", { hang: true, stdout: "working\n" });
    const ended = new Promise<number | null>((resolve) => {
      // The output listener uses `started`, which works because output arrives only after
      // `runToolCommand` has returned.
      const started = tester.runToolCommand(
        { command: kit.python, arguments: [join(kit.mbt, "bin/rtt-mbt-gen.py"), "x"] },
        (_s, t) => {
          // The first output may come before the hanging script's own child is known. Aborting
          // only once its pid is there makes sure that the tree has more than one process to end.
          if (t.includes("working"))
            void vi
              .waitFor(() => expect(kit.hangChildPid()).not.toBeNull())
              .then(() => tester.abortToolCommand(started.id));
        },
        (code, signal) => resolve(code ?? (signal ? -1 : null)),
      );
    });
    // An end by signal reports no exit code and is mapped to -1 here, so a script that had ended
    // by itself would give a different value.
    expect(await ended).toBe(-1);
    // The descendant may outlast the command's exit by a moment, hence the wait.
    await vi.waitFor(() => expect(TestToolKit.isRunning(kit.hangChildPid()!)).toBe(false));
  });

  // The commands are functions because the table is built while tests are collected, before
  // `beforeAll` has created the kit.
  test.each([
    ["a program that does not exist", () => ({ command: join(kit.base, "no/python") }), "Could not start"],
    [
      "a working folder that does not exist",
      () => ({ command: kit.python, cwd: join(kit.base, "nowhere") }),
      "Could not start",
    ],
    ["a program that is not executable", () => ({ command: join(kit.mbt, "bin/rtt-mbt-gen.py") }), "EACCES"],
  ])("%s ends with the reason", async (_what, command, reason) => {
    // Start failures come through the exit listener as a null code with a text, so a page has one
    // place to learn how its command ended.
    const { code, error } = await run(command());
    expect(code).toBeNull();
    expect(error).toContain(reason);
  });

  test.each([
    [{ command: 7 }, "The program must be a text."],
    [{ command: "" }, "No program to start was given."],
    [{ command: "p", arguments: "a b" }, "The arguments must be a list"],
    [{ command: "p", env: { "A=B": "x" } }, "cannot name an environment entry"],
    [{ command: "p", env: { A: 1 } }, "must be a text"],
  ])("a page's command %j is refused", (command, message) => {
    // The field checks throw in the call itself, before an id is given out or a process started,
    // so neither listener is called. "A=B" fails because an entry name may hold only letters,
    // digits and underscores.
    expect(() =>
      tester.runToolCommand(
        command,
        () => undefined,
        () => undefined,
      ),
    ).toThrow(message);
  });

  test("RTTUI3 opens a file with its path in the test context and the context, started detached with the tool's environment", async () => {
    // `openFileInGUI` sets no entries of its own; the program gets those of the latest call, so
    // they have to be set first.
    tester.genericCommandEnv(join(tdg(), "TestProcedures/_P1"));
    await tester.openFileInGUI(join(tdg(), "TestProcedures/_P1/conf/tp.conf"));
    expect(logged).toContain(
      `Spawn "${kit.rttui}" with options [--open-file,TestProcedures/_P1/conf/tp.conf,${tdg()}].`,
    );
    // Opening resolves as soon as the program runs, which may be before it has recorded its call.
    await vi.waitFor(() => expect(kit.calls("RTTUI3")).toHaveLength(1));
    expect(kit.calls("RTTUI3")[0]).toMatchObject({
      args: ["--open-file", "TestProcedures/_P1/conf/tp.conf", tdg()],
      env: { RTT_TESTCONTEXT: tdg() },
    });
    settings["RT-Tester RTTUI3 Executable Path"] = join(kit.base, "missing-rttui3");
    // A missing program is logged and the call still resolves, so the caller needs no error
    // handling.
    await tester.openFileInGUI(join(tdg(), "TestProcedures/_P1/conf/tp.conf"));
    expect(logged.at(-1)).toContain("Could not start");
  });

  test("the signal viewer runs the core installation's script with its five options", async () => {
    await tester.startSignalViewer();
    await vi.waitFor(() => expect(kit.calls("rtt_live_sigplot.py")).toHaveLength(1));
    expect(kit.calls("rtt_live_sigplot.py")[0].args).toEqual([
      "--line",
      "--corners",
      "--subplots",
      "--duplicates",
      "--keep-plotting",
    ]);
  });

  test("a test procedure is copied by the tool's script; names that leave TestProcedures are refused", async () => {
    tester.copyTestProcedure(join(tdg(), "TestProcedures/_P1"), "tp3");
    // `copyTestProcedure` returns once the script is started and gives no promise, so the copied
    // file is the sign that it has finished.
    await vi.waitFor(() => expect(existsSync(join(tdg(), "TestProcedures/tp3/conf/tp.conf"))).toBe(true));
    expect(kit.calls("rtt-mbt-copy-test.py")[0]).toMatchObject({
      args: ["TestProcedures/_P1", "TestProcedures/tp3"],
      cwd: process.cwd(),
      env: { RTT_TESTCONTEXT: tdg() },
    });
    // The name is checked before anything is started and becomes a single folder below
    // TestProcedures. Both kinds of slash are refused, whatever the platform's separator.
    for (const name of ["", ".", "..", "../../evil", "a/b", "a\\b", "--force"]) {
      expect(() => tester.copyTestProcedure(join(tdg(), "TestProcedures/_P1"), name)).toThrow(
        "Invalid name for Test Procedure.",
      );
    }
  });
});

describe("the traceability event scripts", () => {
  test("queueEvent and reportEvents run the context's scripts in its utils folder, to their end, and the events reach the daemon", async () => {
    // A file inside the context is enough: the script still receives the context folder, as the
    // first expected row shows.
    await tester.queueEvent("Define-CT-Abstraction", join(mc(), "abstractions.json"));
    await tester.queueEvent("Run-MC-Query", mc(), "q1");
    // A missing test procedure is left out of the arguments altogether, so the first call has two
    // and the second three.
    expect(kit.calls().map((c) => [c.program, c.args, c.cwd])).toEqual([
      ["rtt-fmi-queue-event.py", ["Define-CT-Abstraction", mc()], join(mc(), "utils")],
      ["rtt-fmi-queue-event.py", ["Run-MC-Query", mc(), "q1"], join(mc(), "utils")],
    ]);
    // The recorder is shared by the whole test file and may hold earlier messages, so only those
    // after this count belong to the report.
    const before = recorder.messages.length;
    await tester.reportEvents(mc());
    expect(kit.calls("rtt-fmi-report-queue.py")[0]).toMatchObject({
      args: [],
      cwd: join(mc(), "utils"),
      env: { OSLC_ENABLED: "1", OSLC_PORT: String(recorder.port) },
    });
    const posted = recorder.messages.slice(before);
    expect(posted.map((m) => m.path)).toEqual(["/traces/push/json", "/traces/push/json"]);
    expect(posted.map((m) => (m.body as any)["rdf:RDF"]["prov:Activity"]["rtt:event"].action)).toEqual([
      "Define-CT-Abstraction",
      "Run-MC-Query",
    ]);
    // Script output is collected and logged as one text after the end, so the entry holds the
    // whole output with its line break.
    expect(logged).toContain("Sent 2 events\n");
  });

  test("a failing or missing event script is logged and the caller goes on", async () => {
    // The exit code is not looked at; a failing script shows only through what it wrote to its
    // error stream.
    kit.set("rtt-fmi-queue-event.py", { exitCode: 2, stderr: "queue is locked\n" });
    await expect(tester.queueEvent("Define-CT-Abstraction", mc())).resolves.toBeUndefined();
    expect(logged).toContain("queue is locked\n");
    settings["Python Executable Path for RT-Tester"] = join(kit.base, "no-python");
    await expect(tester.reportEvents(mc())).resolves.toBeUndefined();
    expect(logged.some((l) => l.includes("Could not start"))).toBe(true);
  });

  test("a Python path that cannot be started at all is logged and the caller goes on", async () => {
    // Node refuses a path with a NUL character by throwing from the start call itself, so this
    // takes the catch branch, where no timer has been set yet.
    settings["Python Executable Path for RT-Tester"] = "/usr/bin/py\0thon";
    await expect(tester.queueEvent("Define-CT-Abstraction", mc())).resolves.toBeUndefined();
    await expect(tester.reportEvents(mc())).resolves.toBeUndefined();
    // One entry for each of the two calls above; the empty call list then shows that no program
    // ran.
    expect(logged.filter((l) => l.startsWith("Could not start /usr/bin/py\0thon"))).toHaveLength(2);
    expect(kit.calls()).toEqual([]);
  });

  test("an event script that never ends is stopped after its limit", async () => {
    const quick = new RTTester(
      { getSetting: (k) => settings[k], getProjectRoot: () => root },
      { log: () => undefined, error: (t: unknown) => void logged.push(String(t)) },
      { eventScriptLimitMs: 300 },
    );
    // The limit of 300 ms belongs to this tester alone. `reportEvents` resolves when the stopped
    // script has exited, not at the moment the limit passes.
    kit.set("rtt-fmi-report-queue.py", { hang: true });
    await quick.reportEvents(mc());
    // The limit is rounded to whole seconds for the message, 300 ms giving 0, so the match ends
    // before the number.
    expect(logged.some((l) => l.includes("rtt-fmi-report-queue.py did not end within"))).toBe(true);
  });
});

describe("files of the test-tool projects", () => {
  test("writes replace a file inside a test-tool folder; anything outside is refused", async () => {
    await tester.writeProjectFile(join(mc(), "q1.txt"), "one");
    expect(readFileSync(join(mc(), "q1.txt"), "utf8")).toBe("one");
    // The parent folder must exist, because the path check resolves its links first. Without it
    // the write would fail for the missing folder and not for lying outside.
    mkdirSync(join(root, "FMUs"), { recursive: true });
    for (const outside of [
      join(root, "FMUs/x.txt"),
      join(root, "Model-Checking/../x.txt"),
      join(kit.base, "x.txt"),
      "relative/x.txt",
    ]) {
      await expect(tester.writeProjectFile(outside, "x")).rejects.toThrow();
    }
    await tester.copyProjectFile(join(mc(), "model/signalmap.csv"), join(mc(), "model/copy.csv"));
    expect(readFileSync(join(mc(), "model/copy.csv"))).toEqual(readFileSync(join(mc(), "model/signalmap.csv")));
    await tester.makeProjectFolder(join(mc(), "q9"));
    // Folders are created without the recursive option, so an existing one is an error and is not
    // silently reused.
    await expect(tester.makeProjectFolder(join(mc(), "q9"))).rejects.toThrow("EEXIST");
  });
});

describe("the symbol database", () => {
  test("rows come back for a LIKE pattern; the database closes", async () => {
    const handle = await tester.symbols.open(join(mc(), "model/model_dump.db"));
    // SQLite's LIKE ignores case for ASCII letters, so the small "g" also finds "Gas". Built-in
    // proposals of the editor, in contrast, are matched with case.
    expect(tester.symbols.query(handle, "%g%").map((r) => r.FullName)).toEqual(["IMR.SUT.gear", "IMR.TE.Gas"]);
    // In a LIKE pattern "_" stands for any one character, so this matches names without an
    // underscore too and returns all four rows.
    expect(tester.symbols.query(handle, "%_%")).toHaveLength(4);
    tester.symbols.close(handle);
    expect(() => tester.symbols.query(handle, "%")).toThrow("not open");
    expect(tester.symbols.openCount).toBe(0);
  });

  test.each([
    [
      "not SQLite",
      "This is no database at all, just text that is long enough to be read as one.\n".repeat(3),
      "file is not a database",
    ],
    ["without the table Symbols", null, "no such table: Symbols"],
  ])("a database that is %s is refused with its error", async (_what, text, message) => {
    // The length of the title keeps the files apart: "not SQLite" gives broken-10.db and the other
    // title broken-25.db.
    const file = join(kit.base, `broken-${_what.length}.db`);
    if (text) writeFileSync(file, text);
    else {
      // This must be set before the context is created, as the database without the table comes
      // out of that step.
      kit.set("rtt-mbt-create-fmi2-project.py", { dumpDb: "no-table" });
      kit.createContext(join(root, "Model-Checking/notable"), "Model-Checking");
      writeFileSync(file, readFileSync(join(root, "Model-Checking/notable/model/model_dump.db")));
    }
    await expect(tester.symbols.open(file)).rejects.toThrow(message);
    // A refused database must not stay counted as open, since the caller got no handle to close it
    // with.
    expect(tester.symbols.openCount).toBe(0);
  });
});

test("the tool's entries reach every child that a page starts afterwards, and stay out of the main process's environment", async () => {
  const home = mkdtempSync(join(tmpdir(), "varnow-rtt-shell-"));
  const folders = standardFolders({ env: { VARNOW_HOME: join(home, "home"), VARNOW_USER_DATA: join(home, "data") } });
  const shell = await startShell({ pagesDir: kit.base, noBrowser: true, folders, exit: () => undefined });
  // Passing the shell's own `childEnvironment` is what links the two: the tester writes its
  // entries there, and programs started through other bridge targets get them. With the default,
  // the tester would keep them to itself.
  registerRTTester(
    shell,
    new RTTester({ getSetting: (k) => settings[k], getProjectRoot: () => root }, console, {
      cwd: kit.base,
      childEnvironment: shell.childEnvironment,
    }),
  );
  try {
    const page = await BridgeClient.connect({
      origin: shell.server.origin,
      token: shell.server.token,
      windowId: "main",
      role: "index",
    });
    const entries = await page.call<Record<string, string>>(
      RTTESTER_TARGET,
      "genericCommandEnv",
      join(tdg(), "TestProcedures/_P1"),
    );
    // A post-processing script or the exporter, which never asked for the tool's environment.
    const printEntries = {
      command: "/bin/sh",
      args: ["-c", 'printf "%s|%s|%s|%s" "$RTT_TESTCONTEXT" "$RTTDIR" "$OSLC_ENABLED" "$OSLC_PORT"'],
    };
    const { stdout } = await page.call<ProcessResult>("hostProcess", "run", printEntries);
    expect(stdout).toBe([tdg(), kit.rtt, "1", String(recorder.port)].join("|"));
    expect(entries).toEqual({
      RTT_TESTCONTEXT: tdg(),
      RTTDIR: kit.rtt,
      OSLC_ENABLED: "1",
      OSLC_PORT: String(recorder.port),
    });
    // Entries given with a command win over the tool's, one by one: RTTDIR becomes "own" and the
    // other three stay.
    const own = await page.call<ProcessResult>("hostProcess", "run", { ...printEntries, env: { RTTDIR: "own" } });
    expect(own.stdout).toBe([tdg(), "own", "1", String(recorder.port)].join("|"));
    await page.close();
  } finally {
    // The shell quits before its folders are removed, and both happen even when a check above
    // fails.
    await shell.quit();
    rmSync(home, { recursive: true, force: true });
  }
});

test("a page's symbol databases close when its connection goes", async () => {
  const server = new ShellServer({ pagesDir: kit.base });
  registerRTTester(server, tester);
  await server.listen();
  try {
    const page = await BridgeClient.connect({ origin: server.origin, token: server.token, windowId: "ltl-editor" });
    const handle = await page.call<number>(RTTESTER_TARGET, "openSymbolDatabase", join(mc(), "model/model_dump.db"));
    // The second handle is dropped on purpose: only the close listener registered for the
    // connection can still close this database. Opening the same file twice counts as two.
    await page.call(RTTESTER_TARGET, "openSymbolDatabase", join(mc(), "model/model_dump.db"));
    const rows = await page.call<{ FullName: string }[]>(RTTESTER_TARGET, "querySymbols", handle, "%speed%");
    expect(rows.map((r) => r.FullName)).toEqual(["IMR.SUT.speed"]);
    expect(tester.symbols.openCount).toBe(2);
    await page.close();
    // The server learns of the closed connection a little later, so the count is awaited.
    await vi.waitFor(() => expect(tester.symbols.openCount).toBe(0));
  } finally {
    await server.close();
  }
});

test("a not executable sigmaptool cannot be started", async () => {
  // Mode 644 has no execute bit for anyone. `mbtProgram` only builds the path, so the failure
  // appears at the start of the program.
  chmodSync(join(kit.mbt, "bin/sigmaptool"), 0o644);
  try {
    const { error } = await run({
      command: tester.mbtProgram("sigmaptool"),
      arguments: ["-projectDb", "model_dump.db"],
      cwd: join(mc(), "model"),
    });
    expect(error).toContain("EACCES");
  } finally {
    // The installation is shared by all tests of this file, so the permission is put back even
    // when the check fails.
    chmodSync(join(kit.mbt, "bin/sigmaptool"), 0o755);
  }
});
