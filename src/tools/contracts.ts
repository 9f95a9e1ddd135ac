// The bridge targets of the downloader and the project fetcher.
import { bridgeContract } from "../shell/bridgeContract";
import type { ProgressReport, ReleaseFile, ToolRecord, VersionList } from "./Downloader";
import type { FetchOutcome } from "./ProjectFetcher";

export interface DownloaderTarget {
  fetchVersionList(address: string): VersionList;
  fetchVersion(address: string): ReleaseFile;
  /** Resolves with the stored file's path. `source` names where the tool's release and local version list came from. */
  downloadTool(
    tool: ToolRecord,
    targetFolder: string,
    onProgress: (report: ProgressReport) => void,
    source: { release?: string; versionsLocalPath?: string },
  ): string;
  unpackTool(zipPath: string, targetFolder: string): void;
}

export interface ProjectFetcherTarget {
  defaultRepository(): string;
  fetchProjectThroughGit(address: string, root: string, onUpdate: (chunk: string) => void): FetchOutcome;
}

export const DOWNLOADER = bridgeContract<DownloaderTarget>("downloader");
export const PROJECT_FETCHER = bridgeContract<ProjectFetcherTarget>("projectFetcher");
