import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// Layers: model code runs anywhere; ui/ runs in pages; main/ needs Node.
const nodeMessage = "Pages and model code reach Node only through the main process's services.";
const nodeImports = { group: ["node:*", "**/main/**"], message: nodeMessage };
// Bare module names are matched exactly, so that a relative "../path" stays allowed.
const nodeModules = ["fs", "path", "child_process", "os", "http", "https", "net", "crypto", "ws", "koffi", "tree-kill", "pidtree"].map((name) => ({ name, message: nodeMessage }));
const uiImports = { group: ["**/ui/**", "react", "react-dom", "react-dom/*"], message: "Model code runs in Node and in pages: no UI imports." };

export default tseslint.config(
  { ignores: ["dist/**", "build/**", "node_modules/**", "**/*.d.ts", "test-fmus/build/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-empty": ["error", { allowEmptyCatch: false }],
    },
  },
  {
    files: ["src/**/ui/**/*.{ts,tsx}"],
    ignores: ["src/**/*.test.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", { paths: nodeModules, patterns: [nodeImports] }] },
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/**/ui/**", "src/**/main/**", "src/main.ts", "src/appFactories.ts", "src/**/*.test.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", { paths: nodeModules, patterns: [nodeImports, uiImports] }] },
  },
);
