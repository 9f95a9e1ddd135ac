// Starting the user's own programs on a path or an address: the desktop's opener or file browser,
// or the one program that VARNOW_OPENER names in their place. Every such start goes through here.
import { spawn } from "node:child_process";

export type Command = [string, ...string[]];

/** The program that opens paths and addresses in place of the desktop's own ($VARNOW_OPENER), if any. */
export function replacementOpener(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.VARNOW_OPENER || undefined;
}

/** Starts one program, detached; resolves once it runs, or with the error that kept it from starting. */
function start(command: Command, target: string): Promise<NodeJS.ErrnoException | undefined> {
  const [program, ...args] = command;
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(program, args, { detached: true, stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    } catch (e) {
      resolve(e as NodeJS.ErrnoException);
      return;
    }
    child.stdout.on("data", (data) => console.info(`stdout: ${String(data)}`));
    child.stderr.on("data", (data) => console.info(`stderr: ${String(data)}`));
    child.once("spawn", () => resolve(undefined));
    child.on("error", (e) => resolve(e));
    child.on("close", (code, signal) => {
      // Nobody waits for the program: a failure shows only here, with what it was asked to open.
      if (code === 0) console.info("closing code: 0");
      else console.warn(`closing code: ${code ?? signal} from ${program} opening ${target}`);
    });
    child.unref();
  });
}

/**
 * Starts `command`, which opens `target` (a path or an address), detached from the application and
 * not waited for. Its output is logged as "stdout: <text>" and "stderr: <text>", its end as
 * "closing code: <code>", an end other than 0 as a warning that names the program and the target.
 * When the program is not on the search path and a `fallback` is given, that one is started
 * instead. Resolves to "" once a program runs, or to why none could be started.
 */
export async function startOpener(command: Command, target: string, fallback?: Command): Promise<string> {
  let started = command;
  let failure = await start(command, target);
  if (failure?.code === "ENOENT" && fallback) {
    console.info(`${command[0]} is not on the search path; opening ${target} with ${fallback[0]}.`);
    started = fallback;
    failure = await start(fallback, target);
  }
  return failure ? `Could not start ${started[0]}: ${failure.message}` : "";
}
