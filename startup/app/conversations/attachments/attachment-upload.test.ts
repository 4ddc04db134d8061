/*
 * Exercises type detection, the size limits and the uploader entirely in memory, with nothing
 * leaving the process. `setup` joins a fake server, fake keys, a recording `fetch` and an instant
 * `wait` around one real uploader, and hands back their logs. Requests to the server land in
 * `calls` and part PUTs in `puts`, so a test can check the order of steps separately from the
 * bytes sent. The uploader writes its seal and its upload room onto the attachment record, so a
 * retry test must pass the same object twice, while the others build a fresh one.
 */
import { describe, expect, it, vi } from "vitest";
import { ServerError, type Request, type RequestSettings } from "../../shell/net/api";
import { attachmentLimit, chatDropLimit, detectMime, maxAttachmentBytes, maxDropBytes } from "./attachment-types";
import { createAttachmentUpload, pausedText, uploadTexts, type UploadableAttachment, type UploadRoom } from "./attachment-upload";

type Call = { path: string; headers: Record<string, string>; body: unknown };

/** A server that holds `held` parts and hands out addresses; `reply` overrides a step's answer. */
function fakeServer(options: { held?: number[]; partBytes?: number; reply?: Partial<Record<string, unknown>> } = {}) {
  const calls: Call[] = [];
  const request = vi.fn(async (path: string, settings: RequestSettings = {}) => {
    const body = typeof settings.body === "string" ? JSON.parse(settings.body) : settings.body;
    // Logged before a reply is chosen, so a step whose answer is overridden still shows up in
    // `steps()`.
    calls.push({ path, headers: settings.headers ?? {}, body });
    // Overrides are looked up before the built-in answers, which lets a test replace even
    // "/video/start".
    if (options.reply && path in options.reply) return options.reply[path];
    // With the default of 1,000,000 bytes a part, a 4,500,000-byte body makes five parts, the last
    // one half full.
    if (path === "/video/start") return { partBytes: options.partBytes ?? 1_000_000, uploaded: options.held ?? [] };
    // The part number sits right before the "?", which is what lets tests pick out one part by
    // matching "/3?" in the address.
    if (path === "/video/parts") return { urls: (body as { parts: number[] }).parts.map((number) => ({ number, url: `/api/storage/parts/u/${number}?token=t` })) };
    return { id: 7 };
  }) as unknown as Request;
  return { calls, request, steps: () => calls.map((call) => call.path) };
}

function fakeKeys(epoch = 0) {
  // `sealJson` raises this count and `sealFile` fills its tail with it. The uploader seals the
  // metadata first, so a first seal ends in 28 bytes of 1 and a second seal would differ in both
  // metadata and bytes.
  let seals = 0;
  return {
    sealJson: vi.fn(async () => `sealed-meta-${(seals += 1)}`),
    sealFile: vi.fn(async (_room: string, _epoch: number, _nonce: string, file: Blob) => new Blob([file, new Uint8Array(28).fill(seals)])),
    highestRoomKeyEpoch: vi.fn(async () => epoch),
  };
}

function setup(options: { epoch?: number; held?: number[]; reply?: Partial<Record<string, unknown>>; put?: (url: string) => boolean | Error } = {}) {
  const server = fakeServer(options);
  const keys = fakeKeys(options.epoch ?? 0);
  const puts: { url: string; body: Blob; init: RequestInit }[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    puts.push({ url, body: init.body as Blob, init });
    // The outcome has three forms: true answers 200, false answers 500, and an Error is thrown as
    // a broken connection would be. The uploader retries the last two alike.
    const outcome = options.put?.(url) ?? true;
    if (outcome instanceof Error) throw outcome;
    return new Response("{}", { status: outcome ? 200 : 500 });
  }) as unknown as typeof globalThis.fetch;
  const waits: number[] = [];
  // The delays are recorded and resolve at once, so the retry tests check the waiting times
  // without spending them.
  const upload = createAttachmentUpload({ request: server.request, keys, demo: () => false, fetch, wait: async (ms) => void waits.push(ms) });
  return { ...server, keys, puts, waits, upload };
}

/**
 * A `videoLimit` of 0 counts as no limit set, so uploads to this room are held to
 * `maxAttachmentBytes`.
 */
const room = (epoch = 0): UploadRoom => ({ id: "room-1", epoch, locked: false, videoLimit: 0 });
const attachment = (size: number, fields: Partial<UploadableAttachment> = {}): UploadableAttachment => ({
  file: new Blob([new Uint8Array(size)]),
  filename: "notes.pdf",
  mime: "application/pdf",
  nonce: "n-1",
  ...fields,
});

describe("detectMime", () => {
  // The fourth and fifth rows have no type of their own and fall back to the name: the extension
  // is matched in lower case, and a name without a dot is itself taken as the extension.
  // "text/html" is not accepted and neither is "html", so that row ends empty.
  it.each([
    [new Blob([], { type: "image/png" }), "x", "image/png"],
    [new Blob([], { type: "audio/webm;codecs=opus" }), "note", "audio/webm"],
    [new Blob([], { type: "text/html" }), "page.html", ""],
    [new Blob([]), "Clip.MOV", "video/quicktime"],
    [new Blob([]), "pdf", "application/pdf"],
    [new Blob([]), "archive.zip", ""],
  ])("gives %s named %s the type %j", (file, name, type) => {
    expect(detectMime(file, name)).toBe(type);
  });
});

describe("the limits", () => {
  // The video limit lies above the drop ceiling on purpose. Drops and shares give min(500,000,000,
  // 600,000,000) = 500,000,000, while an ordinary video skips that cap and keeps 600,000,000.
  const plain = { epoch: 0, videoLimit: 600_000_000 };
  it.each([
    ["a dropped file in a plain chat", { mime: "video/mp4", webDrop: true }, plain, maxDropBytes],
    ["a dropped file in a sealed chat", { mime: "video/mp4", webDrop: true }, { epoch: 2, videoLimit: 600_000_000 }, maxAttachmentBytes],
    ["a shared file in a sealed chat", { mime: "image/png", systemShare: true }, { epoch: 1 }, maxAttachmentBytes],
    ["a shared file in a plain chat", { mime: "image/png", systemShare: true }, plain, maxDropBytes],
    ["a plain video, which has no ceiling", { mime: "video/mp4" }, plain, 600_000_000],
    ["a video in a sealed chat", { mime: "video/mp4" }, { epoch: 1, videoLimit: 600_000_000 }, maxAttachmentBytes],
    ["a document", { mime: "application/pdf" }, plain, maxAttachmentBytes],
  ])("%s", (_label, flags, target, limit) => {
    expect(attachmentLimit(flags, target, false)).toBe(limit);
  });

  it("lets the sample conversation take drops up to the ceiling", () => {
    expect(chatDropLimit({ epoch: 0 }, true)).toBe(maxDropBytes);
    // Without a `videoLimit` the room contributes 0, and the larger of that and 25 MB wins.
    expect(chatDropLimit({ epoch: 0 }, false)).toBe(maxAttachmentBytes);
  });
});

// Files above the 4,000,000-byte threshold are sliced and read, which takes a while on a busy machine.
describe("uploadAttachment", { timeout: 30_000 }, () => {
  it("sends a plain file of exactly 4,000,000 bytes in one request, one byte more in parts", async () => {
    const one = setup();
    await one.upload.uploadAttachment(attachment(4_000_000, { replyTo: 5 }), room());
    expect(one.steps()).toEqual(["/media"]);
    expect(one.calls[0]?.headers).toEqual({
      "Content-Type": "application/pdf",
      "X-Message-Id": "n-1",
      "X-File-Name": "notes.pdf",
      "X-Room-Id": "room-1",
      "X-Reply-To": "5",
      "X-File-Size": "4000000",
    });
    const parts = setup();
    await parts.upload.uploadAttachment(attachment(4_000_001), room());
    expect(parts.steps()).toEqual(["/video/start", "/video/parts", "/video/complete"]);
    expect(parts.calls[0]?.body).toEqual({ nonce: "n-1", epoch: 0, forwarded: false, bytes: 4_000_001, mime: "application/pdf", name: "notes.pdf" });
    // 4,000,001 / 1,000,000 rounds up to five parts, and the last slice stops at the end of the
    // body, leaving 1 byte.
    expect(parts.puts.map((put) => put.body.size)).toEqual([1_000_000, 1_000_000, 1_000_000, 1_000_000, 1]);
    expect(parts.puts[0]?.init).toMatchObject({ method: "PUT", credentials: "omit", referrerPolicy: "no-referrer" });
  });

  it("seals name, type and bytes in a sealed chat, and the sealed size decides the road", async () => {
    const { upload, calls, puts, keys } = setup({ epoch: 3 });
    // 3,999,973 bytes plus the 28 that sealing adds make 4,000,001, one over the single-request
    // threshold, though the plain file is below it.
    await upload.uploadAttachment(attachment(3_999_973), room(3));
    expect(keys.sealJson).toHaveBeenCalledWith("room-1", 3, "meta", "n-1", { name: "notes.pdf", mime: "application/pdf" });
    expect(calls[0]).toMatchObject({ path: "/video/start", body: { bytes: 4_000_001, mime: "application/octet-stream", sealed: "sealed-meta-1", epoch: 3 } });
    // In a sealed chat the file name travels only inside the sealed metadata; a plain `name` field
    // here would reveal it to the server.
    expect((calls[0]?.body as Record<string, unknown>).name).toBeUndefined();
    expect(puts.reduce((sum, put) => sum + put.body.size, 0)).toBe(4_000_001);
    const single = setup({ epoch: 3 });
    await single.upload.uploadAttachment(attachment(100), room(3));
    expect(single.calls[0]?.headers).toMatchObject({
      "Content-Type": "application/octet-stream",
      "X-File-Name": "encrypted.bin",
      "X-Secure-Epoch": "3",
      "X-Sealed-Meta": "sealed-meta-1",
      "X-File-Size": "128",
    });
  });

  it("retries a sealed upload with the bytes sealed the first time, never a new seal under the same nonce", async () => {
    let failing = true;
    // Only part 3 fails, on all three of its attempts, so parts 1 and 2 have already gone up when
    // the upload pauses.
    const { upload, keys, puts } = setup({ epoch: 1, put: (url) => !(failing && url.includes("/3?")) });
    const file = attachment(4_500_000);
    await expect(upload.uploadAttachment(file, room(1))).rejects.toThrow(pausedText("file"));
    failing = false;
    // This must be the same record as before, because the seal is cached on it. The fake server
    // still reports no held parts, so all five are sent again.
    await upload.uploadAttachment(file, room(1));
    expect(keys.sealFile).toHaveBeenCalledTimes(1);
    const sealed = new Uint8Array(await file.encrypted!.file.arrayBuffer());
    const third = puts.filter((put) => put.url.includes("/3?"));
    // Part 3 covers the bytes from (3 - 1) × 1,000,000 up to 3 × 1,000,000 of the sealed body.
    expect(new Uint8Array(await third.at(-1)!.body.arrayBuffer())).toEqual(sealed.subarray(2_000_000, 3_000_000));
  });

  it("refuses a seal made for another file or epoch", async () => {
    const { upload } = setup({ epoch: 2 });
    const file = attachment(10);
    await upload.uploadAttachment(file, room(2));
    // Room and epoch stay as they were, so the refusal comes from comparing the Blob by identity
    // with the one that was sealed.
    file.file = new Blob(["other"]);
    await expect(upload.uploadAttachment(file, room(2))).rejects.toThrow(uploadTexts.changed);
  });

  it("ends at once when the start names the message", async () => {
    // The reply carries no `partBytes`; the id has to be checked first, or this would end as an
    // interrupted upload.
    const { upload, steps, puts } = setup({ reply: { "/video/start": { id: 42 } } });
    expect(await upload.uploadAttachment(attachment(5_000_000), room())).toEqual({ id: 42 });
    expect(steps()).toEqual(["/video/start"]);
    expect(puts).toEqual([]);
  });

  it("sends only the parts the server lacks, in batches of 8, reporting progress from what it holds", async () => {
    // 20,000,000 bytes make 20 parts. Ten are held, so progress opens at floor(10 / 20 × 100) = 50
    // and rises by 5 with each part.
    const { upload, calls } = setup({ held: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] });
    const progress: number[] = [];
    await upload.uploadAttachment(attachment(20_000_000, { progress: (percent) => progress.push(percent) }), room());
    expect(calls.filter((call) => call.path === "/video/parts").map((call) => (call.body as { parts: number[] }).parts)).toEqual([
      [11, 12, 13, 14, 15, 16, 17, 18],
      [19, 20],
    ]);
    expect(progress[0]).toBe(50);
    expect(progress.at(-1)).toBe(100);
  });

  it("waits 750 ms and 1,500 ms before the second and third attempt of a part", async () => {
    let failures = 0;
    // The counter spans all parts: the first two PUTs throw and later ones succeed, so only part 1
    // has to wait.
    const { upload, waits } = setup({ put: () => (failures += 1) > 2 || new Error("network") });
    await upload.uploadAttachment(attachment(4_500_000, { mime: "video/mp4", filename: "clip.mp4" }), room());
    expect(waits).toEqual([750, 1_500]);
    const paused = setup({ put: () => false });
    await expect(paused.upload.uploadAttachment(attachment(4_500_000, { mime: "video/mp4" }), room())).rejects.toThrow(pausedText("video"));
  });

  it("turns a seal that cannot be made into a refusal, never into a lost network the outbox would retry", async () => {
    const { upload, keys, calls } = setup({ epoch: 1 });
    keys.sealJson.mockRejectedValueOnce(new Error("Import the encryption key for this conversation."));
    const failure = await upload.uploadAttachment(attachment(10), room(1)).catch((error: unknown) => error);
    expect(failure).toEqual(new ServerError("Import the encryption key for this conversation."));
    // Sealing comes before the first request, so a failed seal leaves the server untouched.
    expect(calls).toEqual([]);
  });

  it("sends a name with a broken character pair instead of failing to encode it", async () => {
    const { upload, calls } = setup();
    // A high surrogate without its partner makes `encodeURIComponent` throw, so it has to be
    // replaced before encoding.
    await upload.uploadAttachment(attachment(10, { filename: "a\uD83D.txt" }), room());
    expect(decodeURIComponent(calls[0]?.headers["X-File-Name"] ?? "")).toBe("a\uFFFD.txt");
  });

  it("cuts the name to 120 characters in the header", async () => {
    const { upload, calls } = setup();
    await upload.uploadAttachment(attachment(10, { filename: "é".repeat(130) }), room());
    // The cut is made before percent-encoding: 120 of these letters become 720 characters in the
    // header, and no escape is split.
    expect(decodeURIComponent(calls[0]?.headers["X-File-Name"] ?? "")).toBe("é".repeat(120));
  });

  it.each([
    ["a file above the limit", attachment(maxAttachmentBytes + 1), room(), uploadTexts.tooLarge],
    ["a locked sealed chat", attachment(10), { ...room(1), locked: true }, uploadTexts.rotateFirst],
  ])("refuses %s before sending", async (_label, file, target, text) => {
    const { upload, calls } = setup({ epoch: target.epoch ?? 0 });
    await expect(upload.uploadAttachment(file, target)).rejects.toEqual(new ServerError(text));
    expect(calls).toEqual([]);
  });

  it("cancels a part upload on the server when the caller aborts it", async () => {
    const controller = new AbortController();
    const { upload, steps } = setup({
      put: (url) => {
        // The abort fires during part 2, whose PUT still succeeds. The upload stops at the check
        // made before part 3 is sent, and the cancel step is posted without the aborted signal so
        // that it can still go out.
        if (url.includes("/2?")) controller.abort();
        return true;
      },
    });
    const file = attachment(5_000_000);
    await expect(upload.uploadAttachment(file, room(), { signal: controller.signal })).rejects.toMatchObject({ name: "AbortError" });
    expect(steps()).toEqual(["/video/start", "/video/parts", "/video/cancel"]);
    // Clearing the room marks that no part upload is open any more, so a later failure does not
    // cancel a second time.
    expect(file.videoUploadRoom).toBeNull();
  });
});
