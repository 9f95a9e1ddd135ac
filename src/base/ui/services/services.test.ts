/*
 * Checks the leave-page veto and the file service the page host's pages share. The navigation
 * tests need only stub guards, whose answers drive `canNavigate` and show when a registration
 * ends. The file tests run the service over a `NodeHostFs` on real files, so both the service's
 * own checks and the host's errors are seen through their `code`. Each file test gets its own
 * temporary folder, made before it and removed after it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { NodeHostFs } from "../../../shell/main/nodeHostFs";
import { FileSystemService } from "./FileSystemService";
import { NavigationService } from "./NavigationService";

describe("NavigationService", () => {
  test("with nothing registered leaving is allowed without asking", async () => {
    expect(await new NavigationService().canNavigate()).toBe(true);
  });

  test("a refusing editor stays registered and is asked again; allowing ends the registration", async () => {
    const nav = new NavigationService();
    const answers = [false, true];
    let asked = 0;
    // Counts the question, then returns the next queued answer: false first, then true. A third
    // question would find the queue empty.
    nav.registerComponent({ onNavigate: async () => (asked++, answers.shift()!) });
    expect(await nav.canNavigate()).toBe(false);
    expect(nav.openComponent).not.toBeNull();
    expect(await nav.canNavigate()).toBe(true);
    expect(nav.openComponent).toBeNull();
    // Nothing is registered any more, so this call returns true without asking, and `asked` stays
    // at 2.
    expect(await nav.canNavigate()).toBe(true);
    expect(asked).toBe(2);
  });

  test("a later registration replaces the earlier one", async () => {
    const nav = new NavigationService();
    // This guard would refuse, so the true below can only come from the second one.
    nav.registerComponent({ onNavigate: () => false });
    nav.registerComponent({ onNavigate: () => true });
    expect(await nav.canNavigate()).toBe(true);
  });
});

describe("FileSystemService", () => {
  let dir: string;
  const service = new FileSystemService(new NodeHostFs());
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "varnow-fss-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test("reads and writes UTF-8 text, and rejects a missing file", async () => {
    // The text holds characters outside ASCII, so writing and reading with different encodings
    // would break the comparison.
    await service.writeFile(join(dir, "a.txt"), "grüß dich");
    expect(await service.readFile(join(dir, "a.txt"))).toBe("grüß dich");
    await expect(service.readFile(join(dir, "missing.txt"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("mkdir creates one folder and rejects an existing folder or a missing parent", async () => {
    await service.mkdir(join(dir, "R_1"));
    await expect(service.mkdir(join(dir, "R_1"))).rejects.toMatchObject({ code: "EEXIST" });
    // "no" does not exist, so the path passes the check for an existing entry and fails on its
    // parent instead.
    await expect(service.mkdir(join(dir, "no", "such"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  test("copyFile replaces an existing target and rejects a missing source", async () => {
    writeFileSync(join(dir, "src.json"), "new");
    mkdirSync(join(dir, "out"));
    writeFileSync(join(dir, "out", "t.json"), "old");
    await service.copyFile(join(dir, "src.json"), join(dir, "out", "t.json"));
    expect(readFileSync(join(dir, "out", "t.json"), "utf8")).toBe("new");
    await expect(service.copyFile(join(dir, "gone"), join(dir, "out", "t.json"))).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});
