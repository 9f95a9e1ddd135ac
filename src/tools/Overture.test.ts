/*
 * Exports with a real Java process instead of a mock: a small exporter is compiled and packed into
 * a jar once, then copied into the folders that settings name as installation or downloads folder.
 * Each test calls exportOvertureFmu with its own context and compares what reached the popup or
 * the error display. The javac, jar and java programs must be on the search path. Everything is
 * written below one temporary folder, which is removed at the end.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { NodeHostFs } from "../shell/main/nodeHostFs";
import { NodeHostProcess } from "../shell/main/nodeHostProcess";
import { EXPORT_FAILED, exportOvertureFmu, INSTALL_OVERTURE_MESSAGE, type OvertureContext } from "./Overture";

// A stand-in exporter: prints the Java runtime's arguments and its working folder (each line in two pieces, with blank
// lines between), warns on standard error, writes the FMU, and fails for a project named Broken.
const EXPORTER = `
import java.io.*;
public class Exporter {
  public static void main(String[] args) throws Exception {
    String[] all = ProcessHandle.current().info().arguments().orElse(new String[0]);
    for (String a : all) { System.out.print("arg:"); System.out.flush(); Thread.sleep(5); System.out.println(a); System.out.println(); }
    System.out.println("cwd:" + new File(".").getCanonicalPath());
    System.err.println("warning: stand-in exporter");
    String name = args[4], output = args[6];
    if (name.equals("Broken")) { System.err.println("cannot export " + name); System.exit(3); }
    try (FileWriter w = new FileWriter(new File(output, name + ".fmu"))) { w.write("fmu"); }
  }
}`;

/**
 * Both are set in beforeAll, so the helpers below may be called only from inside tests.
 */
let base: string;
let jar: string;

beforeAll(() => {
  // The temporary folder may lie behind a symbolic link. The exporter prints its canonical working
  // folder, which equals the project path only if base is resolved as well.
  base = realpathSync(mkdtempSync(join(tmpdir(), "overture-")));
  const src = join(base, "src");
  mkdirSync(join(src, "classes"), { recursive: true });
  writeFileSync(join(src, "Exporter.java"), EXPORTER);
  execFileSync("javac", ["-d", join(src, "classes"), join(src, "Exporter.java")]);
  jar = join(base, "exporter.jar");
  // The main class goes into the jar's manifest, without which "java -jar" could not start it.
  execFileSync("jar", ["--create", "--file", jar, "--main-class", "Exporter", "-C", join(src, "classes"), "."]);
}, 60_000);

afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * What the user would have seen: popup lines in order of arrival, with true for error lines, the
 * messages shown, and how often the popup was opened.
 */
interface Run {
  lines: [string, boolean][];
  errors: string[];
  popups: number;
}

/**
 * Every call makes a fresh FMUs folder and a fresh record, so no test sees another's output. An
 * omitted folder is passed over by findExporter, and an omitted java falls back to "java".
 */
function setUp(folders: { install?: string; downloads?: string }, java?: string) {
  const fmus = mkdtempSync(join(base, "FMUs-"));
  const run: Run = { lines: [], errors: [], popups: 0 };
  const ctx: OvertureContext = {
    settings: { getValue: (key) => ({ install_dir: folders.install ?? "", install_tmp_dir: folders.downloads })[key] },
    fs: new NodeHostFs(),
    processes: new NodeHostProcess(),
    fmusPath: async () => fmus,
    showError: (message) => run.errors.push(message),
    openPopup: () => {
      run.popups++;
      return { append: (line, isError) => run.lines.push([line, isError]) };
    },
    log: { info: () => undefined, error: () => undefined },
    java,
  };
  return { ctx, fmus, run };
}

/**
 * Two tests ask for "install"; the recursive mkdir accepts the existing folder and the copy
 * overwrites the same jar.
 */
function folderWithJar(name: string): string {
  const folder = join(base, name);
  mkdirSync(folder, { recursive: true });
  copyFileSync(jar, join(folder, "overture-fmu-cli.jar"));
  return folder;
}

/**
 * The last part of this path becomes the FMU's name, so "Broken" makes the exporter exit with 3.
 */
function overtureProject(name: string): string {
  const folder = join(base, "project", name);
  mkdirSync(folder, { recursive: true });
  return folder;
}

describe("exportOvertureFmu", () => {
  test("runs the exporter from the installation folder in the project's folder and ends with the FMU's name", async () => {
    const install = folderWithJar("install");
    const downloads = folderWithJar("downloads");
    const { ctx, fmus, run } = setUp({ install, downloads });
    const project = overtureProject("Controller");
    await exportOvertureFmu(ctx, "tool", project);

    // The exporter prints "arg:" and the value separately; they match here only because LineBuffer
    // joins them into one line. Slicing off 4 characters leaves the bare argument.
    const args = run.lines.filter(([l]) => l.startsWith("arg:")).map(([l]) => l.slice(4));
    expect(args).toEqual([
      "-jar",
      join(install, "overture-fmu-cli.jar"),
      "-v",
      "-export",
      "tool",
      "-name",
      "Controller",
      "-output",
      fmus,
      "-root",
      ".",
    ]);
    expect(run.lines).toContainEqual([`cwd:${project}`, false]);
    expect(run.lines).toContainEqual(["warning: stand-in exporter", true]);
    expect(run.lines.some(([l]) => l.trim() === "")).toBe(false);
    // The closing line is last because onExit empties both line buffers before appending it.
    expect(run.lines.at(-1)).toEqual(["FMU Export Complete: Controller.fmu", false]);
    expect(existsSync(join(fmus, "Controller.fmu"))).toBe(true);
  });

  test("an exporter that fails ends in red with its error shown", async () => {
    // No installation folder is set, so this also covers the fallback to the downloads folder.
    const { ctx, run } = setUp({ downloads: folderWithJar("downloads-only") });
    await exportOvertureFmu(ctx, "source", overtureProject("Broken"));
    expect(run.lines).toContainEqual(["cannot export Broken", true]);
    expect(run.lines.at(-1)).toEqual([EXPORT_FAILED, true]);
  });

  test("a Java that cannot be started ends as a failed export", async () => {
    // Nothing exists at this path, so the process never starts and the failure line is the popup's
    // only one.
    const { ctx, run } = setUp({ install: folderWithJar("install") }, join(base, "no-java"));
    await exportOvertureFmu(ctx, "source", overtureProject("Controller"));
    expect(run.lines).toEqual([[EXPORT_FAILED, true]]);
  });

  test("without the exporter in either folder the user is asked to install it and nothing runs", async () => {
    // The folder "empty" is never created and the downloads folder is blank, so the export stops
    // before the popup opens.
    const { ctx, run } = setUp({ install: join(base, "empty"), downloads: "" });
    await exportOvertureFmu(ctx, "source", overtureProject("Controller"));
    expect(run).toEqual({ lines: [], errors: [INSTALL_OVERTURE_MESSAGE], popups: 0 });
  });
});
