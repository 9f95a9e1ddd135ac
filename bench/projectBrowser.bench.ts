// The project browser on a 5,000-file project, in the real app and headless Chromium, against raw
// baselines measured in the same run:
// - opening the main window until the tree has read every file, and expanding every folder until
//   all 5,000 files are shown, each against a plain recursive read of the same tree (readdir, and
//   stat of every entry);
// - the sweep for what interrupted saves left, which loading the project runs over its folders,
//   against the same plain read;
// - 1,000 files written into one folder of the expanded tree until the page shows them all,
//   against a bare fs.watch on a folder seeing every name of the same burst.
import { watch, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { removeStaleTemporariesBelow } from "../src/core/main/replaceFile";
import { launchBrowser, openMainWindow, startApp } from "../tests/browser/harness";
import { ensurePages } from "../scripts/pages.mjs";

const GROUPS = 5;
const FOLDERS = 10;
const FILES = 100;
const BURST = 1000;
const ROUNDS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const min = (values: number[]) => Math.min(...values);
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function readTree(path: string): Promise<number> {
  const names = await readdir(path);
  const stats = await Promise.all(names.map((name) => stat(join(path, name))));
  const below = await Promise.all(names.map((name, i) => (stats[i].isDirectory() ? readTree(join(path, name)) : 0)));
  return names.length + below.reduce((a, b) => a + b, 0);
}

function writeBurst(folder: string, prefix: string): void {
  for (let i = 0; i < BURST; i++) writeFileSync(join(folder, `${prefix}-${i}.fmu`), "");
}

/** Resolves in the page once the tree has nothing left to do and shows `rows` rows; gives the page's clock. */
function shown(page: Page, rows: number): Promise<number> {
  return page
    .waitForFunction(
      (expected) => {
        const tree = document.querySelector("#sidebar");
        return (
          tree?.getAttribute("aria-busy") === "false" &&
          tree.getAttribute("data-rows") === String(expected) &&
          performance.now()
        );
      },
      rows,
      { polling: "raf", timeout: 120_000 },
    )
    .then(async (handle) => (await handle.jsonValue()) as number);
}

function rawWatchRound(base: string, round: number): Promise<number> {
  const folder = join(base, `raw-${round}`);
  mkdirSync(folder);
  return new Promise((resolve) => {
    const seen = new Set<string>();
    const start = performance.now();
    const watcher = watch(folder, (_type, name) => {
      if (name) seen.add(String(name));
      if (seen.size === BURST) {
        watcher.close();
        resolve(performance.now() - start);
      }
    });
    writeBurst(folder, "raw");
  });
}

const base = mkdtempSync(join(tmpdir(), "varnow-bench-browser-"));
const root = join(base, "home", "big project");
for (let g = 0; g < GROUPS; g++) {
  for (let f = 0; f < FOLDERS; f++) {
    const folder = join(root, `group-${g}`, `folder-${f}`);
    mkdirSync(folder, { recursive: true });
    for (let i = 0; i < FILES; i++) writeFileSync(join(folder, `model-${i}.fmu`), "");
  }
}
writeFileSync(
  join(root, ".project.json"),
  '{"MAX_NEW_FILENAME":100,"PATH_FMUS":"FMUs","PATH_MODELS":"Models","name":"Big","rootPath":"","configPath":""}',
);
mkdirSync(join(base, "user-data", "varnowApp"), { recursive: true });
writeFileSync(
  join(base, "user-data", "varnowApp", "settings.json"),
  JSON.stringify({ active_project: join(root, ".project.json") }),
);

await ensurePages();
const app = await startApp({ home: join(base, "home"), userData: join(base, "user-data") });
const browser = await launchBrowser();
try {
  const { page } = await openMainWindow(browser, app);
  // Loading the project adds its standard folders, empty, as further top-level rows.
  await page.waitForFunction(
    () =>
      document.querySelector("#sidebar")?.getAttribute("aria-busy") === "false" &&
      Number(document.querySelector("#sidebar")?.getAttribute("data-rows")) > 0,
  );
  const topLevel = readdirSync(root).filter((name) => !name.startsWith(".")).length;
  const FOLDER_ROWS = topLevel + GROUPS * FOLDERS;
  const ALL_ROWS = FOLDER_ROWS + GROUPS * FOLDERS * FILES;
  const burstFolder = join(root, "group-0", "folder-0");
  const times = {
    read: [] as number[],
    open: [] as number[],
    sweep: [] as number[],
    expand: [] as number[],
    raw: [] as number[],
    burst: [] as number[],
  };
  // One round unmeasured first, so that neither side gains from warming up later.
  for (let round = -1; round < ROUNDS; round++) {
    const record = (key: keyof typeof times, value: number) => round >= 0 && times[key].push(value);

    let start = performance.now();
    if ((await readTree(root)) < GROUPS * FOLDERS * FILES) throw new Error("The plain read missed entries");
    record("read", performance.now() - start);

    await page.goto(app.url);
    record("open", await shown(page, FOLDER_ROWS));

    start = performance.now();
    await removeStaleTemporariesBelow(root, (folder) => folder === ".git");
    record("sweep", performance.now() - start);

    // Every collapsed folder's expansion mark, clicked as fast as the page takes clicks.
    const expand = page.evaluate(() => {
      const started = performance.now();
      for (const mark of document.querySelectorAll<HTMLElement>("#sidebar .pb-toggle:has(.bi-chevron-right)"))
        mark.click();
      return started;
    });
    record("expand", (await shown(page, ALL_ROWS)) - (await expand));

    record("raw", await rawWatchRound(base, round + 1));

    const burst = shown(page, ALL_ROWS + BURST);
    start = performance.now();
    writeBurst(burstFolder, `burst-${round + 1}`);
    await burst;
    record("burst", performance.now() - start);

    for (let i = 0; i < BURST; i++) rmSync(join(burstFolder, `burst-${round + 1}-${i}.fmu`));
    await shown(page, ALL_ROWS);
  }

  const line = (label: string, values: number[]) =>
    console.log(
      `  ${label.padEnd(44)} min ${ms(min(values)).padStart(10)}   median ${ms(median(values)).padStart(10)}`,
    );
  const ratio = (label: string, ours: number[], baseline: number[], goal: number) => {
    const byMedian = median(ours) / median(baseline);
    console.log(
      `  ${label.padEnd(44)} min ${(min(ours) / min(baseline)).toFixed(2).padStart(7)}×     median ${byMedian.toFixed(2).padStart(7)}×   (goal ≤ ${goal}×${byMedian <= goal ? "" : ", missed"})`,
    );
  };
  console.log(`Project of ${GROUPS * FOLDERS * FILES} files in ${GROUPS * FOLDERS} folders, ${ROUNDS} rounds`);
  line("plain recursive read (readdir + stat)", times.read);
  line("open the main window until all are read", times.open);
  line("sweep for temporaries of interrupted saves", times.sweep);
  line("expand every folder until all are shown", times.expand);
  line(`bare fs.watch seeing ${BURST} new names`, times.raw);
  line(`${BURST} new files shown in the expanded tree`, times.burst);
  ratio("open / plain read", times.open, times.read, 2.5);
  ratio("sweep / plain read", times.sweep, times.read, 1);
  ratio("expand / plain read", times.expand, times.read, 2.5);
  ratio("burst shown / bare fs.watch", times.burst, times.raw, 25);
  console.log(`  burst shown within 1 s: ${median(times.burst) <= 1000 ? "yes" : "no"} (median)`);
} finally {
  await browser.close();
  await app.stop();
  rmSync(base, { recursive: true, force: true });
}
