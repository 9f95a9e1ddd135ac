// The command line of an exploration run: "python" on the entry script of the exploration scripts,
// with the project root and the project-relative paths of the exploration file and the experiment.
// The engine's address and the run's results folder reach the scripts in their environment.
import type { ProcessSpec } from "../shell/hostProcess";
import { isAbsolute, isInside, join, normalize, relative } from "../shell/path";

export const ENTRY_SCRIPT = "Algorithm_selector.py";
export const SCRIPTS_FOLDER = "dse";
export const PYTHON = "python";
/** Tried when "python" is not on the search path (as on systems that only name it python3). */
export const PYTHON_FALLBACK = "python3";
/** The engine's address, host:port; the scripts fall back to localhost:8082 without it. */
export const ZEL_URL_VARIABLE = "VARNOW_ZEL_URL";
/** The folder the run writes its results and logs into. */
export const RESULTS_FOLDER_VARIABLE = "VARNOW_DSE_RESULTS_DIR";
export const STDOUT_LOG = "stdout.log";
export const STDERR_LOG = "stderr.log";

export type DseOutputStream = "stdout" | "stderr";
/** Hears a run's output chunks as they are written, then "exit" once with the exit code (or signal) as text. */
export type DseRunListener = (stream: DseOutputStream | "exit", text: string) => void;

/** What a page asks for: the exploration file, the chosen experiment and the engine's address. */
export interface DseRunRequest {
  dsePath: string;
  cosimPath: string;
  engineAddress: string;
}

/**
 * Where the entry script is looked for, in this order: the "dse" folder of the downloads folder,
 * then that of the installation folder, where the download manager unpacks tools.
 */
export function entryScriptCandidates(installTmpDir: unknown, installDir: unknown): string[] {
  return [installTmpDir, installDir]
    .filter((folder): folder is string => typeof folder === "string" && folder.trim() !== "")
    .map((folder) => join(folder, SCRIPTS_FOLDER, ENTRY_SCRIPT));
}

/** The path relative to the project root; refuses a path that is not inside the project. */
export function projectRelativePath(root: string, path: string, what: string): string {
  const r = normalize(root);
  const p = normalize(path);
  if (!isAbsolute(r) || !isAbsolute(p) || p === r || !isInside(r, p))
    throw new Error(`The ${what} ${path} is not inside the project ${root}.`);
  return relative(r, p);
}

/** A host:port (or a bracketed IPv6 host) that the scripts can be handed; refuses anything else. */
export function checkEngineAddress(address: string): string {
  if (!/^(?:[A-Za-z0-9._-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/.test(address) || address.length > 255) {
    throw new Error(`The engine address "${address}" is not of the form host:port.`);
  }
  return address;
}

/** The program, arguments and environment of one run; no working folder is set. */
export function dseRunCommand(
  entryScript: string,
  projectRoot: string,
  request: DseRunRequest,
  resultsFolder: string,
  program = PYTHON,
): ProcessSpec {
  const root = normalize(projectRoot);
  return {
    command: program,
    args: [
      entryScript,
      root,
      projectRelativePath(root, request.dsePath, "exploration file"),
      projectRelativePath(root, request.cosimPath, "co-simulation experiment"),
    ],
    env: { [ZEL_URL_VARIABLE]: checkEngineAddress(request.engineAddress), [RESULTS_FOLDER_VARIABLE]: resultsFolder },
    detached: true,
  };
}
