// The project browser's tree: built from the project folder, loaded one level ahead of what is
// open, and kept up to date by one non-recursive watcher per loaded folder.
//
// Invariant: the root is loaded, and every other item is loaded (children listed, watcher running)
// exactly when its parent is expanded. All changes run one at a time on the tree's queue. Watcher
// reports are gathered per folder until the next frame and handled as one batch, with one status
// request for all the names they carry; each batch is handled completely before the next.

import { normalize } from "../../shell/path.js";
import { applyMerge, classify } from "./classify";
import type { BrowserRules, Classification, ClassifyFs } from "../../base/projectBrowser/classification";
import { type BrowserStat, ProjectBrowserItem, baseName } from "../../base/projectBrowser/items";
import { GLYPH_REMOVE, ICON_FOLDER, ICON_RESULT } from "../../base/projectBrowser/icons";
import { errorText } from "../../core/errorText";

/** What a folder's watcher reports: the names of entries that changed, came or went, or its failure. */
export type FolderWatchEvent = { type: "change"; names: string[] } | { type: "error"; message: string };

export interface DetailedEntry extends BrowserStat {
  name: string;
}

/** What the tree needs of the host: examining, listing and watching folders, and result checks. */
export interface BrowserHost extends ClassifyFs {
  /** The status of each path, in order, following links; null where a path cannot be examined. */
  statMany(paths: string[]): Promise<(BrowserStat | null)[]>;
  /** A folder's entries that can be examined, with their kinds. */
  listDetailed(path: string): Promise<DetailedEntry[]>;
  /**
   * Watches a folder's own entries; rejects when the watcher cannot start. The watcher runs from
   * the moment of the call, so a listing asked for right after it misses nothing.
   */
  watchFolder(path: string, listener: (event: FolderWatchEvent) => void): Promise<() => void>;
  isResultValid(path: string): Promise<boolean>;
}

export interface BrowserLog {
  info(message: string): void;
  error(message: string): void;
}

export interface BrowserOptions {
  log?: BrowserLog;
  /** The subsystems' rules for the paths they own. */
  rules?: readonly BrowserRules[];
  /** Runs a function at the next frame; watcher reports are gathered until then. */
  nextFrame?: (run: () => void) => void;
}

const consoleLog: BrowserLog = {
  info: (m) => console.info(m),
  error: (m) => console.error(m),
};

const FRAME_MS = 16;
/** Paths per status request, so that no single bridge message grows without bound. */
const STAT_CHUNK = 5000;

interface PendingNames {
  /** The watcher that reported them; reports of a watcher that has been replaced are dropped. */
  watcher: () => void;
  names: Set<string>;
}

type Prepared = { item: ProjectBrowserItem; classification: Classification };

export class BrowserController {
  rootItem: ProjectBrowserItem | null = null;
  private projectRoot = "";
  private queue: Promise<void> = Promise.resolve();
  private running = 0;
  private readonly listeners = new Set<() => void>();
  private readonly resultChecks = new Set<Promise<void>>();
  private readonly latestResultCheck = new WeakMap<ProjectBrowserItem, Promise<void>>();
  private readonly pending = new Map<ProjectBrowserItem, PendingNames>();
  private flushQueued: Promise<void> | null = null;
  private revision = 0;
  private readonly compare = new Intl.Collator().compare;
  private readonly log: BrowserLog;
  private readonly nextFrame: (run: () => void) => void;
  private readonly rules: readonly BrowserRules[];

  constructor(
    private readonly host: BrowserHost,
    options: BrowserOptions = {},
  ) {
    this.log = options.log ?? consoleLog;
    this.nextFrame = options.nextFrame ?? ((run) => void setTimeout(run, FRAME_MS));
    this.rules = options.rules ?? [];
  }

  /** Called after every change of the tree's shape or of an item. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getRevision(): number {
    return this.revision;
  }

  /** True while changes are queued or running, or watcher reports wait for their batch. */
  isBusy(): boolean {
    return this.running > 0 || this.flushQueued !== null;
  }

  /** Resolves once every queued change, watcher report and result check has been handled. */
  async whenIdle(): Promise<void> {
    for (;;) {
      const queue = this.queue;
      await this.flushQueued;
      await queue;
      await Promise.all([...this.resultChecks]);
      if (queue === this.queue && this.flushQueued === null && this.resultChecks.size === 0) return;
    }
  }

  /** Throws the old tree away and builds it for the project folder (none: the tree stays empty). */
  refreshProjectBrowser(projectRoot: string | null): Promise<void> {
    return this.enqueue(async () => {
      if (this.rootItem) this.deactivate(this.rootItem);
      this.rootItem = null;
      if (projectRoot === null) return;
      this.projectRoot = normalize(projectRoot);
      const [stat] = await this.host.statMany([this.projectRoot]).catch(() => [null]);
      if (!stat) return;
      const prepared = await this.prepare(this.projectRoot, null, stat);
      this.rootItem = this.commit(prepared, null);
      if (this.rootItem && this.shouldLoad(this.rootItem)) await this.loadChildren(this.rootItem, 0);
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
    if (this.running++ === 0) this.revision++;
    const run = this.queue.then(task).catch((e: unknown) => this.log.error(`Project browser: ${errorText(e)}`));
    this.queue = run.then(() => {
      if (--this.running === 0) this.revision++;
      this.notify();
    });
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

  /** The item's path relative to the project root, split into its components; the root gives one empty component. */
  private components(item: ProjectBrowserItem): string[] {
    if (!item.parent) return [""];
    const names: string[] = [];
    for (let at = item; at.parent; at = at.parent) names.push(baseName(at.path));
    return names.reverse();
  }

  /** Makes and classifies the item for one path below `parent` (none for the root); most paths need no reading. */
  private prepare(path: string, parent: ProjectBrowserItem | null, stat: BrowserStat): Prepared | Promise<Prepared> {
    const item = new ProjectBrowserItem(path, parent, stat.isDirectory);
    if (!parent) {
      // The project's own folder is always shown as a plain, expanded folder, whatever its name.
      item.img = ICON_FOLDER;
      return { item, classification: { type: "item" } };
    }
    const classification = this.classifyItem(item, stat);
    return classification instanceof Promise
      ? classification.then((c) => ({ item, classification: c }))
      : { item, classification };
  }

  private classifyItem(item: ProjectBrowserItem, stat: BrowserStat): Classification | Promise<Classification> {
    return classify(
      { fs: this.host, projectRoot: this.projectRoot, rules: this.rules },
      item,
      stat,
      this.components(item),
    );
  }

  /** Activates a classified item; null when it is hidden or merged into its folder. */
  private commit({ item, classification }: Prepared, parent: ProjectBrowserItem | null): ProjectBrowserItem | null {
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

  /** Inserts the item before the first sibling whose path does not compare less than its own. */
  private activate(item: ProjectBrowserItem, parent: ProjectBrowserItem | null): void {
    if (parent) {
      parent.nodes.splice(this.lowerBound(parent.nodes, item.path), 0, item);
      parent.indexChild(item);
      this.touch(parent);
    }
    this.touch(item);
    if (item.resultCheckPending) this.checkResult(item);
  }

  private lowerBound(siblings: ProjectBrowserItem[], path: string): number {
    let low = 0;
    let high = siblings.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.compare(siblings[middle].path, path) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  private indexOfChild(parent: ProjectBrowserItem, child: ProjectBrowserItem): number {
    const siblings = parent.nodes;
    for (let at = this.lowerBound(siblings, child.path); at < siblings.length; at++) {
      if (siblings[at] === child) return at;
      if (this.compare(siblings[at].path, child.path) !== 0) break;
    }
    return siblings.indexOf(child);
  }

  private checkResult(item: ProjectBrowserItem): void {
    const check = this.host
      .isResultValid(item.path)
      .catch((e: unknown) => {
        this.log.error(`Could not check the result ${item.path}: ${errorText(e)}`);
        return false;
      })
      .then((valid) => {
        // A check that a later change of the file has overtaken leaves the icon to the later one.
        if (!item.attached || this.latestResultCheck.get(item) !== check) return;
        item.img = valid ? ICON_RESULT : GLYPH_REMOVE;
        item.resultCheckPending = false;
        this.touch(item);
        // While a change runs, its end tells the listeners.
        if (this.running === 0) this.notify();
      });
    this.latestResultCheck.set(item, check);
    this.resultChecks.add(check);
    void check.finally(() => this.resultChecks.delete(check));
  }

  private async loadChildren(item: ProjectBrowserItem, depth: number): Promise<void> {
    if (depth > 0) {
      await Promise.all([...item.nodes].map((child) => this.loadChildren(child, depth - 1)));
      return;
    }
    if (!item.isDirectory || !item.attached) return;
    // The listing is asked for right after the watcher, without waiting for it, so nothing
    // created meanwhile is missed; its reports are handled after the listing.
    const watching = this.watch(item);
    const listing = this.host.listDetailed(item.path).then(
      (entries) => entries,
      (e: unknown) => e as Error,
    );
    if (!(await watching)) return;
    const entries = await listing;
    if (entries instanceof Error) {
      this.log.error(`Could not list the folder ${item.path}: ${errorText(entries)}`);
      this.unwatch(item);
      return;
    }
    await this.addFSFolderContent(item, entries);
  }

  private async addFSFolderContent(item: ProjectBrowserItem, entries: DetailedEntry[]): Promise<ProjectBrowserItem[]> {
    const prepared = await settleAll(entries.map((e) => this.prepare(childPath(item, e.name), item, e)));
    if (!item.attached) return [];
    const added: ProjectBrowserItem[] = [];
    for (const p of prepared) {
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
      watcher.stop = await this.host.watchFolder(item.path, (event) => this.onWatchEvent(item, mine, event));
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
    this.pending.delete(item);
    stop?.();
  }

  private onWatchEvent(item: ProjectBrowserItem, watcher: () => void, event: FolderWatchEvent): void {
    if (!item.attached || item.fsWatch !== watcher) return;
    if (event.type === "error") {
      void this.enqueue(async () => {
        if (!item.attached || item.fsWatch !== watcher) return;
        this.log.error(`The watcher of ${item.path} failed: ${event.message}`);
        this.releaseChildren(item, 0);
      });
      return;
    }
    let pending = this.pending.get(item);
    if (!pending || pending.watcher !== watcher) {
      pending = { watcher, names: new Set() };
      this.pending.set(item, pending);
    }
    for (const name of event.names) if (name) pending.names.add(baseName(name));
    if (!this.flushQueued) {
      this.revision++;
      this.flushQueued = new Promise<void>((resolve) =>
        this.nextFrame(() => void this.enqueue(() => this.applyWatchReports()).then(resolve)),
      );
    }
  }

  /** Handles every report gathered since the last batch: one status request, then each folder in turn. */
  private async applyWatchReports(): Promise<void> {
    // Reports that come from here on wait for the next batch.
    this.flushQueued = null;
    const batch = [...this.pending].filter(([item, p]) => item.attached && item.fsWatch === p.watcher);
    this.pending.clear();
    const paths = batch.flatMap(([item, p]) => [...p.names].map((name) => childPath(item, name)));
    const stats = await this.statAll(paths);
    let at = 0;
    for (const [item, p] of batch) {
      const changes = [...p.names].map((name) => ({ path: childPath(item, name), stat: stats[at++] }));
      if (item.attached && item.fsWatch === p.watcher) await this.applyFolderChanges(item, changes);
    }
  }

  private async statAll(paths: string[]): Promise<(BrowserStat | null)[]> {
    const chunks: Promise<(BrowserStat | null)[]>[] = [];
    for (let at = 0; at < paths.length; at += STAT_CHUNK)
      chunks.push(this.host.statMany(paths.slice(at, at + STAT_CHUNK)));
    return (await Promise.all(chunks)).flat();
  }

  /**
   * One folder's changed entries: a gone entry leaves the tree; a file that is still a file is
   * classified afresh in place; anything else is removed and added again at its sorted place.
   */
  private async applyFolderChanges(
    item: ProjectBrowserItem,
    changes: { path: string; stat: BrowserStat | null }[],
  ): Promise<void> {
    const added: (Prepared | Promise<Prepared>)[] = [];
    const reclassified: (Promise<Classification> | Classification)[] = [];
    const reclassifiedItems: ProjectBrowserItem[] = [];
    for (const { path, stat } of changes) {
      const old = item.getChildByPath(path);
      if (old && stat && !old.isDirectory && !stat.isDirectory) {
        old.resetShape();
        reclassified.push(this.classifyItem(old, stat));
        reclassifiedItems.push(old);
        continue;
      }
      if (old) this.deactivate(old);
      if (stat) added.push(this.prepare(path, item, stat));
    }
    const classifications = await settleAll(reclassified);
    for (const [at, child] of reclassifiedItems.entries()) {
      const classification = classifications[at];
      if (!child.attached) continue;
      if (classification.type === "item") {
        this.touch(child);
        if (child.resultCheckPending) this.checkResult(child);
      } else {
        this.deactivate(child);
        if (classification.type === "merge") this.commit({ item: child, classification }, item);
      }
    }
    const prepared = await settleAll(added);
    if (!item.attached) return;
    const activated = prepared.map((p) => this.commit(p, item)).filter((c): c is ProjectBrowserItem => c !== null);
    await Promise.all(activated.filter((c) => this.shouldLoad(c)).map((c) => this.loadChildren(c, 0)));
    this.touch(item);
  }

  /** Removes the item with everything below it and closes their watchers. */
  private deactivate(item: ProjectBrowserItem): void {
    this.releaseChildren(item, 0);
    const parent = item.parent;
    if (parent) {
      const at = this.indexOfChild(parent, item);
      if (at >= 0) parent.nodes.splice(at, 1);
      parent.unindexChild(item);
      this.touch(parent);
    }
    item.attached = false;
    this.revision++;
  }

  private releaseChildren(item: ProjectBrowserItem, depth: number): void {
    if (depth > 0) {
      for (const child of item.nodes) this.releaseChildren(child, depth - 1);
      return;
    }
    for (const child of item.nodes) this.detachSubtree(child);
    item.clearChildren();
    this.unwatch(item);
    this.touch(item);
  }

  private detachSubtree(item: ProjectBrowserItem): void {
    for (const child of item.nodes) this.detachSubtree(child);
    item.clearChildren();
    this.unwatch(item);
    item.attached = false;
  }
}

function childPath(folder: ProjectBrowserItem, name: string): string {
  return folder.path.endsWith("/") ? folder.path + name : `${folder.path}/${name}`;
}

/** The values, waiting only where there is something to wait for. */
async function settleAll<T>(values: (T | Promise<T>)[]): Promise<T[]> {
  return values.some((v) => v instanceof Promise) ? Promise.all(values) : (values as T[]);
}
