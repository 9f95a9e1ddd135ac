// The outcome of classifying a path, and the pieces every rule table builds with.

import {
  type BrowserAction,
  type BrowserOp,
  type BrowserStat,
  type ConfigField,
  MenuEntry,
  ProjectBrowserItem,
} from "./items";
import * as I from "./icons";

/** What classification reads of the file system. */
export interface ClassifyFs {
  readText(path: string): Promise<string>;
  exists(path: string): Promise<boolean>;
}

export interface ClassifyContext {
  fs: ClassifyFs;
  /** The active project's root folder. */
  projectRoot: string;
  /** The subsystems' rules, asked before the browser's own. */
  rules?: readonly BrowserRules[];
}

/** A subsystem's rules for the files and folders it owns in the browser. */
export interface BrowserRules {
  /** `components` is the path relative to the project root, split at the separator. */
  owns(components: string[]): boolean;
  classify(
    ctx: ClassifyContext,
    item: ProjectBrowserItem,
    stat: BrowserStat,
    components: string[],
    common: CommonEntries,
  ): Classification | Promise<Classification>;
}

export interface MergeIntoParent {
  type: "merge";
  field: ConfigField;
  configPath: string;
  img: string;
  dblClickHandler: BrowserAction;
  menuEntries: MenuEntry[];
}

export type Classification = { type: "hidden" } | MergeIntoParent | { type: "item" };

export const HIDDEN: Classification = { type: "hidden" };
export const SHOWN: Classification = { type: "item" };

export function action(op: BrowserOp, ...args: unknown[]): BrowserAction {
  return { op, args };
}

/** The entries that every item starts from; the item's list starts as Delete alone. */
export interface CommonEntries {
  delete: MenuEntry;
  rename: MenuEntry;
  implode: MenuEntry;
  showInFolder: MenuEntry;
}

export function commonEntries(item: ProjectBrowserItem): CommonEntries {
  const p = item.path;
  return {
    delete: new MenuEntry("Delete", I.GLYPH_REMOVE, item, action("deletePath", p), `Delete path: ${p}`),
    rename: new MenuEntry("Rename", I.GLYPH_PENCIL, item, action("rename", p), `Renaming path: ${p}`),
    implode: new MenuEntry("Implode", I.GLYPH_PENCIL, item, action("implodeConfig", p), `Implode: ${p}`),
    showInFolder: new MenuEntry(
      "Show In Folder",
      I.GLYPH_PENCIL,
      item,
      action("showItemInFolder", p),
      `Reveal path: ${p}`,
    ),
  };
}
