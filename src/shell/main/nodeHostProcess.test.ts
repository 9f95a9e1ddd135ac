/*
 * Checks the process host against real child processes, with Node's own executable as the program
 * and short inline scripts as its work. The `run` tests await one collected result, while the
 * `spawn` tests gather output and the exit through callbacks and wait for them with `until`. Each
 * test gets a fresh temporary folder, which is removed afterwards, and the tests that need a
 * missing program or a process id on disk use paths inside it.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { isAlive, NodeHostProcess } from "./nodeHostProcess.js";

const processes = new NodeHostProcess();
const node = process.execPath;
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "varnow-proc-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Tries the condition at once and then every 10 ms, and rejects after 10 seconds with a message
 * naming what was awaited. Success clears the timer, so no pending timeout is left behind.
 */
function until(condition: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), 10_000);
    const poll = () => (condition() ? (clearTimeout(timer), resolve()) : setTimeout(poll, 10));
    poll();
  });
}

describe("run", () => {
  test("arguments reach the program unchanged, with no shell in between", async () => {
    // A shell would change these: it would split "a b", expand $HOME, run the command after the
    // semicolon and the one in backticks, and stumble over the unpaired quotes.
    const args = ["a b", "$HOME", "; rm -rf /", "`id`", "ünïcode", "'\""];
    const result = await processes.run({
      command: node,
      args: ["-e", "console.log(JSON.stringify(process.argv.slice(1)))", ...args],
    });
    expect(result.code).toBe(0);
    expect(JSON.parse(result.stdout)).toEqual(args);
  });

  test("environment additions, removals, working folder, input and the exit code", async () => {
    // Set in the test's own environment, so the child would inherit it; the null below must take
    // it out, and the script then prints "gone".
    process.env.VARNOW_TEST_REMOVE = "present";
    const script =
      "process.stdin.on('data', d => process.stdout.write(String(d).toUpperCase())); process.stdin.on('end', () => { console.error(process.cwd(), process.env.ADDED, process.env.VARNOW_TEST_REMOVE ?? 'gone'); process.exit(3); })";
    const result = await processes.run({
      command: node,
      args: ["-e", script],
      cwd: dir,
      env: { ADDED: "yes", VARNOW_TEST_REMOVE: null },
      input: "text",
    });
    delete process.env.VARNOW_TEST_REMOVE;
    expect(result).toMatchObject({ code: 3, stdout: "TEXT" });
    // console.error joins its three values with spaces, so one line proves the working folder, the
    // added variable and the removed one.
    expect(result.stderr.trim()).toBe(`${dir} yes gone`);
  });

  test("a program that cannot start rejects with its name", async () => {
    await expect(processes.run({ command: join(dir, "no-such-program"), args: [] })).rejects.toThrow(
      /Could not start .*no-such-program/,
    );
  });
});

describe("spawn", () => {
  test("output arrives as text, a character split across chunks whole", async () => {
    // "é" is two bytes; they are written in two separate chunks.
    const script =
      "process.stdout.write(Buffer.from([0x63, 0x61, 0x66, 0xc3])); setTimeout(() => { process.stdout.write(Buffer.from([0xa9, 0x0a])); process.stderr.write('warn'); }, 100)";
    const chunks: string[] = [];
    let errText = "";
    let exit: unknown[] | undefined;
    const { pid } = await processes.spawn(
      { command: node, args: ["-e", script] },
      (stream, text) => (stream === "stdout" ? chunks.push(text) : (errText += text)),
      (...a) => (exit = a),
    );
    expect(pid).toBeGreaterThan(0);
    await until(() => exit !== undefined, "exit");
    expect(chunks.join("")).toBe("café\n");
    // The first chunk ends in 0xc3, half a character. Decoded on its own it would become the
    // replacement character U+FFFD, so its absence shows that the byte was held back until 0xa9
    // came.
    expect(chunks.every((c) => !c.includes("\ufffd"))).toBe(true);
    expect(errText).toBe("warn");
    // A normal end passes code 0, no signal and no error text.
    expect(exit).toEqual([0, null, undefined]);
  });

  test("a start failure is reported through onExit, not thrown", async () => {
    let error: string | undefined;
    const { pid } = await processes.spawn({ command: join(dir, "missing") }, undefined, (_c, _s, e) => (error = e));
    expect(pid).toBeUndefined();
    // The system reports a missing program after `spawn` has resolved, so this failure has to be
    // waited for.
    await until(() => error !== undefined, "the start failure");
    expect(error).toMatch(/Could not start .*missing/);
    let badArgs: string | undefined;
    await processes.spawn(
      { command: node, args: "--version" as unknown as string[] },
      undefined,
      (_c, _s, e) => (badArgs = e),
    );
    // No wait here: a malformed spec is refused before any process starts, and onExit has run by
    // the time `spawn` resolves.
    expect(badArgs).toMatch(/must be a list of texts/);
  });

  test("kill ends the whole process tree", async () => {
    const childPidFile = join(dir, "child.pid");
    // The child starts a grandchild and writes its pid to a file. Both idle on an interval without
    // end, so neither would exit during the test unless killed.
    const script = `const c = require('child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' }); require('fs').writeFileSync(${JSON.stringify(childPidFile)}, String(c.pid)); setInterval(() => {}, 1000);`;
    let exited = false;
    const { pid } = await processes.spawn({ command: node, args: ["-e", script] }, undefined, () => (exited = true));
    // The file may not exist yet or may still be empty; both count as not ready.
    await until(() => {
      try {
        return readFileSync(childPidFile, "utf8").length > 0;
      } catch {
        return false;
      }
    }, "the grandchild");
    const grandchild = Number(readFileSync(childPidFile, "utf8"));
    expect(isAlive(grandchild)).toBe(true);
    await processes.kill(pid!, "SIGKILL");
    await until(() => exited && !isAlive(grandchild), "the tree to end");
    await expect(processes.kill(pid!)).resolves.toBeUndefined(); // gone already
  });

  test("a detached program outlives the handle and is alive until killed", async () => {
    const { pid } = await processes.spawn({
      command: node,
      args: ["-e", "setTimeout(() => {}, 30000)"],
      detached: true,
    });
    // The program would run for 30 seconds, longer than the 10 that `until` allows, so its end
    // below comes from the kill and not from its own timer.
    expect(await processes.isAlive(pid!)).toBe(true);
    await processes.kill(pid!, "SIGKILL");
    await until(() => !isAlive(pid!), "the detached program to end");
  });
});
