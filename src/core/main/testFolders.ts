// Temporary folders for the core's tests, and an application object built on them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appFactories } from "../../appFactories.js";
import { standardFolders } from "../../shell/main/standardFolders.js";
import { whenAllWritten } from "./replaceFile.js";
import { VarnowApp, type AppShell } from "./VarnowApp.js";

const made: string[] = [];

export function tempFolder(prefix = "varnow-core-"): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  made.push(folder);
  return folder;
}

/** Removes the folders once the writes still under way in them have ended. */
export async function removeTempFolders(): Promise<void> {
  await whenAllWritten();
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
}

/** The shell's standard folders moved into a temporary home and user-data folder. */
export function appShellIn(base: string): AppShell {
  const folders = standardFolders({ env: { VARNOW_HOME: join(base, "home"), VARNOW_USER_DATA: join(base, "user-data") } });
  return { folders, version: "1.2.3", isDevelopment: false };
}

export function settingsFileIn(base: string): string {
  return join(base, "user-data", "varnowApp", "settings.json");
}

export function newApp(base: string, platform = "linux") {
  return new VarnowApp(appShellIn(base), platform, appFactories());
}

