// "Implode" of a co-simulation folder: asks for the new FMU's name and packs the configuration
// into "<project>/FMUs/<name>", with the page's prompt and error box.
import { VarnowApp } from "../../core/ui/VarnowApp";
import { join } from "../../shell/path";
import { promptName, showErrorBox } from "../../shell/ui/dialogs";
import { hostFs } from "../../shell/ui/host";
import { FmuImploder, TEMPLATE_RESOURCE, type ImplodeUi } from "../implosion";
import { errorText } from "../../core/errorText";

const pageUi: ImplodeUi = {
  async context() {
    const app = VarnowApp.getInstance();
    const project = await app.getActiveProject();
    if (!project) throw new Error("No project is open.");
    const template = await hostFs.readText(join(await app.getAppPath(), TEMPLATE_RESOURCE));
    return { fs: hostFs, projectRoot: project.getRootFilePath(), fmusPath: project.getFmusPath(), template };
  },
  promptName: (options) => promptName(options),
  showErrorBox: (title, content) => showErrorBox(title, content),
};

/** Starts the implosion of a "zel.json"; failures end in an error box. */
export async function createImplodeFMU(zelPath: string): Promise<void> {
  try {
    await FmuImploder.createImplodeFMU(zelPath, pageUi);
  } catch (error) {
    const message = errorText(error);
    console.error(`Implosion of ${zelPath} failed: ${message}`);
    await showErrorBox("Implosion failed", message);
  }
}
