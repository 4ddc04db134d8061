// The lint rule that keeps the layout's import direction: each row is an import the rule
// must refuse, or let through, in a file at the given place.
import { ESLint } from "eslint";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";

const eslint = new ESLint({ cwd: resolve(import.meta.dirname, "..") });

async function refusals(filePath: string, from: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import { x } from "${from}";\nexport const y = x;\n`, { filePath });
  return (result?.messages ?? []).filter((message) => message.ruleId === "no-restricted-imports").map((message) => message.message);
}

// The first lint of a run loads the whole configuration and its plugins, which on a busy
// machine takes longer than a test's usual five seconds.
describe("the import direction", { timeout: 60_000 }, () => {
  it.each([
    ["the shell importing a subsystem", "startup/app/shell/hub/hub.ts", "../../conversations/wiring", "The shell knows no subsystem"],
    ["the shell importing a subsystem's inside", "startup/app/shell/api.ts", "../calls/direct-call/engine", "The shell knows no subsystem"],
    ["a subsystem reaching into another's sub-folder", "startup/app/conversations/composer/send.ts", "../../calls/direct-call/engine", "never its insides"],
    ["app code importing test support", "startup/app/calls/direct-call/engine.ts", "./testing/fakes", "Test support is for tests"],
    ["the shell importing test support", "startup/app/shell/boot.ts", "./testing/page", "Test support is for tests"],
    ["the server importing test support", "server/src/routes/shell/state.ts", "../../testing/apps.js", "Test support is for tests"],
  ])("refuses %s", async (_name, file, from, text) => {
    const messages = await refusals(file, from);
    expect(messages.some((message) => message.includes(text))).toBe(true);
  });

  it.each([
    ["a subsystem importing another's root file", "startup/app/calls/companion-screen.ts", "../meetings/meetings"],
    ["a subsystem importing its own sub-folder", "startup/app/conversations/wiring.ts", "./composer/composer"],
    ["a feature importing the shell", "startup/app/conversations/composer/send.ts", "../../shell/keys/room-keys"],
    ["a test importing test support", "startup/app/calls/direct-call/engine.test.ts", "./testing/fakes"],
    ["the main program importing a subsystem's inside", "startup/app/main.ts", "./conversations/chat-lists/chat-lists"],
  ])("lets through %s", async (_name, file, from) => {
    expect(await refusals(file, from)).toEqual([]);
  });
});
