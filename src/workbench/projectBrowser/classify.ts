// What a path of the project becomes in the browser: hidden, merged into its folder, or an item
// with its kind's icon, text, context-menu entries and actions.

import { dirname, join, normalize } from "../../shell/path.js";
import { ProjectFolders } from "../../core/IProject";
import { isResultFolder } from "../../core/names";
import {
  type BrowserAction,
  type BrowserOp,
  type BrowserStat,
  type ConfigField,
  MenuEntry,
  ProjectBrowserItem,
  baseName,
} from "../../base/projectBrowser/items";
import {
  type Classification,
  type ClassifyContext,
  type ClassifyFs,
  type CommonEntries,
  type MergeIntoParent,
  HIDDEN,
  SHOWN,
  action,
  commonEntries,
} from "../../base/projectBrowser/classification";
import * as I from "../../base/projectBrowser/icons";

/**
 * Compared with folder names exactly, case included. The multi-model name counts at the top level
 * of the project, the other two at any depth.
 */
const { PATH_MULTI_MODELS, PATH_DSE, PATH_TRACEABILITY } = ProjectFolders;

/**
 * Answers false when .project is missing or can't be read, so a caller can ask about any folder
 * without handling errors.
 */
export async function isOvertureProject(fs: ClassifyFs, path: string): Promise<boolean> {
  try {
    // The await has to stay inside the try: returning the promise unawaited would let a failed
    // read escape the catch.
    const text = await fs.readText(normalize(join(path, ".project")));
    return text.includes("org.overture.ide.vdmrt.core.nature");
  } catch {
    return false;
  }
}

/**
 * Shapes `item` by the rules for its path. `components` is the path relative to the project root,
 * split at the separator (the root itself gives one empty component). A ".csv" item comes back
 * with `resultCheckPending` set: its icon is decided once its checksums have been checked. Only
 * rules that read files answer with a promise.
 */
export function classify(
  ctx: ClassifyContext,
  item: ProjectBrowserItem,
  stat: BrowserStat,
  components: string[],
): Classification | Promise<Classification> {
  const name = baseName(item.path);
  // Comes before the rule sets, so they can't bring a dot name back. The .project file that marks
  // an Overture folder is hidden this way too.
  if (name.startsWith(".")) return HIDDEN;
  const common = commonEntries(item);
  // A starting value that the file and folder branches replace. A path that is neither file nor
  // folder keeps it and offers Delete alone.
  item.menuEntries = [common.delete];

  if (stat.isFile || stat.isDirectory) {
    // The first rule set that owns the path decides alone; its answer is final even when it hides
    // the item, and nothing below runs.
    const rules = ctx.rules?.find((r) => r.owns(components));
    if (rules) return rules.classify(ctx, item, stat, components, common);
  }
  if (stat.isFile) return classifyFile(item, name, common);
  if (stat.isDirectory) {
    // Icon and menu are set first because classifyFolder overrides them for special folders and
    // returns with them untouched for the rest.
    item.img = I.ICON_FOLDER;
    item.menuEntries = [common.showInFolder];
    return classifyFolder(ctx, item, name, components, common);
  }
  item.img = null;
  return SHOWN;
}

/**
 * Describes the change without touching the folder; applyMerge carries it out. The double click is
 * bound to the configuration file's path.
 */
function merge(
  field: ConfigField,
  configPath: string,
  img: string,
  open: BrowserOp,
  menuEntries: MenuEntry[],
): MergeIntoParent {
  return { type: "merge", field, configPath, img, dblClickHandler: action(open, configPath), menuEntries };
}

/**
 * The first matching ending wins. "plant.sysml-dse.json" passes the first test because it has a
 * hyphen, not a dot, before dse.json, and so reaches its own branch further down.
 */
function classifyFile(item: ProjectBrowserItem, name: string, c: CommonEntries): Classification {
  const p = item.path;
  // A function, so the parent folder is examined after the name has matched and not for every
  // file.
  const inResultFolder = () => isResultFolder(dirname(p));
  const shape = (img: string | null, opens: boolean, dbl: BrowserAction, entries: MenuEntry[]): Classification => {
    item.img = img;
    // Can cut more than the last ending: "plant.model.sysml.json" is shown as "plant".
    item.removeFileExtensionFromText();
    item.opensInMainWindow = opens;
    item.dblClickHandler = dbl;
    item.menuEntries = entries;
    return SHOWN;
  };

  if (name.endsWith(".dse.json")) return merge("dseConfig", p, I.ICON_DSE, "openDseView", [c.delete]);
  if (name.endsWith("results.html"))
    return shape(I.ICON_DSE_RESULT, false, action("openWithSystemEditor", p), [c.delete]);
  // Inside a result folder the name fits no later test either, so the file falls through to
  // HIDDEN. The mm.json test below works the same way.
  if (name.endsWith("zel.json") && !inResultFolder()) {
    return merge("zelConfig", p, I.ICON_CONFIG, "openZelView", [c.delete, c.rename, c.showInFolder, c.implode]);
  }
  if (name.endsWith("mm.json") && !inResultFolder()) {
    const coSim = new MenuEntry(
      "Create Co-Simulation Configuration",
      I.GLYPH_COPYRIGHT,
      item,
      action("createCoSimConfiguration", p),
      `Create new cosim config for: ${p}`,
    );
    return merge("mmConfig", p, I.ICON_MULTIMODEL, "openMultiModel", [c.delete, coSim, c.rename, c.showInFolder]);
  }
  if (name.endsWith(".fmu")) return shape(I.ICON_PAGE, true, action("openFmu", p), [c.delete, c.showInFolder]);
  if (name.endsWith(".sysml.json")) {
    const create = new MenuEntry(
      "Create Multi-Model",
      I.GLYPH_BRIEFCASE,
      item,
      action("createMultiModel", p),
      `Create new multimodel for: ${p}`,
    );
    return shape(I.ICON_MODELIO, true, action("openSysMlExport", p), [create, c.delete]);
  }
  if (name.endsWith(".sysml-dse.json")) {
    const create = new MenuEntry(
      "Create DSE Configuration",
      I.GLYPH_BRIEFCASE,
      item,
      action("createSysMLDSEConfig", p),
      `Create new dse config for: ${p}`,
    );
    return shape(I.ICON_MODELIO, true, action("openSysMlDSEExport", p), [create, c.delete]);
  }
  if (name.endsWith(".emx"))
    return shape(I.ICON_20SIM, false, action("openWithSystemEditor", p), [c.delete, c.showInFolder]);
  if (name.endsWith(".mo"))
    return shape(I.ICON_OPENMODELICA, false, action("openWithSystemEditor", p), [c.delete, c.showInFolder]);
  if (name.endsWith(".csv")) {
    // The checksums are checked after the item is shown (see BrowserController), so large results never
    // hold up the tree.
    item.resultCheckPending = true;
    return shape(I.ICON_RESULT, false, action("openWithSystemEditor", p), [c.delete, c.showInFolder]);
  }
  // Files with an unlisted ending stay out of the tree, as models/notes.txt does.
  return HIDDEN;
}

async function classifyFolder(
  ctx: ClassifyContext,
  item: ProjectBrowserItem,
  name: string,
  components: string[],
  c: CommonEntries,
): Promise<Classification> {
  const p = item.path;
  // The length test keeps a deeper folder of the same name ordinary. Returning here also saves the
  // read of .project.
  if (components.length === 1 && components[0] === PATH_MULTI_MODELS) {
    item.menuEntries = [new MenuEntry("New Multi-Model", I.GLYPH_ASTERISK, item, action("createMultiModelPlain"))];
    return SHOWN;
  }
  // Asked before the name tests below, so a folder with the nature counts as an Overture project
  // even if it is called downloads.
  if (await isOvertureProject(ctx.fs, p)) {
    item.img = I.ICON_OVERTURE;
    // Collapses the project even at the top level, where folders otherwise start open.
    item.expanded = false;
    item.menuEntries = [
      new MenuEntry("Export Source Code FMU", I.GLYPH_EXPORT, item, action("exportOvertureFmu", "source", p)),
      new MenuEntry("Export Tool Wrapper FMU", I.GLYPH_EXPORT, item, action("exportOvertureFmu", "tool", p)),
      c.showInFolder,
    ];
    return SHOWN;
  }
  if (name === PATH_DSE) {
    item.menuEntries = [
      new MenuEntry("Create Design Space Exploration Config", I.GLYPH_ASTERISK, item, action("createDsePlain", p)),
    ];
    return SHOWN;
  }
  if (name === PATH_TRACEABILITY) {
    item.clickHandler = action("openTraceability");
    item.menuEntries = [
      new MenuEntry("View Traceability Graph", I.GLYPH_ASTERISK, item, action("showTraceView")),
      new MenuEntry("Trace Objects", I.GLYPH_ASTERISK, item, action("openTraceability")),
    ];
    return SHOWN;
  }
  if (name === "downloads") return HIDDEN;
  // Result folders gain a Delete entry, which ordinary folders don't offer.
  if (isResultFolder(p)) {
    item.menuEntries = [c.delete, c.showInFolder];
    return SHOWN;
  }
  return SHOWN;
}

/** Applies a merge to the folder item: it takes the configuration file's kind. */
export function applyMerge(folder: ProjectBrowserItem, m: MergeIntoParent): void {
  // The text isn't touched, so the folder keeps its own name. If a second configuration file
  // merges into the same folder, its icon, double click and menu replace the first one's, while a
  // path stored under a different field remains.
  folder.img = m.img;
  folder[m.field] = m.configPath;
  folder.opensInMainWindow = true;
  folder.dblClickHandler = m.dblClickHandler;
  folder.menuEntries = m.menuEntries;
}
