// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import { getHtml, projectReadme } from "./readme";

const files: Record<string, string> = {
  "/p/Readme.md": "see [doc](docs/a.md), ![pic](img/x.png), [site](https://example.org/x), [abs](/etc/passwd), [top](#top)",
  "/p/README.md": "# the other one",
};
const fs = {
  readText: async (path: string) => {
    if (!(path in files)) throw Object.assign(new Error(`ENOENT: ${path}`), { code: "ENOENT" });
    return files[path];
  },
};

describe("readme", () => {
  test("only relative link and image targets are rebased onto the project", async () => {
    const html = (await getHtml(fs, "/p/Readme.md", "/p"))!;
    expect(html).toContain('href="/p/docs/a.md"');
    expect(html).toContain('src="/p/img/x.png"');
    expect(html).toContain('href="https://example.org/x"');
    expect(html).toContain('href="/etc/passwd"');
    expect(html).toContain('href="#top"');
  });

  test("the first candidate wins over later ones", async () => {
    expect(await projectReadme(fs, "/p")).toContain("docs/a.md");
  });

  test("a project without a readme gives null", async () => {
    expect(await projectReadme(fs, "/none")).toBeNull();
  });
});
