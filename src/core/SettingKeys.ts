// The table of the application's settings: the constants code uses, the keys stored in
// "settings.json", their defaults, display names and descriptions.

export type SettingValue = string | boolean | number;

/**
 * Everything here is static, and the order of the fields matters: the tables use the constants as
 * computed keys while the class is being set up, so the constants must stand above them. A new
 * setting needs a constant, a place in SETTING_KEYS, a display name and a description, plus a
 * default if it has one.
 */
export class SettingKeys {
  /**
   * The constants hold the stored texts themselves. Changing such a text means that a value saved
   * under the old one is no longer found by code using the constant.
   */
  static readonly DEVELOPMENT_MODE = "development_mode";
  /**
   * Has no entry in the defaults, so a lookup there gives undefined; the same holds for
   * ZEL_JAR_PATH.
   */
  static readonly ACTIVE_PROJECT = "active_project";
  /**
   * This folder, INSTALL_TMP_DIR and DEFAULT_PROJECTS_FOLDER_PATH depend on the projects folder of
   * the run, so `defaultValues` supplies them and the fixed table does not.
   */
  static readonly INSTALL_DIR = "install_dir";
  static readonly INSTALL_TMP_DIR = "install_tmp_dir";
  static readonly ZEL_URL = "zel_host_url";
  /**
   * The default is the text "8083", not a number, so code that needs a number must convert it.
   */
  static readonly TRACE_DAEMON_PORT = "traceability_daemon_port";
  static readonly ZEL_REMOTE_HOST = "zel_remote_host";
  static readonly ZEL_JAR_PATH = "zel_jar_path";
  /**
   * The four RT-Tester keys are stored as phrases with spaces and capitals, unlike the others.
   * They are keys all the same and must match letter for letter.
   */
  static readonly RTTESTER_INSTALL_DIR = "RT-Tester Installation Path";
  static readonly RTTESTER_MBT_INSTALL_DIR = "RT-Tester MBT Installation Path";
  static readonly RTTESTER_RTTUI = "RT-Tester RTTUI3 Executable Path";
  static readonly RTTESTER_PYTHON = "Python Executable Path for RT-Tester";
  static readonly UPDATE_SITE = "update_site";
  static readonly DEV_UPDATE_SITE = "dev_update_site";
  /**
   * The stored key says "site" where the constant says REPO, so one can't be derived from the
   * other.
   */
  static readonly EXAMPLE_REPO = "example_site";
  static readonly DEV_EXAMPLE_REPO = "dev_example_site";
  static readonly DEFAULT_PROJECTS_FOLDER_PATH = "default_projects_folder_path";
  static readonly ENABLE_TRACEABILITY = "enable_traceability";
  static readonly LOCAL_UPDATE_SITE = "local_update_site";
  static readonly USE_LOCAL_UPDATE_SITE = "use_local_update_site";
  static readonly GRAPH_MAX_DATA_POINTS = "graph_max_data_points";

  /**
   * Fixed defaults by stored key, in the order a first "settings.json" lists them. The
   * application object adds the three computed folders (`defaultValues`).
   */
  static readonly DEFAULT_VALUES: Readonly<Record<string, SettingValue>> = {
    [SettingKeys.RTTESTER_INSTALL_DIR]: "C:/opt/rt-tester",
    [SettingKeys.RTTESTER_MBT_INSTALL_DIR]: "C:/opt/rtt-mbt",
    [SettingKeys.RTTESTER_RTTUI]: "C:/Program Files (x86)/Verified/RTTUI3/bin/rttui3.exe",
    [SettingKeys.RTTESTER_PYTHON]: "C:/Python27/python.exe",
    [SettingKeys.UPDATE_SITE]: "https://varnow.example.org/download/",
    [SettingKeys.DEV_UPDATE_SITE]: "https://varnow.example.org/download/development/",
    [SettingKeys.EXAMPLE_REPO]: "https://varnow.example.org/download/examples/examples.json",
    [SettingKeys.DEV_EXAMPLE_REPO]: "https://varnow.example.org/download/development/examples/examples.json",
    [SettingKeys.DEVELOPMENT_MODE]: false,
    [SettingKeys.ZEL_URL]: "localhost:8082",
    [SettingKeys.TRACE_DAEMON_PORT]: "8083",
    [SettingKeys.ZEL_REMOTE_HOST]: false,
    [SettingKeys.ENABLE_TRACEABILITY]: false,
    [SettingKeys.LOCAL_UPDATE_SITE]: "",
    [SettingKeys.USE_LOCAL_UPDATE_SITE]: false,
    [SettingKeys.GRAPH_MAX_DATA_POINTS]: 1000,
  };

  /**
   * Looked up by stored key, not by constant name. The Record type accepts a table with entries
   * left out, so the compiler doesn't report a setting that lacks a description.
   */
  static readonly VALUE_DESCRIPTION: Record<string, string> = {
    [SettingKeys.DEVELOPMENT_MODE]:
      "Enables development mode, allowing access to development downloads and increasing debug information output.",
    [SettingKeys.ACTIVE_PROJECT]: "Location of the active project configuration. Meant for internal use only.",
    [SettingKeys.INSTALL_DIR]: "Installation folder for downloads obtained through the Download Manager.",
    [SettingKeys.INSTALL_TMP_DIR]: "Location for downloads obtained through the Download Manager.",
    [SettingKeys.ZEL_URL]: "URL used for the Zel connection.",
    [SettingKeys.TRACE_DAEMON_PORT]: "The port on which the traceability daemon listens for messages.",
    [SettingKeys.ZEL_REMOTE_HOST]:
      "Zel is not running on the same filesystem as the VARNOW Application.  When checked, FMUs are uploaded to the remote Zel.",
    [SettingKeys.ZEL_JAR_PATH]: "Custom .jar path for the Zel. Leave blank to search the install folder.",
    [SettingKeys.RTTESTER_INSTALL_DIR]: "RT-Tester installation location.",
    [SettingKeys.RTTESTER_MBT_INSTALL_DIR]: "RT-Tester MBT installation location.",
    [SettingKeys.RTTESTER_RTTUI]: "Location of RT-Tester RTTUI3 executable.",
    [SettingKeys.RTTESTER_PYTHON]: "Location of Python executable for RT-Tester.",
    [SettingKeys.UPDATE_SITE]: "VARNOW Application update site URL.",
    [SettingKeys.DEV_UPDATE_SITE]: "Development mode VARNOW Application update site URL.",
    [SettingKeys.EXAMPLE_REPO]: "Examples repository URL.",
    [SettingKeys.DEV_EXAMPLE_REPO]: "Development mode examples repository URL.",
    [SettingKeys.DEFAULT_PROJECTS_FOLDER_PATH]: "Default location of all projects.",
    [SettingKeys.ENABLE_TRACEABILITY]:
      "Enable tracebility tracking in both the VARNOW Application and the traceability daemon.  This enables remote tools to submit traceability information to the open project.",
    [SettingKeys.LOCAL_UPDATE_SITE]: "A file:// URI to a local VARNOW Application update site.",
    [SettingKeys.USE_LOCAL_UPDATE_SITE]: "Enable using the local VARNOW Application update site.",
    [SettingKeys.GRAPH_MAX_DATA_POINTS]: "Number of samples used to plot data in live view graphs.",
  };

  static readonly VALUE_DISPLAYNAME: Record<string, string> = {
    [SettingKeys.DEVELOPMENT_MODE]: "Development Mode",
    [SettingKeys.ACTIVE_PROJECT]: "Active Project Location",
    [SettingKeys.INSTALL_DIR]: "Downloads Installation Location",
    [SettingKeys.INSTALL_TMP_DIR]: "Downloads Location",
    [SettingKeys.ZEL_URL]: "Zel URL",
    [SettingKeys.TRACE_DAEMON_PORT]: "Traceability Daemon Port",
    [SettingKeys.ZEL_REMOTE_HOST]: "Zel Is Remote",
    [SettingKeys.ZEL_JAR_PATH]: "Zel .jar Location",
    [SettingKeys.RTTESTER_INSTALL_DIR]: "RT-Tester Istallation Location",
    [SettingKeys.RTTESTER_MBT_INSTALL_DIR]: "RT-Tester MBT Installation Location",
    [SettingKeys.RTTESTER_RTTUI]: "RT-Tester RTTUI3 Executable Location",
    [SettingKeys.RTTESTER_PYTHON]: "Python Executable for RT-Tester",
    [SettingKeys.UPDATE_SITE]: "Update Site",
    [SettingKeys.DEV_UPDATE_SITE]: "Development Mode Update Site",
    [SettingKeys.EXAMPLE_REPO]: "Examples URL",
    [SettingKeys.DEV_EXAMPLE_REPO]: "Development Mode Examples URL",
    [SettingKeys.DEFAULT_PROJECTS_FOLDER_PATH]: "Default Project Location",
    [SettingKeys.ENABLE_TRACEABILITY]: "Enable Traceability",
    [SettingKeys.LOCAL_UPDATE_SITE]: "Local Update Site",
    [SettingKeys.USE_LOCAL_UPDATE_SITE]: "Enable Local Update Site",
    [SettingKeys.GRAPH_MAX_DATA_POINTS]: "Number of Samples in Graph",
  };

  /** The 21 stored keys in declaration order: the rows of the settings window. */
  static keys(): string[] {
    // Returns a copy, so a caller may sort or change it without disturbing the shared list.
    // SETTING_KEYS is declared below the class, which works because it is read only when this
    // method runs.
    return [...SETTING_KEYS];
  }

  /**
   * The defaults of a run: the fixed ones, with `overrides` in their places, then the three
   * folders computed from the default projects folder.
   */
  static defaultValues(
    defaultProjectsFolder: string,
    join: (...parts: string[]) => string,
    overrides: Record<string, SettingValue> = {},
  ): Record<string, SettingValue> {
    // Later entries win, so `overrides` can replace a fixed default but not one of the three
    // folders. A replaced key keeps its place: overriding "zel_host_url" leaves it tenth. A key
    // that isn't among the fixed ones comes after them. The result is a new object, so changing it
    // leaves DEFAULT_VALUES as it was.
    return {
      ...SettingKeys.DEFAULT_VALUES,
      ...overrides,
      [SettingKeys.INSTALL_TMP_DIR]: join(defaultProjectsFolder, "install_downloads"),
      [SettingKeys.INSTALL_DIR]: join(defaultProjectsFolder, "install"),
      [SettingKeys.DEFAULT_PROJECTS_FOLDER_PATH]: defaultProjectsFolder,
    };
  }
}

/**
 * Must stand below the class, because its elements are read as soon as the module loads and the
 * class can't be used before its declaration has run. The order here is the order of the rows.
 */
const SETTING_KEYS: readonly string[] = [
  SettingKeys.DEVELOPMENT_MODE,
  SettingKeys.ACTIVE_PROJECT,
  SettingKeys.INSTALL_DIR,
  SettingKeys.INSTALL_TMP_DIR,
  SettingKeys.ZEL_URL,
  SettingKeys.TRACE_DAEMON_PORT,
  SettingKeys.ZEL_REMOTE_HOST,
  SettingKeys.ZEL_JAR_PATH,
  SettingKeys.RTTESTER_INSTALL_DIR,
  SettingKeys.RTTESTER_MBT_INSTALL_DIR,
  SettingKeys.RTTESTER_RTTUI,
  SettingKeys.RTTESTER_PYTHON,
  SettingKeys.UPDATE_SITE,
  SettingKeys.DEV_UPDATE_SITE,
  SettingKeys.EXAMPLE_REPO,
  SettingKeys.DEV_EXAMPLE_REPO,
  SettingKeys.DEFAULT_PROJECTS_FOLDER_PATH,
  SettingKeys.ENABLE_TRACEABILITY,
  SettingKeys.LOCAL_UPDATE_SITE,
  SettingKeys.USE_LOCAL_UPDATE_SITE,
  SettingKeys.GRAPH_MAX_DATA_POINTS,
];

/** The number a numeric setting holds: edited settings are texts of digits. */
export function numericSetting(value: unknown, fallback: number): number {
  // NaN and the infinities are numbers by type, so they are sorted out here and give the fallback.
  if (typeof value === "number") return Number.isFinite(value) ? value : fallback;
  // Blank text is kept away from Number, which would turn it into 0 instead of leaving the
  // fallback to apply.
  if (typeof value === "string" && value.trim() !== "") {
    // The whole text has to be a number: "12abc" gives NaN, where parseInt would give 12. Other
    // notations pass, so "1e3" reads as 1000, and so do negative numbers and fractions; a caller
    // that needs a range must check it.
    const n = Number(value.trim());
    if (Number.isFinite(n)) return n;
  }
  // Reached by blank or unreadable text and by other types: true gives the fallback, not 1.
  return fallback;
}
