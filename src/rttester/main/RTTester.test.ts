import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { RTTester } from "./RTTester";

let base: string;
let root: string;
let settings: Record<string, unknown>;
let tester: RTTester;
const saved = { ...process.env };

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "rttester-"));
  root = join(base, "project");
  mkdirSync(join(root, "Test-Data-Generation/ctx/TestProcedures/tp2"), { recursive: true });
  mkdirSync(join(base, "mbt/bin"), { recursive: true });
  settings = {
    "RT-Tester Installation Path": join(base, "rtt") + "/",
    "RT-Tester MBT Installation Path": join(base, "mbt"),
    "RT-Tester RTTUI3 Executable Path": join(base, "rttui3"),
    "Python Executable Path for RT-Tester": process.execPath,
    enable_traceability: true,
    traceability_daemon_port: "8083",
  };
  tester = new RTTester({ getSetting: (k) => settings[k], getProjectRoot: () => root }, { log: () => undefined, error: () => undefined });
});

afterEach(() => {
  process.env = { ...saved };
  rmSync(base, { recursive: true, force: true });
});

describe("the test tool's paths and commands", () => {
  test.each([
    ["Test-Data-Generation/ctx/TestProcedures/tp2", "TestProcedures/tp2", "Test-Data-Generation/ctx"],
    ["Test-Data-Generation/ctx/conf/a.conf", "conf/a.conf", "Test-Data-Generation/ctx"],
    ["Test-Data-Generation/ctx", "", "Test-Data-Generation/ctx"],
    ["Test-Data-Generation/top.txt", "", "Test-Data-Generation/top.txt"],
  ])("%s lies at %j in the test context %s", (rel, inContext, context) => {
    expect(tester.getRelativePathInProject(join(root, rel))).toBe(inContext);
    expect(tester.getProjectOfFile(join(root, rel))).toBe(join(root, context));
  });

  test("a script's command runs the tool's Python on the script and the path within the context, in the tool's environment", () => {
    const spec = tester.genericMBTPythonCommandSpec(join(root, "Test-Data-Generation/ctx/TestProcedures/tp2"), "rtt-mbt-gen.py");
    const env = { RTT_TESTCONTEXT: join(root, "Test-Data-Generation/ctx"), RTTDIR: join(base, "rtt") + "/", OSLC_ENABLED: "1", OSLC_PORT: "8083" };
    expect(spec).toEqual({ command: process.execPath, arguments: [join(base, "mbt/bin/rtt-mbt-gen.py"), "TestProcedures/tp2"], options: { env } });
    expect(spec.title).toBeUndefined();
    // The variables stay set for the programs started later.
    expect(process.env).toMatchObject(env);
    settings.enable_traceability = false;
    expect(tester.genericMBTPythonCommandSpec(join(root, "Test-Data-Generation/ctx/TestProcedures/tp2"), "x.py").options?.env?.OSLC_ENABLED).toBe("0");
  });

  test("RTTUI3 opens a file with its path within the test context and the context folder", async () => {
    const record = join(base, "rttui-args.txt");
    writeFileSync(join(base, "rttui3"), `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`);
    chmodSync(join(base, "rttui3"), 0o755);
    await tester.openFileInGUI(join(root, "Test-Data-Generation/ctx/conf/a.conf"));
    await vi.waitFor(() => expect(readFileSync(record, "utf8")).toBe(`--open-file\nconf/a.conf\n${join(root, "Test-Data-Generation/ctx")}\n`));
  });

  test("a test procedure is copied by the tool's script; names that leave TestProcedures are refused", async () => {
    writeFileSync(
      join(base, "mbt/bin/rtt-mbt-copy-test.py"),
      `const { cpSync } = require("node:fs"); const c = process.env.RTT_TESTCONTEXT; cpSync(c + "/" + process.argv[2], c + "/" + process.argv[3], { recursive: true });`,
    );
    tester.copyTestProcedure(join(root, "Test-Data-Generation/ctx/TestProcedures/tp2"), "tp3");
    await vi.waitFor(() => expect(existsSync(join(root, "Test-Data-Generation/ctx/TestProcedures/tp3"))).toBe(true));
    for (const name of ["", ".", "..", "../../evil", "a/b", "a\\\\b"]) {
      expect(() => tester.copyTestProcedure(join(root, "Test-Data-Generation/ctx/TestProcedures/tp2"), name)).toThrow("Invalid name for Test Procedure.");
    }
  });
});
