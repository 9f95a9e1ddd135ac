// What the application object needs of the trace manager and the engine process. It makes them
// through the factories the main-process entry gives it, so core imports neither subsystem.
import type { TraceOutcome } from "../TraceOutcome.js";
import type { Settings } from "./Settings.js";

export interface AppTraceManager {
  recordTrace(message: unknown): Promise<TraceOutcome>;
  changeDataBase(projectLocation: string, appDir: unknown, appsDirTemp: unknown): Promise<void>;
  /** The folder of the trace messages inside a project's Traceability folder. */
  readonly dbFilesSubfoder: string;
}

export interface TraceManagerOptions {
  enabled: boolean;
  daemonPort: unknown;
  /** The application's own folder in the user's data. */
  appFolder: string;
  /** The folder the application runs from. */
  appPath: string;
}

export interface AppFactories<T extends AppTraceManager, Z> {
  /** Called once, by the application object's constructor. */
  traceManager(options: TraceManagerOptions): T;
  /** Called once the previous active project has been loaded, before the main window opens. */
  engineProcess(settings: Settings): Z;
}
