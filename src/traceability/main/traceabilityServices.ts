// What traceability adds to the main process: the trace manager the application object makes,
// and its bridge target "trManager".
import { join } from "node:path";
import type { TraceManagerOptions } from "../../core/main/AppServices.js";
import { TR_MANAGER } from "../../core/contracts.js";
import type { Bridge } from "../../shell/main/bridge.js";
import { provide } from "../../shell/main/provide.js";
import { TRACE_SCHEMA_FOLDER } from "./TraceSchemas.js";
import { TrManager } from "./TrManager.js";

const MAX_QUERY_LENGTH = 100_000;

export function registerTrManager(shell: { bridge: Pick<Bridge, "register"> }, trmanager: TrManager): void {
  // The database password stays in the main process: pages learn only where its file is.
  provide(shell.bridge, TR_MANAGER, {
    isRunning: () => trmanager.running,
    isEnabled: () => trmanager.enabled,
    recordTrace: (message: unknown) => trmanager.recordTrace(message),
    sendCypherQuery: (query: unknown, params?: unknown) => {
      if (typeof query !== "string" || query.trim() === "" || query.length > MAX_QUERY_LENGTH)
        throw new Error("sendCypherQuery needs a Cypher statement.");
      if (params !== undefined && params !== null && (typeof params !== "object" || Array.isArray(params)))
        throw new Error("The parameters of a Cypher statement must be an object.");
      return trmanager.sendCypherQuery(query, (params ?? {}) as Record<string, unknown>);
    },
    getDatabasePort: () => trmanager.getDatabasePort(),
    getPasswordFileLocation: () => trmanager.getPasswordFileLocation(),
    getDaemonPort: () => trmanager.getDaemonPort() ?? null,
  });
}

/** The trace manager the application object makes, with the schemas shipped in the application's folder. */
export function makeTrManager(options: TraceManagerOptions): TrManager {
  return new TrManager(options.enabled, options.daemonPort, {
    appFolder: options.appFolder,
    schemaFolder: join(options.appPath, TRACE_SCHEMA_FOLDER),
  });
}
