/*
 * Exercises the application object on real folders: making and activating a project, bringing back
 * the stored one, removing what interrupted saves left, and choosing the application folder. A
 * restart is played by calling newApp twice on one base folder, so the second object reads the
 * settings file the first one wrote. Much of the work goes on after a call has returned. The tests
 * therefore wait with whenWritten for a file, temporariesSwept for a sweep and savedBack for the
 * write that follows a load, or poll with vi.waitFor.
 */
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { appFactories } from "../../appFactories";
import { whenWritten } from "./replaceFile";
import { newApp, removeTempFolders, tempFolder } from "./testFolders";
import { VarnowApp, type MainWindowHandle } from "./VarnowApp";

afterEach(async () => {
  await removeTempFolders();
  vi.restoreAllMocks();
});

/**
 * Writes what the window is told into the caller's list. Listeners in a test push to the same
 * list, so the order between window and listeners can be checked.
 */
function recordingWindow(log: string[]): MainWindowHandle {
  return { send: (event) => log.push(`send ${event}`), reload: () => log.push("reload") };
}

/**
 * Reads the settings from disk, not from memory. Without the wait, a read right after a change
 * could still find the earlier content.
 */
async function storedSettings(app: VarnowApp): Promise<Record<string, unknown>> {
  await whenWritten(app.settings.settingsFile);
  return JSON.parse(readFileSync(app.settings.settingsFile, "utf8"));
}

describe("active project", () => {
  test("createProject writes the project in the folder itself, makes it active and stores it", async () => {
    const app = newApp(tempFolder());
    const root = tempFolder("varnow-new-");
    const log: string[] = [];
    app.setWindow(recordingWindow(log));
    app.on("project-changed-event", () => log.push("listener"));
    // A spy without an implementation still calls the real method, so the database change takes
    // place as usual.
    const changeDataBase = vi.spyOn(app.trmanager, "changeDataBase");
    // The trailing slash is deliberate input: the project and changeDataBase keep the root as
    // given, while the stored active_project is a joined path with a single separator.
    await app.createProject("P", root + "/");
    expect(readFileSync(join(root, ".project.json"), "utf8")).toContain('"name":"P"');
    // The window gets the event and reloads before the application's own listeners run.
    expect(log).toEqual(["send project-changed-event", "reload", "listener"]);
    expect(app.getActiveProject()?.getName()).toBe("P");
    expect(app.getActiveProject()?.getRootFilePath()).toBe(root + "/");
    expect((await storedSettings(app)).active_project).toBe(join(root, ".project.json"));
    expect(changeDataBase).toHaveBeenCalledWith(
      root + "/",
      app.settings.getValue("install_dir"),
      app.settings.getValue("install_tmp_dir"),
    );
  });

  test.each(["", "   "])("createProject refuses an empty root folder (%j) and changes nothing", async (root) => {
    const app = newApp(tempFolder());
    await expect(app.createProject("P", root)).rejects.toThrow(/no folder was given/);
    expect(app.getActiveProject()).toBeNull();
    // Joining an empty root with the file name gives a relative path, which would put the project
    // file in the working directory. This shows that none landed there.
    expect(existsSync(join(process.cwd(), ".project.json"))).toBe(false);
  });

  test("a project file that cannot be written is reported and nothing becomes active", async () => {
    const app = newApp(tempFolder());
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // The project file has to be written before the project becomes active, so a rejected write
    // leaves the active project at null.
    await expect(app.createProject("P", join(tempFolder(), "missing"))).rejects.toThrow(/Failed to store the project/);
    expect(app.getActiveProject()).toBeNull();
  });

  test("a listener that throws does not keep the later listeners from running; the key is still stored", async () => {
    const app = newApp(tempFolder());
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const calls: string[] = [];
    app.on("project-changed-event", () => {
      throw new Error("broken view");
    });
    app.once("project-changed-event", () => calls.push("once"));
    app.on("project-changed-event", () => calls.push("second"));
    const root = tempFolder();
    await app.createProject("P", root);
    app.setActiveProject(app.getActiveProject());
    // The event is raised twice, by createProject and by setting the same project again. The once
    // listener runs the first time only and the plain one both times, which gives three entries;
    // the throwing one logs an error per event, hence 2.
    expect(calls).toEqual(["once", "second", "second"]);
    expect(error).toHaveBeenCalledTimes(2);
    expect((await storedSettings(app)).active_project).toBe(join(root, ".project.json"));
  });

  test("setActiveProject with null sends nothing, reloads nothing and saves nothing", async () => {
    const app = newApp(tempFolder());
    const log: string[] = [];
    app.setWindow(recordingWindow(log));
    app.on("project-changed-event", () => log.push("listener"));
    // Spied on after newApp, because the start writes the settings as well. From here on, a save
    // could only come from the call under test.
    const save = vi.spyOn(app.settings, "save");
    app.setActiveProject(null);
    expect(log).toEqual([]);
    expect(save).not.toHaveBeenCalled();
  });
});

describe("previously active project", () => {
  test("a stored project whose folders were deleted loads, gets its folders back, and no event is sent", async () => {
    const base = tempFolder();
    const first = newApp(base);
    const root = tempFolder("varnow-prev-");
    await first.createProject("Prev", root);
    // The second application learns the project's path from this file, so it must be on disk
    // before newApp runs again.
    await whenWritten(first.settings.settingsFile);
    // The folder may appear after createProject has resolved. Deleting it too early could let the
    // first application make it afterwards and hide what the load does.
    await vi.waitFor(() => expect(existsSync(join(root, "FMUs"))).toBe(true));
    rmSync(join(root, "FMUs"), { recursive: true });

    const app = newApp(base);
    const events: string[] = [];
    // Attached before the load, so an event sent by it would be caught.
    app.on("project-changed-event", () => events.push("changed"));
    app.loadPreviousActiveProject();
    expect(app.getActiveProject()?.getName()).toBe("Prev");
    expect(app.getZelProcess()).not.toBeNull();
    expect(events).toEqual([]);
    await vi.waitFor(() => expect(existsSync(join(root, "FMUs"))).toBe(true));
  });

  // Each row spoils the project file after the settings are stored, so the key points to a file
  // that is gone or cannot be parsed. The key is kept, so the path is still there for a next
  // start.
  test.each([
    ["is missing", (file: string) => rmSync(file)],
    ["is not JSON", (file: string) => writeFileSync(file, "{oops")],
  ])(
    "a stored project file that %s leaves no active project, keeps the key and still makes the engine object",
    async (_what, spoil) => {
      const base = tempFolder();
      const root = tempFolder("varnow-prev-");
      const first = newApp(base);
      await first.createProject("Prev", root);
      await whenWritten(first.settings.settingsFile);
      spoil(join(root, ".project.json"));

      const app = newApp(base);
      const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
      app.loadPreviousActiveProject();
      expect(app.getActiveProject()).toBeNull();
      expect(app.getZelProcess()).not.toBeNull();
      // Only the last warning is compared, which leaves room for earlier ones about the file
      // itself.
      expect(warn).toHaveBeenLastCalledWith(
        `Unable to set active project from settings: ${join(root, ".project.json")}`,
      );
      expect(app.settings.getValue("active_project")).toBe(join(root, ".project.json"));
    },
  );
});

describe("interrupted saves", () => {
  /** The id of a process that has ended, as one killed during a save would leave. */
  const endedPid = () => spawnSync(process.execPath, ["-e", "0"]).pid!;

  test("the start removes what an interrupted save of the settings left, and a load what one of the project file left", async () => {
    const base = tempFolder();
    const appFolder = join(base, "user-data", "varnowApp");
    mkdirSync(appFolder, { recursive: true });
    // A temporary file is named with a dot, the target's name, a process id, a number and ".tmp".
    // The id of an ended process means that no running save owns it.
    const leftover = join(appFolder, `.settings.json.${endedPid()}.4.tmp`);
    writeFileSync(leftover, '{"zel_host_url":');
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    const app = newApp(base);
    // Without an argument the promise is for the sweep of the application folder; with a project
    // it is for the sweep of that project's folder. Both give the removed paths.
    expect(await app.temporariesSwept()).toEqual([leftover]);
    expect(existsSync(leftover)).toBe(false);
    expect(info).toHaveBeenCalledWith(`Removed 1 file left by interrupted saves in ${appFolder}.`);

    const root = tempFolder("varnow-load-");
    writeFileSync(join(root, ".project.json"), '{"name":"Kept"}');
    // The two dots are right: the project file's name starts with one, and the temporary name puts
    // another before it.
    const projectLeftover = join(root, `..project.json.${endedPid()}.1.tmp`);
    writeFileSync(projectLeftover, '{"na');
    const project = app.loadProject(join(root, ".project.json"));
    expect(await app.temporariesSwept(project)).toEqual([projectLeftover]);
    expect(existsSync(projectLeftover)).toBe(false);
    // undefined means that the write back succeeded. It has to be over before the listing below,
    // which would otherwise count its own temporary file.
    expect(await app.savedBack(project)).toBeUndefined();
    expect(readdirSync(root).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  test("a load removes what interrupted writes of trace messages left; the messages and the .gitignore stay", async () => {
    const app = newApp(tempFolder());
    const root = tempFolder("varnow-load-");
    writeFileSync(join(root, ".project.json"), '{"name":"Traced"}');
    const messages = join(root, "Traceability", "db");
    mkdirSync(messages, { recursive: true });
    const dead = endedPid();
    const kept = ["a1.dmsg", ".gitignore"];
    // Only the first has a finished file beside it, and the last is not for a trace message, so
    // neither a present target nor its ending decides what is removed.
    const stale = [`.a1.dmsg.${dead}.3.tmp`, `.b2.dmsg.${dead}.17.tmp`, `.notes.txt.${dead}.1.tmp`];
    for (const name of [...kept, ...stale]) writeFileSync(join(messages, name), "{");
    writeFileSync(join(root, "Traceability", ".gitignore"), "data\n");
    vi.spyOn(console, "info").mockImplementation(() => undefined);
    await app.temporariesSwept(app.loadProject(join(root, ".project.json")));
    expect(readdirSync(messages).sort()).toEqual(kept.sort());
    expect(existsSync(join(root, "Traceability", ".gitignore"))).toBe(true);
  });

  test("a load removes, in every folder of the project but .git, what saves of ended processes left; those of live ones and other names stay", async () => {
    const app = newApp(tempFolder());
    const root = tempFolder("varnow-load-");
    const outside = tempFolder("varnow-outside-");
    writeFileSync(join(root, ".project.json"), '{"name":"Swept"}');
    // An idle child supplies the id of a live process. Waiting for "spawn" makes sure it runs
    // before the sweep looks at the ids.
    const living = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    await new Promise((r) => living.once("spawn", r));
    try {
      const dead = endedPid();
      const stale = [
        `Multi-models/mm/.mm.json.${dead}.2.tmp`,
        `Multi-models/mm/co-sim/R_1/.outputs.csv.${dead}.9.tmp`,
        `.README.md.${dead}.1.tmp`,
        `notes/deep/er/.a b.txt.${dead}.40.tmp`,
      ];
      // Each name misses one condition: a live process, a finished file, a place under .git at the
      // top or deeper down, text after ".tmp", no leading dot, and a letter where the number
      // belongs.
      const kept = [
        `Multi-models/mm/.mm.json.${living.pid}.3.tmp`, // its process may be writing it now
        `Multi-models/mm/mm.json`,
        `.git/.index.${dead}.1.tmp`,
        `notes/.git/objects/.pack.${dead}.1.tmp`,
        `notes/.a.txt.${dead}.1.tmp.bak`,
        `notes/a.txt.${dead}.1.tmp`,
        `notes/.a.txt.${dead}.x.tmp`,
      ];
      for (const name of [...stale, ...kept]) {
        mkdirSync(dirname(join(root, name)), { recursive: true });
        writeFileSync(join(root, name), "partial");
      }
      // A link to a folder outside the project is not followed.
      writeFileSync(join(outside, `.other.json.${dead}.1.tmp`), "partial");
      symlinkSync(outside, join(root, "linked"));
      const info = vi.spyOn(console, "info").mockImplementation(() => undefined);

      const project = app.loadProject(join(root, ".project.json"));
      // Both sides are sorted because the order in which folders are visited is not part of what
      // is tested.
      expect((await app.temporariesSwept(project)).sort()).toEqual(stale.map((name) => join(root, name)).sort());
      for (const name of stale) expect(existsSync(join(root, name))).toBe(false);
      for (const name of kept) expect(existsSync(join(root, name))).toBe(true);
      // This file has a matching name and an ended process, so it survives only because the sweep
      // does not go through the link.
      expect(readdirSync(outside)).toEqual([`.other.json.${dead}.1.tmp`]);
      // One line for the sweep, however many it removed.
      expect(info.mock.calls.filter(([line]) => String(line).startsWith("Removed "))).toEqual([
        [`Removed ${stale.length} files left by interrupted saves in ${root}.`],
      ]);
    } finally {
      // The child's timer would keep it running, so it is ended even when a check above fails.
      living.kill();
    }
  });

  test("a load whose save-back fails still gives the project, and the failure names the project file", async () => {
    const app = newApp(tempFolder());
    const root = tempFolder("varnow-load-");
    // The name leaves no room for the temporary file beside it, so the write fails even for root.
    const file = join(root, `${"p".repeat(240)}.project.json`);
    // The name is 240 + 13 = 253 characters, just under the common limit of 255. The extra dot,
    // process id, number and ending push the temporary name past it.
    writeFileSync(file, '{"name":"Long"}');
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const project = app.loadProject(file);
    expect(project.getName()).toBe("Long");
    // loadProject has already returned the project by now. The failed write arrives here as a
    // text, not as a rejection, so a caller that never asks is not disturbed.
    const reason = await app.savedBack(project);
    expect(reason).toMatch(/ENAMETOOLONG/);
    expect(error).toHaveBeenCalledWith(`Could not write back the project file ${file} after loading it: ${reason}`);
  });
});

describe("getInstance", () => {
  test("gives nothing before the object is published, the object after", () => {
    // Holds only while no earlier test here has published an application: getInstance is static
    // and nothing resets it. Making an application without publish is not enough to set it.
    expect(VarnowApp.getInstance()).toBeUndefined();
    const app = newApp(tempFolder());
    app.publish();
    expect(VarnowApp.getInstance()).toBe(app);
  });
});

describe("application folder", () => {
  test("a development run keeps its folder in the application's own folder unless a user folder is given", () => {
    const base = tempFolder();
    const appPath = join(base, "app");
    mkdirSync(appPath);
    // A user folder given in the environment would take precedence over the choice tested here, so
    // the variable is taken out for the test.
    const saved = process.env.VARNOW_USER_DATA;
    delete process.env.VARNOW_USER_DATA;
    try {
      vi.spyOn(console, "info").mockImplementation(() => undefined);
      const folders = {
        userData: () => join(base, "ud"),
        documents: () => base,
        home: () => base,
        appPath: () => appPath,
      };
      // Built directly, so that isDevelopment can be true and each folder is distinct: a result
      // under "ud" would mean that the normal user data folder was chosen.
      const app = new VarnowApp({ folders, version: "1", isDevelopment: true }, "linux", appFactories());
      expect(app.varnowAppFolder).toBe(join(appPath, "varnowApp"));
      expect(console.info).toHaveBeenCalledWith(`Dev-mode: Using ${appPath} as user data path.`);
    } finally {
      // Restored only if it was set, since assigning undefined to an environment variable stores
      // the text "undefined".
      if (saved !== undefined) process.env.VARNOW_USER_DATA = saved;
    }
  });
});
