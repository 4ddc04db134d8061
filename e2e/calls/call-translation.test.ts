// Live translation between two real browsers in a connected voice call, through the
// server and a scripted AI provider on loopback: each side's fake microphone is recorded
// in clips, transcribed in the language it speaks and translated into the language the
// other reads, and the other side shows the caption. Captions over the limit are refused,
// and without a provider key the server's not-set-up text turns translation off.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startScriptedProvider, type ScriptedProvider } from "../../server/src/testing/scripted-ai-provider.js";
import { startHarness, type Harness } from "../harness.js";
import { connectBoth, connecting, openRoom, ring, type CallPage } from "./direct-call-pages.js";

let harness: Harness;
let provider: ScriptedProvider;
const spoken = "Translated words";
/** A clip is about seven seconds of speech, and its reply takes two provider requests. */
const captioned = { timeout: 40_000 };

beforeAll(async () => {
  provider = await startScriptedProvider({ content: spoken });
  harness = await startHarness({ env: { ORLUN_AI_GROQ_URL: provider.baseUrl, ORLUN_AI_GROQ_MODEL: "scripted-model" } });
});

afterEach(() => provider.reset());

afterAll(async () => {
  await harness?.close();
  await provider?.close();
});

/** Keeps every control channel the page opens, so the test can speak on it as the page's peer would. */
function channelShim(): void {
  const channels: RTCDataChannel[] = [];
  Object.assign(window, { testChannels: channels });
  const create = RTCPeerConnection.prototype.createDataChannel;
  RTCPeerConnection.prototype.createDataChannel = function (this: RTCPeerConnection, ...args: Parameters<typeof create>) {
    const channel = create.apply(this, args);
    channels.push(channel);
    return channel;
  };
  const listen = RTCPeerConnection.prototype.addEventListener;
  RTCPeerConnection.prototype.addEventListener = function (this: RTCPeerConnection, type: string, ...rest: unknown[]) {
    if (type === "datachannel") listen.call(this, "datachannel", (event) => channels.push((event as RTCDataChannelEvent).channel));
    return (listen as (...all: unknown[]) => void).call(this, type, ...rest);
  } as typeof listen;
}

async function call(withKeys: boolean): Promise<[CallPage, CallPage]> {
  const { a, b, room } = await harness.seedPair("Amira", "Bashir");
  const caller = await openRoom(harness, a.account, room, { initScripts: [channelShim] });
  const callee = await openRoom(harness, b.account, room, { initScripts: [channelShim] });
  if (withKeys) {
    for (const [index, side] of [caller, callee].entries()) {
      const reply = await side.person.context.request.post(`${harness.baseUrl}/api/ai-replies/config`, { data: { scope: "personal", key: `gsk_call_${index}_` + "k".repeat(40) } });
      expect(reply.status()).toBe(200);
    }
  }
  await ring(caller, callee, "audio");
  await connectBoth(caller, callee);
  return [caller, callee];
}

const status = (page: Page) => page.locator("[data-translation-status]").textContent();
const caption = (page: Page) => page.locator("#call-caption").textContent();

async function enable(page: Page, speak: string, read: string): Promise<void> {
  await page.locator("#call-more").click();
  await page.locator("#call-translation summary").click();
  await page.locator("[data-translation-speak]").selectOption(speak);
  await page.locator("[data-translation-read]").selectOption(read);
  await page.locator("[data-translation-toggle]").click();
  await expect.poll(() => page.locator("[data-translation-toggle]").textContent()).toBe("Stop live translation");
}

/** Says `text` on the page's own control channel, as its peer would receive it. */
const sendOnChannel = (page: Page, text: string) =>
  page.evaluate((message) => {
    const channels = (window as unknown as { testChannels: RTCDataChannel[] }).testChannels;
    channels.filter((channel) => channel.label === "call-controls" && channel.readyState === "open").at(-1)!.send(message);
  }, text);

describe("live translation in a direct call", () => {
  it("shows each caller the other's speech translated, and refuses a caption over the limit", async () => {
    const [caller, callee] = await call(true);
    await enable(caller.page, "en", "en");
    expect(await status(caller.page)).toBe("Waiting for the other caller to turn on live translation.");
    await enable(callee.page, "bn", "ar");
    for (const side of [caller, callee]) {
      await expect.poll(() => status(side.page), connecting).toBe("Live translation is on when your microphone is unmuted.");
      await expect.poll(() => caption(side.page), captioned).toBe(spoken);
    }
    // Each clip was transcribed in its speaker's language and translated into the reader's.
    const transcribed = provider.seen.filter((seen) => seen.path.endsWith("/audio/transcriptions")).map((seen) => seen.form?.fields["language"]);
    expect(new Set(transcribed)).toEqual(new Set(["en", "bn"]));
    const prompts = provider.seen.flatMap((seen) => seen.body.messages?.[0]?.content ?? []).join("\n");
    expect(prompts).toContain("spoken in English, into Arabic");
    expect(prompts).toContain("spoken in Bengali, into English");

    // Muted, nothing more is recorded; the channel's captions are still read, up to the limit.
    for (const side of [caller, callee]) await side.page.locator("#mute").click();
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const asked = provider.seen.length;
    await sendOnChannel(caller.page, "caption:" + "y".repeat(1800));
    await expect.poll(() => caption(callee.page)).toBe("y".repeat(1800));
    await sendOnChannel(caller.page, "caption:" + "z".repeat(1801));
    await sendOnChannel(caller.page, "caption:<b>after</b>");
    await expect.poll(() => caption(callee.page)).toBe("<b>after</b>");
    expect(await callee.page.locator("#call-caption *").count()).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 8_000));
    expect(provider.seen.length).toBe(asked);
  });

  it("turns translation off with the server's text when no provider is set up", async () => {
    const [caller, callee] = await call(false);
    await enable(caller.page, "en", "bn");
    await enable(callee.page, "bn", "en");
    // The first side whose clip is refused turns off and tells the other, which waits again.
    const notSetUp = "Live translation is not set up on this server.";
    const statuses = () => Promise.all([status(caller.page), status(callee.page)]);
    await expect.poll(async () => (await statuses()).includes(notSetUp), captioned).toBe(true);
    const failed = (await status(caller.page)) === notSetUp ? caller : callee;
    const other = failed === caller ? callee : caller;
    expect(await failed.page.locator("[data-translation-toggle]").textContent()).toBe("Enable live translation");
    await expect.poll(() => status(other.page)).toMatch(/^(Waiting for the other caller to turn on live translation\.|Live translation is not set up on this server\.)$/);
    expect(provider.seen).toHaveLength(0);
  });
});
