// Git for trace recording: the git user, the blob id of a file version, and staging. All git runs
// of the application go through one queue in the main process, so its own runs never meet each
// other's index lock; a lock held by another program is waited out.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { isAbsolute, relative, resolve, sep } from "node:path";
import { type ActiveRoot, Utilities } from "../../core/Utilities.js";
import type { Bridge } from "../../shell/main/bridge.js";
import { provide } from "../../shell/main/provide.js";
import { GIT_COMMANDS } from "../contracts.js";
import { UserData } from "../messageFormat.js";

/** A git run that could not start or ended with a failure status. */
export class GitError extends Error {
  constructor(
    readonly args: string[],
    readonly code: number | string | null,
    readonly stderr: string,
  ) {
    super(`git ${args.join(" ")} failed${code === null ? "" : ` (${code})`}: ${stderr.trim()}`);
    this.name = "GitError";
  }
}

const LOCK_RETRIES = 50;
const LOCK_RETRY_MS = 100;

function isIndexLocked(e: unknown): boolean {
  return e instanceof GitError && /index\.lock/.test(e.stderr) && /exists/i.test(e.stderr);
}

function runGit(args: string[], cwd: string): Promise<Buffer> {
  return new Promise((done, fail) => {
    execFile(
      "git",
      args,
      { cwd, encoding: "buffer", windowsHide: true, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (!error) return done(stdout);
        const code = typeof error.code === "number" || typeof error.code === "string" ? error.code : null;
        fail(new GitError(args, code, stderr.length > 0 ? stderr.toString("utf8") : error.message));
      },
    );
  });
}

/** The blob id git gives these bytes: SHA-1 over "blob <length>\0" and the bytes, in hex. */
export function blobId(bytes: Uint8Array): string {
  return createHash("sha1").update(`blob ${bytes.length}\0`).update(bytes).digest("hex");
}

export class GitCommands {
  private static queue: Promise<unknown> = Promise.resolve();

  /**
   * Runs git with these arguments in `cwd`, after every git run asked for before it. Resolves with
   * git's standard output.
   */
  static execGitCmd(args: string[], cwd: string): Promise<Buffer> {
    const run = GitCommands.queue.then(() => GitCommands.runWaitingForLock(args, cwd));
    GitCommands.queue = run.catch(() => undefined);
    return run;
  }

  private static async runWaitingForLock(args: string[], cwd: string): Promise<Buffer> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await runGit(args, cwd);
      } catch (e) {
        if (!isIndexLocked(e) || attempt >= LOCK_RETRIES) throw e;
        console.info(`git's index in ${cwd} is locked by another program; trying again: git ${args.join(" ")}`);
        await new Promise((r) => setTimeout(r, LOCK_RETRY_MS));
      }
    }
  }

  /** git's user.name and user.email; fails while either is not configured. */
  static async getUserData(cwd: string): Promise<UserData> {
    const name = await GitCommands.execGitCmd(["config", "user.name"], cwd);
    const email = await GitCommands.execGitCmd(["config", "user.email"], cwd);
    return new UserData(
      GitCommands.removeNewline(name.toString("utf8")),
      GitCommands.removeNewline(email.toString("utf8")),
    );
  }

  /**
   * The git blob id of a file, or of a text when `isContent` is set. Reads the file synchronously;
   * throws when it cannot be read (missing, or a folder).
   */
  static getHashOfFile(pathOrContent: string, isContent = false): string {
    return blobId(isContent ? Buffer.from(pathOrContent, "utf8") : readFileSync(pathOrContent));
  }

  /** Stages the file, also where an ignore rule leaves it out. */
  static async addFile(path: string, cwd: string): Promise<void> {
    // "--": a path that begins with "-" is still a path.
    await GitCommands.execGitCmd(["add", "-f", "--", path], cwd);
  }

  /** Stages and commits that one file with the message "autocommit". */
  static async commitFile(path: string, cwd: string): Promise<void> {
    await GitCommands.addFile(path, cwd);
    await GitCommands.execGitCmd(["commit", "-m", "autocommit", "--", path], cwd);
  }

  private static removeNewline(text: string): string {
    return text.slice(0, -1);
  }
}

/**
 * Publishes the page-callable git helpers under the bridge target "gitCommands"; they run in the
 * active project's root, as `activeRoot` gives it.
 */
export function registerGitCommands(shell: { bridge: Pick<Bridge, "register"> }, activeRoot: ActiveRoot): void {
  provide(shell.bridge, GIT_COMMANDS, {
    getHashOfFile: async (path: unknown) => {
      if (typeof path !== "string" || path === "") throw new Error("getHashOfFile needs the path of a file.");
      return blobId(await readFile(path));
    },
    getUserData: async () => GitCommands.getUserData(Utilities.projectRoot(activeRoot)),
    /** Stages a file of the active project. */
    addFile: async (path: unknown) => {
      if (typeof path !== "string" || path === "") throw new Error("addFile needs the path of a file.");
      const root = Utilities.projectRoot(activeRoot);
      const rel = relative(root, resolve(root, path));
      if (rel === "" || rel.split(sep)[0] === ".." || isAbsolute(rel))
        throw new Error(`Only files of the active project are added to git: ${path}`);
      await GitCommands.addFile(rel, root);
    },
  });
}
