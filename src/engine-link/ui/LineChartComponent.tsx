// One live graph's series drawn as a line chart, redrawn at most every 150 ms.
import { useEffect, useRef } from "react";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import "./LineChartComponent.css";
import type { DatasetStream, Series } from "../Graph";

export interface LineChartProps {
  datasets?: DatasetStream;
  finished?: boolean;
  /** Any value whose change re-lays the chart out (the panel binds its column count). */
  something?: unknown;
  livegraphvisiblerowcount?: number;
}

const REDRAW_INTERVAL_MS = 150;
const MIN_PLOT_HEIGHT = 100;
const PALETTE = [
  "#1f77b4",
  "#ff7f0e",
  "#2ca02c",
  "#d62728",
  "#9467bd",
  "#8c564b",
  "#e377c2",
  "#7f7f7f",
  "#bcbd22",
  "#17becf",
];

function numeric(value: number | string | undefined): number | null {
  if (value === undefined) return null;
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

/** The series as uPlot's aligned table: one x column shared by every series. */
export function toAlignedData(list: Series[]): uPlot.AlignedData {
  if (list.length === 0) return [[]];
  const first = list[0].x;
  const shared = list.every(
    (s) => s.x.length === first.length && s.x[0] === first[0] && s.x[s.x.length - 1] === first[first.length - 1],
  );
  if (shared) return [first.slice(), ...list.map((s) => s.y.map(numeric))];
  return uPlot.join(list.map((s) => [s.x.slice(), s.y.map(numeric)] as uPlot.AlignedData));
}

function chartOptions(list: Series[], width: number, height: number): uPlot.Options {
  return {
    width,
    height,
    padding: [25, 25, 25, 25],
    legend: { show: true, live: false },
    cursor: { drag: { x: true, y: true } },
    scales: { x: { time: false } },
    axes: [
      { grid: { show: false }, ticks: { show: true }, gap: 0 },
      { border: { show: false }, gap: 0 },
    ],
    series: [
      { label: "x" },
      ...list.map((s, i) => ({
        label: s.name,
        stroke: PALETTE[i % PALETTE.length],
        width: 1.5,
        points: { show: false },
      })),
    ],
  };
}

/** Records on the element what the plot holds: the series' names and the number of points drawn. */
function mark(el: HTMLElement, plot: uPlot): void {
  el.dataset.series = plot.series
    .slice(1)
    .map((s) => String(s.label ?? ""))
    .join("\n");
  let points = 0;
  for (const ys of plot.data.slice(1) as (number | null | undefined)[][])
    for (const v of ys) if (v !== null && v !== undefined) points++;
  el.dataset.points = String(points);
}

export function LineChartComponent({ datasets, finished, something, livegraphvisiblerowcount }: LineChartProps) {
  const element = useRef<HTMLDivElement>(null);
  const chart = useRef({
    plot: null as uPlot | null,
    names: "",
    last: [] as Series[],
    loading: true,
    pending: false,
    lastDraw: 0,
    rows: 1,
    frame: 0,
    /** The element's width at the last fit. */
    width: 0,
  });
  const firstLayout = useRef(true);

  /** The chart's height: 80 percent of the window's, shared by the visible rows. */
  const chartHeight = () => Math.max(MIN_PLOT_HEIGHT, Math.floor((window.innerHeight * 0.8) / chart.current.rows));

  /**
   * Fits the plot to the element: as wide as its container, and as high as the chart less the legend
   * below it, so that the legend stays inside the element (which grows when a long legend needs it).
   */
  const fit = () => {
    const c = chart.current;
    const el = element.current;
    if (!c.plot || !el) return;
    const height = chartHeight();
    el.style.minHeight = `${height}px`;
    for (let pass = 0; pass < 2; pass++) {
      const width = Math.max(100, el.clientWidth);
      const legend = c.plot.root.querySelector(".u-legend")?.getBoundingClientRect().height ?? 0;
      const size = { width, height: Math.max(MIN_PLOT_HEIGHT, Math.floor(height - legend)) };
      if (size.width === c.plot.width && size.height === c.plot.height) break;
      // A new width may wrap the legend anew: the second pass measures it again.
      c.plot.setSize(size);
    }
    c.width = el.clientWidth;
  };

  /** A new plot for the current series, showing the last data (a layout change keeps the curves). */
  const create = () => {
    const c = chart.current;
    const el = element.current;
    if (!el) return;
    c.plot?.destroy();
    el.style.display = "block";
    el.style.width = "100%";
    el.style.minHeight = `${chartHeight()}px`;
    c.names = c.last.map((s) => s.name).join("\n");
    c.plot = new uPlot(chartOptions(c.last, Math.max(100, el.clientWidth), chartHeight()), toAlignedData(c.last), el);
    c.loading = false;
    fit();
    mark(el, c.plot);
  };

  const draw = (list: Series[]) => {
    const c = chart.current;
    if (c.loading) return;
    c.pending = true;
    cancelAnimationFrame(c.frame);
    c.frame = requestAnimationFrame(() => {
      if (!c.plot || list.map((s) => s.name).join("\n") !== c.names) {
        c.last = list;
        create();
      } else {
        c.plot.setData(toAlignedData(list));
        if (element.current) mark(element.current, c.plot);
      }
      c.pending = false;
      c.lastDraw = performance.now();
    });
  };

  const redraw = (list: Series[]) => {
    const c = chart.current;
    if (c.loading || c.pending) return;
    if (performance.now() - c.lastDraw <= REDRAW_INTERVAL_MS) return;
    draw(list);
  };

  if (livegraphvisiblerowcount !== undefined) chart.current.rows = Math.max(1, Number(livegraphvisiblerowcount) || 1);

  useEffect(() => {
    create();
    // The height follows the window, the width the container (a panel may change without the window).
    window.addEventListener("resize", fit);
    const observer = new ResizeObserver(() => {
      if (element.current && element.current.clientWidth !== chart.current.width) fit();
    });
    if (element.current) observer.observe(element.current);
    return () => {
      window.removeEventListener("resize", fit);
      observer.disconnect();
      cancelAnimationFrame(chart.current.frame);
      chart.current.plot?.destroy();
      chart.current.plot = null;
      chart.current.loading = true;
    };
    // The plot is made once; later inputs go through the effects below.
  }, []);

  useEffect(() => {
    if (!datasets) return;
    return datasets.subscribe((list) => {
      chart.current.last = list;
      redraw(list);
    });
  }, [datasets]);

  useEffect(() => {
    if (finished) draw(chart.current.last);
  }, [finished]);

  useEffect(() => {
    if (firstLayout.current) {
      firstLayout.current = false;
      return;
    }
    create();
  }, [something, livegraphvisiblerowcount]);

  return <div ref={element} className="line-chart varnow-line-chart" />;
}

export default LineChartComponent;
