// Every package that `npm ci` installs on this machine supports the Node.js the app runs on, so
// a fresh install prints no engine warnings.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import semver from "semver";
import { expect, test } from "vitest";

interface LockedPackage {
  version?: string;
  engines?: { node?: string } | string[];
  os?: string[];
  cpu?: string[];
}

/** npm's own rule for "os" and "cpu": names to take, or "!name" to leave out. */
function fitsHere(allowed: string[] | undefined, here: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  if (allowed.includes(`!${here}`)) return false;
  const positive = allowed.filter((a) => !a.startsWith("!"));
  return positive.length === 0 || positive.includes(here);
}

test("no package of the lock file needs a newer Node.js than this one", () => {
  const lock = JSON.parse(readFileSync(join(resolve(import.meta.dirname, ".."), "package-lock.json"), "utf8")) as { packages: Record<string, LockedPackage> };
  const unsupported: string[] = [];
  for (const [path, entry] of Object.entries(lock.packages)) {
    if (path === "" || !fitsHere(entry.os, process.platform) || !fitsHere(entry.cpu, process.arch)) continue;
    const range = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
    if (range && !semver.satisfies(process.versions.node, range, { includePrerelease: true })) {
      unsupported.push(`${path.replace(/^.*node_modules\//, "")}@${entry.version} needs node ${range}`);
    }
  }
  expect(unsupported).toEqual([]);
});
