// Runs every bench/*.bench.ts in turn; each prints its own ratios.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { spawnSync } from "node:child_process";

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
let failed = 0;
for (const file of readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .sort()) {
  // The optional argument is matched as a substring, so "startup" picks startup.bench.ts, and one
  // that matches no name runs nothing and exits with 0.
  if (only && !file.includes(only)) continue;
  console.log(`\n== ${file}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", join(here, file)], { stdio: "inherit" });
  // A bench killed by a signal has status null and counts as failed; later benches still run.
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
