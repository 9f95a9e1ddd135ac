// A page with one line chart fed by a live-stream graph, driven from tests and the benchmark.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import uPlot from "uplot";
import { Graph, type LiveGraphSource, type LiveSocket } from "../../../src/engine-link/Graph";
import { LineChartComponent, toAlignedData } from "../../../src/engine-link/ui/LineChartComponent";

/**
 * Renders one line chart from a module-level Graph and puts a chartTest object on window through
 * which a test drives it. Frames skip the network: feed builds them as text and hands them to the
 * graph's handleMessage, so the socket given to the graph does nothing. A change in the graph
 * bumps a counter in Page, which renders again and reads the dataset of the current source. Call
 * start before feed with the same series count, since both derive the variable names from it.
 */
class NoSocket implements LiveSocket {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  close() {}
}

function liveGraph(seriesCount: number): LiveGraphSource {
  const variables = Array.from({ length: seriesCount }, (_, i) => `v${i}`);
  return {
    title: "Bench",
    externalWindow: false,
    getLivestream: () => new Map(),
    // The key joins the FMU key and the instance name that frame nests as two levels, and the
    // names v0, v1 and so on have to match there too.
    getSerializedLiveStream: () => new Map([["{fmu}.inst", variables]]),
  };
}

/** One live-stream frame of the engine: every variable at one time. */
function frame(seriesCount: number, t: number): string {
  const values: Record<string, string> = {};
  // Values travel as strings. Each series is shifted by one radian from the one before, so the
  // curves differ; v0 at time 0 is "0".
  for (let i = 0; i < seriesCount; i++) values[`v${i}`] = String(Math.sin(t / 50 + i));
  return JSON.stringify({ time: t, data: { "{fmu}": { inst: values } } });
}

interface Inputs {
  finished: boolean;
  something: number;
  rows?: number;
}

const graph = new Graph(() => new NoSocket());
/**
 * Does nothing until Page has mounted and its effect has put the real state setter here.
 */
let setInputs: (f: (i: Inputs) => Inputs) => void = () => undefined;
let current = liveGraph(3);
let time = 0;

function Page() {
  const [inputs, update] = useState<Inputs>({ finished: false, something: 1 });
  // The graph changes outside React's state, so this counter exists only to force a render; its
  // value is not read.
  const [, setGeneration] = useState(0);
  useEffect(() => {
    setInputs = update;
    return graph.onChange(() => setGeneration((g) => g + 1));
  }, []);
  // Reads the module variable at render time, so a source swapped in by start is picked up with
  // the next render.
  const dataset = graph.getDataset(current);
  if (!dataset) return null;
  return (
    <LineChartComponent
      datasets={dataset}
      finished={inputs.finished}
      something={inputs.something}
      livegraphvisiblerowcount={inputs.rows}
    />
  );
}

const chart = () => document.querySelector<HTMLElement>(".varnow-line-chart");

Object.assign(window, {
  chartTest: {
    // The new source and the point limit are in place before the dataset is initialised, and time
    // restarts at 0 so that the next feed begins a new run.
    start(seriesCount: number, limit: number) {
      current = liveGraph(seriesCount);
      graph.setGraphMaxDataPoints(limit);
      graph.initializeSingleDataset(current);
      time = 0;
    },
    feed(frames: number, seriesCount: number) {
      // The clock is shared between calls, so feeding 10 frames twice gives times 0 to 9 and then
      // 10 to 19.
      for (let i = 0; i < frames; i++) graph.handleMessage(frame(seriesCount, time++));
    },
    finish: () => setInputs((i) => ({ ...i, finished: true })),
    relayout: () => setInputs((i) => ({ ...i, something: i.something + 1 })),
    rows: (n: number) => setInputs((i) => ({ ...i, rows: n })),
    points: () => Number(chart()?.dataset.points ?? 0),
    height: () => chart()?.getBoundingClientRect().height ?? 0,
    /** Milliseconds for taking `frames` frames, and for one full redraw of the chart's data. */
    async measure(frames: number, seriesCount: number) {
      // The frames are built before the clock starts, so making the text is not counted in takeMs.
      const texts = Array.from({ length: frames }, (_, i) => frame(seriesCount, time + i));
      time += frames;
      const t0 = performance.now();
      for (const text of texts) graph.handleMessage(text);
      const takeMs = performance.now() - t0;
      const el = chart()!;
      const list = graph.getDataset(current)!.value;
      // A second plot in the chart's element, used for timing alone and destroyed afterwards.
      // uPlot takes the first series as the x axis, hence the empty object.
      const plot = new uPlot(
        { width: 600, height: 300, series: [{}, ...list.map((s) => ({ label: s.name, stroke: "blue" }))] },
        toAlignedData(list),
        el,
      );
      const draws = 20;
      const t1 = performance.now();
      for (let i = 0; i < draws; i++) {
        plot.setData(toAlignedData(list));
        // uPlot draws in a microtask queued by setData.
        await Promise.resolve();
      }
      const drawMs = (performance.now() - t1) / draws;
      plot.destroy();
      return { takeMs, drawMs };
    },
  },
});

// Done before the first render, so that Page can find a dataset without waiting for start.
graph.initializeSingleDataset(current);
createRoot(document.getElementById("root")!).render(<Page />);
