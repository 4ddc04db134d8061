/*
 * Drives the transcript dialog through its buttons on a loaded page, with mocks for the server
 * request and the media loader. `beforeEach` loads the page first, then `setup` installs the
 * dialog and looks its elements up in the document. The cases follow one audio message from
 * opening to result line: the request that is sent, empty and refused replies, the size limit, and
 * a reply that comes too late.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ServerError } from "../../shell/net/api";
import type { ChatMessage } from "../../shell/net/records";
import { createAppState } from "../../shell/start/state";
import { loadPage } from "../../shell/testing/page";
import { installVoiceTranscript, maxTranscriptBytes, noSpeechText, tooLargeAudioText } from "./voice-transcript";

const note = (fields: Partial<ChatMessage> = {}): ChatMessage => ({ id: 8, kind: "media", body: "note.webm", mime: "audio/webm", bytes: 900, roomId: "room-1", ...fields });

function setup(reply: () => Promise<unknown> = async () => ({ text: "See you at noon" })) {
  const state = createAppState({ sessionGeneration: 1 });
  // The unused parameters give the mock's recorded calls a type, so a test can take path and
  // settings apart.
  const request = vi.fn(async (_path: string, _settings?: unknown) => reply());
  // The blob is as long as the message claims, so the check on the declared size and the one on
  // the loaded blob agree.
  const loadMediaCached = vi.fn(async (message: ChatMessage) => new Blob(["x".repeat(message.bytes ?? 0)], { type: "audio/webm" }));
  const transcript = installVoiceTranscript({ state, request: request as never, loadMediaCached });
  const dialog = document.getElementById("voice-transcript") as HTMLDialogElement;
  const start = document.getElementById("voice-transcript-start") as HTMLButtonElement;
  const result = () => document.getElementById("voice-transcript-result")!.textContent;
  return { state, request, loadMediaCached, transcript, dialog, start, result };
}

beforeEach(() => {
  loadPage();
});

describe("the audio transcript", () => {
  it("sends this audio alone, with the user's consent, and shows the text", async () => {
    const page = setup();
    page.transcript.openVoiceTranscript(note());
    expect(page.dialog.open).toBe(true);
    expect(page.dialog.textContent).toContain("Only this audio will be sent to the AI provider connected in AI settings.");
    page.start.click();
    // Checked with no wait in between: the click handler disables the button and sets the text
    // before its first asynchronous step.
    expect(page.start.disabled).toBe(true);
    expect(page.result()).toBe("Transcribing…");
    await vi.waitFor(() => expect(page.result()).toBe("See you at noon"));
    expect(page.start.disabled).toBe(false);
    const [path, settings] = page.request.mock.calls[0]!;
    expect(path).toBe("/collaboration/voice-note");
    expect(settings).toMatchObject({
      method: "POST",
      headers: { "Content-Type": "audio/webm", "X-Room-Id": "room-1", "X-Voice-Message": "8", "X-Transcription-Consent": "1" },
      body: expect.any(Blob),
    });
  });

  // Two spaces trim to an empty string, which becomes the no-speech text; a rejected request shows
  // the server's own words.
  it.each([
    ["an empty transcript", async () => ({ text: "  " }), noSpeechText],
    ["a server without transcription", async () => Promise.reject(new ServerError("Transcription is not set up on this server.", 409)), "Transcription is not set up on this server."],
  ])("shows %s in the result line", async (_label, reply, shown) => {
    const page = setup(reply);
    page.transcript.openVoiceTranscript(note());
    page.start.click();
    await vi.waitFor(() => expect(page.result()).toBe(shown));
  });

  it("takes audio of exactly 3,000,000 bytes and refuses one byte more before reading it", async () => {
    const page = setup();
    page.transcript.openVoiceTranscript(note({ bytes: maxTranscriptBytes + 1 }));
    page.start.click();
    await vi.waitFor(() => expect(page.result()).toBe(tooLargeAudioText));
    expect(page.loadMediaCached).not.toHaveBeenCalled();
    // Opening again clears the earlier refusal and swaps the message. The limit is tested with
    // "greater than", so 3,000,000 passes where 3,000,001 was stopped by its declared size.
    page.transcript.openVoiceTranscript(note({ bytes: maxTranscriptBytes }));
    page.start.click();
    await vi.waitFor(() => expect(page.result()).toBe("See you at noon"));
  });

  it("shows nothing once the dialog closed or the session changed, and closing empties the result", async () => {
    // Holds the reply back until the test calls `answer`. The resolver is assigned when the
    // request runs, hence the wait for that call before answering.
    let answer: (value: unknown) => void = () => undefined;
    const page = setup(() => new Promise((resolve) => (answer = resolve)));
    page.transcript.openVoiceTranscript(note());
    page.start.click();
    await vi.waitFor(() => expect(page.request).toHaveBeenCalled());
    page.state.sessionGeneration += 1;
    answer({ text: "late" });
    // A timer turn lets the pending promise steps finish, so the unchanged text below shows that
    // the reply was dropped and not merely slow.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.result()).toBe("Transcribing…");
    document.getElementById("voice-transcript-close")!.click();
    expect(page.dialog.open).toBe(false);
    // The close event may arrive in a later task, so the emptied result is waited for.
    await vi.waitFor(() => expect(page.result()).toBe(""));
  });
});
