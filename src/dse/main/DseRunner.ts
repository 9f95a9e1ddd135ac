// Starts exploration runs for pages (bridge target "dseRun"). Each run gets a results folder of its
// own beside the exploration file; the scripts' output goes into two log files there, never into a
// pipe of ours, so a run outlives the application. The logs are followed while the run lasts and
// handed to the page chunk by chunk.
import { spawn, type ChildProcess } from "node:child_process";
import { closeSync, mkdirSync, openSync, rmSync, statSync } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { dirname, join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { SettingKeys } from "../../core/SettingKeys.js";
import { resultFolderName } from "../../engine-link/ZelSimulationService.js";
import { dropWithPage, type Bridge } from "../../shell/main/bridge.js";
import type { ChildEnvironment } from "../../shell/main/childEnvironment.js";
import { provide } from "../../shell/main/provide.js";
import { DSE_RUN } from "../contracts.js";
import {
  ENTRY_SCRIPT,
  PYTHON,
  PYTHON_FALLBACK,
  STDERR_LOG,
  STDOUT_LOG,
  dseRunCommand,
  entryScriptCandidates,
  type DseRunListener,
  type DseRunRequest,
} from "../DseRun.js";

export type { DseRunListener } from "../DseRun.js";

export const DSE_RUN_TARGET = DSE_RUN.name;
const TAIL_INTERVAL_MS = 250;
const MAX_PATH_LENGTH = 4096;

/** What a run reads of the application, at each start. */
export interface DseRunContext {
  getSetting(key: string): unknown;
  getProjectRoot(): string | null | undefined;
  /** The environment the scripts start from, at each start; the application's own by default. */
  env?: NodeJS.ProcessEnv | (() => NodeJS.ProcessEnv);
  now?(): Date;
}

export interface DseRunStarted {
  pid: number;
  /** The program that was started: "python", or "python3" when there is no "python". */
  program: string;
  args: string[];
  resultsFolder: string;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Creates a folder that no other run has: "R_<time>", else "R_<time>_2" and so on. */
function createResultsFolder(parent: string, time: Date): string {
  const base = join(parent, resultFolderName(time));
  for (let n = 1; ; n++) {
    const folder = n === 1 ? base : `${base}_${n}`;
    try {
      mkdirSync(folder);
      return folder;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST")
        throw new Error(`Cannot create the results folder ${folder}: ${(e as Error).message}`, { cause: e });
    }
  }
}

/** Starts the program detached; resolves once it runs, rejects with the reason it could not start. */
function startDetached(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  stdout: number,
  stderr: number,
): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      env,
      detached: true,
      shell: false,
      windowsHide: true,
      stdio: ["ignore", stdout, stderr],
    });
    child.once("spawn", () => resolve(child));
    child.once("error", reject);
  });
}

/** Follows a growing log file from its start, handing over each new piece as text. */
class LogTail {
  private offset = 0;
  private readonly decoder = new StringDecoder("utf8");
  private file: FileHandle | undefined;

  constructor(
    private readonly path: string,
    private readonly deliver: (text: string) => void,
  ) {}

  async read(): Promise<void> {
    this.file ??= await open(this.path, "r");
    const buffer = Buffer.alloc(64 * 1024);
    for (;;) {
      const { bytesRead } = await this.file.read(buffer, 0, buffer.length, this.offset);
      if (bytesRead === 0) return;
      this.offset += bytesRead;
      const text = this.decoder.write(buffer.subarray(0, bytesRead));
      if (text) this.deliver(text);
    }
  }

  async close(): Promise<void> {
    const rest = this.decoder.end();
    if (rest) this.deliver(rest);
    await this.file?.close();
    this.file = undefined;
  }
}

/** Reads both logs every interval until the run has ended and all of its output is handed over. */
function follow(child: ChildProcess, folder: string, listener: DseRunListener): () => void {
  let stopped = false;
  let busy = false;
  let ended: string | undefined;
  const tails = [
    new LogTail(join(folder, STDOUT_LOG), (t) => listener("stdout", t)),
    new LogTail(join(folder, STDERR_LOG), (t) => listener("stderr", t)),
  ];
  const finish = async () => {
    clearInterval(timer);
    for (const tail of tails) await tail.close().catch(() => undefined);
  };
  const tick = async () => {
    if (busy || stopped) return;
    busy = true;
    try {
      const last = ended;
      for (const tail of tails) await tail.read();
      if (last !== undefined) {
        stopped = true;
        await finish();
        listener("exit", last);
      }
    } catch (e) {
      stopped = true;
      await finish();
      listener("stderr", `The run's log in ${folder} cannot be read: ${(e as Error).message}\n`);
    } finally {
      busy = false;
    }
  };
  const timer = setInterval(() => void tick(), TAIL_INTERVAL_MS);
  child.once("exit", (code, signal) => {
    ended = code === null ? String(signal) : String(code);
    void tick();
  });
  return () => {
    if (stopped) return;
    stopped = true;
    void finish();
  };
}

export class DseRunner {
  constructor(private readonly context: DseRunContext) {}

  /** The entry script: the first candidate that is a file. */
  entryScript(): string {
    const candidates = entryScriptCandidates(
      this.context.getSetting(SettingKeys.INSTALL_TMP_DIR),
      this.context.getSetting(SettingKeys.INSTALL_DIR),
    );
    const found = candidates.find(isFile);
    if (!found) {
      const where = candidates.length
        ? candidates.map((c) => dirname(c)).join(" nor in ")
        : "any folder (no downloads or installation folder is set)";
      throw new Error(`The exploration scripts are not installed: there is no ${ENTRY_SCRIPT} in ${where}.`);
    }
    return found;
  }

  /**
   * Starts one run and returns as soon as it runs; the listener then receives its output. Runs
   * may overlap: each has its own results folder and logs. `follows` receives the function that
   * stops following the logs (the run itself goes on).
   */
  async runDse(
    request: DseRunRequest,
    listener?: DseRunListener,
    follows?: (stop: () => void) => void,
  ): Promise<DseRunStarted> {
    const root = this.context.getProjectRoot();
    if (!root) throw new Error("No project is open.");
    const entryScript = this.entryScript();
    for (const [path, what] of [
      [request.dsePath, "exploration file"],
      [request.cosimPath, "co-simulation experiment"],
    ] as const) {
      if (!isFile(path)) throw new Error(`The ${what} ${path} does not exist.`);
    }
    // Checks the paths and the address before anything is made on disk.
    dseRunCommand(entryScript, root, request, "");

    const folder = createResultsFolder(dirname(request.dsePath), this.context.now?.() ?? new Date());
    const spec = dseRunCommand(entryScript, root, request, folder);
    const base = typeof this.context.env === "function" ? this.context.env() : (this.context.env ?? process.env);
    const env = { ...base, ...spec.env } as NodeJS.ProcessEnv;
    const stdout = openSync(join(folder, STDOUT_LOG), "a");
    const stderr = openSync(join(folder, STDERR_LOG), "a");
    let child: ChildProcess | undefined;
    let program = PYTHON;
    try {
      for (const candidate of [PYTHON, PYTHON_FALLBACK]) {
        program = candidate;
        try {
          child = await startDetached(candidate, spec.args ?? [], env, stdout, stderr);
          break;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== "ENOENT")
            throw new Error(`The exploration scripts could not be started with ${candidate}: ${(e as Error).message}`, {
              cause: e,
            });
        }
      }
    } finally {
      // The child holds its own copies of the log files.
      closeSync(stdout);
      closeSync(stderr);
      if (!child) rmSync(folder, { recursive: true, force: true });
    }
    if (!child || child.pid === undefined) {
      throw new Error(
        `The exploration scripts could not be started: neither "${PYTHON}" nor "${PYTHON_FALLBACK}" was found on the search path.`,
      );
    }
    child.unref();
    console.info(`Started the exploration run ${child.pid}: ${program} ${(spec.args ?? []).join(" ")}`);
    if (listener) {
      const stop = follow(child, folder, listener);
      follows?.(stop);
    }
    return { pid: child.pid, program, args: spec.args ?? [], resultsFolder: folder };
  }
}

function text(value: unknown, what: string): string {
  if (typeof value !== "string" || value === "" || value.length > MAX_PATH_LENGTH || value.includes("\0"))
    throw new Error(`The ${what} must be a non-empty text.`);
  return value;
}

/** Publishes the runner to pages; a page's listener ends with the page, the run goes on. */
/** Publishes the runs under "dseRun"; `app` gives the settings and the active project at each start. */
export function registerDse(
  shell: { bridge: Bridge; childEnvironment?: ChildEnvironment },
  app: Omit<DseRunContext, "env" | "now">,
  runner = new DseRunner({ ...app, env: () => shell.childEnvironment?.of() ?? process.env }),
): void {
  provide(shell.bridge, DSE_RUN, {
    runDse: (dsePath: unknown, cosimPath: unknown, engineAddress: unknown, listener: unknown) => {
      const request = {
        dsePath: text(dsePath, "exploration file"),
        cosimPath: text(cosimPath, "co-simulation experiment"),
        engineAddress: text(engineAddress, "engine address"),
      };
      const onOutput = typeof listener === "function" ? (listener as DseRunListener) : undefined;
      return runner.runDse(request, onOutput, (stop) => dropWithPage(onOutput, stop));
    },
  });
}
