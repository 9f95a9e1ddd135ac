/*
 * Holds the settings table to a second, handwritten copy of it. The rows of that copy drive the
 * checks of stored keys, texts and defaults, while two further lists fix the order in which
 * defaults appear. Other tests compare parts of the class with each other, so a key constant
 * missing from the window's list shows even if the copy was not updated either. The last test
 * covers the reading of numeric settings and uses none of these tables.
 */
import { describe, expect, test } from "vitest";
import { numericSetting, SettingKeys, type SettingValue } from "./SettingKeys";

/**
 * The static fields of a class are enumerable but its static methods are not, so this yields the
 * constants and the lookup tables. The filter drops the tables, which are objects, and leaves the
 * stored keys.
 */
const keyConstants = Object.values(SettingKeys).filter((value): value is string => typeof value === "string");

const PROJECTS = "/home/u/varnow-projects";
/**
 * A fixed join with forward slashes keeps the expected folder texts the same on every platform.
 */
const join = (...parts: string[]) => parts.join("/");

/**
 * How a default is given: a value the table holds, none at all, a folder computed from the default projects
 * folder, or the kind of address whose exact text is the deployment's choice.
 */
type Default = { value: SettingValue } | { none: true } | { computed: string } | { matches: RegExp; kind: string };

// The settings, top to bottom as the settings window lists them: constant, stored key, default, display name,
// description. Written out here, not taken from the class, so that a changed text, order or default shows.
const SETTINGS: [string, string, Default, string, string][] = [
  [
    "DEVELOPMENT_MODE",
    "development_mode",
    { value: false },
    "Development Mode",
    "Enables development mode, allowing access to development downloads and increasing debug information output.",
  ],
  [
    "ACTIVE_PROJECT",
    "active_project",
    { none: true },
    "Active Project Location",
    "Location of the active project configuration. Meant for internal use only.",
  ],
  [
    "INSTALL_DIR",
    "install_dir",
    { computed: `${PROJECTS}/install` },
    "Downloads Installation Location",
    "Installation folder for downloads obtained through the Download Manager.",
  ],
  [
    "INSTALL_TMP_DIR",
    "install_tmp_dir",
    { computed: `${PROJECTS}/install_downloads` },
    "Downloads Location",
    "Location for downloads obtained through the Download Manager.",
  ],
  [
    "ZEL_URL",
    "zel_host_url",
    { matches: /^[^/:\s]+:8082$/, kind: "host:8082, no scheme" },
    "Zel URL",
    "URL used for the Zel connection.",
  ],
  [
    "TRACE_DAEMON_PORT",
    "traceability_daemon_port",
    { value: "8083" },
    "Traceability Daemon Port",
    "The port on which the traceability daemon listens for messages.",
  ],
  [
    "ZEL_REMOTE_HOST",
    "zel_remote_host",
    { value: false },
    "Zel Is Remote",
    "Zel is not running on the same filesystem as the VARNOW Application.  When checked, FMUs are uploaded to the remote Zel.",
  ],
  [
    "ZEL_JAR_PATH",
    "zel_jar_path",
    { none: true },
    "Zel .jar Location",
    "Custom .jar path for the Zel. Leave blank to search the install folder.",
  ],
  [
    "RTTESTER_INSTALL_DIR",
    "RT-Tester Installation Path",
    { value: "C:/opt/rt-tester" },
    "RT-Tester Istallation Location",
    "RT-Tester installation location.",
  ],
  [
    "RTTESTER_MBT_INSTALL_DIR",
    "RT-Tester MBT Installation Path",
    { value: "C:/opt/rtt-mbt" },
    "RT-Tester MBT Installation Location",
    "RT-Tester MBT installation location.",
  ],
  [
    "RTTESTER_RTTUI",
    "RT-Tester RTTUI3 Executable Path",
    { value: "C:/Program Files (x86)/Verified/RTTUI3/bin/rttui3.exe" },
    "RT-Tester RTTUI3 Executable Location",
    "Location of RT-Tester RTTUI3 executable.",
  ],
  [
    "RTTESTER_PYTHON",
    "Python Executable Path for RT-Tester",
    { value: "C:/Python27/python.exe" },
    "Python Executable for RT-Tester",
    "Location of Python executable for RT-Tester.",
  ],
  [
    "UPDATE_SITE",
    "update_site",
    { matches: /^https?:\/\/[^/\s]+\/\S*\/$/, kind: "web folder ending in /" },
    "Update Site",
    "VARNOW Application update site URL.",
  ],
  [
    "DEV_UPDATE_SITE",
    "dev_update_site",
    { matches: /^https?:\/\/[^/\s]+\/\S*\/$/, kind: "web folder ending in /" },
    "Development Mode Update Site",
    "Development mode VARNOW Application update site URL.",
  ],
  [
    "EXAMPLE_REPO",
    "example_site",
    { matches: /^https?:\/\/[^/\s]+\/\S*examples\.json$/, kind: "web address of examples.json" },
    "Examples URL",
    "Examples repository URL.",
  ],
  [
    "DEV_EXAMPLE_REPO",
    "dev_example_site",
    { matches: /^https?:\/\/[^/\s]+\/\S*examples\.json$/, kind: "web address of examples.json" },
    "Development Mode Examples URL",
    "Development mode examples repository URL.",
  ],
  [
    "DEFAULT_PROJECTS_FOLDER_PATH",
    "default_projects_folder_path",
    { computed: PROJECTS },
    "Default Project Location",
    "Default location of all projects.",
  ],
  [
    "ENABLE_TRACEABILITY",
    "enable_traceability",
    { value: false },
    "Enable Traceability",
    "Enable tracebility tracking in both the VARNOW Application and the traceability daemon.  This enables remote tools to submit traceability information to the open project.",
  ],
  [
    "LOCAL_UPDATE_SITE",
    "local_update_site",
    { value: "" },
    "Local Update Site",
    "A file:// URI to a local VARNOW Application update site.",
  ],
  [
    "USE_LOCAL_UPDATE_SITE",
    "use_local_update_site",
    { value: false },
    "Enable Local Update Site",
    "Enable using the local VARNOW Application update site.",
  ],
  [
    "GRAPH_MAX_DATA_POINTS",
    "graph_max_data_points",
    { value: 1000 },
    "Number of Samples in Graph",
    "Number of samples used to plot data in live view graphs.",
  ],
];

// The order in which a first "settings.json" lists the defaults: the fixed ones, then the computed folders.
const FIXED_DEFAULT_ORDER = [
  "RT-Tester Installation Path",
  "RT-Tester MBT Installation Path",
  "RT-Tester RTTUI3 Executable Path",
  "Python Executable Path for RT-Tester",
  "update_site",
  "dev_update_site",
  "example_site",
  "dev_example_site",
  "development_mode",
  "zel_host_url",
  "traceability_daemon_port",
  "zel_remote_host",
  "enable_traceability",
  "local_update_site",
  "use_local_update_site",
  "graph_max_data_points",
];
/**
 * This is the order in which the defaults are built, not the window's order, where install_dir
 * stands before install_tmp_dir.
 */
const COMPUTED_DEFAULT_ORDER = ["install_tmp_dir", "install_dir", "default_projects_folder_path"];

/**
 * The cast allows a lookup by a constant's name held as text. A name the class lacks gives
 * undefined, which then fails the comparison with the stored key.
 */
const constantOf = (name: string): unknown => (SettingKeys as unknown as Record<string, unknown>)[name];

describe("SettingKeys", () => {
  test("the settings window's rows are the table's stored keys, in its order", () => {
    expect(SettingKeys.keys()).toEqual(SETTINGS.map(([, stored]) => stored));
    // The line above compares stored keys only. This loop ties each one to its constant, so two
    // constants with swapped values would fail here; the second argument of expect names the row
    // at fault.
    for (const [constant, stored] of SETTINGS) expect(constantOf(constant), constant).toBe(stored);
  });

  test.each(SETTINGS)("%s (%j) shows its display name and description", (_constant, stored, _default, name, text) => {
    expect(SettingKeys.VALUE_DISPLAYNAME[stored]).toBe(name);
    expect(SettingKeys.VALUE_DESCRIPTION[stored]).toBe(text);
  });

  // Each row is checked in both the fixed table and the defaults of a run, since a setting may
  // belong in one, both or neither. The `in` tests pick the row's kind and narrow its type.
  test.each(SETTINGS)("%s (%j) has its default", (_constant, stored, expected) => {
    const fixed = SettingKeys.DEFAULT_VALUES;
    const atStart = SettingKeys.defaultValues(PROJECTS, join);
    if ("none" in expected) {
      // Looking at the keys is stricter than comparing with undefined: a key present with an
      // undefined value would also fail.
      expect(Object.keys(atStart)).not.toContain(stored);
    } else if ("computed" in expected) {
      // A computed folder must stay out of the fixed table. Listed there, its key would keep that
      // earlier place when the spread is overwritten, and the order of the defaults would change.
      expect(Object.keys(fixed)).not.toContain(stored);
      expect(atStart[stored]).toBe(expected.computed);
    } else if ("value" in expected) {
      expect(fixed[stored]).toBe(expected.value);
      expect(atStart[stored]).toBe(expected.value);
    } else {
      expect(fixed[stored], expected.kind).toEqual(expect.stringMatching(expected.matches));
      // The exact address is left open, but a run without overrides must pass it on unchanged.
      expect(atStart[stored]).toBe(fixed[stored]);
    }
  });

  test("the example list and the development folder lie on the download site, the development ones apart from the releases", () => {
    const defaults = SettingKeys.DEFAULT_VALUES;
    // The origin is scheme, host and port without the path, so folders on the site may be
    // rearranged freely, while moving one of the compared addresses to another host fails.
    const origin = (key: string) => new URL(String(defaults[key])).origin;
    expect(origin("example_site")).toBe(origin("update_site"));
    expect(origin("dev_update_site")).toBe(origin("update_site"));
    expect(defaults.dev_update_site).not.toBe(defaults.update_site);
    expect(defaults.dev_example_site).not.toBe(defaults.example_site);
  });

  test("a first settings file lists the fixed defaults in their order, then the three computed folders", () => {
    // The key lists are compared because toEqual ignores the order of keys when it is given two
    // objects.
    expect(Object.keys(SettingKeys.DEFAULT_VALUES)).toEqual(FIXED_DEFAULT_ORDER);
    expect(Object.keys(SettingKeys.defaultValues(PROJECTS, join))).toEqual([
      ...FIXED_DEFAULT_ORDER,
      ...COMPUTED_DEFAULT_ORDER,
    ]);
  });

  test("the settings window lists each key constant once, each with a display name and a description", () => {
    const keys = SettingKeys.keys();
    // A set drops duplicates, so a key listed twice makes it smaller than the list.
    expect(new Set(keys).size).toBe(keys.length);
    // Sorting both sides leaves the order out of this check. It fails when a constant is added to
    // the class but not to the list of keys, or the other way round. The keys are spread into a
    // new array first because sort works in place.
    expect([...keys].sort()).toEqual([...new Set(keyConstants)].sort());
    for (const key of keys) {
      // One visible character is enough to pass; a blank text or a missing entry fails.
      expect(SettingKeys.VALUE_DISPLAYNAME[key], key).toMatch(/\S/);
      expect(SettingKeys.VALUE_DESCRIPTION[key], key).toMatch(/\S/);
    }
  });

  test("every default belongs to a listed key; the active project and the engine archive have none", () => {
    const values = SettingKeys.defaultValues("/p", (...parts) => parts.join("/"));
    const keys = SettingKeys.keys();
    for (const [key, value] of Object.entries(values)) {
      expect(keys, key).toContain(key);
      // These are the three types a setting value may have, so an object, null or undefined among
      // the defaults fails.
      expect(["string", "boolean", "number"], key).toContain(typeof value);
    }
    expect(Object.keys(values)).not.toContain(SettingKeys.ACTIVE_PROJECT);
    expect(Object.keys(values)).not.toContain(SettingKeys.ZEL_JAR_PATH);
  });

  test("the computed folders lie in the projects folder given, and a later start moves them with it", () => {
    const join = (...parts: string[]) => parts.join("/");
    // Two different folders are tried in turn, so values remembered from the first call would fail
    // in the second round.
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
    ["   ", 7],
    ["12abc", 7],
    [true, 7],
  ])("a numeric setting holding %j reads as %d", (value, expected) => {
    // The fallback 7 differs from every number in the rows, so a result of 7 shows that the value
    // was rejected. Blank texts matter most here, since a plain Number("") would give 0 rather
    // than the fallback.
    expect(numericSetting(value, 7)).toBe(expected);
  });
});
