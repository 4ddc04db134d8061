/*
 * Exercises the shared media gallery through its menu entry and its returned methods, from the
 * first loading text to tiles, an empty text or an error text. The request is supplied by each
 * test as a function, so a reply can succeed, fail or be held back until the state has changed.
 * Messages pass from that reply through the opening stub to the drawing stub, and the texts in the
 * list show which steps they went through.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "../../shell/net/records";
import { createAppState } from "../../shell/start/state";
import { loadPage } from "../../shell/testing/page";
import { installGallery } from "./gallery";

function setup(reply: () => Promise<unknown>, demo = false, samples: ChatMessage[] = []) {
  const state = createAppState({ demoView: demo, currentRoom: { id: "room-1", paired: true } });
  const request = vi.fn(reply);
  // The "opened " prefix marks messages that went through this step, so the list's text proves
  // that the tiles come from the opened copies and not from the raw reply.
  const openMessages = vi.fn(async (list: readonly ChatMessage[]) => list.map((message) => ({ ...message, body: `opened ${message.body}` })));
  const renderChatAttachment = vi.fn((message: ChatMessage) => Object.assign(document.createElement("span"), { textContent: message.body ?? "" }));
  const closeMenu = vi.fn();
  const gallery = installGallery({ state, request: request as never, openMessages, renderChatAttachment, sampleMessages: () => samples, closeMenu });
  const list = () => document.getElementById("gallery-list") as HTMLElement;
  return { state, gallery, request, openMessages, renderChatAttachment, closeMenu, list };
}

beforeEach(() => {
  loadPage();
});

describe("the shared media gallery", () => {
  it("the account menu's entry opens it; the server's media arrive opened for the room, in the server's order", async () => {
    const page = setup(async () => ({ messages: [{ id: 9, kind: "media", body: "b.png" }, { id: 4, kind: "media", body: "a.pdf" }] }));
    const entry = document.getElementById("open-gallery") as HTMLButtonElement;
    expect(entry.textContent).toBe("Shared media");
    entry.click();
    expect((document.getElementById("gallery-dialog") as HTMLDialogElement).open).toBe(true);
    expect(page.closeMenu).toHaveBeenCalled();
    // The loading text is set before the first wait, so it can be read right after the click. The
    // click handler does not return the promise, which is why the tiles are then polled for.
    expect(page.list().textContent).toBe("Loading…");
    await vi.waitFor(() => expect(page.list().querySelectorAll(".gallery-tile")).toHaveLength(2));
    expect(page.request).toHaveBeenCalledWith("/gallery");
    expect(page.openMessages).toHaveBeenCalledWith(expect.any(Array), expect.objectContaining({ id: "room-1" }));
    expect(page.renderChatAttachment).toHaveBeenCalledWith(expect.objectContaining({ id: 9 }), false);
    expect(page.list().textContent).toBe("opened b.pngopened a.pdf");
    document.getElementById("gallery-close")?.click();
    expect(page.list().childElementCount).toBe(0);
  });

  it.each([
    ["an empty reply", async () => ({ messages: [] }), "Shared files will appear here."],
    ["a failure", async () => Promise.reject(new Error("Sign in to continue.")), "Sign in to continue."],
  ])("shows %s in the list", async (_case, reply, text) => {
    const page = setup(reply);
    await page.gallery.openSharedMediaGallery();
    expect(page.list().textContent).toBe(text);
  });

  it("shows the sample conversation's own media, newest first", async () => {
    const samples: ChatMessage[] = [
      { id: 1, kind: "text", body: "hello" },
      { id: 2, kind: "media", body: "first.png" },
      { id: 3, kind: "media", body: "second.png" },
    ];
    const page = setup(async () => ({}), true, samples);
    await page.gallery.openSharedMediaGallery();
    expect(page.request).not.toHaveBeenCalled();
    // The text message is dropped and the remaining two are reversed: ids 2, 3 become 3, 2.
    expect(page.list().textContent).toBe("second.pngfirst.png");
    // A second install replaces the first dialog, so the lookup by id below finds the new, empty
    // gallery.
    await setup(async () => ({}), true, []).gallery.openSharedMediaGallery();
    expect(document.getElementById("gallery-list")?.textContent).toBe("Try attaching a photo or video to the demo chat.");
  });

  it("drops a late reply after the chat switched", async () => {
    let release: (value: unknown) => void = () => {};
    const page = setup(() => new Promise((resolve) => (release = resolve)));
    const opening = page.gallery.openSharedMediaGallery();
    // The reply is released after the generation has moved on, so the check following the request
    // fails and nothing is opened or drawn. The loading text stays because the dropped opening
    // leaves the list alone.
    page.state.chatSwitchGeneration += 1;
    release({ messages: [{ id: 1, kind: "media", body: "x.png" }] });
    await opening;
    expect(page.renderChatAttachment).not.toHaveBeenCalled();
    expect(page.list().textContent).toBe("Loading…");
  });
});
