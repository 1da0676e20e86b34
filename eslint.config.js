import tseslint from "typescript-eslint";
import { importX } from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";

/**
 * These selectors go by property name alone, so reading `innerHTML` is reported just as writing it
 * is.
 */
const markupSinks = [
  { selector: "MemberExpression[property.name=/^(innerHTML|outerHTML)$/]", message: "Insert text, never markup: use the element helper." },
  { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: "Insert text, never markup: use the element helper." },
  { selector: "CallExpression[callee.object.name='document'][callee.property.name=/^(write|writeln)$/]", message: "document.write builds markup from strings." },
  { selector: "CallExpression[callee.property.name='createContextualFragment']", message: "Insert text, never markup: use the element helper." },
];

// The rings. Each ring may import only what is inside it or further in:
// base ← shared ← host core; base ← shared ← platform adapters; base ← shared ← pages.
// The two entry programs put a host and an adapter together. Test kits serve tests only.
const TEST_FILES = ["**/*.test.ts", "**/*.testkit.ts", "src/testkit/**", "e2e/**", "bench/**"];
const testKits = [
  { group: ["**/*.testkit.js", "**/testkit/**"], message: "Test kits are for tests only." },
  { group: ["vitest", "vitest/**"], message: "Product code does not use the test runner." },
];
const HOST = { group: ["**/host/**", "**/cli/**", "**/config/**"], message: "Only the host core and the entries use the host's modules." };
const ADAPTERS = { group: ["**/platform/desk/**", "**/platform/electron/**", "**/platform/memory/**", "**/platform/common/**", "electron"], message: "Reach the operating system only through the platform port." };
const PAGES = { group: ["**/pages/**"], message: "Pages talk to the host through their bridge only." };
const PLATFORM = { group: ["**/platform/**"], message: "This ring does not know the platform." };
const ring = (files, patterns, extra = {}) => ({
  files,
  ignores: TEST_FILES,
  rules: { "no-restricted-imports": ["error", { patterns: [...patterns, ...testKits], ...extra }] },
});
const rings = [
  ring(["src/base/**/*.ts"], [{ group: ["**/shared/**", "**/host/**", "**/platform/**", "**/pages/**", "**/cli/**", "**/config/**"], message: "Base modules depend on nothing of the product." }]),
  ring(["src/shared/**/*.ts"], [HOST, PLATFORM, PAGES, { group: ["node:*"], message: "Declarations are read on both sides: no Node modules." }]),
  ring(["src/host/**/*.ts", "src/cli/**/*.ts", "src/config/**/*.ts"], [ADAPTERS, PAGES]),
  ring(["src/platform/**/*.ts"], [HOST, PAGES, { group: ["**/memory/**"], message: "Adapters do not build on the in-memory adapter." }]),
  ring(["src/entry/**/*.ts"], [PAGES]),
  ring(["src/pages/**/*.ts", "src/platform/desk/page/**/*.ts"], [HOST, PLATFORM, { group: ["node:*"], message: "Pages run in the browser." }]),
  // A built-in plugin is written like any other: its own modules and the `nookly` typings only.
  ring(["plugins/**/*.ts"], [HOST, PLATFORM, PAGES, { group: ["**/src/**", "node:*"], message: "A plugin reaches Nookly only through the nookly object." }]),
  // So is each of the maker's Nooklets, which also stands alone: it ships as its own folder.
  ring(["nooklets/**/*.ts"], [HOST, PLATFORM, PAGES, { group: ["**/src/**", "**/plugins/**", "**/nooklets/**", "node:*"], message: "A Nooklet reaches Nookly only through the nookly object, and uses only its own modules." }]),
];

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "artifacts/**", "coverage/**", "plugins/music/tab.js", "plugins/music/bar.js", "nooklets/*/*.js"] },
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-restricted-syntax": ["error", ...markupSinks],
    },
  },
  {
    // No module may reach itself again through what it imports.
    files: ["**/*.ts"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts"] },
      "import-x/resolver-next": [createTypeScriptImportResolver({ project: "tsconfig.json" })],
    },
    rules: { "import-x/no-cycle": "error" },
  },
  ...rings,
);
