import * as path from "../shell/path.js";

/** A process's platform and architecture, as Node names them; a page asks the main process for its. */
export interface Runtime {
  platform: string;
  arch: string;
}

/** This process's runtime. */
export function detectRuntime(): Runtime {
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

/** Gives the active project's root folder, or nothing while no project is active. */
export type ActiveRoot = () => string | null | undefined;

// Characters that stay as they are in a trace path: RFC 3986 unreserved and reserved, but "[" and "]".
const URI_KEPT = /[A-Za-z0-9\-._~:/?#@!$&'()*+,;=]/;

/** Platform and path helpers shared by the main process and the pages. */
export class Utilities {
  static timeStringToNumberConversion(text: string, setter: (value: number) => void): boolean {
    const value = textToNumber(String(text));
    if (Number.isNaN(value)) return false;
    setter(value);
    return true;
  }

  /** The active project's root, as its holder gives it; fails while no project is active. */
  static projectRoot(root: ActiveRoot): string {
    const folder = root();
    if (folder === null || folder === undefined) throw new Error("No project is active.");
    return folder;
  }

  static getSystemArchitecture(runtime: Runtime = detectRuntime()): string {
    const arch = runtime.arch;
    if (arch === "ia32") return "32";
    if (arch === "x64") return "64";
    return arch;
  }

  static getSystemPlatform(runtime: Runtime = detectRuntime()): string {
    const platform = runtime.platform;
    return platform === "win32" ? "windows" : platform;
  }

  /**
   * `p` relative to `folder` when it lies strictly inside it (after either separator), else undefined;
   * compared as texts, as stored paths are.
   */
  static pathInside(p: string, folder: string): string | undefined {
    if (folder === "" || p.length <= folder.length + 1 || !p.startsWith(folder)) return undefined;
    const separator = p[folder.length];
    return separator === "/" || separator === "\\" ? p.slice(folder.length + 1) : undefined;
  }

  static relativeProjectPath(p: string, root: ActiveRoot): string {
    if (!path.isAbsolute(p)) return path.normalize(p);
    return path.relative(Utilities.projectRoot(root), p);
  }

  static absoluteProjectPath(p: string, root: ActiveRoot): string {
    if (path.isAbsolute(p)) return path.normalize(p);
    return path.resolve(Utilities.projectRoot(root), p);
  }

  static pathIsInFolder(p: string, folder: string, root: ActiveRoot): boolean {
    const parts = Utilities.absoluteProjectPath(p, root).split(path.sep);
    const folderParts = Utilities.absoluteProjectPath(folder, root).split(path.sep);
    if (folderParts[folderParts.length - 1] === "") folderParts.pop();
    return parts.length >= folderParts.length && folderParts.every((part, i) => part === parts[i]);
  }

  static pathToUri(p: string): string {
    let out = "";
    for (const ch of p.replace(/\\/g, "/")) {
      if (URI_KEPT.test(ch)) out += ch;
      else
        for (const byte of new TextEncoder().encode(ch)) out += "%" + byte.toString(16).toUpperCase().padStart(2, "0");
    }
    return out;
  }
}
