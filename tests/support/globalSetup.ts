// Builds the pages and the stand-ins before any test runs; each build skips what is up to date.
import { spawnSync } from "node:child_process";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "../..");

export default function setup(): void {
  for (const script of ["pages.mjs", "build-standins.mjs"]) {
    const result = spawnSync(process.execPath, [join(root, "scripts", script)], { cwd: root, encoding: "utf8" });
    if (result.status !== 0) {
      const output = `${result.stdout ?? ""}${result.stderr ?? ""}${result.error ? String(result.error) : ""}`.trim();
      throw new Error(
        `The build the tests need failed (node scripts/${script}; see ./scripts/setup.sh for what it needs):\n${output}`,
      );
    }
  }
}
