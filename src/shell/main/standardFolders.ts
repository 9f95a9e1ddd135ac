import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { PRODUCT_NAME } from "../contracts.js";

/**
 * The user's standard folders as the platform names them. A folder that $VARNOW_USER_DATA or
 * $VARNOW_HOME names may be relative: it is taken from the folder the user started in.
 */
export interface StandardFolders {
  /** Per-user application data folder under the product name, or $VARNOW_USER_DATA. */
  userData(): string;
  /** The user's documents folder ($VARNOW_HOME when set). */
  documents(): string;
  /** The user's home folder ($VARNOW_HOME when set). */
  home(): string;
  /** The application's own folder (the repository root when running from the source tree). */
  appPath(): string;
}

export interface FolderEnvironment {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homedir?: string;
  appPath?: string;
  /** The folder the process runs in. */
  cwd?: string;
}

/** The repository root: this file lives in src/shell/main/. */
export const defaultAppPath = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");

function absoluteOrUndefined(value: string | undefined): string | undefined {
  return value && isAbsolute(value) ? value : undefined;
}

/**
 * The folder the user started the application from: npm runs a script in the package's folder and
 * names the one it was started in as $INIT_CWD.
 */
function startFolder(env: NodeJS.ProcessEnv, cwd: string): string {
  return absoluteOrUndefined(env.INIT_CWD) ?? cwd;
}

/** The folder a variable names, a relative one taken from the start folder; undefined when unset or empty. */
function namedFolder(env: NodeJS.ProcessEnv, name: string, cwd: string): string | undefined {
  const value = env[name];
  return value ? resolve(startFolder(env, cwd), value) : undefined;
}

export function standardFolders(from: FolderEnvironment = {}): StandardFolders {
  const env = from.env ?? process.env;
  const platform = from.platform ?? process.platform;
  const cwd = from.cwd ?? process.cwd();
  const movedHome = namedFolder(env, "VARNOW_HOME", cwd);
  const home = movedHome ?? from.homedir ?? homedir();
  const appPath = from.appPath ?? defaultAppPath;

  // A moved home moves everything under it, so a test never reaches the real user's folders.
  const platformData = (): string => {
    if (platform === "win32") {
      return (!movedHome && absoluteOrUndefined(env.APPDATA)) || join(home, "AppData", "Roaming");
    }
    if (platform === "darwin") return join(home, "Library", "Application Support");
    return (!movedHome && absoluteOrUndefined(env.XDG_CONFIG_HOME)) || join(home, ".config");
  };
  const userData = namedFolder(env, "VARNOW_USER_DATA", cwd) ?? join(platformData(), PRODUCT_NAME);
  const documents = movedHome ?? (absoluteOrUndefined(env.XDG_DOCUMENTS_DIR) || join(home, "Documents"));

  return {
    userData: () => userData,
    documents: () => documents,
    home: () => home,
    appPath: () => appPath,
  };
}
