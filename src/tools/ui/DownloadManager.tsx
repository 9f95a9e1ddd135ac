// The download manager window: the releases of the update site, the tools of one release that suit
// this machine, their downloads with a progress bar each, and the install action of each download.
import { useCallback, useEffect, useRef, useState } from "react";
import { SettingKeys } from "../../core/SettingKeys";
import { VarnowApp } from "../../core/ui/VarnowApp";
import { join } from "../../shell/path";
import { showErrorBox, showMessageBox } from "../../shell/ui/dialogs";
import { hostFs, shellOps } from "../../shell/ui/host";
import { DialogHandler } from "../../base/ui/DialogHandler";
import { PanelComponent } from "../../base/ui/PanelComponent";
import { settingText } from "../settingText";
import {
  checkToolAction,
  DownloadAction,
  downloadTool,
  fetchVersion,
  fetchVersionList,
  getSystemPlatform,
  toolSuits,
  unpackTool,
  versionsNewestFirst,
  type ProgressReport,
  type ReleaseFile,
  type ToolEntry,
  type ToolRecord,
  type VersionList,
} from "./downloader";
import { errorText } from "../../core/errorText";

/** The update site used when "update_site" holds no value. */
export const FALLBACK_UPDATE_SITE = "https://varnow.example.org/download/";
export const RELEASE_PAGE_WIDTH = 640;
export const RELEASE_PAGE_HEIGHT = 400;

/**
 * One bar stands for one accepted download. The percentage is a whole number used both as the
 * label and as the bar's width.
 */
interface Bar {
  id: number;
  name: string;
  percentage: number;
  /** False until the first progress report: the bar then reads "0%". */
  started: boolean;
}

/** A setting's text, or undefined when it holds no value. */
async function setting(key: string): Promise<string | undefined> {
  // Blank and null values become undefined here, so callers have a single case to test for.
  return settingText(await VarnowApp.getInstance().getSettings().getValue(key));
}

/** The update site's address, ending in "/". */
export async function siteAddress(): Promise<string> {
  // The local site wins over the normal one only when it is switched on and also holds a value;
  // switched on but blank, it changes nothing.
  const settings = VarnowApp.getInstance().getSettings();
  let site = await setting(SettingKeys.UPDATE_SITE);
  if (site === undefined) {
    site = FALLBACK_UPDATE_SITE;
    // The fallback is written back, so from then on the setting holds the address in use.
    await settings.setValue(SettingKeys.UPDATE_SITE, site);
  }
  const local = await setting(SettingKeys.LOCAL_UPDATE_SITE);
  const useLocal = await settings.getValue(SettingKeys.USE_LOCAL_UPDATE_SITE);
  // The switch counts as on when stored as a boolean or as the text "true"; other values leave it
  // off.
  if ((useLocal === true || useLocal === "true") && local !== undefined) site = local;
  return site.endsWith("/") ? site : `${site}/`;
}

/** The downloads folder, created when missing; undefined (after telling the user) without one. */
export async function getTempDir(): Promise<string | undefined> {
  // The setting comes first, then the "downloads" folder of the active project. Callers must stop
  // on undefined, as the user has already seen the reason.
  let folder = await setting(SettingKeys.INSTALL_TMP_DIR);
  if (folder === undefined) {
    const project = await VarnowApp.getInstance().getActiveProject();
    if (!project) {
      await showErrorBox("No active project", "No Active project loaded, please load and try again.");
      return undefined;
    }
    // This folder is not stored in the setting, so it follows whichever project is active at the
    // next download.
    folder = join(project.getRootFilePath(), "downloads");
  }
  // A failure here is only logged and the folder is returned all the same.
  await hostFs.mkdir(folder).catch((e: unknown) => console.error(`Cannot create the downloads folder ${folder}:`, e));
  return folder;
}

async function unpack(file: string, tool: ToolRecord): Promise<void> {
  const folder = await setting(SettingKeys.INSTALL_DIR);
  // The download itself succeeded, so the message names the file for the user to unpack by hand.
  if (folder === undefined) {
    await showErrorBox(
      "Extraction Failed",
      `${tool.name} was downloaded to ${file}, but no installation folder is set ("Downloads Installation Location").`,
    );
    return;
  }
  await hostFs
    .mkdir(folder)
    .catch((e: unknown) => console.error(`Cannot create the installation folder ${folder}:`, e));
  // Not awaited yet, so that the folder can be shown meanwhile. The catch is attached at once,
  // which turns a failed extraction into an error box instead of an unhandled rejection.
  const unpacked = unpackTool(file, folder).catch((e: unknown) => showErrorBox("Extraction Failed", errorText(e)));
  // The folder is shown while the extraction goes on.
  void shellOps.showItemInFolder(folder).then((problem) => problem && console.error(problem));
  // Waiting here lets install, and with it the download, finish only after the extraction has
  // settled.
  await unpacked;
}

/** Carries out the install action that the release file names for the downloaded file. */
async function install(file: string, tool: ToolRecord, platform: string): Promise<void> {
  console.info(`Download complete: ${file}`);
  // The actions are tried in a fixed order, unpack, launch, show, none, and the first match ends
  // the function, so a tool that matched two would get the earlier one.
  if (checkToolAction(tool, DownloadAction.UNPACK, platform)) return unpack(file, tool);
  if (checkToolAction(tool, DownloadAction.LAUNCH, platform)) {
    // "/tmp/setup.exe" gives "setup.exe"; a path without a slash gives -1 + 1 = 0 and stays whole.
    const fileName = file.slice(file.lastIndexOf("/") + 1);
    const answer = await showMessageBox({
      type: "question",
      buttons: ["No", "Yes"],
      message: `Accept launch of installer: ${fileName} downloaded for: ${tool.name} (${tool.version})`,
    });
    // The answer is the index in the buttons array, so 1 is "Yes" and any other result leaves the
    // installer unopened. Opening yields a problem text, which is logged when there is one.
    if (answer === 1) void shellOps.openPath(file).then((problem) => problem && console.error(problem));
    return;
  }
  if (checkToolAction(tool, DownloadAction.SHOW, platform)) {
    void shellOps.showItemInFolder(file).then((problem) => problem && console.error(problem));
    return;
  }
  // "None" ends without a word, unlike a tool that matches no action, which reaches the message
  // below.
  if (checkToolAction(tool, DownloadAction.NONE, platform)) return;
  await showMessageBox({ type: "info", buttons: ["OK"], message: `Download completed: ${file}` });
}

function ProgressBar({ bar }: { bar: Bar }) {
  const ref = useRef<HTMLDivElement>(null);
  // The empty dependency list scrolls a bar into view once, when it appears; later progress does
  // not pull the view back to it. The second "?." lets the component run where scrollIntoView does
  // not exist, as in jsdom.
  useEffect(() => {
    ref.current?.scrollIntoView?.({ block: "nearest" });
  }, []);
  const text = bar.started ? `${bar.percentage}% - ${bar.name}` : "0%";
  return (
    <div
      className="progress mb-1"
      ref={ref}
      role="progressbar"
      aria-label={bar.name}
      aria-valuenow={bar.percentage}
      aria-valuemin={0}
      aria-valuemax={100}
    >
      <div className="progress-bar" style={{ width: `${bar.percentage}%`, minWidth: "2em" }}>
        {text}
      </div>
    </div>
  );
}

/**
 * The button only calls back; the question to the user and the download itself belong to
 * DownloadManager. The release page button appears only for a tool that names a page.
 */
function ToolItem({ tool, onDownload }: { tool: ToolRecord; onDownload(): void }) {
  const releasePage = tool.releasepage;
  return (
    <li className="list-group-item small">
      {`${tool.name} - ${tool.description} (${tool.version}) `}
      <button
        type="button"
        className="btn btn-sm btn-outline-primary py-0"
        aria-label={`Download ${tool.name}`}
        title="Download"
        onClick={onDownload}
      >
        <i className="bi bi-save" />
      </button>{" "}
      {releasePage !== undefined && (
        <button
          type="button"
          className="btn btn-sm btn-outline-secondary py-0"
          onClick={() => {
            // Outside pages open in the user's browser, away from this application's bridge.
            const handler = new DialogHandler(releasePage, RELEASE_PAGE_WIDTH, RELEASE_PAGE_HEIGHT);
            handler.externalUrl = true;
            handler.openWindow();
          }}
        >
          Release page
        </button>
      )}
    </li>
  );
}

export function DownloadManager() {
  // The site is kept with its list, so a release file is fetched from the site that the list came
  // from, even if the setting changes in between.
  const [releases, setReleases] = useState<{ site: string; list: VersionList; versions: string[] } | null>(null);
  const [overview, setOverview] = useState<ReleaseFile | null>(null);
  const [bars, setBars] = useState<Bar[]>([]);
  // Refs, not state: a new platform or counter value needs no redraw of its own, and async code
  // reads the current value from them.
  const platform = useRef<string | null>(null);
  const nextBar = useRef(1);
  const overviewRef = useRef<HTMLDivElement>(null);
  const fetching = useRef(0);

  const fetchList = useCallback(async () => {
    // Numbers the attempts so that a late answer cannot replace a newer one. If Fetch is pressed
    // during attempt 1, the counter becomes 2, and when attempt 1 ends, 1 is not 2 and its list is
    // dropped.
    const attempt = ++fetching.current;
    // Releases and overview are cleared at once, but the bars stay, so running downloads remain
    // visible across a new fetch.
    setReleases(null);
    setOverview(null);
    try {
      // Set before the list arrives, because the tools of a release are filtered by platform as
      // soon as one is shown.
      platform.current = getSystemPlatform(await VarnowApp.getInstance().getRuntime());
      const site = await siteAddress();
      const list = await fetchVersionList(`${site}versions.json`);
      if (attempt === fetching.current) setReleases({ site, list, versions: versionsNewestFirst(list) });
    } catch (e) {
      // An unreadable version list leaves the window empty, without a message.
      console.warn("No releases to show:", errorText(e));
    }
  }, []);

  // fetchList keeps its identity through useCallback, so this loads the list on mount and not
  // after every render.
  useEffect(() => {
    void fetchList();
  }, [fetchList]);

  useEffect(() => {
    // Runs after the overview has been rendered, when the element to scroll to exists.
    if (overview) overviewRef.current?.scrollIntoView?.({ block: "nearest" });
  }, [overview]);

  async function showVersion(version: string) {
    if (!releases) return;
    try {
      // The list maps a version to a path relative to the site, which is joined to the address
      // ending in "/". If reading fails, the overview shown before stays.
      setOverview(await fetchVersion(`${releases.site}${releases.list[version]}`));
    } catch (e) {
      console.warn(`The release ${version} cannot be read:`, errorText(e));
    }
  }

  async function download(entry: ToolEntry) {
    const { tool } = entry;
    const answer = await showMessageBox({
      type: "question",
      buttons: ["No", "Yes"],
      message: `Download: ${tool.name} (${tool.version})`,
    });
    // Index 1 is "Yes"; nothing has been created or changed before this point.
    if (answer !== 1) return;
    const id = nextBar.current++;
    // The functional form adds to the latest bars, as other downloads may have changed them while
    // the question was open. The newest bar goes on top.
    setBars((all) => [{ id, name: tool.name, percentage: 0, started: false }, ...all]);
    const folder = await getTempDir();
    // Without a folder the user has already been told why, so this ends quietly.
    if (!folder || !platform.current) return;
    const onProgress = (report: ProgressReport) => {
      // A report is either the number 1, meaning complete, or an object with a fraction: 0.426
      // becomes 42.6 and is shown as 42. Rounding down keeps 100 from appearing before the
      // fraction reaches 1.
      const percentage = report === 1 ? 100 : Math.floor(report.percentage * 100);
      if (report !== 1) console.info(`${percentage}%`);
      // Matched by id and not by name, since the same tool can be downloaded twice and each run
      // has its own bar.
      setBars((all) => all.map((bar) => (bar.id === id ? { ...bar, percentage, started: true } : bar)));
    };
    let file: string;
    try {
      file = await downloadTool(tool, folder, onProgress);
    } catch (e) {
      await showErrorBox("Invalid Checksum", errorText(e));
      return;
    }
    // Reached only after the download has succeeded, because the catch above returns.
    await install(file, tool, platform.current);
  }

  // Worked out anew at each render; until both a release and the platform are known, the list is
  // empty.
  const suitable =
    overview && platform.current ? overview.tools.filter(({ tool }) => toolSuits(tool, platform.current!)) : [];
  return (
    <div className="p-2 d-flex flex-column vh-100">
      <div className="flex-grow-1 overflow-auto" style={{ minHeight: 0 }}>
        <PanelComponent title="Overview">
          <div id="content">
            {releases && (
              <PanelComponent title="Releases">
                {releases.versions.map((version) => (
                  <div
                    key={version}
                    className="alert alert-info py-1 px-2 mb-1"
                    role="button"
                    onClick={() => void showVersion(version)}
                  >
                    {version}
                  </div>
                ))}
              </PanelComponent>
            )}
            {overview && (
              <div id="release-overview" ref={overviewRef}>
                <PanelComponent title={`Overview - Release: ${overview.version}`}>
                  <ul className="list-group">
                    {suitable.map((entry) => (
                      <ToolItem key={entry.key} tool={entry.tool} onDownload={() => void download(entry)} />
                    ))}
                  </ul>
                </PanelComponent>
              </div>
            )}
          </div>
        </PanelComponent>
        <div id="progress-area">
          {bars.map((bar) => (
            <ProgressBar key={bar.id} bar={bar} />
          ))}
        </div>
      </div>
      <div className="d-flex justify-content-end gap-1 pt-2">
        <button type="button" className="btn btn-sm btn-secondary" onClick={() => window.close()}>
          <i className="bi bi-x-lg" /> Close
        </button>
        <button type="button" className="btn btn-sm btn-primary" onClick={() => void fetchList()}>
          <i className="bi bi-check-lg" /> Fetch
        </button>
      </div>
    </div>
  );
}
