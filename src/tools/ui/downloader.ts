// The downloader as a page uses it: the site is read and the files are fetched by the main process
// (bridge target "downloader"); the page remembers where its release files and local version list came from.
import { bridge } from "../../shell/ui/bridge";
import { remote } from "../../shell/ui/remote";
import { DOWNLOADER } from "../contracts";
import { isUrlLocal, type ProgressReport, type ReleaseFile, type ToolRecord, type VersionList } from "../Downloader";

export * from "../Downloader";

/** The address of the last local version list read successfully, for relative local addresses. */
export let previousVersionsLocalPath = "";
// The release file each tool record was read from: a remote release may not name local files.
const releaseOf = new WeakMap<ToolRecord, string>();
const downloader = remote(DOWNLOADER);

export async function fetchVersionList(address: string): Promise<VersionList> {
  const list = await downloader.fetchVersionList(address);
  if (isUrlLocal(address)) previousVersionsLocalPath = address;
  return list;
}

export async function fetchVersion(address: string): Promise<ReleaseFile> {
  const release = await downloader.fetchVersion(address);
  for (const { tool } of release.tools) releaseOf.set(tool, address);
  return release;
}

/** Downloads the tool's file for this machine into the folder; resolves with the stored file's path. */
export async function downloadTool(
  tool: ToolRecord,
  targetFolder: string,
  onProgress: (report: ProgressReport) => void,
): Promise<string> {
  const progress = (report: ProgressReport) => onProgress(report);
  try {
    return await downloader.downloadTool(tool, targetFolder, progress, {
      release: releaseOf.get(tool),
      versionsLocalPath: previousVersionsLocalPath,
    });
  } finally {
    bridge.release(progress);
  }
}

export function unpackTool(zipPath: string, targetFolder: string): Promise<void> {
  return downloader.unpackTool(zipPath, targetFolder);
}
