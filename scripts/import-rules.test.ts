// The lint rule that keeps the layout's import direction: each row is an import the rule
// must refuse, or let through, in a file at the given place.
import { ESLint } from "eslint";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";

/**
 * With the repository root as working directory, ESLint finds the project's configuration there
 * and resolves the relative file paths of the rows against it.
 */
const eslint = new ESLint({ cwd: resolve(import.meta.dirname, "..") });

/**
 * Messages of other rules are dropped by this set, so a complaint about the made-up code itself
 * cannot pass for a refused import.
 */
const importRuleIds = new Set(["no-restricted-imports", "@typescript-eslint/no-restricted-imports"]);

/**
 * Lints a two-line module as if it stood at filePath and returns the messages of the import rules.
 * The path decides which configuration applies; the text comes from here, not from disk. The
 * second line uses the imported name, in a type position for the "type" kind. An empty list means
 * that no import rule objected.
 */
async function refusals(filePath: string, from: string, kind: "value" | "type" = "value"): Promise<string[]> {
  const line = kind === "value" ? `import { x } from "${from}";\nexport const y = x;\n` : `import type { X } from "${from}";\nexport type Y = X;\n`;
  const [result] = await eslint.lintText(line, { filePath });
  return (result?.messages ?? []).filter((message) => importRuleIds.has(message.ruleId ?? "")).map((message) => message.message);
}

// The first lint of a run loads the whole configuration and its plugins, which on a busy
// machine takes longer than a test's usual five seconds.
describe("the import direction", { timeout: 60_000 }, () => {
  // A row holds its title, the importing file, the import and a fragment of the expected message.
  // The fragment matters: it shows that the import was refused for the intended reason and not by
  // some other restriction. Rewording a message in the lint configuration means changing it here
  // too.
  it.each([
    ["the shell importing a subsystem", "startup/app/shell/hub/hub.ts", "../../conversations/wiring", "The shell knows no subsystem"],
    ["the shell importing a subsystem's inside", "startup/app/shell/api.ts", "../calls/direct-call/engine", "The shell knows no subsystem"],
    ["a subsystem reaching into another's sub-folder", "startup/app/conversations/composer/send.ts", "../../calls/direct-call/engine", "never its insides"],
    ["app code importing test support", "startup/app/calls/direct-call/engine.ts", "./testing/fakes", "Test support is for tests"],
    ["the shell importing test support", "startup/app/shell/boot.ts", "./testing/page", "Test support is for tests"],
    ["the server importing test support", "server/src/routes/shell/state.ts", "../../testing/apps.js", "Test support is for tests"],
    ["the main program importing the call engine", "startup/app/main.ts", "./calls/direct-call/engine", "loaded on first need"],
    ["the main program importing the call loader", "startup/app/main.ts", "./calls/call-loader", "loaded on first need"],
    ["the main program importing the meetings", "startup/app/main.ts", "./meetings/meetings", "loaded on first need"],
    ["a feature importing Discover", "startup/app/conversations/wiring.ts", "../discover/discover", "loaded on first need"],
    ["the calls importing the guest calls", "startup/app/calls/call-loader.ts", "../meetings/guest/guest-calls", "loaded on first need"],
  ])("refuses %s", async (_name, file, from, text) => {
    const messages = await refusals(file, from);
    expect(messages.some((message) => message.includes(text))).toBe(true);
  });

  // These rows guard against a rule that is too broad, and some mirror a refused one:
  // "./testing/fakes" is refused in engine.ts above but allowed in engine.test.ts beside it.
  it.each([
    ["a subsystem importing another's root file", "startup/app/calls/companion-screen.ts", "../meetings/meetings-loader"],
    ["a subsystem importing its own sub-folder", "startup/app/conversations/wiring.ts", "./composer/composer"],
    ["a feature importing the shell", "startup/app/conversations/composer/send.ts", "../../shell/keys/room-keys"],
    ["a test importing test support", "startup/app/calls/direct-call/engine.test.ts", "./testing/fakes"],
    ["the main program importing a subsystem's inside", "startup/app/main.ts", "./conversations/chat-lists/chat-lists"],
    ["the call loader importing its own lazy module", "startup/app/calls/call-loader.ts", "./call-features"],
  ])("lets through %s", async (_name, file, from) => {
    expect(await refusals(file, from)).toEqual([]);
  });

  // The first row repeats an import refused above as a value. A type-only import is erased on
  // compiling, so it does not pull the lazily loaded module into the importer.
  it.each([
    ["the main program", "startup/app/main.ts", "./meetings/meetings"],
    ["the first screen's call hook", "startup/app/call-hook.ts", "./calls/call-loader"],
  ])("lets %s through with a type from a lazily loaded module", async (_name, file, from) => {
    expect(await refusals(file, from, "type")).toEqual([]);
  });
});
