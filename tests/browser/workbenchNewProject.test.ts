// Creating projects from the New Project window, across reloads of the main window, and the
// restart offered by the settings window.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type AppSession, clickClosing, openApp, type RunningApp } from "./harness";

/**
 * The tests share this one session and run in order: the last one expects the project "Second"
 * that the test before it created. It stays undefined when openApp fails, and afterAll then has
 * nothing to stop.
 */
let session: AppSession | undefined;
let app: RunningApp;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  session = await openApp();
  ({ app, context, page } = session);
  await page.waitForSelector("#appVersion");
});

afterAll(async () => {
  await session?.stop();
});

/** Calls a bridge target from a page of the app's origin over a connection of its own. */
function callBridge(p: Page, target: string, method: string, args: unknown[]): Promise<unknown> {
  // The function runs inside the page, so it can't use this file's variables: what it needs goes
  // in as the second argument and must be serializable.
  return p.evaluate(
    ({ target, method, args }) =>
      new Promise((resolve, reject) => {
        const socket = new WebSocket(`ws://${location.host}/bridge`);
        socket.onerror = () => reject(new Error("The bridge refused the connection."));
        socket.onopen = () =>
          socket.send(JSON.stringify({ kind: "hello", windowId: `test-${Math.random()}`, role: "test" }));
        // The call goes out only after the welcome that answers the hello. Only a result or error
        // with id 1 settles the promise; other messages are ignored.
        socket.onmessage = (ev) => {
          const message = JSON.parse(String(ev.data));
          if (message.kind === "welcome") socket.send(JSON.stringify({ kind: "call", id: 1, target, method, args }));
          else if (message.kind === "result" && message.id === 1) resolve(message.value);
          else if (message.kind === "error" && message.id === 1) reject(new Error(message.message));
        };
      }),
    { target, method, args },
  );
}

/**
 * Splitting gives one piece more than there are matches, so output without the text yields 1 - 1 =
 * 0. The count runs from the start of the app, so the expected numbers add up across the tests: 0,
 * 1, 2.
 */
const projectChangedEvents = () => app.output().split("fire event: project-changed-event").length - 1;

/**
 * The caller passes the way to open the window, so menu and accelerator share these steps. It
 * returns only when the window has closed and the main window has loaded again, so what follows
 * acts on the new page.
 */
async function createProject(open: () => Promise<void>, name: string, root: string) {
  // The wait starts before open() runs, because a window that appeared earlier would be missed.
  const popup = context.waitForEvent("page");
  await open();
  const window = await popup;
  await window.waitForSelector("#projectRootPathText");
  await expect.poll(() => window.title()).toBe("New VARNOW App");
  await window.fill("#name", name);
  await window.fill("#projectRootPathText", root);
  // Both waits are set up before the click, as the reload and the close may come in either order.
  const reloaded = page.waitForEvent("load");
  const closed = window.waitForEvent("close");
  await window.getByRole("button", { name: "Create" }).click();
  await reloaded;
  await closed;
  await page.waitForSelector("#appVersion");
}

test("without a project the title is the application's and no readme is shown", async () => {
  await expect.poll(() => page.title()).toBe("VARNOW App");
  await expect.poll(() => page.locator("#mainReadmeView").innerHTML()).toBe("");
});

test("the New Project window refuses what cannot make a project and keeps its fields", async () => {
  const popup = context.waitForEvent("page");
  await page.locator("#applicationMenu").getByRole("menuitem", { name: "File", exact: true }).click();
  await page.getByRole("menuitem", { name: /^New Project/ }).click();
  const window = await popup;
  await window.waitForSelector("#name");
  // The rows run in one window without reopening it. Each pattern differs from the row before, so
  // an alert left over from that row doesn't satisfy the poll.
  for (const [name, root, message] of [
    ["", app.home, /must not be empty/],
    ["a/b", app.home, /must not contain/],
    ["Fine", "", /Choose the project root path/],
    ["Fine", join(app.home, "missing"), /does not exist/],
  ] as const) {
    await window.fill("#name", name);
    await window.fill("#projectRootPathText", root);
    await window.getByRole("button", { name: "Create" }).click();
    await expect.poll(() => window.getByRole("alert").textContent()).toMatch(message);
  }
  await expect.poll(() => window.inputValue("#name")).toBe("Fine");
  // None of the four refused attempts may have announced a project; the next test counts on
  // starting from 0.
  expect(projectChangedEvents()).toBe(0);
  // Cancel closes the window at once, which can end the click before the driver hears back from it.
  await clickClosing(window, window.getByRole("button", { name: "Cancel" }));
});

test("a project is created once from the New Project window, also after the main window has reloaded", async () => {
  const first = join(app.home, "first");
  const second = join(app.home, "second project");
  mkdirSync(first, { recursive: true });
  mkdirSync(second, { recursive: true });

  await createProject(
    async () => {
      await page.locator("#applicationMenu").getByRole("menuitem", { name: "File", exact: true }).click();
      await page.getByRole("menuitem", { name: /^New Project/ }).click();
    },
    "First",
    first,
  );
  await expect.poll(() => page.title()).toBe(`Project: First - ${first}`);
  expect(projectChangedEvents()).toBe(1);

  // The reloaded page subscribes anew; its accelerator opens the window this time.
  await createProject(() => page.keyboard.press("Control+Alt+KeyN"), "Second", second);
  await expect.poll(() => page.title()).toBe(`Project: Second - ${second}`);
  // One event for each of the two projects. A second creation from the same click would make it 3.
  expect(projectChangedEvents()).toBe(2);
  expect(JSON.parse(readFileSync(join(second, ".project.json"), "utf8")).name).toBe("Second");
  // Polled because the folder may appear after the reload, while .project.json is read at once and
  // so must be complete by then.
  await expect.poll(() => existsSync(join(second, "Multi-models"))).toBe(true);
});

test("Save and ok in the settings window restarts the application with the saved settings; the main window follows it", async () => {
  const popup = context.waitForEvent("page");
  await page.keyboard.press("Alt+KeyS");
  const settings = await popup;
  await settings.waitForSelector("#settings-div form");
  const row = settings.locator("#settings-div > form").filter({ hasText: "Zel URL" });
  // The same button is clicked before and after the fill: the input must be editable first, and
  // the second click ends the edit.
  await row.locator(".editOkButton").click();
  await row.locator("input.text").fill("");
  await row.locator(".editOkButton").click();
  await settings.getByRole("button", { name: "Save" }).click();
  await expect.poll(() => settings.getByRole("dialog").textContent()).toContain("Application restart required");
  // With the g flag, match returns every address printed so far, or null when there is none, hence
  // the empty list.
  const addresses = () => app.output().match(/http:\/\/127\.0\.0\.1:\d+\/auth\?\S+/g) ?? [];
  // Taken before the restart is confirmed, so that one more address, say 2 after 1, shows that the
  // new process has started.
  const before = addresses().length;
  const settingsClosed = settings.waitForEvent("close");
  // The main window reloads itself once the new main process serves it.
  const reloaded = page.waitForEvent("load", { timeout: 60_000 });
  await settings.getByRole("dialog").getByRole("button", { name: "ok" }).click();
  await settingsClosed;
  await expect.poll(addresses, { timeout: 60_000 }).toHaveLength(before + 1);
  // The new process serves where the first one did, and the first one stays, waiting for it.
  expect(addresses().at(-1)).toBe(addresses()[0]);
  expect(app.process.exitCode).toBeNull();

  await reloaded;
  await page.waitForSelector("#appVersion");
  await expect.poll(() => page.title()).toBe(`Project: Second - ${join(app.home, "second project")}`);
  // Asks the application over a new connection, since the settings window that held the edited
  // value has closed.
  await expect.poll(() => callBridge(page, "settings", "getValue", ["zel_host_url"])).toBe("");
});
