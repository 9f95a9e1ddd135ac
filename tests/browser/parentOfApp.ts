// Starts the app as `npm start` does: through a shell that stays between them (with
// npm_lifecycle_event set) or directly, as its parent; ends on SIGTERM without passing it on.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { tsxLoader } from "../support/index.js";

const main = join(import.meta.dirname, "../../src/main.ts");
const args = ["--import", tsxLoader, main, ...process.argv.slice(2)];
const app =
  process.env.VIA_SHELL === "1"
    ? // The command after the app keeps the shell from replacing itself with it.
      spawn("/bin/sh", ["-c", '"$0" "$@"; status=$?; exit $status', process.execPath, ...args], {
        stdio: "inherit",
        env: { ...process.env, npm_lifecycle_event: "start" },
      })
    : spawn(process.execPath, args, { stdio: "inherit" });
console.log(`child pid ${app.pid}`);
process.on("SIGTERM", () => process.exit(143));
app.once("exit", (code) => process.exit(code ?? 1));
