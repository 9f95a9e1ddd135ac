// The engine process: serves on 127.0.0.1 at $ZEL_PORT (default 8082) from the working folder.
import { startEngineServer } from "./server";

const text = process.env.ZEL_PORT ?? "8082";
const port = Number(text);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write(`ERROR Invalid ZEL_PORT "${text}"\n`);
  process.exit(2);
}

try {
  const engine = await startEngineServer({ port, workDir: process.cwd() });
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
} catch (error) {
  process.stderr.write(`ERROR Zel engine could not start on port ${port}: ${(error as Error).message}\n`);
  process.exit(1);
}
