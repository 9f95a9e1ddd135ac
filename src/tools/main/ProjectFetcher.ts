// Fetches a project with git (a shallow clone, or a fast-forward pull of a project that is there) and
// makes it the active project. git gets an argument array whose address and folder are checked.
import { constants } from "node:fs";
import { access, mkdir, stat } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { startProcess } from "../../shell/main/nodeHostProcess.js";
import {
  repositoryAddressProblem,
  repositoryName,
  repositoryNameProblem,
  type FetchOutcome,
} from "../ProjectFetcher.js";

/** What a fetch needs of the application object. */
export interface FetchContext<P = unknown> {
  loadProject(path: string): P;
  setActiveProject(project: P): void;
}

export type UpdatesCallback = (chunk: string) => void;

async function readable(path: string): Promise<boolean> {
  return access(path, constants.R_OK).then(
    () => true,
    () => false,
  );
}

function runGit(
  args: string[],
  cwd: string,
  onUpdate: UpdatesCallback,
): Promise<{ code: number | null; error?: string }> {
  return new Promise((done) => {
    try {
      // No terminal prompt: a repository that asks for a login fails instead of waiting unseen.
      startProcess(
        { command: "git", args, cwd, env: { GIT_TERMINAL_PROMPT: "0" } },
        (_stream, text) => onUpdate(text),
        (code, _signal, error) => done({ code, error }),
      );
    } catch (e) {
      done({ code: null, error: (e as Error).message });
    }
  });
}

/**
 * Clones the repository into the root folder, or pulls the project already there, then loads the
 * project in the repository folder and makes it active, also after a failed pull. A project folder
 * that is not the top of a git work tree of its own is reported and left as it is.
 */
export async function fetchProjectThroughGit<P>(
  ctx: FetchContext<P>,
  address: string,
  root: string,
  onUpdate: UpdatesCallback = () => undefined,
): Promise<FetchOutcome> {
  const addressProblem = repositoryAddressProblem(address);
  if (addressProblem) return { code: null, problem: addressProblem };
  if (root.trim() === "") return { code: null, problem: "Choose the project root path." };
  if (!isAbsolute(root)) return { code: null, problem: `The project root path must be a full folder path: ${root}` };
  const name = repositoryName(address);
  const nameProblem = repositoryNameProblem(name);
  if (nameProblem) return { code: null, problem: nameProblem };

  const folder = join(root, name);
  const projectFile = join(folder, ".project.json");
  const exists = await readable(projectFile);
  if (exists && !(await stat(join(folder, ".git")).catch(() => null))) {
    return {
      code: null,
      problem: `The project folder ${folder} is not the top of a git repository of its own; it was not pulled and was left as it is.`,
    };
  }
  try {
    await mkdir(root, { recursive: true });
  } catch (e) {
    return { code: null, problem: `Cannot create the folder ${root}: ${(e as Error).message}` };
  }

  // A pull deepens the shallow clone by the new commits only; "--depth 1" here would graft them
  // onto a new root that no longer joins the local history, so the pull could never complete.
  const [args, cwd] = exists
    ? [["pull", "--ff-only", "--progress"], folder]
    : [["clone", "--depth", "1", "--progress", "--", address, name], root];
  const { code, error } = await runGit(args, cwd, onUpdate);
  // git's output has ended here: its streams close before this.
  console.info(`closing code: ${code}`);
  console.info(`exit code: ${code}`);
  if (error) return { code: null, problem: error };

  const failed = code === 0 ? undefined : `git ${args[0]} ended with exit code ${code}.`;
  if (!(await readable(projectFile))) {
    return { code, problem: failed ?? `The repository holds no project: ${projectFile} cannot be read.` };
  }
  try {
    ctx.setActiveProject(ctx.loadProject(projectFile));
  } catch (e) {
    return { code, problem: `Cannot open the project ${projectFile}: ${(e as Error).message}` };
  }
  return { code, opened: projectFile, ...(failed ? { problem: failed } : {}) };
}
