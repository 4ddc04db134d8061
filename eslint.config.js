import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

const noHtmlSinks = [
  { selector: "AssignmentExpression[left.property.name=/^(innerHTML|outerHTML)$/]", message: "Build DOM with makeNode and textContent, never HTML." },
  { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: "Build DOM with makeNode and textContent, never HTML." },
  { selector: "CallExpression[callee.object.name='document'][callee.property.name='write']", message: "document.write is not used." },
];

// The import direction the layout promises. The shell knows no subsystem; a subsystem
// reaches another only through the files at that room's root (its interface records),
// never into its sub-folders; and test support in testing/ folders is for tests alone.
const subsystems = ["accounts", "conversations", "calls", "meetings", "discover", "workspace"];
const testSupport = { group: ["**/testing/**", "**/testing"], message: "Test support is for tests: app code never imports it." };
const importRules = [
  {
    files: ["startup/**/*.ts"],
    ignores: ["**/*.test.ts", "**/testing/**", "startup/test-setup.ts"],
    rules: { "no-restricted-imports": ["error", { patterns: [testSupport] }] },
  },
  {
    files: ["startup/app/shell/**/*.ts"],
    ignores: ["**/*.test.ts", "**/testing/**"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [testSupport, {
        group: subsystems.map((name) => `**/${name}/**`),
        message: "The shell knows no subsystem: take what you need through the option record.",
      }] }],
    },
  },
  ...subsystems.map((name) => ({
    files: [`startup/app/${name}/**/*.ts`],
    ignores: ["**/*.test.ts", "**/testing/**"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [testSupport, {
        group: subsystems.filter((other) => other !== name).map((other) => `**/${other}/*/**`),
        message: "Another subsystem is reached through the files at its root, never its insides.",
      }] }],
    },
  })),
  {
    files: ["server/src/**/*.ts"],
    ignores: ["**/*.test.ts", "**/testing/**"],
    rules: { "no-restricted-imports": ["error", { patterns: [testSupport] }] },
  },
];

// What the first screen does without: the modules each of these subsystems loads with
// import() on first need. Outside its own folder only types may be imported from them (a
// value import would pull them into the first screen); the subsystem's loader is the way in.
const lazyModules = {
  calls: ["**/calls/call-loader", "**/calls/call-features", "**/calls/direct-call/*", "**/calls/smart-call/*", "**/calls/companion-screen"],
  meetings: ["**/meetings/meetings", "**/meetings/guest/*", "**/meetings/keep-in-touch-texts"],
  discover: ["**/discover/discover", "**/discover/clips", "**/discover/directory/**", "**/discover/status/*"],
  workspace: ["**/workspace/workspace", "**/workspace/host/*", "**/workspace/module/*"],
};
const lazyRule = (names) => ({
  "@typescript-eslint/no-restricted-imports": ["error", { patterns: names.map((name) => ({
    group: lazyModules[name],
    allowTypeImports: true,
    message: `This ${name} module is loaded on first need: reach it through its loader.`,
  })) }],
});
const testFiles = ["**/*.test.ts", "**/testing/**", "startup/test-setup.ts"];
const lazyRules = [
  { files: ["startup/**/*.ts"], ignores: [...testFiles, ...Object.keys(lazyModules).map((name) => `startup/app/${name}/**`)], rules: lazyRule(Object.keys(lazyModules)) },
  ...Object.keys(lazyModules).map((own) => ({
    files: [`startup/app/${own}/**/*.ts`],
    ignores: testFiles,
    rules: lazyRule(Object.keys(lazyModules).filter((name) => name !== own)),
  })),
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
  ...importRules,
  ...lazyRules,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
);
