/*
 * Calls transcribeAudio with a stubbed global fetch, so that the request and the handling of each
 * kind of reply can be checked without a server. One test follows a recording through to its
 * transcript, a table covers replies that must end in an error, and the last test shows that an
 * unknown language stops before the request.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { transcribeAudio, transcribeTexts } from "./transcribe-audio";

afterEach(() => vi.unstubAllGlobals());

const reply = (status: number, body: string) => new Response(body, { status, headers: { "content-type": "application/json" } });

describe("the transcription module", () => {
  it("posts the recording as it is with its type and language, and gives back the transcript", async () => {
    const fetcher = vi.fn(async () => reply(200, '{"text":"hello there"}'));
    vi.stubGlobal("fetch", fetcher);
    const status = vi.fn();
    // The codecs parameter is there to be cut off: the expected header keeps the part before the
    // semicolon, audio/webm.
    const file = new Blob(["sound"], { type: "audio/webm;codecs=opus" });
    const signal = new AbortController().signal;
    expect(await transcribeAudio(file, "arabic", signal, status)).toBe("hello there");
    expect(fetcher).toHaveBeenCalledWith("/api/chat-ai/transcribe?language=arabic", expect.objectContaining({ method: "POST", body: file, signal, headers: { "Content-Type": "audio/webm" } }));
    expect(status).toHaveBeenCalledWith(transcribeTexts.sending);
  });

  // The second row's body is no JSON, so parsing yields null and the fixed text is used; the third
  // parses but has no text field.
  it.each([
    ["the server's error text", reply(502, '{"error":"The AI provider could not answer. Try again later."}'), "The AI provider could not answer. Try again later."],
    ["a failure without JSON", reply(502, "<html>"), transcribeTexts.unavailable],
    ["a success without a transcript", reply(200, '{"words":[]}'), transcribeTexts.unavailable],
  ])("fails with %s", async (_case, response, text) => {
    vi.stubGlobal("fetch", vi.fn(async () => response));
    await expect(transcribeAudio(new Blob(["x"]), "english", new AbortController().signal, () => undefined)).rejects.toThrow(text);
  });

  it("sends nothing for a language it does not know", async () => {
    const fetcher = vi.fn();
    vi.stubGlobal("fetch", fetcher);
    await expect(transcribeAudio(new Blob(["x"]), "../../x", new AbortController().signal, () => undefined)).rejects.toThrow(transcribeTexts.unavailable);
    expect(fetcher).not.toHaveBeenCalled();
  });
});
