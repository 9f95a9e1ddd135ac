// The update site's documents as the download manager reads them, the platform key of a machine,
// the choice of a tool's file for it, and the order of version texts. No I/O: the main process
// reads the site and fetches the files (src/tools/main/Downloader.ts).
import { objectEntries, objectGet, type JsonValue } from "../configurations";
import { isPlainName } from "../core/names";
import { detectRuntime, type Runtime, Utilities } from "../core/Utilities";

export const DownloadAction = {
  UNPACK: "unpack",
  LAUNCH: "launch",
  SHOW: "show",
  NONE: "none",
} as const;

/** The site's version list: release version to the path of its release file, relative to the site. */
export type VersionList = Record<string, string>;

export interface PlatformRecord {
  url: string;
  /** The name under which the file is stored; checked to be one plain file name before use. */
  filename: string;
  md5sum: string;
  action?: string;
}

export interface ToolRecord {
  name: string;
  description: string;
  version: string;
  releasepage?: string;
  platforms: Record<string, PlatformRecord>;
}

/** One tool of a release, under the key the site gave it. */
export interface ToolEntry {
  key: string;
  tool: ToolRecord;
}

/** A release file; its tools keep the file's order, also for keys that look like numbers. */
export interface ReleaseFile {
  version: string;
  tools: ToolEntry[];
}

/** Progress of a transfer: the fraction done from 0 to 1 (0 while the size is unknown). */
export interface DownloadProgress {
  percentage: number;
  transferred: number;
  total: number;
}

/** What the progress callback receives: a progress report, or the bare 1 once the transfer is complete. */
export type ProgressReport = DownloadProgress | 1;

// Texts of the site are shown and used in paths; none needs to be longer.
const MAX_TEXT = 4096;
const MAX_TOOLS = 1000;

function text(value: unknown): string {
  return typeof value === "string" ? value.slice(0, MAX_TEXT) : "";
}

function optionalText(value: unknown): string | undefined {
  return typeof value === "string" ? value.slice(0, MAX_TEXT) : undefined;
}

/** The platform key of a platform and architecture name, as `Utilities` names them. */
export function platformKey(platform: string, architecture: string): string {
  if (architecture !== "32" && architecture !== "64") throw new Error(`Unsupported architecture ${architecture}`);
  if (platform === "darwin") return `osx${architecture}`;
  if (platform === "linux" || platform === "windows") return `${platform}${architecture}`;
  throw new Error(`Unsupport platform ${platform}`);
}

/**
 * The platform key of a runtime (this process's by default), such as "linux64"; fails on a machine
 * the tool chain does not serve.
 */
export function getSystemPlatform(runtime: Runtime = detectRuntime()): string {
  return platformKey(Utilities.getSystemPlatform(runtime), Utilities.getSystemArchitecture(runtime));
}

export function isUrlLocal(address: string): boolean {
  return address.startsWith("file:");
}

/** Orders two version texts numerically: negative, zero or positive. */
export function compareVersions(a: string, b: string): number {
  const trim = (v: string) => v.replace(/(\.0+)+$/, "");
  const left = trim(a).split(".");
  const right = trim(b).split(".");
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const x = /^\d+/.exec(left[i]);
    const y = /^\d+/.exec(right[i]);
    if (!x || !y) continue;
    const difference = Number(x[0]) - Number(y[0]);
    if (difference !== 0) return difference;
  }
  return left.length - right.length;
}

/** The versions of a list, highest first. */
export function versionsNewestFirst(list: VersionList): string[] {
  return Object.keys(list).sort(compareVersions).reverse();
}

/** The platform record of a tool for a machine: "any" when the tool has one, else the machine's own key. */
export function choosePlatformRecord(tool: ToolRecord, systemPlatform: string): PlatformRecord | undefined {
  const { platforms } = tool;
  if (Object.prototype.hasOwnProperty.call(platforms, "any")) return platforms.any;
  return Object.prototype.hasOwnProperty.call(platforms, systemPlatform) ? platforms[systemPlatform] : undefined;
}

export function checkToolAction(tool: ToolRecord, action: string, systemPlatform: string): boolean {
  return choosePlatformRecord(tool, systemPlatform)?.action === action;
}

/** A tool is listed for a machine when it has a file for any machine, or a platform key beginning with the machine's. */
export function toolSuits(tool: ToolRecord, systemPlatform: string): boolean {
  return Object.keys(tool.platforms).some((key) => key === "any" || key.startsWith(systemPlatform));
}

/** Why a platform record cannot be downloaded as it stands, or undefined when it can. */
export function platformRecordProblem(record: PlatformRecord): string | undefined {
  if (!isPlainName(record.filename) || record.filename.trim() !== record.filename) {
    return `The release file names the file ${JSON.stringify(record.filename)}: only a plain file name is allowed.`;
  }
  if (record.url === "") return `The release file gives no address for ${record.filename}.`;
  return undefined;
}

/** A version list read from the site: members whose value is not a text are left out. */
export function readVersionList(value: unknown): VersionList {
  const list: VersionList = Object.create(null);
  for (const [version, path] of objectEntries(value)) {
    if (typeof path === "string" && version.length <= MAX_TEXT) list[version] = path.slice(0, MAX_TEXT);
  }
  return list;
}

function readPlatformRecord(value: unknown): PlatformRecord | undefined {
  if (objectEntries(value).length === 0) return undefined;
  return {
    url: text(objectGet(value, "url")),
    filename: text(objectGet(value, "filename")),
    md5sum: text(objectGet(value, "md5sum")),
    action: optionalText(objectGet(value, "action")),
  };
}

/** A tool record as the site gave it (from JSON read in order, or sent back by a page): texts kept, the rest left out. */
export function readToolRecord(value: unknown): ToolRecord {
  // Keys are the site's: a null prototype keeps "__proto__" a plain key.
  const platforms: Record<string, PlatformRecord> = Object.create(null);
  for (const [key, platform] of objectEntries(objectGet(value, "platforms"))) {
    const record = readPlatformRecord(platform);
    if (record) platforms[key.slice(0, MAX_TEXT)] = record;
  }
  const tool: ToolRecord = {
    name: text(objectGet(value, "name")),
    description: text(objectGet(value, "description")),
    version: text(objectGet(value, "version")),
    platforms,
  };
  const releasepage = optionalText(objectGet(value, "releasepage"));
  if (releasepage !== undefined) tool.releasepage = releasepage;
  return tool;
}

/** A release file read with the order-keeping reader; its tools stay in the file's order. */
export function readReleaseFile(value: JsonValue): ReleaseFile {
  const tools = objectEntries(objectGet(value, "tools"))
    .slice(0, MAX_TOOLS)
    .map(([key, tool]) => ({ key, tool: readToolRecord(tool) }));
  return { version: text(objectGet(value, "version")), tools };
}
