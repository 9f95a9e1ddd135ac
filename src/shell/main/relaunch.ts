// Restarting the app in place: a new main process in this one's terminal, serving at this one's address.
import { spawn } from "node:child_process";
import { constants } from "node:os";

const PORT_VARIABLE = "VARNOW_SHELL_PORT";
const TOKEN_VARIABLE = "VARNOW_SHELL_TOKEN";
const LISTENING = "varnow-shell-listening";

export interface Handover {
  /** The predecessor's port and token, so that its open pages find the app where it was. */
  port?: number;
  token?: string;
  /** Tells the predecessor that this process serves its pages now, at `origin`. */
  announce?(origin: string): void;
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
  return {
    port: Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined,
    token,
    announce: (origin) => {
      send({ kind: LISTENING, origin }, () => process.disconnect?.());
    },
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
 */
export function startSuccessor(port: number, token: string): Successor {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: ["inherit", "inherit", "inherit", "ipc"],
    cwd: process.cwd(),
    env: { ...process.env, [PORT_VARIABLE]: String(port), [TOKEN_VARIABLE]: token },
  });
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    });
  }
  const exited = new Promise<number>((resolve) => {
    child.once("exit", (code, signal) => resolve(code ?? 128 + (signal ? (constants.signals[signal] ?? 0) : 1)));
    child.once("error", (e) => {
      console.error("The application could not be started again:", e.message);
      resolve(1);
    });
  });
  const listening = new Promise<string | undefined>((resolve) => {
    child.on("message", (message: unknown) => {
      const m = message as { kind?: unknown; origin?: unknown } | null;
      if (m?.kind === LISTENING && typeof m.origin === "string" && /^http:\/\/127\.0\.0\.1:\d+$/.test(m.origin)) resolve(m.origin);
    });
    child.once("disconnect", () => resolve(undefined));
    void exited.then(() => resolve(undefined));
  });
  return { listening, exited };
}
