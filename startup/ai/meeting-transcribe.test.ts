/*
 * Drives transcribeAudio with a fake speech recogniser and a fake audio context, both installed as
 * globals because the module looks them up when called. The fake recogniser records its instances
 * and the track it is started on, and answers with fixed words. Tests then check the options asked
 * for, the progress texts, the joined result and the refusals. Globals are restored after each
 * test so that one case's recogniser cannot leak into the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { meetingTranscribeTexts, transcribeAudio } from "./meeting-transcribe";

afterEach(() => vi.unstubAllGlobals());

type Availability = "available" | "downloadable" | "unavailable";

/** A recogniser that answers the clip with `words` once started on a track. */
function recogniser(availability: Availability, words: string[], installs = true) {
  // Holds the instance first and the start call second. The instance is stored by reference, so
  // made[0] shows the settings assigned after construction.
  const made: Array<Record<string, unknown>> = [];
  const available = vi.fn(async () => availability);
  const install = vi.fn(async () => installs);
  class Recognition {
    lang = "";
    continuous = false;
    interimResults = true;
    processLocally = false;
    onresult: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    onend: (() => void) | null = null;
    static available = available;
    static install = install;
    constructor() {
      made.push(this as unknown as Record<string, unknown>);
    }
    start(track?: unknown) {
      made.push({ started: track });
      // Answering in a microtask lets start() return and the module start its audio source before
      // the result and the end arrive, as separate events would.
      queueMicrotask(() => {
        // Each result is a list of alternatives that also carries isFinal; the module takes the
        // first alternative of final results only.
        this.onresult?.({ resultIndex: 0, results: words.map((transcript) => Object.assign([{ transcript }], { isFinal: true })) });
        this.onend?.();
      });
    }
    stop() {}
    abort() {}
  }
  return { Recognition, made, available, install };
}

function audioPlatform() {
  const track = { kind: "audio" };
  class FakeContext {
    decodeAudioData = vi.fn(async () => ({ duration: 4.4 }));
    createMediaStreamDestination = () => ({ stream: { getAudioTracks: () => [track] } });
    /**
     * The source's listener is a mock, so "ended" never fires here. The transcript resolves
     * through the recogniser's onend instead.
     */
    createBufferSource = () => ({ buffer: null, connect: vi.fn(), start: vi.fn(), addEventListener: vi.fn() });
    close = vi.fn(async () => undefined);
  }
  vi.stubGlobal("AudioContext", FakeContext);
  return track;
}

const clip = () => new Blob(["opus"], { type: "audio/webm" });

describe("the meeting transcription module", () => {
  it("recognises the clip on the device only, in the language's tag", async () => {
    const { Recognition, made, available } = recogniser("available", ["We ship", "on Friday."]);
    vi.stubGlobal("SpeechRecognition", Recognition);
    const track = audioPlatform();
    const progress = vi.fn();
    // The two final results are joined with a single space, giving one sentence.
    expect(await transcribeAudio(clip(), "bengali", new AbortController().signal, progress)).toBe("We ship on Friday.");
    expect(available).toHaveBeenCalledWith({ langs: ["bn-IN"], processLocally: true });
    expect(made[0]).toMatchObject({ lang: "bn-IN", processLocally: true, continuous: true, interimResults: false });
    expect(made[1]).toEqual({ started: track });
    expect(progress).toHaveBeenCalledWith(meetingTranscribeTexts.listening);
  });

  it("installs the on-device model first when it can be downloaded", async () => {
    const { Recognition, install } = recogniser("downloadable", ["Hello"]);
    vi.stubGlobal("SpeechRecognition", Recognition);
    audioPlatform();
    const progress = vi.fn();
    expect(await transcribeAudio(clip(), "english", new AbortController().signal, progress)).toBe("Hello");
    expect(install).toHaveBeenCalledWith({ langs: ["en-US"], processLocally: true });
    // The download text must be the first progress call, since installing comes before any audio
    // is decoded; the listening text follows later.
    expect(progress.mock.calls[0]).toEqual([meetingTranscribeTexts.downloading]);
  });

  // No audio context is stubbed because each of these refusals happens before one is created. The
  // unknown language fails at the tag lookup, before availability is asked; the last case reports
  // "downloadable", but its install resolves to false.
  it.each([
    ["a browser without speech recognition", null, "english", meetingTranscribeTexts.unavailable],
    ["a language it does not know", recogniser("available", []).Recognition, "klingon", meetingTranscribeTexts.language],
    ["a language the device cannot recognise", recogniser("unavailable", []).Recognition, "arabic", meetingTranscribeTexts.language],
    ["a model that fails to install", recogniser("downloadable", [], false).Recognition, "arabic", meetingTranscribeTexts.language],
  ])("refuses in %s, with the clip kept on the device", async (_case, Recognition, language, text) => {
    // With null nothing is stubbed, so this case relies on the test environment having no speech
    // recognition of its own.
    if (Recognition) vi.stubGlobal("SpeechRecognition", Recognition);
    const fetcher = vi.fn();
    vi.stubGlobal("fetch", fetcher);
    await expect(transcribeAudio(clip(), language, new AbortController().signal, () => undefined)).rejects.toThrow(text);
    expect(fetcher).not.toHaveBeenCalled();
  });
});
