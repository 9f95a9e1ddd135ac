import { replacementOpener, startOpener } from "../../shell/main/opener.js";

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

/**
 * Shows a folder or file in the system's file browser, or hands it to the program that replaces
 * the desktop's opener; detached, its output and end are logged. Resolves to "" once the program
 * runs, or to why it could not be started.
 */
export async function openPath(path: string, platform: string = process.platform): Promise<string> {
  const replacement = replacementOpener();
  const program = replacement ?? fileBrowserOf(platform);
  if (!program) return "";
  const fallback = replacement ? undefined : FALLBACK_OPENER[platform];
  const problem = await startOpener([program, path], path, fallback ? [fallback, path] : undefined);
  if (problem) console.warn(problem);
  return problem;
}
