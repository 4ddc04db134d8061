/*
 * Drives the attachment preview through the page: files enter by openAttachment, shareFiles or a
 * picker's change event, buttons are clicked, and the outcome is read from the dialog, the shared
 * state and the stubs. The page must be loaded before setup installs a preview, because elements
 * are looked up in the current document. Sending and compressing finish asynchronously, so tests
 * wait for a visible sign such as a notice or a button label before they check the rest. The nonce
 * counter restarts with each setup, which lets a test tell a kept nonce from a new one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage } from "../../shell/testing/page";
import { createAppState, type AppState } from "../../shell/start/state";
import type { ChatMessage, OutboxItem } from "../../shell/net/records";
import { compressedName, installAttachmentPreview, limitStatus, type PendingAttachment } from "./attachment-preview";
import type { VideoCompression } from "./video-compress";

const MB = 1_048_576;

/**
 * Makes a zero-filled file of an exact size, since the tests depend on size, name and type rather
 * than content. Without a type argument the file's type is empty.
 */
function file(bytes: number, name: string, type = ""): File {
  return new File([new Uint8Array(bytes)], name, { type });
}

/**
 * Installs a preview over stubs, by default online, in a paired room of epoch 0 and with an empty
 * outbox. The state option is spread shallowly, so a test that passes currentRoom replaces the
 * whole room: one given only id, paired and epoch has no videoLimit.
 */
function setup(options: { offline?: boolean; outbox?: OutboxItem[]; compress?: VideoCompression["compressVideo"]; state?: Partial<AppState> } = {}) {
  const state = createAppState({
    deviceReady: true,
    currentRoom: { id: "room-1", paired: true, epoch: 0, videoLimit: 0 },
    selectedChatId: "room-1",
    hubView: "chat",
    ...options.state,
  });
  // Succeeds by default. Tests replace a single call with mockImplementationOnce, so a retry after
  // a staged failure falls back to this success.
  const uploadAttachment = vi.fn(async (_attachment: PendingAttachment, _room: unknown, _settings?: { signal?: AbortSignal }) => ({ ok: true }));
  const postVideoUploadStep = vi.fn(async () => ({}));
  const queueOutboxFile = vi.fn(async () => undefined);
  const notify = vi.fn();
  const refresh = vi.fn(async () => undefined);
  const setReplyTarget = vi.fn();
  // Shared by the replyTarget and setReplyTarget options, so a reply the preview clears is also
  // gone the next time it asks.
  let reply: ChatMessage | null = null;
  let nonces = 0;
  // The default result of 8 MB is smaller than the 20 MB and 30 MB clips used below, so those
  // compressions count as a gain.
  const compressVideo = vi.fn(options.compress ?? (async () => new Blob([new Uint8Array(8 * MB)], { type: "video/mp4" })));
  const preview = installAttachmentPreview({
    state,
    notify,
    refresh,
    upload: { uploadAttachment: uploadAttachment as never, postVideoUploadStep: postVideoUploadStep as never },
    offline: { isOffline: () => options.offline ?? false, outbox: () => options.outbox ?? [], queueOutboxFile },
    compression: { videoCompressionAvailable: () => true, compressVideo },
    replyTarget: () => reply,
    setReplyTarget: (message) => {
      reply = message;
      setReplyTarget(message);
    },
    addSampleMessage: vi.fn(),
    // The first nonce of a setup is nonce-1; seeing nonce-2 later proves that a second one was
    // requested.
    newNonce: () => `nonce-${++nonces}`,
  });
  // Looks the element up at each call instead of keeping it, so a helper finds what the document
  // holds now, even after a dialog was replaced.
  const element = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  return {
    state,
    preview,
    uploadAttachment,
    postVideoUploadStep,
    queueOutboxFile,
    notify,
    refresh,
    setReplyTarget,
    compressVideo,
    // Sets the reply without going through the setReplyTarget spy, so the calls recorded there
    // come from the preview alone.
    setReply: (message: ChatMessage | null) => (reply = message),
    element,
    dialog: () => element<HTMLDialogElement>("preview-dialog"),
    send: () => element<HTMLButtonElement>("preview-send"),
    status: () => element("preview-status").textContent,
  };
}

beforeEach(() => {
  loadPage();
  let made = 0;
  // Gives each object its own numbered address, so showing a photo or video does not depend on the
  // test environment creating real object URLs.
  vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:http://localhost/${++made}`);
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
});
// Besides the URL spies, this undoes the replaced HTMLDialogElement close method that one test
// installs on the prototype; left in place, it would change how dialogs close in later tests.
afterEach(() => vi.restoreAllMocks());

describe("the limit line", () => {
  // The limits cover two ways of counting. 26,214,400 is 25 × 1,048,576 and reads as 25 MB, while
  // 500,000,000 reads as 500 MB in decimal units. 52,430,000 is not a whole number of binary
  // megabytes, so it is divided by 1,000,000 and gives 52.4. The wording also varies: compression
  // is suggested for the 30 MB video but not for the 3 GB one, and a small image gets no line.
  it.each([
    [30 * MB, 26_214_400, "video/quicktime", false, "Maximum 25 MB. Compress the video or choose a smaller file."],
    [30 * MB, 26_214_400, "image/png", true, "Maximum 25 MB for this chat."],
    [600_000_000, 500_000_000, "video/mp4", true, "Maximum 500 MB for this chat."],
    [60_000_000, 52_430_000, "video/mp4", true, "Maximum 52.4 MB for this chat."],
    [3_000_000_000, 2_500_000_000, "video/mp4", false, "Maximum 2.5 GB. Choose a smaller video."],
    [30 * MB, 100_000_000, "video/mp4", false, "Send original video quality."],
    [1_000, 26_214_400, "image/png", false, ""],
  ])("%s bytes against %s (%s, shared %s): %s", (size, limit, mime, shared, text) => {
    expect(limitStatus(size, limit, mime, shared)).toBe(text);
  });

  // Only the last extension is replaced, so holiday.final.webm keeps its inner dot. The new
  // extension follows the result's type, not the old name: clip.mov becomes an mp4, and a name
  // without an extension gains one.
  it("names a compressed video after the original", () => {
    expect(compressedName("clip.mov", "video/mp4")).toBe("clip-small.mp4");
    expect(compressedName("holiday.final.webm", "video/webm")).toBe("holiday.final-small.webm");
    expect(compressedName("clip", "video/webm")).toBe("clip-small.webm");
  });
});

describe("opening and sending", () => {
  it("shows the file and sends it through the upload under one nonce, then clears the reply it answered", async () => {
    const page = setup();
    const target: ChatMessage = { id: 40, kind: "text", body: "Send me the photo" };
    page.setReply(target);
    page.preview.openAttachment(file(2 * MB, "photo.png", "image/png"), "photo.png");
    expect(page.dialog().open).toBe(true);
    // The file line counts in binary megabytes: 2 × 1,048,576 bytes reads as 2.0, where decimal
    // units would give 2.1.
    expect(page.element("preview-file").textContent).toBe("photo.png · 2.0 MB");
    expect(page.element("preview-player").querySelector("img")).not.toBeNull();
    expect(page.element("preview-compress").hidden).toBe(true);
    expect(page.send().textContent).toBe("Send");
    page.send().click();
    // Checked with no await after the click: the sending flag and the status must be set at once,
    // before the upload settles.
    expect(page.state.attachmentSending).toBe(true);
    expect(page.status()).toBe("Sending…");
    await vi.waitFor(() => expect(page.notify).toHaveBeenCalledWith("Sent."));
    const [attachment, room, settings] = page.uploadAttachment.mock.calls[0] ?? [];
    // replyTo is the id of the message set as the reply target above, and nonce-1 shows that
    // opening and sending used a single nonce.
    expect(attachment).toMatchObject({ filename: "photo.png", mime: "image/png", nonce: "nonce-1", replyTo: 40 });
    expect(room).toMatchObject({ id: "room-1" });
    expect(settings?.signal).toBeInstanceOf(AbortSignal);
    expect(page.dialog().open).toBe(false);
    expect(page.state.attachmentSending).toBe(false);
    expect(page.setReplyTarget).toHaveBeenCalledWith(null);
    expect(page.refresh).toHaveBeenCalled();
  });

  // A retry has to reuse what the first attempt left on the attachment. A new nonce would name
  // another upload, and the parts already on the server would no longer belong to it.
  it("keeps the attachment, its nonce and its seal after a failure, so Retry send continues the same upload", async () => {
    const page = setup({ state: { currentRoom: { id: "room-1", paired: true, epoch: 3 } } });
    // Acts like an upload that sealed the file and began sending parts before it stopped: it
    // writes both results onto the attachment it was given, then throws.
    page.uploadAttachment.mockImplementationOnce(async (attachment) => {
      attachment.videoUploadRoom = "room-1";
      attachment.encrypted = { room: "room-1", epoch: 3, source: attachment.file, sealed: "meta", file: new Blob(["sealed"]) };
      throw new Error("File upload paused. Tap Retry send to continue from the parts already uploaded.");
    });
    page.preview.openAttachment(file(5 * MB, "report.pdf"), "report.pdf");
    page.send().click();
    // The changed label is the sign that the rejected upload was handled; only then are the status
    // and the flag worth checking.
    await vi.waitFor(() => expect(page.send().textContent).toBe("Retry send"));
    expect(page.status()).toBe("File upload paused. Tap Retry send to continue from the parts already uploaded.");
    expect(page.state.attachmentSending).toBe(false);
    expect(page.dialog().open).toBe(true);
    page.send().click();
    await vi.waitFor(() => expect(page.notify).toHaveBeenCalledWith("Sent."));
    const first = page.uploadAttachment.mock.calls[0]?.[0];
    const second = page.uploadAttachment.mock.calls[1]?.[0];
    // Identity, not equality: the retry gets the very same object, so whatever the upload recorded
    // on it is still there.
    expect(second).toBe(first);
    expect(second?.nonce).toBe("nonce-1");
    expect(second?.encrypted?.sealed).toBe("meta");
    // Sent: closing does not cancel the part upload.
    expect(page.postVideoUploadStep).not.toHaveBeenCalled();
  });

  it("queues the file in the outbox while offline, or behind earlier sends of the room", async () => {
    // The second setting is online but has an earlier item waiting for the same room. Sending
    // directly would let the file overtake that item, so it must join the queue too.
    for (const setting of [{ offline: true }, { outbox: [{ roomId: "room-1", nonce: "earlier", epoch: 0, text: "hi" }] }]) {
      // beforeEach runs once per test, not per pass of the loop, so the second pass loads a fresh
      // page itself.
      loadPage();
      const page = setup(setting);
      page.preview.openAttachment(file(100, "notes.txt", "text/plain"), "notes.txt");
      page.send().click();
      await vi.waitFor(() => expect(page.notify).toHaveBeenCalledWith("Saved for sending."));
      expect(page.queueOutboxFile).toHaveBeenCalledWith(
        expect.objectContaining({ nonce: "nonce-1", filename: "notes.txt", mime: "text/plain", replyTo: null }),
        expect.objectContaining({ id: "room-1" }),
      );
      expect(page.uploadAttachment).not.toHaveBeenCalled();
    }
  });

  // Each change happens between opening and sending. The last two leave the room id at room-1, so
  // comparing ids alone would not catch them: one only raises the session generation, the other
  // marks the same room as locked.
  it.each([
    ["the chat switched", (state: AppState) => void (state.currentRoom = { id: "room-2", paired: true })],
    ["the session changed", (state: AppState) => void (state.sessionGeneration += 1)],
    ["the room was locked", (state: AppState) => void (state.currentRoom = { id: "room-1", paired: true, locked: true })],
  ])("refuses to send when %s", (_case, change) => {
    const page = setup();
    page.preview.openAttachment(file(100, "a.txt"), "a.txt");
    change(page.state);
    page.send().click();
    // No waiting is needed, because the refusal happens within the click itself. The preview also
    // closes, so the file has to be chosen again for the current chat.
    expect(page.notify).toHaveBeenCalledWith("The chat changed. Choose the attachment again.", true);
    expect(page.dialog().open).toBe(false);
    expect(page.uploadAttachment).not.toHaveBeenCalled();
  });

  it("refuses a second file while one is previewed, and an empty file", () => {
    const page = setup();
    // A file of zero bytes is refused without occupying the preview, which is why a.txt can be
    // opened right after it.
    page.preview.openAttachment(file(0, "empty.txt"), "empty.txt");
    expect(page.notify).toHaveBeenLastCalledWith("Choose a supported photo, video, audio file or document.", true);
    page.preview.openAttachment(file(10, "a.txt"), "a.txt");
    page.preview.openAttachment(file(10, "b.txt"), "b.txt");
    expect(page.notify).toHaveBeenLastCalledWith("Finish the current attachment first.", true);
    // The refused second file leaves the first in place. Its 10 bytes round to 0.0 MB.
    expect(page.element("preview-file").textContent).toBe("a.txt · 0.0 MB");
  });
});

describe("cancelling", () => {
  it("Cancel during an upload stops it and closes the preview", async () => {
    const page = setup();
    // This upload settles only when its signal aborts, so the dialog can close here only if Cancel
    // really reaches the signal passed to the upload.
    page.uploadAttachment.mockImplementationOnce(
      (_attachment, _room, settings) =>
        new Promise((_resolve, reject) => settings?.signal?.addEventListener("abort", () => reject(new DOMException("Cancelled", "AbortError")))),
    );
    page.preview.openAttachment(file(6 * MB, "big.bin"), "big.bin");
    page.send().click();
    // Cancel must stay usable during sending, as it is the way to stop the upload.
    expect(page.element<HTMLButtonElement>("preview-close").disabled).toBe(false);
    page.element("preview-close").click();
    await vi.waitFor(() => expect(page.dialog().open).toBe(false));
    expect(page.state.attachmentSending).toBe(false);
    expect(page.notify).not.toHaveBeenCalledWith("Sent.");
    expect(page.preview.current()).toBeNull();
  });

  it("Cancel after a failed part upload tells the server to drop its parts", async () => {
    const page = setup();
    // Setting videoUploadRoom marks that parts were begun on the server under this nonce. After
    // the failure no request is running, so there is nothing to abort and the parts have to be
    // dropped by a separate step.
    page.uploadAttachment.mockImplementationOnce(async (attachment) => {
      attachment.videoUploadRoom = "room-1";
      throw new Error("Video upload paused. Tap Retry send to continue from the parts already uploaded.");
    });
    page.preview.openAttachment(file(6 * MB, "clip.mp4", "video/mp4"), "clip.mp4");
    page.send().click();
    await vi.waitFor(() => expect(page.send().textContent).toBe("Retry send"));
    page.element("preview-close").click();
    // The room and nonce identify the part upload to drop; the nonce is the one the failed attempt
    // used.
    expect(page.postVideoUploadStep).toHaveBeenCalledWith("room-1", "nonce-1", "cancel");
    expect(page.dialog().open).toBe(false);
  });

  it("a close event that arrives after the next shared file opened leaves that file open", async () => {
    const page = setup();
    page.preview.shareFiles([file(10, "one.txt"), file(10, "two.txt")]);
    // Chromium fires a dialog's close event in a later task; here it is held back and sent by hand.
    vi.spyOn(HTMLDialogElement.prototype, "close").mockImplementation(function (this: HTMLDialogElement) {
      // Only the attribute is removed, so the dialog counts as closed but no close event follows.
      // The test then decides when that event arrives.
      this.removeAttribute("open");
    });
    page.send().click();
    await vi.waitFor(() => expect(page.element("preview-file").textContent).toBe("2 / 2 · two.txt · 0.0 MB"));
    // The event belongs to the closing of one.txt but arrives while two.txt is shown. Taken as a
    // close of the current file, it would discard two.txt.
    page.dialog().dispatchEvent(new Event("close"));
    expect(page.preview.current()?.filename).toBe("two.txt");
    expect(page.dialog().open).toBe(true);
  });

  // Sending moves on to the next shared file, while Cancel ends the whole series. The position in
  // the file line counts against all three files, so the second reads 2 / 3.
  it("previews shared files one by one, and Cancel on the second drops the third", async () => {
    const page = setup();
    page.preview.shareFiles([file(10, "one.txt"), file(10, "two.txt"), file(10, "three.txt")]);
    expect(page.element("preview-file").textContent).toBe("1 / 3 · one.txt · 0.0 MB");
    page.send().click();
    await vi.waitFor(() => expect(page.element("preview-file").textContent).toBe("2 / 3 · two.txt · 0.0 MB"));
    expect(page.preview.current()?.systemShare).toBe(true);
    page.element("preview-close").click();
    expect(page.dialog().open).toBe(false);
    // Asking for the next file by hand shows that three.txt was dropped from the queue and not
    // merely left unopened.
    page.preview.previewNextSharedFile();
    expect(page.preview.current()).toBeNull();
  });
});

describe("compressing a video", () => {
  // The clip has 31,457,280 bytes against a limit of 26,214,400, so Send stays disabled until the
  // 8 MB result replaces it. The result is different content, hence the new name and nonce, and
  // the compress button goes away because the file is already compressed.
  it("a 30 MB video in a plain chat must be compressed; the smaller result takes a new name and nonce", async () => {
    const page = setup();
    page.preview.openAttachment(file(30 * MB, "clip.mov", "video/quicktime"), "clip.mov");
    expect(page.status()).toBe("Maximum 25 MB. Compress the video or choose a smaller file.");
    expect(page.send().disabled).toBe(true);
    const compress = page.element<HTMLButtonElement>("preview-compress");
    expect(compress.hidden).toBe(false);
    compress.click();
    await vi.waitFor(() => expect(page.preview.current()?.compressed).toBe(true));
    expect(page.preview.current()).toMatchObject({ filename: "clip-small.mp4", mime: "video/mp4", nonce: "nonce-2" });
    expect(page.send().disabled).toBe(false);
    expect(compress.hidden).toBe(true);
    expect(page.element("preview-file").textContent).toBe("clip-small.mp4 · 8.0 MB");
  });

  // The result of 3 MB is larger than the 2 MB original, so it is discarded. The attachment keeps
  // nonce-1 and compressed stays false, and Send works again with the original.
  it("keeps the original and its nonce when the result is not smaller", async () => {
    const page = setup({ compress: async () => new Blob([new Uint8Array(3 * MB)], { type: "video/webm" }) });
    page.preview.openAttachment(file(2 * MB, "clip.mp4", "video/mp4"), "clip.mp4");
    page.element("preview-compress").click();
    await vi.waitFor(() => expect(page.status()).toBe("The original file is already smaller."));
    expect(page.preview.current()).toMatchObject({ filename: "clip.mp4", nonce: "nonce-1", compressed: false });
    expect(page.send().disabled).toBe(false);
  });

  it("drops the seal and the part upload of the original, so the compressed file is sealed under its own nonce", async () => {
    const page = setup({ state: { currentRoom: { id: "room-1", paired: true, epoch: 2 } } });
    // The first send fails after recording a seal and a part upload, both made from the original
    // clip under nonce-1. Neither fits the compressed file that follows.
    page.uploadAttachment.mockImplementationOnce(async (attachment) => {
      attachment.videoUploadRoom = "room-1";
      attachment.encrypted = { room: "room-1", epoch: 2, source: attachment.file, sealed: "old", file: new Blob(["old"]) };
      throw new Error("Video upload paused. Tap Retry send to continue from the parts already uploaded.");
    });
    page.preview.openAttachment(file(20 * MB, "clip.mov", "video/quicktime"), "clip.mov");
    page.send().click();
    await vi.waitFor(() => expect(page.send().textContent).toBe("Retry send"));
    page.element("preview-compress").click();
    await vi.waitFor(() => expect(page.preview.current()?.compressed).toBe(true));
    // The cancel step carries the old nonce, although the attachment holds nonce-2 by now; with
    // the new one it would not name the parts that were begun.
    expect(page.postVideoUploadStep).toHaveBeenCalledWith("room-1", "nonce-1", "cancel");
    expect(page.preview.current()).toMatchObject({ encrypted: null, videoUploadRoom: null, nonce: "nonce-2" });
  });

  it("shows a compression failure, and closing aborts a compression that runs", async () => {
    const page = setup({ compress: async () => Promise.reject(new Error("Choose a video up to 75 seconds to compress it here.")) });
    page.preview.openAttachment(file(MB, "long.mp4", "video/mp4"), "long.mp4");
    page.element("preview-compress").click();
    await vi.waitFor(() => expect(page.status()).toBe("Choose a video up to 75 seconds to compress it here."));
    let signal: AbortSignal | undefined;
    // Captures the signal and returns a promise that never settles, so the compression is still
    // running when Cancel is clicked. It applies to one call, after the failing default has
    // already been used.
    page.compressVideo.mockImplementationOnce((_file, abort) => ((signal = abort), new Promise(() => {})));
    page.element("preview-compress").click();
    // Send is blocked while compression runs, so the original cannot go out while its replacement
    // is being made.
    expect(page.send().disabled).toBe(true);
    page.element("preview-close").click();
    expect(signal?.aborted).toBe(true);
  });
});

describe("the pickers", () => {
  it("opens the chosen file and clears the input so the same file can be chosen again", () => {
    const page = setup();
    const input = page.element<HTMLInputElement>("file");
    expect(input.accept).toBe("image/*,video/*,audio/*");
    expect(page.element<HTMLInputElement>("document-file").accept).toBe("*/*");
    expect(page.element("choose-file").textContent).toBe("Media");
    expect(page.element("choose-document").textContent).toBe("Any file");
    // Script cannot fill a file input by assigning a plain array, so the files property is
    // redefined on this element and the change event is sent by hand.
    Object.defineProperty(input, "files", { value: [file(10, "song.mp3", "audio/mpeg")], configurable: true });
    input.dispatchEvent(new Event("change"));
    expect(page.preview.current()).toMatchObject({ filename: "song.mp3", mime: "audio/mpeg" });
    // A browser sends no change event when the same file is picked again and the value is
    // unchanged, so the input has to be emptied after each choice.
    expect(input.value).toBe("");
  });
});
