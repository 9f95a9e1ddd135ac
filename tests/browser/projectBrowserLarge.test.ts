// The project browser on a project too large to draw whole: only the rows in view are drawn,
// and scrolling, the keyboard and the watchers still reach every row.
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type AppSession, openApp, type RunningApp, tempFolder } from "./harness";

const FILES = 600;
let session: AppSession | undefined;
let app: RunningApp;
/** The main window, one for the whole file: closing it would quit the app. */
let page: Page;
let base: string;
let root: string;

function write(rel: string, content = ""): void {
  const full = join(root, rel);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, content);
}

const model = (i: number) => `model-${String(i).padStart(3, "0")}`;

beforeAll(async () => {
  base = tempFolder("varnow-browser-large-");
  root = join(base, "home", "large project");
  write(
    ".project.json",
    '{"MAX_NEW_FILENAME":100,"PATH_FMUS":"Zoo","PATH_MODELS":"Models","name":"Large","rootPath":"","configPath":""}',
  );
  // The last of the top-level folders, so that its rows end the tree.
  for (let i = 0; i < FILES; i++) write(`Zoo/${model(i)}.fmu`);
  write("Zoo/zz-folder/inner.fmu");
  write("Zoo/zz-folder/sub/deep.fmu");
  write(
    join("..", "..", "user-data", "varnowApp", "settings.json"),
    JSON.stringify({ active_project: join(root, ".project.json") }),
  );
  session = await openApp({ home: join(base, "home"), userData: join(base, "user-data") });
  ({ app, page } = session);
});

afterAll(async () => {
  await session?.stop();
});

const tree = () => page.locator("#sidebar");
const node = (rel: string) => page.locator(`#browser [data-path="${join(root, rel)}"]`);
const focusedText = () =>
  page.evaluate(() => {
    const id = document.querySelector("#sidebar")?.getAttribute("aria-activedescendant");
    return id ? (document.getElementById(id)?.querySelector(".pb-text")?.textContent ?? null) : null;
  });

/** Whether the row lies wholly inside the browser's visible area. */
async function inView(rel: string): Promise<boolean> {
  const row = await node(rel).boundingBox();
  const panel = await page.locator("#browser").boundingBox();
  return row !== null && panel !== null && row.y >= panel.y - 0.5 && row.y + row.height <= panel.y + panel.height + 0.5;
}

async function loaded(): Promise<void> {
  await page.goto(app.url);
  await node("Zoo").waitFor();
  await expect.poll(() => tree().getAttribute("aria-busy")).toBe("false");
}

test("a large tree draws only the rows in view; scrolling and the keyboard reach every row and reveal it", async () => {
  await loaded();
  const rows = Number(await tree().getAttribute("data-rows"));
  expect(rows).toBeGreaterThan(FILES);
  const drawn = await page.locator("#sidebar > li").count();
  expect(drawn).toBeLessThan(150);
  await expect.poll(() => node(`Zoo/${model(FILES - 1)}.fmu`).count()).toBe(0);

  // Scrolling draws the rows that come into view.
  await page.locator("#browser").evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect.poll(() => inView("Zoo/zz-folder")).toBe(true);
  await expect.poll(() => node("Zoo/model-000.fmu").count()).toBe(0);
  await page.locator("#browser").evaluate((el) => (el.scrollTop = 0));
  await node("Zoo/model-000.fmu").waitFor();

  // A click gives the tree the keyboard; the focus moves, the highlight does not.
  await node("Zoo/model-001.fmu").click();
  await expect.poll(() => focusedText()).toBe("model-001");
  await page.keyboard.press("ArrowDown");
  await expect.poll(() => focusedText()).toBe("model-002");
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("ArrowUp");
  await expect.poll(() => focusedText()).toBe("model-000");
  await expect.poll(() => page.locator("#browser .pb-node.selected").count()).toBe(0);

  // End reveals the last row, far below; Right opens the folder, and again moves into it.
  await page.keyboard.press("End");
  await expect.poll(() => focusedText()).toBe("zz-folder");
  await expect.poll(() => inView("Zoo/zz-folder")).toBe(true);
  await page.keyboard.press("ArrowRight");
  await node("Zoo/zz-folder/inner.fmu").waitFor();
  await expect.poll(() => node("Zoo/zz-folder").locator("xpath=..").getAttribute("aria-expanded")).toBe("true");
  await page.keyboard.press("ArrowRight");
  await expect.poll(() => focusedText()).toBe("inner");
  await page.keyboard.press("End");
  await expect.poll(() => focusedText()).toBe("sub");
  await page.keyboard.press("ArrowLeft");
  await expect.poll(() => focusedText()).toBe("zz-folder");
  await page.keyboard.press("ArrowLeft");
  await expect.poll(() => node("Zoo/zz-folder/inner.fmu").count()).toBe(0);
  // "*" expands every sibling folder of the focused row.
  await page.keyboard.press("*");
  await node("Zoo/zz-folder/inner.fmu").waitFor();
  await page.keyboard.press("ArrowLeft");
  await expect.poll(() => node("Zoo/zz-folder/inner.fmu").count()).toBe(0);

  // Left from a node moves to its group header at the top, revealing it; Page Down moves a page.
  await page.keyboard.press("ArrowUp");
  await expect.poll(() => focusedText()).toBe(model(FILES - 1));
  await page.keyboard.press("ArrowLeft");
  await expect.poll(() => focusedText()).toBe("Zoo");
  await expect.poll(() => inView("Zoo")).toBe(true);
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("PageDown");
  const paged = await focusedText();
  expect(paged).toMatch(/^model-0[1-9]\d$/);
  await expect.poll(() => inView(`Zoo/${paged}.fmu`)).toBe(true);

  // Enter is a double-click: it opens the FMU and moves the highlight, which stays through scrolling.
  await page.evaluate(() => {
    const w = window as unknown as { calls: unknown[][]; menuHandler: Record<string, unknown> };
    w.calls = [];
    w.menuHandler.openFmu = (...args: unknown[]) => void w.calls.push(["openFmu", ...args]);
  });
  await page.keyboard.press("Enter");
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { calls: unknown[][] }).calls))
    .toEqual([["openFmu", join(root, `Zoo/${paged}.fmu`)]]);
  // The context-menu key opens the focused row's menu on the keyboard; Escape gives the tree the keyboard back.
  await page.keyboard.press("ContextMenu");
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Delete");
  await page.keyboard.press("ArrowDown");
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Show In Folder");
  await page.keyboard.press("Escape");
  await expect.poll(() => page.locator(".pb-menu").count()).toBe(0);
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("sidebar");
  await page.keyboard.press("End");
  await page.keyboard.press("Home");
  await expect.poll(() => page.locator("#browser .pb-node.selected .pb-text").allTextContents()).toEqual([paged]);
});

test("a burst of new and removed files in a large expanded folder shows in place", async () => {
  await loaded();
  const before = Number(await tree().getAttribute("data-rows"));
  for (let i = FILES; i < FILES + 300; i++) write(`Zoo/${model(i)}.fmu`);
  for (let i = 0; i < 100; i++) rmSync(join(root, `Zoo/${model(i)}.fmu`));
  await expect.poll(() => tree().getAttribute("data-rows")).toBe(String(before + 200));
  await page.locator("#browser").evaluate((el) => (el.scrollTop = el.scrollHeight));
  await expect
    .poll(() => page.locator("#sidebar > li:nth-last-child(-n+3) .pb-text").allTextContents())
    .toEqual([model(FILES + 298), model(FILES + 299), "zz-folder"]);
  await page.locator("#browser").evaluate((el) => (el.scrollTop = 0));
  await expect
    .poll(async () => {
      const texts = await page.locator("#sidebar > li .pb-text").allTextContents();
      return texts.slice(texts.indexOf("Zoo"), texts.indexOf("Zoo") + 3);
    })
    .toEqual(["Zoo", "model-100", "model-101"]);
});
