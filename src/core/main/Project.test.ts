/*
 * Runs `Project` against real temporary folders and reads back what it leaves on disk. The tests
 * go from the project file, its saving, loading and field checks, over the choice of fresh names
 * to the creation of configurations. Files to be loaded are written by hand and opened through the
 * application object, as a stored project would be. `save` resolves when the project file is
 * written but does not wait for the standard folders, so tests that depend on those poll for them.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import { Project } from "./Project";
import { newApp, removeTempFolders, tempFolder } from "./testFolders";

// The mocks are restored last, so console spies still stand while the folders are removed, and
// none reaches the next test.
afterEach(async () => {
  await removeTempFolders();
  vi.restoreAllMocks();
});

/**
 * In the order of a plain `sort()`, because the listing is sorted before it is compared; `save`
 * creates them in another order.
 */
const STANDARD = [
  "DSEs",
  "FMUs",
  "Model-Checking",
  "Models",
  "Multi-models",
  "SysML",
  "Test-Data-Generation",
  "Traceability",
];

/**
 * The constructor touches no disk; it is `save` that writes the project file and starts the
 * folders.
 */
async function newProject(name = "P"): Promise<Project> {
  const root = tempFolder("varnow-project-");
  const project = new Project(name, root, join(root, ".project.json"));
  await project.save();
  return project;
}

/**
 * Takes raw text rather than an object, so a test can fix the key order and include keys such as
 * "__proto__".
 */
function projectFileIn(text: string): { root: string; file: string } {
  const root = tempFolder("varnow-project-");
  const file = join(root, ".project.json");
  writeFileSync(file, text);
  return { root, file };
}

describe("project file", () => {
  // The text is compared whole because key order is part of the format: it follows the order of
  // the fields in the class. Both paths are stored blank.
  test("a new project is stored exactly as the compact six keys, with its standard folders", async () => {
    const project = await newProject();
    expect(readFileSync(project.configPath, "utf8")).toBe(
      '{"MAX_NEW_FILENAME":100,"PATH_FMUS":"FMUs","PATH_MODELS":"Models","name":"P","rootPath":"","configPath":""}',
    );
    await vi.waitFor(() =>
      expect(
        readdirSync(project.rootPath)
          .filter((f) => f !== ".project.json")
          .sort(),
      ).toEqual(STANDARD),
    );
  });

  // "x" stands first in the file yet is written last: the project already owns the six built-in
  // keys, and assigning to them keeps their places, while an unknown key is appended.
  test("a loaded file renames the FMU folder, keeps extra keys last and takes the root from where it lies", async () => {
    const { root, file } = projectFileIn(
      '{"x":[1],"PATH_FMUS":"Fmus","name":"Q","rootPath":"/somewhere/else","configPath":"/else.json"}',
    );
    const app = newApp(tempFolder());
    const project = app.loadProject(file);
    expect(project.getRootFilePath()).toBe(root);
    expect(project.getProjectConfigFilePath()).toBe(file);
    expect(project.getFmusPath()).toBe(join(root, "Fmus"));
    await project.save();
    expect(readFileSync(file, "utf8")).toBe(
      '{"MAX_NEW_FILENAME":100,"PATH_FMUS":"Fmus","PATH_MODELS":"Models","name":"Q","rootPath":"","configPath":"","x":[1]}',
    );
    await vi.waitFor(() => expect(existsSync(join(root, "Fmus"))).toBe(true));
    // The standard folders are taken from the current `PATH_FMUS`, so the default name must not
    // appear as well.
    expect(existsSync(join(root, "FMUs"))).toBe(false);
  });

  // The folder names must be plain and the bound a whole number from 1 to 10000. So 1e9 is too
  // large, and "100" fails for being a string.
  test.each([
    ["PATH_FMUS", "../../outside"],
    ["PATH_FMUS", "/etc"],
    ["PATH_MODELS", ""],
    ["PATH_MODELS", 5],
    ["MAX_NEW_FILENAME", -3],
    ["MAX_NEW_FILENAME", 2.5],
    ["MAX_NEW_FILENAME", 1e9],
    ["MAX_NEW_FILENAME", "100"],
  ])("an unsound %s (%j) keeps the built-in value and is logged", async (key, value) => {
    const { file } = projectFileIn(JSON.stringify({ [key]: value, name: "R" }));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const project = newApp(tempFolder()).loadProject(file);
    // Compared with a new project's value, so the test holds if a default changes.
    expect(project[key]).toBe(new Project("", "", "")[key]);
    expect(warn.mock.calls.some((c) => String(c[0]).includes(key))).toBe(true);
  });

  test("keys naming operations or the prototype are never copied onto the project", async () => {
    // `JSON.parse` makes "__proto__" an ordinary own key, so it does reach the field check.
    // "save", "getFmusPath" and "constructor" are refused because they are found on the prototype;
    // "other" is harmless and is kept.
    const { file } = projectFileIn(
      '{"__proto__":{"polluted":1},"save":"no","getFmusPath":1,"constructor":2,"name":"S","other":true}',
    );
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const project = newApp(tempFolder()).loadProject(file);
    expect(typeof project.save).toBe("function");
    expect(typeof project.getFmusPath).toBe("function");
    expect(Object.getPrototypeOf(project)).toBe(Project.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    await project.save();
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      MAX_NEW_FILENAME: 100,
      PATH_FMUS: "FMUs",
      PATH_MODELS: "Models",
      name: "S",
      rootPath: "",
      configPath: "",
      other: true,
    });
  });

  test("ProjectSettings reads and sets the project's own fields for the next save", async () => {
    const project = await newProject();
    const settings = project.getSettings();
    expect(settings.getValue("PATH_MODELS")).toBe("Models");
    settings.setValue("PATH_MODELS", "Modelle");
    // The check comes before the assignment, so the refused value leaves "FMUs" in place for the
    // save below. Unlike loading, which logs and skips, setting a field throws.
    expect(() => settings.setValue("PATH_FMUS", "../x")).toThrow(
      'The project setting was not set: PATH_FMUS must be a plain folder name inside the project, not "../x".',
    );
    await project.save();
    expect(JSON.parse(readFileSync(project.configPath, "utf8"))).toMatchObject({
      PATH_MODELS: "Modelle",
      PATH_FMUS: "FMUs",
    });
  });

  // Folders are created one level deep, so a missing root is not brought into being by the save,
  // and their failures are swallowed. The failed write of the project file is what the caller
  // sees.
  test("a save into a missing root fails, is logged and tells the caller that waits", async () => {
    const root = join(tempFolder(), "gone");
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const file = join(root, ".project.json");
    await expect(new Project("P", root, file).save()).rejects.toThrow();
    expect(error.mock.calls).toEqual([
      [
        `The error: ENOENT: no such file or directory, open '${file}' happened when attempting to open the file: ${file} for writing.`,
      ],
    ]);
    expect(existsSync(root)).toBe(false);
  });
});

describe("fresh names", () => {
  // With the default bound of 100 the loop tries 99 names: "co-sim", then "co-sim-1" to
  // "co-sim-98". When all are taken, the plain name comes back although it exists.
  test.each([
    ["co-sim and co-sim-1", ["co-sim", "co-sim-1"], "co-sim-2"],
    ["only co-sim-1", ["co-sim-1"], "co-sim"],
    [
      "co-sim and co-sim-1 to co-sim-98",
      ["co-sim", ...Array.from({ length: 98 }, (_, i) => `co-sim-${i + 1}`)],
      "co-sim",
    ],
    ["nothing", [], "co-sim"],
  ])("in a folder holding %s the fresh name is %s", async (_label, taken, expected) => {
    const project = await newProject();
    const folder = tempFolder();
    for (const name of taken) mkdirSync(join(folder, name));
    expect(project.freshFilename(folder, "co-sim")).toBe(expected);
  });

  test("the bound is the project's own MAX_NEW_FILENAME", async () => {
    const project = await newProject();
    project.MAX_NEW_FILENAME = 3;
    const folder = tempFolder();
    for (const name of ["a", "a-1", "a-2"]) mkdirSync(join(folder, name));
    // A bound of 3 allows two attempts, "a" and "a-1". Both are taken, so "a" is returned and
    // "a-2" is not looked at.
    expect(project.freshFilename(folder, "a")).toBe("a");
    // The save may have made this folder already; `recursive` makes that no error.
    mkdirSync(join(project.rootPath, "Multi-models"), { recursive: true });
    mkdirSync(join(project.rootPath, "Multi-models", "mm"));
    expect(project.freshMultiModelName("mm")).toBe("mm-1");
  });
});

describe("creating configurations", () => {
  // The create methods make a single folder level and fail if the parent is missing, so the
  // standard folders have to be there first.
  async function projectWithFolders(): Promise<Project> {
    const project = await newProject();
    await vi.waitFor(() => expect(existsSync(join(project.rootPath, "Traceability"))).toBe(true));
    return project;
  }

  test("createMultiModel writes {} when given no text, and refuses a taken name", async () => {
    const project = await projectWithFolders();
    const file = project.createMultiModel("mm1");
    expect(file).toBe(join(project.rootPath, "Multi-models", "mm1", "mm.json"));
    expect(readFileSync(file, "utf8")).toBe("{}");
    expect(() => project.createMultiModel("mm1", '{"a":1}')).toThrow("Multi-Model mm1 already exists!");
  });

  // The name is checked while the path is being built, ahead of `mkdirSync`, which is why both
  // parent folders stay empty.
  test.each(["", "..", "../escape", "a/b", "a\\b"])(
    "a name such as %j is refused before anything is created",
    async (name) => {
      const project = await projectWithFolders();
      expect(() => project.createMultiModel(name)).toThrow(/Invalid name/);
      expect(() => project.createSysMLDSEConfig(name)).toThrow(/Invalid name/);
      expect(readdirSync(join(project.rootPath, "Multi-models"))).toEqual([]);
      expect(readdirSync(join(project.rootPath, "DSEs"))).toEqual([]);
    },
  );

  test("createSysMLDSEConfig and createDse write <name>.dse.json in their own folder", async () => {
    const project = await projectWithFolders();
    expect(readFileSync(project.createSysMLDSEConfig("d1"), "utf8")).toBe("{}");
    const file = project.createDse("d2", '{"algorithm":{}}');
    expect(file).toBe(join(project.rootPath, "DSEs", "d2", "d2.dse.json"));
    expect(readFileSync(file, "utf8")).toBe('{"algorithm":{}}');
    // There is no check of its own for a taken name here, so the error is the one `mkdirSync`
    // raises, unlike the message for multi-models.
    expect(() => project.createDse("d2", "{}")).toThrow(/EEXIST/);
  });

  test("createCoSimConfig writes the default configuration with the multi-model's MD5 last", async () => {
    const project = await projectWithFolders();
    // The uneven spacing and the "ü" show that the digest covers the text as stored, not a
    // re-serialised form of it.
    const mm = project.createMultiModel("mm", '{"fmus":{"{x}":"x.fmu"}, "ü": 1}');
    const md5 = createHash("md5").update(readFileSync(mm, "utf8"), "utf8").digest("hex");
    vi.spyOn(console, "info").mockImplementation(() => undefined);
    const file = project.createCoSimConfig(mm, "co-sim");
    expect(file).toBe(join(project.rootPath, "Multi-models", "mm", "co-sim", "zel.json"));
    expect(readFileSync(file, "utf8")).toBe(
      `{"algorithm":{"type":"fixed-step","size":0.1},"endTime":10,"startTime":0,"multimodel_crc":"${md5}"}`,
    );

    // A given configuration that already has `multimodel_crc` gets the new digest in the same
    // place, here first, and the old value is lost.
    const again = project.createCoSimConfig(mm, "co-sim-1", '{"multimodel_crc":"old","endTime":5}');
    expect(readFileSync(again, "utf8")).toBe(`{"multimodel_crc":"${md5}","endTime":5}`);
    expect(() => project.createCoSimConfig(mm, "co-sim")).toThrow(/EEXIST/);
  });

  // The folder is made before the multi-model is read, and the file is written after that, so a
  // failed read leaves an empty folder. A second try with the same name would then meet EEXIST.
  test("createCoSimConfig with an unreadable multi-model throws and leaves the new folder empty", async () => {
    const project = await projectWithFolders();
    vi.spyOn(console, "info").mockImplementation(() => undefined);
    const mm = join(project.rootPath, "Multi-models", "none", "mm.json");
    mkdirSync(join(project.rootPath, "Multi-models", "none"));
    expect(() => project.createCoSimConfig(mm, "c")).toThrow(/ENOENT/);
    expect(readdirSync(join(project.rootPath, "Multi-models", "none", "c"))).toEqual([]);
  });
});
