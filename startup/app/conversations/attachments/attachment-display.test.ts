/*
 * Checks how an attachment message is drawn and what its controls do, using the real display with
 * fakes for loading, viewers, previews and downloads. Each test calls setup with the conditions it
 * needs, draws a message into the document, and then presses the controls or inspects the fakes.
 * The groups cover files drawn straight from their address, files behind an Open button, and the
 * quiet saving of photos on Wi-Fi.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "../../shell/net/records";
import { createAttachmentDisplay, type AttachmentDisplayOptions } from "./attachment-display";

/**
 * Each field replaces one default of setup, so a test names only the condition it is about.
 */
type Fakes = {
  online?: boolean;
  offline?: boolean;
  auto?: boolean;
  network?: string;
  account?: string;
  load?: (message: ChatMessage) => Promise<Blob>;
};

/**
 * By default the device is online, auto-save is off and the network type is unknown, so drawing a
 * photo does not start a background save that would disturb the counts of loadMediaCached.
 */
function setup(fakes: Fakes = {}) {
  // The display keeps this same object, so a test can switch the chat by assigning currentRoom
  // after drawing.
  const state = { currentRoom: { id: "room-1" } as AttachmentDisplayOptions["state"]["currentRoom"] };
  const loadMediaCached = vi.fn(fakes.load ?? (async () => new Blob(["bytes"], { type: "image/png" })));
  const openMediaViewer = vi.fn();
  const openPhotoViewer = vi.fn();
  const queueDocumentPreview = vi.fn();
  const adoptObjectUrl = vi.fn();
  const downloadLargeMedia = vi.fn(async () => undefined);
  const notify = vi.fn();
  const display = createAttachmentDisplay({
    state,
    notify,
    media: {
      loadMediaCached,
      isOffline: () => fakes.offline ?? false,
      storeAccount: () => fakes.account ?? "acct-1",
      storagePrefs: () => ({ auto: fakes.auto ?? false }),
    },
    viewers: { openMediaViewer, openPhotoViewer },
    documents: { queueDocumentPreview, idle: async () => undefined },
    downloadLargeMedia,
    adoptObjectUrl,
    // These three stand in for the browser's own answers, so the results do not depend on the
    // machine that runs the tests.
    online: () => fakes.online ?? true,
    networkType: () => fakes.network ?? "",
    reducedMotion: () => false,
  });
  const draw = (message: ChatMessage, inline = true) => {
    // The spread comes last, so a message that has its own roomId keeps it; the others belong to
    // room-1, the room that is open at the start.
    const element = display.renderChatAttachment({ roomId: "room-1", ...message }, inline);
    // The Open button ignores loaded bytes when its block is not connected to the document, so a
    // detached element would never show the opened file.
    document.body.append(element);
    return element;
  };
  return { state, draw, loadMediaCached, openMediaViewer, openPhotoViewer, queueDocumentPreview, adoptObjectUrl, downloadLargeMedia, notify };
}

const photo: ChatMessage = { id: 12, kind: "media", body: "beach.jpg", mime: "image/jpeg", bytes: 1_000 };

// Puts URL.createObjectURL back after the test that replaces it. Drawn blocks stay in the body,
// which is why each test queries inside its own block.
afterEach(() => vi.restoreAllMocks());

describe("a plain attachment online", () => {
  it("draws an inline photo from its address, opens the media viewer and offers the download", () => {
    const { draw, openMediaViewer } = setup();
    const block = draw(photo);
    expect(block.className).toBe("chat-attachment");
    const image = block.querySelector("img") as HTMLImageElement;
    expect(image.getAttribute("src")).toBe(`${location.origin}/api/media/12`);
    expect(image.alt).toBe("Photo");
    expect(image.classList.contains("chat-visual")).toBe(true);
    const open = block.querySelector(".open-photo") as HTMLButtonElement;
    expect(open.getAttribute("aria-label")).toBe("View photo beach.jpg");
    open.click();
    expect(openMediaViewer).toHaveBeenCalledWith("image", `${location.origin}/api/media/12`, `${location.origin}/api/media/12?download=1`, expect.objectContaining({ id: 12 }));
    const link = block.querySelector("a.chat-media-download") as HTMLAnchorElement;
    expect(link.title).toBe("Download photo");
    expect(link.getAttribute("download")).toBe("beach.jpg");
    expect(link.getAttribute("aria-label")).toBe("Download beach.jpg");
    // The error event is sent by hand to imitate an image that cannot be loaded; the button around
    // it must then disappear.
    image.dispatchEvent(new Event("error"));
    expect(open.hidden).toBe(true);
  });

  it("opens a gallery photo in the photo viewer", () => {
    const { draw, openPhotoViewer } = setup();
    const block = draw(photo, false);
    // With inline false the same photo goes to the other viewer, which takes the message first and
    // then the two addresses.
    expect(block.className).toBe("gallery-attachment");
    (block.querySelector(".open-photo") as HTMLButtonElement).click();
    expect(openPhotoViewer).toHaveBeenCalledWith(expect.objectContaining({ id: 12 }), `${location.origin}/api/media/12`, `${location.origin}/api/media/12?download=1`);
  });

  it("makes an inline video a wide tile that opens the media viewer", () => {
    const { draw, openMediaViewer } = setup();
    const block = draw({ id: 5, kind: "media", body: "clip.mp4", mime: "video/mp4" });
    const tile = block.querySelector(".chat-wide-video") as HTMLButtonElement;
    tile.click();
    expect(openMediaViewer).toHaveBeenCalledWith("video", `${location.origin}/api/media/5`, `${location.origin}/api/media/5?download=1`, expect.objectContaining({ id: 5 }));
    expect((block.querySelector(".chat-media-download") as HTMLElement).title).toBe("Download video");
  });

  it("gives audio a speed choice that sets the playback rate", () => {
    const { draw } = setup();
    const block = draw({ id: 6, kind: "media", body: "note.m4a", mime: "audio/mp4" });
    const speed = block.querySelector("select.voice-speed") as HTMLSelectElement;
    expect(speed.getAttribute("aria-label")).toBe("Voice playback speed");
    expect([...speed.options].map((option) => option.textContent)).toEqual(["0.5×", "1×", "1.5×", "2×"]);
    expect(speed.value).toBe("1");
    speed.value = "1.5";
    // Setting a select's value from script fires no event, so the change has to be dispatched for
    // the rate to follow.
    speed.dispatchEvent(new Event("change"));
    expect((block.querySelector("audio") as HTMLAudioElement).playbackRate).toBe(1.5);
    expect(block.querySelector("a.chat-file-link")?.textContent).toBe("note.m4a");
  });

  it("puts an inline document's card in its download link and queues its preview", () => {
    const { draw, queueDocumentPreview } = setup();
    const block = draw({ id: 7, kind: "media", body: "minutes.pdf", mime: "application/pdf", bytes: 2_000 });
    const link = block.querySelector("a") as HTMLAnchorElement;
    expect(link.getAttribute("href")).toBe(`${location.origin}/api/media/7?download=1`);
    expect(link.querySelector(".chat-document")).not.toBeNull();
    // The preview reads the plain address, while the link around the card uses the one with
    // download=1.
    expect(queueDocumentPreview).toHaveBeenCalledWith(link.querySelector(".chat-document"), expect.objectContaining({ id: 7 }), `${location.origin}/api/media/7`);
  });

  it("downloads a large video through its storage link and shows a refusal", async () => {
    const { draw, downloadLargeMedia, notify } = setup();
    downloadLargeMedia.mockRejectedValueOnce(new Error("Link refused."));
    const block = draw({ id: 8, kind: "media", body: "long.mp4", mime: "video/mp4", largeVideo: true });
    // The event must be cancelable; otherwise preventDefault has no effect and defaultPrevented
    // would stay false.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    block.querySelector("a")?.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    // The refusal arrives through a rejected promise, after the click has returned, so the notice
    // has to be waited for.
    await vi.waitFor(() => expect(notify).toHaveBeenCalledWith("Link refused.", true));
  });
});

describe("a sealed or offline attachment", () => {
  it("opens a sealed photo on a press: the bytes become an address kept until the view resets, and the viewer opens", async () => {
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:http://localhost/opened");
    const { draw, loadMediaCached, adoptObjectUrl, openMediaViewer } = setup();
    // The device is online here, so secure_epoch alone is what puts the photo behind a button.
    const block = draw({ ...photo, secure_epoch: 2, nonce: "n-1" });
    expect(block.querySelector("img")).toBeNull();
    const button = block.querySelector("button.attachment-open") as HTMLButtonElement;
    expect(button.textContent).toBe("Open photo");
    button.click();
    // The button is disabled within the click itself, before any bytes arrive, so a second press
    // cannot start a second load.
    expect(button.disabled).toBe(true);
    await vi.waitFor(() => expect(openMediaViewer).toHaveBeenCalled());
    expect(loadMediaCached).toHaveBeenCalledWith(expect.objectContaining({ id: 12, secure_epoch: 2 }));
    expect(adoptObjectUrl).toHaveBeenCalledWith("blob:http://localhost/opened");
    expect(block.querySelector("button.attachment-open")).toBeNull();
    expect(block.querySelector("img")?.getAttribute("src")).toBe("blob:http://localhost/opened");
    // An opened file has one object address, used both for viewing and for downloading.
    expect(openMediaViewer).toHaveBeenCalledWith("image", "blob:http://localhost/opened", "blob:http://localhost/opened", expect.objectContaining({ id: 12 }));
  });

  it("draws nothing when the chat switched while the bytes were read", async () => {
    let release: (blob: Blob) => void = () => {};
    // The load stays pending until release is called, which leaves room to switch the chat between
    // the press and the arrival of the bytes.
    const { draw, state, adoptObjectUrl, openMediaViewer } = setup({ load: () => new Promise((resolve) => (release = resolve)) });
    const block = draw({ ...photo, secure_epoch: 2 });
    (block.querySelector("button") as HTMLButtonElement).click();
    state.currentRoom = { id: "room-2" };
    release(new Blob(["x"]));
    // A zero timer lets the waiting promise callbacks run first. Without it the checks below would
    // pass simply because nothing had happened yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(adoptObjectUrl).not.toHaveBeenCalled();
    expect(openMediaViewer).not.toHaveBeenCalled();
    expect(block.querySelector("button.attachment-open")).not.toBeNull();
  });

  it("offline, names a document on its button and shows a failure, enabling it again", async () => {
    // Only the store reports offline here while online() still answers true, which shows that
    // either one is enough to bring up the button.
    const { draw, notify } = setup({ offline: true, load: async () => Promise.reject(new Error("This file has not been saved on this phone.")) });
    const block = draw({ id: 3, kind: "media", body: "report.pdf", mime: "application/pdf", bytes: 10 });
    const button = block.querySelector("button") as HTMLButtonElement;
    expect(button.textContent).toBe("Open report.pdf");
    button.click();
    await vi.waitFor(() => expect(notify).toHaveBeenCalledWith("This file has not been saved on this phone.", true));
    // After a failure the button works again, so the user can retry without the message being
    // redrawn.
    expect(button.disabled).toBe(false);
  });
});

describe("saving photos on Wi-Fi", () => {
  // The first row meets all the conditions and each later row breaks exactly one, so a failing row
  // points at its own condition. The size limit is exclusive: 5,000,000 bytes is already too much.
  it.each([
    ["a small photo on Wi-Fi with auto-save on", {}, {}, true],
    ["auto-save off", { auto: false }, {}, false],
    ["a cellular connection", { network: "cellular" }, {}, false],
    ["a photo of 5,000,000 bytes", {}, { bytes: 5_000_000 }, false],
    ["a disappearing photo", {}, { expires_at: 1_900_000_000 }, false],
    ["a document", {}, { mime: "application/pdf" }, false],
    ["no bound store", { account: "" }, {}, false],
  ])("%s: %s", (_case, fakes: Fakes, fields: Partial<ChatMessage>, saved) => {
    // The row's fakes are spread last, so they win over the favourable auto and Wi-Fi settings.
    const { draw, loadMediaCached } = setup({ auto: true, network: "wifi", ...fakes });
    draw({ ...photo, ...fields });
    // An unsealed photo online is drawn from its address, so the only possible call of
    // loadMediaCached is the background save. It is made during drawing, so no waiting is needed.
    expect(loadMediaCached).toHaveBeenCalledTimes(saved ? 1 : 0);
  });
});
