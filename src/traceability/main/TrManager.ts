// The trace manager of the main process: it gives the open project a graph database server of its
// own, run as a child on "<project>/Traceability", and owns the trace daemon. The graph is only a
// mirror: every start empties it and replays the project's message files. While traceability is
// disabled it builds nothing and every operation is inert.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, readdir, readFile } from "node:fs/promises";
import { createServer } from "node:net";
import { dirname, join, normalize } from "node:path";
import { findFiles } from "../../shell/main/findFiles.js";
import { isAlive, killTree } from "../../shell/main/nodeHostProcess.js";
import { ProjectFolders } from "../../core/IProject.js";
import type { TraceOutcome } from "../../core/TraceOutcome.js";
import { Daemon, MessageNotStaged, SupersededStart } from "./Daemon.js";
import { authLine, databasePassword, DB_USER, GITIGNORE, neo4jConf, passwordFileLocation } from "./neo4jFiles.js";
import { replaceFile } from "../../core/main/replaceFile.js";
import { ValidationFailure } from "./TraceSchemas.js";
import { errorText } from "../../core/errorText.js";

export const DEFAULT_DATABASE_PORT = 7474;
export const CONNECT_TRIES = 30;
// How long a stop waits for the killed server to be seen gone.
const STOP_BOUND_MS = 10_000;

/** The database port: VARNOW_TRACE_DB_PORT when it is a port number, else 7474. */
export function databasePort(env: NodeJS.ProcessEnv = process.env): number {
  const value = env.VARNOW_TRACE_DB_PORT;
  if (value !== undefined && /^\d{1,5}$/.test(value) && Number(value) > 0 && Number(value) <= 65535)
    return Number(value);
  if (value !== undefined)
    console.warn(`VARNOW_TRACE_DB_PORT is not a port number: ${value}; the database uses ${DEFAULT_DATABASE_PORT}.`);
  return DEFAULT_DATABASE_PORT;
}

/** The daemon's port setting as a port number, or undefined when it is none. */
export function parseDaemonPort(value: unknown): number | undefined {
  const text = typeof value === "number" && Number.isInteger(value) ? String(value) : value;
  if (typeof text !== "string" || !/^\d{1,5}$/.test(text) || Number(text) > 65535) return undefined;
  return Number(text);
}

export class Neo4Jconfiguration {
  readonly username = DB_USER;
  constructor(
    readonly port: number,
    private readonly appFolder: string,
  ) {}

  /** The installation's secret, made on first need; never logged, shown or sent to a page. */
  password(): Promise<string> {
    return databasePassword(this.appFolder);
  }

  passwordFile(): string {
    return passwordFileLocation(this.appFolder);
  }
}

export class Neo4JHelper {
  /** The home of the first installation below searchPath: the folder above the bin folder of a "neo4j" file. */
  static async searchForNeo4jHome(
    searchPath: unknown,
    platform: NodeJS.Platform = process.platform,
  ): Promise<string | null> {
    if (typeof searchPath !== "string" || searchPath === "") return null;
    const exact = platform === "linux" || platform === "darwin";
    const [found] = await findFiles(
      searchPath,
      (name, parent) => {
        const lower = name.toLowerCase();
        return parent.split(/[\\/]/).at(-1) === "bin" && (exact ? lower === "neo4j" : lower.startsWith("neo4j"));
      },
      { limit: 1 },
    );
    return found ? normalize(dirname(dirname(found))) : null;
  }

  static getBinPath(homePath: string): string {
    return join(homePath, "bin");
  }

  /**
   * Kills the server's process tree, when it has not ended yet, and resolves once its end is seen,
   * within a bound; a process that has ended is never killed, since its id may belong to another by now.
   */
  static async stopNeo4J(
    child: ChildProcess | undefined,
    exited: Promise<unknown>,
    boundMs = STOP_BOUND_MS,
  ): Promise<void> {
    if (!child || child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    const pid = child.pid;
    const failed = () => new Error(`Failed to close Neo4J. It was not possible to close Neo4J. Pid: ${pid}`);
    try {
      await killTree(pid, "SIGKILL");
    } catch {
      throw failed();
    }
    let timer: NodeJS.Timeout | undefined;
    const gone = await Promise.race([
      exited.then(() => true),
      new Promise<boolean>((r) => (timer = setTimeout(() => r(false), boundMs))),
    ]);
    clearTimeout(timer);
    if (!gone) throw failed();
  }

  /**
   * The servers of an earlier run of this installation on `folder` that still run: processes whose
   * environment names `home` as NEO4J_HOME and `folder` as NEO4J_CONF. Found where /proc tells.
   */
  static async staleServers(home: string, folder: string): Promise<number[]> {
    const names = await readdir("/proc").catch(() => [] as string[]);
    const found: number[] = [];
    for (const name of names) {
      if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
      const environ = await readFile(`/proc/${name}/environ`, "utf8").catch(() => "");
      const vars = environ.split("\0");
      if (vars.includes(`NEO4J_HOME=${home}`) && vars.includes(`NEO4J_CONF=${folder}`)) found.push(Number(name));
    }
    return found;
  }

  /** Ends the servers of an earlier run on `folder`, each within a bound. */
  static async endStaleServers(home: string, folder: string, boundMs = STOP_BOUND_MS): Promise<void> {
    for (const pid of await Neo4JHelper.staleServers(home, folder)) {
      console.info(`Ending the database server ${pid} of an earlier run on ${folder}.`);
      await killTree(pid, "SIGKILL").catch((e: Error) => console.error(e.message));
      const deadline = Date.now() + boundMs;
      while (isAlive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    }
  }
}

export interface TrManagerOptions {
  /** The application folder, which holds the password file. */
  appFolder: string;
  schemaFolder: string;
  /** Shows an error box in the main window. */
  showError?(message: string): void;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** Resolves when the port can be bound on loopback; rejects when something holds it. */
function probePort(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", (e: NodeJS.ErrnoException) =>
      reject(
        e.code === "EADDRINUSE"
          ? new Error(
              `The database port ${port} is already in use by another program, so this project's database server was not started.`,
            )
          : e,
      ),
    );
    server.listen(port, "127.0.0.1", () => server.close(() => resolve()));
  });
}

export class TrManager {
  neo4jApplicationHome: string | null = null;
  workdingDir: string | null = null;
  readonly neo4Jconf: Neo4Jconfiguration;
  running = false;
  neo4JProcess: ChildProcess | undefined;
  readonly daemon: Daemon | null;
  readonly enabled: boolean;
  readonly daemonPort: unknown;
  readonly dbFilesSubfoder = "db";
  showError: (message: string) => void;
  /** Set when the application closes: no later project change starts a server. */
  closing = false;
  private exited: Promise<unknown> = Promise.resolve();
  // The server that a finished start linked the daemon to, until it is stopped on purpose.
  private serving: ChildProcess | undefined;
  // Project changes run one after another.
  private changes: Promise<void> = Promise.resolve();
  private daemonStarting = false;
  private readonly platform: NodeJS.Platform;

  constructor(
    enabled: boolean,
    daemonPort: unknown,
    private readonly options: TrManagerOptions,
  ) {
    this.enabled = enabled;
    this.daemonPort = daemonPort;
    this.platform = options.platform ?? process.platform;
    this.neo4Jconf = new Neo4Jconfiguration(databasePort(options.env), options.appFolder);
    this.daemon = enabled ? new Daemon(options.schemaFolder) : null;
    this.showError = options.showError ?? ((message) => console.error(message));
  }

  /** The port of the database server and of its browser page. */
  getDatabasePort(): number {
    return this.neo4Jconf.port;
  }

  /** The file that holds the database password (its content never leaves the main process). */
  getPasswordFileLocation(): string {
    return this.neo4Jconf.passwordFile();
  }

  /** The port the daemon listens on; undefined until it listens. */
  getDaemonPort(): number | undefined {
    return this.daemon?.port;
  }

  getDBfileLocation(): string | undefined {
    return this.daemon?.DBfileLocation;
  }

  /**
   * Re-points the trace database to "<projectLocation>/Traceability": the message folder at once,
   * the server after every change asked for before has ended. Returns at once; failures are shown.
   */
  changeDataBase(projectLocation: string, appDir: unknown, appsDirTemp: unknown): Promise<void> {
    if (!this.enabled || !this.daemon) return Promise.resolve();
    const folder = join(projectLocation, ProjectFolders.PATH_TRACEABILITY);
    this.daemon.setDBfileLocation(join(folder, this.dbFilesSubfoder), projectLocation);
    const change = this.changes.then(async () => {
      try {
        // A later change has re-pointed the message folder: it stops and starts the server itself.
        this.checkCurrent(folder);
        if (this.running) {
          await this.stop();
          await this.start(folder, appDir, appsDirTemp);
          console.info("Startup complete.");
        } else {
          await this.start(folder, appDir, appsDirTemp);
        }
      } catch (e) {
        if (e instanceof SupersededStart) return console.info(e.message);
        const text = errorText(e);
        console.error(`Neo4J: ${text}`);
        this.showError(`Neo4J: ${text}`);
      }
    });
    this.changes = change;
    return change;
  }

  /**
   * Finds the installation, prepares the folder, launches the server and connects the daemon to it.
   * The folder is the one whose message folder `changeDataBase` set; a start whose project has been
   * left meanwhile gives way before it connects.
   */
  async start(neo4JConfLoc: string, appDir: unknown, appsDirTemp: unknown): Promise<void> {
    if (!this.enabled || !this.daemon) return;
    if (this.daemon.DBfileLocation === undefined)
      this.daemon.setDBfileLocation(join(neo4JConfLoc, this.dbFilesSubfoder));
    this.checkCurrent(neo4JConfLoc);
    const home =
      (await Neo4JHelper.searchForNeo4jHome(appDir, this.platform)) ??
      (await Neo4JHelper.searchForNeo4jHome(appsDirTemp, this.platform));
    if (!home) throw new Error(`Neo4j not found in search path: ${[appDir, appsDirTemp].join(",")}`);
    this.neo4jApplicationHome = home;
    this.workdingDir = neo4JConfLoc;
    this.running = true;
    await this.checkDataBase(home, neo4JConfLoc);
    await this.spawnNeo4JProcess(home, neo4JConfLoc);
    const child = this.neo4JProcess;
    const password = await this.neo4Jconf.password();
    // The link goes to the current message folder's project: that must still be this server's.
    this.checkCurrent(neo4JConfLoc);
    await this.daemon.connect(
      `http://127.0.0.1:${this.neo4Jconf.port}`,
      { user: DB_USER, password },
      CONNECT_TRIES,
      () => {
        if (child && (child.exitCode !== null || child.signalCode !== null)) {
          throw Object.assign(
            new Error(`The database server ended (${child.exitCode ?? child.signalCode}) before it answered.`),
            { final: true },
          );
        }
      },
    );
    this.serving = child;
    this.startDaemon();
  }

  /** A server that ends of itself leaves the graph behind the messages: the user is told once. */
  private serverEnded(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.serving !== child) return;
    this.serving = undefined;
    if (this.neo4JProcess === child) this.neo4JProcess = undefined;
    this.running = false;
    console.error(
      `The database server ended (${code ?? signal}); the trace graph is out of date until the project is opened again.`,
    );
    this.showError(
      "The trace database server has ended. Trace messages are still stored, but the trace graph is out of date until the project is opened again, when the stored messages are replayed.",
    );
  }

  /** Throws when the application closes or `folder` is no longer the project whose messages the daemon keeps. */
  private checkCurrent(folder: string): void {
    if (this.closing) throw new SupersededStart("The application is closing: no database server is started.");
    if (this.daemon?.DBfileLocation !== join(folder, this.dbFilesSubfoder))
      throw new SupersededStart(`The project of ${folder} was left before its database server started.`);
  }

  private startDaemon(): void {
    const daemon = this.daemon;
    if (!daemon || daemon.isRunning || this.daemonStarting) return;
    const port = parseDaemonPort(this.daemonPort);
    if (port === undefined) {
      console.error(
        `The setting "traceability_daemon_port" is not a port number from 0 to 65535: ${String(this.daemonPort)}. The trace daemon does not listen.`,
      );
      return;
    }
    this.daemonStarting = true;
    // Started and not waited for: the project's database works without it.
    daemon.start(port).catch((e: NodeJS.ErrnoException) => {
      this.daemonStarting = false;
      if (e.code === "EADDRINUSE") console.error(`Daemon address: ${port} already in use.`);
      else console.error(e);
    });
  }

  private async makeFolder(path: string): Promise<void> {
    try {
      await mkdir(path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "EEXIST") return;
      console.error(`Unable to create database folder ${path}`);
      throw e;
    }
  }

  /** Creates the database folder's parts and writes the server's configuration and auth file. */
  private async checkDataBase(home: string, folder: string): Promise<void> {
    await this.makeFolder(folder);
    await this.makeFolder(join(folder, this.dbFilesSubfoder));
    const defaults = await readFile(join(home, "conf", "neo4j.conf"), "utf8");
    await replaceFile(join(folder, "neo4j.conf"), () => neo4jConf(defaults, folder, this.neo4Jconf.port));
    // Not waited for: the folder works without it.
    replaceFile(join(folder, ".gitignore"), () => GITIGNORE).catch((e: Error) =>
      console.warn(`Could not write ${join(folder, ".gitignore")}: ${e.message}`),
    );
    await this.makeFolder(join(folder, "data"));
    await this.makeFolder(join(folder, "data", "dbms"));
    const auth = authLine(await this.neo4Jconf.password());
    await replaceFile(join(folder, "data", "dbms", "auth"), () => auth, { mode: 0o600 });
  }

  private async spawnNeo4JProcess(home: string, folder: string): Promise<void> {
    try {
      // A server that outlived an earlier run of the application on this folder holds the port.
      await Neo4JHelper.endStaleServers(home, folder);
      await probePort(this.neo4Jconf.port);
      // From this check until the child is held nothing waits, so a stop always finds what it must end.
      this.checkCurrent(folder);
    } catch (e) {
      this.running = false;
      throw e;
    }
    const bin = Neo4JHelper.getBinPath(home);
    const script = join(bin, "neo4j");
    // bash runs the script also when an unpacked zip lost its run bit.
    const [command, args] =
      this.platform === "linux"
        ? ["/bin/bash", [script, "console"]]
        : this.platform === "win32"
          ? ["cmd.exe", ["/d", "/c", "neo4j", "console"]]
          : [script, ["console"]];
    console.info(`Starting Neo4J from path '${bin}'. With database configuration: ${folder}`);
    const child = spawn(command, args, {
      cwd: bin,
      // The server ends when this process does: it holds the other end of the server's input.
      env: {
        ...(this.options.env ?? process.env),
        NEO4J_BIN: bin,
        NEO4J_HOME: home,
        NEO4J_CONF: folder,
        NEO4J_EXIT_WITH_LAUNCHER: "1",
      },
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
    });
    child.stdin.on("error", () => undefined);
    child.stdout.on("data", (chunk: Buffer) => console.info(`neo4j (stdout): ${chunk.toString("utf8")}`));
    child.stderr.on("data", (chunk: Buffer) => console.error(`neo4j (stdout): ${chunk.toString("utf8")}`));
    this.neo4JProcess = child;
    this.exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.once("exit", (code, signal) => this.serverEnded(child, code, signal));
    try {
      await new Promise<void>((resolve, reject) => {
        child.once("spawn", resolve);
        child.once("error", reject);
      });
    } catch (e) {
      if (this.neo4JProcess === child) this.neo4JProcess = undefined;
      this.running = false;
      console.error(`Unable to start Neo4J due to error: ${(e as Error).message}`);
      console.error((e as Error).stack);
      throw e;
    }
    child.on("error", (e) => console.error(`The database server process failed: ${e.message}`));
  }

  /** Ends the server: the link to it is dropped first, then its process tree is killed. */
  async stop(): Promise<void> {
    if (!this.enabled || !this.running) return;
    this.serving = undefined;
    this.daemon?.dropLink();
    const child = this.neo4JProcess;
    if (!child) {
      this.running = false;
      return;
    }
    await Neo4JHelper.stopNeo4J(child, this.exited);
    this.neo4JProcess = undefined;
    this.running = false;
  }

  /** Runs one statement with its parameters on the current project's server. */
  sendCypherQuery(query: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>[]> {
    if (!this.daemon) return Promise.reject(new Error("Traceability is not enabled."));
    return this.daemon.sendCypherResponse(query, params);
  }

  /** Hands the message to the daemon; the outcome says whether it was stored, or why not. */
  async recordTrace(jsonObj: unknown): Promise<TraceOutcome> {
    if (!this.daemon) return { recorded: false, reason: "Traceability was not enabled when the application started." };
    try {
      return { recorded: true, file: await this.daemon.recordTrace(jsonObj) };
    } catch (e) {
      if (e instanceof ValidationFailure)
        return {
          recorded: false,
          reason: "The trace message does not follow its schema.",
          errors: e.result.errors.map((x) => x.message),
        };
      // Stored and in the graph: only staging failed, as it does for the action's own files.
      if (e instanceof MessageNotStaged) {
        console.error(`The trace message file ${e.file} was stored but not added to git: ${e.message}`);
        return { recorded: true, file: e.file };
      }
      const reason = errorText(e);
      console.error(`The trace message was not stored: ${reason}`);
      return { recorded: false, reason };
    }
  }
}
