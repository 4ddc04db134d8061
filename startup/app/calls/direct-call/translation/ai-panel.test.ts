/*
 * Checks the JSON request to the server and the small element builders. The fetch function is
 * passed in, so each case sets the reply or failure and no network is used.
 */
import { describe, expect, it, vi } from "vitest";
import { aiLanguageSelect, aiPanelElement, interruptedText, postAiJson } from "./ai-panel";

/**
 * Each call builds a new Response, because a body can be read only once.
 */
const answer = (status: number, body: string) => vi.fn(async () => new Response(body, { status, headers: { "content-type": "application/json" } }));

describe("postAiJson", () => {
  it("posts the JSON body under /api without a cache or a room header", async () => {
    const fetcher = answer(200, '{"text":"hi"}');
    expect(await postAiJson("/collaboration/transcribe", { a: 1 }, true, fetcher)).toEqual({ text: "hi" });
    expect(fetcher).toHaveBeenCalledWith("/api/collaboration/transcribe", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: '{"a":1}',
      cache: "no-store",
      credentials: "same-origin",
      keepalive: true,
    });
  });

  // A failure keeps the HTTP status whenever a reply arrived, even a 200 that is not JSON. A lost
  // connection has none, so its status is undefined.
  it.each([
    ["the server's error text", answer(409, '{"error":"Not set up."}'), "Not set up.", 409],
    ["a failure without a text", answer(502, "{}"), interruptedText, 502],
    ["a reply that is not JSON", answer(200, "<html>"), interruptedText, 200],
    ["a lost connection", vi.fn(async () => Promise.reject(new TypeError("offline"))), interruptedText, undefined],
  ])("fails with %s", async (_case, fetcher, text, status) => {
    await expect(postAiJson("/x", {}, false, fetcher as unknown as typeof fetch)).rejects.toMatchObject({ message: text, status });
  });
});

describe("the panel builders", () => {
  it("sets an element's text only when one is given, and lists the languages in order", () => {
    expect(aiPanelElement("p").textContent).toBe("");
    // The text is set as text and not parsed as markup, so no child element appears.
    expect(aiPanelElement("p", "<b>x</b>").children).toHaveLength(0);
    const { field, select } = aiLanguageSelect("I speak");
    expect(field.firstChild?.textContent).toBe("I speak ");
    expect([...select.options].map((option) => [option.value, option.text])).toEqual([
      ["en", "English"],
      ["bn", "Bangla"],
      ["ar", "Arabic"],
    ]);
  });
});
