// Starts the app as `npm start` does, as its parent, and ends on SIGTERM without passing it on.
import { spawn } from "node:child_process";
import { join } from "node:path";

const app = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "../../src/main.ts"), ...process.argv.slice(2)], { stdio: "inherit" });
console.log(`app pid ${app.pid}`);
process.on("SIGTERM", () => process.exit(143));
app.once("exit", (code) => process.exit(code ?? 1));
