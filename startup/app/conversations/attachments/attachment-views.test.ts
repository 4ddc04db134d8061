/*
 * Checks the attachment views as wired together on a test page: building them leaves one copy of
 * each listed element, and the shared reset shuts the preview and the gallery. The thread, network
 * and upload are stubs, while the app state is a real object that the tests change. The page is
 * loaded before wiring, since the views look up and attach elements while they are built.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createAppState } from "../../shell/start/state";
import { loadPage } from "../../shell/testing/page";
import { wireAttachmentViews } from "./attachment-views";

function wire() {
  const state = createAppState({ deviceReady: true, currentRoom: { id: "room-1", paired: true }, selectedChatId: "room-1" });
  const thread = {
    adoptObjectUrl: vi.fn(),
    openMessages: vi.fn(async () => []),
    sampleMessages: () => [],
    replyTarget: () => null,
    setReplyTarget: vi.fn(),
    addSampleMessage: vi.fn(),
  };
  const views = wireAttachmentViews({
    state,
    request: vi.fn() as never,
    notify: vi.fn(),
    refresh: vi.fn(async () => undefined),
    offline: {
      loadMediaCached: vi.fn(),
      isOffline: () => false,
      storeAccount: () => "",
      storagePrefs: () => ({ auto: false }),
      outbox: () => [],
      queueOutboxFile: vi.fn(),
    },
    upload: { uploadAttachment: vi.fn(), postVideoUploadStep: vi.fn() } as never,
    downloads: { downloadLargeMedia: vi.fn() },
    thread: () => thread,
    closeMenu: vi.fn(),
    loadDocumentPreview: vi.fn(async () => ({})),
  });
  return { state, views };
}

beforeEach(() => {
  loadPage();
  vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:http://localhost/x");
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
});

describe("the attachment views as wired", () => {
  it("puts every dialog, picker and menu entry on the page once", () => {
    wire();
    for (const id of ["preview-dialog", "chat-media-viewer", "photo-viewer", "gallery-dialog", "open-gallery", "choose-file", "choose-document", "file", "document-file"]) {
      expect(document.querySelectorAll(`#${id}`)).toHaveLength(1);
    }
  });

  it("the view reset closes the preview unless it sends, and the gallery", async () => {
    const { state, views } = wire();
    views.preview.openAttachment(new File(["x"], "a.txt"), "a.txt");
    // The views hold this same state object, so the flag alone decides whether the reset spares
    // the preview.
    state.attachmentSending = true;
    views.resetAttachmentViews();
    expect((document.getElementById("preview-dialog") as HTMLDialogElement).open).toBe(true);
    state.attachmentSending = false;
    // The request stub resolves to nothing, so the tiles are not drawn, yet the dialog is open and
    // the second reset has two dialogs to close.
    await views.gallery.openSharedMediaGallery();
    views.resetAttachmentViews();
    expect((document.getElementById("preview-dialog") as HTMLDialogElement).open).toBe(false);
    expect((document.getElementById("gallery-dialog") as HTMLDialogElement).open).toBe(false);
  });
});
