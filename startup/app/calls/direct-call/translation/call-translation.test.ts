/*
 * Drives the live translation panel through its controls and through messages from the peer, with
 * the microphone, recorder, server and data channel replaced by fakes. Each test gets a new panel,
 * and the fakes read shared variables, so a test can mute the track or make the call unready
 * halfway through. Recording needs this side switched on and a known reading language from the
 * peer. Tests then call the recorder's options by hand to play the part of a finished clip or a
 * failure. The last group checks how a server reply becomes a caption message.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { captionMessageOf, createCallTranslation, maxCaptionMessageLength, translationTexts, type CallTranslation } from "./call-translation";
import type { SpeechClipOptions } from "../../../shell/media/speech-clips";

/**
 * One entry per started recorder: the options the panel passed in and the stop function it got
 * back.
 */
type Recorder = { options: SpeechClipOptions; stop: ReturnType<typeof vi.fn> };

let panel: HTMLElement;
let output: HTMLElement;
let sent: string[];
let recorders: Recorder[];
let track: { enabled: boolean; readyState: string };
let ready: boolean;
let post: ReturnType<typeof vi.fn<(path: string, body: unknown) => Promise<unknown>>>;
let translation: CallTranslation;

beforeEach(() => {
  panel = document.createElement("div");
  output = document.createElement("p");
  // Leftover text, so that the first test can show that creating the panel empties the caption.
  output.textContent = "old";
  sent = [];
  recorders = [];
  track = { enabled: true, readyState: "live" };
  ready = true;
  post = vi.fn(async () => ({ text: "hi", translation: "ok" }));
  translation = createCallTranslation({
    panel,
    output,
    id: "call-1",
    // Read through a function at each use, so a change to "track" during a test takes effect.
    track: () => track as unknown as MediaStreamTrack,
    send: (text) => (sent.push(text), true),
    ready: () => ready,
    post,
    // No sound is recorded. The stop function is only a spy, so nothing happens to a clip unless a
    // test calls the options itself.
    capture: (options) => {
      const stop = vi.fn();
      recorders.push({ options, stop });
      return stop;
    },
  });
});

const toggle = () => panel.querySelector<HTMLButtonElement>("[data-translation-toggle]")!;
const status = () => panel.querySelector("[data-translation-status]")!.textContent;
const select = (which: "speak" | "read") => panel.querySelector<HTMLSelectElement>(`[data-translation-${which}]`)!;
/**
 * Setting a value from script sends no event, so the change event is dispatched by hand.
 */
const change = (which: "speak" | "read", value: string) => {
  select(which).value = value;
  select(which).dispatchEvent(new Event("change"));
};
/** Both sides on: this one reading Arabic, the peer reading Bangla. */
const bothOn = () => {
  // The spoken language keeps its default, English. The recorder starts at the last step, when the
  // peer's language arrives, so clips go from "en" to "bn".
  change("read", "ar");
  toggle().click();
  translation.message("caption-language:bn");
};

describe("the live translation panel", () => {
  it("builds its lists, button, note and status in order and empties the caption", () => {
    expect([...panel.children].map((child) => child.tagName)).toEqual(["LABEL", "LABEL", "BUTTON", "P", "P"]);
    expect(panel.children[0]!.textContent).toBe("I speak EnglishBanglaArabic");
    expect(select("read").className).toBe("field");
    expect(toggle().textContent).toBe(translationTexts.enable);
    expect(toggle().type).toBe("button");
    expect(output.textContent).toBe("");
  });

  // In order: open sends "off", choosing Bangla while still off sends "off" again, switching on
  // sends "bn", choosing Arabic sends "ar", and switching off sends "off".
  it("announces the reading language while on, and off otherwise", () => {
    translation.open();
    change("read", "bn");
    toggle().click();
    change("read", "ar");
    toggle().click();
    expect(sent).toEqual(["caption-language:off", "caption-language:off", "caption-language:bn", "caption-language:ar", "caption-language:off"]);
  });

  it("waits for the peer without recording when only this side is on", () => {
    toggle().click();
    expect(toggle().textContent).toBe(translationTexts.stop);
    expect(status()).toBe(translationTexts.waiting);
    expect(recorders).toHaveLength(0);
  });

  it("records once both are on, sending the clip with the languages it started with", async () => {
    bothOn();
    expect(status()).toBe(translationTexts.on);
    expect(recorders).toHaveLength(1);
    const { options } = recorders[0]!;
    expect(options.canCapture()).toBe(true);
    await options.send!({ audio: "QUJD", mime: "audio/webm" });
    // The target is the language the peer reads, Bangla, and not the Arabic chosen on this side.
    expect(post).toHaveBeenCalledWith("/collaboration/transcribe", { audio: "QUJD", mime: "audio/webm", call: "call-1", from: "en", to: "bn", consent: true });
    // The result is handed over by hand, and its translation goes to the peer as a caption
    // message.
    options.result({ text: "hi", translation: "ok" });
    expect(sent.at(-1)).toBe("caption:ok");
  });

  it.each([
    ["the microphone is muted", () => void (track.enabled = false)],
    ["the call is not ready", () => void (ready = false)],
  ])("stops recording when %s", (_case, alter) => {
    bothOn();
    alter();
    // canCapture follows the live state at once, but the recorder is stopped only when refresh()
    // is called.
    expect(recorders[0]!.options.canCapture()).toBe(false);
    translation.refresh();
    expect(recorders[0]!.stop).toHaveBeenCalledOnce();
    expect(recorders).toHaveLength(1);
  });

  it("restarts the recorder when the spoken language changes, once per change", () => {
    bothOn();
    change("speak", "bn");
    expect(recorders[0]!.stop).toHaveBeenCalledOnce();
    // The old recorder must refuse further capture although both sides are still on, since its
    // clips belong to the earlier language.
    expect(recorders[0]!.options.canCapture()).toBe(false);
    expect(recorders).toHaveLength(2);
    // A refresh with nothing changed must not start a third recorder.
    translation.refresh();
    expect(recorders).toHaveLength(2);
  });

  // "fr" is not one of the offered languages, so it has the same effect as "off".
  it.each([
    ["an unknown code", "caption-language:fr"],
    ["off", "caption-language:off"],
  ])("takes %s from the peer as off, emptying the caption and stopping the recorder", (_case, text) => {
    bothOn();
    translation.message("caption:hello");
    translation.message(text);
    expect(output.textContent).toBe("");
    expect(status()).toBe(translationTexts.waiting);
    expect(recorders[0]!.stop).toHaveBeenCalledOnce();
  });

  // The prefix "caption:" is 8 characters long, so the limit minus 8 letters fills a message
  // exactly and one letter more exceeds it.
  it.each([
    ["a caption at the limit", true, true, "caption:" + "x".repeat(maxCaptionMessageLength - 8), true],
    ["a caption over the limit", true, true, "caption:" + "x".repeat(maxCaptionMessageLength - 7), false],
    ["a caption while off", false, true, "caption:hello", false],
    ["a caption before the peer's language", true, false, "caption:hello", false],
    ["markup as a caption", true, true, "caption:<b>bold</b>", true],
  ])("shows %s only when it may", (_case, on, peer, text, shown) => {
    if (on) toggle().click();
    if (peer) translation.message("caption-language:en");
    translation.message(text);
    expect(output.textContent).toBe(shown ? text.slice(8) : "");
    expect(output.children).toHaveLength(0);
  });

  it("turns off on a failure, tells the peer and shows the error's text", async () => {
    bothOn();
    recorders[0]!.options.failed(new Error("The AI provider could not answer. Try again later."));
    // Gives pending promise steps one turn before the results are checked.
    await Promise.resolve();
    expect(sent.at(-1)).toBe("caption-language:off");
    expect(toggle().textContent).toBe(translationTexts.enable);
    expect(status()).toBe("The AI provider could not answer. Try again later.");
    expect(recorders[0]!.stop).toHaveBeenCalledOnce();
  });

  it("forgets the peer's language on a disconnect and clears everything on close", () => {
    bothOn();
    translation.message("caption:hello");
    translation.disconnected();
    expect(output.textContent).toBe("");
    expect(status()).toBe(translationTexts.waiting);
    expect(recorders[0]!.stop).toHaveBeenCalledOnce();
    // The peer's language arriving again starts a second recorder, which is the one that close()
    // must stop below.
    translation.message("caption-language:bn");
    translation.close();
    expect(recorders[1]!.stop).toHaveBeenCalledOnce();
    expect(panel.children).toHaveLength(0);
    // Opening after a close must send nothing, so the count of messages stays the same.
    const count = sent.length;
    translation.open();
    expect(sent).toHaveLength(count);
  });
});

describe("the caption message of a reply", () => {
  // With the prefix, 1,800 letters make a message of 1,808 characters, which passes, and 1,801
  // make 1,809, which gives null. A blank translation or one that is not a string also gives null,
  // so no empty caption is sent.
  it.each([
    ["a translation", { text: "a", translation: "b" }, "caption:b"],
    ["no translation", { text: "a" }, null],
    ["an empty translation", { text: "a", translation: " " }, null],
    ["a translation that is not text", { text: "a", translation: 5 }, null],
    ["a translation at the limit", { text: "a", translation: "x".repeat(1800) }, "caption:" + "x".repeat(1800)],
    ["a translation over the limit", { text: "a", translation: "x".repeat(1801) }, null],
  ])("of %s", (_case, reply, message) => {
    expect(captionMessageOf(reply)).toBe(message);
  });
});
