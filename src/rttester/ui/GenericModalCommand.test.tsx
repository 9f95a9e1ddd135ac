// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { NodeHostProcess } from "../../shell/main/nodeHostProcess.js";
import { fillCommandSpec } from "../RTTester";
import { GenericModalCommand } from "./GenericModalCommand";

const runner = new NodeHostProcess();
const node = process.execPath;

afterEach(cleanup);

function show(script: string, more: { background?: boolean; env?: Record<string, string> } = {}) {
  const onSuccess = vi.fn();
  const onFailure = vi.fn();
  const onClose = vi.fn();
  const spec = fillCommandSpec({ title: "Solve", command: node, arguments: ["-e", script], options: { env: more.env }, background: more.background, onSuccess, onFailure });
  render(<GenericModalCommand spec={spec} runner={runner} onClose={onClose} />);
  return { onSuccess, onFailure, onClose };
}

const outcome = () => screen.getByTestId("command-outcome").textContent;
const output = () => screen.getByTestId("command-output").textContent;
const buttons = () => screen.queryAllByRole("button").map((b) => b.textContent);

describe("the command dialog", () => {
  test.each([
    [0, "successful", "onSuccess"],
    [1, "failed", "onFailure"],
    [3, "failed", null],
  ] as const)("exit code %i shows %s and calls %s", async (code, shown, called) => {
    const { onSuccess, onFailure } = show(`process.stdout.write("out:" + process.env.RTT_TESTCONTEXT + "\\n"); process.stderr.write("err\\n"); process.exit(${code})`, { env: { RTT_TESTCONTEXT: "/p/TDG/ctx" } });
    expect(screen.getByText("Solve")).toBeTruthy();
    expect(outcome()).toBe("running...");
    expect(buttons()).toEqual(["Abort"]);
    await waitFor(() => expect(outcome()).toBe(shown));
    expect(output()).toContain("out:/p/TDG/ctx");
    expect(output()).toContain("err");
    expect(buttons()).toEqual(["Close"]);
    expect(onSuccess).toHaveBeenCalledTimes(called === "onSuccess" ? 1 : 0);
    expect(onFailure).toHaveBeenCalledTimes(called === "onFailure" ? 1 : 0);
  });

  test("a program that cannot be started is shown as failed, with the reason", async () => {
    const spec = fillCommandSpec({ title: "Generate Test FMU", command: "/no/such/python", arguments: ["x.py"] });
    const onFailure = vi.fn();
    render(<GenericModalCommand spec={{ ...spec, onFailure }} runner={runner} />);
    await waitFor(() => expect(outcome()).toBe("failed"));
    expect(output()).toContain("/no/such/python");
    expect(onFailure).not.toHaveBeenCalled();
  });

  test("Abort kills the running program; Close is offered at once in the background", async () => {
    const { onClose } = show("console.log('started'); setInterval(() => {}, 1000)", { background: true });
    expect(buttons()).toEqual(["Abort", "Close"]);
    await waitFor(() => expect(output()).toContain("started"));
    await act(async () => screen.getByText("Abort").click());
    await waitFor(() => expect(outcome()).toBe("failed"));
    expect(buttons()).toEqual(["Close"]);
    await act(async () => screen.getByText("Close").click());
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
