// The built installation as the trace manager finds, configures, starts and stops it.
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { networkInterfaces, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { buildGraphDb, graphDbHome, graphDbZip, startGraphDb } from "./testing";

/**
 * Tests that need files of their own take separate subfolders here (unpacked, settings, no-users,
 * sigterm, broken), so none reads another's launcher, configuration or logs.
 */
const scratch = mkdtempSync(join(tmpdir(), "graph-db-install-"));

beforeAll(() => buildGraphDb());
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Any connection error counts as refused, an unreachable host included. A socket that does connect
 * is destroyed at once, so it does not stay open against the server.
 */
function refused(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", () => resolve(true));
  });
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; the call throws
    // when the process is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Unpacks the zip as a plain unzip that keeps no modes would: every file without its run bits. */
function unpack(target: string): void {
  for (const [name, data] of Object.entries(unzipSync(readFileSync(graphDbZip)))) {
    // Folder entries end in a slash and carry no data; the folders are made from the path of each
    // file instead.
    if (name.endsWith("/")) continue;
    mkdirSync(dirname(join(target, name)), { recursive: true });
    writeFileSync(join(target, name), data, { mode: 0o644 });
  }
}

describe("the installation", () => {
  test("the zip holds the installation under one folder graph-db, with bin/neo4j runnable", () => {
    const names = Object.keys(unzipSync(readFileSync(graphDbZip)));
    expect(names.every((name) => name.startsWith("graph-db/"))).toBe(true);
    expect(names).toEqual(
      expect.arrayContaining([
        "graph-db/bin/neo4j",
        "graph-db/conf/neo4j.conf",
        "graph-db/lib/graph-db.mjs",
        "graph-db/browser/index.html",
      ]),
    );
    expect(statSync(join(graphDbHome, "bin", "neo4j")).mode & 0o111).not.toBe(0);
    // unzipSync gives only names and contents, so Python reads the stored mode. The upper 16 bits
    // of the external attributes hold the Unix mode: 0o100755 is a regular file with rwxr-xr-x.
    const readMode =
      "import sys, zipfile; print(oct(zipfile.ZipFile(sys.argv[1]).getinfo(sys.argv[2]).external_attr >> 16))";
    expect(
      execFileSync("python3", ["-c", readMode, graphDbZip, "graph-db/bin/neo4j"], { encoding: "utf8" }).trim(),
    ).toBe("0o100755");
  });

  test("unpacked elsewhere without its run bits, it runs through bash with node from PATH", async () => {
    const folder = join(scratch, "unpacked");
    unpack(folder);
    const home = join(folder, "graph-db");
    const launcher = join(home, "bin", "neo4j");
    expect(statSync(launcher).mode & 0o111).toBe(0);
    // Points the launcher's own NODE setting at a path that does not exist, which leaves PATH as
    // the only way to node. The launcher must keep a line starting with NODE= for this to take
    // effect. Rewriting an existing file keeps its mode, so the run bits stay off.
    writeFileSync(launcher, readFileSync(launcher, "utf8").replace(/^NODE=.*$/m, "NODE='/nowhere/node'"));
    const db = await startGraphDb({ home, env: { PATH: `${dirname(process.execPath)}:/usr/bin:/bin` } });
    try {
      expect((await db.run("RETURN 'served'")).results[0].data).toEqual([{ row: ["served"], meta: [null] }]);
    } finally {
      await db.stop();
    }
  });

  test("the launcher runs only the console command", () => {
    let failure: { status: number; stderr: string } | undefined;
    try {
      // A non-zero exit makes execFileSync throw, with status and stderr on the error. If the
      // command succeeded, failure would stay undefined and the status check below would fail.
      execFileSync("/bin/bash", [join(graphDbHome, "bin", "neo4j"), "start"], { stdio: "pipe", encoding: "utf8" });
    } catch (error) {
      failure = error as { status: number; stderr: string };
    }
    expect(failure?.status).toBe(1);
    expect(failure?.stderr).toContain("Usage: neo4j console");
  });
});

describe("configuration", () => {
  test("the last setting of a key wins, values are trimmed and the logs go to the logs folder", async () => {
    const confDir = join(scratch, "settings");
    mkdirSync(confDir, { recursive: true });
    // The extra line has to win over port 1 even with its leading spaces and trailing carriage
    // return. Its port 0 lets the system pick a free port, which db.port then reports.
    const db = await startGraphDb({ confDir, port: 1, extraConf: ["  dbms.connector.http.listen_address = :0\r"] });
    try {
      expect(db.port).not.toBe(1);
      expect(db.output()).toContain(`Remote interface available at http://127.0.0.1:${db.port}/`);
      await db.run("RETURN 1");
      // The log is written as the server goes; its line may land a moment after the answer.
      await expect
        .poll(() => readFileSync(join(db.confDir, "neo4j.log"), "utf8"))
        .toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\+0000 INFO {2}Started\.$/m);
      // Takes the machine's first outside IPv4 address, to show that the server listens on
      // loopback alone. A machine without one skips the check.
      const address = Object.values(networkInterfaces())
        .flat()
        .find((item) => item && item.family === "IPv4" && !item.internal)?.address;
      if (address) expect(await refused(address, db.port)).toBe(true);
    } finally {
      await db.stop();
    }
    // Read only after the stop: request lines are held back for up to 100 ms and written together,
    // and closing the log flushes the rest.
    const httpLog = readFileSync(join(db.confDir, "http.log"), "utf8");
    expect(httpLog).toMatch(
      /^127\.0\.0\.1 - varnowApp \[[^\]]+\] "POST \/db\/data\/transaction\/commit HTTP\/1\.1" 200 \d+ "-" "\S+" \d+$/m,
    );
    expect(httpLog).not.toContain(db.password);
  });

  test("without an auth file every login is refused", async () => {
    const empty = join(scratch, "no-users");
    mkdirSync(empty, { recursive: true });
    // The data folder moves to an empty one, so even the login that is otherwise valid finds no
    // user to match.
    const db = await startGraphDb({ extraConf: [`dbms.directories.data=${empty}`] });
    try {
      const answer = await fetch(`${db.url}/db/data/transaction/commit`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: db.authorization },
        body: '{"statements":[]}',
      });
      expect(answer.status).toBe(401);
      expect(db.output()).toContain(`No users: ${join(empty, "dbms", "auth")} does not exist`);
    } finally {
      await db.stop();
    }
  });

  // The start itself must reject, carrying the server's message. 70000 lies above 65535, the
  // highest TCP port.
  test.each([
    [
      "a listen address without a port",
      ["dbms.connector.http.listen_address=localhost"],
      "Invalid value for dbms.connector.http.listen_address: 'localhost'",
    ],
    [
      "a port out of range",
      ["dbms.connector.http.listen_address=:70000"],
      "Invalid value for dbms.connector.http.listen_address: ':70000'",
    ],
  ])("%s stops the start with a message", async (_name, extraConf, message) => {
    await expect(startGraphDb({ extraConf })).rejects.toThrow(message);
  });

  test("a port in use stops the start with a message", async () => {
    const db = await startGraphDb();
    try {
      // The first server keeps running during this attempt, so its port is certain to be taken.
      await expect(startGraphDb({ port: db.port })).rejects.toThrow(`Unable to listen on 127.0.0.1:${db.port}`);
    } finally {
      await db.stop();
    }
  });
});

describe("stopping", () => {
  test("SIGTERM stops the server cleanly", async () => {
    const confDir = join(scratch, "sigterm");
    mkdirSync(confDir, { recursive: true });
    const db = await startGraphDb({ confDir });
    const pid = db.process.pid!;
    await db.stop();
    expect(await db.exited).toBe(0);
    expect(alive(pid)).toBe(false);
    expect(await refused("127.0.0.1", db.port)).toBe(true);
    // Without the m flag, $ matches only at the very end of the trimmed text, and the dot matches
    // no line break. So Stopped must be the last line and Stopping the one directly before it.
    expect(readFileSync(join(confDir, "neo4j.log"), "utf8").trimEnd()).toMatch(
      /INFO {2}Stopping\.\.\.\n.*INFO {2}Stopped\.$/,
    );
  });

  test("a kill of the process tree ends it at once", async () => {
    const db = await startGraphDb();
    const pid = db.process.pid!;
    // The checks below do not poll, so kill may resolve only once the process has ended and its
    // port is closed.
    await db.kill();
    expect(alive(pid)).toBe(false);
    expect(await refused("127.0.0.1", db.port)).toBe(true);
  });

  test("started with a launcher that cannot run node, the start fails with a message", async () => {
    const folder = join(scratch, "broken");
    unpack(folder);
    const launcher = join(folder, "graph-db", "bin", "neo4j");
    writeFileSync(launcher, readFileSync(launcher, "utf8").replace(/^NODE=.*$/m, "NODE='/nowhere/node'"));
    // unpack leaves the launcher without run bits; they are set again so that the failure comes
    // from finding no node, neither at the NODE path nor on PATH.
    chmodSync(launcher, 0o755);
    await expect(startGraphDb({ home: join(folder, "graph-db"), env: { PATH: "/nowhere" } })).rejects.toThrow(
      "Node.js is needed to run the server, and none was found on PATH.",
    );
  });
});
