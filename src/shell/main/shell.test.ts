/*
 * Drives a running shell through its public face: a test starts one on a temporary folder,
 * connects WebSocket clients in the place of pages, and checks what reaches them, what is printed
 * and which exit code comes out. The shared shell prints its address instead of opening a browser,
 * and is built anew for each test along with its folder. Tests that need a browser or another
 * environment start a second shell on the same folders and quit it themselves. Events are awaited
 * in one fixed order: the listener is registered first, then the action that causes the event
 * runs, so a fast answer is not missed.
 */
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { WebSocket } from "ws";
import type { DialogRequest } from "../dialogTypes.js";
import { SHELL_EVENTS } from "../protocol.js";
import { BridgeClient } from "./bridgeClient.js";
import { startShell, type Shell } from "./shell.js";
import { standardFolders } from "./standardFolders.js";

let dir: string;
let shell: Shell;
let exitCodes: number[];
/**
 * Keeps its lines from one test to the next, which is why the app-mode test filters them by the
 * origin of its own shell.
 */
const printed: string[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "varnow-shell-"));
  writeFileSync(join(dir, "index.html"), "<p>main</p>");
  exitCodes = [];
  // Both folders lie inside the temporary one, so the home the shell reports and its browser
  // profile vanish with it.
  const folders = standardFolders({ env: { VARNOW_HOME: join(dir, "home"), VARNOW_USER_DATA: join(dir, "data") } });
  // The exit callback replaces process.exit, which would otherwise end the test runner as soon as
  // a shell quits. The short grace of 150 ms sets how long a closed connection may stay away
  // before its window counts as closed.
  shell = await startShell({
    pagesDir: dir,
    noBrowser: true,
    closeGraceMs: 150,
    folders,
    exit: (code) => exitCodes.push(code),
  });
  vi.spyOn(console, "log").mockImplementation((line: string) => void printed.push(line));
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Harmless after a test that has already quit the app: quit hands back the promise of the first
  // call, so the exit callback does not run twice.
  await shell.quit();
  // Comes after quit, because the server has its pages in this folder until then.
  rmSync(dir, { recursive: true, force: true });
});

const page = (windowId: string, role = "index", opener?: string) =>
  BridgeClient.connect({ origin: shell.server.origin, token: shell.server.token, windowId, role, opener });

/**
 * Checks at once, then every 5 ms, and rejects after 5 seconds. The condition must not throw: from
 * the second check on it runs in a timer callback, where an exception no longer rejects this
 * promise.
 */
function until(condition: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), 5000);
    const poll = () => (condition() ? (clearTimeout(timer), resolve()) : setTimeout(poll, 5));
    poll();
  });
}

describe("windows", () => {
  test("--no-browser prints the main window's address, which carries the token", async () => {
    await shell.windows.openMainWindow();
    const line = printed.find((l) => l.includes("/auth?"));
    expect(line).toContain(`${shell.server.origin}/auth?token=${shell.server.token}&next=%2Fpages%2Findex.html`);
  });

  test("the main window opens as an app-mode browser window of 800 by 600 with a private profile", async () => {
    const record = join(dir, "browser-args.json");
    const fakeBrowser = join(dir, "chromium");
    writeFileSync(
      fakeBrowser,
      `#!${process.execPath}\nrequire("fs").writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`,
    );
    chmodSync(fakeBrowser, 0o755);
    vi.stubEnv("VARNOW_BROWSER", fakeBrowser);
    vi.stubEnv("DISPLAY", ":99");
    const folders = standardFolders({ env: { VARNOW_HOME: join(dir, "home"), VARNOW_USER_DATA: join(dir, "data") } });
    // A second shell is needed because the shared one was started with noBrowser.
    const windowed = await startShell({ pagesDir: dir, folders, exit: () => undefined });
    try {
      await windowed.windows.openMainWindow("index.html");
      // The file is missing until the script runs and can be seen empty between its creation and
      // the write, so a failed read and a length of 0 both mean "not yet".
      await until(() => {
        try {
          return readFileSync(record, "utf8").length > 0;
        } catch {
          return false;
        }
      }, "the browser to start");
      const args = JSON.parse(readFileSync(record, "utf8")) as string[];
      // Compares the whole list in order, so an added, dropped or moved switch fails here. The
      // sandbox switch is expected just for root, user id 0; getuid does not exist on Windows,
      // hence the optional call.
      expect(args).toEqual([
        `--app=${windowed.windows.mainWindowAddress()}`,
        "--window-size=800,600",
        `--user-data-dir=${join(dir, "data", "browser-profile")}`,
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--disable-popup-blocking",
        ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      ]);
      expect(printed.filter((l) => l.includes(windowed.server.origin))).toEqual([]);
    } finally {
      vi.unstubAllEnvs();
      await windowed.quit();
    }
  });

  test.each([
    [true, "with its developer tools"],
    [false, "without developer tools"],
  ])("devTools %s opens the main window %s, and a window it opens without them", async (devTools) => {
    // A real Chromium, headless, with a debugging port of its own for the test to look at its targets.
    const browser = join(dir, "chromium");
    // exec puts Chromium in the place of the sh process, so the process the shell started is the
    // browser itself. Port 0 lets Chromium pick a free debugging port, and "$@" passes on the
    // shell's own switches.
    writeFileSync(
      browser,
      `#!/bin/sh\nexec ${JSON.stringify(process.env.CHROMIUM_PATH ?? "/usr/bin/chromium")} --headless --remote-debugging-port=0 "$@"\n`,
    );
    chmodSync(browser, 0o755);
    writeFileSync(
      join(dir, "index.html"),
      "<script>window.open('second.html', 'second', 'width=300,height=200')</script>",
    );
    writeFileSync(join(dir, "second.html"), "<p>second</p>");
    vi.stubEnv("VARNOW_BROWSER", browser);
    vi.stubEnv("DISPLAY", ":99");
    const folders = standardFolders({ env: { VARNOW_HOME: join(dir, "home"), VARNOW_USER_DATA: join(dir, "data") } });
    const windowed = await startShell({ pagesDir: dir, folders, exit: () => undefined });
    // Spied on without a replacement, so warnings still appear in the output while being counted.
    const warn = vi.spyOn(console, "warn");
    try {
      await windowed.windows.openMainWindow("index.html", { devTools });
      const portFile = join(dir, "data", "browser-profile", "DevToolsActivePort");
      // Chromium writes the chosen port on the first line of this file in its profile. Until the
      // file exists the read throws, which expect.poll treats as a reason to try again.
      await expect.poll(() => readFileSync(portFile, "utf8").split("\n")[0], { timeout: 20_000 }).toMatch(/^\d+$/);
      const port = readFileSync(portFile, "utf8").split("\n")[0];
      const { webSocketDebuggerUrl } = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as {
        webSocketDebuggerUrl: string;
      };
      // Asks over a fresh connection each time, and listens for the answer before sending the
      // question.
      const targets = async () => {
        const socket = new WebSocket(webSocketDebuggerUrl);
        await new Promise((resolve) => socket.once("open", resolve));
        const answer = new Promise<{ result: { targetInfos: { url: string; type: string; attached: boolean }[] } }>(
          (resolve) => socket.once("message", (data: Buffer) => resolve(JSON.parse(data.toString("utf8")))),
        );
        socket.send(JSON.stringify({ id: 1, method: "Target.getTargets" }));
        const infos = (await answer).result.targetInfos.filter((t) => t.type === "page");
        socket.close();
        // Gives undefined while the page has no target yet. That differs from the expected false,
        // so the poll goes on until the second window is really there.
        const attached = (page: string) => infos.find((t) => t.url.endsWith(`/pages/${page}`))?.attached;
        return {
          index: attached("index.html"),
          second: attached("second.html"),
          devTools: infos.filter((t) => t.url.startsWith("devtools://")).length,
        };
      };
      // The developer tools attach to the page they show; a window opened without them stays unattached.
      await expect
        .poll(targets, { timeout: 20_000 })
        .toEqual({ index: devTools, second: false, devTools: devTools ? 1 : 0 });
      expect(warn).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllEnvs();
      await windowed.quit();
    }
  });

  test("the main window and its secondary windows are listed with their openers", async () => {
    await shell.windows.openMainWindow();
    const main = await page("m");
    const rename = await page("r", "rename", "m");
    await until(() => shell.windows.list().length === 2, "both windows");
    expect(shell.windows.list()).toEqual([
      { windowId: "m", role: "index", opener: undefined, isMain: true },
      { windowId: "r", role: "rename", opener: "m", isMain: false },
    ]);
    const closing = rename.nextEvent(SHELL_EVENTS.close);
    shell.windows.closeAllExceptMain();
    await closing;
    // The main page received no event at all, so the close went to the secondary window alone.
    expect(main.events.map((e) => e.name)).toEqual([]);
    await rename.close();
    await main.close();
  });

  test("a reconnect of the same window is a reload; a drop that lasts is a close that shuts the app down", async () => {
    await shell.windows.openMainWindow();
    const steps: string[] = [];
    shell.windows.onWindowClosed((w) => void steps.push(`closed ${w.windowId}`));
    // The 20 ms pause makes the shut-down take time: if the app did not wait for it, the exit code
    // would arrive before "shut-down done".
    shell.windows.onMainWindowClosed(async () => {
      steps.push("shut-down started");
      await new Promise((r) => setTimeout(r, 20));
      steps.push("shut-down done");
    });
    const first = await page("main");
    const plot = await page("plot", "graph-window", "main");
    const reload = first.nextEvent(SHELL_EVENTS.reload);
    shell.windows.reloadMainWindow();
    await reload;
    await first.close();
    // Connects under the same window id within the 150 ms grace, which is what makes the drop a
    // reload.
    const again = await page("main");
    // Twice the grace of 150 ms, so a close still pending from the first connection would have
    // shown up in steps by now.
    await new Promise((r) => setTimeout(r, 300));
    expect(steps).toEqual([]);
    expect(shell.windows.mainWindow()?.windowId).toBe("main");

    const plotClosed = plot.nextEvent(SHELL_EVENTS.close);
    // Nobody comes back under this id, so the grace runs out and the main window counts as closed.
    await again.close();
    await until(() => exitCodes.length > 0, "the app to quit");
    await plotClosed;
    expect(steps).toEqual(["closed main", "shut-down started", "shut-down done"]);
    expect(exitCodes).toEqual([0]);
  });

  test("a page's quit runs the shut-down of a closing main window to its end, then the app quits", async () => {
    await shell.windows.openMainWindow();
    const steps: string[] = [];
    const main = await page("main");
    const plot = await page("plot", "graph-window", "main");
    await until(() => shell.windows.list().length === 2, "both windows");
    shell.windows.onMainWindowClosed(async () => {
      steps.push("shut-down started");
      await new Promise((r) => setTimeout(r, 50));
      steps.push("shut-down done");
    });
    const plotClosed = plot.nextEvent(SHELL_EVENTS.close).then(() => void steps.push("plot told to close"));
    const mainClosed = main.nextEvent(SHELL_EVENTS.close).then(() => void steps.push("main told to close"));
    // Returns without waiting for the shut-down, since the shell's target starts it and does not
    // hand its promise back. The exit code therefore has to be awaited separately.
    await main.call("shell", "quit");
    await until(() => exitCodes.length > 0, "the app to quit");
    await Promise.all([plotClosed, mainClosed]);
    // The close messages come after "shut-down done" because shutDownAndQuit awaits the shut-down
    // before quit tells the windows to close.
    expect(steps.slice(0, 3)).toEqual(["shut-down started", "shut-down done", "plot told to close"]);
    expect(steps).toContain("main told to close");
    expect(exitCodes).toEqual([0]);
  });
});

describe("main-process dialogs", () => {
  test("a message box is shown by the main window's page and answers with the button index", async () => {
    await shell.windows.openMainWindow();
    const main = await page("main");
    await main.call("shellDialogs", "ready");
    const shown = main.nextEvent(SHELL_EVENTS.dialog);
    const answer = shell.dialogs.showMessageBox({
      type: "question",
      title: "Save",
      message: "Save changes?",
      buttons: ["Yes", "No", "Cancel"],
    });
    const [request] = (await shown) as [DialogRequest];
    expect(request).toMatchObject({
      kind: "messageBox",
      options: { message: "Save changes?", buttons: ["Yes", "No", "Cancel"] },
    });
    // The request id ties the answer to its dialog; 2 is the zero-based index of "Cancel".
    await main.call("shellDialogs", "answer", request.id, 2);
    expect(await answer).toBe(2);

    const errorShown = main.nextEvent(SHELL_EVENTS.dialog);
    const closed = shell.dialogs.showErrorBox("Zel", "Please install the: 'Zel' first.");
    const [errorRequest] = (await errorShown) as [DialogRequest];
    expect(errorRequest).toMatchObject({ kind: "errorBox", title: "Zel", content: "Please install the: 'Zel' first." });
    // An error box offers no choice, so the page answers null and the caller's promise resolves to
    // undefined.
    await main.call("shellDialogs", "answer", errorRequest.id, null);
    await expect(closed).resolves.toBeUndefined();
    await main.close();
  });

  test("a page that goes before answering, or no page at all, gives the cancel answer", async () => {
    const main = await page("main");
    await main.call("shellDialogs", "ready");
    const shown = main.nextEvent(SHELL_EVENTS.dialog);
    const answer = shell.dialogs.showMessageBox({ message: "Overwrite?", buttons: ["Overwrite", "Cancel"] });
    await shown;
    await main.close();
    // Index 1 is "Cancel": a page that vanishes must not count as consent to overwrite.
    expect(await answer).toBe(1);

    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // With no page connected the call still settles, here with 0 for the single button, and the
    // message goes to a console warning instead.
    expect(await shell.dialogs.showMessageBox({ message: "Nobody sees this", buttons: ["OK"] })).toBe(0);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("Nobody sees this"));
  });
});

test("a program that cannot be started to open a path or address is told in the calling page's message box", async () => {
  vi.stubEnv("VARNOW_OPENER", join(dir, "no-such-opener"));
  const folders = standardFolders({ env: { VARNOW_HOME: join(dir, "home"), VARNOW_USER_DATA: join(dir, "data") } });
  const opening = await startShell({ pagesDir: dir, noBrowser: true, folders, exit: () => undefined });
  try {
    const main = await BridgeClient.connect({
      origin: opening.server.origin,
      token: opening.server.token,
      windowId: "main",
    });
    await main.call("shellDialogs", "ready");
    for (const [method, argument, title] of [
      ["openPath", dir, "Cannot open"],
      ["showItemInFolder", join(dir, "index.html"), "Cannot show in folder"],
      ["openExternal", "https://example.org/", "Cannot open the address"],
    ]) {
      const shown = main.nextEvent(SHELL_EVENTS.dialog);
      // Resolves while the error box is still open, because the shell does not wait for the box.
      // If it did, this line would hang, as the box is answered further down.
      const problem = await main.call<string>("shellOps", method, argument);
      expect(problem).toMatch(/^Could not start .*no-such-opener: .*ENOENT/);
      const [request] = (await shown) as [DialogRequest];
      expect(request).toMatchObject({ kind: "errorBox", title, content: problem });
      await main.call("shellDialogs", "answer", request.id, null);
    }
    await main.close();
  } finally {
    vi.unstubAllEnvs();
    await opening.quit();
  }
});

test("the shell's own target answers version and folders", async () => {
  const main = await page("main");
  expect(await main.call("shell", "getVersion")).toMatch(/^\d+\.\d+\.\d+$/);
  // documents is expected to equal home when VARNOW_HOME is set.
  expect(await main.call("shell", "getFolders")).toMatchObject({
    home: join(dir, "home"),
    documents: join(dir, "home"),
    userData: join(dir, "data"),
  });
  await main.close();
});

test("pages get a file's MD5 from the main process, as md5sum prints it, and a missing file's failure", async () => {
  const main = await page("main");
  const file = join(dir, "outputs.csv");
  // The bytes 0xff and 0xfe are not valid UTF-8, so hashing decoded text instead of the raw bytes
  // would give another sum.
  writeFileSync(file, Buffer.concat([Buffer.from("time,{a}.i.y\n0,1\n"), Buffer.from([0xff, 0xfe])]));
  // md5sum prints the sum, then the file name; the first field is the sum.
  const md5sum = spawnSync("md5sum", [file], { encoding: "utf8" }).stdout.split(" ")[0];
  expect(await main.call("hostDigest", "md5OfFile", file)).toBe(md5sum);
  await expect(main.call("hostDigest", "md5OfFile", join(dir, "gone.csv"))).rejects.toThrow(/ENOENT/);
  await main.close();
});

test("output to a terminal or pipe that has gone does not end the app", async () => {
  const script = join(dir, "printer.mts");
  // Yields a quoted file URL, ready to be pasted into the script as an import specifier.
  const url = (name: string) => JSON.stringify(pathToFileURL(join(import.meta.dirname, name)).href);
  writeFileSync(
    script,
    `import { startShell } from ${url("shell.ts")};
import { standardFolders } from ${url("standardFolders.ts")};
const folders = standardFolders({ env: { VARNOW_HOME: ${JSON.stringify(join(dir, "home"))}, VARNOW_USER_DATA: ${JSON.stringify(join(dir, "data"))} } });
const shell = await startShell({ pagesDir: ${JSON.stringify(dir)}, noBrowser: true, folders });
console.log("ready");
process.stdin.once("data", async () => {
  for (let i = 0; i < 20; i++) console.log("a log line", i), console.error("an error line", i);
  await new Promise((r) => setTimeout(r, 100));
  await shell.quit(7);
});
`,
  );
  // A process of its own, because here the shell gets no exit callback and really ends its
  // process.
  const child = spawn(process.execPath, ["--import", "tsx", script], { stdio: ["pipe", "pipe", "pipe"] });
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  await new Promise<void>((resolve) => child.stdout.on("data", (d) => String(d).includes("ready") && resolve()));
  // Closing the reading ends makes the child's later writes fail. The go-ahead on stdin follows
  // afterwards, so all 40 lines, 20 on each stream, meet a closed pipe.
  child.stdout.destroy();
  child.stderr.destroy();
  child.stdin.write("go\n");
  // 7 is the code the script gives to quit; an unhandled stream error would have ended the child
  // earlier with a different one.
  expect(await exited).toBe(7);
});
