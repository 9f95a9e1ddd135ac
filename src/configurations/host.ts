// The file system the configurations model reads and writes through: every entry point takes one.
import type { HostFs } from "../shell/hostFs";

export function getHostFs(fs?: HostFs | null): HostFs {
  if (!fs) throw new Error("No file system has been given to the configurations model");
  return fs;
}
