import { describe, expect, test } from "vitest";
import { numericSetting, SettingKeys } from "./SettingKeys";

const keyConstants = Object.values(SettingKeys).filter((value): value is string => typeof value === "string");

describe("SettingKeys", () => {
  test("the settings window lists each key constant once, each with a display name and a description", () => {
    const keys = SettingKeys.keys();
    expect(new Set(keys).size).toBe(keys.length);
    expect([...keys].sort()).toEqual([...new Set(keyConstants)].sort());
    for (const key of keys) {
      expect(SettingKeys.VALUE_DISPLAYNAME[key], key).toMatch(/\S/);
      expect(SettingKeys.VALUE_DESCRIPTION[key], key).toMatch(/\S/);
    }
  });

  test("every default belongs to a listed key; the active project and the engine archive have none", () => {
    const values = SettingKeys.defaultValues("/p", (...parts) => parts.join("/"));
    const keys = SettingKeys.keys();
    for (const [key, value] of Object.entries(values)) {
      expect(keys, key).toContain(key);
      expect(["string", "boolean", "number"], key).toContain(typeof value);
    }
    expect(Object.keys(values)).not.toContain(SettingKeys.ACTIVE_PROJECT);
    expect(Object.keys(values)).not.toContain(SettingKeys.ZEL_JAR_PATH);
  });

  test("the computed folders lie in the projects folder given, and a later start moves them with it", () => {
    const join = (...parts: string[]) => parts.join("/");
    for (const projects of ["/home/u/varnow-projects", "/home/v/varnow-projects"]) {
      const values = SettingKeys.defaultValues(projects, join);
      expect(values[SettingKeys.INSTALL_TMP_DIR]).toBe(`${projects}/install_downloads`);
      expect(values[SettingKeys.INSTALL_DIR]).toBe(`${projects}/install`);
      expect(values[SettingKeys.DEFAULT_PROJECTS_FOLDER_PATH]).toBe(projects);
    }
  });

  test.each([
    [1000, 1000],
    ["500", 500],
    [" 20 ", 20],
    ["", 7],
    ["12abc", 7],
    [true, 7],
  ])("a numeric setting holding %j reads as %d", (value, expected) => {
    expect(numericSetting(value, 7)).toBe(expected);
  });
});
