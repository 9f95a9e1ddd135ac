// Restarting the app in place: a new main process in this one's terminal, serving at this one's address.
// The first process of a run stays as the waiter in the terminal's foreground; a restarted process that
// restarts again asks that waiter for its successor, so a run never holds more than one waiter.
import { spawn, type ChildProcess } from "node:child_process";
import { constants } from "node:os";

const PORT_VARIABLE = "VARNOW_SHELL_PORT";
const TOKEN_VARIABLE = "VARNOW_SHELL_TOKEN";
const LISTENING = "varnow-shell-listening";
const RELAUNCH = "varnow-shell-relaunch";
const ORIGIN = /^http:\/\/127\.0\.0\.1:\d+$/;

export interface Handover {
  /** The predecessor's port and token, so that its open pages find the app where it was. */
  port?: number;
  token?: string;
  /** Tells the predecessor that this process serves its pages now, at `origin`. */
  announce?(origin: string): void;
  /**
   * Has the waiting first process start this one's successor with the port and token; resolves with
   * the origin at which the successor serves, undefined when it did not come up.
   */
  relaunchThrough?(port: number, token: string): Promise<string | undefined>;
}

/**
 * What a restarted main process takes over from the one that started it. The variables are read once
 * and removed, so that no program this process starts (the engine, scripts) sees the token.
 */
export function takeOverFromPredecessor(env: NodeJS.ProcessEnv = process.env): Handover {
  const port = Number(env[PORT_VARIABLE]);
  const token = env[TOKEN_VARIABLE];
  delete env[PORT_VARIABLE];
  delete env[TOKEN_VARIABLE];
  const send = process.send?.bind(process);
  if (!token || !send) return {};
  // The channel to the waiter does not keep this process alive by itself.
  process.channel?.unref();
  return {
    port: Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined,
    token,
    announce: (origin) => {
      send({ kind: LISTENING, origin });
    },
    relaunchThrough: (nextPort, nextToken) =>
      new Promise((resolve) => {
        const settle = (origin: string | undefined) => {
          process.off("message", onMessage);
          process.off("disconnect", onDisconnect);
          resolve(origin);
        };
        const onMessage = (message: unknown) => {
          const m = message as { kind?: unknown; origin?: unknown } | null;
          if (m?.kind === LISTENING)
            settle(typeof m.origin === "string" && ORIGIN.test(m.origin) ? m.origin : undefined);
        };
        const onDisconnect = () => settle(undefined);
        process.on("message", onMessage);
        process.once("disconnect", onDisconnect);
        send({ kind: RELAUNCH, port: nextPort, token: nextToken });
      }),
  };
}

export interface Successor {
  /** The origin at which the new process serves, once it does; undefined when it ended before. */
  listening: Promise<string | undefined>;
  /** Its exit code (128 and the signal's number when a signal ended it). */
  exited: Promise<number>;
}

/**
 * Starts this process's program with its arguments again, handing it the address and token. The new
 * process stays in this one's process group with this one's standard streams, so it keeps the
 * terminal's foreground and Ctrl+C reaches it; signals sent to this process alone are passed on.
 * When the new process restarts in turn, its successor is started here too, and `exited` follows the
 * latest of them.
 */
export function startSuccessor(port: number, token: string): Successor {
  let current: ChildProcess | undefined;
  let endRun: (code: number) => void = () => undefined;
  const exited = new Promise<number>((resolve) => (endRun = resolve));

  const start = (port: number, token: string, onListening: (origin: string | undefined) => void): void => {
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      stdio: ["inherit", "inherit", "inherit", "ipc"],
      cwd: process.cwd(),
      env: { ...process.env, [PORT_VARIABLE]: String(port), [TOKEN_VARIABLE]: token },
    });
    current = child;
    let announced = false;
    const listening = (origin: string | undefined) => {
      if (announced) return;
      announced = true;
      onListening(origin);
    };
    child.on("message", (message: unknown) => {
      const m = message as { kind?: unknown; origin?: unknown; port?: unknown; token?: unknown } | null;
      if (m?.kind === LISTENING && typeof m.origin === "string" && ORIGIN.test(m.origin)) listening(m.origin);
      else if (
        m?.kind === RELAUNCH &&
        child === current &&
        Number.isInteger(m.port) &&
        typeof m.token === "string" &&
        m.token !== ""
      ) {
        start(m.port as number, m.token, (origin) => {
          if (child.connected) child.send({ kind: LISTENING, origin });
        });
      }
    });
    child.once("disconnect", () => listening(undefined));
    child.once("exit", (code, signal) => {
      listening(undefined);
      if (child === current) endRun(code ?? 128 + (signal ? (constants.signals[signal] ?? 0) : 1));
    });
    child.once("error", (e) => {
      console.error("The application could not be started again:", e.message);
      listening(undefined);
      if (child === current) endRun(1);
    });
  };

  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => {
      if (current && current.exitCode === null && current.signalCode === null) current.kill(signal);
    });
  }
  const listening = new Promise<string | undefined>((resolve) => start(port, token, resolve));
  return { listening, exited };
}
