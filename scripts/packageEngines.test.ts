// The Node.js range in package.json's "engines" is what the tool chain needs: every package that
// `npm ci` installs on this machine supports each version in it, and this Node.js is one of them.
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

const root = resolve(import.meta.dirname, "..");
const declared = (JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { engines: { node: string } }).engines
  .node;

/** npm's own rule for "os" and "cpu": names to take, or "!name" to leave out. */
function fitsHere(allowed: string[] | undefined, here: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  if (allowed.includes(`!${here}`)) return false;
  const positive = allowed.filter((a) => !a.startsWith("!"));
  return positive.length === 0 || positive.includes(here);
}

test("this Node.js is in the range the package declares", () => {
  expect(semver.satisfies(process.versions.node, declared), `node ${process.versions.node} outside ${declared}`).toBe(
    true,
  );
});

test("every package of the lock file supports each Node.js of the declared range", () => {
  const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8")) as {
    packages: Record<string, LockedPackage>;
  };
  const narrower: string[] = [];
  for (const [path, entry] of Object.entries(lock.packages)) {
    if (path === "" || !fitsHere(entry.os, process.platform) || !fitsHere(entry.cpu, process.arch)) continue;
    const range = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
    if (range && !semver.subset(declared, range))
      narrower.push(`${path.replace(/^.*node_modules\//, "")}@${entry.version} needs node ${range}`);
  }
  expect(narrower).toEqual([]);
});
