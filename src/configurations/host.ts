// The file system the configurations model reads and writes through: set once by the main
// process or the page at start; every entry point also takes one explicitly.
import type { HostFs } from "../shell/hostFs";

let current: HostFs | null = null;

export function setHostFs(fs: HostFs): void {
  current = fs;
}

export function getHostFs(fs?: HostFs | null): HostFs {
  const chosen = fs ?? current;
  if (!chosen) throw new Error("No file system has been set for the configurations model");
  return chosen;
}
