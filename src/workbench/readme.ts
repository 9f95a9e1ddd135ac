// Markdown of a project's readme to HTML, with relative link and image targets rebased onto the
// project folder. The result still needs sanitising before it is inserted into a page.
import { Marked, type Token } from "marked";
import { projectFileAddress } from "../base/projectFiles";

/** Readme names looked for in a project's root folder, in this order. */
export const README_CANDIDATES = ["Readme.md", "readme.md", "README.MD", "README.md"];

/** True for targets that name something outside the readme's folder: a scheme, "/", "\\", "#", or "C:". */
export function isRelativeTarget(href: string): boolean {
  return !/^([a-z][a-z0-9+.-]*:|[/\\#?])/i.test(href.trim()) && href.trim() !== "";
}

/** A relative target as an address of the project file route, keeping its query and fragment. */
export function projectFileTarget(base: string, href: string): string {
  const [, path, rest] = /^([^?#]*)(.*)$/s.exec(href.trim())!;
  let decoded = path;
  try {
    decoded = decodeURI(path);
  } catch {
    // Kept as written.
  }
  return projectFileAddress(base, decoded) + rest;
}

/**
 * Rebases relative targets: with a text, onto that folder ("<root>/<target>"); with a function,
 * to what it gives for the target.
 */
export function markdownToHtml(markdown: string, rebase: string | ((target: string) => string)): string {
  const rebased = typeof rebase === "string" ? (href: string) => `${rebase}/${href.trim()}` : rebase;
  const marked = new Marked({
    walkTokens(token: Token) {
      if ((token.type === "link" || token.type === "image") && isRelativeTarget(token.href)) {
        token.href = rebased(token.href);
      }
    },
  });
  return marked.parse(markdown, { async: false });
}
