// Start, replay, switch and stop of the project's database server: the trace manager finds the
// built graph database installation in the installation folder and runs it on temporary projects.
import { execFileSync, spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { freePort, isAlive } from "../../engine-link/main/testing/engine";
import { defaultAppPath } from "../../shell/main/standardFolders";
import { graphDbHome } from "../../../standins/graph-db/testing";
import { Activity, EntityAgent, EntityFile, RootMessage, UserData, type TraceMessage } from "../messageFormat";
import { blobId } from "./GitCommands";
import { TRACE_SCHEMA_FOLDER } from "./TraceSchemas";
import { TrManager } from "./TrManager";

const base = mkdtempSync(join(tmpdir(), "trmanager-server-"));
/**
 * The manager is given the folder that contains the installation, not the installation itself, and
 * has to find graphDbHome in it.
 */
const installFolder = join(graphDbHome, "..");
let tr: TrManager;
/**
 * Collects what the managers would show the user. It is shared by several tests, so an expected
 * empty list also covers the tests before.
 */
const errors: string[] = [];

/** A valid message whose one entity is the file `name`. */
function traceMessage(name: string): TraceMessage {
  const root = new RootMessage();
  const agent = new EntityAgent(new UserData("Ada", "ada@example.org"));
  const activity = new Activity(agent);
  activity.type = "simulation";
  activity.calcAndSetAbout();
  const file = new EntityFile(agent);
  file.setPropertiesCalcAbout({
    type: "simulationResult",
    hash: blobId(Buffer.from(name)),
    path: name,
    wasGeneratedBy: activity,
  });
  activity.used.push(file);
  root.activities.push(activity);
  root.entities.push(file);
  root.agents.push(agent);
  return root.serialize();
}

/** A project in a git repository whose message folder holds these files. */
function project(name: string, files: Record<string, string> = {}): string {
  const root = join(base, name);
  mkdirSync(join(root, "Traceability", "db"), { recursive: true });
  // Recording a message stages its file, which needs a git repository around the project.
  execFileSync("git", ["init", "-q"], { cwd: root });
  for (const [file, text] of Object.entries(files)) writeFileSync(join(root, "Traceability", "db", file), text);
  return root;
}

/**
 * Names the file by the blob id of its own text and returns it as an object, ready to be passed to
 * `project` or spread among other files.
 */
const stored = (message: TraceMessage) => {
  const text = JSON.stringify(message);
  return { [`${blobId(Buffer.from(text))}.dmsg`]: text };
};

/** How often a connection to a database server has succeeded so far. */
const connections = () =>
  (console.info as unknown as { mock: { calls: unknown[][] } }).mock.calls.filter((c) => c[0] === "Connected to NEO4J")
    .length;

async function paths(): Promise<string[]> {
  // The query waits until the daemon has walked the stored messages; asked earlier, it could miss
  // some of them.
  await tr.daemon!.whenWalked();
  // `{kind}` inside the pattern is a Cypher parameter, filled from the second argument. The rows
  // are sorted afterwards because a query without ORDER BY promises no order.
  const rows = await tr.sendCypherQuery("MATCH (n {specifier: {kind}}) RETURN n.path", { kind: "prov:Entity" });
  return rows.map((row) => String(row["n.path"])).sort();
}

beforeAll(async () => {
  if (!existsSync(join(graphDbHome, "bin", "neo4j")))
    throw new Error('The graph database stand-in is not built: run "npm run build:standins"');
  // The spies keep the output quiet and also record it: `connections` counts info lines, and later
  // tests look for error lines.
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  // Daemon port "0" lets the system choose a free port, which is why the first test only expects a
  // number above 0. The database gets a free port through the environment.
  tr = new TrManager(true, "0", {
    appFolder: base,
    schemaFolder: join(defaultAppPath, TRACE_SCHEMA_FOLDER),
    env: { ...process.env, VARNOW_TRACE_DB_PORT: String(await freePort()) },
    showError: (message) => void errors.push(message),
  });
});
afterAll(async () => {
  // The server and the daemon end before their folder is removed. The optional calls cover a setup
  // that failed before the manager was made.
  await tr?.stop();
  await tr?.daemon?.close();
  rmSync(base, { recursive: true, force: true });
});

// These tests build on each other: the running server, project A's data and the daemon's port
// carry over from one to the next, so their order matters.
describe.sequential("the project's database server", () => {
  let a: string;
  let b: string;
  let daemonPort: number | undefined;

  test("a start prepares the folder, launches the server, replays only the valid .dmsg files, and opens the daemon", async () => {
    // Only a1.csv may reach the graph. x.txt and .hidden.dmsg hold valid messages, so nothing but
    // their names can keep them out; broken.dmsg is no JSON, and refused.dmsg is JSON but no valid
    // message.
    a = project("a", {
      ...stored(traceMessage("a1.csv")),
      "x.txt": JSON.stringify(traceMessage("x.csv")),
      ".hidden.dmsg": JSON.stringify(traceMessage("hidden.csv")),
      "broken.dmsg": "{",
      "refused.dmsg": JSON.stringify({ "rdf:RDF": { messageFormatVersion: "1.5" } }),
    });
    await tr.changeDataBase(a, installFolder, join(base, "no-downloads"));
    expect(errors).toEqual([]);
    expect(tr.running).toBe(true);
    expect(tr.neo4jApplicationHome).toBe(graphDbHome);
    expect(await paths()).toEqual(["a1.csv"]);
    const folder = join(a, "Traceability");
    // The message folder db is not among the ignored names, while the server's data, logs and
    // settings are.
    expect(readFileSync(join(folder, ".gitignore"), "utf8")).toBe("data\n*.log\n*.conf\n");
    expect(readFileSync(join(folder, "neo4j.conf"), "utf8")).toContain(
      `dbms.directories.data=${folder}/data\ndbms.connector.http.listen_address=:${tr.getDatabasePort()}\n`,
    );
    // One line with no newline after it, since `$` without the m flag matches only at the very
    // end. A SHA-256 digest has 32 bytes, hence the 64 hex digits.
    expect(readFileSync(join(folder, "data", "dbms", "auth"), "utf8")).toMatch(
      /^varnowApp:SHA-256,[0-9A-F]{64},[0-9A-F]{32}:$/,
    );
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(folder, "data", "dbms", "auth")).mode & 0o777).toBe(0o600);
    // Polled, because the change may resolve before the daemon listens; until then the comparison
    // throws and is tried again.
    await vi.waitFor(() => expect(tr.getDaemonPort()).toBeGreaterThan(0));
    daemonPort = tr.getDaemonPort();
  });

  test("starting again on the same project rewrites the auth line and replays the files unchanged", async () => {
    const before = readdirSync(join(a, "Traceability", "db")).sort();
    const auth = readFileSync(join(a, "Traceability", "data", "dbms", "auth"), "utf8");
    // Kept from before the change, to show that even the same project gets a new server process.
    const pid = tr.neo4JProcess!.pid!;
    await tr.changeDataBase(a, installFolder, "");
    expect(errors).toEqual([]);
    expect(isAlive(pid)).toBe(false);
    const again = readFileSync(join(a, "Traceability", "data", "dbms", "auth"), "utf8");
    // A single piece means no line break: the auth line was replaced, not appended to. It also
    // differs from the earlier one, so it is made anew at each start.
    expect(again.split("\n")).toHaveLength(1);
    expect(again).not.toBe(auth);
    expect(readdirSync(join(a, "Traceability", "db")).sort()).toEqual(before);
    // The data folder already held this message, so a replay that added nodes again would give
    // "a1.csv" twice.
    expect(await paths()).toEqual(["a1.csv"]);
  });

  test("a recorded message is stored as its file, staged in its project and walked into the graph", async () => {
    const outcome = await tr.recordTrace(traceMessage("a2.csv"));
    expect(outcome).toMatchObject({ recorded: true });
    expect(await paths()).toEqual(["a1.csv", "a2.csv"]);
    const staged = execFileSync("git", ["diff", "--cached", "--name-only"], { cwd: a, encoding: "utf8" }).trim();
    // Only the recorded message is staged: a1's file was written straight into the folder, and
    // replaying it does not stage it. The check of `recorded` is needed to reach `file`, which a
    // refused outcome may lack.
    expect(staged).toBe(`Traceability/db/${outcome.recorded && outcome.file.split("/").pop()}`);
  });

  test("opening project B kills A's server and fills the graph from B's files alone; a message recorded meanwhile lands in B", async () => {
    b = project("b", stored(traceMessage("b1.csv")));
    const pid = tr.neo4JProcess!.pid!;
    // Not awaited, so that the next message is recorded while the switch is still under way. It
    // must be stored in B's folder although A's server was the last one running.
    const change = tr.changeDataBase(b, installFolder, "");
    const outcome = await tr.recordTrace(traceMessage("b2.csv"));
    expect(outcome.recorded && outcome.file.startsWith(join(b, "Traceability", "db"))).toBe(true);
    await change;
    expect(errors).toEqual([]);
    expect(isAlive(pid)).toBe(false);
    // b1 comes from the file that was there before and b2 from the message recorded during the
    // change; a1 and a2 must be gone.
    expect(await paths()).toEqual(["b1.csv", "b2.csv"]);
    // The daemon keeps its port across projects; only the database server is replaced.
    expect(tr.getDaemonPort()).toBe(daemonPort);
  });

  test("two changes in a row run one after the other: the first start gives way, and only the second project's graph stands", async () => {
    const e = project("e", stored(traceMessage("e1.csv")));
    const c = project("c", stored(traceMessage("c1.csv")));
    // The spy's record grows over the whole file, so only the difference from this count says how
    // many connections the test itself caused.
    const connectedBefore = connections();
    // Both calls are made in the same turn, with no await between them, so the second is already
    // known before the first can get far.
    const first = tr.changeDataBase(e, installFolder, "");
    const second = tr.changeDataBase(c, installFolder, "");
    await Promise.all([first, second]);
    expect(errors).toEqual([]);
    expect(await paths()).toEqual(["c1.csv"]);
    expect(tr.getDBfileLocation()).toBe(join(c, "Traceability", "db"));
    // No server was launched for the project that was left before its turn came.
    expect(existsSync(join(e, "Traceability", "neo4j.conf"))).toBe(false);
    // One connection for two changes: c's server was the only one linked.
    expect(connections() - connectedBefore).toBe(1);
  });

  test("a change that comes while a server is being launched: that server is never linked to the later project", async () => {
    const x = project("x", stored(traceMessage("x1.csv")));
    const y = project("y", stored(traceMessage("y1.csv")));
    const connectedBefore = connections();
    // The second change comes the moment X's server process is being made.
    let second: Promise<void> | undefined;
    // The launch of X's server is recognised by its log line, which ends with X's folder.
    // Replacing the implementation keeps the calls recorded so far, so the count of connections
    // stays valid.
    vi.mocked(console.info).mockImplementation((line: unknown) => {
      if (typeof line === "string" && line.startsWith("Starting Neo4J") && line.endsWith(join(x, "Traceability"))) {
        // The microtask lets the code that logged the line run on to its next pause first; called
        // directly, the second change would start inside the log call.
        queueMicrotask(() => {
          second = tr.changeDataBase(y, installFolder, "");
        });
      }
    });
    try {
      await tr.changeDataBase(x, installFolder, "");
      // `second` is set while the first change is awaited, so it can be awaited only after that
      // one.
      await second;
    } finally {
      // Put back even after a failure, so that the hook cannot start another change in a later
      // test.
      vi.mocked(console.info).mockImplementation(() => {});
    }
    // Proves that the hook fired; without it the test would not have exercised the overlap at all.
    expect(second).toBeDefined();
    expect(errors).toEqual([]);
    expect(await paths()).toEqual(["y1.csv"]);
    expect(connections() - connectedBefore).toBe(1);
  });

  test("stop kills the server and clears running; a later stop resolves at once", async () => {
    // Taken before the stop, so the test can still look at the process afterwards.
    const child = tr.neo4JProcess!;
    await tr.stop();
    // Node sets exitCode when a process ends by itself and signalCode when a signal ends it; while
    // it runs, both are null.
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    expect(tr.running).toBe(false);
    await expect(tr.sendCypherQuery("MATCH (n) RETURN n")).rejects.toThrow("The trace database is not connected.");
    await tr.stop();
  });

  test("a daemon port setting that is no port number is logged, and the daemon does not listen", async () => {
    const other = new TrManager(true, "80 83", {
      appFolder: base,
      schemaFolder: join(defaultAppPath, TRACE_SCHEMA_FOLDER),
      env: { ...process.env, VARNOW_TRACE_DB_PORT: String(await freePort()) },
      showError: (message) => void errors.push(message),
    });
    try {
      // The bad setting concerns the daemon alone: the database still starts, and the complaint
      // goes to the console, not to the user.
      await other.changeDataBase(project("d"), installFolder, "");
      expect(errors).toEqual([]);
      expect(other.getDaemonPort()).toBeUndefined();
      expect(console.error).toHaveBeenCalledWith(
        'The setting "traceability_daemon_port" is not a port number from 0 to 65535: 80 83. The trace daemon does not listen.',
      );
    } finally {
      await other.stop();
    }
  });

  test("a daemon port that another program holds is logged; the project's database works on without the daemon", async () => {
    const holder = createServer().listen(0, "127.0.0.1");
    await new Promise((r) => holder.once("listening", r));
    // Port 0 made the system pick one, so the number is known only once the server listens.
    const held = (holder.address() as { port: number }).port;
    const other = new TrManager(true, String(held), {
      appFolder: base,
      schemaFolder: join(defaultAppPath, TRACE_SCHEMA_FOLDER),
      env: { ...process.env, VARNOW_TRACE_DB_PORT: String(await freePort()) },
      showError: (message) => void errors.push(message),
    });
    try {
      const root = project("f");
      await other.changeDataBase(root, installFolder, "");
      await vi.waitFor(() => expect(console.error).toHaveBeenCalledWith(`Daemon address: ${held} already in use.`));
      expect(errors).toEqual([]);
      expect(other.getDaemonPort()).toBeUndefined();
      expect(await other.recordTrace(traceMessage("f1.csv"))).toMatchObject({ recorded: true });
      // The daemon object still walks stored messages into the graph although it could not listen;
      // only its port is missing.
      await other.daemon!.whenWalked();
      expect(await other.sendCypherQuery("MATCH (n {path: {path}}) RETURN n.uri", { path: "f1.csv" })).toHaveLength(1);
    } finally {
      await other.stop();
      holder.close();
    }
  });
});

describe("the database server and the application's life", () => {
  /** Runs a trace manager on `root` in a process of its own; resolves with it and its server's pid. */
  async function appOn(root: string, port: number) {
    // The port in the name keeps the scripts of different tests apart.
    const script = join(base, `app-${port}.mts`);
    // JSON.stringify turns each path into a valid string literal of the script. Silencing
    // console.info leaves the pid as the script's own output on stdout, and the interval keeps the
    // process alive until a test kills it.
    writeFileSync(
      script,
      `import { TrManager } from ${JSON.stringify(join(import.meta.dirname, "TrManager.ts"))};
console.info = () => {};
const tr = new TrManager(true, "0", { appFolder: ${JSON.stringify(base)}, schemaFolder: ${JSON.stringify(join(defaultAppPath, TRACE_SCHEMA_FOLDER))},
  env: { ...process.env, VARNOW_TRACE_DB_PORT: "${port}" }, showError: (m) => console.error(m) });
await tr.changeDataBase(${JSON.stringify(root)}, ${JSON.stringify(installFolder)}, "");
process.stdout.write(String(tr.neo4JProcess?.pid) + "\\n");
setInterval(() => {}, 1000);
`,
    );
    // The tsx loader lets Node import the TypeScript sources directly. Errors go through to this
    // process's stderr, while stdout is piped to read the pid.
    const app = spawn(process.execPath, ["--import", "tsx", script], { stdio: ["ignore", "pipe", "inherit"] });
    const line = await new Promise<string>((resolve) => app.stdout.once("data", (d: Buffer) => resolve(d.toString())));
    // Number ignores the line break after the pid; if no server was running, the text "undefined"
    // would give NaN.
    return { app, server: Number(line) };
  }

  test("a killed application's server ends with it and frees its port", async () => {
    const port = await freePort();
    const { app, server } = await appOn(project("killed"), port);
    expect(isAlive(server)).toBe(true);
    // SIGKILL cannot be caught, so no exit handler of the application runs, and the server has to
    // end without being told.
    app.kill("SIGKILL");
    await vi.waitFor(() => expect(isAlive(server)).toBe(false), { timeout: 10_000 });
    const probe = createServer().listen(port, "127.0.0.1");
    // Listening succeeds only if the port is free; a port still in use raises "error" and rejects.
    await new Promise((resolve, reject) => probe.once("listening", resolve).once("error", reject));
    probe.close();
  });

  test("a server that ends of itself is told once; messages are still stored and are in the graph once the project is opened again", async () => {
    // A list of its own, because this test expects a message to the user and counts it.
    const told: string[] = [];
    const other = new TrManager(true, "0", {
      appFolder: base,
      schemaFolder: join(defaultAppPath, TRACE_SCHEMA_FOLDER),
      env: { ...process.env, VARNOW_TRACE_DB_PORT: String(await freePort()) },
      showError: (message) => void told.push(message),
    });
    try {
      const root = project("died");
      await other.changeDataBase(root, installFolder, "");
      expect(other.running).toBe(true);
      // Killed from outside and not through `stop`, so the manager sees an end it did not ask for.
      process.kill(other.neo4JProcess!.pid!, "SIGKILL");
      await vi.waitFor(() => expect(told).toHaveLength(1));
      expect(told[0]).toContain("the trace graph is out of date until the project is opened again");
      expect(console.error).toHaveBeenCalledWith(
        "The database server ended (SIGKILL); the trace graph is out of date until the project is opened again.",
      );
      expect(other.running).toBe(false);
      expect(await other.recordTrace(traceMessage("d1.csv"))).toMatchObject({ recorded: true });
      expect(await other.recordTrace(traceMessage("d2.csv"))).toMatchObject({ recorded: true });
      // Recording without a server succeeds silently: two more messages add no second notice.
      expect(told).toHaveLength(1);

      // Both messages were stored as files in the project, so opening it again replays them into
      // the graph.
      await other.changeDataBase(root, installFolder, "");
      await other.daemon!.whenWalked();
      const rows = await other.sendCypherQuery("MATCH (n {specifier: {kind}}) RETURN n.path", { kind: "prov:Entity" });
      expect(rows.map((r) => r["n.path"]).sort()).toEqual(["d1.csv", "d2.csv"]);
      // A stop on purpose is no news.
      await other.stop();
      expect(told).toHaveLength(1);
    } finally {
      // Runs after a failed check too; after the stop above it has nothing left to do.
      await other.stop();
      await other.daemon?.close();
    }
  });

  test("a server of the same folder that outlived an earlier run is ended, and a fresh one serves", async () => {
    // The first application, the leftover server and the new manager all use this port, so the new
    // server can start only once the leftover is gone.
    const port = await freePort();
    const root = project("outlived", stored(traceMessage("o1.csv")));
    // A server as a run without the link to its launcher left it: detached, holding the port.
    const { app, server: first } = await appOn(root, port);
    const folder = join(root, "Traceability");
    // The first run served to prepare the folder with its settings and data. Its server must be
    // gone before the leftover can take the same port.
    app.kill("SIGKILL");
    await vi.waitFor(() => expect(isAlive(first)).toBe(false), { timeout: 10_000 });
    const leftover = spawn("/bin/bash", [join(graphDbHome, "bin", "neo4j"), "console"], {
      env: { ...process.env, NEO4J_HOME: graphDbHome, NEO4J_CONF: folder },
      stdio: "ignore",
      detached: true,
    });
    // Two starts in the log split it into three pieces: one start by the application's server and
    // one by the leftover. Waiting for the second makes sure the leftover is up before the manager
    // meets it.
    await vi.waitFor(() => expect(readFileSync(join(folder, "neo4j.log"), "utf8").split("Started.").length).toBe(3), {
      timeout: 10_000,
    });

    const other = new TrManager(true, "0", {
      appFolder: base,
      schemaFolder: join(defaultAppPath, TRACE_SCHEMA_FOLDER),
      env: { ...process.env, VARNOW_TRACE_DB_PORT: String(port) },
      showError: (message) => void errors.push(message),
    });
    try {
      // Emptied so that a message left by an earlier test cannot fail this one.
      errors.length = 0;
      await other.changeDataBase(root, installFolder, "");
      expect(errors).toEqual([]);
      expect(isAlive(leftover.pid!)).toBe(false);
      expect(other.running).toBe(true);
      await other.daemon!.whenWalked();
      // The same file may have been replayed into this data folder before, so a length of 1 also
      // shows that the node was not doubled.
      expect(await other.sendCypherQuery("MATCH (n {path: {path}}) RETURN n.uri", { path: "o1.csv" })).toHaveLength(1);
    } finally {
      await other.stop();
      await other.daemon?.close();
      // Cleans up if the manager did not end it; the check comes first because process.kill throws
      // for a process that no longer exists.
      if (isAlive(leftover.pid!)) process.kill(leftover.pid!, "SIGKILL");
    }
  });
});
