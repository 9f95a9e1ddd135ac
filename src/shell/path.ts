// Path arithmetic for model code and pages, which have no node:path. Paths use "/" as the
// separator (the main process runs on a POSIX system); results are normalised.

export const sep = "/";

/**
 * Keeps the parts in a stack that ".." pops: "a/../../b" gives "../b", but "/a/../../b" gives
 * "/b", since nothing lies above the root.
 */
export function normalize(path: string): string {
  if (path === "") return ".";
  const absolute = path.startsWith("/");
  const out: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") {
      // A kept ".." must not be popped, or "../.." would cancel itself out.
      if (out.length > 0 && out[out.length - 1] !== "..") out.pop();
      else if (!absolute) out.push("..");
    } else out.push(part);
  }
  const joined = out.join("/");
  if (absolute) return "/" + joined;
  return joined === "" ? "." : joined;
}

/**
 * Empty parts are dropped first, so a leading "" does not turn "a" into "/a".
 */
export function join(...parts: string[]): string {
  return normalize(parts.filter((p) => p !== "").join("/"));
}

export function isAbsolute(path: string): boolean {
  return path.startsWith("/");
}

/**
 * A relative base gives a relative result; no working folder is added.
 */
export function resolve(base: string, path: string): string {
  return isAbsolute(path) ? normalize(path) : join(base, path);
}

export function dirname(path: string): string {
  const n = normalize(path);
  const i = n.lastIndexOf("/");
  if (i < 0) return ".";
  if (i === 0) return "/";
  return n.slice(0, i);
}

export function basename(path: string, ext?: string): string {
  const n = path.replace(/\/+$/, "");
  const base = n.slice(n.lastIndexOf("/") + 1);
  // A name that is nothing but the extension is kept whole.
  return ext && base.endsWith(ext) && base !== ext ? base.slice(0, -ext.length) : base;
}

export function extname(path: string): string {
  const base = basename(path);
  const i = base.lastIndexOf(".");
  // A leading dot starts no extension: ".env" gives "", "a.tar.gz" gives ".gz".
  return i <= 0 ? "" : base.slice(i);
}

/**
 * Climbs out of what is not shared, then descends: "/a/b/c" to "/a/d" gives "../../d"; equal paths
 * give "".
 */
export function relative(from: string, to: string): string {
  const a = normalize(from).split("/").filter(Boolean);
  const b = normalize(to).split("/").filter(Boolean);
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  return [...a.slice(i).map(() => ".."), ...b.slice(i)].join("/");
}

/** True when `child` is `parent` or lies inside it. */
export function isInside(parent: string, child: string): boolean {
  const p = normalize(parent);
  const c = normalize(child);
  // The added slash keeps "/a/bc" from counting as inside "/a/b"; the root already ends in one.
  return c === p || c.startsWith(p.endsWith("/") ? p : p + "/");
}
