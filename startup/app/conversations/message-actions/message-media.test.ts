/*
 * Runs `createMessageMedia` against fakes for the offline store, the uploader, the page's download
 * functions and the timer, so neither network nor browser download is involved. The download tests
 * follow which of four routes a message takes: its local address, the large video's link, the
 * server address or the device's copy. The forward tests check that a failed upload keeps its
 * record for a retry and that a successful one lets it go. The rest cover saving offline, loading
 * a file and opening a transcript. Each test builds its own setup, so call counts start at zero.
 */
import { describe, expect, it, vi } from "vitest";
import { ServerError } from "../../shell/net/api";
import { storeFailureText } from "../../shell/storage/offline";
import type { ChatMessage, ChatSummary } from "../../shell/net/records";
import type { UploadableAttachment } from "../attachments/attachment-upload";
import { backgroundSaveBytes, createMessageMedia, revokeDownloadAfterMs } from "./message-media";

/**
 * `offline` sets what the store reports about the connection, and `saved` what the device answers
 * when asked whether it holds its own copy. The fakes are returned beside `media` so a test can
 * inspect or override them.
 */
function setup(offline = false, saved = true) {
  // The message id is written into the bytes, which lets the forward test prove that the uploaded
  // file came from the right message.
  const loadMediaCached = vi.fn(async (message: ChatMessage) => new Blob([`bytes of ${message.id}`], { type: "image/png" }));
  const downloadLargeMedia = vi.fn(async () => undefined);
  // The unused parameters give `mock.calls` its types, so the tests can take the arguments apart.
  const uploadAttachment = vi.fn(async (_attachment: UploadableAttachment, _room: unknown, _settings?: unknown) => ({ id: 50 }));
  const openVoiceTranscript = vi.fn();
  const downloadUrl = vi.fn();
  const revokeObjectUrl = vi.fn();
  const timers: Array<[() => void, number]> = [];
  const media = createMessageMedia({
    offline: { loadMediaCached, isOffline: () => offline, storeAccount: () => "me" },
    savedOnDevice: async () => saved,
    downloads: { downloadLargeMedia },
    upload: { uploadAttachment },
    openVoiceTranscript,
    downloadUrl,
    createObjectUrl: () => "blob:http://localhost/opened",
    revokeObjectUrl,
    // Callbacks are stored with their delay instead of being scheduled; a test runs one by hand
    // and need not wait 30 seconds.
    setTimer: (run, ms) => void timers.push([run, ms]),
  });
  return { media, loadMediaCached, downloadLargeMedia, uploadAttachment, openVoiceTranscript, downloadUrl, revokeObjectUrl, timers };
}

/**
 * By default an online download takes the plain route: no epoch, expiry, local address or large
 * video mark, and 1,000 bytes is far below the copy limit. `fields` is spread last, so it
 * overrides any of these.
 */
const photo = (fields: Partial<ChatMessage> = {}): ChatMessage => ({
  id: 5,
  kind: "media",
  body: "harbour.png",
  mime: "image/png",
  bytes: 1_000,
  nonce: "n-5",
  roomId: "room-1",
  ...fields,
});

describe("downloadMessageFile", () => {
  it("saves a plain file from its download address and keeps a copy on the side", async () => {
    const page = setup();
    await page.media.downloadMessageFile(photo());
    expect(page.downloadUrl).toHaveBeenCalledWith("/api/media/5?download=1", "harbour.png");
    // The copy is not awaited by the download, but its call is made before the download returns,
    // so it can be counted here.
    expect(page.loadMediaCached).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a disappearing file", { expires_at: "2030-01-01T00:00:00Z" }],
    ["a file above 25,000,000 bytes", { bytes: backgroundSaveBytes + 1 }],
  ])("keeps no copy of %s", async (_label, fields) => {
    const page = setup();
    await page.media.downloadMessageFile(photo(fields));
    expect(page.downloadUrl).toHaveBeenCalledWith("/api/media/5?download=1", "harbour.png");
    // The second case is 25,000,001 bytes, one over the limit; the limit itself would still be
    // kept.
    expect(page.loadMediaCached).not.toHaveBeenCalled();
  });

  it("ignores a failure of the copy on the side", async () => {
    const page = setup();
    // Were the rejection not caught inside, it would surface as an unhandled one, since the
    // download does not wait for the copy.
    page.loadMediaCached.mockRejectedValueOnce(new ServerError("Attachment unavailable."));
    await expect(page.media.downloadMessageFile(photo())).resolves.toBeUndefined();
  });

  // Either condition alone is enough: the first message is sealed while online, the second is
  // plain while offline.
  it.each([
    ["a sealed file", photo({ secure_epoch: 2 }), false],
    ["any file while offline", photo(), true],
  ])("reads %s through the device's copy and revokes its address 30 s later", async (_label, message, offline) => {
    const page = setup(offline);
    await page.media.downloadMessageFile(message);
    expect(page.loadMediaCached).toHaveBeenCalledWith(message);
    expect(page.downloadUrl).toHaveBeenCalledWith("blob:http://localhost/opened", "harbour.png");
    expect(page.timers.map(([, ms]) => ms)).toEqual([revokeDownloadAfterMs]);
    // The address must still be valid after the click; it is given up only when the stored timer
    // callback runs on the next line.
    expect(page.revokeObjectUrl).not.toHaveBeenCalled();
    page.timers[0]?.[0]();
    expect(page.revokeObjectUrl).toHaveBeenCalledWith("blob:http://localhost/opened");
  });

  it("saves a local file of the sample chat from its own address and a large video through its storage link", async () => {
    const page = setup();
    await page.media.downloadMessageFile(photo({ localUrl: "blob:http://localhost/sample" }));
    expect(page.downloadUrl).toHaveBeenCalledWith("blob:http://localhost/sample", "harbour.png");
    await page.media.downloadMessageFile(photo({ largeVideo: true, mime: "video/mp4" }));
    expect(page.downloadLargeMedia).toHaveBeenCalledTimes(1);
    // Still the one call from the local file above, so the large video did not also go through the
    // plain download.
    expect(page.downloadUrl).toHaveBeenCalledTimes(1);
  });

  it("fails with the device copy's text offline and downloads nothing", async () => {
    const page = setup(true);
    page.loadMediaCached.mockRejectedValueOnce(new ServerError("This file has not been saved on this phone."));
    await expect(page.media.downloadMessageFile(photo())).rejects.toThrow("This file has not been saved on this phone.");
    expect(page.downloadUrl).not.toHaveBeenCalled();
  });
});

describe("forwardFile", () => {
  const sealedChat: ChatSummary = { id: "sealed", kind: "direct", peer: "Sol", paired: true, epoch: 2 };

  it("reads the file and uploads it to the target with its nonce and the forwarded mark, no reply carried over", async () => {
    const page = setup();
    await page.media.forwardFile(photo({ secure_epoch: 1 }), sealedChat, "target-nonce");
    const [attachment, room, settings] = page.uploadAttachment.mock.calls[0]!;
    expect(attachment).toMatchObject({ filename: "harbour.png", mime: "image/png", nonce: "target-nonce" });
    expect(attachment.replyTo).toBeUndefined();
    expect(await attachment.file.text()).toBe("bytes of 5");
    // `toBe` demands the same chat object, not just an equal one.
    expect(room).toBe(sealedChat);
    expect(settings).toEqual({ forwarded: true });
  });

  it("retries a failed target with the same record, so the bytes sealed the first time go again", async () => {
    const page = setup();
    // Fails once, after writing a sealed result onto the record. The second try can find "meta"
    // there only if it is given that same record.
    page.uploadAttachment.mockImplementationOnce(async (attachment) => {
      attachment.encrypted = { room: "sealed", epoch: 2, source: attachment.file, sealed: "meta", file: new Blob(["sealed"]) };
      throw new ServerError("The connection was interrupted. Try again.");
    });
    await expect(page.media.forwardFile(photo(), sealedChat, "n-1")).rejects.toThrow("interrupted");
    await page.media.forwardFile(photo(), sealedChat, "n-1");
    const [first, second] = page.uploadAttachment.mock.calls;
    // Compares identity: a rebuilt record with equal fields would fail here, and its sealed bytes
    // would be lost.
    expect(second?.[0]).toBe(first?.[0]);
    expect(second?.[0].encrypted?.sealed).toBe("meta");
    // One read covers both tries, because the retry under "n-1" finds the kept record before it
    // reaches the store.
    expect(page.loadMediaCached).toHaveBeenCalledTimes(1);
    // Once sent, the record is let go: a new forward under another nonce reads the file again.
    await page.media.forwardFile(photo(), sealedChat, "n-2");
    expect(page.loadMediaCached).toHaveBeenCalledTimes(2);
  });
});

describe("saveOffline", () => {
  // The fake store returns the bytes in both cases; only the second argument, the device's answer,
  // decides between failure and success.
  it("fails with the storage text when the device kept no copy, though the bytes were read", async () => {
    await expect(setup(false, false).media.saveOffline(photo())).rejects.toThrow(storeFailureText);
    await expect(setup().media.saveOffline(photo())).resolves.toBeInstanceOf(Blob);
  });
});

describe("the other file tools", () => {
  it("hand the assistant a file named as the message, open the transcript and keep the file offline", async () => {
    const page = setup();
    const file = await page.media.loadFile(photo({ mime: "audio/mp4", body: "note.m4a" }));
    expect(file).toBeInstanceOf(File);
    expect([file.name, file.type]).toEqual(["note.m4a", "audio/mp4"]);
    page.media.transcribe(photo());
    expect(page.openVoiceTranscript).toHaveBeenCalledWith(expect.objectContaining({ id: 5 }));
    await page.media.saveOffline(photo());
    // One read by `loadFile` and one by `saveOffline`; `transcribe` passes the message on without
    // reading its file.
    expect(page.loadMediaCached).toHaveBeenCalledTimes(2);
    // Active because the fake store is bound to the account "me"; an empty account would give
    // false.
    expect(page.media.offlineStoreActive()).toBe(true);
  });
});
