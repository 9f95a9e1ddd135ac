/*
 * Runs real Vite builds of a tiny project in a temporary folder to check when the pages count as
 * out of date. One build made before the tests serves them all, and they share the folder in
 * order. Each change case leaves the pages rebuilt and up to date for the next, and the last group
 * relies on the final state.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { ensurePages, pagesUpToDate } from "./pages.mjs";

let root: string;

function write(rel: string, content: string): void {
  mkdirSync(dirname(join(root, rel)), { recursive: true });
  writeFileSync(join(root, rel), content);
}

/** The text of the built scripts. */
function builtScripts(): string {
  // Vite puts content hashes in the script names, so every file in the folder is read instead of
  // one known name.
  const assets = join(root, "dist/pages/assets");
  return readdirSync(assets)
    .map((f) => readFileSync(join(assets, f), "utf8"))
    .join("\n");
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "varnow-pages-"));
  write(
    "vite.config.ts",
    'import { resolve } from "node:path";\nexport default { root: resolve(import.meta.dirname, "pages"), base: "./", logLevel: "silent" };\n',
  );
  write(
    "pages/index.html",
    '<!doctype html><html><body><script type="module" src="../src/main.ts"></script></body></html>\n',
  );
  // The helper lies outside pages/ and src/, so only the list of files recorded during the build
  // brings it into the fingerprints.
  write("src/main.ts", 'import { greeting } from "../lib/helper";\ndocument.body.append(greeting, "main-1");\n');
  write("src/unused.ts", "export const unused = 1;\n");
  write("lib/helper.ts", 'export const greeting = "helper-1";\n');
  write("package.json", '{"type":"module"}\n');
  write("package-lock.json", "{}\n");
  write("node_modules/.package-lock.json", "{}\n");
  // No stamp exists yet, which counts as out of date.
  expect(pagesUpToDate(root)).toBe(false);
  expect(await ensurePages({ root })).toBe(true);
}, 60_000);

afterAll(() => rmSync(root, { recursive: true, force: true }));

test("pages built from the files as they are need no build", async () => {
  expect(pagesUpToDate(root)).toBe(true);
  expect(await ensurePages({ root })).toBe(false);
  expect(builtScripts()).toContain("helper-1");
});

test.each([
  [
    "a page's source",
    () =>
      write("src/main.ts", 'import { greeting } from "../lib/helper";\ndocument.body.append(greeting, "main-2");\n'),
    "main-2",
  ],
  [
    "a file outside the sources that a page imports",
    () => write("lib/helper.ts", 'export const greeting = "helper-2";\n'),
    "helper-2",
  ],
  ["a new page", () => write("pages/other.html", "<!doctype html><html><body>other</body></html>\n"), null],
  ["a removed source", () => rmSync(join(root, "src/unused.ts")), null],
  [
    "the build's configuration, touched",
    () => utimesSync(join(root, "vite.config.ts"), new Date(), new Date(Date.now() + 5000)),
    null,
  ],
  ["the installed dependencies", () => write("node_modules/.package-lock.json", '{"packages":{}}\n'), null],
  ["the lock file", () => write("package-lock.json", '{"lockfileVersion":3}\n'), null],
])(
  "%s makes the pages out of date; the build that follows takes it in",
  async (_what, change, expected) => {
    // "main-2" is as long as "main-1", so the file's size stays the same and its modification time
    // alone reveals the edit; the touched configuration is found the same way.
    change();
    expect(pagesUpToDate(root)).toBe(false);
    expect(await ensurePages({ root })).toBe(true);
    expect(pagesUpToDate(root)).toBe(true);
    if (expected) expect(builtScripts()).toContain(expected);
  },
  60_000,
);

// Neither case rebuilds. The first file lies in src/, but the source list drops names ending in
// .test.ts; the second is in neither the source list nor the recorded files.
test.each([
  ["a test beside the code", () => write("src/main.test.ts", "export {};\n")],
  ["a file that no page reads", () => write("README.md", "# notes\n")],
])("%s leaves the pages up to date", (_what, change) => {
  change();
  expect(pagesUpToDate(root)).toBe(true);
});
