import { describe, expect, test } from "vitest";
import { numericSetting, SettingKeys } from "./SettingKeys";

describe("SettingKeys", () => {
  test("enumerates the 21 stored keys in declaration order, and nothing else", () => {
    const keys = SettingKeys.keys();
    expect(keys).toHaveLength(21);
    expect(keys[0]).toBe("development_mode");
    expect(keys[20]).toBe("graph_max_data_points");
    expect(keys).toContain("RT-Tester Installation Path");
    expect(keys).not.toContain("DEFAULT_VALUES");
    expect(new Set(keys).size).toBe(21);
  });

  test("every key has a display name and a description", () => {
    for (const key of SettingKeys.keys()) {
      expect(SettingKeys.VALUE_DISPLAYNAME[key], key).toMatch(/\S/);
      expect(SettingKeys.VALUE_DESCRIPTION[key], key).toMatch(/\S/);
    }
    expect(SettingKeys.VALUE_DISPLAYNAME[SettingKeys.RTTESTER_INSTALL_DIR]).toBe("RT-Tester Istallation Location");
    expect(SettingKeys.VALUE_DESCRIPTION[SettingKeys.ZEL_REMOTE_HOST]).toContain("VARNOW Application.  When checked");
  });

  test("the fixed defaults come in file order with their own types; computed folders go last", () => {
    expect(Object.keys(SettingKeys.DEFAULT_VALUES)).toEqual([
      "RT-Tester Installation Path", "RT-Tester MBT Installation Path", "RT-Tester RTTUI3 Executable Path",
      "Python Executable Path for RT-Tester", "update_site", "dev_update_site", "example_site", "dev_example_site",
      "development_mode", "zel_host_url", "traceability_daemon_port", "zel_remote_host", "enable_traceability",
      "local_update_site", "use_local_update_site", "graph_max_data_points",
    ]);
    expect(SettingKeys.DEFAULT_VALUES.traceability_daemon_port).toBe("8083");
    expect(SettingKeys.DEFAULT_VALUES.graph_max_data_points).toBe(1000);
    expect(SettingKeys.DEFAULT_VALUES.local_update_site).toBe("");
    expect(SettingKeys.DEFAULT_VALUES.zel_host_url).toMatch(/^[^/:]+:8082$/);
    for (const site of ["update_site", "dev_update_site"]) expect(SettingKeys.DEFAULT_VALUES[site]).toMatch(/^https:\/\/.*\/$/);
    for (const list of ["example_site", "dev_example_site"]) expect(SettingKeys.DEFAULT_VALUES[list]).toMatch(/\/examples\.json$/);

    const values = SettingKeys.defaultValues("/home/u/varnow-projects", (...p) => p.join("/"));
    expect(Object.keys(values).slice(16)).toEqual(["install_tmp_dir", "install_dir", "default_projects_folder_path"]);
    expect(values.install_tmp_dir).toBe("/home/u/varnow-projects/install_downloads");
    expect("active_project" in values || "zel_jar_path" in values).toBe(false);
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
