/*
 * Runs the trace manager against made-up Neo4j installations to check the search, the folder
 * files, the port settings and the server's start and stop. No database takes part: bin/neo4j is a
 * short shell script, and what it writes to a file shows the test how it was launched. The manager
 * reports a failed start through its error callback while changeDataBase still resolves, so the
 * tests read a list of messages instead of catching errors. All folders lie below one temporary
 * folder that is removed at the end. The server tests need bash and /proc, and so Linux.
 */
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { freePort, isAlive } from "../../engine-link/main/testing/engine";

/** Alive and not a zombie: a killed orphan may wait for a reaper that never comes. */
function isRunning(pid: number): boolean {
  if (!isAlive(pid)) return false;
  try {
    // The state letter follows the command name: "4711 (sleep) Z 1" matches and counts as ended,
    // while "4711 (sleep) S 1" counts as running.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    // The process can vanish between the two looks, which leaves no stat file to read. Where there
    // is no /proc at all, each process therefore counts as ended.
    return false;
  }
}
import { defaultAppPath } from "../../shell/main/standardFolders";
import { authLine, databasePassword, neo4jConf, passwordFileLocation } from "./neo4jFiles";
import { TRACE_SCHEMA_FOLDER } from "./TraceSchemas";
import { databasePort, Neo4JHelper, parseDaemonPort, TrManager } from "./TrManager";

const base = mkdtempSync(join(tmpdir(), "trmanager-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));
/**
 * One counter serves all names, so fresh("project") and then fresh("install") give project-1 and
 * install-2, and no test meets another's files.
 */
let dirs = 0;
const fresh = (name: string) => {
  const dir = join(base, `${name}-${++dirs}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};

/** An installation whose bin/neo4j script runs `body` under bash. */
function installation(folder: string, body: string, conf = "dbms.memory=1g\n"): string {
  // Two levels down, so that the search has to descend from the folder it is given.
  const home = join(folder, "tools", "graph-db");
  mkdirSync(join(home, "bin"), { recursive: true });
  mkdirSync(join(home, "conf"), { recursive: true });
  // Written without a run bit, which is enough on Linux because the manager hands the script to
  // /bin/bash.
  writeFileSync(join(home, "bin", "neo4j"), `${body}\n`);
  // The manager reads this file as the defaults for the project's own neo4j.conf; a start fails
  // before the launch when it is absent.
  writeFileSync(join(home, "conf", "neo4j.conf"), conf);
  return home;
}

function manager(enabled = true, env: NodeJS.ProcessEnv = {}) {
  const errors: string[] = [];
  const appFolder = fresh("app");
  // The process environment comes first, so the scripts find sleep and touch on the PATH and a
  // test's own values win over it.
  const tr = new TrManager(enabled, "0", {
    appFolder,
    schemaFolder: join(defaultAppPath, TRACE_SCHEMA_FOLDER),
    env: { ...process.env, ...env },
    showError: (message) => void errors.push(message),
  });
  return { tr, errors, appFolder };
}

// Set anew for each test because restoreAllMocks puts the real console back. One test below gives
// the info mock a body of its own to catch the moment of the launch.
beforeEach(() => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("the installation search", () => {
  // The parent folder must be spelled exactly "bin", while the file name is compared in lower
  // case. Linux and macOS want the whole name, Windows only the beginning, which is why neo4j.bat
  // counts there alone.
  test.each([
    ["linux", "bin/NEO4J", true],
    ["linux", "bin/neo4j.bat", false],
    ["linux", "Bin/neo4j", false],
    ["win32", "bin/neo4j.bat", true],
    ["darwin", "bin/Neo4j", true],
  ] as const)("on %s the file %s marks an installation: %s", async (platform, rel, found) => {
    const folder = fresh("search");
    // join resolves the "..", so "bin/NEO4J/.." makes just the bin folder and leaves the name free
    // for the file.
    mkdirSync(join(folder, "x", "home", rel, ".."), { recursive: true });
    writeFileSync(join(folder, "x", "home", rel), "");
    expect(await Neo4JHelper.searchForNeo4jHome(folder, platform)).toBe(found ? join(folder, "x", "home") : null);
  });

  test("a missing folder holds none", async () => {
    // The manager searches two folders in turn; a rejection for the first would keep it from
    // looking in the second.
    expect(await Neo4JHelper.searchForNeo4jHome(join(base, "missing"))).toBeNull();
  });
});

describe("the files of the database folder", () => {
  test("neo4j.conf keeps the default's settings and an indented comment, then adds the project's four lines", () => {
    // Comments at the start of a line and blank lines go, the kept line's \r\n stays, and the last
    // line gains the line end it lacks, or the first added setting would run on in it.
    const defaults = "# a comment\n\ndbms.memory=1g\r\n   \n  # indented\nhttp.enabled=true";
    expect(neo4jConf(defaults, "/p/Traceability", 7474)).toBe(
      "dbms.memory=1g\r\n  # indented\nhttp.enabled=true\n" +
        "dbms.directories.data=/p/Traceability/data\n" +
        "dbms.connector.http.listen_address=:7474\n" +
        "dbms.directories.logs=/p/Traceability \n" +
        "dbms.logs.http.enabled=true\n",
    );
  });

  test("on Windows the folders are written with / separators", () => {
    // The separator is an argument, so the Windows form can be checked on any system.
    expect(neo4jConf("", "C:\\p\\Traceability", 7474, "\\")).toContain(
      "dbms.directories.data=C:/p/Traceability/data\ndbms.connector.http.listen_address=:7474\ndbms.directories.logs=C:/p/Traceability \n",
    );
  });

  test("the auth line holds the SHA-256 of the salt and the password, and the salt, in upper-case hex", () => {
    // A fixed salt makes the line repeatable. The "ä" takes two bytes in UTF-8, so a digest over
    // another encoding of the password would differ.
    const salt = Buffer.from("00112233445566778899aabbccddeeff", "hex");
    const digest = createHash("sha256")
      .update(Buffer.concat([salt, Buffer.from("pässword", "utf8")]))
      .digest("hex")
      .toUpperCase();
    expect(authLine("pässword", salt)).toBe(`varnowApp:SHA-256,${digest},00112233445566778899AABBCCDDEEFF:`);
    expect(authLine("x")).toMatch(/^varnowApp:SHA-256,[0-9A-F]{64},[0-9A-F]{32}:$/);
  });

  test("the password is made once, 44 letters and digits, in a file only its user may read", async () => {
    const appFolder = fresh("app");
    const password = await databasePassword(appFolder);
    expect(password).toMatch(/^[A-Za-z0-9]{44}$/);
    // The manager asks twice during a start, once for the auth file and once for the daemon's
    // login. Two different answers would lock the daemon out.
    expect(await databasePassword(appFolder)).toBe(password);
    expect(readFileSync(passwordFileLocation(appFolder), "utf8")).toBe(password);
    expect(statSync(passwordFileLocation(appFolder)).mode & 0o777).toBe(0o600);
    // Widens the rights by hand: reading an existing password must narrow them again, not only
    // creating it.
    chmodSync(passwordFileLocation(appFolder), 0o644);
    await databasePassword(appFolder);
    expect(statSync(passwordFileLocation(appFolder)).mode & 0o777).toBe(0o600);
  });
});

describe("the ports", () => {
  // Digits are checked before the conversion, since Number would turn "0x50" into 80 and "" into
  // 0. Zero itself is allowed here.
  test.each([
    ["8083", 8083],
    [8083, 8083],
    ["0", 0],
    ["65535", 65535],
    ["65536", undefined],
    ["80 83", undefined],
    ["-1", undefined],
    ["", undefined],
    [null, undefined],
    ["0x50", undefined],
  ])("the daemon port setting %j is the port %s", (value, port) => {
    expect(parseDaemonPort(value)).toBe(port);
  });

  // Zero is refused here, unlike for the daemon: the server's address is built from this number,
  // so it must name a real port.
  test.each([
    [undefined, 7474],
    ["17474", 17474],
    ["7474x", 7474],
    ["0", 7474],
  ])("VARNOW_TRACE_DB_PORT %s gives the database port %s", (value, port) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // An empty object stands for the unset variable; leaving the argument out would read the
    // environment of the machine that runs the test.
    expect(databasePort(value === undefined ? {} : { VARNOW_TRACE_DB_PORT: value })).toBe(port);
  });
});

describe("TrManager", () => {
  test("disabled: no daemon, no folder, no record, and stop resolves at once", async () => {
    const { tr } = manager(false);
    const project = fresh("project");
    expect(tr.daemon).toBeNull();
    await tr.changeDataBase(project, fresh("install"), fresh("downloads"));
    expect(existsSync(join(project, "Traceability"))).toBe(false);
    // A trace gets an answer that says no, whereas a query below is rejected, since it has no
    // result to give.
    expect(await tr.recordTrace({})).toMatchObject({ recorded: false });
    await expect(tr.stop()).resolves.toBeUndefined();
    await expect(tr.sendCypherQuery("MATCH (n) RETURN n")).rejects.toThrow("Traceability is not enabled.");
  });

  test("without an installation the start is refused with the two folders, shown in an error box, and nothing is made", async () => {
    const { tr, errors } = manager();
    const [project, install, downloads] = [fresh("project"), fresh("install"), fresh("downloads")];
    await tr.changeDataBase(project, install, downloads);
    expect(errors).toEqual([`Neo4J: Neo4j not found in search path: ${install},${downloads}`]);
    // The search comes before any folder is made, so a refused start leaves the project untouched.
    expect(existsSync(join(project, "Traceability"))).toBe(false);
    expect(tr.running).toBe(false);
    // The message folder is the project's all the same, so no message is lost.
    expect(tr.getDBfileLocation()).toBe(join(project, "Traceability", "db"));
  });

  test("a database port another program holds is reported, and no server is launched", async () => {
    const port = await freePort();
    const holder: Server = createServer().listen(port, "127.0.0.1");
    // The port must be held before the manager probes it, or the probe could bind it first.
    await new Promise((r) => holder.once("listening", r));
    try {
      const { tr, errors } = manager(true, { VARNOW_TRACE_DB_PORT: String(port) });
      const downloads = fresh("downloads");
      const marker = join(downloads, "launched");
      // The script's only act is to leave this file, so its absence proves that no launch took
      // place.
      installation(downloads, `touch '${marker}'`);
      const project = fresh("project");
      await tr.changeDataBase(project, fresh("install"), downloads);
      expect(errors).toEqual([
        `Neo4J: The database port ${port} is already in use by another program, so this project's database server was not started.`,
      ]);
      expect(existsSync(marker)).toBe(false);
      expect(tr.running).toBe(false);
      // The folder was prepared before the launch was refused.
      expect(readFileSync(join(project, "Traceability", ".gitignore"), "utf8")).toBe("data\n*.log\n*.conf\n");
    } finally {
      holder.close();
    }
  });

  test("a server that ends before it answers ends the connection tries at once; stop then kills nothing", async () => {
    const { tr, errors } = manager(true, { VARNOW_TRACE_DB_PORT: String(await freePort()) });
    const install = fresh("install");
    installation(install, "echo starting; exit 3");
    await tr.changeDataBase(fresh("project"), install, fresh("downloads"));
    // The check made between connection tries sees exit code 3 and throws an error marked final,
    // so the 30 tries are not used up.
    expect(errors).toEqual(["Neo4J: The database server ended (3) before it answered."]);
    // The daemon was never linked to this server, so its end does not reset the flag; stop does.
    expect(tr.running).toBe(true);
    // The number of an ended process may belong to another by now, so stop must not send it a
    // signal.
    const kill = vi.spyOn(process, "kill");
    await tr.stop();
    expect(kill).not.toHaveBeenCalled();
    expect(tr.running).toBe(false);
  });

  test("a close that comes while the server process is being made still ends it, and shows no error", async () => {
    const { tr, errors } = manager(true, { VARNOW_TRACE_DB_PORT: String(await freePort()) });
    const install = fresh("install");
    // The script stays alive in wait and leaves the number of its sleeping child, which shows
    // later whether the whole tree was killed.
    installation(install, 'sleep 600 & echo "$!" > "$NEO4J_CONF/launch.txt"; wait');
    const project = fresh("project");
    // The application closes the moment the process has been asked for, as the main window's close does.
    let stopped: Promise<void> | undefined;
    vi.mocked(console.info).mockImplementation((line: unknown) => {
      if (typeof line === "string" && line.startsWith("Starting Neo4J")) {
        // The line is logged just before the spawn. The microtask runs once the manager first
        // waits, when it already holds the child; a stop called straight from the log would find
        // no process to end.
        queueMicrotask(() => {
          tr.closing = true;
          stopped = tr.stop();
        });
      }
    });
    const launched = join(project, "Traceability", "launch.txt");
    // The script's child, once the script has come as far as starting it.
    const childPid = () =>
      existsSync(launched) && readFileSync(launched, "utf8").includes("\n")
        ? Number(readFileSync(launched, "utf8"))
        : undefined;
    try {
      await tr.changeDataBase(project, install, fresh("downloads"));
      await stopped;
      // Without this the test could pass with no stop made, for instance when the logged words
      // change.
      expect(stopped).toBeDefined();
      expect(tr.running).toBe(false);
      expect(tr.neo4JProcess).toBeUndefined();
      expect(errors).toEqual([]);
      const pid = childPid();
      // The file may be missing when the kill came before the script wrote it; then there is no
      // child to look for.
      if (pid !== undefined) await vi.waitFor(() => expect(isRunning(pid)).toBe(false));
    } finally {
      const pid = childPid();
      // Keeps a failed test from leaving a process asleep for ten minutes.
      if (pid !== undefined && isRunning(pid)) process.kill(pid, "SIGKILL");
    }
  });

  test("stop kills the live server's process tree and resolves once it has ended", async () => {
    const { tr } = manager(true, { VARNOW_TRACE_DB_PORT: String(await freePort()) });
    const install = fresh("install");
    const home = installation(
      install,
      'sleep 600 & echo "$NEO4J_HOME|$NEO4J_BIN|$NEO4J_CONF|$1|$PWD|$!" > "$NEO4J_CONF/launch.txt"; wait',
    );
    const project = fresh("project");
    // Not awaited, since the script never answers and the manager goes on trying to connect until
    // stop ends the server.
    const change = tr.changeDataBase(project, install, fresh("downloads"));
    const launched = join(project, "Traceability", "launch.txt");
    // The line end shows that echo has finished, so a half-written line is not split into fields.
    await vi.waitFor(() => expect(existsSync(launched) && readFileSync(launched, "utf8").includes("\n")).toBe(true), {
      timeout: 10_000,
    });
    const fields = readFileSync(launched, "utf8").trim().split("|");
    expect(fields.slice(0, 5)).toEqual([
      home,
      join(home, "bin"),
      join(project, "Traceability"),
      "console",
      join(home, "bin"),
    ]);
    // Taken before stop, which clears the manager's reference.
    const child = tr.neo4JProcess!;
    await tr.stop();
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    // SIGKILL is delivered to the script's own child in the system's time, not before kill returns.
    await vi.waitFor(() => expect(isRunning(Number(fields[5]))).toBe(false));
    expect(tr.running).toBe(false);
    expect(tr.neo4JProcess).toBeUndefined();
    // Lets the connection attempt finish inside this test; its failure is reported through
    // showError and does not reject.
    await change;
  });
});
