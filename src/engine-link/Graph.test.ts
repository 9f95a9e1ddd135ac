/*
 * Exercises the live datasets with a socket that exists only in memory, so frames arrive
 * synchronously and each expectation can follow its send directly. A graph source goes into a
 * Graph, the Graph opens a fake socket, and frames pushed through that socket end up as points in
 * the series read back from the datasets. The remaining tests check two pure functions of a run:
 * its folder name and its simulate request.
 */
import { describe, expect, test } from "vitest";
import { Graph, progressOf, type LiveGraphSource, type LiveSocket } from "./Graph";
import { resultFolderName, simulateRequest, type SimulationConfig } from "./ZelSimulationService";

/**
 * Plays the engine's end of the stream. A string goes out untouched, which lets a test deliver
 * broken JSON; anything else is serialized first. Once closeSocket has cleared onmessage, send
 * does nothing.
 */
class FakeSocket implements LiveSocket {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  closed = false;
  close() {
    this.closed = true;
  }
  send(frame: unknown) {
    this.onmessage?.({ data: typeof frame === "string" ? frame : JSON.stringify(frame) });
  }
}

/**
 * Both views come from one record, so their names agree. The key is cut at its first closing
 * brace: "{ctrl}.c" gives the FMU name "{ctrl}" and the instance name "c", the dot being skipped.
 */
function liveGraph(title: string, serialized: Record<string, string[]>, externalWindow = false): LiveGraphSource {
  const instances = Object.entries(serialized).map(([id, vars]) => {
    const [fmu, name] = [id.slice(0, id.indexOf("}") + 1), id.slice(id.indexOf("}") + 2)];
    return [{ fmu: { name: fmu }, name }, vars.map((v) => ({ name: v }))] as const;
  });
  return {
    title,
    externalWindow,
    getLivestream: () => new Map<unknown, unknown[]>(instances),
    getSerializedLiveStream: () => new Map(Object.entries(serialized)),
  };
}

/**
 * The configuration must be set before initializeDatasets, which reads its live graphs, and the
 * series must exist before frames arrive, because values without a matching series are dropped.
 */
function graphWith(graphs: LiveGraphSource[], endTime = 10) {
  let socket = new FakeSocket();
  const progress: number[] = [];
  const graph = new Graph(() => (socket = new FakeSocket()));
  graph.setCoSimConfig({ endTime, liveGraphs: graphs });
  graph.setProgressCallback((p) => progress.push(p));
  graph.initializeDatasets();
  graph.launchWebSocket("ws://127.0.0.1:1/attachSession/s");
  // Both closures read the variable when called, so after a second launch they reach the newest
  // socket.
  return { graph, progress, send: (f: unknown) => socket.send(f), socket: () => socket };
}

const tank = liveGraph("Tank", { "{ctrl}.c": ["valve", "level"] });

describe("live stream", () => {
  test("untimed messages count from 0; a timed one moves the counter on too", () => {
    const { graph, send } = graphWith([tank]);
    send({ "{ctrl}": { c: { level: "0.5" } } });
    send({ "{ctrl}": { c: { level: 0.7 } } });
    send({ time: 4, data: { "{ctrl}": { c: { level: 1 } } } });
    send({ "{ctrl}": { c: { level: 2 } } });
    const level = graph.getDataset(tank)!.value[1];
    // The timed message takes its x from its time but still uses up counter value 2, so the next
    // untimed one lands at 3, behind 4. Decimal texts stay texts.
    expect(level).toEqual({ name: "{ctrl}.c.level", x: [0, 1, 4, 3], y: ["0.5", 0.7, 1, 2] });
  });

  // A time past the end is capped at 100. The last row is the rounding case: 0.125 of 1 is 12.5
  // percent, which becomes 13.
  test.each([
    [10, 2.5, 25],
    [10, 10, 100],
    [10, 12, 100],
    [1, 0.125, 13],
  ])("end time %d and time %d give progress %d", (endTime, time, expected) => {
    expect(progressOf(time, endTime)).toBe(expected);
    const { send, progress } = graphWith([tank], endTime);
    send({ time, data: {} });
    expect(progress).toEqual([expected]);
  });

  test("booleans become 1 and 0, members without a brace and frames that are not JSON are dropped", () => {
    const { graph, send } = graphWith([tank]);
    // The inner "time" member is shaped like an FMU's values, but its key has no opening brace and
    // is skipped.
    send({ time: 1, data: { "{ctrl}": { c: { valve: "true" } }, time: { c: { valve: 5 } } } });
    send({ time: 2, data: { "{ctrl}": { c: { valve: "false" } } } });
    send("not json");
    expect(graph.getDataset(tank)!.value[0]).toEqual({ name: "{ctrl}.c.valve", x: [1, 2], y: [1, 0] });
  });

  test("the point past the limit drops the oldest, and a variable in two graphs gets it in both", () => {
    const other = liveGraph("Other", { "{ctrl}.c": ["level"] });
    const { graph, send } = graphWith([tank, other]);
    // The limit is read for each message, so setting it after the launch still works. With 3, the
    // fourth point pushes out the one at time 0, separately in each graph's own series.
    graph.setGraphMaxDataPoints(3);
    for (let t = 0; t < 4; t++) send({ time: t, data: { "{ctrl}": { c: { level: t * 10 } } } });
    for (const g of [tank, other]) {
      const level = graph.getDataset(g)!.value.find((s) => s.name === "{ctrl}.c.level")!;
      expect([level.x, level.y]).toEqual([
        [1, 2, 3],
        [10, 20, 30],
      ]);
    }
  });

  test("every message republishes every graph, a graph without variables has an empty list", () => {
    const empty = liveGraph("Empty", {});
    const { graph, send } = graphWith([tank, empty]);
    const seen: number[] = [];
    graph.getDataset(empty)!.subscribe((list) => seen.push(list.length));
    send({ time: 1, data: {} });
    // The first 0 comes from subscribing, which hands over the current list at once; the second
    // comes from the message, although it carried no values.
    expect(seen).toEqual([0, 0]);
    expect(graph.getInternalGraphs()).toEqual([tank, empty]);
  });

  test("a single dataset is named by the serialized instance ids; closing the socket stops the feed", () => {
    const plot = liveGraph("Plot", { "{ctrl}.c": ["level"] }, true);
    let socket = new FakeSocket();
    const graph = new Graph(() => (socket = new FakeSocket()));
    // This path needs no configuration; without one, no progress is computed either.
    graph.initializeSingleDataset(plot);
    graph.launchWebSocket("ws://x");
    socket.send({ "{ctrl}": { c: { level: 3 } } });
    graph.closeSocket();
    expect(socket.closed).toBe(true);
    expect(graph.getDataset(plot)!.value).toEqual([{ name: "{ctrl}.c.level", x: [0], y: [3] }]);
  });

  test("a new stream closes the one before, whose late frames no longer reach the series", () => {
    const { graph, send, socket } = graphWith([tank]);
    const earlier = socket();
    graph.initializeDatasets();
    graph.launchWebSocket("ws://127.0.0.1:1/attachSession/next");
    expect(earlier.closed).toBe(true);
    // The series were rebuilt under the same names, so this frame would add a point at 9 if the
    // earlier socket still had its handler.
    earlier.onmessage?.({ data: JSON.stringify({ time: 9, data: { "{ctrl}": { c: { level: 9 } } } }) });
    send({ time: 1, data: { "{ctrl}": { c: { level: 1 } } } });
    expect(graph.getDataset(tank)!.value[1]).toEqual({ name: "{ctrl}.c.level", x: [1], y: [1] });
  });
});

describe("run details", () => {
  test("the result folder is named by the local start time", () => {
    // Month index 2 is March. The date is built and read in local time, so the result doesn't
    // depend on the time zone.
    expect(resultFolderName(new Date(2017, 2, 4, 9, 5, 3, 7))).toBe("R_2017_03_04-09_05_03_007");
  });

  const fmu = { name: "{tank}", logCategories: ["logAll", "logError"] };
  const config = (all: boolean) =>
    ({
      startTime: 0,
      endTime: 10,
      livestreamInterval: 0,
      enableAllLogCategoriesPerInstance: all,
      multiModel: {
        fmuInstances: [
          { fmu, name: "a" },
          { fmu, name: "b" },
        ],
      },
    }) as unknown as SimulationConfig;

  // The comparison is on the JSON text, so member order counts too. Without the flag, logLevels is
  // an empty object rather than absent.
  test.each([
    [false, {}],
    [true, { "{tank}.a": ["logAll", "logError"], "{tank}.b": ["logAll", "logError"] }],
  ])("the simulate request with all log categories %s", (all, logLevels) => {
    expect(simulateRequest(config(all))).toBe(
      JSON.stringify({ startTime: 0, endTime: 10, reportProgress: true, liveLogInterval: 0, logLevels }),
    );
  });
});
