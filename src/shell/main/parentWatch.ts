// The main process ends with the process that started it. npm runs the start script through a
// shell that does not pass termination signals on and outlives npm, so npm itself is watched too.
import { readFileSync } from "node:fs";

const CHECK_MS = 500;

/** The parent of a process, where /proc tells it. */
function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
  } catch {
    return undefined;
  }
}

/**
 * Calls `gone` once when the process that started this one has ended: its parent, and, for a run
 * of an npm script, the npm process above the script's shell. An ended process is seen in its
 * child's parent id, which changes as the child is handed to an ancestor. A process whose parent
 * is already init watches nothing. Returns the stop.
 */
export function onParentGone(gone: () => void, env: NodeJS.ProcessEnv = process.env, checkMs = CHECK_MS): () => void {
  const parent = process.ppid;
  if (parent <= 1) return () => undefined;
  const above = env.npm_lifecycle_event !== undefined ? parentOf(parent) : undefined;
  const watchAbove = above !== undefined && above > 1;
  const timer = setInterval(() => {
    if (process.ppid === parent && (!watchAbove || parentOf(parent) === above)) return;
    clearInterval(timer);
    gone();
  }, checkMs);
  timer.unref();
  return () => clearInterval(timer);
}
