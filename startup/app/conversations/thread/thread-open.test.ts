import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../../shell/net/records";
import { createMessageOpener, encryptedQuoteText, unavailableText, type RoomKeyOpener } from "./thread-open";

/** Envelopes that open only for the exact room, epoch, purpose and nonce they were made for. */
function fakeKeys() {
  const sealed = new Map<string, unknown>();
  let count = 0;
  // All five values form the lookup key, so a difference in any one of them misses the map.
  const place = (roomId: string, epoch: number, purpose: string, nonce: string, text: string) => [roomId, epoch, purpose, nonce, text].join("|");
  const keys: RoomKeyOpener = {
    openJson: async (roomId, epoch, purpose, nonce, text) => {
      const key = place(roomId, epoch, purpose, nonce, text);
      // Rejects as a failed decryption would, which sends the opener into its catch branches.
      if (!sealed.has(key)) throw new Error("The operation failed for an operation-specific reason");
      return sealed.get(key);
    },
  };
  function seal(roomId: string, epoch: number, purpose: string, nonce: string, value: unknown): string {
    // The counter makes each text unique, so sealing twice under one nonce, as the first test does
    // with n1, gives two separate envelopes.
    const text = `envelope-${(count += 1)}`;
    sealed.set(place(roomId, epoch, purpose, nonce, text), value);
    return text;
  }
  return { keys, seal };
}

const room = { id: "room-1" };

describe("openMessages", () => {
  it("opens sealed bodies and quotes, keeps the order, and marks what does not open", async () => {
    const { keys, seal } = fakeKeys();
    const open = createMessageOpener({ roomKeys: keys, allowedMimeTypes: new Set(["image/jpeg"]) });
    const list: ChatMessage[] = [
      { id: 1, kind: "text", nonce: "n1", secure_epoch: 2, body: seal("room-1", 2, "message", "n1", { value: "hello", format: "text" }) },
      // Sealed for another room: the same text must not open here.
      { id: 2, kind: "text", nonce: "n2", secure_epoch: 2, body: seal("room-2", 2, "message", "n2", { value: "elsewhere", format: "text" }) },
      { id: 3, kind: "media", nonce: "n3", secure_epoch: 2, body: seal("room-1", 2, "meta", "n3", { name: "a".repeat(130), mime: "image/jpeg" }) },
      { id: 4, kind: "media", nonce: "n4", secure_epoch: 2, body: seal("room-1", 2, "meta", "n4", { name: "x.exe", mime: "application/x-msdownload" }) },
      { id: 5, kind: "text", nonce: "n5", secure_epoch: 2, body: seal("room-1", 2, "message", "n5", { value: 5, format: "text" }) },
      { id: 6, kind: "deleted", body: "This message was deleted." },
      {
        id: 7,
        kind: "text",
        body: "plain",
        reply: { id: 1, kind: "text", epoch: 2, nonce: "n1", text: seal("room-1", 2, "message", "n1", { value: "q".repeat(200), format: "text" }) },
      },
      { id: 8, kind: "text", body: "plain", reply: { id: 2, kind: "text", epoch: 2, nonce: "n2", text: "not an envelope" } },
      { id: 9, kind: "text", body: "plain", reply: { id: 3, kind: "text", format: "reminder", text: '{"title":"x","due":1}' } },
    ];
    const opened = await open(list, room);
    // Messages are opened concurrently, yet the result must follow the order of the input.
    expect(opened.map((message) => message.id)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(opened[0]).toMatchObject({ body: "hello", format: "text", roomId: "room-1" });
    expect(opened[0]?.unavailable).toBeUndefined();
    // Three failures with one outcome: index 1 was sealed for another room and rejects, while 3
    // and 4 open but fail the content check, one for a type outside the allowed set, the other for
    // a value that is a number.
    for (const index of [1, 3, 4]) {
      expect(opened[index]).toMatchObject({ kind: "text", format: "text", body: unavailableText, unavailable: true });
    }
    // The name of 130 characters is cut to 120.
    expect(opened[2]).toMatchObject({ kind: "media", body: "a".repeat(120), mime: "image/jpeg" });
    // Compares identity: a deleted message is handed back as the same object, not as a copy.
    expect(opened[5]).toBe(list[5]);
    expect(opened[6]?.reply?.text).toBe("q".repeat(120));
    // The quote text was never sealed, so opening rejects and the quote falls back to its own
    // placeholder.
    expect(opened[7]?.reply?.text).toBe(encryptedQuoteText);
    // This quote has no epoch, so no key is used; its format alone selects the label, and the JSON
    // never shows.
    expect(opened[8]?.reply?.text).toBe("Shared reminder");
  });

  it("a sealed shared item keeps its format; its quote shows the item's label", async () => {
    const { keys, seal } = fakeKeys();
    // The empty set has no effect here, since types are checked only for media messages.
    const open = createMessageOpener({ roomKeys: keys, allowedMimeTypes: new Set() });
    const contact = JSON.stringify({ name: "Rafi", phone: "+880 1711" });
    const [message] = await open(
      [
        {
          id: 1,
          kind: "text",
          nonce: "n1",
          secure_epoch: 1,
          body: seal("room-1", 1, "message", "n1", { value: contact, format: "contact" }),
          reply: { id: 0, kind: "text", epoch: 1, nonce: "n0", text: seal("room-1", 1, "message", "n0", { value: "{}", format: "location" }) },
        },
      ],
      room,
    );
    expect(message).toMatchObject({ body: contact, format: "contact" });
    // The quote opens to "{}", but a shared format shows its label instead of the value.
    expect(message?.reply?.text).toBe("Shared location");
  });

  it("without a room returns the list unchanged", async () => {
    const { keys } = fakeKeys();
    const list: ChatMessage[] = [{ id: 1, kind: "text", secure_epoch: 1, body: "sealed" }];
    // Equal content is enough here because the opener returns a new array; the message stays
    // sealed, with no placeholder put in.
    expect(await createMessageOpener({ roomKeys: keys, allowedMimeTypes: new Set() })(list, null)).toEqual(list);
  });
});
