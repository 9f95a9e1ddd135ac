/*
 * Runs the page's trace emission against a mocked VarnowApp whose settings come from a map, and
 * checks what submitting a multi-model edit returns and logs for both values of the setting.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { MultiModelConfig } from "../../configurations/MultiModelConfig";

const settings = new Map<string, unknown>();
// Vitest hoists this call above the imports; the factory touches the map only inside getValue,
// after it has been initialized.
vi.mock("../../core/ui/VarnowApp", () => ({
  VarnowApp: { getInstance: () => ({ getSettings: () => ({ getValue: async (key: string) => settings.get(key) }) }) },
}));

const { TraceMessager } = await import("./TraceMessager");

afterEach(() => vi.restoreAllMocks());

describe("TraceMessager", () => {
  test.each([false, true])("with enable_traceability %s a multi-model save records nothing and gives {}", async (enabled) => {
    settings.set("enable_traceability", enabled);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await TraceMessager.submitEditMultiModelMessage(new MultiModelConfig(), "0".repeat(40))).toEqual({});
    expect(log).toHaveBeenCalledWith(`Traceability enabled: ${enabled}`);
    expect(warn).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });
});
