// The engine process: serves at $ZEL_HOST (default 127.0.0.1) and $ZEL_PORT (default 8082) from the working folder.
import { startEngineServer } from "./server";

const text = process.env.ZEL_PORT ?? "8082";
const port = Number(text);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write(`ERROR Invalid ZEL_PORT "${text}"\n`);
  process.exit(2);
}
const host = process.env.ZEL_HOST || "127.0.0.1";

try {
  const engine = await startEngineServer({ port, workDir: process.cwd(), host });
  let closing = false;
  const shutdown = () => {
    if (closing) return;
    closing = true;
    engine.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGTERM", shutdown);
  process.on("SIGINT", shutdown);
  process.on("SIGHUP", () => {});
  // The launcher holds the other end of standard input and never writes: when it ends, however
  // it ends (kill -9 included), the pipe closes and the engine goes with it.
  if (process.env.ZEL_EXIT_WITH_LAUNCHER === "1") {
    process.stdin.on("end", shutdown).on("close", shutdown).on("error", shutdown).resume();
  }
} catch (error) {
  process.stderr.write(`ERROR Zel engine could not start on port ${port}: ${(error as Error).message}\n`);
  process.exit(1);
}
