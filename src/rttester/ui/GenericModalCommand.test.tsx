// @vitest-environment happy-dom
import { join } from "node:path";
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { RTTester } from "../main/RTTester";
import { TestToolKit } from "../main/testing/kit";
import { nodeServices, type RecordedServices } from "../main/testing/services";
import { load, runCommand, type GenericModalCommand } from "./GenericModalCommand";

/**
 * Tests the command dialog through what the page shows while a test kit's programs run as
 * processes. The kit and its context folder are made once for all tests; the kit is reset, and the
 * tester and services are rebuilt, before each one. Most tests open a dialog, then wait for its
 * outcome on the page or for its `ended` promise, since processes end in their own time.
 */
let kit: TestToolKit;
let tester: RTTester;
let services: RecordedServices;
let root: string;

beforeAll(() => {
  kit = new TestToolKit();
  root = join(kit.base, "project");
  kit.createContext(join(root, "Test-Data-Generation/ctx"), "Test-Data-Generation");
});

afterAll(() => kit.remove());

beforeEach(() => {
  kit.reset();
  // The two entries after the spread override the kit's own. They come back in the environment
  // test below as OSLC_ENABLED "0" and OSLC_PORT "9".
  const settings: Record<string, unknown> = {
    ...kit.settings(),
    enable_traceability: false,
    traceability_daemon_port: "9",
  };
  tester = new RTTester(
    { getSetting: (k) => settings[k], getProjectRoot: () => root },
    { log: () => undefined, error: () => undefined },
  );
  services = nodeServices(tester);
});

afterEach(cleanup);

const script = (name: string) => join(kit.mbt, "bin", name);
/**
 * Throws when no dialog is on the page, so the tests for a closed dialog use `queryByTestId`
 * instead.
 */
const outcome = () => screen.getByTestId("command-outcome").textContent;
const output = () => screen.getByTestId("command-output").textContent ?? "";
/**
 * Gives an empty list, not an error, when no button is shown.
 */
const buttons = () => screen.queryAllByRole("button").map((b) => b.textContent);

/**
 * Sets the script's behaviour before starting it, then opens the dialog inside `act`, so the first
 * render is on the page when this returns. `order` notes the dialog's state at the moment
 * `onSuccess` is called.
 */
function show(behaviour: Parameters<TestToolKit["set"]>[1], more: { background?: boolean } = {}) {
  kit.set("rtt-mbt-gen.py", behaviour);
  const order: string[] = [];
  const onSuccess = vi.fn((d: GenericModalCommand) => void order.push(`onSuccess while ${d.state}`));
  const onFailure = vi.fn();
  let dialog!: GenericModalCommand;
  act(() => {
    const env = tester.genericCommandEnv(join(root, "Test-Data-Generation/ctx/TestProcedures/_P1"));
    dialog = runCommand(
      {
        title: "Solve",
        command: kit.python,
        arguments: [script("rtt-mbt-gen.py"), "TestProcedures/_P1"],
        options: { env },
        background: more.background,
        onSuccess,
        onFailure,
      },
      services,
    );
  });
  return { dialog, onSuccess, onFailure, order };
}

describe("the command dialog", () => {
  // The third column names the one callback expected; null means neither, as for exit code 2,
  // which fails without calling `onFailure`.
  test.each([
    [0, "successful", "onSuccess"],
    [1, "failed", "onFailure"],
    [2, "failed", null],
  ] as const)("exit code %i shows %s and calls %s", async (exitCode, shown, called) => {
    const { onSuccess, onFailure, order } = show({ exitCode, stdout: "solving\n", stderr: "a warning\n" });
    expect(screen.getByRole("heading", { name: "Solve" })).toBeTruthy();
    // Nothing has been awaited since the start, so the end of the process cannot have been handled
    // yet.
    expect(outcome()).toBe("running...");
    expect(buttons()).toEqual(["Abort"]);
    await waitFor(() => expect(outcome()).toBe(shown));
    expect(output()).toContain("solving");
    expect(output()).toContain("a warning");
    expect(buttons()).toEqual(["Close"]);
    expect(onSuccess).toHaveBeenCalledTimes(called === "onSuccess" ? 1 : 0);
    expect(onFailure).toHaveBeenCalledTimes(called === "onFailure" ? 1 : 0);
    // The state is set before the callback runs, so `onSuccess` already sees "successful".
    if (called === "onSuccess") expect(order).toEqual(["onSuccess while successful"]);
    await act(async () => screen.getByText("Close").click());
    expect(screen.queryByTestId("command-outcome")).toBeNull();
  });

  test("Abort ends the command failed with neither action, whatever its exit code, and stops its children", async () => {
    const { dialog, onSuccess, onFailure } = show({ hang: true, stdout: "started\n" });
    await waitFor(() => expect(output()).toContain("started"));
    // Abort must come after the child process exists, or the check at the end would have no
    // process to look for.
    await vi.waitFor(() => expect(kit.hangChildPid()).not.toBeNull());
    await act(async () => screen.getByText("Abort").click());
    expect(await dialog.ended).toBe(false);
    await waitFor(() => expect(outcome()).toBe("failed"));
    expect(output()).toContain("Aborted.");
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onFailure).not.toHaveBeenCalled();
    // Polled, because the child may outlive the dialog's end by a moment.
    await vi.waitFor(() => expect(TestToolKit.isRunning(kit.hangChildPid()!)).toBe(false));
  });

  // The commands are functions because the table is built when tests are collected, before
  // `beforeAll` has made the kit.
  test.each([
    ["a Python that does not exist", () => join(kit.base, "no/python"), "Could not start"],
    ["a program that is not executable", () => script("rtt-mbt-gen.py"), "EACCES"],
  ])("%s ends the dialog failed with the reason in the output", async (_what, command, reason) => {
    const onFailure = vi.fn();
    act(
      () =>
        void runCommand({ title: "Generate Test FMU", command: command(), arguments: ["x.py"], onFailure }, services),
    );
    await waitFor(() => expect(outcome()).toBe("failed"));
    expect(output()).toContain(reason);
    expect(buttons()).toEqual(["Close"]);
    // `onFailure` belongs to exit code 1; a command that never started has no exit code.
    expect(onFailure).not.toHaveBeenCalled();
  });

  test("a background command offers Close at once; after Close it runs on and its end still reaches the dialog", async () => {
    // The command waits for this file, so it is certain to be still running when Close is clicked.
    const release = join(kit.base, "release-background");
    const { dialog, onSuccess } = show({ waitFor: release }, { background: true });
    expect(buttons()).toEqual(["Abort", "Close"]);
    await act(async () => screen.getByText("Close").click());
    expect(screen.queryByTestId("command-outcome")).toBeNull();
    const { writeFileSync } = await import("node:fs");
    writeFileSync(release, "");
    // The dialog has left the page by now, so its outcome is read from the object.
    expect(await dialog.ended).toBe(true);
    expect(dialog.state).toBe("successful");
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });

  test("a command without arguments, folder or entries runs in the application's folder with the tool's latest entries", async () => {
    // Called for its effect on the tester, not its result: the command below passes no environment
    // and is expected to get this context's entries.
    tester.genericCommandEnv(join(root, "Test-Data-Generation/ctx/TestProcedures/_P1"));
    let dialog!: GenericModalCommand;
    act(() => void (dialog = runCommand({ title: "RTTUI3", command: kit.rttui }, services)));
    expect(await dialog.ended).toBe(true);
    expect(kit.calls("RTTUI3")[0]).toMatchObject({
      args: [],
      cwd: process.cwd(),
      env: { RTT_TESTCONTEXT: join(root, "Test-Data-Generation/ctx"), OSLC_ENABLED: "0", OSLC_PORT: "9" },
    });
  });

  test("a dialog of load shows neither Abort nor Close until its routine ends it; a failing routine ends it failed with the error", async () => {
    // Assigned while `load` runs, since the routine is called synchronously, so it is ready once
    // `act` returns.
    let finish!: () => void;
    act(
      () =>
        void load("Create Model Checking Project", (d) =>
          new Promise<void>((r) => (finish = r)).then(() => d.displayTermination(true)),
        ),
    );
    // `run` hides Close, and Abort appears only once a callback is set for it, which this routine
    // never does.
    expect(buttons()).toEqual([]);
    await act(async () => finish());
    await waitFor(() => expect(outcome()).toBe("successful"));
    expect(buttons()).toEqual(["Close"]);
    // The new dialog takes the place of the first in the container, so the lookups find only one.
    act(() => void load("Chain", async () => Promise.reject(new Error("the chain broke"))));
    await waitFor(() => expect(outcome()).toBe("failed"));
    expect(output()).toContain("the chain broke");
    expect(buttons()).toEqual(["Close"]);
  });

  test("output is appended in the order it arrives, as text, error output in red, however much of it comes", async () => {
    let dialog!: GenericModalCommand;
    let finish!: () => void;
    act(
      () =>
        void (dialog = load("Chain", (d) =>
          new Promise<void>((r) => (finish = r)).then(() => d.displayTermination(true)),
        )),
    );
    const lines = Array.from({ length: 3000 }, (_, i) => `line ${i}\n`);
    // Every thousandth line goes to stderr: indexes 999, 1999 and 2999, the three red spans
    // expected below.
    act(() => {
      dialog.appendLog("<b>not markup</b>\n");
      lines.forEach((line, i) => dialog.appendLog(line, i % 1000 === 999 ? "stderr" : "stdout"));
    });
    // New output is drawn at most once a frame, so the page may lag behind the appends.
    await waitFor(() => expect(output()).toBe(`<b>not markup</b>\n${lines.join("")}`));
    const area = screen.getByTestId("command-output");
    expect(area.querySelector("b")).toBeNull();
    expect([...area.querySelectorAll(".text-danger")].map((s) => s.textContent)).toEqual([
      "line 999\n",
      "line 1999\n",
      "line 2999\n",
    ]);
    await act(async () => finish());
    // Appending does not depend on the state, so late output still lands after the last line.
    act(() => dialog.appendLog("after the end\n"));
    await waitFor(() => expect(output()).toMatch(/line 2999\nafter the end\n$/));
    expect(dialog.text).toBe(output());
  });
});
