import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

const noHtmlSinks = [
  { selector: "AssignmentExpression[left.property.name=/^(innerHTML|outerHTML)$/]", message: "Build DOM with makeNode and textContent, never HTML." },
  { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: "Build DOM with makeNode and textContent, never HTML." },
  { selector: "CallExpression[callee.object.name='document'][callee.property.name='write']", message: "document.write is not used." },
];

export default tseslint.config(
  { ignores: ["build/", "node_modules/", "data/", "**/*.js", "!eslint.config.js"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["startup/**/*.ts"],
    languageOptions: { globals: { ...globals.browser } },
    rules: { "no-restricted-syntax": ["error", ...noHtmlSinks] },
  },
  {
    files: ["server/**/*.ts", "e2e/**/*.ts", "scripts/**/*.mjs", "*.config.ts", "eslint.config.js"],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
);
