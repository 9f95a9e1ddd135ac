// The graph database server run by "neo4j console": reads $NEO4J_CONF/neo4j.conf and the users of
// <data>/dbms/auth, serves until SIGTERM or SIGINT, then stops cleanly. With
// NEO4J_EXIT_WITH_LAUNCHER=1 it also stops when its launcher ends.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, extname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseAuthFile, type User } from "./auth";
import { readConfig, type ServerConfig } from "./config";
import { ServerLog } from "./log";
import { startGraphServer, type BrowserFile, type GraphServer } from "./server";

/** The installation that holds this script: <home>/lib/graph-db.mjs. */
const installation = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const home = process.env.NEO4J_HOME || installation;
const confFile = join(process.env.NEO4J_CONF || join(home, "conf"), "neo4j.conf");

const PAGE_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

function fail(message: string): never {
  process.stderr.write(`${new Date().toISOString()} ERROR ${message}\n`);
  process.exit(1);
}

function loadConfig(): ServerConfig {
  let text: string;
  try {
    text = readFileSync(confFile, "utf8");
  } catch (error) {
    return fail(`Unable to read the configuration ${confFile}: ${(error as Error).message}`);
  }
  try {
    return readConfig(text, home);
  } catch (error) {
    return fail(`${(error as Error).message} in ${confFile}`);
  }
}

function loadUsers(log: ServerLog, dataDir: string): Map<string, User> {
  const file = join(dataDir, "dbms", "auth");
  if (!existsSync(file)) {
    log.warn(`No users: ${file} does not exist, so every request that needs a login is refused.`);
    return new Map();
  }
  const { users, badLines } = parseAuthFile(readFileSync(file, "utf8"));
  if (badLines.length > 0)
    log.warn(
      `Ignoring line(s) ${badLines.join(", ")} of ${file}: not in the form name:SHA-256,<digest>,<salt>:<flags>`,
    );
  return users;
}

function loadBrowserFiles(): Map<string, BrowserFile> {
  const folder = join(installation, "browser");
  const files = new Map<string, BrowserFile>();
  if (!existsSync(folder)) return files;
  for (const name of readdirSync(folder)) {
    const type = PAGE_TYPES[extname(name)];
    if (type) files.set(name, { type, body: readFileSync(join(folder, name)) });
  }
  return files;
}

const config = loadConfig();
const log = new ServerLog(config.logsDir, config.httpLog);
let server: GraphServer | null = null;
let stopping = false;
// Set before anything is served, so that a signal at any moment ends the server cleanly.
const stop = () => {
  if (stopping) return;
  stopping = true;
  log.info("Stopping...");
  (server ? server.close() : Promise.resolve())
    .then(() => log.info("Stopped."))
    .then(() => log.close())
    .then(
      () => process.exit(0),
      () => process.exit(1),
    );
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
process.on("SIGHUP", () => log.info("Ignoring SIGHUP."));
// The launcher holds the other end of standard input and never writes: when it ends, however it
// ends (kill -9 included), the pipe closes and the server goes with it.
if (process.env.NEO4J_EXIT_WITH_LAUNCHER === "1") {
  const launcherGone = () => {
    if (!stopping) log.info("The launcher has ended.");
    stop();
  };
  process.stdin.on("end", launcherGone).on("close", launcherGone).on("error", launcherGone).resume();
}

log.info("Starting...");
log.info(`Configuration: ${confFile}; data: ${config.dataDir}; logs: ${config.logsDir}`);
try {
  const started = await startGraphServer({
    host: config.host,
    port: config.port,
    users: loadUsers(log, config.dataDir),
    log,
    browserFiles: loadBrowserFiles(),
  });
  server = started;
  if (!stopping) {
    const shown = config.host.includes(":") ? `[${config.host}]` : config.host;
    log.info(`Remote interface available at http://${shown}:${started.port}/`);
    log.info("Started.");
  }
} catch (error) {
  log.error(`Unable to listen on ${config.host}:${config.port}: ${(error as Error).message}`);
  await log.close();
  process.exit(1);
}
