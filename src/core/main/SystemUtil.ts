import { spawn } from "node:child_process";

/** The file browser of each platform; other platforms have none. */
export function fileBrowserOf(platform: string): string | undefined {
  switch (platform) {
    case "darwin":
      return "open";
    case "win32":
      return "explorer.exe";
    case "linux":
      return "nautilus";
    default:
      return undefined;
  }
}

/**
 * Shows a folder or file in the system's file browser, detached; its output and end are logged.
 * Resolves to "" once the program runs, or to why it could not be started.
 */
export function openPath(path: string, platform: string = process.platform): Promise<string> {
  const program = fileBrowserOf(platform);
  if (!program) return Promise.resolve("");
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(program, [path], { detached: true, stdio: ["ignore", "pipe", "pipe"] });
    } catch (e) {
      resolve(`Could not start ${program}: ${(e as Error).message}`);
      return;
    }
    child.stdout.on("data", (data) => console.info(`stdout: ${String(data)}`));
    child.stderr.on("data", (data) => console.info(`stderr: ${String(data)}`));
    child.once("spawn", () => resolve(""));
    child.on("error", (e) => {
      console.warn(`Could not start ${program}:`, e.message);
      resolve(`Could not start ${program}: ${e.message}`);
    });
    child.on("close", (code) => console.info(`closing code: ${code}`));
    child.unref();
  });
}
