// Test helpers: the engine stand-in's launcher as the engine archive, in temporary folders.
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort, tempFolder } from "../../../../tests/support/index.js";
import type { ZelSettings } from "../ZelProcess.js";

export { freePort };

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../../../..");
export const standInJar = join(repoRoot, "build", "standins", "zel.jar");
export const testFmus = join(repoRoot, "build", "test-fmus");

export function requireStandIn(): void {
  if (!existsSync(standInJar))
    throw new Error(`The engine stand-in is not built: run "npm run build:standins" (missing ${standInJar})`);
}

export class MapSettings implements ZelSettings {
  readonly values = new Map<string, unknown>();
  constructor(entries: Record<string, unknown> = {}) {
    for (const [k, v] of Object.entries(entries)) this.values.set(k, v);
  }
  getValue(key: string): unknown {
    return this.values.get(key);
  }
}

/** A temporary folder that the caller may remove early; the test's end removes it anyway. */
export function tempDir(prefix: string): { path: string; remove(): void } {
  const path = tempFolder(prefix);
  // An engine that is just ending may still write into the folder while it goes: retry the removal.
  return { path, remove: () => rmSync(path, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }) };
}

export async function until<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 20_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The engine's answer to GET /version, or undefined while it does not answer. */
export async function engineVersion(port: number): Promise<string | undefined> {
  try {
    const answer = await fetch(`http://127.0.0.1:${port}/version`, { signal: AbortSignal.timeout(1000) });
    if (!answer.ok) return undefined;
    return String(((await answer.json()) as { version?: unknown }).version);
  } catch {
    return undefined;
  }
}

export interface ProjectFiles {
  root: string;
  fmus: string;
  mmPath: string;
  zelPath: string;
}

/** A project with the source and integrator test FMUs, one multi-model and one co-simulation configuration. */
export function writeCoSimProject(
  root: string,
  zel: Record<string, unknown> = {},
  mm: Record<string, unknown> = {},
): ProjectFiles {
  const fmus = join(root, "FMUs");
  mkdirSync(fmus, { recursive: true });
  for (const name of ["source", "integrator", "failer"])
    copyFileSync(join(testFmus, `${name}.fmu`), join(fmus, `${name}.fmu`));
  const mmDir = join(root, "Multi-models", "tank");
  const mmPath = join(mmDir, "mm.json");
  mkdirSync(join(mmDir, "run"), { recursive: true });
  writeFileSync(
    mmPath,
    JSON.stringify({
      fmus: { "{src}": "source.fmu", "{int}": "integrator.fmu" },
      connections: { "{src}.s.y": ["{int}.i.u"] },
      parameters: { "{src}.s.slope": 2 },
      ...mm,
    }),
  );
  const zelPath = join(mmDir, "run", "zel.json");
  writeFileSync(
    zelPath,
    JSON.stringify({
      algorithm: { type: "fixed-step", size: 0.1 },
      startTime: 0,
      endTime: 2,
      graphs: [{ title: "Levels", livestream: { "{src}.s": ["y"], "{int}.i": ["x"] }, externalWindow: false }],
      livestreamInterval: 0,
      ...zel,
    }),
  );
  return { root, fmus, mmPath, zelPath };
}

/** Ends the engine that a test's app left running in the downloads folder (it outlives the app by design). */
export function endLeftEngine(downloads: string): void {
  const pidFile = join(downloads, "zel-working-dir", "zel.pid");
  if (!existsSync(pidFile)) return;
  try {
    process.kill(-Number(readFileSync(pidFile, "utf8")), "SIGKILL");
  } catch {
    // already gone
  }
}
