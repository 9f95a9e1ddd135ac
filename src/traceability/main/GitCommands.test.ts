/*
 * Runs the git helpers against the real git program, in throwaway repositories under one temporary
 * folder. Setup and expected values come from direct git calls, so a helper's result is compared
 * with what git itself reports. The environment set at load time reaches both these calls and the
 * helpers, because neither passes an environment of its own. The last group calls the helpers
 * through a bridge target, with a map in place of the bridge and a variable in place of the active
 * project.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, test, vi } from "vitest";
import { GitCommands, GitError, registerGitCommands } from "./GitCommands";

const dir = mkdtempSync(join(tmpdir(), "git-commands-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());
// No configuration of this machine's user reaches the repositories of these tests.
const noUserConfig = join(dir, "empty-gitconfig");
writeFileSync(noUserConfig, "");
// Both variables must be set before the first git run: child processes inherit the environment as
// it stands when they start.
process.env.GIT_CONFIG_GLOBAL = noUserConfig;
process.env.GIT_CONFIG_NOSYSTEM = "1";

/**
 * Throws when git ends with a failure status, so a broken setup step fails the test at once.
 */
const git = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, encoding: "utf8" });

let repos = 0;
function repository(user?: { name: string; email: string }): string {
  // The counter gives each repository a folder of its own; mkdirSync without `recursive` would
  // throw on a name used twice.
  const root = join(dir, `repo-${++repos}`);
  mkdirSync(root);
  git(root, "init", "-q");
  if (user) {
    git(root, "config", "user.name", user.name);
    git(root, "config", "user.email", user.email);
  }
  return root;
}

/**
 * With -z git ends each name with a NUL and leaves it unquoted, so names with quotes or spaces
 * compare as they are. The last NUL leaves an empty piece, which the filter drops.
 */
const staged = (root: string) =>
  git(root, "diff", "--cached", "--name-only", "-z")
    .split("\0")
    .filter((n) => n !== "");

describe("GitCommands.getHashOfFile", () => {
  test.each([
    ["empty.txt", ""],
    ["mm.json", '{"fmus":{"{wt}":"watertank.fmu"},"connections":{},"parameters":{}}'],
    ["umlaut.txt", "Grüße\n"],
  ])("gives the blob id git gives %s, for the file and for its text", (name, content) => {
    // The length in the blob header counts bytes, not characters: "Grüße\n" has 6 characters but 8
    // bytes in UTF-8, so its header is "blob 8\0". The empty text is hashed as "blob 0\0" alone.
    const file = join(dir, name);
    writeFileSync(file, content);
    const expected = git(dir, "hash-object", file).trim();
    expect(GitCommands.getHashOfFile(file)).toBe(expected);
    expect(GitCommands.getHashOfFile(content, true)).toBe(expected);
  });

  test("throws for a missing file and for a folder", () => {
    expect(() => GitCommands.getHashOfFile(join(dir, "missing"))).toThrow();
    expect(() => GitCommands.getHashOfFile(dir)).toThrow();
  });
});

describe("GitCommands in a repository", () => {
  test("getUserData reads the configured name and email", async () => {
    const root = repository({ name: "Ada Lovelace", email: "ada@example.org" });
    expect(await GitCommands.getUserData(root)).toEqual({ username: "Ada Lovelace", email: "ada@example.org" });
  });

  test("getUserData fails with git's status while no email is configured", async () => {
    const root = repository();
    git(root, "config", "user.name", "Ada");
    // The name is set, so the first git run succeeds and the rejection comes from the email; git
    // config ends with status 1 for a key that is not set.
    const failure = await GitCommands.getUserData(root).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(GitError);
    expect((failure as GitError).code).toBe(1);
  });

  test("addFile stages a file whose name a shell would read, and one that an ignore rule leaves out", async () => {
    const root = repository();
    const odd = `a b'"$(touch x);.json`;
    writeFileSync(join(root, odd), "{}");
    writeFileSync(join(root, ".gitignore"), "*.dmsg\n");
    // This name needs both safeguards of addFile: "--" because it begins with a dash, and -f
    // because *.dmsg is ignored.
    writeFileSync(join(root, "-m.dmsg"), "{}");
    await GitCommands.addFile(join(root, odd), root);
    await GitCommands.addFile("-m.dmsg", root);
    expect(staged(root).sort()).toEqual(["-m.dmsg", odd]);
  });

  test("addFile fails outside a work tree and for a missing file", async () => {
    const plain = join(dir, "not-a-repository");
    mkdirSync(plain);
    writeFileSync(join(plain, "a.txt"), "");
    await expect(GitCommands.addFile("a.txt", plain)).rejects.toBeInstanceOf(GitError);
    // The path is part of the error text because GitError puts git's arguments into its message.
    await expect(GitCommands.addFile("missing.txt", repository())).rejects.toThrow(/missing\.txt/);
  });

  test("addFile waits while another program holds git's index lock", async () => {
    const root = repository();
    writeFileSync(join(root, "a.txt"), "a");
    const lock = join(root, ".git", "index.lock");
    writeFileSync(lock, "");
    // The other program lets go as soon as the helper has met its lock once.
    vi.spyOn(console, "info").mockImplementation((line: string) => {
      // The line is logged before the 100 ms pause, so the second attempt finds the lock gone. A
      // second call would throw here, as rmSync without `force` fails on a missing file.
      if (line.includes("is locked by another program")) rmSync(lock);
    });
    await GitCommands.addFile("a.txt", root);
    expect(staged(root)).toEqual(["a.txt"]);
  });

  test("commitFile commits the one path with the message autocommit", async () => {
    const root = repository({ name: "Ada", email: "ada@example.org" });
    writeFileSync(join(root, "a.txt"), "a");
    writeFileSync(join(root, "b.txt"), "b");
    // Staged beforehand to show that a commit with a path takes that path alone and leaves the
    // rest of the index staged.
    git(root, "add", "b.txt");
    await GitCommands.commitFile("a.txt", root);
    expect(
      git(root, "log", "--format=%s", "--name-only")
        .trim()
        .split("\n")
        .filter((l) => l !== ""),
    ).toEqual(["autocommit", "a.txt"]);
    expect(staged(root)).toEqual(["b.txt"]);
  });
});

describe("the gitCommands bridge target", () => {
  const registered = new Map<string, any>();
  let active: string | undefined;
  // The getter reads `active` anew at each call, so one registration serves whatever project a
  // test sets later.
  registerGitCommands(
    { bridge: { register: (name: string, target: any) => void registered.set(name, target) } },
    () => active,
  );
  const target = () => registered.get("gitCommands");

  test("runs in the active project's root, and fails before git without one", async () => {
    active = repository({ name: "Grace", email: "grace@example.org" });
    expect((await target().getUserData()).username).toBe("Grace");
    active = undefined;
    await expect(target().getUserData()).rejects.toThrow("No project is active.");
  });

  test("gives blob ids and stages files of the active project only", async () => {
    const root = repository();
    active = root;
    writeFileSync(join(root, "a.txt"), "a");
    expect(await target().getHashOfFile(join(root, "a.txt"))).toBe(git(root, "hash-object", "a.txt").trim());
    await target().addFile(join(root, "a.txt"));
    expect(staged(root)).toEqual(["a.txt"]);
    // The first two paths become "../empty.txt" relative to the root and the root itself becomes
    // "", both of which are refused. The check works on the path text alone, before any git run.
    for (const outside of [join(dir, "empty.txt"), "../empty.txt", root]) {
      await expect(target().addFile(outside)).rejects.toThrow("Only files of the active project are added to git");
    }
    await expect(target().addFile(42)).rejects.toThrow("addFile needs the path of a file.");
  });
});
