/*
 * Checks which messages may go to the assistant and how its answer gets back into the composer.
 * Most tests use `setup`, which shows the workspace, puts one message in an open direct chat and
 * swaps the module for a fake that records the options it receives. A test can then call the
 * recorded `insert` itself, as the module would. The last test runs the real dialog module with
 * hand-made options instead.
 */
import { describe, expect, it, vi } from "vitest";
import { openAskOrlun } from "../../../ai/ask-orlun";
import type { ChatMessage } from "../../shell/net/records";
import { createAppState } from "../../shell/start/state";
import { loadPage } from "../../shell/testing/page";
import { contentKind, createAskAssistant, draftChangedText, type AskAssistantOptions } from "./ask-assistant";

function setup(fields: Partial<ChatMessage> = {}) {
  loadPage();
  // The signed-in page: the workspace, and the composer in it, shown.
  document.getElementById("workspace")!.hidden = false;
  const message: ChatMessage = { id: 4, kind: "text", format: "text", body: "Lunch at noon?", roomId: "room-1", ...fields };
  const state = createAppState({
    deviceReady: true,
    account: "me",
    hubView: "chat",
    selectedChatId: "room-1",
    currentRoom: { id: "room-1", kind: "direct", paired: true, peer: "Mina", epoch: 0 },
  });
  // Filled only when the fake module is opened, so `setup` returns a function that reads it
  // instead of its value at that time.
  let given: AskAssistantOptions | null = null;
  const ask = createAskAssistant({
    state,
    notify: vi.fn(),
    // Returns the very same object, because `askKindForMessage` compares by identity and would
    // refuse an equal copy.
    loadedMessage: (id) => (id === message.id ? message : undefined),
    replyTarget: () => null,
    meetingActive: () => false,
    loadModule: async () => ({ openAskOrlun: (options) => void (given = options) }),
  });
  const field = document.getElementById("message") as HTMLTextAreaElement;
  return { message, state, ask, field, given: () => given };
}

describe("handing a message to the assistant", () => {
  // The PDF and the sheet carry a general type, so their names decide, in either letter case. The
  // last row has an audio type and still gives null, because the size check for large files comes
  // before the type checks.
  it.each([
    [{ kind: "text", format: "text" }, "message"],
    [{ kind: "text", format: "contact" }, null],
    [{ kind: "media", mime: "audio/ogg", body: "note.ogg" }, "audio"],
    [{ kind: "media", mime: "image/webp", body: "p.webp" }, "photo"],
    [{ kind: "media", mime: "application/octet-stream", body: "Report.PDF" }, "pdf"],
    [{ kind: "media", mime: "application/octet-stream", body: "sheet.XLSX" }, "document"],
    [{ kind: "media", mime: "video/mp4", body: "clip.mp4" }, null],
    [{ kind: "media", mime: "audio/ogg", body: "big.ogg", largeVideo: true, bytes: 30_000_000 }, null],
  ] as const)("reads %o as %s", (fields, kind) => {
    expect(contentKind({ id: 1, ...fields })).toBe(kind);
  });

  it("is not offered for a sealed room, a sealed or disappearing message, or during a call", () => {
    const { ask, message, state } = setup();
    expect(ask.askKindForMessage(message)).toBe("message");
    // An epoch other than 0 refuses the message; setting it back to 0 below opens the room again
    // for the later checks.
    state.currentRoom = { ...state.currentRoom!, epoch: 1 };
    expect(ask.askKindForMessage(message)).toBeNull();
    state.currentRoom = { ...state.currentRoom, epoch: 0 };
    expect(ask.askKindForMessage({ ...message, expires_at: "2030-01-01" })).toBeNull();
    state.callStarting = true;
    expect(ask.askKindForMessage(message)).toBeNull();
  });

  // The draft is remembered when the assistant opens. The first insert finds "draft" still there
  // and replaces it; the second finds "Yes, see you" instead and throws, leaving the field alone.
  it("puts the answer into the composer, unless the draft changed since", async () => {
    const { ask, message, field, given } = setup();
    field.value = "draft";
    // Setting `value` from code fires no event, so the one call counted here is the event `insert`
    // sends itself.
    const input = vi.fn();
    field.addEventListener("input", input);
    await ask.openAskAssistant(message);
    const options = given()!;
    expect(options).toMatchObject({ kind: "message", account: "me", draft: "draft", body: "Lunch at noon?" });
    expect(options.insert("Yes, see you")).toBe(field);
    expect(field.value).toBe("Yes, see you");
    expect(input).toHaveBeenCalledTimes(1);
    expect(() => options.insert("again")).toThrow(draftChangedText);
  });

  // The second call returns null while the first dialog is open. For a text message the main
  // button hands over the body as a quote with a line break after it. The dialog must then be gone
  // from the page and not merely closed, since `openAskAssistant` refuses to start while an
  // element with its id exists.
  it("the served module opens one dialog that inserts the reply", () => {
    loadPage();
    const insert = vi.fn(() => document.getElementById("message") as HTMLTextAreaElement);
    const options: AskAssistantOptions = {
      kind: "message",
      account: "me",
      language: "en",
      current: () => true,
      draft: "",
      body: "Lunch?",
      loadFile: () => Promise.reject(new Error("none")),
      insert,
    };
    expect(openAskOrlun(options)).not.toBeNull();
    expect(openAskOrlun(options)).toBeNull();
    document.querySelector<HTMLButtonElement>("#ask-orlun-dialog .primary-action")!.click();
    expect(insert).toHaveBeenCalledWith("> Lunch?\n");
    expect(document.getElementById("ask-orlun-dialog")).toBeNull();
  });
});
