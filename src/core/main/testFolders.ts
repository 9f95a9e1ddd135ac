// An application object on temporary folders, for the core's tests.
import { join } from "node:path";
import { settled, tempFolder as sharedTempFolder } from "../../../tests/support/index.js";
import { appFactories } from "../../appFactories.js";
import { standardFolders } from "../../shell/main/standardFolders.js";
import { VarnowApp, type AppShell } from "./VarnowApp.js";

/** A temporary folder, removed when the test ends. */
export function tempFolder(prefix = "varnow-core-"): string {
  return sharedTempFolder(prefix);
}

/** Waits for the writes and folder creations still under way; the folders go when the test ends. */
export async function removeTempFolders(): Promise<void> {
  await settled();
}

/** The shell's standard folders moved into a temporary home and user-data folder. */
export function appShellIn(base: string): AppShell {
  const folders = standardFolders({
    env: { VARNOW_HOME: join(base, "home"), VARNOW_USER_DATA: join(base, "user-data") },
  });
  return { folders, version: "1.2.3", isDevelopment: false };
}

export function settingsFileIn(base: string): string {
  return join(base, "user-data", "varnowApp", "settings.json");
}

export function newApp(base: string, platform = "linux") {
  return new VarnowApp(appShellIn(base), platform, appFactories());
}
