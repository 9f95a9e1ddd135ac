import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { NodeHostFs } from "../../shell/main/nodeHostFs.js";
import type { HostFs } from "../../shell/hostFs.js";
import { isResultValid } from "../../configurations/resultCrc";
import { ResultValidity, nodeBrowserHost } from "../main/projectWatch";
import { type BrowserHost, BrowserController } from "./BrowserController";
import type { ProjectBrowserItem } from "./items";

let root: string;
let tree: BrowserController;
let host: BrowserHost;
let errors: string[];
/** Folders with a running watcher. */
let watched: Set<string>;

const md5 = (text: string) => createHash("md5").update(text).digest("hex");
const check = (fs: HostFs, outputPath: string) => isResultValid(outputPath, fs);

function write(rel: string, content = ""): void {
  const full = join(root, rel);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, content);
}

function makeHost(base: BrowserHost, failWatch: (path: string) => boolean = () => false): BrowserHost {
  return {
    ...base,
    async watchFolder(path, listener) {
      if (failWatch(path)) throw new Error(`ENOSPC: System limit for number of file watchers reached, watch '${path}'`);
      const stop = await base.watchFolder(path, listener);
      watched.add(path);
      return () => {
        watched.delete(path);
        stop();
      };
    },
  };
}

function start(failWatch?: (path: string) => boolean, results = new ResultValidity(check)): Promise<void> {
  host = makeHost(nodeBrowserHost(results), failWatch);
  tree = new BrowserController(host, { info: () => undefined, error: (m) => errors.push(m) });
  return tree.refreshProjectBrowser(root);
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
  const look = (item: ProjectBrowserItem): ProjectBrowserItem | undefined => (item.path === path ? item : item.nodes.map(look).find(Boolean));
  const item = tree.rootItem && look(tree.rootItem);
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
  return out.sort();
}

const watchedFolders = () => [...watched].map((p) => relative(root, p)).sort();

async function settled(assertion: () => void): Promise<void> {
  await vi.waitFor(async () => {
    await tree.whenIdle();
    assertion();
  }, { timeout: 10_000, interval: 20 });
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "browser-tree-"));
  errors = [];
  watched = new Set();
  write("FMUs/b.fmu");
  write("FMUs/d.fmu");
  write("Multi-models/plant/mm.json", "{}");
  write("Multi-models/plant/co-sim/zel.json", "{}");
  write("Multi-models/plant/co-sim/R_1/outputs.csv", "t\n");
  write("Multi-models/plant/co-sim/R_1/result.json", JSON.stringify({ output_crc: md5("t\n") }));
  write("models/deep/deeper/x.fmu");
});

afterEach(async () => {
  await tree?.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe("the project browser's tree", () => {
  test("is built one level ahead of what is open, with one watcher per loaded folder", async () => {
    await start();
    await tree.whenIdle();
    expect(outline()).toEqual(["FMUs+", "  b", "  d", "models+", "  deep+", "    deeper", "Multi-models+", "  plant+", "    co-sim"]);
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
    await tree.collapse(find("Multi-models"));
    expect(outline()).toEqual(["FMUs+", "  b", "  d", "models+", "  deep+", "    deeper", "Multi-models+", "  plant"]);
    expect(watchedFolders()).toEqual(loadedFolders());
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
    const before = find(csv);
    writeFileSync(join(root, csv), "bad\n");
    await settled(() => expect(find(csv).img).toBe("bi bi-x-circle"));
    expect(find(csv)).not.toBe(before);
    expect(before.attached).toBe(false);
  });

  test("a folder removed while expanded leaves with its subtree and every watcher below it", async () => {
    await start();
    await tree.expand(find("models/deep"));
    expect(watchedFolders()).toContain("models/deep/deeper");
    rmSync(join(root, "models"), { recursive: true });
    await settled(() => expect(outline()).toEqual(["FMUs+", "  b", "  d", "Multi-models+", "  plant+", "    co-sim"]));
    expect(watchedFolders()).toEqual(["", "FMUs", "Multi-models", "Multi-models/plant"]);
  });

  test("links are followed; a link that leads nowhere gets no item, whether listed or reported", async () => {
    symlinkSync(join(root, "models/deep"), join(root, "FMUs/linked"));
    symlinkSync(join(root, "nowhere.fmu"), join(root, "FMUs/broken.fmu"));
    await start();
    await tree.whenIdle();
    expect(outline().slice(0, 6)).toEqual(["FMUs+", "  b", "  d", "  linked+", "    deeper", "models+"]);
    symlinkSync(join(root, "nowhere.fmu"), join(root, "FMUs/also-broken.fmu"));
    write("FMUs/c.fmu");
    await settled(() => expect(outline().slice(0, 7)).toEqual(["FMUs+", "  b", "  c", "  d", "  linked+", "    deeper", "models+"]));
  });

  test("a watcher that cannot start is logged and its folder shown without children", async () => {
    await start((path) => path.endsWith("/FMUs"));
    await tree.whenIdle();
    expect(outline().slice(0, 2)).toEqual(["FMUs", "models+"]);
    expect(errors).toEqual([expect.stringContaining(`Could not watch the folder ${join(root, "FMUs")}: ENOSPC`)]);
    expect(watchedFolders()).toEqual(loadedFolders());
  });

  test("a watcher that reports an error is logged and its folder loses its children", async () => {
    let fail: ((message: string) => void) | undefined;
    await start();
    const base = host.watchFolder;
    host.watchFolder = async (path, listener) => {
      if (path.endsWith("/deeper")) fail = (message) => listener({ type: "error", message });
      return base(path, listener);
    };
    await tree.expand(find("models/deep"));
    expect(outline()).toContain("      x");
    fail!("EMFILE: too many open files");
    await settled(() => expect(outline()).toContain("    deeper"));
    expect(outline()).not.toContain("      x");
    expect(errors).toEqual([expect.stringContaining("EMFILE")]);
  });

  test("result checks run after the tree is shown, once per state of the files they read", async () => {
    let release!: () => void;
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

    await tree.refreshProjectBrowser(root);
    await tree.whenIdle();
    expect(find("big/outputs.csv").img).toBe("varnow-icon-projbrowser-result");
    expect(slow).toHaveBeenCalledTimes(1);
    writeFileSync(join(root, "big/outputs.csv"), "bad, and longer\n");
    await settled(() => expect(find("big/outputs.csv").img).toBe("bi bi-x-circle"));
    expect(slow).toHaveBeenCalledTimes(2);
  });

  test("a rebuild without a project empties the tree and closes every watcher", async () => {
    await start();
    await tree.refreshProjectBrowser(null);
    expect(tree.rootItem).toBeNull();
    expect(watched.size).toBe(0);
  });
});
