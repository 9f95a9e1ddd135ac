// Starts the built graph database installation as the trace manager does, through
// "bin/neo4j console", on a configuration folder of its own; for tests and benches.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import treeKill from "tree-kill";
import { authLine } from "./auth";

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const graphDbHome = join(repoRoot, "build", "standins", "graph-db");
export const graphDbZip = join(repoRoot, "build", "standins", "graph-db.zip");
export const GRAPH_DB_USER = "varnowApp";

/** Builds the installation and its zip unless they are up to date. */
export function buildGraphDb(): void {
  execFileSync(process.execPath, [join(repoRoot, "scripts", "standins", "graphDb.mjs")], {
    stdio: ["ignore", "ignore", "inherit"],
  });
}

export interface GraphDbOptions {
  /** The installation to start (default: the built one). */
  home?: string;
  /** The configuration folder, written here (default: a fresh temporary folder, removed by stop). */
  confDir?: string;
  /** 0, the default, lets the system choose a free port; the server prints the one it took. */
  port?: number;
  password?: string;
  /** Further lines of neo4j.conf, after the ones written here. */
  extraConf?: string[];
  /** Environment of the server beside the process's own and the three NEO4J_ variables. */
  env?: Record<string, string>;
}

export interface RunningGraphDb {
  port: number;
  /** The server's address, "http://127.0.0.1:<port>". */
  url: string;
  user: string;
  password: string;
  /** The Authorization header of that user's login. */
  authorization: string;
  confDir: string;
  process: ChildProcess;
  output(): string;
  /** Resolves with the exit code (null when a signal ended the process). */
  exited: Promise<number | null>;
  /** Posts one statement to the commit endpoint and gives back the parsed answer. */
  run(
    statement: string,
    parameters?: Record<string, unknown>,
    resultDataContents?: string[],
  ): Promise<{ results: { columns: string[]; data: unknown[] }[]; errors: { code: string; message: string }[] }>;
  /** SIGTERM, the server's clean stop; resolves when it has ended. */
  stop(): Promise<void>;
  /** Kills the process tree with SIGKILL, as the trace manager stops the server. */
  kill(): Promise<void>;
}

/**
 * Writes neo4j.conf and <data>/dbms/auth into confDir in the forms that the trace manager writes:
 * the installation's own settings, then the data folder, the port, the logs folder and the request log.
 */
export function prepareGraphDbConf(
  home: string,
  confDir: string,
  port: number,
  password: string,
  extraConf: string[] = [],
): void {
  const data = join(confDir, "data");
  mkdirSync(join(data, "dbms"), { recursive: true });
  const defaults = readFileSync(join(home, "conf", "neo4j.conf"), "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "" && !line.startsWith("#"));
  const lines = [
    ...defaults,
    `dbms.directories.data=${data}`,
    `dbms.connector.http.listen_address=:${port}`,
    `dbms.directories.logs=${confDir} `,
    "dbms.logs.http.enabled=true",
    ...extraConf,
  ];
  writeFileSync(join(confDir, "neo4j.conf"), lines.map((line) => `${line}\n`).join(""));
  writeFileSync(join(data, "dbms", "auth"), authLine(GRAPH_DB_USER, password));
}

export async function startGraphDb(options: GraphDbOptions = {}): Promise<RunningGraphDb> {
  const home = options.home ?? graphDbHome;
  const confDir = options.confDir ?? mkdtempSync(join(tmpdir(), "graph-db-"));
  const password = options.password ?? randomBytes(22).toString("hex");
  prepareGraphDbConf(home, confDir, options.port ?? 0, password, options.extraConf);
  const child = spawn("/bin/bash", [join(home, "bin", "neo4j"), "console"], {
    cwd: join(home, "bin"),
    env: { ...process.env, ...options.env, NEO4J_HOME: home, NEO4J_BIN: join(home, "bin"), NEO4J_CONF: confDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
  const cleanUp = () => {
    if (!options.confDir) rmSync(confDir, { recursive: true, force: true });
  };
  const port = await new Promise<number>((done, fail) => {
    const look = () => {
      const address = /Remote interface available at http:\/\/\S+:(\d+)\//.exec(out);
      if (address && out.includes("Started.")) done(Number(address[1]));
    };
    child.stdout!.on("data", look);
    // `exited` never rejects; a start that got its address first ignores the later fail.
    void exited.then((code) => {
      cleanUp();
      fail(new Error(`The graph database ended with code ${code} before it started:\n${out}`));
    });
  });
  const url = `http://127.0.0.1:${port}`;
  const authorization = `Basic ${Buffer.from(`${GRAPH_DB_USER}:${password}`).toString("base64")}`;
  return {
    port,
    url,
    user: GRAPH_DB_USER,
    password,
    authorization,
    confDir,
    process: child,
    output: () => out,
    exited,
    async run(statement, parameters = {}, resultDataContents) {
      const answer = await fetch(`${url}/db/data/transaction/commit`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: authorization },
        body: JSON.stringify({
          statements: [{ statement, parameters, ...(resultDataContents ? { resultDataContents } : {}) }],
        }),
      });
      return answer.json();
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
      cleanUp();
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
        const pid = child.pid;
        await new Promise<void>((done, fail) => treeKill(pid, "SIGKILL", (error) => (error ? fail(error) : done())));
      }
      await exited;
      cleanUp();
    },
  };
}
