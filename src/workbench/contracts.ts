// The workbench's bridge targets: the project browser's host and the system's file browser.
import { bridgeContract } from "../shell/bridgeContract";
import type { DetailedEntry, FolderWatchEvent } from "./projectBrowser/BrowserController";
import type { BrowserStat } from "../base/projectBrowser/items";

export interface ProjectWatchTarget {
  statMany(paths: string[]): (BrowserStat | null)[];
  listDetailed(path: string): DetailedEntry[];
  /** Each file's text, or why it could not be read. */
  readTextMany(paths: string[]): ({ text: string } | { error: string })[];
  exists(path: string): boolean;
  isResultValid(path: string): boolean;
  removeFolder(path: string): void;
  /** The number stops the watcher (`unwatch`); it also ends with the page. */
  watch(path: string, listener: (event: FolderWatchEvent) => void): number;
  unwatch(id: number): void;
}

export interface SystemUtilTarget {
  /** Shows a file or folder in the system's file browser; resolves with "" or why it could not. */
  openPath(path: string): string;
}

export const PROJECT_WATCH = bridgeContract<ProjectWatchTarget>("projectWatch");
export const SYSTEM_UTIL = bridgeContract<SystemUtilTarget>("systemUtil");
