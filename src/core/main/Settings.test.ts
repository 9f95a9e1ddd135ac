/*
 * Exercises the settings store against real files in temporary folders: what a first start writes,
 * how stored values meet the defaults, what an unreadable file does to the start, and how saves
 * overlap or fail. Some tests build a whole application with newApp, whose start loads the
 * settings, completes them and writes them back. Others use a bare Settings on a folder, which
 * shows load and save without the defaults. The write of a start runs on after newApp returns, so
 * a test awaits whenWritten before it reads the file.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { whenWritten } from "./replaceFile";
import { Settings } from "./Settings";
import { newApp, removeTempFolders, settingsFileIn, tempFolder } from "./testFolders";
import { SettingsLoadError } from "./VarnowApp";

// Undoing the spies here, and not in the tests, gives the next test the real console even when a
// check has failed.
afterEach(async () => {
  await removeTempFolders();
  vi.restoreAllMocks();
});

/**
 * Puts a settings file in place before the application is made, because the start reads it. The
 * folder has to be created too, as no application has run on this base yet.
 */
function writeSettings(base: string, text: string): string {
  const file = settingsFileIn(base);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

describe("first start", () => {
  test("writes the 19 defaults indented by 4, computed folders last, no newline at the end", async () => {
    const base = tempFolder();
    const app = newApp(base);
    await whenWritten(app.settings.settingsFile);
    const text = readFileSync(settingsFileIn(base), "utf8");
    const home = join(base, "home", "varnow-projects");
    // Compared as raw text, because parsing would hide the indentation and a newline at the end.
    // The brace directly after the projects folder shows that this key is the last one.
    expect(text.startsWith('{\n    "RT-Tester Installation Path": "C:/opt/rt-tester",\n')).toBe(true);
    expect(text.endsWith(`    "default_projects_folder_path": ${JSON.stringify(home)}\n}`)).toBe(true);
    const stored = JSON.parse(text);
    expect(Object.keys(stored)).toHaveLength(19);
    // With 19 keys, slice(16) takes positions 16, 17 and 18, the three computed folders.
    expect(Object.keys(stored).slice(16)).toEqual(["install_tmp_dir", "install_dir", "default_projects_folder_path"]);
    expect(stored.install_tmp_dir).toBe(join(home, "install_downloads"));
    expect(stored.development_mode).toBe(false);
    expect(stored.graph_max_data_points).toBe(1000);
    expect(stored.traceability_daemon_port).toBe("8083");
    expect(text).toContain('"development_mode": false,');
  });

  test("the projects folder is under the documents folder on Windows", () => {
    const base = tempFolder();
    const app = newApp(base, "win32");
    expect(app.settings.getValue("default_projects_folder_path")).toBe(join(base, "home", "varnow-projects"));
  });
});

describe("stored values", () => {
  test("false, 0 and empty text are kept, null is defaulted, unknown keys survive in their place", async () => {
    const base = tempFolder();
    // Each value probes one case: null counts as not set and takes the default, here false, while
    // 0, "" and false are real values. The JSON is written by hand because "__proto__" in an
    // object literal is not an ordinary key and would not reach the text.
    const file = writeSettings(
      base,
      `{"my_tool":{"a":1},"zel_remote_host":null,"graph_max_data_points":0,"local_update_site":"","use_local_update_site":false,"__proto__":"x"}`,
    );
    const app = newApp(base);
    expect(app.settings.getValue("zel_remote_host")).toBe(false);
    expect(app.settings.getValue("graph_max_data_points")).toBe(0);
    expect(app.settings.getValue("__proto__")).toBe("x");
    // On an ordinary object this assignment would replace the prototype instead of storing a
    // value. The store has no prototype, so the key is plain data.
    app.settings.setValue("__proto__", { polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Put back before the wait: the write begun by the start takes its content only once the file
    // is open, so it could otherwise store the object.
    app.settings.setValue("__proto__", "x");
    await whenWritten(file);
    const stored = JSON.parse(readFileSync(file, "utf8"));
    expect(Object.keys(stored).slice(0, 6)).toEqual([
      "my_tool",
      "zel_remote_host",
      "graph_max_data_points",
      "local_update_site",
      "use_local_update_site",
      "__proto__",
    ]);
    expect(stored.my_tool).toEqual({ a: 1 });
    expect(stored.local_update_site).toBe("");
  });

  test("development mode copies the development sites into the file written at start, and they stay", async () => {
    const base = tempFolder();
    const file = writeSettings(
      base,
      JSON.stringify({
        development_mode: true,
        dev_update_site: "https://dev/",
        dev_example_site: "https://dev/examples.json",
      }),
    );
    newApp(base);
    await whenWritten(file);
    let stored = JSON.parse(readFileSync(file, "utf8"));
    expect(stored.update_site).toBe("https://dev/");
    expect(stored.example_site).toBe("https://dev/examples.json");

    // The second start runs on the file the first one left, with only the mode switched off. The
    // copied site stays, as no former value was kept to go back to.
    writeFileSync(file, JSON.stringify({ ...stored, development_mode: false }));
    newApp(base);
    await whenWritten(file);
    stored = JSON.parse(readFileSync(file, "utf8"));
    expect(stored.update_site).toBe("https://dev/");
  });

  test("a value set without a save is in effect at once and reaches the file with the next save", async () => {
    const base = tempFolder();
    const app = newApp(base);
    // setValue changes memory only. The awaited save resolves after its own write, so the file can
    // be read right after it.
    app.settings.setValue("zel_host_url", "otherhost:9000");
    expect(app.settings.getSetting("zel_host_url")).toBe("otherhost:9000");
    await app.settings.save();
    expect(JSON.parse(readFileSync(app.settings.settingsFile, "utf8")).zel_host_url).toBe("otherhost:9000");
  });
});

describe("unreadable settings", () => {
  // The first two texts make JSON.parse throw; [1, 2] parses and is turned down by the check for
  // an object. The file's text matters because a start that went on would write the completed
  // settings over it.
  test.each([
    ["an empty file", ""],
    ["a syntax error", '{"a": '],
    ["a JSON value that is not an object", "[1, 2]"],
  ])("%s stops the start and leaves the file as it is", (_what, text) => {
    const base = tempFolder();
    const file = writeSettings(base, text);
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => newApp(base)).toThrow(SettingsLoadError);
    expect(error).toHaveBeenCalledWith(`Failed to read settings from file: ${file}.`);
    expect(readFileSync(file, "utf8")).toBe(text);
  });

  test("a file holding {} gives empty settings and logs the content", () => {
    const base = tempFolder();
    const file = writeSettings(base, "{}");
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    // The constructor puts a version entry in memory; load replaces it with what the file holds,
    // hence {} and not one key.
    const settings = new Settings(undefined, dirname(file));
    settings.load();
    expect(settings.getAll()).toEqual({});
    expect(info.mock.calls.map((c) => c[0])).toEqual(["{}", "Finished loading settings."]);
  });
});

describe("saving", () => {
  test("overlapping saves are written one after another and the last content wins", async () => {
    const folder = tempFolder();
    const settings = new Settings(undefined, folder);
    // There is no file yet, so load empties the store. Without this call the version entry would
    // remain and the count below would be 21.
    settings.load();
    const saves: Promise<void>[] = [];
    // Nothing is awaited in the loop, so the saves overlap. The values grow from 0 to 19,000
    // characters, so mixed writes would show as broken JSON and a late older one as missing keys.
    for (let i = 0; i < 20; i++) {
      settings.setValue(`key${i}`, "v".repeat(1000 * i));
      saves.push(settings.save());
    }
    await Promise.all(saves);
    const stored = JSON.parse(readFileSync(settings.settingsFile, "utf8"));
    expect(Object.keys(stored)).toHaveLength(20);
    expect(readdirSync(folder)).toEqual(["settings.json"]);
  });

  test("a failed write leaves the previous file whole and tells the caller that waits", async () => {
    const folder = tempFolder();
    const settings = new Settings(undefined, folder);
    settings.load();
    settings.setValue("a", 1);
    await settings.save();
    const before = readFileSync(settings.settingsFile, "utf8");
    settings.setValue("b", 10n); // JSON cannot write a bigint: the write fails half-way
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    await expect(settings.save()).rejects.toThrow(/Failed to store the settings/);
    expect(error.mock.calls[0]).toEqual([`Failed to write settings in : ${settings.settingsFile}.`]);
    // The file still holds only "a", and the listing shows that the failed save left no temporary
    // file behind.
    expect(readFileSync(settings.settingsFile, "utf8")).toBe(before);
    expect(readdirSync(folder)).toEqual(["settings.json"]);
  });

  test.each([
    ["a missing application folder", "ENOENT: no such file or directory", (folder: string) => join(folder, "missing")],
    [
      "a folder in place of the file",
      "EISDIR: illegal operation on a directory",
      (folder: string) => {
        mkdirSync(join(folder, "settings.json"));
        return folder;
      },
    ],
  ])("%s: the save fails at the open and logs the line naming the file", async (_what, reason, place) => {
    const settings = new Settings(undefined, place(tempFolder()));
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Neither case makes load throw: a failing stat and a path that is not a file both give empty
    // settings. The trouble shows only when saving.
    settings.load();
    await expect(settings.save()).rejects.toThrow();
    const file = settings.settingsFile;
    // Comparing the whole list of calls also shows that the failure is logged just once.
    expect(error.mock.calls).toEqual([
      [`The error: ${reason}, open '${file}' happened when attempting to open the file: ${file} for writing.`],
    ]);
  });
});
