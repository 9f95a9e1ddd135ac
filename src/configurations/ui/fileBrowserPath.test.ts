/*
 * Checks the two conversions of the path field against a real temporary folder: from a full path
 * to the text held, and from a typed text back to the path reported. The folder and its one file
 * are created while the module loads, before any test runs, and are removed after the last one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { NodeHostFs } from "../../shell/main/nodeHostFs";
import { heldPath, reportedPath } from "./fileBrowserPath";

const base = mkdtempSync(join(tmpdir(), "file-browser-"));
const fmus = join(base, "FMUs");
mkdirSync(join(fmus, "sub"), { recursive: true });
// An empty file is enough, since reportedPath only asks whether the path exists.
writeFileSync(join(fmus, "sub", "tank.fmu"), "");
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe("path field", () => {
  test.each([
    ["a path below the base folder is held relative", join(fmus, "sub", "tank.fmu"), "sub/tank.fmu"],
    [
      "the base folder's text in the middle of another path is kept",
      `/elsewhere${fmus}/x.fmu`,
      `/elsewhere${fmus}/x.fmu`,
    ],
    ["a sibling folder with the same prefix is kept", `${fmus}2/x.fmu`, `${fmus}2/x.fmu`],
    ["the empty path stays empty", "", ""],
  ])("%s", (_case, path, held) => {
    expect(heldPath(fmus, path)).toBe(held);
  });

  test.each([
    ["a relative text that exists below the base becomes the full path", "sub/tank.fmu", join(fmus, "sub", "tank.fmu")],
    ["a relative text that does not exist is reported as typed", "sub/../missing.fmu", "missing.fmu"],
    ["an absolute path is kept", "/opt/tank.fmu", "/opt/tank.fmu"],
    ["emptying the field gives the empty path, not the base folder", "", ""],
  ])("%s", async (_case, held, reported) => {
    // The missing file is still normalised: "sub/../missing.fmu" loses its "sub/.." and stays
    // relative.
    expect(await reportedPath(new NodeHostFs(), fmus, held)).toBe(reported);
  });
});
