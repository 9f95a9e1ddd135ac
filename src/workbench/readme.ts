// Markdown of a project's readme to HTML, with relative link and image targets rebased onto the
// project folder. The result still needs sanitising before it is inserted into a page.
import { Marked, type Token } from "marked";

/** Readme names looked for in a project's root folder, in this order. */
export const README_CANDIDATES = ["Readme.md", "readme.md", "README.MD", "README.md"];

/** True for targets that name something outside the readme's folder: a scheme, "/", "\\", "#", or "C:". */
function isRelativeTarget(href: string): boolean {
  return !/^([a-z][a-z0-9+.-]*:|[/\\#?])/i.test(href.trim()) && href.trim() !== "";
}

export function markdownToHtml(markdown: string, projectRoot: string): string {
  const marked = new Marked({
    walkTokens(token: Token) {
      if ((token.type === "link" || token.type === "image") && isRelativeTarget(token.href)) {
        token.href = `${projectRoot}/${token.href.trim()}`;
      }
    },
  });
  return marked.parse(markdown, { async: false });
}
