// The line chart on its own page: final draws, the data-point limit, and layout changes.
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchBrowser, repoRoot } from "./harness";
import { servePages } from "./staticPages";

let browser: Browser;
let server: Awaited<ReturnType<typeof servePages>>;
/**
 * Replaced by each openChart call; each test closes its own page at the end.
 */
let page: Page;

/**
 * The functions the test page offers on window.chartTest; the type only describes them to the
 * compiler on this side.
 */
type ChartTest = {
  start(series: number, limit: number): void;
  feed(frames: number, series: number): void;
  finish(): void;
  relayout(): void;
  rows(n: number): void;
  points(): number;
  height(): number;
};

/**
 * Sends the function's source text to the page and calls it there with chartTest. The function
 * therefore cannot use variables of the test around it, only its argument and literals, and its
 * result must be serializable.
 */
const chart = <T>(fn: (c: ChartTest) => T) => page.evaluate(`(${fn.toString()})(window.chartTest)`) as Promise<T>;

beforeAll(async () => {
  // The build is awaited before the server starts on the folder of chart pages.
  await build({ configFile: join(repoRoot, "tests/browser/vite.chart.config.ts") });
  server = await servePages(join(repoRoot, "dist/chart-pages"));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function openChart(series: number, limit: number): Promise<void> {
  // The height checks rest on this 600 pixel window: 240 is 40 percent of it and 480 is 80
  // percent.
  page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  await page.goto(`${server.url}/line-chart.html`);
  // The load event alone does not tell that the page has set chartTest, so its presence is awaited
  // before start is called.
  await page.waitForFunction(() => "chartTest" in window);
  // Here the numbers are passed as an argument, since the function runs in the page and cannot see
  // the parameters of openChart.
  await page.evaluate(
    ([s, l]) => (window as unknown as { chartTest: ChartTest }).chartTest.start(s, l),
    [series, limit],
  );
  await page.locator(".varnow-line-chart canvas").waitFor();
}

test("the final draw shows every point, and a layout change keeps the curves", async () => {
  await openChart(3, 1000);
  await page.evaluate(() => {
    const c = (window as unknown as { chartTest: ChartTest }).chartTest;
    c.feed(50, 3);
    c.finish();
  });
  // The count is the sum over the series: 50 frames of 3 series make 150.
  await expect.poll(() => chart((c) => c.points())).toBe(150);
  // The legend names every series, the first one included.
  await expect
    .poll(() => page.locator(".varnow-line-chart .u-legend .u-series:visible").allTextContents())
    .toEqual(["{fmu}.inst.v0", "{fmu}.inst.v1", "{fmu}.inst.v2"]);
  await chart((c) => c.relayout());
  // The count was already 150 before the layout change, so a poll alone would pass at once. The
  // pause gives a redraw time to happen, so that lost curves would show.
  await page.waitForTimeout(300);
  await expect.poll(() => chart((c) => c.points())).toBe(150);
  // Exactly one canvas means a redraw has not left an old one beside the new.
  await expect.poll(() => page.locator(".varnow-line-chart canvas").count()).toBe(1);
  await page.close();
});

test("each series keeps at most the data-point limit", async () => {
  await openChart(2, 100);
  await page.evaluate(() => {
    const c = (window as unknown as { chartTest: ChartTest }).chartTest;
    c.feed(150, 2);
    c.finish();
  });
  // 150 frames are fed to each of 2 series with a limit of 100, so 100 points remain in each, 200
  // together. A limit on the total would give 100.
  await expect.poll(() => chart((c) => c.points())).toBe(200);
  await page.close();
});

test("two visible rows make the chart 40 percent of the window high, also after a layout change", async () => {
  await openChart(1, 1000);
  await chart((c) => c.rows(2));
  await expect.poll(() => chart((c) => Math.round(c.height()))).toBe(240);
  await chart((c) => c.relayout());
  // The height is already 240 before the layout change, so the pause is needed to catch a later
  // change of it.
  await page.waitForTimeout(300);
  expect(Math.round(await chart((c) => c.height()))).toBe(240);
  await page.close();
});

test("the legend stays inside the chart, and the plot follows the window's height and its container's width", async () => {
  await openChart(4, 1000);
  await page.evaluate(() => {
    const c = (window as unknown as { chartTest: ChartTest }).chartTest;
    c.feed(20, 4);
    c.finish();
  });
  await expect.poll(() => chart((c) => c.points())).toBe(80);
  const boxes = () =>
    page.evaluate(() => {
      const el = document.querySelector<HTMLElement>(".varnow-line-chart")!;
      const rect = (e: Element | null) => e!.getBoundingClientRect();
      return { chart: rect(el), canvas: rect(el.querySelector("canvas")), legend: rect(el.querySelector(".u-legend")) };
    });
  // True when the canvas ends above the legend, the legend ends within the chart, and the canvas
  // does not stick out on the right. One pixel of tolerance absorbs fractional positions.
  const inside = async () => {
    const { chart: c, canvas, legend } = await boxes();
    return canvas.bottom <= legend.top + 1 && legend.bottom <= c.bottom + 1 && canvas.right <= c.right + 1;
  };
  await expect.poll(async () => Math.round((await boxes()).chart.height)).toBe(480);
  await expect.poll(() => inside()).toBe(true);

  // Only the height changes, and 80 percent of 400 is 320.
  await page.setViewportSize({ width: 800, height: 400 });
  await expect.poll(async () => Math.round((await boxes()).chart.height)).toBe(320);
  await expect.poll(() => inside()).toBe(true);

  // The window keeps its size here, so no window resize event occurs; the chart has to notice the
  // change of its container.
  await page.evaluate(() => (document.getElementById("root")!.style.width = "300px"));
  await expect.poll(async () => Math.round((await boxes()).canvas.width)).toBe(300);
  await expect.poll(() => inside()).toBe(true);
  await page.close();
});
