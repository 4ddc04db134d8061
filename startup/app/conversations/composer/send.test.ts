/*
 * Checks what `sendMessage` posts for plain and sealed rooms, when it refuses to post, and how
 * failures and opened plaintexts are classified. The fake server records each call, and the fake
 * sealer encodes its arguments so that the tests can tell sealed text from clear text. The refusal
 * cases tie the parts together: a refusal must be a `ServerError` that `isNetworkFailure` rejects,
 * since callers queue only lost requests.
 */
import { describe, expect, it, vi } from "vitest";
import { ServerError } from "../../shell/net/api";
import { createSender, isNetworkFailure, isSealedMessagePlaintext, rotateKeyFirstText, selectConversationFirstText, type SealedMessagePlaintext } from "./send";
import { fakeServer } from "../testing/outbox";

const newerKeyText = "This conversation's key is newer on this device. Open Chat encryption to check it.";

function setup(options: { newerKey?: boolean } = {}) {
  const server = fakeServer({ "/messages": () => ({ id: 41 }) });
  // Base64 has no spaces, so a phrase such as "north gate" can appear in a posted body only if it
  // was left unsealed.
  const sealJson = vi.fn(async (roomId: string, epoch: number, purpose: string, nonce: string, value: SealedMessagePlaintext) =>
    // Stands in for the envelope: opaque text that still lets the test see what was bound.
    btoa(JSON.stringify([roomId, epoch, purpose, nonce, value])),
  );
  const sendEpochFor = vi.fn(async (room: { epoch?: number }) => {
    // A plain `Error`, not a `ServerError`, so the test also covers its conversion into a refusal
    // that keeps the message.
    if (options.newerKey) throw new Error(newerKeyText);
    // A room without an epoch counts as 0, which selects plain text.
    return room.epoch ?? 0;
  });
  const sender = createSender({ post: server.post, sealJson, sendEpochFor });
  return { server, sealJson, sendEpochFor, sender };
}

describe("sendMessage", () => {
  it("posts a plain text with its format, nonce and the room header", async () => {
    const { server, sender } = setup();
    const reply = await sender.sendMessage({ text: "hello", nonce: "n-1", replyTo: null }, { id: "r1" });
    expect(reply).toEqual({ id: 41 });
    // The null `replyTo` is absent from the body, because only a number is copied into it.
    expect(server.calls).toEqual([{ path: "/messages", settings: { headers: { "X-Room-Id": "r1" } }, body: { text: "hello", format: "text", nonce: "n-1" } }]);
  });

  it("posts only the sealed text of a room with a key epoch, bound to the room, epoch and nonce", async () => {
    const { server, sealJson, sender } = setup();
    await sender.sendMessage({ text: "meet at the north gate", nonce: "n-2", replyTo: 7 }, { id: "r1", epoch: 3 });
    // The caller gave no format, so "text" is filled in and goes inside the seal.
    expect(sealJson).toHaveBeenCalledWith("r1", 3, "message", "n-2", { value: "meet at the north gate", format: "text" });
    const [body] = server.posted("/messages");
    // The body has no `format` key: for a sealed text it is added only when the caller named one.
    expect(body).toEqual({ text: expect.any(String), epoch: 3, nonce: "n-2", replyTo: 7 });
    expect(JSON.stringify(body)).not.toContain("north gate");
  });

  it("lets a shared item's own format travel beside the seal", async () => {
    const { server, sender } = setup();
    // "contact" is one of the sealed formats, so it goes into the seal and is repeated in the
    // body, while the value itself is only in the seal.
    await sender.sendMessage({ text: '{"name":"Ana"}', format: "contact", nonce: "n-3" }, { id: "r1", epoch: 1 });
    expect(server.posted("/messages")[0]).toMatchObject({ format: "contact", epoch: 1 });
    expect(JSON.stringify(server.posted("/messages"))).not.toContain("Ana");
  });

  // The first two rows fail before sealing starts. The last two fail while the text is being
  // sealed, where any error is turned into a `ServerError`.
  it.each([
    ["no room", null, {}, selectConversationFirstText],
    ["a room without id", { id: "" }, {}, selectConversationFirstText],
    ["a locked room with a key epoch", { id: "r1", epoch: 2, locked: true }, {}, rotateKeyFirstText],
    ["a key newer on this device than the room claims", { id: "r1", epoch: 1 }, { newerKey: true }, newerKeyText],
  ])("refuses %s and sends nothing", async (_case, room, options, text) => {
    const { server, sender } = setup(options);
    // The rejection is turned into a value; if the send succeeded, `failure` would be the reply
    // and the class check below would fail.
    const failure = await sender.sendMessage({ text: "hi", nonce: "n" }, room).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ServerError);
    expect((failure as Error).message).toBe(text);
    // A refusal is never taken for a lost request, so nobody queues it.
    expect(isNetworkFailure(failure)).toBe(false);
    expect(server.calls).toEqual([]);
  });

  // The epoch is tested before the lock, so at epoch 0 the text is returned as plain and the lock
  // is never looked at.
  it("sends a locked room without a key epoch in plain text", async () => {
    const { server, sender } = setup();
    await sender.sendMessage({ text: "hi", nonce: "n" }, { id: "r1", locked: true });
    expect(server.posted("/messages")[0]).toEqual({ text: "hi", format: "text", nonce: "n" });
  });
});

describe("failures and opened plaintexts", () => {
  // The fourth row has no status, just like a lost request, and is told apart only by its class. A
  // time-out and an abort are both `DOMException`s, but only the time-out leaves it open whether
  // the server got the message.
  it.each([
    ["a fetch that got no answer", new TypeError("Failed to fetch"), true],
    ["a time-out", new DOMException("The operation timed out.", "TimeoutError"), true],
    ["a server error", new ServerError("Busy", 503), false],
    ["a refusal on this device", new ServerError("Open Device access to use private chat features."), false],
    ["an abort", new DOMException("Aborted", "AbortError"), false],
  ])("%s is a network failure: %s", (_case, error, expected) => {
    expect(isNetworkFailure(error)).toBe(expected);
  });

  // The rows fail on an unlisted format, a value that is no string, a missing format, and inputs
  // that are no object. Null needs its own test because `typeof null` is "object".
  it.each([
    [{ value: "hi", format: "text" }, true],
    [{ value: "{}", format: "reminder" }, true],
    [{ value: "hi", format: "html" }, false],
    [{ value: 3, format: "text" }, false],
    [{ value: "hi" }, false],
    ["hi", false],
    [null, false],
  ])("isSealedMessagePlaintext(%j) is %s", (value, expected) => {
    expect(isSealedMessagePlaintext(value)).toBe(expected);
  });
});
