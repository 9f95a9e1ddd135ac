import { builtinModules } from "node:module";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import { ENTRIES, LAYERS, ROOTS, TEST_FILES } from "./scripts/layers.mjs";

// Layers across folders: scripts/layers.mjs holds the table of which top-level folder of src/ may
// import which. Layers inside a folder: model code runs anywhere; ui/ runs in pages; main/ needs Node.
const nodeMessage = "Pages and model code reach Node only through the main process's services.";
// Node's own modules and the packages that only run in Node. Bare names are matched exactly, so
// that a relative "../path" stays allowed. sql.js runs in pages only through its browser entry.
const nodeOnlyPackages = ["ws", "koffi", "tree-kill", "pidtree", "yauzl", "busboy"];
const nodeModules = [
  ...builtinModules.filter((name) => !name.includes("/")),
  ...nodeOnlyPackages,
  "sql.js",
  "sql.js/dist/sql-wasm.js",
].map((name) => ({ name, message: nodeMessage }));
const nodeImports = {
  group: [
    "node:*",
    "**/main/**",
    ...[...builtinModules, ...nodeOnlyPackages].filter((name) => !name.includes("/")).map((name) => `${name}/*`),
  ],
  message: nodeMessage,
};
const uiImports = {
  group: ["**/ui/**", "react", "react-dom", "react-dom/*"],
  message: "Model code runs in Node and in pages: no UI imports.",
};

const escape = (name) => name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

// Other folders reach the configurations model through its entry, configurations/index.ts.
const configurationsEntry = {
  regex: "^(\\.\\./)+configurations/(?!ui/|index(\\.js)?$)",
  message: "Import the configurations model from its entry, configurations/index.ts.",
};

/** The folders and composition roots that files of `layer` may not import. */
function layerImports(layer) {
  const refused = Object.keys(LAYERS).filter((other) => other !== layer && !LAYERS[layer].includes(other));
  const roots = ROOTS.map((file) => file.replace(/\.ts$/, ""));
  const folders = {
    regex: `^(\\.{1,2}/)+((${refused.map(escape).join("|")})(/|$)|(${roots.map(escape).join("|")})(\\.js|\\.ts)?$)`,
    caseSensitive: true,
    message: `${layer} may import only ${LAYERS[layer].join(", ") || "no other folder"} (scripts/layers.mjs).`,
  };
  return layer === "configurations" ? [folders] : [folders, configurationsEntry];
}

// One block per folder and kind of code, since a later block's no-restricted-imports replaces an earlier one.
const layerBlocks = Object.keys(LAYERS).flatMap((layer) => [
  {
    files: [`src/${layer}/**/ui/**/*.{ts,tsx}`],
    ignores: [...TEST_FILES, ...ENTRIES.map((file) => `src/${file}`)],
    rules: {
      "no-restricted-imports": ["error", { paths: nodeModules, patterns: [...layerImports(layer), nodeImports] }],
    },
  },
  {
    files: [`src/${layer}/**/main/**/*.{ts,tsx}`],
    ignores: TEST_FILES,
    rules: { "no-restricted-imports": ["error", { patterns: [...layerImports(layer)] }] },
  },
  {
    files: [`src/${layer}/**/*.{ts,tsx}`],
    ignores: [...TEST_FILES, `src/${layer}/**/ui/**`, `src/${layer}/**/main/**`],
    rules: {
      "no-restricted-imports": [
        "error",
        { paths: nodeModules, patterns: [...layerImports(layer), nodeImports, uiImports] },
      ],
    },
  },
]);

export default tseslint.config(
  { ignores: ["dist/**", "build/**", "node_modules/**", "**/*.d.ts", "test-fmus/build/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      "@typescript-eslint/no-explicit-any": "off",
      "no-empty": ["error", { allowEmptyCatch: false }],
    },
  },
  {
    // Bridge targets are reached through their contracts: provide() and remote().
    files: ["src/**/*.{ts,tsx}"],
    ignores: [...TEST_FILES, "src/shell/ui/remote.ts", "src/shell/main/provide.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector: "CallExpression[callee.object.name='bridge'][callee.property.name='call']",
          message: "Call a bridge target through remote(CONTRACT).",
        },
        {
          selector:
            "CallExpression[callee.property.name='register'][callee.object.name='bridge'], CallExpression[callee.property.name='register'][callee.object.property.name='bridge']",
          message: "Register a bridge target with provide(bridge, CONTRACT, target).",
        },
      ],
    },
  },
  {
    // A folder of src/ outside the table has no place in the layer order yet.
    files: ["src/*/**/*.{ts,tsx}"],
    ignores: [...TEST_FILES, ...Object.keys(LAYERS).map((layer) => `src/${layer}/**`)],
    rules: {
      "no-restricted-syntax": [
        "error",
        { selector: "Program", message: "Add this folder to the layer table in scripts/layers.mjs." },
      ],
    },
  },
  ...layerBlocks,
  {
    files: ENTRIES.map((file) => `src/${file}`),
    rules: { "no-restricted-imports": ["error", { paths: nodeModules, patterns: [nodeImports] }] },
  },
  // Type-aware rules: a promise is awaited, handled or marked `void` with the reason beside it.
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
);
