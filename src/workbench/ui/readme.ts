// The welcome view's readme: the first readme candidate of the project as sanitised HTML.
import DOMPurify from "dompurify";
import type { HostFs } from "../../shell/hostFs";
import { join } from "../../shell/path";
import { markdownToHtml, README_CANDIDATES } from "../readme";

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

/** The HTML of a Markdown file, or null when it cannot be read. */
export async function getHtml(fs: Pick<HostFs, "readText">, markdownFilePath: string, projectRoot: string): Promise<string | null> {
  let text: string;
  try {
    text = await fs.readText(markdownFilePath);
  } catch {
    return null;
  }
  return sanitizeHtml(markdownToHtml(text, projectRoot));
}

/** The HTML of the project's readme, or null when it has none. */
export async function projectReadme(fs: Pick<HostFs, "readText">, projectRoot: string): Promise<string | null> {
  for (const name of README_CANDIDATES) {
    const html = await getHtml(fs, join(projectRoot, name), projectRoot);
    if (html !== null) return html;
  }
  return null;
}
