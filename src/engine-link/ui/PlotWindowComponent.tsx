// The plot window: one live graph drawn over a live-stream connection of its own.
import { useEffect, useMemo, useReducer, useState } from "react";
import { LiveGraph } from "../../configurations";
import { Graph, type LiveSocket } from "../Graph";
import { LineChartComponent } from "./LineChartComponent";

/**
 * The shape expected of the JSON in the data prop. The cast after parsing checks nothing at run
 * time, so each field is optional and gets its fallback where it is read.
 */
interface GraphDescription {
  title?: string;
  livestream?: Record<string, string[]>;
  webSocket?: string;
  graphMaxDataPoints?: number;
}

export function PlotWindowComponent({ data }: { data: string | undefined }) {
  // One Graph per mount. It receives a socket factory, so this component decides which socket
  // class is used.
  const graph = useMemo(() => new Graph<LiveGraph>((url) => new WebSocket(url) as unknown as LiveSocket), []);
  const [liveGraph, setLiveGraph] = useState<LiveGraph | undefined>();
  // The graph changes in place, which React cannot notice; counting up forces a render on each
  // change it reports.
  const [, rerender] = useReducer((n: number) => n + 1, 0);

  useEffect(() => graph.onChange(rerender), [graph]);

  useEffect(() => {
    let description: GraphDescription;
    try {
      description = JSON.parse(data ?? "") as GraphDescription;
    } catch {
      console.error("The plot window's graph description is not JSON:", data);
      return;
    }
    // A missing limit becomes NaN and fails the test, as do zero and negative numbers; the graph
    // then keeps its own limit.
    const limit = Number(description.graphMaxDataPoints);
    if (Number.isFinite(limit) && limit > 0) graph.setGraphMaxDataPoints(limit);
    const lg = new LiveGraph();
    lg.fromObject(description.livestream ?? {}, description.title ?? "");
    // The dataset is set up before the socket is opened, so that arriving values already have a
    // place to go.
    graph.initializeSingleDataset(lg);
    setLiveGraph(lg);
    if (description.webSocket) graph.launchWebSocket(description.webSocket);

    const onMessage = (event: MessageEvent) => {
      // Messages from another origin, or with other content, are ignored. On "close" the finished
      // flag reaches the chart, which then draws its last data regardless of the redraw interval.
      if (event.origin !== location.origin || event.data !== "close") return;
      graph.closeSocket();
      graph.setFinished();
    };
    const onUnload = () => graph.closeSocket();
    window.addEventListener("message", onMessage);
    window.addEventListener("beforeunload", onUnload);
    return () => {
      window.removeEventListener("message", onMessage);
      window.removeEventListener("beforeunload", onUnload);
      graph.closeSocket();
    };
  }, [data, graph]);

  if (!liveGraph) return null;
  const dataset = graph.getDataset(liveGraph);
  return (
    <div className="border p-1 m-1 live-graph">
      <h4 className="h6">Graph: {liveGraph.title}</h4>
      {dataset && dataset.value.length > 0 && <LineChartComponent datasets={dataset} finished={graph.finished} />}
    </div>
  );
}

export default PlotWindowComponent;
