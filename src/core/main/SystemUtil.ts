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

/** Started when the platform's file browser is not on the search path: the desktop's standard opener. */
const FALLBACK_OPENER: Record<string, string> = { linux: "xdg-open" };

/** Starts one program on the path; resolves to "" once it runs, or to the error that kept it from starting. */
function start(program: string, path: string): Promise<NodeJS.ErrnoException | ""> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(program, [path], { detached: true, stdio: ["ignore", "pipe", "pipe"] });
    } catch (e) {
      resolve(e as NodeJS.ErrnoException);
      return;
    }
    child.stdout.on("data", (data) => console.info(`stdout: ${String(data)}`));
    child.stderr.on("data", (data) => console.info(`stderr: ${String(data)}`));
    child.once("spawn", () => resolve(""));
    child.on("error", (e) => resolve(e));
    child.on("close", (code) => console.info(`closing code: ${code}`));
    child.unref();
  });
}

/**
 * Shows a folder or file in the system's file browser, detached; its output and end are logged.
 * Resolves to "" once the program runs, or to why it could not be started.
 */
export async function openPath(path: string, platform: string = process.platform): Promise<string> {
  const program = fileBrowserOf(platform);
  if (!program) return "";
  let failure = await start(program, path);
  let started = program;
  const fallback = FALLBACK_OPENER[platform];
  if (failure && failure.code === "ENOENT" && fallback) {
    console.info(`${program} is not on the search path; opening ${path} with ${fallback}.`);
    started = fallback;
    failure = await start(fallback, path);
  }
  if (!failure) return "";
  const problem = `Could not start ${started}: ${failure.message}`;
  console.warn(problem);
  return problem;
}
