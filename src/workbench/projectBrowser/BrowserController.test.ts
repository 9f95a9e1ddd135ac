/*
 * Drives the project browser's tree over a project folder in the temporary directory, changes
 * files on disk and compares the tree, rendered as text, with what should be there. `beforeEach`
 * lays out the same small project for each test, and `start` builds the controller on a wrapped
 * host that notes which folders are watched and which paths were reported. Watcher reports arrive
 * at no fixed time, so expectations about changes on disk are polled through `settled`, while
 * those about a finished build, expand or collapse can be checked directly.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { NodeHostFs } from "../../shell/main/nodeHostFs.js";
import type { HostFs } from "../../shell/hostFs.js";
import { isResultValid } from "../../configurations/resultCrc";
import { ResultValidity, nodeBrowserHost } from "../main/projectWatch";
import { type BrowserHost, type BrowserOptions, BrowserController } from "./BrowserController";
import { testToolBrowserRules } from "../../rttester/projectBrowserRules";
import type { BrowserAction, ProjectBrowserItem } from "../../base/projectBrowser/items";

let root: string;
let tree: BrowserController;
/**
 * The same object that the controller holds, so a test can spy on or replace its methods after
 * `start` and the tree will use the replacement.
 */
let host: BrowserHost;
/**
 * Collects the errors of the tree under test and of the one in `freshTree`. Tests that compare the
 * whole array also fail on an extra message.
 */
let errors: string[];
/** Folders with a running watcher. */
let watched: Set<string>;
/** Paths that the watchers have reported. */
let reported: Set<string>;

/**
 * The `result.json` files written below store this digest of their CSV's text as `output_crc`, so
 * rewriting the CSV alone makes the two disagree.
 */
const md5 = (text: string) => createHash("md5").update(text).digest("hex");
const check = (fs: HostFs, outputPath: string) => isResultValid(outputPath, fs);

/**
 * Missing parent folders are created too, so one call such as `FMUs/new/inner/x.fmu` can add
 * several nested folders at once.
 */
function write(rel: string, content = ""): void {
  const full = join(root, rel);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, content);
}

function makeHost(base: BrowserHost, failWatch: (path: string) => boolean = () => false): BrowserHost {
  return {
    ...base,
    async watchFolder(path, listener) {
      // Thrown inside an async function, so the controller sees a rejected promise, which is how a
      // host says that a watcher cannot start. The base watcher is not started then.
      if (failWatch(path)) throw new Error(`ENOSPC: System limit for number of file watchers reached, watch '${path}'`);
      const stop = await base.watchFolder(path, (event) => {
        // Noted before the listener runs: once a path is in `reported`, the controller is handed
        // it in the same turn. Repeated reports of one path count once.
        if (event.type === "change") event.names.forEach((name) => reported.add(join(path, name)));
        listener(event);
      });
      // Reached only after the base watcher has started, so a failed start leaves no trace in the
      // set.
      watched.add(path);
      return () => {
        watched.delete(path);
        stop();
      };
    },
  };
}

/**
 * Resolves when the tree is built, which does not include the result checks; a test that needs
 * their icons must still wait for `whenIdle`. `options` is spread last and can therefore replace
 * the log or the rules.
 */
function start(
  failWatch?: (path: string) => boolean,
  results = new ResultValidity(check),
  options: BrowserOptions = {},
): Promise<void> {
  host = makeHost(nodeBrowserHost(results), failWatch);
  tree = new BrowserController(host, {
    log: { info: () => undefined, error: (m) => errors.push(m) },
    rules: [testToolBrowserRules],
    ...options,
  });
  return tree.refreshProjectBrowser(root);
}

/** Everything a user sees of the tree and can do with its items, one line per item. */
function describeTree(of: BrowserController): string[] {
  // The root gets no line. Its children have level 1 and no indent, so an item in `FMUs` has level
  // 2 and starts with two spaces.
  const lines: string[] = [];
  const walk = (item: ProjectBrowserItem) => {
    for (const child of item.nodes) {
      // String arguments are made relative to the root, which keeps the random name of the
      // temporary folder out of the expected lines.
      const action = (a: BrowserAction | null) =>
        a
          ? `${a.op}(${a.args.map((x) => (typeof x === "string" ? relative(root, x) : JSON.stringify(x))).join(",")})`
          : "-";
      const config = child.zelConfig ?? child.mmConfig ?? child.dseConfig;
      lines.push(
        [
          `${"  ".repeat(child.level - 1)}${child.text}`,
          child.img ?? "-",
          child.isLoaded ? "loaded" : "",
          child.expanded ? "expanded" : "",
          child.opensInMainWindow ? "opens" : "",
          action(child.dblClickHandler),
          action(child.clickHandler),
          config ? relative(root, config) : "",
          child.menuEntries.map((e) => `${e.text}:${action(e.callback)}`).join(";"),
        ].join(" | "),
      );
      walk(child);
    }
  };
  if (of.rootItem) walk(of.rootItem);
  return lines;
}

/** The tree that a fresh read of the project gives, with the same folders expanded. */
async function freshTree(expanded: string[]): Promise<string[]> {
  // Uses a host of its own without the wrapper, so its watchers do not enter `watched` and cannot
  // upset the comparison with `loadedFolders`.
  const fresh = new BrowserController(nodeBrowserHost(new ResultValidity(check)), {
    log: { info: () => undefined, error: (m) => errors.push(m) },
    rules: [testToolBrowserRules],
  });
  await fresh.refreshProjectBrowser(root);
  // Parents must come before their descendants, since an item can be looked up only once it has
  // been loaded into the tree.
  for (const rel of expanded) {
    const path = join(root, rel);
    const look = (item: ProjectBrowserItem): ProjectBrowserItem | undefined =>
      item.path === path ? item : item.nodes.map(look).find(Boolean);
    await fresh.expand(look(fresh.rootItem!)!);
  }
  // Pending result checks still change icons, so the lines are taken after them, and before
  // `dispose`, which sets `rootItem` to null.
  await fresh.whenIdle();
  const lines = describeTree(fresh);
  await fresh.dispose();
  return lines;
}

/** The tree as an outline: one line per item, "+" for a loaded folder. */
function outline(): string[] {
  const lines: string[] = [];
  const walk = (item: ProjectBrowserItem) => {
    for (const child of item.nodes) {
      lines.push(`${"  ".repeat(child.level - 1)}${child.text}${child.isLoaded ? "+" : ""}`);
      walk(child);
    }
  };
  if (tree.rootItem) walk(tree.rootItem);
  return lines;
}

function find(rel: string): ProjectBrowserItem {
  const path = join(root, rel);
  const look = (item: ProjectBrowserItem): ProjectBrowserItem | undefined =>
    item.path === path ? item : item.nodes.map(look).find(Boolean);
  const item = tree.rootItem && look(tree.rootItem);
  // Throwing also serves `settled`, which tries again while an item has not appeared yet.
  if (!item) throw new Error(`${rel} is not in the tree:\n${outline().join("\n")}`);
  return item;
}

/** Loaded folders, relative to the root. */
function loadedFolders(): string[] {
  const out: string[] = [];
  const walk = (item: ProjectBrowserItem) => {
    if (item.isLoaded) out.push(relative(root, item.path));
    item.nodes.forEach(walk);
  };
  if (tree.rootItem) walk(tree.rootItem);
  // Plain string order, as in `watchedFolders`, so the two lists can be compared. It differs from
  // the tree's own order: here `Multi-models` precedes `models`, in the outline it follows.
  return out.sort();
}

const watchedFolders = () => [...watched].map((p) => relative(root, p)).sort();

async function settled(assertion: () => void): Promise<void> {
  await vi.waitFor(
    async () => {
      // `whenIdle` covers only reports that have reached the controller. A change on disk that the
      // watcher has yet to report leaves the tree idle but out of date, hence the repeated
      // attempts.
      await tree.whenIdle();
      assertion();
    },
    { timeout: 10_000, interval: 20 },
  );
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "browser-tree-"));
  errors = [];
  watched = new Set();
  reported = new Set();
  write("FMUs/b.fmu");
  write("FMUs/d.fmu");
  write("Multi-models/plant/mm.json", "{}");
  write("Multi-models/plant/co-sim/zel.json", "{}");
  write("Multi-models/plant/co-sim/R_1/outputs.csv", "t\n");
  write("Multi-models/plant/co-sim/R_1/result.json", JSON.stringify({ output_crc: md5("t\n") }));
  write("models/deep/deeper/x.fmu");
});

afterEach(async () => {
  // Stops the watchers before their folders are deleted, so the clean-up itself is not reported to
  // a live tree.
  await tree?.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe("the project browser's tree", () => {
  test("is built one level ahead of what is open, with one watcher per loaded folder", async () => {
    await start();
    await tree.whenIdle();
    // `deep` and `plant` are loaded because their parents are expanded after the build. They are
    // collapsed themselves, so `deeper` and `co-sim` are listed but not read.
    expect(outline()).toEqual([
      "FMUs+",
      "  b",
      "  d",
      "models+",
      "  deep+",
      "    deeper",
      "Multi-models+",
      "  plant+",
      "    co-sim",
    ]);
    expect(watchedFolders()).toEqual(loadedFolders());
    expect(watchedFolders()).toEqual(["", "FMUs", "Multi-models", "Multi-models/plant", "models", "models/deep"]);
    // The merged folders take their configuration's kind.
    expect(find("Multi-models/plant").mmConfig).toBe(join(root, "Multi-models/plant/mm.json"));
    // A folder takes its kind when it is loaded, that is, once its parent is expanded.
    expect(find("Multi-models/plant/co-sim").zelConfig).toBeUndefined();
    await tree.expand(find("Multi-models/plant"));
    expect(find("Multi-models/plant/co-sim").zelConfig).toBe(join(root, "Multi-models/plant/co-sim/zel.json"));
  });

  test("expanding reads the grandchildren; collapsing drops everything two levels down and its watchers", async () => {
    await start();
    await tree.expand(find("Multi-models/plant"));
    await tree.expand(find("Multi-models/plant/co-sim"));
    expect(outline()).toContain("      R_1+");
    expect(outline()).toContain("        outputs");
    // Collapsing reaches down: `plant` is collapsed as well and loses `co-sim`, along with the
    // watchers of `co-sim` and `R_1`.
    await tree.collapse(find("Multi-models"));
    expect(outline()).toEqual(["FMUs+", "  b", "  d", "models+", "  deep+", "    deeper", "Multi-models+", "  plant"]);
    expect(watchedFolders()).toEqual(loadedFolders());
    // Expanding again loads `plant` but does not bring back the earlier expansion below it, so
    // `co-sim` returns as a new, unloaded item.
    await tree.expand(find("Multi-models"));
    expect(outline().slice(6)).toEqual(["Multi-models+", "  plant+", "    co-sim"]);
    expect(watchedFolders()).toEqual(loadedFolders());
  });

  test("created, removed and rewritten files land at their sorted place", async () => {
    await start();
    write("FMUs/c.fmu");
    write("FMUs/a.fmu");
    await settled(() => expect(outline().slice(0, 5)).toEqual(["FMUs+", "  a", "  b", "  c", "  d"]));
    rmSync(join(root, "FMUs/b.fmu"));
    await settled(() => expect(outline().slice(0, 4)).toEqual(["FMUs+", "  a", "  c", "  d"]));

    await tree.expand(find("Multi-models/plant"));
    await tree.expand(find("Multi-models/plant/co-sim"));
    const csv = "Multi-models/plant/co-sim/R_1/outputs.csv";
    await settled(() => expect(find(csv).img).toBe("varnow-icon-projbrowser-result"));
    // A rewritten file keeps its row; its kind and icon are decided afresh.
    const before = find(csv);
    // `result.json` still holds the digest of the old text, so the check now fails.
    writeFileSync(join(root, csv), "bad\n");
    await settled(() => expect(find(csv).img).toBe("bi bi-x-circle"));
    expect(find(csv)).toBe(before);
  });

  test("a burst of creations, changes and removals ends in exactly the tree a fresh read gives", async () => {
    await start();
    const expanded = ["Multi-models/plant", "Multi-models/plant/co-sim", "models/deep"];
    for (const rel of expanded) await tree.expand(find(rel));
    for (let i = 0; i < 300; i++) write(`FMUs/model-${i}.fmu`);
    write("FMUs/b.fmu", "rewritten");
    rmSync(join(root, "FMUs/d.fmu"));
    renameSync(join(root, "FMUs/model-7.fmu"), join(root, "FMUs/moved.fmu"));
    // Created and gone again at once: by the time its status is asked for, the name may lead to
    // nothing, and no item may remain.
    write("FMUs/gone.fmu");
    rmSync(join(root, "FMUs/gone.fmu"));
    write("FMUs/.editor-backup");
    write("FMUs/notes.txt");
    write("FMUs/results.csv", "t\n");
    write("FMUs/new/inner/x.fmu");
    write("Multi-models/second/mm.json", "{}");
    write("Multi-models/plant/co-sim/R_1/outputs.csv", "changed\n");
    write("Multi-models/plant/co-sim/R_2/outputs.csv", "t\n");
    // Removed and created again under the same name. A folder is not reclassified in place, so the
    // old item must go with its watcher and a new one be loaded.
    rmSync(join(root, "models/deep/deeper"), { recursive: true });
    mkdirSync(join(root, "models/deep/deeper"));
    write("models/deep/deeper/y.mo");
    // A merged file has no item of its own: its removal finds nothing to take out, and its return
    // is merged into `plant` again.
    rmSync(join(root, "Multi-models/plant/mm.json"));
    write("Multi-models/plant/mm.json", "{}");
    // Read after the last write, so it describes the final state on disk, whatever intermediate
    // states the watchers report.
    const expected = await freshTree(expanded);
    await settled(() => expect(describeTree(tree)).toEqual(expected));
    expect(describeTree(tree)).toContain(
      "  moved | bi bi-file-earmark |  |  | opens | openFmu(FMUs/moved.fmu) | - |  | Delete:deletePath(FMUs/moved.fmu);Show In Folder:showItemInFolder(FMUs/moved.fmu)",
    );
    expect(watchedFolders()).toEqual(loadedFolders());
  });

  test("siblings stay in the locale's collation order, whether listed or reported by the watcher", async () => {
    const names = [
      "b.fmu",
      "B.fmu",
      "a10.fmu",
      "a2.fmu",
      "ä.fmu",
      "a.fmu",
      "Z.fmu",
      "é.fmu",
      "e.fmu",
      "_x.fmu",
      "10.fmu",
      "9.fmu",
      "Ärger.fmu",
      "arg.fmu",
    ];
    rmSync(join(root, "FMUs"), { recursive: true });
    // The first seven names are found by the listing of the build; the other seven arrive through
    // the watcher and are inserted one by one.
    names.slice(0, 7).forEach((name) => write(`FMUs/${name}`));
    await start();
    names.slice(7).forEach((name) => write(`FMUs/${name}`));
    rmSync(join(root, "FMUs/B.fmu"));
    const collator = new Intl.Collator();
    // Sorted by full path including the extension, as the controller compares siblings, and only
    // then cut down to the text shown, such as `a2` for `a2.fmu`.
    const expected = names
      .filter((name) => name !== "B.fmu")
      .map((name) => join(root, "FMUs", name))
      .sort(collator.compare)
      .map((path) => path.slice(path.lastIndexOf("/") + 1, -".fmu".length));
    await settled(() => expect(find("FMUs").nodes.map((n) => n.text)).toEqual(expected));
  });

  test("watcher reports wait for the next frame and are examined in one status request", async () => {
    const frames: (() => void)[] = [];
    // Frames are kept in an array and run only when the test says so, which holds the batch back
    // for as long as needed.
    await start(undefined, undefined, { nextFrame: (run) => void frames.push(run) });
    // Spied on after the build, whose own status request for the root would otherwise be counted.
    const statMany = vi.spyOn(host, "statMany");
    for (let i = 0; i < 40; i++) write(`FMUs/burst-${i}.fmu`);
    write("models/burst.fmu");
    // 40 files in `FMUs` and one in `models` make 41 paths. `settled` cannot be used here:
    // `whenIdle` would wait for a batch whose frame has not been run.
    await vi.waitFor(() => expect(reported.size).toBe(41), { timeout: 10_000, interval: 10 });
    expect(statMany).not.toHaveBeenCalled();
    expect(outline()).not.toContain("  burst-0");
    while (frames.length > 0) frames.shift()!();
    await tree.whenIdle();
    // Reports from two folders share the request, and 41 paths fit well within one chunk of 5000.
    expect(statMany).toHaveBeenCalledTimes(1);
    expect(new Set(statMany.mock.calls[0][0])).toEqual(reported);
    expect(outline().filter((line) => line.includes("burst"))).toHaveLength(41);
  });

  test("a folder removed while expanded leaves with its subtree and every watcher below it", async () => {
    await start();
    await tree.expand(find("models/deep"));
    expect(watchedFolders()).toContain("models/deep/deeper");
    rmSync(join(root, "models"), { recursive: true });
    await settled(() => expect(outline()).toEqual(["FMUs+", "  b", "  d", "Multi-models+", "  plant+", "    co-sim"]));
    // Seven folders were watched before; removing `models` closes its own watcher and those of
    // `deep` and `deeper`, which leaves four.
    expect(watchedFolders()).toEqual(["", "FMUs", "Multi-models", "Multi-models/plant"]);
  });

  test("links are followed; a link that leads nowhere gets no item, whether listed or reported", async () => {
    symlinkSync(join(root, "models/deep"), join(root, "FMUs/linked"));
    symlinkSync(join(root, "nowhere.fmu"), join(root, "FMUs/broken.fmu"));
    await start();
    await tree.whenIdle();
    expect(outline().slice(0, 6)).toEqual(["FMUs+", "  b", "  d", "  linked+", "    deeper", "models+"]);
    symlinkSync(join(root, "nowhere.fmu"), join(root, "FMUs/also-broken.fmu"));
    // Created after the broken link as a sign to wait for. Checking only that the link is absent
    // would succeed before any report had arrived.
    write("FMUs/c.fmu");
    await settled(() =>
      expect(outline().slice(0, 7)).toEqual(["FMUs+", "  b", "  c", "  d", "  linked+", "    deeper", "models+"]),
    );
  });

  test("a watcher that cannot start is logged and its folder shown without children", async () => {
    await start((path) => path.endsWith("/FMUs"));
    await tree.whenIdle();
    expect(outline().slice(0, 2)).toEqual(["FMUs", "models+"]);
    expect(errors).toEqual([expect.stringContaining(`Could not watch the folder ${join(root, "FMUs")}: ENOSPC`)]);
    // `FMUs` is missing from both lists: a folder without a watcher does not count as loaded.
    expect(watchedFolders()).toEqual(loadedFolders());
  });

  test("a watcher that reports an error is logged and its folder loses its children", async () => {
    let fail: ((message: string) => void) | undefined;
    await start();
    const base = host.watchFolder;
    // Replaced after the build, so only watchers started from here on pass through it; expanding
    // `deep` starts the one for `deeper` and sets `fail`.
    host.watchFolder = async (path, listener) => {
      if (path.endsWith("/deeper")) fail = (message) => listener({ type: "error", message });
      return base(path, listener);
    };
    await tree.expand(find("models/deep"));
    expect(outline()).toContain("      x");
    fail!("EMFILE: too many open files");
    // The line without "+" means that the folder stays in the tree but is no longer loaded.
    await settled(() => expect(outline()).toContain("    deeper"));
    expect(outline()).not.toContain("      x");
    expect(errors).toEqual([expect.stringContaining("EMFILE")]);
  });

  test("result checks run after the tree is shown, once per state of the files they read", async () => {
    let release!: () => void;
    // Holds every check until `release` is called. Waiting for `whenIdle` before that would never
    // end, as it includes the result checks.
    const gate = new Promise<void>((r) => (release = r));
    const slow = vi.fn(async (fs: HostFs, p: string) => {
      await gate;
      return check(fs, p);
    });
    write("big/outputs.csv", "t\n");
    write("big/result.json", JSON.stringify({ output_crc: md5("t\n") }));
    await start(undefined, new ResultValidity(slow, new NodeHostFs()));
    // The tree is complete while the check still waits.
    expect(outline()).toContain("  outputs");
    expect(find("big/outputs.csv").resultCheckPending).toBe(true);
    release();
    await settled(() => expect(find("big/outputs.csv").img).toBe("varnow-icon-projbrowser-result"));

    // The rebuild makes new items but keeps the host and its `ResultValidity`, so the unchanged
    // file gets its icon without a second call of `slow`.
    await tree.refreshProjectBrowser(root);
    await tree.whenIdle();
    expect(find("big/outputs.csv").img).toBe("varnow-icon-projbrowser-result");
    expect(slow).toHaveBeenCalledTimes(1);
    // The text differs in length as well, so the file's size changes along with its content.
    writeFileSync(join(root, "big/outputs.csv"), "bad, and longer\n");
    await settled(() => expect(find("big/outputs.csv").img).toBe("bi bi-x-circle"));
    expect(slow).toHaveBeenCalledTimes(2);
  });

  test("a rebuild without a project empties the tree and closes every watcher", async () => {
    await start();
    await tree.refreshProjectBrowser(null);
    expect(tree.rootItem).toBeNull();
    // This includes the watcher of the root folder itself.
    expect(watched.size).toBe(0);
  });
});
