// Live captions of a group call as three people use them: the host Ana speaks (the fake
// microphone plays a sentence with the test recogniser's tone), everyone agrees to the
// assistant and to cloud translation, Ben reads Ana's captions in Bengali from the scripted
// provider with the original below, Cem reads the original only. A translation that
// changes a figure is refused and Ben reads the original with the notice; a 429 pauses
// translation at the host with no request for its window; Ben offline for two seconds is
// offered the interruption's window, and "What did I miss?" fills the captions once each.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startScriptedProvider, type ScriptedProvider } from "../../server/src/testing/scripted-ai-provider.js";
import { testSpeech } from "../../server/src/test-mode/test-transcribe.js";
import { startHarness, type Harness, type Person } from "../harness.js";
import { spokenSamples, wav16 } from "../tone-microphone.js";
import { clipboard, joinFromLink, media, meshing, status } from "./meeting-pages.js";

/** A clip covers 4.4 s of speech; its caption, and its translation, follow within a few more. */
const captioned = { timeout: 40_000, interval: 200 };

/** What the test recogniser answers for Ana's tone, and the scripted provider's Bengali for it. */
const { tone, text: spoken } = testSpeech[1]!;
const bengali = "বাজেট 35 ইউনিটে থাকে।";
const changedFigure = "বাজেট 36 ইউনিটে থাকে।";

let harness: Harness;
let provider: ScriptedProvider;
let folder: string;

/**
 * A WAV for the fake microphone: espeak-ng's sentence with a steady tone mixed in
 * over its whole length, padded so each 4.4 s clip holds the tone.
 */
function speechFile(path: string): void {
  const { rate, speech } = spokenSamples(spoken, join(folder, "voice.wav"));
  const out = wav16(rate, Math.max(speech.length, rate * 6), (index) => ((speech[index] ?? 0) * 0.5) / 32_767 + 0.25 * Math.sin((2 * Math.PI * tone * index) / rate));
  writeFileSync(path, out);
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "orlun-captions-"));
  const wav = join(folder, "ana.wav");
  speechFile(wav);
  provider = await startScriptedProvider({ content: bengali });
  harness = await startHarness({
    env: { ORLUN_AI_GROQ_URL: provider.baseUrl, ORLUN_AI_GROQ_MODEL: "scripted-model" },
    browserArgs: [`--use-file-for-fake-audio-capture=${wav}`],
  });
});

afterAll(async () => {
  await harness?.close();
  await provider?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();

/** The microphone reads "Mute" while it is on. */
async function setMicrophone(page: Page, on: boolean): Promise<void> {
  const wanted = on ? "Mute" : "Unmute";
  if ((await text(page, "meeting-mic")) !== wanted) await page.locator("#meeting-mic").click();
  await expect.poll(() => text(page, "meeting-mic")).toBe(wanted);
}

/**
 * Ben's page loses the host's live captions while `testDropCaptions` is set, as a device
 * whose connection dropped would (an offline browser context keeps its loopback data
 * channels), and counts what it lost.
 */
function captionDropper(): void {
  const state = window as unknown as { testDropCaptions?: boolean; testDroppedCaptions: number };
  state.testDroppedCaptions = 0;
  const dropped = (event: Event) => {
    const data = (event as MessageEvent).data;
    if (!state.testDropCaptions || typeof data !== "string" || !data.includes('"collab":"caption"')) return false;
    state.testDroppedCaptions += 1;
    return true;
  };
  const proto = RTCDataChannel.prototype;
  const wrapped = new WeakMap<object, EventListener>();
  const add = proto.addEventListener;
  const remove = proto.removeEventListener;
  proto.addEventListener = function (this: RTCDataChannel, type: string, listener: EventListenerOrEventListenerObject, options?: boolean | AddEventListenerOptions) {
    if (type !== "message" || typeof listener !== "function") return add.call(this, type, listener, options);
    let wrapper = wrapped.get(listener);
    if (!wrapper) {
      wrapper = function (this: RTCDataChannel, event: Event) {
        if (!dropped(event)) listener.call(this, event);
      };
      wrapped.set(listener, wrapper);
    }
    add.call(this, type, wrapper, options);
  } as typeof proto.addEventListener;
  proto.removeEventListener = function (this: RTCDataChannel, type: string, listener: EventListenerOrEventListenerObject, options?: boolean | EventListenerOptions) {
    remove.call(this, type, wrapped.get(listener) ?? listener, options);
  } as typeof proto.removeEventListener;
  const handler = Object.getOwnPropertyDescriptor(proto, "onmessage")!;
  Object.defineProperty(proto, "onmessage", {
    configurable: true,
    get(this: RTCDataChannel) {
      return handler.get!.call(this);
    },
    set(this: RTCDataChannel, listener: ((event: MessageEvent) => void) | null) {
      handler.set!.call(this, listener && ((event: MessageEvent) => void (dropped(event) || listener.call(this, event))));
    },
  });
}

async function openAssistant(page: Page): Promise<void> {
  if ((await page.locator("#meeting-assistant[open]").count()) === 0) await page.locator("#meeting-assistant > summary").click();
}

describe("live captions in a group call", { timeout: 120_000 }, () => {
  let ana: Person;
  let ben: Person;
  let cem: Person;

  it("three people meet and everyone agrees to the assistant", async () => {
    const { a, room } = await harness.seedPair("Ana", "Bo");
    const others = await Promise.all(["Ben", "Cem"].map((name) => harness.seedAccount(name)));
    ana = await harness.openChat(a.account, room, { permissions: [...media, ...clipboard] });
    const key = await ana.context.request.post(`${harness.baseUrl}/api/ai-replies/config`, { data: { scope: "personal", key: "gsk_captions_" + "k".repeat(40) } });
    expect(key.status()).toBe(200);
    await ana.page.locator("#conversation-menu > summary").click();
    await ana.page.locator("#chat-actions .menu-tab", { hasText: "Calls" }).click();
    await ana.page.locator("#chat-actions .menu-row", { hasText: "New group call" }).click();
    await ana.page.locator("#meeting-new").click();
    await expect.poll(() => status(ana.page), meshing).toBe("Waiting for others to join…");
    await ana.page.locator("#meeting-share").click();
    await expect.poll(() => status(ana.page)).toBe("Group call link copied.");
    const link = await ana.page.evaluate(() => navigator.clipboard.readText());
    const people: Person[] = [];
    for (const [index, account] of others.entries()) {
      // Cem's phone is 360 px wide.
      const person = await harness.person({ permissions: [...media, ...clipboard], ...(index === 1 ? { viewport: { width: 360, height: 740 } } : {}) });
      await harness.seedSession(person, account.account);
      if (index === 0) await person.page.addInitScript(captionDropper);
      await joinFromLink(person, link);
      people.push(person);
    }
    [ben, cem] = people as [Person, Person];
    for (const person of [ana, ben, cem]) await expect.poll(() => person.page.locator(".meeting-remote").count(), meshing).toBe(2);
    // Only Ana speaks: the others' microphones stay off, so every caption is hers.
    await setMicrophone(ana.page, true);
    for (const person of [ben, cem]) await setMicrophone(person.page, false);

    await openAssistant(ana.page);
    await ana.page.locator("#ma-request").click();
    for (const person of [ana, ben, cem]) {
      await openAssistant(person.page);
      await person.page.locator("#ma-consent").click();
    }
    for (const person of [ana, ben, cem]) {
      await expect.poll(() => text(person.page, "ma-status"), meshing).toContain("Everyone agreed.");
      await expect.poll(() => person.page.locator("#mw-speech").isVisible()).toBe(true);
    }
  });

  it("Ben reads Ana's captions in Bengali with the original below, Cem the original only", async () => {
    expect(await text(ana.page, "mw-cloud-status")).toBe("");
    for (const person of [ana, ben, cem]) await person.page.locator("#mw-trans-opt").click();
    for (const person of [ana, ben, cem]) {
      await expect.poll(() => text(person.page, "mw-cloud-status"), meshing).toBe("All agreed to translation. Select a language for future captions.");
      expect(await text(person.page, "mw-trans-opt")).toBe("Stop sharing for translation");
    }
    await ben.page.locator("#mw-listen").selectOption("bn");

    // The host's own speech is captioned under the name "Host".
    await expect.poll(() => text(ben.page, "mw-caption"), captioned).toBe(`Host · ${bengali}\n${spoken}`);
    await expect.poll(() => text(cem.page, "mw-caption"), captioned).toBe(`Host · ${spoken}`);
    await expect.poll(() => text(ana.page, "mw-caption"), captioned).toBe(`Host · ${spoken}`);
    const asked = provider.seen.filter((request) => request.body.messages?.some((turn) => turn.role === "user" && turn.content === spoken));
    expect(asked.length).toBeGreaterThan(0);
    expect(asked[0]!.body.messages![0]!.content).toContain("into Bengali");
    // Cem listens to the original: nothing is translated into Arabic or English for anyone.
    expect(provider.seen.some((request) => /into (Arabic|English)/.test(request.body.messages?.[0]?.content ?? ""))).toBe(false);
  });

  it("a translation that changes a figure is refused: Ben reads the original with the notice", async () => {
    provider.script(...Array.from({ length: 6 }, () => ({ content: changedFigure })));
    await expect.poll(() => text(ben.page, "mw-cloud-status"), captioned).toBe("Showing the original. Translation was unavailable or figures changed.");
    await expect.poll(() => text(ben.page, "mw-caption"), captioned).toBe(`Host · ${spoken}`);
    expect(await text(ben.page, "mw-caption")).not.toContain("36");
  });

  it("a 429 pauses translation at the host with the notice and no request for its window", async () => {
    await harness.clearLog();
    await harness.force({ method: "POST", path: "/api/meetings/translate", status: 429, body: { error: "Too many translations right now." }, times: 1 });
    await expect.poll(() => text(ana.page, "mw-cloud-status"), captioned).toBe("Translation paused after a provider error. Showing originals.");
    const before = (await harness.log("/api/meetings/translate")).length;
    expect(before).toBeGreaterThan(0);
    // Two more clips of Ana's are captioned meanwhile, untranslated, and nothing goes to the server.
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    expect((await harness.log("/api/meetings/translate")).length).toBe(before);
    expect(await text(ana.page, "mw-cloud-status")).toBe("Translation paused after a provider error. Showing originals.");
    // The line clears between clips; the next one Ben and Cem read is the original.
    await expect.poll(() => text(cem.page, "mw-caption"), captioned).toBe(`Host · ${spoken}`);
    await expect.poll(() => text(ben.page, "mw-caption"), captioned).toBe(`Host · ${spoken}`);
  });

  it("Ben offline for two seconds is offered the interruption, and 'What did I miss?' fills the captions once each", async () => {
    // Ben's device loses its connection for two seconds, and with it the captions sent
    // meanwhile; it stays away until at least one of Ana's captions went by.
    const droppedCaptions = () => ben.page.evaluate(() => (window as unknown as { testDroppedCaptions: number }).testDroppedCaptions);
    const droppedBefore = await droppedCaptions();
    await ben.page.evaluate(() => ((window as unknown as { testDropCaptions: boolean }).testDropCaptions = true));
    await ben.context.setOffline(true);
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    await expect.poll(droppedCaptions, captioned).toBeGreaterThan(droppedBefore);
    await ben.context.setOffline(false);
    await ben.page.evaluate(() => ((window as unknown as { testDropCaptions: boolean }).testDropCaptions = false));
    const missed = (await droppedCaptions()) - droppedBefore;
    await expect.poll(() => ben.page.locator("#mw-window").inputValue(), meshing).toBe("gap");
    expect(await ben.page.locator("#mw-window option").first().textContent()).toBe("Last interruption · up to 5 minutes");

    await ben.page.locator("#mw-open").click();
    await ben.page.locator("#mw-dialog[open]").waitFor();
    await ben.page.locator("#mw-catch").click();
    expect(await ben.page.locator("#mw-window").inputValue()).toBe("gap");
    await ben.page.locator("#mw-gap").click();
    await expect.poll(() => text(ben.page, "mw-gap-status"), meshing).toBe("Recent excerpts · up to 36 captions. Gaps may be missing.");
    const lines = async () => {
      const all = ((await text(ben.page, "mw-excerpts")) ?? "").split("\n");
      const originals = all.indexOf("Original captions");
      return all.slice(originals + 1).filter((line) => line !== "");
    };
    // The interruption's window held only captions Ben never received: the host's
    // excerpts fill exactly those, each once.
    await expect.poll(async () => (await lines()).length, captioned).toBe(missed);
    const excerpts = await lines();
    console.log(`captions missed while offline: ${missed}, filled by the host's excerpts: ${excerpts.length}`);
    for (const line of excerpts) expect(line).toMatch(new RegExp(`^\\[\\d{2}:\\d{2}:\\d{2}\\] Host: ${spoken.replace(/[.]/g, "\\.")}$`));
    expect(new Set(excerpts).size).toBe(excerpts.length);
    for (const person of [ana, ben, cem]) expect(person.problems).toEqual([]);
  });
});
