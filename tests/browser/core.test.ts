// The application object from a page: a project created over the bridge reloads the main window.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import {
  type AppWithBrowser,
  openMainWindow,
  repoRoot,
  type RunningApp,
  startApp,
  startWithBrowser,
  tempFolder,
  tsxLoader,
} from "./harness";

/**
 * Checks the application from outside: project creation over the bridge, the order of the start
 * log, a refused start and the shutdown with the main window. One app and one browser are started
 * for the file. The project test uses both, the two start tests run processes of their own, and
 * the closing test takes its own app but the shared browser. Tests reach the server through
 * callFromPage, which opens a fresh bridge connection from inside a page for each call.
 */
let session: AppWithBrowser | undefined;
let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  session = await startWithBrowser();
  ({ app, browser } = session);
});

afterAll(async () => {
  // The session is still undefined when the start failed, and the cleanup must not hide that first
  // error with one of its own.
  await session?.stop();
});

/** Calls a bridge target from a page of the app's origin, speaking the bridge protocol over a raw WebSocket. */
async function callFromPage(
  page: Page,
  target: string,
  method: string,
  args: unknown[],
): Promise<{ value?: unknown; error?: string }> {
  // The function runs inside the page and can't see this module's variables, so target, method and
  // args are handed over as a serialisable object.
  return page.evaluate(
    ({ target, method, args }) =>
      new Promise<{ value?: unknown; error?: string }>((resolve, reject) => {
        const socket = new WebSocket(`ws://${location.host}/bridge`);
        socket.onerror = () => reject(new Error("The bridge refused the connection."));
        // The protocol needs a greeting first; the call goes out only once the welcome has come
        // back. The connection registers as a window with the role "test-probe", which shows up in
        // window lists while the call runs.
        socket.onopen = () =>
          socket.send(JSON.stringify({ kind: "hello", windowId: `test-${Math.random()}`, role: "test-probe" }));
        socket.onmessage = (ev) => {
          const message = JSON.parse(String(ev.data));
          // Messages of other kinds, such as events, are passed over. A fixed id of 1 is enough
          // because each socket carries a single call.
          if (message.kind === "welcome") socket.send(JSON.stringify({ kind: "call", id: 1, target, method, args }));
          else if (message.kind === "result" && message.id === 1) {
            socket.close();
            resolve({ value: message.value });
          } else if (message.kind === "error" && message.id === 1) {
            socket.close();
            resolve({ error: message.message });
          }
        };
      }),
    { target, method, args },
  );
}

test("createProject from a page makes the project active, and the main window hears of it and reloads", async () => {
  const { context, page: mainWindow } = await openMainWindow(browser, app);
  const eventsSeen: string[] = [];
  mainWindow.on("websocket", (ws) =>
    ws.on("framereceived", (frame) => {
      const text = String(frame.payload);
      // The text check comes first so that only frames holding an event are parsed.
      if (text.includes('"kind":"event"')) eventsSeen.push(JSON.parse(text).name);
    }),
  );
  await mainWindow.waitForLoadState("load");
  // A mark on the window object is lost when the document is loaded anew, which is how the reload
  // is proved further down.
  await mainWindow.evaluate(() => ((window as Window & { beforeReload?: boolean }).beforeReload = true));

  const other = await context.newPage();
  // Only the origin matters here: callFromPage takes the bridge address from location.host,
  // whatever page is shown.
  await other.goto(`${app.origin}/pages/no-such-page.html`);
  const root = join(app.home, "my project");

  // The main window must have its bridge connection before the change is announced.
  await expect
    .poll(async () =>
      ((await callFromPage(other, "shell", "listWindows", [])).value as { isMain: boolean }[]).some((w) => w.isMain),
    )
    .toBe(true);
  // An empty root path must come back as an error message and not as a result.
  const refused = await callFromPage(other, "varnowApp", "createProject", ["Empty", ""]);
  expect(refused.error).toMatch(/no folder was given/);

  mkdirSync(root, { recursive: true });
  // The wait is set up before the call, since the reload may come before the call's own answer.
  const reloaded = mainWindow.waitForEvent("load");
  const created = await callFromPage(other, "varnowApp", "createProject", ["Demo", root]);
  expect(created.error).toBeUndefined();
  await reloaded;

  expect(eventsSeen).toContain("project-changed-event");
  await expect
    .poll(() => mainWindow.evaluate(() => (window as Window & { beforeReload?: boolean }).beforeReload ?? false))
    .toBe(false);
  // Compared as text, so the key order counts as well. Both paths are stored empty, although the
  // active project below reports them in full.
  expect(readFileSync(join(root, ".project.json"), "utf8")).toBe(
    '{"MAX_NEW_FILENAME":100,"PATH_FMUS":"FMUs","PATH_MODELS":"Models","name":"Demo","rootPath":"","configPath":""}',
  );
  await expect.poll(() => existsSync(join(root, "Multi-models"))).toBe(true);

  const active = await callFromPage(other, "varnowApp", "getActiveProject", []);
  expect(active.value).toMatchObject({
    name: "Demo",
    rootPath: root,
    configPath: join(root, ".project.json"),
    fmusPath: join(root, "FMUs"),
  });
  const stored = await callFromPage(other, "settings", "getValue", ["active_project"]);
  expect(stored.value).toBe(join(root, ".project.json"));
  // The setting is answered over the bridge at once but may reach the disk later, so the file is
  // polled.
  await expect
    .poll(() => JSON.parse(readFileSync(join(app.userData, "varnowApp", "settings.json"), "utf8")).active_project)
    .toBe(join(root, ".project.json"));
  await context.close();
});

test("a start logs the user folder, the settings load, the development mode, then the stored project, in that order", async () => {
  const base = tempFolder("varnow-start-log-");
  const userData = join(base, "user-data");
  const root = join(base, "home", "stored");
  const projectFile = join(root, ".project.json");
  mkdirSync(join(userData, "varnowApp"), { recursive: true });
  mkdirSync(root, { recursive: true });
  writeFileSync(projectFile, '{"name":"Stored"}');
  // The settings and the project file have to exist before the start, because the app reads them
  // while it comes up.
  writeFileSync(join(userData, "varnowApp", "settings.json"), JSON.stringify({ active_project: projectFile }));
  const started = await startApp({ home: join(base, "home"), userData });
  try {
    // Waits for this line before the output is split, so that the comparison does not run on a
    // half-written log.
    await expect.poll(() => started.output()).toContain(`Stored settings in : ${projectFile}.`);
    const lines = started.output().split("\n");
    const at = (line: string) => lines.indexOf(line);
    const order = [
      `Using ${userData} as user data path.`,
      "Finished loading settings.",
      "Running in development mode: false",
      `Loading project from: ${projectFile}`,
    ].map(at);
    // A missing line has index -1, and -1, 4, 6, 9 would pass as sorted, so presence is checked
    // before order.
    expect(order.every((i) => i >= 0)).toBe(true);
    // Sorts a copy, as sort works in place, and by number, as the default order would put 10
    // before 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(JSON.parse(readFileSync(projectFile, "utf8")).name).toBe("Stored");
  } finally {
    await started.stop();
  }
});

test("an unparsable settings file stops the start with its path on the console and a non-zero exit, leaving it as it is", async () => {
  const base = tempFolder("varnow-bad-settings-");
  const file = join(base, "user-data", "varnowApp", "settings.json");
  mkdirSync(join(base, "user-data", "varnowApp"), { recursive: true });
  // Cut off in the middle of a value, so that JSON parsing must fail.
  writeFileSync(file, '{"development_mode": tru');
  // Spawned directly because this process is expected to end by itself. Both folders point into
  // the temporary base, which keeps the user's real settings out of the test.
  const child = spawn(process.execPath, ["--import", tsxLoader, join(repoRoot, "src/main.ts"), "--no-browser"], {
    cwd: tempFolder("varnow-work-"),
    env: { ...process.env, VARNOW_HOME: join(base, "home"), VARNOW_USER_DATA: join(base, "user-data") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (d) => (output += String(d)));
  child.stderr.on("data", (d) => (output += String(d)));
  const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
  expect(code).not.toBe(0);
  expect(output).toContain(`Unable to read the settings file ${file}`);
  expect(output).not.toContain("main window:");
  // The broken text must still be there unchanged, so a user can repair it by hand; writing
  // defaults over it would fail here.
  expect(readFileSync(file, "utf8")).toBe('{"development_mode": tru');
});

test("closing the main window closes the other windows and quits the app", async () => {
  // This test ends the app it uses, so it can't take the one the other tests share.
  const own = await startApp();
  try {
    const { context, page: mainWindow } = await openMainWindow(browser, own);
    await mainWindow.waitForLoadState("load");
    // Listening starts before window.open runs, or the popup event could be missed.
    const popupOpened = mainWindow.waitForEvent("popup");
    await mainWindow.evaluate(() => window.open("/pages/new-project.html", "_blank", "popup=yes,width=500,height=300"));
    const popup = await popupOpened;
    await popup.waitForLoadState("load");
    // Asked from the popup, and each question adds a probe connection of its own, which is why
    // that role is filtered out. Sorting makes the result independent of the order in which the
    // windows registered.
    const windows = async () => (await callFromPage(popup, "shell", "listWindows", [])).value as { role: string }[];
    await expect
      .poll(async () =>
        (await windows())
          .map((w) => w.role)
          .filter((r) => r !== "test-probe")
          .sort(),
      )
      .toEqual(["index", "new-project"]);

    await mainWindow.close();
    await expect.poll(() => popup.isClosed(), { timeout: 20_000 }).toBe(true);
    // The app has to exit by itself with code 0; stop() in the finally block runs only after this.
    expect(await own.exited).toBe(0);
    await context.close();
  } finally {
    await own.stop();
  }
});
