/*
 * Runs the fetch with real git on real folders, without a network: each repository is built in a
 * temp folder and reached by a "file:" address. bareRepository makes a work tree, commits in it
 * and clones it to a bare repository, which the fetch then reads; later commits pushed from the
 * work tree are what a second fetch pulls. The cases judge the outcome object, the files left on
 * disk and the application's active project.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, test, vi } from "vitest";
import { newApp, removeTempFolders, tempFolder } from "../../core/main/testFolders";
import { fetchProjectThroughGit } from "./ProjectFetcher";

// The console spy of quietly() and the temp folders last for one test; without this a silenced
// console would carry over into the next.
afterEach(async () => {
  await removeTempFolders();
  vi.restoreAllMocks();
});

/**
 * The identity and branch name are given per call, so a commit works where no git user is
 * configured and the branch is "main", which the push to HEAD:main relies on. A failing git
 * command throws and ends the test.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync(
    "git",
    ["-c", "user.name=Test", "-c", "user.email=test@example.org", "-c", "init.defaultBranch=main", ...args],
    { cwd, encoding: "utf8", stdio: "pipe" },
  );

/** A bare repository holding a project (or just a readme), and a work tree that pushes to it. */
function bareRepository(name: string, withProject = true): { address: string; work: string } {
  const base = tempFolder("varnow-git-");
  const work = join(base, "work");
  mkdirSync(work);
  git(work, "init", "-q");
  // Without a project the readme still gives a commit to clone, so the fetch gets as far as
  // looking for the project file.
  if (withProject) writeFileSync(join(work, ".project.json"), JSON.stringify({ name }));
  writeFileSync(join(work, "README.md"), "first");
  git(work, "add", "-A");
  git(work, "commit", "-qm", "first");
  const bare = join(base, `${name}.git`);
  git(base, "clone", "-q", "--bare", work, bare);
  // The work tree was made by init, not by clone, so it has no origin to push to until this line.
  git(work, "remote", "add", "origin", bare);
  // git ignores --depth when it clones from a plain local path; a "file:" address keeps the clone
  // shallow.
  return { address: pathToFileURL(bare).href, work };
}

function quietly() {
  vi.spyOn(console, "info").mockImplementation(() => undefined);
}

describe("fetchProjectThroughGit", () => {
  test("a clone lands in the repository's folder and its project becomes active; a second fetch pulls", async () => {
    quietly();
    const app = newApp(tempFolder());
    const { address, work } = bareRepository("tank");
    // Neither "projects" nor "new" exists yet, so the fetch has to create both levels.
    const root = join(tempFolder(), "projects", "new");
    const chunks: string[] = [];
    const cloned = await fetchProjectThroughGit(app, address, root, (chunk) => chunks.push(chunk));
    expect(cloned).toEqual({ code: 0, opened: join(root, "tank", ".project.json") });
    expect(app.getActiveProject()?.getRootFilePath()).toBe(join(root, "tank"));
    expect(app.getActiveProject()?.getName()).toBe("tank");
    expect(chunks.join("")).toContain("Cloning into 'tank'");

    writeFileSync(join(work, "README.md"), "second");
    git(work, "commit", "-qam", "second");
    git(work, "push", "-q", "origin", "HEAD:main");
    // Emptied in place, so the last check sees only the second run's output, where "Cloning" would
    // mean that a clone ran instead of a pull.
    chunks.length = 0;
    const pulled = await fetchProjectThroughGit(app, address, root, (chunk) => chunks.push(chunk));
    expect(pulled.code).toBe(0);
    expect(readFileSync(join(root, "tank", "README.md"), "utf8")).toBe("second");
    expect(chunks.join("")).not.toContain("Cloning");
  });

  test("a project folder inside another repository is reported and never pulled into it", async () => {
    quietly();
    const app = newApp(tempFolder());
    const outer = tempFolder();
    // git started in "tank" would walk up and find this outer repository, so a pull there would
    // act on the wrong one.
    git(outer, "init", "-q");
    mkdirSync(join(outer, "tank"));
    writeFileSync(join(outer, "tank", ".project.json"), '{"name":"mine"}');
    const { address } = bareRepository("tank");
    const outcome = await fetchProjectThroughGit(app, address, outer);
    expect(outcome.problem).toMatch(/is not the top of a git repository of its own/);
    expect(readdirSync(join(outer, "tank"))).toEqual([".project.json"]);
    expect(readFileSync(join(outer, "tank", ".project.json"), "utf8")).toBe('{"name":"mine"}');
    expect(app.getActiveProject()).toBeNull();
  });

  test.each([
    [
      "an address that does not exist",
      () => pathToFileURL(join(tempFolder(), "nothing.git")).href,
      /git clone ended with exit code 128/,
    ],
    ["a repository without a project", () => bareRepository("plain", false).address, /holds no project/],
  ])("%s opens nothing and changes no active project", async (_what, address, problem) => {
    quietly();
    const app = newApp(tempFolder());
    // The row holds a function that is called here, so its folders are made while the test runs
    // and are removed after it.
    const outcome = await fetchProjectThroughGit(app, address(), tempFolder());
    expect(outcome.problem).toMatch(problem);
    expect(outcome.opened).toBeUndefined();
    expect(app.getActiveProject()).toBeNull();
  });

  test.each([
    ["ext::sh -c touch% pwned", "/tmp/varnow-never", /transport helper/],
    ["--upload-pack=touch pwned", "/tmp/varnow-never", /may not begin/],
    ["https://example.org/tank.git", "", /Choose the project root path/],
    ["https://example.org/tank.git", "relative/folder", /must be a full folder path/],
    ["https://example.org/..", "/tmp/varnow-never", /cannot name a project folder/],
  ])("%j into %j is refused before git runs", async (address, root, problem) => {
    const app = newApp(tempFolder());
    expect((await fetchProjectThroughGit(app, address, root)).problem).toMatch(problem);
    // The fetch creates the root folder just before it runs git, so a missing folder shows that
    // the refusal came earlier.
    expect(existsSync("/tmp/varnow-never")).toBe(false);
  });
});
