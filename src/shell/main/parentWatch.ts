// The main process ends with the process that started it: a shell that npm runs does not pass
// termination signals on, so the parent's going away is watched instead.

const CHECK_MS = 500;

/**
 * Calls `gone` once when this process's parent has ended (the parent id changes as the process is
 * handed to an ancestor). A process whose parent is already init watches nothing. Returns the stop.
 */
export function onParentGone(gone: () => void, checkMs = CHECK_MS): () => void {
  const parent = process.ppid;
  if (parent <= 1) return () => undefined;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    gone();
  }, checkMs);
  timer.unref();
  return () => clearInterval(timer);
}
