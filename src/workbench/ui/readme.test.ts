// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import { getHtml, projectReadme } from "./readme";

/**
 * The trailing slash matters to the expected addresses: docs/a.md becomes
 * /project-files/k/docs/a.md.
 */
const BASE = "/project-files/k/";
/**
 * The two readme names differ only in case and are separate keys here, so both candidates can
 * exist in one project.
 */
const files: Record<string, string> = {
  "/p/Readme.md":
    "see [doc](docs/a.md), ![pic](img/x.png), [site](https://example.org/x), [abs](/etc/passwd), [top](#top), " +
    '[spaced](docs/a%20b.html#part), <img src="raw/y.png"> <a href="mailto:a@b.c">mail</a>',
  "/p/README.md": "# the other one",
};
const fs = {
  readText: async (path: string) => {
    // An unknown path rejects as a file system does, and getHtml turns that into null.
    if (!(path in files)) throw Object.assign(new Error(`ENOENT: ${path}`), { code: "ENOENT" });
    return files[path];
  },
};

describe("readme", () => {
  test("only relative link and image targets are rebased onto the project's file route", async () => {
    const html = (await getHtml(fs, "/p/Readme.md", BASE))!;
    expect(html).toContain('href="/project-files/k/docs/a.md"');
    expect(html).toContain('src="/project-files/k/img/x.png"');
    // The escaped space must not be escaped again to %2520, and the fragment must survive.
    expect(html).toContain('href="/project-files/k/docs/a%20b.html#part"');
    // This image is raw HTML in the Markdown, so it depends on the pass over the sanitised
    // elements.
    expect(html).toContain('src="/project-files/k/raw/y.png"');
    expect(html).toContain('href="https://example.org/x"');
    expect(html).toContain('href="/etc/passwd"');
    expect(html).toContain('href="#top"');
    expect(html).toContain('href="mailto:a@b.c"');
  });

  test("the first candidate wins over later ones", async () => {
    // This link occurs in Readme.md alone, so finding it shows which of the two files was read.
    expect(await projectReadme(fs, "/p", BASE)).toContain("docs/a.md");
  });

  test("a project without a readme gives null", async () => {
    expect(await projectReadme(fs, "/none", BASE)).toBeNull();
  });
});
