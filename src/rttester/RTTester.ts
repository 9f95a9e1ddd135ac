// Paths of the test tool's projects and the command specifications its scripts run with.
// A test context is <project root>/<test-tool folder>/<name>.

import { ProjectFolders } from "../core/IProject.js";
import { invalidNameReason } from "../core/names.js";
import { isAbsolute, join, normalize, relative, sep } from "../shell/path.js";

export const PATH_TEST_DATA_GENERATION = ProjectFolders.PATH_TEST_DATA_GENERATION;
export const PATH_MODEL_CHECKING = ProjectFolders.PATH_MODEL_CHECKING;

/** The entries of the tool's environment, the only ones a command carries across to the main process. */
export type ToolEnvironment = Record<string, string>;

/** A tool command as the page describes it to the main process, which runs it. */
export interface ToolCommand {
  command: string;
  arguments?: string[];
  cwd?: string;
  /** Tool entries set on top of the tool's environment. */
  env?: ToolEnvironment;
}

export interface CommandOptions {
  cwd?: string;
  /** Tool entries set on top of the tool's environment; without any, the tool's environment alone. */
  env?: ToolEnvironment;
}

export interface CommandSpec<Dialog = unknown> {
  title?: string;
  command: string;
  arguments?: string[];
  options?: CommandOptions;
  /** The dialog can be closed while the program runs. */
  background?: boolean;
  /** Called after an exit with code 0. */
  onSuccess?: (dialog: Dialog) => void | Promise<void>;
  /** Called after an exit with code 1. */
  onFailure?: (dialog: Dialog) => void | Promise<void>;
}

export type FilledCommandSpec<Dialog = unknown> = Required<
  Pick<CommandSpec, "title" | "command" | "arguments" | "options" | "background">
> &
  CommandSpec<Dialog>;

export function fillCommandSpec<Dialog>(spec: CommandSpec<Dialog>): FilledCommandSpec<Dialog> {
  return {
    ...spec,
    title: spec.title ?? "",
    command: spec.command,
    arguments: spec.arguments ?? [],
    options: spec.options ?? {},
    background: spec.background ?? false,
  };
}

/** The components of a path relative to the project root; an absolute path outside the root starts with "..". */
function projectComponents(projectRoot: string, path: string): string[] {
  const rel = isAbsolute(path) ? relative(projectRoot, path) : normalize(path);
  return rel === "." || rel === "" ? [] : rel.split(sep);
}

/** The path within its test context: the project-relative path without its first two components. */
export function getRelativePathInProject(projectRoot: string, path: string): string {
  const parts = projectComponents(projectRoot, path);
  if (parts.length < 3) return "";
  return parts.slice(2).join(sep);
}

/** The test context that holds a path; a path less than two levels inside the project has none. */
export function getProjectOfFile(projectRoot: string, path: string): string {
  const parts = projectComponents(projectRoot, path);
  if (parts.length < 2 || parts[0] === "..")
    throw new Error(`${path} does not lie in a test context of the project ${projectRoot}.`);
  return normalize(join(projectRoot, ...parts.slice(0, 2)));
}

/** The utils folder of the test context that holds a path. */
export function getUtilsPath(projectRoot: string, path: string): string {
  return join(getProjectOfFile(projectRoot, path), "utils");
}

/**
 * Why a typed name cannot name a project, procedure or query folder, or null when it can. The
 * tool's programs get these names as arguments, so a name may not begin with "-" either.
 */
export function invalidFolderName(name: string): string | null {
  if (name.startsWith("-")) return 'The name must not begin with "-".';
  return invalidNameReason(name);
}
