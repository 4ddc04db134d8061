// The AI Business tools against the stand-in server and a scripted AI provider on loopback:
// each mode answers through the server, every run needs its own approval, a reference to a
// source that was not sent is not shown, results are drawn as text, and a draft goes into
// the open chat's composer.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { startHarness, type Harness } from "../harness.js";
import { startScriptedProvider, type ScriptedProvider } from "../../server/src/testing/scripted-ai-provider.js";

/**
 * One server and one provider serve both tests, so a test sets the provider's next answer itself
 * before it generates.
 */
let provider: ScriptedProvider;
let harness: Harness;

beforeAll(async () => {
  provider = await startScriptedProvider({ content: '{"replies":["Okay."]}' });
  harness = await startHarness({ env: { ORLUN_AI_GROQ_URL: provider.baseUrl, ORLUN_AI_GROQ_MODEL: "scripted-model" } });
});
afterAll(async () => {
  await harness?.close();
  await provider?.close();
});
const people: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contexts, so none is closed twice.
  // allSettled lets the remaining ones close when one fails.
  await Promise.allSettled(people.splice(0).map((context) => context.close()));
});

const tools = (page: Page) => page.locator("#business-ai-dialog");
const results = (page: Page) => page.locator("#business-ai-results");

async function openTools(page: Page): Promise<void> {
  // The element's own click works even while the menu item is not visible. If the item were
  // missing nothing would happen, and the wait for the open dialog would time out.
  await page.evaluate(() => document.getElementById("business-ai-menu")?.click());
  await tools(page).and(page.locator("[open]")).waitFor();
}

/**
 * Expects the inputs to be filled and the provider to be scripted already. The approval is ticked
 * on each call because a finished run clears it.
 */
async function generate(page: Page): Promise<void> {
  await page.locator("#business-ai-consent").check();
  await page.locator("#business-ai-generate").click();
  await page.locator("#business-ai-status").getByText("Review the results below.").waitFor();
}

describe("AI Business tools", () => {
  it("answers each mode from the provider through the server, with a new approval per run and only sent sources shown", async () => {
    const { a, b, room } = await harness.seedPair("Ana Lima", "Ben Okafor");
    // One message from each side: later, Ben's must be offered as a source and Ana's own must not.
    await harness.seedMessage({ room, from: b.account, body: "Can you send a quote for 20 chairs?" });
    await harness.seedMessage({ room, from: a.account, body: "Sure, today." });
    const ana = await harness.openChat(a.account, room);
    people.push(ana.context);
    const { page } = ana;
    await page.locator("#messages").getByText("Can you send a quote for 20 chairs?").waitFor();
    // Sent from inside the page so that the request carries Ana's session.
    const connected = await page.evaluate(async () => {
      const reply = await fetch("/api/ai-replies/config", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ scope: "personal", key: `gsk_${"g".repeat(40)}` }),
      });
      return reply.status;
    });
    expect(connected).toBe(200);
    provider.reset();

    // Follow-through from call notes: one reference names no sent source.
    await openTools(page);
    await expect.poll(() => page.locator("#business-ai-context").textContent()).toBe("Ben Okafor");
    await page.locator("#business-ai-material").fill("Ben sends the quote by Friday. Delivery date still open.");
    provider.script({
      content: JSON.stringify({
        summary: "Quote for 20 chairs",
        actions: [{ text: "Send the quote", status: "proposed", owner: "Ben", deadline: "Friday", sources: ["S1", "S7"] }],
        open: [{ text: "Delivery date", sources: ["S1"] }],
      }),
    });
    await generate(page);
    expect(await page.locator("#business-ai-consent").isChecked()).toBe(false);
    // The editable text is built from the answer's fields: the summary, then the action with its
    // "proposed" status worded as "To confirm", then the open point.
    expect(await results(page).getByLabel("Editable meeting follow-up").inputValue()).toBe(
      "Meeting follow-up\nQuote for 20 chairs\n• To confirm · Send the quote · Ben · Friday\nOpen · Delivery date\nPlease confirm your actions or reply with corrections.",
    );
    // The action and the open point both cite S1, which makes two entries. A third would mean that
    // S7 had been shown.
    expect(await results(page).locator("summary").allTextContents()).toEqual(["Source 1 · Call notes or transcript", "Source 1 · Call notes or transcript"]);
    expect(await results(page).getByText("To confirm · Ben · Friday").count()).toBe(1);
    // Without a new approval, Generate sends nothing.
    const asked = provider.seen.length;
    await page.locator("#business-ai-generate").click();
    await page.waitForTimeout(300);
    expect(provider.seen.length).toBe(asked);

    // Reply drafts for the chosen incoming message; only Ben's message is offered.
    await page.locator("#business-ai-mode").selectOption("replies");
    const offered = page.locator("#business-ai-messages input");
    // Two messages exist in the room, yet one is offered, so Ana's own is left out.
    expect(await offered.count()).toBe(1);
    await offered.check();
    provider.script({ content: JSON.stringify({ replies: [{ text: "Here is the quote.", sources: ["S1"] }, { text: "Sending it today.", sources: ["S2"] }, { text: "Which colour?", sources: [] }] }) });
    await generate(page);
    await results(page).getByText("Review the three drafts").waitFor();
    expect(await results(page).locator(".business-ai-text").allTextContents()).toEqual(["Here is the quote.", "Sending it today.", "Which colour?"]);
    // Of the three drafts the first cites S1, the second the unsent S2 and the third nothing, so
    // one source line remains.
    expect(await results(page).locator("summary").count()).toBe(1);
    expect(await results(page).locator("summary").textContent()).toMatch(/^Source 1 · .+ · /);
    expect(await results(page).locator("button.business-ai-jump").allTextContents()).toEqual(["Open message"]);
    // If the request or its second message is missing, the empty fallback makes the next check
    // fail rather than throw.
    const sent = provider.seen.at(-1)?.body.messages?.[1]?.content ?? "";
    expect(sent).toContain("Can you send a quote for 20 chairs?");
    expect(sent).not.toContain("Sure, today.");

    // An answer about the business, drawn as text only.
    await page.locator("#business-ai-mode").selectOption("ask");
    await page.locator("#business-ai-question").fill("Who waits for a quote?");
    await page.locator("#business-ai-material").fill("Ben Okafor, quote requested, 20 chairs");
    // S1 is the pasted record. S0 lies below the first source number, so it must be dropped like a
    // number that is too high.
    provider.script({ content: JSON.stringify({ summary: "One customer", findings: [{ text: '<img src=x onerror="window.hit=1">Ben waits', sources: ["S1", "S0"] }] }) });
    await generate(page);
    await results(page).getByText("Answer from the selected sources").waitFor();
    // No image element may exist, and the tag must be readable as written. Together these show
    // that the answer was inserted as text.
    expect(await results(page).locator("img").count()).toBe(0);
    expect(await results(page).locator(".business-ai-text").textContent()).toBe('<img src=x onerror="window.hit=1">Ben waits');
    expect(await results(page).locator("summary").allTextContents()).toEqual(["Source 1 · Pasted business records"]);

    // A draft goes into the empty composer of the open chat, and the dialog closes.
    await page.locator("#business-ai-mode").selectOption("replies");
    // Here the source is pasted text instead of a chosen chat message, and the first draft cites
    // it as S1.
    await page.locator("#business-ai-pasted").fill("Do you deliver on Sundays?");
    provider.script({ content: JSON.stringify({ replies: [{ text: "Yes, on Sundays too.", sources: ["S1"] }, { text: "No.", sources: [] }, { text: "Ask us.", sources: [] }] }) });
    await generate(page);
    await results(page).getByRole("button", { name: "Use in chat" }).first().click();
    // A closed dialog is not visible, and waitFor expects visibility by default, so this waits for
    // the element merely to be attached.
    await tools(page).and(page.locator(":not([open])")).waitFor({ state: "attached" });
    // The draft is still in the input field, so choosing it does not send it.
    expect(await page.locator("#message").inputValue()).toBe("Yes, on Sundays too.");
    expect(ana.problems).toEqual([]);
  });

  it('opens from an answered call\'s "Draft next steps" on that chat, in the follow-through mode', async () => {
    const { a, b, room } = await harness.seedPair("Cora Diaz", "Dev Patel");
    // The call began ten minutes ago, was answered after 5 s and ended at 65 s, so it counts as
    // answered and lasted one minute.
    const started = Date.now() - 600_000;
    await harness.control("/api/test/seed/call", { room, caller: b.account, mode: "video", state: "ended", created: started, answered_at: started + 5000, ended_at: started + 65_000 });
    const cora = await harness.person();
    people.push(cora.context);
    await harness.seedSession(cora, a.account);
    await cora.open();
    const { page } = cora;
    await page.locator("#tab-calls").click();
    await page.getByRole("button", { name: "Draft next steps" }).click();
    await tools(page).and(page.locator("[open]")).waitFor();
    // The label is formatted in the page so that it uses the browser's language and time zone,
    // which may differ from the test process. The start time is passed in because the page cannot
    // see variables of the test.
    const label = await page.evaluate((at) => {
      const when = new Date(at);
      const date = new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric", year: "numeric" }).format(when);
      const time = new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" }).format(when);
      return `${date} ${time}`;
    }, started);
    expect(await page.locator("#business-ai-context").textContent()).toBe(`Dev Patel · Video call · ${label}`);
    expect(await page.locator("#business-ai-mode").inputValue()).toBe("followup");
  });
});
