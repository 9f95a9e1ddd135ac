/*
 * Drives the published application object the way a page does, through bridge calls by target and
 * method name, and checks the results against the app object and the files on disk. Each test
 * builds its own app and bridge in a fresh temporary folder, so settings, the active project and
 * the told trace reasons do not carry over. Setting values pass a check on the page's side of the
 * store before either store sees them; the refusal tests then save and read the file back, to show
 * that a refused value left nothing behind.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, test, vi } from "vitest";
import { Bridge } from "../../shell/main/bridge";
import { publishOnBridge } from "./bridgeTargets";
import { newApp, removeTempFolders, tempFolder } from "./testFolders";

// Restoring the mocks here keeps a silenced console or a spied method from reaching the next test,
// also when a test fails halfway.
afterEach(async () => {
  await removeTempFolders();
  vi.restoreAllMocks();
});

/**
 * Gives both ends: `call` goes through the bridge as a page would, while `app` lets a test look at
 * or change the state behind it.
 */
function published() {
  const app = newApp(tempFolder());
  const bridge = new Bridge();
  publishOnBridge(app, bridge, { developmentMode: false });
  return {
    app,
    call: (target: string, method: string, ...args: unknown[]) => bridge.invoke(undefined, target, method, args),
  };
}

test("the project target follows the active project; a project loaded by a page is the one made active", async () => {
  const { app, call } = published();
  // With no active project the provider of this target gives null, and the bridge turns the call
  // into this rejection.
  await expect(call("project", "getName")).rejects.toThrow("project is not available");
  const root = tempFolder();
  writeFileSync(join(root, ".project.json"), '{"name":"Loaded","keep":1}');
  const info = await call("varnowApp", "loadProject", join(root, ".project.json"));
  expect(info).toEqual({
    name: "Loaded",
    rootPath: root,
    configPath: join(root, ".project.json"),
    fmusPath: join(root, "FMUs"),
    sysMlFolderName: "SysML",
  });
  const events: string[] = [];
  app.on("project-changed-event", () => events.push("changed"));
  // The spy is set after the first load, so it counts just what setActiveProject does. The bridge
  // kept the loaded project under its file path, and the same path must find it there instead of
  // reading the file again.
  const loadProject = vi.spyOn(app, "loadProject");
  await call("varnowApp", "setActiveProject", join(root, ".project.json"));
  expect(loadProject).not.toHaveBeenCalled();
  expect(events).toEqual(["changed"]);
  expect(await call("project", "getName")).toBe("Loaded");
  expect(await call("project", "getSettingValue", "keep")).toBe(1);
  // Loading makes the standard folders without waiting; a new multi-model needs its one.
  await vi.waitFor(() => expect(existsSync(join(root, "Multi-models"))).toBe(true));
  // A page's null for the content is passed on as undefined, which gives the new file the empty
  // object checked below.
  const mm = (await call("project", "createMultiModel", "m", null)) as string;
  expect(readFileSync(mm, "utf8")).toBe("{}");
});

test("a page that loads a project whose file cannot be written back is told why", async () => {
  const { call } = published();
  const root = tempFolder();
  // The name has 240 + 13 = 253 characters, just under the usual limit of 255 bytes for a file
  // name. The file itself can be created and read, but a save that needs a longer name beside it
  // fails.
  const file = join(root, `${"p".repeat(240)}.project.json`);
  writeFileSync(file, '{"name":"Long"}');
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  const info = (await call("varnowApp", "loadProject", file)) as { name: string; saveBackError?: string };
  expect(info.name).toBe("Long");
  expect(info.saveBackError).toMatch(/ENAMETOOLONG/);
});

test("a page's settings calls reach the one store, and a failed save reaches the page", async () => {
  const { app, call } = published();
  await call("settings", "setValue", "zel_host_url", "h:1");
  expect(app.settings.getValue("zel_host_url")).toBe("h:1");
  expect(await call("settings", "getValue", "no_such_key")).toBeUndefined();
  await call("settings", "save");
  expect(JSON.parse(readFileSync(app.settings.settingsFile, "utf8")).zel_host_url).toBe("h:1");
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  // The store takes what it is given; a value that cannot be written makes the save fail.
  app.settings.setValue("broken", 1n);
  // The bigint was put into the store directly because the page's setter would refuse it; JSON has
  // no form for it, so writing the settings throws.
  await expect(call("settings", "save")).rejects.toThrow(/Failed to store the settings/);
});

/** A published app whose active project was loaded from a project file in a fresh folder. */
async function publishedWithProject() {
  const published_ = published();
  const root = tempFolder();
  writeFileSync(join(root, ".project.json"), '{"name":"P"}');
  // No page loaded this path before, so the call loads the project itself, and it returns without
  // waiting for the write-back of the file.
  await published_.call("varnowApp", "setActiveProject", join(root, ".project.json"));
  return { ...published_, projectFile: join(root, ".project.json") };
}

/**
 * The three ways a page can store a setting; the first two end in the same application store.
 */
const setters = [
  ["settings", "setValue"],
  ["settings", "setSetting"],
  ["project", "setSettingValue"],
] as const;

// The last row tells bytes from characters: "é" takes two bytes in UTF-8, so 32,769 of them make
// 65,538 bytes, two over the limit of 65,536. The deeply nested list must be refused by its kind
// alone, since serialising it could exhaust the stack.
test.each<[string, unknown, unknown, RegExp]>([
  ["a number as key", 0, "x", /key must be a plain text, not number/],
  ["an object as key", {}, "x", /key must be a plain text, not object/],
  ["an empty key", "", "x", /key must be a plain text, not ""/],
  ["a key with a line break", "a\nb", "x", /key must be a plain text/],
  ["an object value", "k", { a: 1 }, /"k" takes a text, a finite number or a boolean, not object/],
  ["a value nested deep", "k", JSON.parse(`${"[".repeat(100_000)}${"]".repeat(100_000)}`), /not a list/],
  ["null", "k", null, /not null/],
  ["an endless number", "k", Infinity, /not Infinity/],
  ["no value", "k", undefined, /not undefined/],
  ["a text over 64 KiB", "k", "é".repeat(32 * 1024 + 1), /"k" takes a text of at most 64 KiB, not one of 65538 bytes/],
])(
  "a page's setting with %s is refused by both stores, and their files stay writable",
  async (_case, key, value, error) => {
    const { app, call, projectFile } = await publishedWithProject();
    for (const [target, method] of setters) await expect(call(target, method, key, value)).rejects.toThrow(error);
    await call("settings", "setValue", "graph_max_data_points", 500);
    await call("settings", "save");
    const saved = JSON.parse(readFileSync(app.settings.settingsFile, "utf8")) as Record<string, unknown>;
    expect(saved.graph_max_data_points).toBe(500);
    // Object keys are texts, so a number or object used as a key would show up in its text form,
    // such as "0" for 0.
    expect(Object.keys(saved)).not.toContain(String(key));
    await call("project", "setSettingValue", "note", "kept");
    await call("project", "save");
    const project = JSON.parse(readFileSync(projectFile, "utf8")) as Record<string, unknown>;
    expect(project).toMatchObject({ name: "P", note: "kept" });
    expect(Object.keys(project)).not.toContain(String(key));
  },
);

// These keys and values are plain enough to pass the page's check, so the refusal comes from the
// project's own settings.
test.each<[string, unknown, RegExp]>([
  ["MAX_NEW_FILENAME", 0, /MAX_NEW_FILENAME must be a whole number from 1 to \d+, not 0/],
  ["PATH_FMUS", "../../etc", /PATH_FMUS must be a plain folder name inside the project, not "..\/..\/etc"/],
  ["__proto__", "x", /the key "__proto__" names an operation of the project/],
  ["save", "x", /the key "save" names an operation of the project/],
])("the project setting %s = %j is refused with the reason, and nothing is stored", async (key, value, reason) => {
  const { call, projectFile } = await publishedWithProject();
  await expect(call("project", "setSettingValue", key, value)).rejects.toThrow(reason);
  await call("project", "save");
  const stored = JSON.parse(readFileSync(projectFile, "utf8")) as Record<string, unknown>;
  // Comparing the whole key list, order included, also catches a key stored under an unexpected
  // name.
  expect(Object.keys(stored)).toEqual([
    "MAX_NEW_FILENAME",
    "PATH_FMUS",
    "PATH_MODELS",
    "name",
    "rootPath",
    "configPath",
  ]);
  expect(stored).toMatchObject({ MAX_NEW_FILENAME: 100, PATH_FMUS: "FMUs", name: "P" });
});

test("an object given for a project setting that names the project file is refused, and saves still reach the file", async () => {
  const { call, projectFile } = await publishedWithProject();
  // If the object were stored, the project would lose the path it saves to; the save below proves
  // that the path still holds.
  await expect(call("project", "setSettingValue", "configPath", {})).rejects.toThrow(/not object/);
  await call("project", "setSettingValue", "note", "after");
  await call("project", "save");
  expect(JSON.parse(readFileSync(projectFile, "utf8"))).toMatchObject({ name: "P", note: "after" });
});

test.each(setters)("%s.%s takes a text of exactly 64 KiB, a finite number and a boolean", async (target, method) => {
  const { app, call } = await publishedWithProject();
  // The text is exactly 65,536 bytes, the largest accepted, because the check refuses only what is
  // longer.
  const values: [string, unknown][] = [
    ["text", "x".repeat(64 * 1024)],
    ["number", -1.5],
    ["flag", false],
  ];
  for (const [key, value] of values) await call(target, method, key, value);
  const read = (key: string) =>
    target === "project" ? call("project", "getSettingValue", key) : Promise.resolve(app.settings.getValue(key));
  for (const [key, value] of values) expect(await read(key)).toEqual(value);
});

test("the events of the object reach listeners subscribed by pages, and one that throws does not stop the rest", async () => {
  const { call } = published();
  const heard: unknown[] = [];
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  // The throwing listener is subscribed first, so the second one hears the event only if the
  // failure is caught for each listener separately.
  await call("varnowApp", "on", "new-project-create", () => {
    throw new Error("gone");
  });
  await call("varnowApp", "on", "new-project-create", (arg: unknown) => heard.push(arg));
  await call("varnowApp", "emit", "new-project-create", { name: "N", path: "/p" });
  expect(heard).toEqual([{ name: "N", path: "/p" }]);
});

test("a trace message not recorded is told once per start for each reason, and its repeats are logged", async () => {
  const { call } = published();
  const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
  const outcomes = (await Promise.all([
    call("varnowApp", "recordTrace", {}),
    call("varnowApp", "recordTrace", {}),
  ])) as { recorded: boolean; reason: string }[];
  expect(outcomes.map((o) => o.recorded)).toEqual([false, false]);
  const tell = (text: string) => call("varnowApp", "firstTraceNotice", "Trace message not recorded", text);
  // The calls run in this order, and the order decides the answers. Just the first line of a text
  // counts as its reason, so the third call registers "No project is open." and the fourth is its
  // repeat.
  expect([
    await tell(outcomes[0].reason),
    await tell(outcomes[1].reason),
    await tell("No project is open.\nmore"),
    await tell("No project is open."),
  ]).toEqual([true, false, true, false]);
  // A repeat is logged with its whole text, and the two first notices log nothing.
  expect(warn.mock.calls.map((c) => c[0])).toEqual([
    `Trace message not recorded: ${outcomes[1].reason}`,
    "Trace message not recorded: No project is open.",
  ]);
});
