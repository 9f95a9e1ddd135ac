// The project browser's tree: built from the project folder, loaded one level ahead of what is
// open, and kept up to date by one non-recursive watcher per loaded folder.
//
// Invariant: the root is loaded, and every other item is loaded (children listed, watcher running)
// exactly when its parent is expanded. All changes run one at a time on the tree's queue, so each
// watcher event is handled completely before the next.

import { basename, join, relative } from "../../shell/path.js";
import { applyMerge, classify } from "./classify";
import type { ClassifyFs } from "./classification";
import { type BrowserStat, ProjectBrowserItem } from "./items";
import { GLYPH_REMOVE, ICON_FOLDER, ICON_RESULT } from "./icons";

export type FolderWatchEvent = { type: "change" | "rename"; name: string | null } | { type: "error"; message: string };

export interface DetailedEntry extends BrowserStat {
  name: string;
}

/** What the tree needs of the host: examining, listing and watching folders, and result checks. */
export interface BrowserHost extends ClassifyFs {
  /** The path's status, following links; null when it cannot be examined. */
  stat(path: string): Promise<BrowserStat | null>;
  listDetailed(path: string): Promise<DetailedEntry[]>;
  /** Watches a folder's own entries; rejects when the watcher cannot start. */
  watchFolder(path: string, listener: (event: FolderWatchEvent) => void): Promise<() => void>;
  isResultValid(path: string): Promise<boolean>;
}

export interface BrowserLog {
  info(message: string): void;
  error(message: string): void;
}

const consoleLog: BrowserLog = {
  info: (m) => console.info(m),
  error: (m) => console.error(m),
};

export class BrowserController {
  rootItem: ProjectBrowserItem | null = null;
  private projectRoot = "";
  private queue: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();
  private readonly resultChecks = new Set<Promise<void>>();
  private revision = 0;
  private compare = new Intl.Collator().compare;

  constructor(
    private readonly host: BrowserHost,
    private readonly log: BrowserLog = consoleLog,
  ) {}

  /** Called after every change of the tree's shape or of an item. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getRevision(): number {
    return this.revision;
  }

  /** Resolves once every queued change and result check has finished. */
  async whenIdle(): Promise<void> {
    for (;;) {
      const queue = this.queue;
      await queue;
      await Promise.all([...this.resultChecks]);
      if (queue === this.queue && this.resultChecks.size === 0) return;
    }
  }

  /** Throws the old tree away and builds it for the project folder (none: the tree stays empty). */
  refreshProjectBrowser(projectRoot: string | null): Promise<void> {
    return this.enqueue(async () => {
      if (this.rootItem) this.deactivate(this.rootItem);
      this.rootItem = null;
      if (projectRoot === null) return;
      this.projectRoot = projectRoot;
      this.rootItem = await this.addFSItem(projectRoot, null);
    });
  }

  /** The tree's expand event. */
  expand(item: ProjectBrowserItem): Promise<void> {
    return this.enqueue(async () => {
      if (!item.attached || item.expanded) return;
      item.expanded = true;
      this.touch(item);
      await this.loadChildren(item, 1);
    });
  }

  /** The tree's collapse event: the item keeps its children, which lose theirs and their watchers. */
  collapse(item: ProjectBrowserItem): Promise<void> {
    return this.enqueue(async () => {
      if (!item.attached || !item.expanded) return;
      this.collapseItem(item);
    });
  }

  /** Stops every watcher. */
  dispose(): Promise<void> {
    return this.enqueue(async () => {
      if (this.rootItem) this.deactivate(this.rootItem);
      this.rootItem = null;
    });
  }

  private collapseItem(item: ProjectBrowserItem): void {
    item.expanded = false;
    this.touch(item);
    for (const child of item.nodes) if (child.expanded) this.collapseItem(child);
    this.releaseChildren(item, 1);
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    const run = this.queue.then(task).catch((e: unknown) => this.log.error(`Project browser: ${errorText(e)}`));
    this.queue = run.then(() => this.notify());
    return this.queue;
  }

  /** Marks the item and its ancestors changed, so a view redraws only the changed branch. */
  private touch(item: ProjectBrowserItem): void {
    for (let at: ProjectBrowserItem | null = item; at; at = at.parent) at.version++;
    this.revision++;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private components(path: string): string[] {
    return relative(this.projectRoot, path).split("/");
  }

  /** Makes, classifies and activates the item for one path; null when it is hidden, merged or cannot be examined. */
  private async addFSItem(path: string, parent: ProjectBrowserItem | null, known?: BrowserStat): Promise<ProjectBrowserItem | null> {
    const prepared = await this.prepare(path, parent, known);
    if (!prepared) return null;
    const item = this.commit(prepared, parent);
    if (item && this.shouldLoad(item)) await this.loadChildren(item, 0);
    return item;
  }

  private async prepare(path: string, parent: ProjectBrowserItem | null, known?: BrowserStat) {
    const stat = known ?? (await this.host.stat(path).catch(() => null));
    if (!stat) return null;
    const item = new ProjectBrowserItem(path, parent, stat.isDirectory);
    if (!parent) {
      // The project's own folder is always shown as a plain, expanded folder, whatever its name.
      item.img = ICON_FOLDER;
      return { item, classification: { type: "item" } as const };
    }
    const classification = await classify({ fs: this.host, projectRoot: this.projectRoot }, item, stat, this.components(path));
    return { item, classification };
  }

  private commit(prepared: NonNullable<Awaited<ReturnType<BrowserController["prepare"]>>>, parent: ProjectBrowserItem | null): ProjectBrowserItem | null {
    const { item, classification } = prepared;
    if (classification.type === "hidden") return null;
    if (classification.type === "merge") {
      if (parent) {
        applyMerge(parent, classification);
        this.touch(parent);
      }
      return null;
    }
    this.activate(item, parent);
    return item;
  }

  private shouldLoad(item: ProjectBrowserItem): boolean {
    return item.expanded || (item.parent?.expanded ?? false);
  }

  private activate(item: ProjectBrowserItem, parent: ProjectBrowserItem | null): void {
    if (parent) {
      const siblings = parent.nodes;
      let at = siblings.findIndex((s) => this.compare(s.path, item.path) >= 0);
      if (at < 0) at = siblings.length;
      siblings.splice(at, 0, item);
      this.touch(parent);
    }
    this.touch(item);
    if (item.resultCheckPending) this.checkResult(item);
  }

  private checkResult(item: ProjectBrowserItem): void {
    const check = this.host
      .isResultValid(item.path)
      .catch((e: unknown) => {
        this.log.error(`Could not check the result ${item.path}: ${errorText(e)}`);
        return false;
      })
      .then((valid) => {
        if (!item.attached) return;
        item.img = valid ? ICON_RESULT : GLYPH_REMOVE;
        item.resultCheckPending = false;
        this.touch(item);
        this.notify();
      });
    this.resultChecks.add(check);
    void check.finally(() => this.resultChecks.delete(check));
  }

  private async loadChildren(item: ProjectBrowserItem, depth: number): Promise<void> {
    if (depth > 0) {
      await Promise.all([...item.nodes].map((child) => this.loadChildren(child, depth - 1)));
      return;
    }
    if (!item.isDirectory || !item.attached) return;
    // The watcher starts before the listing, so nothing created meanwhile is missed; its events
    // wait on the queue and are handled after the listing.
    if (!(await this.watch(item))) return;
    await this.addFSFolderContent(item);
  }

  private async addFSFolderContent(item: ProjectBrowserItem): Promise<ProjectBrowserItem[]> {
    let entries: DetailedEntry[];
    try {
      entries = await this.host.listDetailed(item.path);
    } catch (e) {
      this.log.error(`Could not list the folder ${item.path}: ${errorText(e)}`);
      this.unwatch(item);
      return [];
    }
    const prepared = await Promise.all(entries.map((e) => this.prepare(join(item.path, e.name), item, e)));
    if (!item.attached) return [];
    const added: ProjectBrowserItem[] = [];
    for (const p of prepared) {
      if (!p) continue;
      const child = this.commit(p, item);
      if (child) added.push(child);
    }
    await Promise.all(added.filter((c) => this.shouldLoad(c)).map((c) => this.loadChildren(c, 0)));
    return added;
  }

  /** Starts the folder's watcher; false (logged) when it cannot start. */
  private async watch(item: ProjectBrowserItem): Promise<boolean> {
    if (item.fsWatch) throw new Error("Directory is already being watched");
    const watcher: { stop: (() => void) | null } = { stop: null };
    // Reserved before the watcher answers, so a second load of the same item is refused.
    item.fsWatch = () => watcher.stop?.();
    const mine = item.fsWatch;
    try {
      watcher.stop = await this.host.watchFolder(item.path, (event) => {
        void this.enqueue(() => this.onWatchEvent(item, mine, event));
      });
    } catch (e) {
      this.log.error(`Could not watch the folder ${item.path}: ${errorText(e)}`);
      if (item.fsWatch === mine) item.fsWatch = null;
      return false;
    }
    if (item.fsWatch !== mine) {
      // Released while the watcher was starting.
      watcher.stop();
      return false;
    }
    return true;
  }

  private unwatch(item: ProjectBrowserItem): void {
    const stop = item.fsWatch;
    item.fsWatch = null;
    stop?.();
  }

  private async onWatchEvent(item: ProjectBrowserItem, watcher: () => void, event: FolderWatchEvent): Promise<void> {
    if (!item.attached || item.fsWatch !== watcher) return;
    if (event.type === "error") {
      this.log.error(`The watcher of ${item.path} failed: ${event.message}`);
      this.releaseChildren(item, 0);
      this.touch(item);
      return;
    }
    if (!event.name) return;
    const path = join(item.path, basename(event.name));
    const old = item.getChildByPath(path);
    if (old) this.deactivate(old);
    const stat = await this.host.stat(path).catch(() => null);
    if (stat && item.attached && item.fsWatch === watcher) await this.addFSItem(path, item, stat);
    this.touch(item);
  }

  /** Removes the item with everything below it and closes their watchers. */
  private deactivate(item: ProjectBrowserItem): void {
    while (item.nodes.length > 0) this.deactivate(item.nodes[0]);
    this.unwatch(item);
    if (item.parent) {
      const siblings = item.parent.nodes;
      const at = siblings.indexOf(item);
      if (at >= 0) siblings.splice(at, 1);
      this.touch(item.parent);
    }
    item.attached = false;
    this.revision++;
  }

  private releaseChildren(item: ProjectBrowserItem, depth: number): void {
    if (depth > 0) {
      for (const child of item.nodes) this.releaseChildren(child, depth - 1);
      return;
    }
    while (item.nodes.length > 0) this.deactivate(item.nodes[0]);
    this.unwatch(item);
    this.touch(item);
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
