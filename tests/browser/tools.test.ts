// The tools' windows in real Chromium: the download manager on a local update site, the git import
// and the example import, all in one app whose settings start without a downloads folder.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { zipSync } from "fflate";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { freePort } from "../../src/engine-link/main/testing/engine";
import { type AppSession, clickClosing, openApp, tempFolder } from "./harness";

/**
 * Runs the tools' windows against local sources: an update site made of files, bare git
 * repositories and a small HTTP server with the list of examples. beforeAll builds these under one
 * temporary folder, writes settings that point to them and opens the app. The tests open each
 * window from the main window's menu and check its texts, the files it leaves and what was handed
 * to the opener script. They depend on their order: the first needs an app without a project, and
 * the import tests then load the projects that the later ones work in.
 */
let base: string;
let session: AppSession | undefined;
let context: BrowserContext;
let page: Page;
let exampleList: Server;
const md5 = (data: Uint8Array | string) => createHash("md5").update(data).digest("hex");
/**
 * The opener script appends one line for each call, so this gives the opened addresses in order,
 * and an empty list as long as the script has not run.
 */
const opened = () =>
  existsSync(join(base, "opened.txt")) ? readFileSync(join(base, "opened.txt"), "utf8").trim().split("\n") : [];

/**
 * Name, email and default branch are given with each call, so that commits work on a machine where
 * git has no configuration.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync(
    "git",
    ["-c", "user.name=Test", "-c", "user.email=test@example.org", "-c", "init.defaultBranch=main", ...args],
    { cwd, stdio: "pipe" },
  );

/** A bare repository of a project with that name. */
function bareRepository(name: string): string {
  // The project is committed in a work folder and then cloned as a bare repository, for example
  // "work/tank" into "git/tank.git". The commit is needed because git does not track an empty
  // folder, and .project.json carries the name that the window title shows later.
  const work = join(base, "work", name);
  mkdirSync(work, { recursive: true });
  git(work, "init", "-q");
  writeFileSync(join(work, ".project.json"), JSON.stringify({ name }));
  git(work, "add", "-A");
  git(work, "commit", "-qm", "project");
  const bare = join(base, "git", `${name}.git`);
  git(base, "clone", "-q", "--bare", work, bare);
  return pathToFileURL(bare).href;
}

/**
 * Writes the update site: the files to download, one release that describes them and the list of
 * versions. Each tool of the release stands for one case: a plain download, an archive to unpack,
 * a wrong digest, a broken archive, an address nobody answers and a tool for another platform.
 */
function writeSite(closedPort: number): string {
  const site = join(base, "site");
  mkdirSync(join(site, "files"), { recursive: true });
  const plain = "plain tool";
  const archive = zipSync({ "tool/": new Uint8Array(), "tool/readme.txt": new TextEncoder().encode("unpacked") });
  writeFileSync(join(site, "files", "plain.bin"), plain);
  writeFileSync(join(site, "files", "tool.zip"), archive);
  // Cutting the last 10 bytes damages the record at the end of a zip file, which a reader needs to
  // find the entries.
  const truncated = archive.slice(0, archive.length - 10);
  writeFileSync(join(site, "files", "broken.zip"), truncated);
  // Wraps one download as the entry for the platform key "any", in contrast to the "windows64" key
  // of the tool that must not be listed.
  const any = (url: string, filename: string, md5sum: string, action: string) => ({
    any: { url, filename, md5sum, action },
  });
  // The "file:files/..." addresses are relative to the site's folder. The digest of the broken
  // archive is taken after the cut, so that it passes the digest check and fails only when it is
  // unpacked.
  const release = {
    version: "0.1",
    tools: {
      plain: {
        name: "Plain",
        description: "<b>not bold</b>",
        version: "1.0",
        releasepage: "https://example.org/plain",
        platforms: any("file:files/plain.bin", "plain.bin", md5(plain), "none"),
      },
      windows: {
        name: "Windows only",
        description: "w",
        version: "1",
        platforms: { windows64: { url: "file:files/plain.bin", filename: "w.bin", md5sum: md5(plain) } },
      },
      zip: {
        name: "Zipped",
        description: "an archive",
        version: "2.0",
        platforms: any("file:files/tool.zip", "tool.zip", md5(archive), "unpack"),
      },
      bad: {
        name: "Bad",
        description: "wrong digest",
        version: "3",
        platforms: any("file:files/plain.bin", "bad.bin", "0".repeat(32), "none"),
      },
      broken: {
        name: "Broken",
        description: "a truncated archive",
        version: "5",
        platforms: any("file:files/broken.zip", "broken.zip", md5(truncated), "unpack"),
      },
      gone: {
        name: "Gone",
        description: "unreachable",
        version: "4",
        platforms: any(`http://127.0.0.1:${closedPort}/gone.bin`, "gone.bin", md5(plain), "none"),
      },
    },
  };
  writeFileSync(join(site, "r1.json"), JSON.stringify(release));
  // The order is neither that of the text nor that of the numbers, so the window has to sort:
  // 0.0.10 is newer than 0.0.9, although it comes first as text. Only r1.json is written, so the
  // tests open release 0.1 alone.
  writeFileSync(
    join(site, "versions.json"),
    JSON.stringify({ "0.0.10": "r10.json", "0.0.9": "r9.json", "0.1": "r1.json" }),
  );
  // No trailing "/": the window adds it.
  return pathToFileURL(site).href;
}

beforeAll(async () => {
  base = tempFolder("varnow-tools-");
  const opener = join(base, "opener");
  // Takes the place of the desktop's opener: it writes down its first argument and opens nothing.
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${join(base, "opened.txt")}'\n`);
  // The script must be executable, because the app is given its path as the program to run.
  chmodSync(opener, 0o755);
  // The tags in the first name show whether the window treats names as text. The second repository
  // does not exist; its entry is selected but never fetched.
  const examples = {
    examples: [
      { name: "Tank <i>demo</i>", git: bareRepository("tank") },
      { name: "Second", git: "file:///nowhere/second.git" },
    ],
  };
  exampleList = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify(examples));
  });
  // Port 0 lets the system pick a free port; the settings below read it, so the server must be
  // listening first.
  await new Promise<void>((r) => exampleList.listen(0, "127.0.0.1", () => r()));
  const settings = {
    update_site: writeSite(await freePort()),
    use_local_update_site: true,
    local_update_site: "",
    install_tmp_dir: "",
    install_dir: join(base, "install"),
    default_projects_folder_path: join(base, "projects"),
    example_site: `http://127.0.0.1:${(exampleList.address() as AddressInfo).port}/examples.json`,
  };
  mkdirSync(join(base, "user-data", "varnowApp"), { recursive: true });
  // The settings must be in place before the app starts.
  writeFileSync(join(base, "user-data", "varnowApp", "settings.json"), JSON.stringify(settings));
  session = await openApp({
    home: join(base, "home"),
    userData: join(base, "user-data"),
    env: { VARNOW_OPENER: opener },
  });
  ({ context, page } = session);
  await page.waitForSelector("#appVersion");
});

afterAll(async () => {
  // The app goes first, since the server's close calls back only when its connections have ended.
  await session?.stop();
  await new Promise((r) => exampleList?.close(r));
});

async function menu(top: string, entry: RegExp): Promise<Page> {
  // The wait for the new window is set up before the click; a window that opens quickly would
  // otherwise be missed.
  const popup = context.waitForEvent("page");
  await page.locator("#applicationMenu").getByRole("menuitem", { name: top, exact: true }).click();
  await page.getByRole("menuitem", { name: entry }).click();
  return popup;
}

/**
 * Only presses the button and confirms with Yes. It does not wait for the download, which lets a
 * test start a second one while the first still runs.
 */
async function download(window: Page, tool: string) {
  await window.getByRole("button", { name: `Download ${tool}` }).click();
  await window
    .getByRole("dialog", { name: new RegExp(`^Download: ${tool} `) })
    .getByRole("button", { name: "Yes" })
    .click();
}

async function errorBox(window: Page, title: string): Promise<string> {
  const box = window.getByRole("dialog", { name: title });
  // The text is read before OK, which takes the box away.
  const text = (await box.locator(".modal-body").textContent()) ?? "";
  await box.getByRole("button", { name: "OK" }).click();
  return text;
}

async function openRelease(window: Page) {
  // The pattern is anchored because the plain text "0.1" is also a part of "0.0.10", and a click
  // on two matches fails.
  await window.locator(".alert-info", { hasText: /^0\.1$/ }).click();
  await window.getByText("Overview - Release: 0.1").waitFor();
}

// The tests share one app and its active project, so they must run one after another: none, then
// pump, then tank, which stays to the end.
describe.sequential("the tools' windows", () => {
  test("without a downloads folder and a project, a download says so and starts nothing", async () => {
    const window = await menu("Window", /^Show Download Manager/);
    await expect.poll(() => window.title()).toBe("VARNOW App Download Manager");
    await openRelease(window);
    await download(window, "Plain");
    // Downloads go into the active project's folder, and at this point no project is loaded.
    expect(await errorBox(window, "No active project")).toBe("No Active project loaded, please load and try again.");
    await expect.poll(() => window.getByRole("progressbar").allTextContents()).toEqual(["0%"]);
    await window.close();
  });

  test("Open project from Git refuses an empty root folder and shows git's failure in the window", async () => {
    const window = await menu("File", /^Import Project from Git/);
    await expect.poll(() => window.title()).toBe("Open project from Git");
    await expect.poll(() => window.inputValue("#projectRootPath")).toBe("");
    await window.getByRole("button", { name: "Open" }).click();
    await expect.poll(() => window.getByRole("alert").textContent()).toBe("Choose the project root path.");

    // The folder "git" holds the bare repositories, but no "missing.git" is ever made there, so
    // git itself reports the failure.
    await window.getByPlaceholder("git url").fill(pathToFileURL(join(base, "git", "missing.git")).href);
    await window.fill("#projectRootPath", join(base, "projects"));
    await window.getByRole("button", { name: "Open" }).click();
    await window.getByText("Downloading project...").waitFor();
    await expect.poll(() => window.getByRole("alert").textContent()).toContain("git clone ended with exit code 128");
    // The status is git's last line: the end of its message on the missing repository.
    await expect.poll(() => window.getByTestId("git-status").textContent()).toBe("and the repository exists.");
    await clickClosing(window, window.getByRole("button", { name: "Close" }));
  });

  test("Open project from Git clones the repository, closes, and the main window shows the project", async () => {
    const window = await menu("File", /^Import Project from Git/);
    await window.getByPlaceholder("git url").fill(bareRepository("pump"));
    await window.fill("#projectRootPath", join(base, "projects"));
    // Both waits start before the click, because the window may close and the main page may reload
    // before the next line runs.
    const reloaded = page.waitForEvent("load");
    const closed = window.waitForEvent("close");
    await window.getByRole("button", { name: "Open" }).click();
    await closed;
    await reloaded;
    // The folder is named after the repository without its ".git", as git clone does.
    await expect.poll(() => page.title()).toBe(`Project: pump - ${join(base, "projects", "pump")}`);
  });

  test("Open Examples lists the examples as text, highlights the one chosen and fetches it into the default projects folder", async () => {
    const window = await menu("File", /^Import Example Project/);
    await expect.poll(() => window.title()).toBe("Open Examples");
    const items = window.locator("#examples .list-group-item");
    await expect.poll(() => items.allTextContents()).toEqual(["Tank <i>demo</i>", "Second"]);
    // This window starts with the default projects folder filled in, whereas the git window starts
    // empty under the same settings.
    await expect.poll(() => window.inputValue("#projectRootPath")).toBe(join(base, "projects"));
    // Choosing the second and then the first shows that the highlight moves instead of adding up.
    await items.nth(1).click();
    await items.nth(0).click();
    await expect.poll(() => window.locator("#examples .active").allTextContents()).toEqual(["Tank <i>demo</i>"]);
    const reloaded = page.waitForEvent("load");
    await window.getByRole("button", { name: "Open" }).click();
    await reloaded;
    await expect.poll(() => page.title()).toBe(`Project: tank - ${join(base, "projects", "tank")}`);
  });

  test("the download manager lists this machine's tools of a release as text and downloads and installs two at once", async () => {
    const window = await menu("Window", /^Show Download Manager/);
    await expect.poll(() => window.locator(".alert-info").allTextContents()).toEqual(["0.1", "0.0.10", "0.0.9"]);
    await openRelease(window);
    const items = window.locator("#release-overview .list-group-item");
    // "Windows only" is absent because it has no entry for this machine. The label of the release
    // page button is removed, since it is part of the item's text.
    await expect
      .poll(async () => (await items.allTextContents()).map((t) => t.replace("Release page", "").trim()))
      .toEqual([
        "Plain - <b>not bold</b> (1.0)",
        "Zipped - an archive (2.0)",
        "Bad - wrong digest (3)",
        "Broken - a truncated archive (5)",
        "Gone - unreachable (4)",
      ]);
    await items.first().getByRole("button", { name: "Release page" }).click();

    await download(window, "Plain");
    await download(window, "Zipped");
    // The newest download stands first.
    await expect
      .poll(() => window.getByRole("progressbar").allTextContents())
      .toEqual(["100% - Zipped", "100% - Plain"]);
    const downloads = join(base, "projects", "tank", "downloads");
    expect(readFileSync(join(downloads, "plain.bin"), "utf8")).toBe("plain tool");
    // Unpacking may end after the progress bar has reached 100%, so the unpacked file is waited
    // for.
    await expect.poll(() => existsSync(join(base, "install", "tool", "readme.txt"))).toBe(true);
    expect(readFileSync(join(base, "install", "tool", "readme.txt"), "utf8")).toBe("unpacked");
    // The opener received the release page first and then the folder that contains "install". It
    // runs as a process of its own, hence the polling.
    await expect.poll(opened).toEqual(["https://example.org/plain", base]);
  });

  test("a digest that does not match and an address that cannot be reached show Invalid Checksum with what happened; a broken archive says that it cannot be unpacked", async () => {
    const window = await menu("Window", /^Show Download Manager/);
    await openRelease(window);
    await download(window, "Bad");
    const bad = await errorBox(window, "Invalid Checksum");
    // The address leads to plain.bin, so the digest found is that of "plain tool".
    expect(bad).toContain(`Bad MD5 expected: '${"0".repeat(32)}' got: '${md5("plain tool")}'`);
    await download(window, "Gone");
    // A refused connection is reported under the same title as a wrong digest; only the text tells
    // them apart.
    expect(await errorBox(window, "Invalid Checksum")).toMatch(/ECONNREFUSED/);
    // A download whose digest does not match must not stay in the downloads folder.
    expect(existsSync(join(base, "projects", "tank", "downloads", "bad.bin"))).toBe(false);
    await download(window, "Broken");
    expect(await errorBox(window, "Extraction Failed")).toMatch(/^Cannot unpack .*broken\.zip/);
  });

  test("an Overture project exports through the exporter once it is installed, with its output in a popup", async () => {
    const root = join(base, "projects", "tank");
    const overture = join(root, "ovt");
    mkdirSync(overture, { recursive: true });
    // The nature in this file is what makes "ovt" an Overture project rather than a plain folder.
    writeFileSync(
      join(overture, ".project"),
      "<projectDescription><natures><nature>org.overture.ide.vdmrt.core.nature</nature></natures></projectDescription>",
    );
    const exportTool = async () => {
      await page.locator(`#browser [data-path="${overture}"]`).click({ button: "right" });
      await page.locator(".pb-menu .dropdown-item", { hasText: "Export Tool Wrapper FMU" }).click();
    };
    // The exporter is not installed yet, so the first attempt must end in the request to install
    // it.
    await exportTool();
    const missing = page.getByRole("dialog", {
      name: "Please install: Overture FMU Import / Exporter CLI - Overture FMI Support first.",
    });
    await missing.getByRole("button", { name: "OK" }).click();

    // Placing the jar in the install folder is enough: the second attempt finds it without a
    // restart of the app.
    writeFileSync(join(base, "install", "overture-fmu-cli.jar"), exporterJar());
    await exportTool();
    const popup = page.getByRole("dialog", { name: "Overture FMU Export" });
    await expect
      .poll(() => popup.getByTestId("overture-output").textContent())
      .toContain("FMU Export Complete: ovt.fmu");
    await expect.poll(() => popup.getByText("exporting ovt", { exact: true }).count()).toBe(1);
    // The file's content is the export type that the exporter received, so this also checks the
    // arguments passed to it.
    expect(readFileSync(join(root, "FMUs", "ovt.fmu"), "utf8")).toBe("tool");
  });
});

/** A stand-in exporter that writes "<output>/<name>.fmu" holding the export type. */
function exporterJar(): Buffer {
  // Compiles a small Java program into a jar and returns its bytes; javac and jar must be on the
  // path. It reads its arguments by position: 2 is the export type, 4 the name and 6 the output
  // folder, so a changed order in the app's command line breaks the export test. For "ovt" it
  // prints "exporting ovt" and writes "ovt.fmu".
  const work = join(base, "exporter");
  mkdirSync(join(work, "classes"), { recursive: true });
  writeFileSync(
    join(work, "Exporter.java"),
    `public class Exporter { public static void main(String[] a) throws Exception {
      System.out.println("exporting " + a[4]);
      try (java.io.FileWriter w = new java.io.FileWriter(new java.io.File(a[6], a[4] + ".fmu"))) { w.write(a[2]); } } }`,
  );
  execFileSync("javac", ["-d", join(work, "classes"), join(work, "Exporter.java")]);
  execFileSync("jar", [
    "--create",
    "--file",
    join(work, "exporter.jar"),
    "--main-class",
    "Exporter",
    "-C",
    join(work, "classes"),
    ".",
  ]);
  return readFileSync(join(work, "exporter.jar"));
}
