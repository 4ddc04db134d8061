import { beforeEach, describe, expect, it, vi } from "vitest";
import { makeNode } from "../../shell/ui/dom";
import type { ChatMessage } from "../../shell/net/records";
import { createAppState } from "../../shell/start/state";
import { installSuggestedReplies, suggestionTexts, type SuggestedRepliesOptions } from "./suggested-replies";

/**
 * The section is placed relative to the composer during installation, so this page must exist
 * before setup runs. The empty text field matters too: a draft in it would hide the suggestions.
 */
function buildPage(): void {
  const form = makeNode("form", { id: "composer" }, makeNode("textarea", { id: "message" }), makeNode("button", { id: "send" }));
  document.body.replaceChildren(makeNode("section", { id: "conversation" }, form));
}

beforeEach(buildPage);

/**
 * Epoch 0 means the room is not sealed, so the empty key entry from setup is enough for it to
 * qualify.
 */
const room = { id: "room-1", kind: "direct", paired: true, epoch: 0 };

/**
 * Overrides are spread last and win. The returned request and sendMessage are still the default
 * mocks, so a test that replaces one must keep its own reference to inspect it.
 */
function setup(messages: ChatMessage[], overrides: Partial<SuggestedRepliesOptions> = {}) {
  const state = createAppState({ account: "acc", deviceReady: true, currentRoom: { ...room }, sessionGeneration: 1 });
  const request = vi.fn(async (_path: string, _settings?: RequestInit) => ({ replies: ["One", "Two", "Three"] }) as never);
  const sendMessage = vi.fn(async () => ({ id: 99 }));
  const suggestions = installSuggestedReplies({
    state,
    request,
    notify: vi.fn(),
    loadedMessages: () => messages,
    addSampleMessage: vi.fn(),
    sendMessage,
    roomKeyReady: () => "",
    refresh: vi.fn(async () => undefined),
    refreshComposerButtons: vi.fn(),
    newNonce: (() => {
      let count = 0;
      return () => `nonce-${++count}`;
    })(),
    ...overrides,
  });
  return { state, request, sendMessage, suggestions };
}

const buttons = () => [...document.querySelectorAll("#suggested-reply-options button")].map((button) => button.textContent);
const sentBody = (request: ReturnType<typeof setup>["request"]) => JSON.parse(String(request.mock.calls[0]?.[1]?.body)) as Record<string, unknown>;

describe("suggested replies", () => {
  it("sends no text of a plain message, and the first 1800 code points of a sealed one", async () => {
    const plain = setup([{ id: 4, kind: "text", body: "Dinner at eight?" }]);
    plain.suggestions.updateSuggestedReplies();
    await plain.suggestions.generateAiReplies();
    // The exact comparison proves the absence of a text field: without secure_epoch the request
    // names the message by id alone.
    expect(sentBody(plain.request)).toEqual({ id: 4, consent: true });
    expect(plain.request.mock.calls[0]?.[1]?.headers).toMatchObject({ "X-Room-Id": "room-1" });
    expect(buttons()).toEqual(["One", "Two", "Three"]);
    expect(document.getElementById("suggested-reply-options")?.dataset["source"]).toBe("ai");

    // A fresh page keeps the first installation's buttons out of the document queries below.
    buildPage();
    // Each emoji is one code point but two UTF-16 units, so cutting by string length would keep
    // 900 of them instead of 1800.
    const body = "😀".repeat(2000);
    const sealed = setup([{ id: 5, kind: "text", body, secure_epoch: 2 }], { roomKeyReady: () => "room-1/2" });
    // The room's epoch and the key entry given above must agree, or the section stays hidden and
    // no request is made.
    sealed.state.currentRoom = { ...room, epoch: 2 };
    sealed.suggestions.updateSuggestedReplies();
    await sealed.suggestions.generateAiReplies();
    expect([...String(sentBody(sealed.request)["text"])]).toHaveLength(1800);
  });

  it("shows local suggestions and Generate with AI again once the message is edited", async () => {
    const messages: ChatMessage[] = [{ id: 4, kind: "text", body: "Dinner at eight?" }];
    const { suggestions } = setup(messages);
    suggestions.updateSuggestedReplies();
    await suggestions.generateAiReplies();
    expect(document.getElementById("ai-suggest")?.textContent).toBe(suggestionTexts.regenerate);
    // The id stays the same and only the body changes, which is enough for the AI set to stop
    // matching the message.
    messages[0] = { id: 4, kind: "text", body: "Thanks!" };
    suggestions.updateSuggestedReplies();
    expect(buttons()).toEqual(["You’re welcome.", "No problem.", "Happy to help."]);
    expect(document.getElementById("ai-suggest")?.textContent).toBe(suggestionTexts.generate);
  });

  it.each([
    ["an empty list", { replies: [] }],
    ["blank replies", { replies: ["  "] }],
    ["no list", {}],
  ])("fails with its text on %s, and keeps the local buttons", async (_name, reply) => {
    const { suggestions } = setup([{ id: 4, kind: "text", body: "Dinner at eight?" }], { request: vi.fn(async () => reply as never) });
    suggestions.updateSuggestedReplies();
    await suggestions.generateAiReplies();
    const status = document.getElementById("ai-reply-status");
    expect(status?.hidden).toBe(false);
    expect(status?.textContent).toBe(suggestionTexts.noSuggestions);
    // The failed generation leaves the three replies of the English question fallback in place.
    expect(buttons()).toHaveLength(3);
  });

  it("keeps one nonce when the same tap is retried after a failure, and hides the replies once sent", async () => {
    const message: ChatMessage = { id: 4, kind: "text", body: "Thanks!" };
    const { suggestions, sendMessage } = setup([message]);
    // Only the first send fails; the next one uses the default mock and succeeds.
    sendMessage.mockRejectedValueOnce(new Error("You are offline."));
    suggestions.updateSuggestedReplies();
    await suggestions.sendSuggestedReply(message, "No problem.");
    // Room, message and text are unchanged, so the pending record of the failed try is used again.
    await suggestions.sendSuggestedReply(message, "No problem.");
    expect(sendMessage.mock.calls.map((call) => (call as unknown as [{ nonce: string }])[0].nonce)).toEqual(["nonce-1", "nonce-1"]);
    expect(document.getElementById("suggested-replies")?.hidden).toBe(true);
  });

  it.each([
    ["the user's own message", { mine: true }],
    ["an unreadable one", { unavailable: true }],
    ["a shared location", { format: "location" }],
    ["a file", { kind: "media" }],
  ])("stays hidden for %s", (_name, fields) => {
    // The row's fields come last, so a file replaces the kind "text" given before it.
    const { suggestions } = setup([{ id: 4, kind: "text", body: "Thanks!", ...fields }]);
    suggestions.updateSuggestedReplies();
    expect(document.getElementById("suggested-replies")?.hidden).toBe(true);
  });

  it("stays hidden in a sealed room until this device holds its current key", () => {
    const { suggestions, state } = setup([{ id: 4, kind: "text", body: "Thanks!" }]);
    // A nonzero epoch asks for a key entry, and the default "" does not match one.
    state.currentRoom = { ...room, epoch: 3 };
    suggestions.updateSuggestedReplies();
    expect(document.getElementById("suggested-replies")?.hidden).toBe(true);
  });
});
