// The tools' side of the main process: the downloader and the git import for pages, and, in a run
// from the source tree, the local update site and example list that the build makes.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { parseJson } from "../../configurations/index.js";
import { SettingKeys } from "../../core/SettingKeys.js";
import type { Bridge } from "../../shell/main/bridge.js";
import { provide } from "../../shell/main/provide.js";
import { PROJECT_FETCHER } from "../contracts.js";
import { readExampleList } from "../examples.js";
import { registerDownloader } from "./Downloader.js";
import { exampleSitePort, startExampleSite, storedExampleSitePort, type ExampleSite } from "./exampleSite.js";
import { fetchProjectThroughGit, type FetchContext } from "./ProjectFetcher.js";

/** The repository that the import windows start with when no example list names one. */
export const DEFAULT_REPOSITORY = "https://varnow.example.org/git/examples/water-tank.git";

/** The update site and example list that the build makes in build/ of the application's folder. */
export interface LocalSites {
  /** The update site's folder as a "file:" address ending in "/". */
  updateSite: string;
  /** The file of the example list. */
  exampleListFile: string;
  /** The example list's address, served by the example site. */
  exampleList: string;
  port: number;
}

export function localSites(appPath: string, port = exampleSitePort()): LocalSites {
  return {
    updateSite: `${pathToFileURL(join(appPath, "build", "update-site")).href}/`,
    exampleListFile: join(appPath, "build", "examples", "examples.json"),
    exampleList: `http://127.0.0.1:${port}/examples.json`,
    port,
  };
}

/**
 * A run from the source tree has no download site of its own: the local update site and example
 * list are the defaults of the four site settings, so a fresh clone installs and imports offline.
 * The application object takes them in place of the fixed defaults.
 */
export function localSiteDefaults(sites: LocalSites): Record<string, string> {
  return {
    [SettingKeys.UPDATE_SITE]: sites.updateSite,
    [SettingKeys.DEV_UPDATE_SITE]: sites.updateSite,
    [SettingKeys.EXAMPLE_REPO]: sites.exampleList,
    [SettingKeys.DEV_EXAMPLE_REPO]: sites.exampleList,
  };
}

/**
 * The local sites with the example list served where the stored address names it, when that is an
 * address of the example site's form: $VARNOW_EXAMPLE_SITE_PORT sets the default of a first start only.
 */
export function servedAsStored(sites: LocalSites, stored: unknown): LocalSites {
  const port = storedExampleSitePort(stored);
  return port === undefined ? sites : { ...sites, exampleList: stored as string, port };
}

/** The first example's repository in the local example list, else the built-in one. */
function defaultRepository(sites: LocalSites | undefined): string {
  if (!sites) return DEFAULT_REPOSITORY;
  try {
    return readExampleList(parseJson(readFileSync(sites.exampleListFile, "utf8")))[0]?.git ?? DEFAULT_REPOSITORY;
  } catch {
    return DEFAULT_REPOSITORY;
  }
}

function text(value: unknown, what: string): string {
  if (typeof value !== "string" || value.length > 8192) throw new Error(`${what} must be a text.`);
  return value;
}

/**
 * Registers the bridge targets "downloader" and "projectFetcher" and starts the local example site;
 * `exampleSetting` is the name of the setting that holds the list's address.
 */
export async function registerTools<P>(
  shell: { bridge: Pick<Bridge, "register"> },
  app: FetchContext<P>,
  sites?: LocalSites,
  exampleSetting = SettingKeys.VALUE_DISPLAYNAME[SettingKeys.EXAMPLE_REPO],
): Promise<ExampleSite | undefined> {
  registerDownloader(shell);
  provide(shell.bridge, PROJECT_FETCHER, {
    defaultRepository: () => defaultRepository(sites),
    fetchProjectThroughGit: (address: unknown, root: unknown, onUpdate: unknown) =>
      fetchProjectThroughGit(
        app,
        text(address, "The repository address"),
        text(root, "The project root path"),
        (chunk) => {
          if (typeof onUpdate === "function") onUpdate(chunk);
        },
      ),
  });
  return sites
    ? startExampleSite(sites.exampleListFile, sites.port, { address: sites.exampleList, name: exampleSetting })
    : undefined;
}
