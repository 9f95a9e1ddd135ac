import * as path from "../shell/path.js";

interface Runtime {
  platform: string;
  arch: string;
}

function detectRuntime(): Runtime {
  const proc = (globalThis as { process?: { platform?: string; arch?: string } }).process;
  return { platform: proc?.platform ?? "unknown", arch: proc?.arch ?? "unknown" };
}

/**
 * Number conversion of a whole text: blank is 0; otherwise one decimal literal (optional sign,
 * fraction, exponent), Infinity with optional sign, or an unsigned 0x/0o/0b integer. NaN otherwise.
 */
export function textToNumber(text: string): number {
  const t = text.trim();
  if (t === "") return 0;
  if (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t) || /^[+-]?Infinity$/.test(t)) return Number(t);
  if (/^0[xX][0-9a-fA-F]+$|^0[oO][0-7]+$|^0[bB][01]+$/.test(t)) return Number(t);
  return NaN;
}

// Characters that stay as they are in a trace path: RFC 3986 unreserved and reserved, but "[" and "]".
const URI_KEPT = /[A-Za-z0-9\-._~:/?#@!$&'()*+,;=]/;

/** Platform and path helpers shared by the main process and the pages. */
export class Utilities {
  private static runtime: Runtime = detectRuntime();
  private static rootOfActiveProject: () => string | null | undefined = () => undefined;

  /** Pages learn the main process's platform and architecture from it. */
  static setRuntime(platform: string, arch: string): void {
    Utilities.runtime = { platform, arch };
  }

  /** Where `projectRoot` finds the active project's root (set by the application object or its page facade). */
  static setProjectRootProvider(provider: () => string | null | undefined): void {
    Utilities.rootOfActiveProject = provider;
  }

  static timeStringToNumberConversion(text: string, setter: (value: number) => void): boolean {
    const value = textToNumber(String(text));
    if (Number.isNaN(value)) return false;
    setter(value);
    return true;
  }

  static projectRoot(): string {
    const root = Utilities.rootOfActiveProject();
    if (root === null || root === undefined) throw new Error("No project is active.");
    return root;
  }

  static getSystemArchitecture(): string {
    const arch = Utilities.runtime.arch;
    if (arch === "ia32") return "32";
    if (arch === "x64") return "64";
    return arch;
  }

  static getSystemPlatform(): string {
    const platform = Utilities.runtime.platform;
    return platform === "win32" ? "windows" : platform;
  }

  static relativeProjectPath(p: string): string {
    if (!path.isAbsolute(p)) return path.normalize(p);
    return path.relative(Utilities.projectRoot(), p);
  }

  static absoluteProjectPath(p: string): string {
    if (path.isAbsolute(p)) return path.normalize(p);
    return path.resolve(Utilities.projectRoot(), p);
  }

  static pathIsInFolder(p: string, folder: string): boolean {
    const parts = Utilities.absoluteProjectPath(p).split(path.sep);
    const folderParts = Utilities.absoluteProjectPath(folder).split(path.sep);
    if (folderParts[folderParts.length - 1] === "") folderParts.pop();
    return parts.length >= folderParts.length && folderParts.every((part, i) => part === parts[i]);
  }

  static pathToUri(p: string): string {
    let out = "";
    for (const ch of p.replace(/\\/g, "/")) {
      if (URI_KEPT.test(ch)) out += ch;
      else for (const byte of new TextEncoder().encode(ch)) out += "%" + byte.toString(16).toUpperCase().padStart(2, "0");
    }
    return out;
  }
}
