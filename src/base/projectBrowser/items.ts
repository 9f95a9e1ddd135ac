// The nodes of the project browser and their context-menu entries. What an item does is data
// (`BrowserAction`), performed by the page against the operations table, so the rules that shape
// items can run and be checked anywhere.

/** One operation to perform: an operation of the operations table or of the browser's own services. */
export interface BrowserAction {
  op: BrowserOp;
  args: unknown[];
}

export type BrowserOp =
  // operations table
  | "deletePath"
  | "rename"
  | "implodeConfig"
  | "createCoSimConfiguration"
  | "createMultiModel"
  | "createSysMLDSEConfig"
  | "createMultiModelPlain"
  | "createDsePlain"
  | "showTraceView"
  | "openTraceability"
  | "exportOvertureFmu"
  | "openDseView"
  | "openZelView"
  | "openMultiModel"
  | "openFmu"
  | "openSysMlExport"
  | "openSysMlDSEExport"
  | "openWithSystemEditor"
  | "openHTMLInMainView"
  | "createTDGProject"
  | "createMCProject"
  | "showAddLTLQuery"
  | "openLTLQuery"
  | "openCTAbstractions"
  | "openMCResult"
  | "runTest"
  // the browser's own services
  | "showItemInFolder"
  | "openFileInGUI"
  | "runMBTScript"
  | "copyTestProcedure"
  | "removeTestToolFolder";

/** What the tree needs to know of a path's status (following links). */
export interface BrowserStat {
  isFile: boolean;
  isDirectory: boolean;
}

let itemCounter = 0;
let entryCounter = 0;

export class MenuEntry {
  readonly id = `MenuEntry_${entryCounter++}`;
  constructor(
    readonly text: string,
    readonly icon: string | null,
    /** The item for which the entry was built; for a merged folder, the configuration file's item. */
    readonly item: ProjectBrowserItem,
    readonly callback: BrowserAction | null,
    /** Info line logged when the entry is chosen. */
    readonly log: string | null = null,
  ) {}
}

export type ConfigField = "dseConfig" | "zelConfig" | "mmConfig";

export class ProjectBrowserItem {
  readonly id = `ProjectBrowserItem_${itemCounter++}`;
  readonly level: number;
  text: string;
  expanded: boolean;
  group: boolean;
  img: string | null = null;
  nodes: ProjectBrowserItem[] = [];
  /** Closes the folder's watcher; null while the folder is not watched. */
  fsWatch: (() => void) | null = null;
  opensInMainWindow = false;
  clickHandler: BrowserAction | null = null;
  dblClickHandler: BrowserAction | null = null;
  menuEntries: MenuEntry[] = [];
  dseConfig?: string;
  zelConfig?: string;
  mmConfig?: string;
  /** Set while the icon of a result file waits for its checksums to be checked. */
  resultCheckPending = false;
  /** Bumped on every change that the view must redraw. */
  version = 0;
  /** False once the item has been removed from the tree. */
  attached = true;
  /** `nodes` by path, made at the first look-up: a tree that is only shown never needs it. */
  private childIndex: Map<string, ProjectBrowserItem> | null = null;

  constructor(
    readonly path: string,
    readonly parent: ProjectBrowserItem | null,
    readonly isDirectory: boolean,
  ) {
    this.level = parent ? parent.level + 1 : 0;
    this.text = baseName(path);
    this.expanded = this.level <= 1;
    this.group = this.level <= 1;
  }

  /** Cuts the text before its first ".". */
  removeFileExtensionFromText(): void {
    const dot = this.text.indexOf(".");
    if (dot >= 0) this.text = this.text.slice(0, dot);
  }

  getChildByPath(path: string): ProjectBrowserItem | undefined {
    this.childIndex ??= new Map(this.nodes.map((n) => [n.path, n]));
    return this.childIndex.get(path);
  }

  /** Keeps the path index of `nodes` up to date; the tree calls these as it inserts and removes children. */
  indexChild(child: ProjectBrowserItem): void {
    this.childIndex?.set(child.path, child);
  }

  unindexChild(child: ProjectBrowserItem): void {
    if (this.childIndex?.get(child.path) === child) this.childIndex.delete(child.path);
  }

  clearChildren(): void {
    this.nodes = [];
    this.childIndex = null;
  }

  /** Puts back what classification shapes, as at construction, so the item can be classified afresh. */
  resetShape(): void {
    this.text = baseName(this.path);
    this.img = null;
    this.opensInMainWindow = false;
    this.clickHandler = null;
    this.dblClickHandler = null;
    this.menuEntries = [];
    this.dseConfig = this.zelConfig = this.mmConfig = undefined;
    this.resultCheckPending = false;
  }

  get isLoaded(): boolean {
    return this.fsWatch !== null;
  }
}

/** The last component of a path, trailing separators aside. */
export function baseName(path: string): string {
  let end = path.length;
  while (end > 1 && path.charCodeAt(end - 1) === SLASH) end--;
  return path.slice(path.lastIndexOf("/", end - 1) + 1, end);
}

const SLASH = 47;
