// The welcome view's readme: the first readme candidate of the project as sanitised HTML, its
// relative targets served by the project file route.
import DOMPurify from "dompurify";
import type { HostFs } from "../../shell/hostFs";
import { join } from "../../shell/path";
import { isRelativeTarget, markdownToHtml, projectFileTarget, README_CANDIDATES } from "../readme";

let purifier: ReturnType<typeof DOMPurify> | undefined;

/** Markup that carries no script, script element or event handler. */
export function sanitizeHtml(html: string): string {
  purifier ??= DOMPurify(window);
  if (!purifier.isSupported) {
    // Without a DOM to sanitise in, the text is shown as text.
    const div = document.createElement("div");
    div.textContent = html;
    return div.innerHTML;
  }
  return purifier.sanitize(html, { USE_PROFILES: { html: true }, FORBID_TAGS: ["style", "form"] });
}

/** Relative targets that the readme's own HTML elements carry, pointed at the project file route. */
function rebaseElements(html: string, base: string): string {
  const template = document.createElement("template");
  template.innerHTML = html;
  for (const element of template.content.querySelectorAll("[src], [href]")) {
    for (const attribute of ["src", "href"]) {
      const value = element.getAttribute(attribute);
      if (value !== null && isRelativeTarget(value)) element.setAttribute(attribute, projectFileTarget(base, value));
    }
  }
  return template.innerHTML;
}

/**
 * The HTML of a Markdown file in the project root, or null when it cannot be read; `base` is the
 * project file route's base address.
 */
export async function getHtml(
  fs: Pick<HostFs, "readText">,
  markdownFilePath: string,
  base: string,
): Promise<string | null> {
  let text: string;
  try {
    text = await fs.readText(markdownFilePath);
  } catch {
    return null;
  }
  return rebaseElements(sanitizeHtml(markdownToHtml(text, (href) => projectFileTarget(base, href))), base);
}

/** The HTML of the project's readme, or null when it has none. */
export async function projectReadme(
  fs: Pick<HostFs, "readText">,
  projectRoot: string,
  base: string,
): Promise<string | null> {
  for (const name of README_CANDIDATES) {
    const html = await getHtml(fs, join(projectRoot, name), base);
    if (html !== null) return html;
  }
  return null;
}
