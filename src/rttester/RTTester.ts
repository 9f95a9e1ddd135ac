// Paths of the test tool's projects and the command specifications its scripts run with.
// A test context is <project root>/<test-tool folder>/<name>.

import { join, normalize, relative, sep } from "../shell/path.js";

export const PATH_TEST_DATA_GENERATION = "Test-Data-Generation";
export const PATH_MODEL_CHECKING = "Model-Checking";

export interface CommandOptions {
  cwd?: string;
  /** Without one, the application's own environment is used. */
  env?: Record<string, string>;
}

export interface CommandSpec {
  title?: string;
  command: string;
  arguments?: string[];
  options?: CommandOptions;
  /** The dialog can be closed while the program runs. */
  background?: boolean;
  /** Called after an exit with code 0. */
  onSuccess?: (dialog: unknown) => void;
  /** Called after an exit with code 1. */
  onFailure?: (dialog: unknown) => void;
}

export type FilledCommandSpec = Required<Pick<CommandSpec, "title" | "command" | "arguments" | "options" | "background">> & CommandSpec;

export function fillCommandSpec(spec: CommandSpec): FilledCommandSpec {
  return {
    ...spec,
    title: spec.title ?? "",
    command: spec.command,
    arguments: spec.arguments ?? [],
    options: spec.options ?? {},
    background: spec.background ?? false,
  };
}

/** The path within its test context: the project-relative path without its first two components. */
export function getRelativePathInProject(projectRoot: string, path: string): string {
  const parts = relative(projectRoot, path).split(sep);
  if (parts.length < 3) return "";
  return parts.slice(2).join(sep);
}

/** The test context that holds a path. */
export function getProjectOfFile(projectRoot: string, path: string): string {
  const parts = relative(projectRoot, path).split(sep);
  return normalize(join(projectRoot, ...parts.slice(0, 2)));
}
