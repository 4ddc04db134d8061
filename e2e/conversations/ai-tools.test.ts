// The chat AI tools against a scripted provider on loopback, through the server: a
// rewrite and an "@agent" question reach the composer at desktop and phone widths (on a
// phone through the served mobile assistant), a provider failure, an answer that is not
// JSON and a closed dialog each leave the composer as it was, and a dictation from the
// fake microphone comes back as the provider's transcript.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startScriptedProvider, type ScriptedProvider } from "../../server/src/testing/scripted-ai-provider.js";
import { startHarness, type Harness, type Person, type PersonOptions } from "../harness.js";

let harness: Harness;
let provider: ScriptedProvider;

beforeAll(async () => {
  provider = await startScriptedProvider({ content: "Okay." });
  const at = provider.baseUrl;
  harness = await startHarness({
    env: {
      ORLUN_AI_GROQ_URL: at,
      ORLUN_AI_GROQ_MODEL: "scripted-model",
      ORLUN_AI_TOOL_CLAUDE_URL: at,
      ORLUN_AI_TOOL_CLAUDE_MODEL: "scripted-claude",
    },
  });
});

afterEach(() => provider.reset());

afterAll(async () => {
  await harness?.close();
  await provider?.close();
});

const replyKey = "gsk_tools_" + "r".repeat(40);
const claudeKey = "sk-ant-tools-" + "c".repeat(40);
const status = (page: Page) => page.locator("#chat-ai-status").textContent();
const composerText = (page: Page) => page.locator("#message").inputValue();

/** One side of a pair in the open chat, with the reply key and a Claude key of its own. */
async function openWithKeys(width: number, options: PersonOptions = {}): Promise<{ person: Person; room: string }> {
  const { a, b, room } = await harness.seedPair("Amara Okafor", "Bao Tran");
  void a;
  const person = await harness.openChat(b.account, room, { viewport: { width, height: 760 }, ...options });
  const reply = await person.context.request.post(`${harness.baseUrl}/api/ai-replies/config`, { data: { scope: "personal", key: replyKey } });
  expect(reply.status()).toBe(200);
  const tool = await person.context.request.post(`${harness.baseUrl}/api/chat-ai/settings`, { data: { provider: "claude", key: claudeKey } });
  expect(tool.status()).toBe(200);
  provider.reset();
  await person.page.locator("#chat-ai-open").waitFor();
  return { person, room };
}

/** The AI button: the tools at once on a desktop, through the mobile assistant on a phone. */
async function openTools(page: Page, width: number): Promise<void> {
  await page.locator("#chat-ai-open").click();
  if (width < 1000) {
    await page.locator("#mobile-orlun-ai").waitFor();
    await page.locator("#mobile-orlun-ai-tools").click();
  }
  await page.locator("#chat-ai-dialog[open]").waitFor();
}

describe.each([1280, 360])("at %i px wide", (width) => {
  it("rewrites the draft in a tone and answers @agent, each put in the message box", async () => {
    const { person, room } = await openWithKeys(width);
    const page = person.page;
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    expect(await page.locator("#composer").evaluate((form) => form.scrollWidth <= form.clientWidth)).toBe(true);
    expect(await page.locator("#chat-ai-open").getAttribute("aria-label")).toBe("AI chat tools");

    await page.locator("#message").fill("send me the report");
    await openTools(page, width);
    expect(await page.locator("#chat-ai-mode").inputValue()).toBe("rewrite");
    expect(await page.locator("#chat-ai-provider").inputValue()).toBe("default");
    expect(await page.locator("#chat-ai-input").inputValue()).toBe("send me the report");
    await page.locator("#chat-ai-tone").selectOption("formal");
    provider.script({ content: "Could you please send me the report?" });
    await page.locator("#chat-ai-generate").click();
    await expect.poll(() => page.locator("#chat-ai-result").inputValue()).toBe("Could you please send me the report?");
    expect(await status(page)).toBe("Review and edit the result before putting it in chat.");
    expect(provider.seen).toHaveLength(1);
    expect(provider.seen[0]).toMatchObject({ path: "/v1/chat/completions", authorization: `Bearer ${replyKey}`, body: { model: "scripted-model" } });
    expect(provider.seen[0]?.body.messages?.[0]?.content).toContain("formal tone");
    expect(provider.seen[0]?.body.messages?.[1]).toEqual({ role: "user", content: "send me the report" });
    await page.locator("#chat-ai-use").click();
    expect(await page.locator("#chat-ai-dialog").isVisible()).toBe(false);
    expect(await composerText(page)).toBe("Could you please send me the report?");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("message");

    // "@agent" sends nothing: the question opens the tools, and the answer replaces the command.
    await page.locator("#message").fill("@agent what is two plus two?");
    await page.locator("#send").click();
    await page.locator("#chat-ai-dialog[open]").waitFor();
    expect(await page.locator("#chat-ai-mode").inputValue()).toBe("agent");
    expect(await page.locator("#chat-ai-input").inputValue()).toBe("what is two plus two?");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("chat-ai-input");
    await page.locator("#chat-ai-provider").selectOption("claude");
    provider.script({ content: "Four." });
    await page.locator("#chat-ai-generate").click();
    await expect.poll(() => page.locator("#chat-ai-result").inputValue()).toBe("Four.");
    expect(provider.seen).toHaveLength(2);
    expect(provider.seen[1]).toMatchObject({ authorization: `Bearer ${claudeKey}`, body: { model: "scripted-claude" } });
    await page.locator("#chat-ai-use").click();
    expect(await composerText(page)).toBe("Four.");
    expect((await harness.rawMessages(room)).some((message) => String(message["body"]).includes("@agent"))).toBe(false);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    expect(person.problems).toEqual([]);
  });
});

describe("failures", () => {
  it("show the provider error, the unreadable answer and nothing after a close, leaving the composer as it was", async () => {
    const { person } = await openWithKeys(1280);
    const page = person.page;
    await page.locator("#message").fill("my draft ");
    await openTools(page, 1280);

    const cases: Array<[Parameters<ScriptedProvider["script"]>[0], string]> = [
      [{ status: 500 }, "The AI provider could not answer. Try again later."],
      [{ raw: "<html>busy</html>" }, "The AI provider sent an answer that could not be read. Try again."],
    ];
    for (const [answer, text] of cases) {
      provider.script(answer);
      await page.locator("#chat-ai-generate").click();
      await expect.poll(() => status(page)).toBe(text);
      expect(await page.locator("#chat-ai-result").isHidden()).toBe(true);
      expect(await page.locator("#chat-ai-generate").isEnabled()).toBe(true);
      expect(await composerText(page)).toBe("my draft ");
    }

    // A reply that is not JSON fails with the browser's own parse error.
    await page.route("**/api/chat-ai/generate", (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<html>proxy</html>" }));
    await page.locator("#chat-ai-generate").click();
    await expect.poll(() => status(page)).toMatch(/JSON/);
    expect(await composerText(page)).toBe("my draft ");
    await page.unroute("**/api/chat-ai/generate");

    // Closing while the provider is slow ends the request there too, and reports nothing.
    provider.script({ delayMs: 15_000, content: "too late" });
    await page.locator("#chat-ai-generate").click();
    await expect.poll(() => status(page)).toBe("Waiting for the AI provider…");
    await expect.poll(() => provider.seen.length).toBe(3);
    await page.locator("#chat-ai-close").click();
    expect(await page.locator("#chat-ai-dialog").isVisible()).toBe(false);
    await expect.poll(() => provider.dropped(), { timeout: 5_000 }).toBe(1);
    expect(await status(page)).toBe("Waiting for the AI provider…");
    expect(await composerText(page)).toBe("my draft ");
    await openTools(page, 1280);
    expect(await status(page)).toBe("Only the text shown below will go to the selected AI provider.");
    expect(await page.locator("#chat-ai-input").inputValue()).toBe("my draft ");
    // The parse failure above is the browser's console-free rejection; nothing else went wrong.
    expect(person.problems.filter((problem) => !problem.includes("/api/chat-ai/generate"))).toEqual([]);
  });
});

describe("dictation", () => {
  it("records the fake microphone and adds the provider's transcript to the draft after one blank", async () => {
    const { person } = await openWithKeys(1280, { permissions: ["microphone"] });
    const page = person.page;
    await openTools(page, 1280);
    expect(await page.locator("#chat-ai-mode").inputValue()).toBe("dictation");
    await page.locator("#chat-ai-mode").selectOption("rewrite");
    await page.locator("#chat-ai-dialog #chat-ai-close").click();
    await page.locator("#message").fill("Meet at ");
    await openTools(page, 1280);
    await page.locator("#chat-ai-mode").selectOption("dictation");
    await page.locator("#chat-ai-language").selectOption("arabic");
    await page.locator("#chat-ai-record").click();
    await expect.poll(() => status(page)).toBe("Recording…");
    expect(await page.locator("#chat-ai-record").textContent()).toBe("Stop and transcribe");
    await page.waitForTimeout(1_200);
    provider.script({ content: " six pm " });
    await page.locator("#chat-ai-record").click();
    await expect.poll(() => page.locator("#chat-ai-result").inputValue()).toBe("six pm");
    expect(provider.seen).toHaveLength(1);
    const [seen] = provider.seen;
    expect(seen).toMatchObject({ path: "/v1/audio/transcriptions", authorization: `Bearer ${replyKey}` });
    expect(seen?.form?.fields).toMatchObject({ language: "ar" });
    expect(seen?.form?.fileType).toMatch(/^audio\//);
    expect(seen?.form?.fileBytes).toBeGreaterThan(0);
    expect(await page.locator("#chat-ai-record").textContent()).toBe("Start dictation");
    await page.locator("#chat-ai-use").click();
    expect(await composerText(page)).toBe("Meet at six pm");
    expect(person.problems).toEqual([]);
  });
});

describe("the AI button's two forms", () => {
  it("loads the mobile assistant in the wrapper at any width, and falls back to the tools when it cannot load", async () => {
    const wrapper = await openWithKeys(1280, { userAgent: "Mozilla/5.0 (Linux; Android 14) KestavonAndroid/5" });
    await wrapper.person.page.locator("#chat-ai-open").click();
    await wrapper.person.page.locator("#mobile-orlun-ai[open]").waitFor();
    expect(await wrapper.person.page.locator("#chat-ai-dialog").isVisible()).toBe(false);
    expect(wrapper.person.problems).toEqual([]);

    const narrow = await openWithKeys(800);
    const page = narrow.person.page;
    await page.route("**/ai/mobile-assistant.js", (route) => route.fulfill({ status: 503, contentType: "application/json", body: '{"error":"down"}' }));
    await page.locator("#message").fill("hello");
    await page.locator("#chat-ai-open").click();
    await page.locator("#chat-ai-dialog[open]").waitFor();
    await expect.poll(() => page.locator("#notice").textContent()).toBe("Could not load Orlun AI. Try again when connected.");
    expect(await page.locator("#chat-ai-mode").inputValue()).toBe("rewrite");

    // The saved tool keys are nowhere in clear in the server's data folder.
    for (const entry of await readdir(harness.dataDir, { withFileTypes: true, recursive: true })) {
      if (entry.isFile()) expect((await readFile(join(entry.parentPath, entry.name))).includes(claudeKey.slice(13)), entry.name).toBe(false);
    }
  });
});
