// File > Open Project: a folder dialog, then the folder's project file is loaded and made active.
import { SettingKeys } from "../../core/SettingKeys";
import { VarnowApp } from "../../core/ui/VarnowApp";
import { join } from "../../shell/path";
import { showErrorBox, showOpenDialog } from "../../shell/ui/dialogs";
import { hostFs } from "../../shell/ui/host";
import { errorText } from "../../core/errorText";

export async function openProjectViaDirectoryDialog(): Promise<void> {
  const app = VarnowApp.getInstance();
  const defaultPath = (await app.getSettings().getValue(SettingKeys.DEFAULT_PROJECTS_FOLDER_PATH)) as
    string | undefined;
  const chosen = await showOpenDialog({ title: "Open Project", defaultPath, properties: ["openDirectory"] });
  // Cancelling the dialog ends the call without a message.
  if (!chosen || chosen.length === 0) return;
  const folder = chosen[0];
  const projectFile = join(folder, ".project.json");
  try {
    // The text read is thrown away: this step only tells a project file that cannot be read from
    // one that cannot be loaded, so that each gets its own message.
    await hostFs.readText(projectFile);
  } catch (e) {
    await showErrorBox("Cannot open project", `Unable to find project at path: ${folder} Error: ${errorText(e)}`);
    return;
  }
  console.info(`Opening project at: ${projectFile}`);
  try {
    // The project becomes active only after it has loaded. A failure in either call shows the
    // message below, without the error's own text.
    await app.setActiveProject(await app.loadProject(projectFile));
  } catch {
    await showErrorBox("Cannot open project", `Invalid project file at: ${projectFile}`);
  }
}
