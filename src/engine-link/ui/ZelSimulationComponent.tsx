// The simulation panel of the co-simulation page: engine line, validation, Simulate/Stop, progress, charts.
import {
  forwardRef,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import { CoSimulationConfig, type LiveGraph, Serializer, storeResultCrc, ZelConfig } from "../../configurations";
import type { WarningMessage } from "../../configurations";
import { VarnowApp } from "../../core/ui/VarnowApp";
import { Utilities } from "../../core/Utilities";
import { hostDigest, hostFs, hostProcess, httpProxy } from "../../shell/ui/host";
import { DialogHandler } from "../../base/ui/DialogHandler";
import { PageServicesContext } from "../../base/ui/services/PageServices";
import { EditorServicesContext } from "../../configurations/ui/EditorServicesContext";
import type { LiveSocket } from "../Graph";
import { ZelSimulationService, type PlotWindow, type SimulationConfig } from "../ZelSimulationService";
import { useLaunchFailure } from "./launchFailure";
import { LineChartComponent } from "./LineChartComponent";
import { useEngineOnlineCheck } from "./useEngineOnlineCheck";
import { showZelConsole } from "./ZelServerStatusUiController";
import { openZelServerStatusWindow } from "./zelServerStatus";
import { zelProcessFacade } from "../../core/ui/zelProcessFacade";

/**
 * Lets the parent have the configuration read again while `path` stays the same, for instance
 * after the file was saved; the effect in the component only runs by itself when the path changes.
 */
export interface ZelSimulationHandle {
  parseConfig(): void;
}

export interface ZelSimulationProps {
  path: string;
}

/** A JSON object of the configurations model (ordered maps) as a plain object. */
function plain(value: unknown): unknown {
  // Maps and arrays are converted at every depth, so a Map a → [Map b → 1] becomes { a: [{ b: 1 }]
  // }. Other values, plain objects included, are returned as they are and not searched for Maps.
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  return value;
}

/** A plot window on the page "graph-window"; it counts as loaded when its page has loaded or it has gone. */
function openPlotWindow(graph: LiveGraph, description: string): PlotWindow {
  const handler = new DialogHandler("graph-window.html", 800, 600);
  const win = handler.openWindow(description, true);
  const loaded = new Promise<void>((done) => {
    // When no window could be opened, the promise resolves at once, so whoever waits for `loaded`
    // does not wait forever.
    if (!win) return done();
    const title = `Plot: ${graph.title ?? ""}`;
    const timer = setInterval(() => {
      let state: string | undefined;
      // The document of a window that has gone or shows another origin can throw when read; that
      // counts as closed, so the polling ends.
      try {
        state = win.closed ? "closed" : win.document.readyState;
      } catch {
        state = "closed";
      }
      if (state === "closed") {
        clearInterval(timer);
        // A new window can first hold the blank page, which may already report "complete"; the
        // address check keeps that from counting as the loaded plot page.
        done();
      } else if (state === "complete" && win.location.href !== "about:blank") {
        clearInterval(timer);
        // The title is set only after loading, since the document being loaded would bring its own
        // title and replace an earlier one.
        win.document.title = title;
        (win as Window & { plotTitle?: string }).plotTitle = title;
        done();
      }
    }, 50);
  });
  return {
    loaded,
    // Both functions read `handler.win` when they are called, so they follow the handler's present
    // window instead of the one captured at opening.
    isOpen: () => handler.win !== null && !handler.win.closed,
    // The target origin restricts delivery to a window that still shows a page of this
    // application's own origin.
    sendClose: () => handler.win?.postMessage("close", location.origin),
  };
}

function useServiceSettings() {
  const services = useContext(PageServicesContext);
  // The getter keeps its identity until the page services change. The simulation service below is
  // memoised on it, so a new function on each render would also create a new service each time and
  // lose its progress and graphs.
  return useCallback(
    async (key: string): Promise<unknown> =>
      services ? services.settings.get(key) : VarnowApp.getInstance().getSettings().getValue(key),
    [services],
  );
}

export const ZelSimulationComponent = forwardRef<ZelSimulationHandle, ZelSimulationProps>(
  function ZelSimulationComponent({ path }, ref) {
    const setting = useServiceSettings();
    const editorServices = useContext(EditorServicesContext);
    // Progress and graphs live in the service, outside React state. The service calls this through
    // `changed`, and the new count forces a render that reads them afresh.
    const [, rerender] = useReducer((n: number) => n + 1, 0);
    const [url, setUrl] = useState("");
    const { online, version } = useEngineOnlineCheck(url);
    const [config, setConfig] = useState<CoSimulationConfig | undefined>();
    const [mmWarnings, setMmWarnings] = useState<WarningMessage[]>([]);
    const [zelWarnings, setZelWarnings] = useState<WarningMessage[]>([]);
    const [parsing, setParsing] = useState(false);
    const [simulating, setSimulating] = useState(false);
    const [httpError, setHttpError] = useState<{ hasError: boolean; message: string }>({
      hasError: false,
      message: "",
    });
    const [postScript, setPostScript] = useState<{ shown: boolean; error: boolean; text: string }>({
      shown: false,
      error: false,
      text: "",
    });
    // `parseConfig` is created once and would otherwise see only the first path. The ref gives it
    // the latest one, and lets a parse notice after its awaits that the path has moved on.
    const pathRef = useRef(path);
    pathRef.current = path;

    // One service is kept across renders because it carries the run's progress, graphs and plot
    // data. Only a change of the settings getter or of the editor services replaces it.
    const service = useMemo(
      () =>
        new ZelSimulationService<LiveGraph>({
          http: httpProxy,
          fs: hostFs,
          processes: hostProcess,
          setting,
          engineProcess: async () => zelProcessFacade,
          engineJson: (c, remote) => new ZelConfig(c as unknown as CoSimulationConfig, remote).toJSON(),
          graphObject: (graph) => plain(graph.toObject()) as Record<string, unknown>,
          storeResultCrc: (output, c) =>
            storeResultCrc(output, c as unknown as CoSimulationConfig, hostFs, hostDigest.md5OfFile),
          openPlotWindow,
          openSocket: (address) => new WebSocket(address) as unknown as LiveSocket,
          idOf: (instance, variable) => Serializer.getIdSv(instance as never, variable as never),
          traceResult: editorServices
            ? (coSim, mm, files) => editorServices.submitSimulationResultMessage(coSim, mm, files)
            : undefined,
          changed: rerender,
          platform: async () => {
            return Utilities.getSystemPlatform(await VarnowApp.getInstance().getRuntime());
          },
        }),
      [setting, editorServices],
    );

    // Reads and validates the configuration at the latest path, then stores the result for
    // rendering. `parsing` is raised first and lowered only on success, so Simulate stays disabled
    // during the read and after a failure, even though an earlier `config` may still be in state.
    const parseConfig = useCallback(async () => {
      const current = pathRef.current;
      if (!current) return;
      setParsing(true);
      try {
        const project = await VarnowApp.getInstance().getActiveProject();
        if (!project) throw new Error("No project is open");
        const parsed = await CoSimulationConfig.parse(
          current,
          project.getRootFilePath(),
          project.getFmusPath(),
          hostFs,
        );
        // Both validations finish before any state is set, so the configuration and its two
        // warning lists change together and the page never pairs a new configuration with old
        // warnings.
        const mm = parsed.multiModel.validate();
        const zel = await parsed.validate();
        // If the path changed during the awaits, this result belongs to the former path and is
        // dropped. `parsing` stays raised here, because the parse started for the newer path
        // lowers it.
        if (pathRef.current !== current) return;
        setConfig(parsed);
        setMmWarnings(mm);
        setZelWarnings(zel);
        setParsing(false);
      } catch (e) {
        // An unreadable configuration leaves Simulate disabled.
        console.warn(`Could not read the co-simulation configuration ${current}:`, e);
      }
    }, []);

    // The promise is discarded, so a caller of the handle cannot wait for the parse; its outcome
    // shows only in the component's state.
    useImperativeHandle(ref, () => ({ parseConfig: () => void parseConfig() }), [parseConfig]);

    // A new path starts a parse and resets the service, so that results of the former
    // configuration do not remain under the new one. The parse is not awaited; the reset happens
    // while it is still reading.
    useEffect(() => {
      if (!path) return;
      void parseConfig();
      service.reset();
    }, [path, parseConfig, service]);

    useEffect(() => {
      // The address may arrive after the component has gone; the flag then keeps it out of the
      // state. Until it arrives `url` is empty, the online check does nothing and the engine line
      // shows offline.
      let stopped = false;
      void zelProcessFacade.getZelVersionUrl().then((u) => {
        if (!stopped) setUrl(u);
      });
      return () => {
        stopped = true;
      };
    }, []);

    // Simulate needs a reachable engine, no warning from either validation and a finished parse.
    // The warnings start empty, so the `config` test is what blocks a run before the first
    // successful parse.
    const canRun = online && mmWarnings.length === 0 && zelWarnings.length === 0 && !parsing && config !== undefined;

    // Clears the messages of the previous run and shows Stop before the service starts. The
    // service reports back through three callbacks: the first sets or clears the error line and
    // ends the running state only on an error, the second ends the running state, and the third
    // shows the post-script's output, which can be a failure too.
    const runSimulation = () => {
      if (!config) return;
      setHttpError({ hasError: false, message: "" });
      setPostScript({ shown: false, error: false, text: "" });
      setSimulating(true);
      void service.run(
        config as unknown as SimulationConfig<LiveGraph>,
        (hasError, message) => {
          setHttpError({ hasError, message });
          if (hasError) setSimulating(false);
        },
        () => setSimulating(false),
        (hasError, message) => setPostScript({ shown: true, error: hasError, text: message }),
      );
    };

    // The button returns to Simulate at once, without waiting for the service to finish stopping.
    const stopSimulation = () => {
      setSimulating(false);
      void service.stop();
    };

    // Despite the function's name no window opens here: it starts the engine if it is not running
    // and ignores both arguments. A failed start is reported by the launch failure below.
    const onZelLaunchClick = () => void openZelServerStatusWindow("autolaunch", false);
    const launchFailure = useLaunchFailure(online);

    // Read from the service on every render, not held in state, so the list is as recent as the
    // last `changed` call.
    const graphs = service.graph.getInternalGraphs();
    // A missing, non-numeric or zero setting gives 1, since `Number` yields NaN or 0 and `||`
    // replaces both. "3" gives 3 columns, and -2 is raised to 1 because the grid cannot repeat a
    // negative number of times.
    const columns = Math.max(1, Number(config?.liveGraphColumns) || 1);
    const rows = Number(config?.liveGraphVisibleRowCount) || 1;

    return (
      <div className="zel-simulation">
        {online ? (
          <div className="alert alert-success zel-online">
            Co-Simulation Engine, version {version}, online at {url}.
          </div>
        ) : (
          <div className="alert alert-danger zel-offline">
            Co-Simulation Engine offline. No connection at {url}.{" "}
            <button type="button" className="btn btn-sm btn-outline-secondary" onClick={onZelLaunchClick}>
              <i className="bi bi-link-45deg" aria-hidden="true" /> Launch
            </button>
            {launchFailure && (
              <div className="zel-launch-failure mt-1">
                {launchFailure} See the{" "}
                <button type="button" className="btn btn-link btn-sm p-0 align-baseline" onClick={showZelConsole}>
                  Zel Console
                </button>{" "}
                for the engine's output.
              </div>
            )}
          </div>
        )}
        {mmWarnings.length > 0 && (
          <div className="mm-warnings">
            <strong>The multi model configuration is not valid.</strong>
            {mmWarnings.map((w, i) => (
              <div key={i} className="alert alert-warning">
                {w.message}
              </div>
            ))}
          </div>
        )}
        {zelWarnings.length > 0 && (
          <div className="zel-warnings">
            <strong>The co simulation configuration is not valid. It can be re-generated by editing and saving.</strong>
            {zelWarnings.map((w, i) => (
              <div key={i} className="alert alert-warning">
                {w.message}
              </div>
            ))}
          </div>
        )}
        <div className="mb-2">
          {simulating ? (
            <button type="button" className="btn btn-danger" onClick={stopSimulation}>
              <i className="bi bi-stop-fill" aria-hidden="true" /> Stop
            </button>
          ) : (
            <button type="button" className="btn btn-success" disabled={!canRun} onClick={runSimulation}>
              <i className="bi bi-play-fill" aria-hidden="true" /> Simulate
            </button>
          )}
        </div>
        <div
          className="progress mb-2"
          role="progressbar"
          aria-valuenow={service.progress}
          aria-valuemin={0}
          aria-valuemax={100}
        >
          <div className="progress-bar" style={{ width: `${service.progress}%`, minWidth: "2em" }}>
            {service.progress}%
          </div>
        </div>
        {httpError.hasError && <div className="alert alert-danger zel-error">{httpError.message}</div>}
        {graphs.length > 0 && (
          <div
            className="live-graphs"
            style={{ display: "grid", gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: "0.5rem" }}
          >
            {graphs.map((graph, i) => {
              // A graph can be listed before it has any data; until its dataset holds at least one
              // entry only the heading is shown, without a chart.
              const dataset = service.graph.getDataset(graph);
              return (
                <div key={i} className="border p-1 live-graph">
                  <h4 className="h6">
                    Graph {i + 1}: {graph.title}
                  </h4>
                  {dataset && dataset.value.length > 0 && (
                    <LineChartComponent
                      datasets={dataset}
                      livegraphvisiblerowcount={rows}
                      something={columns}
                      finished={service.graph.finished}
                    />
                  )}
                </div>
              );
            })}
          </div>
        )}
        {postScript.shown && (
          <div className="card mt-2 post-script-output">
            <div className="card-header">Post-script output</div>
            <div
              className={`card-body alert ${postScript.error ? "alert-danger" : "alert-info"} m-0`}
              style={{ whiteSpace: "pre-line" }}
            >
              {postScript.text}
            </div>
          </div>
        )}
      </div>
    );
  },
);

export default ZelSimulationComponent;
