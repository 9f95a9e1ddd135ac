/*
 * Starts, watches and ends child processes for the shell's main process. `startProcess` does the
 * work for both ways of starting: `spawn` hands output and exit to callbacks as they happen, while
 * `run` collects them into one promise. A malformed spec throws before anything starts, whereas a
 * program the system cannot start is reported later through the exit callback. Ending a process
 * goes by pid alone, so it needs no handle from an earlier start.
 */
import { spawn as spawnChild, type ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import treeKill from "tree-kill";
import type { HostProcess, OutputStream, ProcessResult, ProcessSpec } from "../hostProcess.js";

/**
 * Works on a copy, so the base, often process.env itself, stays unchanged. A null value removes a
 * variable: base {A: "1", B: "2"} with extra {A: null, C: "3"} gives {B: "2", C: "3"}.
 */
function environment(extra: ProcessSpec["env"], base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base };
  for (const [key, value] of Object.entries(extra ?? {})) {
    if (value === null) delete env[key];
    else env[key] = value;
  }
  return env;
}

/**
 * Repeats at run time what the types promise, since a cast or data from elsewhere can get round
 * them. A plain string as `args` is refused here.
 */
function checkSpec(spec: ProcessSpec): void {
  if (typeof spec?.command !== "string" || spec.command === "") throw new Error("No program to start was given.");
  if (spec.args !== undefined && (!Array.isArray(spec.args) || spec.args.some((a) => typeof a !== "string"))) {
    throw new Error(`The arguments of ${spec.command} must be a list of texts.`);
  }
}

/**
 * Starts a child process with an argument array, never through a shell. Its environment is
 * `baseEnvironment` (the main process's own unless given) with the entries of `spec.env` on top.
 */
export function startProcess(
  spec: ProcessSpec,
  onOutput?: (stream: OutputStream, text: string) => void,
  onExit?: (code: number | null, signal: string | null, error?: string) => void,
  baseEnvironment: NodeJS.ProcessEnv = process.env,
): ChildProcess {
  checkSpec(spec);
  const detached = spec.detached === true;
  // Without input the child's stdin is closed off, so a program that reads it sees the end at once
  // instead of waiting. A detached child with no output listener gets no pipes either, so it does
  // not depend on this process to drain them.
  const child = spawnChild(spec.command, spec.args ?? [], {
    cwd: spec.cwd,
    env: environment(spec.env, baseEnvironment),
    detached,
    shell: false,
    windowsHide: true,
    windowsVerbatimArguments: spec.verbatimArguments === true,
    stdio: [
      spec.input === undefined ? "ignore" : "pipe",
      detached && !onOutput ? "ignore" : "pipe",
      detached && !onOutput ? "ignore" : "pipe",
    ],
  });
  // Node can emit "close" after "error" for the same failed start. The flag lets the first one
  // through, so onExit runs at most once.
  let ended = false;
  const end = (code: number | null, signal: string | null, error?: string) => {
    if (ended) return;
    ended = true;
    // An exception from the handler would otherwise escape from an event listener and could bring
    // down the main process.
    try {
      onExit?.(code, signal, error);
    } catch (e) {
      console.error(`The exit handler of ${spec.command} failed:`, e);
    }
  };
  for (const stream of ["stdout", "stderr"] as const) {
    const source = child[stream];
    // The stream is null where stdio was set to "ignore".
    if (!source) continue;
    // A multi-byte character split across two chunks is decoded whole.
    const decoder = new StringDecoder("utf8");
    source.on("data", (chunk: Buffer) => {
      const text = decoder.write(chunk);
      // The text is empty when a chunk held nothing but the start of a character.
      if (text) onOutput?.(stream, text);
    });
    source.on("end", () => {
      // Bytes of a character that was never completed come out here as a replacement character
      // rather than being lost.
      const rest = decoder.end();
      if (rest) onOutput?.(stream, rest);
    });
  }
  if (spec.input !== undefined && child.stdin) {
    child.stdin.on("error", () => undefined); // a program that exits without reading its input
    child.stdin.end(spec.input);
  }
  child.on("error", (e) => end(null, null, `Could not start ${spec.command}: ${e.message}`));
  // "close" comes after the output streams have ended, so no output follows the exit.
  child.on("close", (code, signal) => end(code, signal));
  // Lets this process exit while the detached child is still running.
  if (detached) child.unref();
  return child;
}

/**
 * Zero and negative numbers are refused first because, to a POSIX kill, they mean process groups
 * rather than one process.
 */
export function killTree(pid: number, signal = "SIGTERM"): Promise<void> {
  if (!Number.isInteger(pid) || pid <= 0) return Promise.reject(new Error(`Not a process id: ${pid}`));
  return new Promise((resolve, reject) => {
    treeKill(pid, signal, (error) => {
      if (!error) return resolve();
      if (!isAlive(pid)) return resolve(); // gone already: that is what was asked
      reject(new Error(`Could not kill process ${pid}: ${error.message}`));
    });
  });
}

/**
 * Signal 0 delivers nothing and just tests whether the process can be signalled. EPERM means that
 * it exists but belongs to someone else, so it counts as alive; other errors count as gone.
 */
export function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

export class NodeHostProcess implements HostProcess {
  async spawn(
    spec: ProcessSpec,
    onOutput?: (stream: OutputStream, text: string) => void,
    onExit?: (code: number | null, signal: string | null, error?: string) => void,
  ): Promise<{ pid: number | undefined }> {
    let child: ChildProcess;
    try {
      child = startProcess(spec, onOutput, onExit);
    } catch (e) {
      // Turns a thrown spec error into the same report a failed start gives, so callers handle
      // both in onExit. In this case onExit runs before the promise resolves.
      onExit?.(null, null, (e as Error).message);
      return { pid: undefined };
    }
    return { pid: child.pid };
  }

  kill(pid: number, signal?: string): Promise<void> {
    return killTree(pid, signal);
  }

  run(spec: ProcessSpec): Promise<ProcessResult> {
    return new Promise((resolve, reject) => {
      let stdout = "";
      let stderr = "";
      try {
        // Detaching is switched off because the result is awaited, and a detached child would be
        // unref'd. A non-zero exit code still resolves; an error text, meaning that the program
        // did not start, rejects.
        startProcess(
          { ...spec, detached: false },
          (stream, text) => {
            if (stream === "stdout") stdout += text;
            else stderr += text;
          },
          (code, signal, error) => {
            if (error) reject(new Error(error));
            else resolve({ code, signal, stdout, stderr });
          },
        );
      } catch (e) {
        reject(e);
      }
    });
  }

  async isAlive(pid: number): Promise<boolean> {
    return isAlive(pid);
  }
}
