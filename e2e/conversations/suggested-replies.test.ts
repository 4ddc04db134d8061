// The replies offered under the newest incoming message: a received message
// brings the local quick replies, one tap sends the reply as an answer and
// hides them for that message, and typing hides them too. AI replies come from
// a scripted provider on loopback through the server, only after the tap behind
// the share notice, and a provider failure shows its text under the buttons.
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startScriptedProvider, type ScriptedProvider } from "../../server/src/testing/scripted-ai-provider.js";
import { startHarness, type Harness } from "../harness.js";

/**
 * All tests here share this one server, provider and data folder, so a log or file written by one
 * test is still there for the next. Rooms and people are seeded per test.
 */
let harness: Harness;
let provider: ScriptedProvider;

beforeAll(async () => {
  // The provider starts first because its address goes into the server's environment, which is
  // fixed when the harness starts.
  provider = await startScriptedProvider();
  harness = await startHarness({ env: { ORLUN_AI_GROQ_URL: provider.baseUrl, ORLUN_AI_GROQ_MODEL: "scripted-model" } });
});

// The AI test counts provider requests from its own start (a length of 1, then index 1), so
// requests and scripts must not carry over between tests.
afterEach(() => provider.reset());

afterAll(async () => {
  // If beforeAll threw before the assignment, these are still undefined. The optional calls let
  // the part that did start be closed without a second error.
  await harness?.close();
  await provider?.close();
});

/**
 * Changes that come from the server reach an open chat on its next poll, so they need longer than
 * the default limit of expect.poll.
 */
const pollCycle = { timeout: 8_000 };
const replyButtons = (page: Page) => page.locator("#suggested-reply-options button");
/**
 * Reads whatever buttons exist at that moment without waiting, so callers poll it after a change.
 * Comparing the whole array also fixes the order and the number of replies.
 */
const replyTexts = (page: Page) => replyButtons(page).allTextContents();

describe("quick replies", () => {
  it("follow a received message, send one tap as an answer and hide while typing", async () => {
    const { a, b, room } = await harness.seedPair("Amina Diallo", "Bruno Costa");
    const bruno = await harness.openChat(b.account, room);
    // The chat must have loaded first. Otherwise the hidden check below would also pass on a page
    // that had not drawn anything yet.
    await expect.poll(() => bruno.page.locator("#composer").isVisible(), pollCycle).toBe(true);
    expect(await bruno.page.locator("#suggested-replies").isHidden()).toBe(true);

    // The body holds both thanks and a link. The replies expected below answer the thanks, so the
    // link must not change the choice.
    await harness.seedMessage({ room, from: a.account, body: "Thanks so much! https://example.com/photos" });
    await expect.poll(() => replyTexts(bruno.page), pollCycle).toEqual(["You’re welcome.", "No problem.", "Happy to help."]);
    expect(await bruno.page.locator("#suggested-reply-options").getAttribute("data-source")).toBe("local");
    expect(await bruno.page.locator("#suggested-replies-label").textContent()).toBe("Suggested replies Tap to send");

    // A newer message redraws them by its own rule.
    await harness.seedMessage({ room, from: a.account, body: "Can you call me tonight?" });
    await expect.poll(() => replyTexts(bruno.page), pollCycle).toEqual(["I’ll call you back.", "I’ll call when I’m free.", "Okay."]);

    await bruno.page.locator("#message").fill("x");
    // Read once without polling: the buttons must already be gone when the input event has been
    // handled. Their return, after the field is emptied, may take a moment and is polled.
    expect(await bruno.page.locator("#suggested-replies").isHidden()).toBe(true);
    await bruno.page.locator("#message").fill("");
    await expect.poll(() => bruno.page.locator("#suggested-replies").isVisible()).toBe(true);

    await replyButtons(bruno.page).filter({ hasText: "I’ll call you back." }).click();
    await expect.poll(() => bruno.page.locator("#suggested-replies").isHidden(), pollCycle).toBe(true);
    const stored = await harness.rawMessages(room);
    const sent = stored.filter((message) => message["body"] === "I’ll call you back.");
    // Exactly one stored row: a tap that sent twice would give two.
    expect(sent).toHaveLength(1);
    const question = stored.find((message) => message["body"] === "Can you call me tonight?");
    // Being an answer means that the stored row refers to the question's id. Searching the
    // serialized row keeps the test independent of the field that carries it.
    expect(JSON.stringify(sent[0])).toContain(String(question?.["id"]));
    expect(bruno.problems).toEqual([]);
  });
});

/**
 * The prefix is 8 characters long, so slice(8) below leaves the 40 repeated letters. The search
 * therefore also finds a key stored without its prefix.
 */
const groqKey = "gsk_e2e_" + "k".repeat(40);

/** Every file of the server's data folder holds no trace of the key in clear. */
async function keyInDataFolder(dir: string): Promise<string[]> {
  // Collects the paths of files that contain the key's body, so an empty result is the passing
  // case and a failure names the files.
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    // The recursive listing also returns folders, which readFile would reject. parentPath gives
    // the folder an entry was found in, so nested files resolve correctly.
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // Searches the raw bytes with no decoding, so binary files are covered as well as text.
    if ((await readFile(path)).includes(groqKey.slice(8))) found.push(path);
  }
  return found;
}

describe("AI replies", () => {
  it("come from the provider through the server only after the tap behind the share notice", async () => {
    const { a, b, room } = await harness.seedPair("Chiara Rossi", "Dmitri Volkov");
    const dmitri = await harness.person();
    await harness.seedSession(dmitri, b.account);
    // The context's request client shares cookies with its pages, so the seeded session signs this
    // call in before a page is open. The personal scope leaves the shared key unset, which the
    // settings test below relies on.
    const connected = await dmitri.context.request.post(`${harness.baseUrl}/api/ai-replies/config`, { data: { scope: "personal", key: groqKey } });
    expect(connected.status()).toBe(200);
    expect(await connected.text()).not.toContain(groqKey);
    await harness.seedMessage({ room, from: a.account, body: "Dinner at eight?" });
    await dmitri.open("/?chat=" + room);
    const page = dmitri.page;

    await expect.poll(() => replyTexts(page), pollCycle).toEqual(["I’ll check and let you know.", "Can you tell me a bit more?", "Can we talk later?"]);
    await expect.poll(() => page.locator("#ai-share-description").textContent()).toBe("Shares this message with Groq.");
    expect(await page.locator("#ai-suggest").textContent()).toBe("Generate with AI");
    // Only the key's check reached the provider: nothing of the message left on its own.
    expect(provider.seen).toHaveLength(1);

    // The second reply carries markup on purpose: it must appear with its tags as visible
    // characters, and the count of b elements below must stay 0.
    provider.script({ content: '{"replies": ["Yes, see you at eight!", "<b>Can we make it nine?</b>", "I can’t tonight."]}' });
    await page.locator("#ai-suggest").click();
    // The source mark is what tells that the AI replies have replaced the local ones. Reading the
    // texts before it changes could return the old three.
    await expect.poll(() => page.locator("#suggested-reply-options").getAttribute("data-source"), pollCycle).toBe("ai");
    expect(await replyTexts(page)).toEqual(["Yes, see you at eight!", "<b>Can we make it nine?</b>", "I can’t tonight."]);
    expect(await page.locator("#suggested-reply-options b").count()).toBe(0);
    expect(await page.locator("#suggested-replies-label").textContent()).toBe("AI suggested replies Tap to send");
    expect(await page.locator("#ai-suggest").textContent()).toBe("Regenerate");
    // Index 0 is the key's check from the connection step, so index 1 is the first generate
    // request.
    const asked = provider.seen[1];
    expect(asked?.path).toBe("/v1/chat/completions");
    expect(asked?.authorization).toBe(`Bearer ${groqKey}`);
    expect(asked?.body.model).toBe("scripted-model");
    expect(asked?.body.messages?.at(-1)).toEqual({ role: "user", content: "Dinner at eight?" });
    const generated = (await harness.log("/api/ai-replies/generate")).map((entry) => entry.body);
    // The browser sends just the message id and the consent. The text found in the provider's
    // request above was therefore added by the server.
    expect(generated).toEqual([{ id: expect.any(Number), consent: true }]);

    // A failure shows the server's text for this message; the AI replies stay usable.
    provider.script({ status: 500 });
    await page.locator("#ai-suggest").click();
    await expect.poll(() => page.locator("#ai-reply-status").textContent(), pollCycle).toBe("The AI provider could not answer. Try again later.");
    expect(await page.locator("#ai-reply-status").isVisible()).toBe(true);
    expect(await page.locator("#ai-suggest").textContent()).toBe("Regenerate");

    // Sent after the failed attempt, which shows that the earlier AI replies remain on screen and
    // still work.
    await replyButtons(page).filter({ hasText: "Yes, see you at eight!" }).click();
    await expect.poll(() => page.locator("#suggested-replies").isHidden(), pollCycle).toBe(true);
    expect((await harness.rawMessages(room)).filter((message) => message["body"] === "Yes, see you at eight!")).toHaveLength(1);

    // Searched at the end, after the key has been saved, used for a good answer and used for a
    // failed one.
    expect(await keyInDataFolder(harness.dataDir)).toEqual([]);
    expect((await harness.log("/api/ai-replies/config")).map((entry) => entry.body)).toEqual([{ scope: "personal", key: "[dropped]" }]);
    expect(dmitri.problems).toEqual([]);
  });
});

describe("the AI settings dialog", () => {
  it("sets the shared key up once with the install's setup code, and then shows the owner's usage", async () => {
    // The log still holds the personal key's request from the test above, and the exact list at
    // the end would then have three entries.
    await harness.clearLog();
    const { a, room } = await harness.seedPair("Esther Okafor", "Farid Haddad");
    const esther = await harness.openChat(a.account, room);
    const page = esther.page;
    await page.locator("#mobile-account summary").click();
    await expect.poll(() => page.locator("#ai-reply-settings").isVisible(), pollCycle).toBe(true);
    await page.locator("#ai-reply-settings").click();
    await expect.poll(() => page.locator("#ai-reply-dialog").isVisible()).toBe(true);
    // With no shared key yet, the dialog starts on the shared scope and asks for the setup code.
    expect(await page.locator("#ai-provider-scope").inputValue()).toBe("shared");
    expect(await page.locator("#ai-setup-code-field").isVisible()).toBe(true);
    expect(await page.locator("#ai-provider-status").textContent()).toBe("Add your API key once to enable AI replies for signed-in users.");

    // A wrong code comes first. It must be refused and the key field emptied, which is why the key
    // is typed again for the second attempt.
    await page.locator("#ai-setup-code").fill("0".repeat(32));
    await page.locator("#groq-key").fill(groqKey);
    await page.locator("#ai-provider-save").click();
    await expect.poll(() => page.locator("#ai-provider-status").textContent(), pollCycle).toBe("The private setup code is not right.");
    expect(await page.locator("#groq-key").inputValue()).toBe("");

    // The server keeps the real code in a file in its data folder. trim drops a line break that
    // may end the file.
    const code = (await readFile(join(harness.dataDir, "ai-setup-code"), "utf8")).trim();
    await page.locator("#ai-setup-code").fill(code);
    await page.locator("#groq-key").fill(groqKey);
    await page.locator("#ai-provider-save").click();
    await expect.poll(() => page.locator("#ai-provider-status").textContent(), pollCycle).toBe("Groq is active for everyone.");
    expect(await page.locator("#ai-setup-code-field").isVisible()).toBe(false);
    expect(await page.locator("#ai-provider-save").textContent()).toBe("Replace key");
    // The pattern is anchored at the end alone, so the leading numbers may vary with what earlier
    // tests seeded. No test here uploads an attachment, hence 0.00 MB.
    await expect.poll(() => page.locator("#usage-counts").textContent(), pollCycle).toMatch(/ accounts · .* AI reply attempts today \(UTC\) · 0\.00 MB in current attachments$/);
    expect(await page.locator("#change-id-admin").textContent()).toBe("Reserved Orlun IDs");
    // Two entries, the refused attempt and the accepted one. Both must have the key and the setup
    // code masked.
    expect((await harness.log("/api/ai-replies/config")).map((entry) => entry.body)).toEqual([
      { scope: "shared", key: "[dropped]", setupCode: "[dropped]" },
      { scope: "shared", key: "[dropped]", setupCode: "[dropped]" },
    ]);
    expect(await keyInDataFolder(harness.dataDir)).toEqual([]);
    expect(esther.problems).toEqual([]);
  });
});
