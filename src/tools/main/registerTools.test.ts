/*
 * Starts the tools with a stub shell and application, and checks on which port the example list
 * ends up. Each case passes localSites through servedAsStored, as a later start with a stored
 * address would, and two of them hand the result to registerTools.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test, vi } from "vitest";
import { freePort } from "../../engine-link/main/testing/engine";
import { localSites, registerTools, servedAsStored } from "./registerTools";

const appPath = mkdtempSync(join(tmpdir(), "register-tools-"));
afterAll(() => rmSync(appPath, { recursive: true, force: true }));
const list = '{"examples":[{"name":"water-tank","git":"file:///srv/water-tank.git"}]}';
mkdirSync(join(appPath, "build", "examples"), { recursive: true });
// The path has to match the one that localSites derives from the application folder, since the
// server reads the list there.
writeFileSync(join(appPath, "build", "examples", "examples.json"), list);

/**
 * Registering does nothing here: the cases look only at the example site that registerTools
 * returns.
 */
const shell = { bridge: { register: () => undefined } };
const app = { loadProject: () => undefined, setActiveProject: () => undefined };

test("a later start serves the list where the stored address names it, whatever port the variable names now", async () => {
  // "first" stands for the port of the earlier start, whose address was stored; "now" is the one
  // the variable would name at this start.
  const [first, now] = [await freePort(), await freePort()];
  const stored = localSites(appPath, first).exampleList;
  const site = await registerTools(shell, app, servedAsStored(localSites(appPath, now), stored));
  try {
    expect(site?.port).toBe(first);
    expect(await (await fetch(stored)).text()).toBe(list);
    // The stored port replaces the current one, so nothing listens on the latter.
    await expect(fetch(`http://127.0.0.1:${now}/examples.json`)).rejects.toThrow();
  } finally {
    await site?.close();
  }
});

test("a stored address elsewhere leaves the list on the variable's port", async () => {
  const now = await freePort();
  // Only a loopback address of the example list yields a port; for others the sites come back
  // unchanged.
  expect(
    servedAsStored(localSites(appPath, now), "https://varnow.example.org/download/examples/examples.json"),
  ).toEqual(localSites(appPath, now));
});

test("where another program holds the stored address's port, the warning names that address and the setting to change", async () => {
  const other = createServer((_req, res) => res.end('{"examples":[]}'));
  await new Promise<void>((r) => other.listen(0, "127.0.0.1", () => r()));
  const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
  try {
    const stored = `http://localhost:${(other.address() as { port: number }).port}/examples.json`;
    expect(
      await registerTools(shell, app, servedAsStored(localSites(appPath, await freePort()), stored)),
    ).toBeUndefined();
    // The setting's name comes from the default argument of registerTools, and the address appears
    // with "localhost", exactly as it was stored.
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      expect.stringMatching(
        new RegExp(
          `^The example list cannot be served at ${stored.replace(/\./g, "\\.")}: .*whatever that program serves there\\. .*change "Examples URL" in Settings`,
        ),
      ),
    ]);
  } finally {
    warn.mockRestore();
    await new Promise((r) => other.close(r));
  }
});
