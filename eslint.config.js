import tseslint from "typescript-eslint";
import { importX } from "eslint-plugin-import-x";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";

const markupSinks = [
  { selector: "MemberExpression[property.name=/^(innerHTML|outerHTML)$/]", message: "Insert text, never markup: use the element helper." },
  { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: "Insert text, never markup: use the element helper." },
  { selector: "CallExpression[callee.object.name='document'][callee.property.name=/^(write|writeln)$/]", message: "document.write builds markup from strings." },
  { selector: "CallExpression[callee.property.name='createContextualFragment']", message: "Insert text, never markup: use the element helper." },
];

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "artifacts/**", "coverage/**"] },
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
  {
    files: ["src/host/**/*.ts", "src/main.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ group: ["electron", "**/platform/electron/**", "**/platform/desk/**", "**/pages/**"], message: "The host core reaches the OS only through the platform port." }] }],
    },
  },
);
