/*
 * Checks how attachment bytes are fetched, opened and downloaded, with the network replaced by a
 * stub that answers with one prepared body and status. The fetch and download tests build their
 * own functions through createAttachmentFetch, then read either the resulting blob or the
 * arguments that the stubs recorded. Two of the sealed cases run real room keys over an in-memory
 * IndexedDB, each with its own factory, so no saved key passes from one test to another.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "../../shell/net/records";
import { failureText, ServerError } from "../../shell/net/api";
import { createRoomKeys, roomKeyTexts } from "../../shell/keys/room-keys";
import { createAttachmentFetch, mediaUrl } from "./attachment-fetch";

const keyText = "A".repeat(42) + "E";

/**
 * A Response body can be read only once, so each call wraps the body in a new Response; the sealed
 * test below fetches twice through one stub. The unused parameters give mock.calls its types, so
 * tests can read the address and the init.
 */
function fetchReturning(body: BodyInit | null, status = 200) {
  return vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) => new Response(body, { status }));
}

describe("mediaUrl", () => {
  it("names the file by message id, with the download flag when asked", () => {
    expect(mediaUrl(42)).toBe("/api/media/42");
    expect(mediaUrl(42, true)).toBe("/api/media/42?download=1");
  });
});

describe("fetchAttachmentBlob", () => {
  it("fetches a plain file by id from the same origin, past every cache, as a blob of the message's type", async () => {
    const fetch = fetchReturning("photo bytes");
    const { fetchAttachmentBlob } = createAttachmentFetch({ request: vi.fn(), keys: { openFile: vi.fn() }, fetch });
    const blob = await fetchAttachmentBlob({ id: 7, kind: "media", mime: "image/png" });
    expect(await blob.text()).toBe("photo bytes");
    // A Response made from a string has a text/plain type, so this holds only because the fetched
    // blob is wrapped again with the message's mime.
    expect(blob.type).toBe("image/png");
    expect(fetch).toHaveBeenCalledWith("/api/media/7", { credentials: "same-origin", cache: "no-store" });
  });

  it("opens a sealed file with the key of its room, epoch and nonce", async () => {
    const keys = createRoomKeys({ indexedDB: new IDBFactory() });
    await keys.saveRoomKey("room-1", 2, keyText);
    // Sealed under the same room, epoch and nonce that the message below carries; opening needs
    // them to match.
    const sealed = await keys.sealFile("room-1", 2, "nonce-9", new Blob(["the secret file"]));
    const fetch = fetchReturning(await sealed.arrayBuffer());
    const { fetchAttachmentBlob } = createAttachmentFetch({ request: vi.fn(), keys, fetch });
    const message: ChatMessage = { id: 9, kind: "media", mime: "text/plain", secure_epoch: 2, nonce: "nonce-9", roomId: "room-1" };
    const opened = await fetchAttachmentBlob(message);
    expect(await opened.text()).toBe("the secret file");
    expect(opened.type).toBe("text/plain");
    // The same bytes under another nonce do not open.
    await expect(fetchAttachmentBlob({ ...message, nonce: "nonce-other" })).rejects.toThrow("Invalid encrypted content.");
  });

  it("hands a sealed file to the opening as the reply's bytes, with no Blob read back in between", async () => {
    const openFile = vi.fn(async (_room: string, _epoch: number, _nonce: string, _file: unknown, mime: string) => new Blob(["opened"], { type: mime }));
    const { fetchAttachmentBlob } = createAttachmentFetch({ request: vi.fn(), keys: { openFile }, fetch: fetchReturning(new Uint8Array(40)) });
    await fetchAttachmentBlob({ id: 3, kind: "media", mime: "image/jpeg", secure_epoch: 1, nonce: "n-3", roomId: "room-3" });
    // Index 3 is the fourth argument of openFile, the sealed bytes, after room, epoch and nonce.
    const handed = openFile.mock.calls[0]![3];
    expect(handed).toBeInstanceOf(ArrayBuffer);
    expect((handed as ArrayBuffer).byteLength).toBe(40);
  });

  it("fails with the key's own text, shown as such, when the room key is missing", async () => {
    // Nothing is saved in this store, so openFile fails with a RoomKeyError, which the fetch turns
    // into a ServerError with the same message.
    const keys = createRoomKeys({ indexedDB: new IDBFactory() });
    const fetch = fetchReturning(new Uint8Array(64));
    const { fetchAttachmentBlob } = createAttachmentFetch({ request: vi.fn(), keys, fetch });
    // Catching the rejection as a value allows two checks on one failure; had the fetch succeeded,
    // a Blob would fail the first of them.
    const failure = await fetchAttachmentBlob({ id: 5, kind: "media", secure_epoch: 1, nonce: "n", roomId: "room-2" }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServerError);
    expect(failureText(failure)).toBe(roomKeyTexts.keyMissing);
  });

  it("fetches a file uploaded in parts through its storage link, without credentials", async () => {
    const request = vi.fn(async () => ({ url: "https://storage.example/part-file?sig=1" }));
    const fetch = fetchReturning("large bytes");
    const { fetchAttachmentBlob } = createAttachmentFetch({ request: request as never, keys: { openFile: vi.fn() }, fetch });
    const blob = await fetchAttachmentBlob({ id: 11, kind: "media", mime: "application/pdf", multipart: true });
    expect(await blob.text()).toBe("large bytes");
    expect(request).toHaveBeenCalledWith("/media/11?link=1");
    expect(fetch.mock.calls[0]?.[0]).toBe("https://storage.example/part-file?sig=1");
    expect(fetch.mock.calls[0]?.[1]).toMatchObject({ credentials: "omit", cache: "no-store" });
  });

  // The rows fail at different points. The 404 reply is refused after the fetch, and its message
  // is not multipart, so no link is requested. The multipart row is refused while the link is
  // checked, before any fetch of the file.
  it.each([
    ["a failed reply", () => fetchReturning("gone", 404), { id: 1, mime: "image/png" }],
    ["a storage link that is not http", () => fetchReturning("x"), { id: 1, mime: "image/png", multipart: true }],
  ])("fails with the attachment text on %s", async (_case, makeFetch, message) => {
    const request = vi.fn(async () => ({ url: "javascript:alert(1)" }));
    const { fetchAttachmentBlob } = createAttachmentFetch({ request: request as never, keys: { openFile: vi.fn() }, fetch: makeFetch() });
    await expect(fetchAttachmentBlob(message as ChatMessage)).rejects.toThrow("Attachment unavailable.");
  });
});

describe("downloadLargeMedia", () => {
  it("asks for a download link and goes there", async () => {
    const request = vi.fn(async () => ({ url: "https://storage.example/video.mp4" }));
    const navigate = vi.fn();
    // Passing navigate keeps the default location.assign from running. No fetch is given because
    // the download only asks for a link and moves the page there.
    const { downloadLargeMedia } = createAttachmentFetch({ request: request as never, keys: { openFile: vi.fn() }, navigate });
    await downloadLargeMedia({ id: 5, largeVideo: true });
    expect(request).toHaveBeenCalledWith("/media/5?download=1&link=1");
    expect(navigate).toHaveBeenCalledWith("https://storage.example/video.mp4");
  });
});
