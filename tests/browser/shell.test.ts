/*
 * Runs a small shell app in a real Chromium and checks windows, dialogs, messages, refused
 * requests and restarts from the outside. Setup builds the pages, starts the app and opens one
 * tab, which the interface tests share and drive by clicking, then polling the element where the
 * page writes the result. The refusal tests talk to the same server from Node, one of them
 * borrowing the browser's cookie. The relaunch test must stay last: it replaces the main process
 * twice, following the processes through the pids and addresses in the app's output, and ends by
 * interrupting the app.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { WebSocket } from "ws";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchBrowser, repoRoot, startApp, type RunningApp } from "./harness.js";

let app: RunningApp;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  await build({ configFile: join(repoRoot, "tests/browser/vite.shell.config.ts") });
  app = await startApp({ entry: "tests/browser/shellApp.ts" });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  page = await openAsUserTab(context, app);
});

/**
 * Opens the main window's address as a user opens the address the app prints: in a tab of its own,
 * from a same-site start (so that the login cookie goes along). A script may close such a tab.
 */
async function openAsUserTab(context: BrowserContext, app: RunningApp): Promise<Page> {
  // Loading the app's origin first gives the launcher page that origin, and setContent keeps it,
  // so the click on the link counts as same-site. The status of this first response does not
  // matter, as goto does not fail on an HTTP error status.
  const launcher = await context.newPage();
  await launcher.goto(`${app.origin}/`);
  await launcher.setContent(`<a href="${app.url}" target="_blank" rel="noopener">main window</a>`);
  // The wait is set up before the click; set up afterwards, it could miss a tab that opened
  // quickly.
  const opened = context.waitForEvent("page");
  await launcher.click("a");
  const tab = await opened;
  await launcher.close();
  await tab.waitForLoadState();
  return tab;
}

afterAll(async () => {
  // The optional calls cover a setup that failed halfway, when some of these variables have no
  // value yet.
  await browser?.close();
  // A relaunched app ends with the first process; should that fail, it is ended by the pid it printed.
  for (const [, pid] of app?.output().matchAll(/shell test app pid (\d+)/g) ?? []) {
    // The first pid printed belongs to app.process, which stop() ends below. Killing a pid that no
    // longer exists throws, hence the try.
    if (Number(pid) !== app.process.pid) {
      try {
        process.kill(Number(pid), "SIGKILL");
      } catch {
        // gone already
      }
    }
  }
  await app?.stop();
});

describe("the shell in Chromium", () => {
  test("the main window shows the version it got over the bridge", async () => {
    const { version } = JSON.parse(
      await import("node:fs").then((fs) => fs.readFileSync(join(repoRoot, "package.json"), "utf8")),
    ) as { version: string };
    await expect.poll(() => page.textContent("#version")).toBe(version);
  });

  test("a secondary window opens with its data and is known with its opener", async () => {
    const popup = context.waitForEvent("page");
    await page.click("text=Open child");
    const child = await popup;
    // The folder name holds a space, "&" and "=", which would split or change the value if the
    // data travelled unescaped in an address. The number must arrive as a number, not as text.
    await expect
      .poll(async () => JSON.parse((await child.textContent("#data")) ?? "null"))
      .toEqual({ folder: "/tmp/a b&c=d", n: 1 });
    const mainId = await page.evaluate(
      () => (window as unknown as { shellTest: { windowId: string } }).shellTest.windowId,
    );
    const windows = () =>
      page.evaluate(() =>
        (
          window as unknown as {
            shellTest: { listWindows(): Promise<{ role: string; opener?: string; isMain: boolean }[]> };
          }
        ).shellTest.listWindows(),
      );
    // arrayContaining accepts other windows and any order. The child's own id is unknown here, so
    // its entry is matched by role and opener only.
    await expect
      .poll(windows)
      .toEqual(
        expect.arrayContaining([
          { windowId: mainId, role: "shell-main", isMain: true },
          expect.objectContaining({ role: "shell-child", opener: mainId, isMain: false }),
        ]),
      );
    await child.close();
  });

  test("the folder dialog lists a folder and creates a folder in it", async () => {
    await page.click("text=Pick folder");
    const dialog = page.getByRole("dialog", { name: "Choose a folder" });
    // inputValue returns the current text at once, so the poll waits for the dialog to fill in its
    // starting folder before the path is kept for the later checks.
    await expect.poll(() => dialog.getByRole("textbox", { name: "Folder" }).inputValue()).toContain("dialog-");
    const folder = await dialog.getByRole("textbox", { name: "Folder" }).inputValue();
    await dialog.getByRole("button", { name: "Create Folder" }).click();
    await dialog.getByRole("textbox", { name: "New folder name" }).fill("results 1");
    // Without exact, "Create" would also match the "Create Folder" button, and the click would
    // fail on two matches.
    await dialog.getByRole("button", { name: "Create", exact: true }).click();
    await expect
      .poll(() => dialog.getByRole("option", { name: "results 1" }).getAttribute("aria-selected"))
      .toBe("true");
    expect(readdirSync(folder)).toEqual(["results 1"]);

    // A second folder of the same name is refused with a message.
    await dialog.getByRole("button", { name: "Create Folder" }).click();
    await dialog.getByRole("textbox", { name: "New folder name" }).fill("results 1");
    await dialog.getByRole("button", { name: "Create", exact: true }).click();
    await expect
      .poll(() => dialog.getByRole("alert").textContent())
      .toContain('A file or folder named "results 1" already exists.');
    // Only a plain name: nothing is made outside the folder shown.
    for (const name of ["../escape", "results 1/inner", "..\\up"]) {
      // The name form stays open after a refusal, so the same field is filled again. The expected
      // message contains the name just tried, so the alert left by the previous round cannot
      // satisfy the poll.
      await dialog.getByRole("textbox", { name: "New folder name" }).fill(name);
      await dialog.getByRole("button", { name: "Create", exact: true }).click();
      await expect
        .poll(() => dialog.getByRole("alert").textContent())
        .toContain(`"${name}" is not a valid folder name.`);
    }
    // "../escape" would have landed in the parent folder and "results 1/inner" inside the new one,
    // so both places are checked.
    expect(readdirSync(join(folder, ".."))).not.toContain("escape");
    expect(readdirSync(join(folder, "results 1"))).toEqual([]);
    // Two Cancel buttons may match while the name form is open. The first must belong to that
    // form, since the folder dialog itself is still needed for the selection below.
    await dialog.getByRole("button", { name: "Cancel" }).first().click();

    // The folder created earlier is still the selected row, so the answer is its path and not that
    // of the folder being listed.
    await dialog.getByRole("button", { name: "Select Folder" }).click();
    await expect.poll(() => page.textContent("#picked")).toBe(join(folder, "results 1"));
    expect(existsSync(join(folder, "results 1"))).toBe(true);
  });

  test("the name prompt answers with its text", async () => {
    await page.click("text=Name");
    const prompt = page.getByRole("dialog", { name: "New Multi-Model" });
    await prompt.getByLabel("Name:").fill("plant");
    await prompt.getByRole("button", { name: "Ok" }).click();
    await expect.poll(() => page.textContent("#name")).toBe("plant");
  });

  test("a message box asked for by the main process is shown in the page and answers with the button's index", async () => {
    await page.click("text=Ask");
    const box = page.getByRole("dialog", { name: "Unsaved changes" });
    await expect.poll(() => box.textContent()).toContain("Save the configuration?");
    // The answer counts from zero: "Discard" gives 1, so one button comes before it.
    await box.getByRole("button", { name: "Discard" }).click();
    await expect.poll(() => page.textContent("#answer")).toBe("1");
  });

  test("an error thrown in the main process reaches the page with the same message", async () => {
    await page.click("text=Fail");
    // The whole text is compared, so a prefix such as "Error: " added on the way from the main
    // process would fail here.
    await expect.poll(() => page.textContent("#error")).toBe("Zel engine failed at t=0.5: fmi2DoStep returned Error");
  });
});

describe("refused requests", () => {
  test("a request without the token gets 403", async () => {
    // Node's fetch does not share the browser's cookies, so this request carries neither token nor
    // login.
    const response = await fetch(`${app.origin}/pages/shell-main.html`);
    expect(response.status).toBe(403);
  });

  test("a WebSocket upgrade from a foreign Origin gets 403, even with the cookie", async () => {
    const cookies = await context.cookies(app.origin);
    const cookie = cookies.map((c) => `${c.name}=${c.value}`).join("; ");
    // Without this check a missing cookie could be the reason for the 403, and the test would say
    // nothing about the Origin.
    expect(cookie).not.toBe("");
    // Gives the HTTP status of the upgrade: a refusal arrives as "unexpected-response" with its
    // status, and an opened socket counts as 101. The second call below, with the same cookie and
    // the app's own origin, shows that the origin makes the difference.
    const status = (origin: string) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(`${app.origin.replace("http", "ws")}/bridge`, { headers: { origin, cookie } });
        ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
        ws.once("open", () => {
          ws.close();
          resolve(101);
        });
      });
    expect(await status("http://evil.example")).toBe(403);
    expect(await status(app.origin)).toBe(101);
  });
});

/** Fields of /proc/<pid>/stat after the program's name: state, parent, process group, ... */
function procStat(pid: number): { parent: number; group: number } {
  // The program's name stands in parentheses and may itself contain spaces or ")", so the text is
  // cut after the last one. From "42 (my app) S 7 42" the fields are S, 7 and 42: parent 7, group
  // 42. Reading throws once the process is gone.
  const text = readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  return { parent: Number(fields[1]), group: Number(fields[2]) };
}

test("relaunch: a new main process in this one's place serves the same address, and the open page comes back by itself", async () => {
  // Relaunched processes print to the same output, so the length of this list tells how many have
  // started, and its order is the order of their starts.
  const pids = () => [...app.output().matchAll(/shell test app pid (\d+)/g)].map((m) => Number(m[1]));
  const addresses = () => app.output().match(/http:\/\/127\.0\.0\.1:\d+\/auth\?\S+/g) ?? [];
  const first = app.process.pid!;
  /** The page has reloaded itself from the new process and shows what it got over the bridge. */
  const cameBack = async () => {
    // The mark set before the relaunch reads true in the old document and false in a new one.
    // While the page is being replaced evaluate may throw, which becomes "navigating", so only a
    // freshly loaded document ends the wait.
    await expect
      .poll(
        async () => {
          try {
            return await page.evaluate(
              () => (window as unknown as { beforeRelaunch?: boolean }).beforeRelaunch ?? false,
            );
          } catch {
            return "navigating";
          }
        },
        { timeout: 30_000 },
      )
      .toBe(false);
    await expect.poll(() => page.textContent("#version")).toMatch(/^\d+\.\d+\.\d+$/);
  };
  // Nothing but the app's own restart may close the user's tab.
  await expect.poll(() => page.evaluate(() => history.length)).toBe(1);
  // Set before the click, so that the reload that follows is certain to discard it.
  await page.evaluate(() => ((window as unknown as { beforeRelaunch: boolean }).beforeRelaunch = true));
  await page.click("text=Relaunch");

  await expect.poll(pids, { timeout: 30_000 }).toHaveLength(2);
  const second = pids()[1];
  expect(second).not.toBe(first);
  // The new main process is this one's child, in its process group: the terminal's foreground.
  expect(procStat(second)).toEqual({ parent: first, group: procStat(first).group });
  await expect.poll(addresses, { timeout: 30_000 }).toHaveLength(2);
  // The match includes the port and the whole query, so an address the user has already opened
  // stays valid after the restart.
  expect(addresses()[1]).toBe(addresses()[0]);

  // The page reloaded itself from the new process, at the same address.
  await cameBack();
  expect(new URL(page.url()).origin).toBe(app.origin);

  // A second restart is started by the first process too: the second one ends, no waiter is left behind.
  await page.evaluate(() => ((window as unknown as { beforeRelaunch: boolean }).beforeRelaunch = true));
  await page.click("text=Relaunch");
  await expect.poll(pids, { timeout: 30_000 }).toHaveLength(3);
  const third = pids()[2];
  // The parent is again the first process and not the second, so restarts do not build up a chain
  // of waiting processes.
  expect(procStat(third)).toEqual({ parent: first, group: procStat(first).group });
  // An ended process keeps its /proc entry until its parent has collected its exit status, so the
  // entry's absence shows that this has happened too.
  await expect.poll(() => existsSync(`/proc/${second}`), { timeout: 30_000 }).toBe(false);
  await expect.poll(addresses, { timeout: 30_000 }).toHaveLength(3);
  expect(addresses()[2]).toBe(addresses()[0]);
  await cameBack();

  // The first process waits for the latest one; an interrupt ends that one, and the first ends with it.
  expect(app.process.exitCode).toBeNull();
  // The signal goes to this one pid, not to the process group, so the test itself sends nothing to
  // the third process.
  process.kill(first, "SIGINT");
  // 130 is 128 plus 2, the number of SIGINT, as shells report an interrupted command.
  expect(await app.exited).toBe(130);
  await expect.poll(() => existsSync(`/proc/${third}`)).toBe(false);
});
