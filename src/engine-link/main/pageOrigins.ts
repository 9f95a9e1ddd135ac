// The page origins the engines launched by this app serve. The engine outlives the app and a fresh
// start takes a new port, so the origins go into a file of the application folder that each start
// rewrites and a running engine reads again; the variables reach the engines this start launches.
import { join } from "node:path";
import { replaceFileSync } from "../../shell/main/replaceFile.js";
import { errorText } from "../../core/errorText.js";

export const PAGE_ORIGINS_FILE = "zel-page-origins";

/** Writes the origins for the engines, and names them and their file in this process's environment. */
export function publishPageOrigins(
  appFolder: string,
  origins: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): void {
  const file = join(appFolder, PAGE_ORIGINS_FILE);
  env.ZEL_PAGE_ORIGINS = origins.join(" ");
  env.ZEL_PAGE_ORIGINS_FILE = file;
  try {
    replaceFileSync(file, () => `${origins.join("\n")}\n`);
  } catch (error) {
    console.warn(
      `Could not write the engine's page origins to ${file}: ${errorText(error)}; an engine launched before this start will refuse this start's pages.`,
    );
  }
}
