// The live datasets of one simulation service or plot window, fed by the engine's live stream.

/** One plotted variable. `y` holds numbers, decimal texts as the engine sent them, or 1 and 0 for booleans. */
export interface Series {
  name: string;
  x: number[];
  y: (number | string)[];
}

/** The parts of a live graph of a co-simulation configuration that the datasets are built from. */
export interface LiveGraphSource {
  title: string | null;
  /** True for a graph drawn in a window of its own. */
  externalWindow: unknown;
  /** Instance to the variables it shows; instances and variables in the graph's order. */
  getLivestream(): Map<any, unknown[]>;
  getSerializedLiveStream(): Map<string, unknown>;
}

export interface GraphConfig<G extends LiveGraphSource = LiveGraphSource> {
  endTime: unknown;
  liveGraphs: G[];
}

/** The one WebSocket behaviour the live stream needs; the browser's WebSocket and `ws` both fit. */
export interface LiveSocket {
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  close(): void;
}

export type SocketFactory = (url: string) => LiveSocket;

/** Holds a graph's current list of series; hands it to each new subscriber and every later list to all. */
export class DatasetStream {
  private current: Series[];
  private readonly subscribers = new Set<(list: Series[]) => void>();

  constructor(list: Series[] = []) {
    this.current = list;
  }

  get value(): Series[] {
    return this.current;
  }

  subscribe(subscriber: (list: Series[]) => void): () => void {
    this.subscribers.add(subscriber);
    subscriber(this.current);
    return () => this.subscribers.delete(subscriber);
  }

  publish(list: Series[]): void {
    this.current = list;
    for (const s of [...this.subscribers]) s(list);
  }
}

function emptySeries(name: string): Series {
  return { name, x: [], y: [] };
}

/** Progress in whole percent of the end time, counted from time 0, halves rounded upwards. */
export function progressOf(time: number, endTime: number): number {
  if (time >= endTime) return 100;
  return Math.floor((time / endTime) * 100 + 0.5);
}

export class Graph<G extends LiveGraphSource = LiveGraphSource> {
  readonly graphMap = new Map<G, DatasetStream>();
  finished = false;
  private config: GraphConfig<G> | undefined;
  private messageCounter = 0;
  private maxDataPoints = 100;
  private connection: LiveSocket | undefined;
  private progressReceiver: ((progress: number) => void) | undefined;
  // Per graph, the first series of each name: the one a value goes to.
  private readonly index = new Map<DatasetStream, Map<string, Series>>();
  private readonly listeners = new Set<() => void>();

  /** `idOf` names an instance/variable pair the way the configuration's serializer does. */
  constructor(
    private readonly openSocket: SocketFactory,
    private readonly idOf: (instance: unknown, variable: unknown) => string = defaultIdOf,
  ) {}

  /** Listens to changes of the graph's shape: new datasets, reset, finished. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  setFinished(): void {
    this.finished = true;
    this.changed();
  }

  setProgressCallback(receiver?: (progress: number) => void): void {
    if (receiver) this.progressReceiver = receiver;
  }

  setGraphMaxDataPoints(limit: number): void {
    this.maxDataPoints = limit;
  }

  get graphMaxDataPoints(): number {
    return this.maxDataPoints;
  }

  setCoSimConfig(config: GraphConfig<G>): void {
    this.config = config;
  }

  reset(): void {
    this.finished = false;
    this.graphMap.clear();
    this.index.clear();
    this.changed();
  }

  getDataset(liveGraph: G): DatasetStream | undefined {
    return this.graphMap.get(liveGraph);
  }

  getGraphs(): G[] {
    return [...this.graphMap.keys()];
  }

  getInternalGraphs(): G[] {
    return this.getGraphs().filter((g) => g.externalWindow !== true);
  }

  initializeDatasets(): void {
    this.finished = false;
    this.graphMap.clear();
    this.index.clear();
    for (const graph of this.config?.liveGraphs ?? []) {
      const list: Series[] = [];
      for (const [instance, variables] of graph.getLivestream()) {
        for (const variable of variables) list.push(emptySeries(this.idOf(instance, variable)));
      }
      this.add(graph, list);
    }
    this.changed();
  }

  initializeSingleDataset(liveGraph: G): void {
    this.graphMap.clear();
    this.index.clear();
    const list: Series[] = [];
    for (const [instanceId, variables] of liveGraph.getSerializedLiveStream()) {
      for (const variable of Array.isArray(variables) ? variables : [])
        list.push(emptySeries(`${instanceId}.${String(variable)}`));
    }
    this.add(liveGraph, list);
    this.changed();
  }

  private add(graph: G, list: Series[]): void {
    const stream = new DatasetStream();
    const byName = new Map<string, Series>();
    for (const s of list) if (!byName.has(s.name)) byName.set(s.name, s);
    this.graphMap.set(graph, stream);
    this.index.set(stream, byName);
    stream.publish(list);
  }

  launchWebSocket(url: string): void {
    console.log("launching websocket: " + url);
    // A stream still open from an earlier session must not feed this one's series.
    this.closeSocket();
    this.messageCounter = 0;
    let socket: LiveSocket;
    try {
      socket = this.openSocket(url);
    } catch (e) {
      console.error(`The live stream at ${url} could not be opened:`, e);
      return;
    }
    this.connection = socket;
    socket.onerror = (event) => console.error(`Live stream error at ${url}:`, event);
    socket.onmessage = (event) => this.handleMessage(typeof event.data === "string" ? event.data : String(event.data));
  }

  closeSocket(): void {
    const socket = this.connection;
    this.connection = undefined;
    if (!socket) return;
    socket.onmessage = null;
    socket.close();
  }

  /** Takes one live-stream frame. */
  handleMessage(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message === null || typeof message !== "object") return;
    let x = this.messageCounter++;
    let values = message as Record<string, unknown>;
    if ("time" in values) {
      const time = Number(values.time);
      x = time;
      if (this.progressReceiver && this.config) this.progressReceiver(progressOf(time, Number(this.config.endTime)));
      values = (values.data ?? {}) as Record<string, unknown>;
    }
    const limit = this.maxDataPoints;
    for (const fmu of Object.keys(values)) {
      if (!fmu.startsWith("{")) continue;
      const instances = values[fmu];
      if (!instances || typeof instances !== "object") continue;
      for (const [instance, variables] of Object.entries(instances as Record<string, unknown>)) {
        if (!variables || typeof variables !== "object") continue;
        for (const [variable, raw] of Object.entries(variables as Record<string, unknown>)) {
          const name = `${fmu}.${instance}.${variable}`;
          const value = raw === "true" ? 1 : raw === "false" ? 0 : (raw as number | string);
          for (const byName of this.index.values()) {
            const series = byName.get(name);
            if (!series) continue;
            series.x.push(x);
            series.y.push(value);
            if (series.x.length > limit) {
              const drop = series.x.length - limit;
              // One point at a time is the usual case; shift is far cheaper than splice there.
              if (drop === 1) {
                series.x.shift();
                series.y.shift();
              } else {
                series.x.splice(0, drop);
                series.y.splice(0, drop);
              }
            }
          }
        }
      }
    }
    for (const stream of this.graphMap.values()) stream.publish(stream.value);
  }
}

function defaultIdOf(instance: unknown, variable: unknown): string {
  const i = instance as { fmu: { name: string }; name: string };
  const v = variable as { name: string };
  return `${i.fmu.name}.${i.name}.${v.name}`;
}
