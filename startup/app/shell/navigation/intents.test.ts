/*
 * Feeds made-up addresses to `readAddressIntents` and checks the intents that come out. A fake
 * history records each replacement address in a list, so a case can also tell whether the address
 * was rewritten, and to what. `settleCallAddress` gets the same fake afterwards, which puts its
 * rewrites in the same list.
 */
import { describe, expect, it } from "vitest";
import { parseOrlunId } from "../../accounts/orlun-id/orlun-id";
import { readAddressIntents, settleCallAddress } from "./intents";

const token = "a".repeat(48);
const room = "0b6f3c1e-5d2a-4f8b-9c7e-1a2b3c4d5e6f";
/**
 * Holds the marker that `readAddressIntents` looks for before it takes `accept`; the default user
 * agent of `read` lacks it.
 */
const wrapper = "Mozilla/5.0 KestavonAndroid/2";

function read(address: string, userAgent = "Mozilla/5.0") {
  const replaced: string[] = [];
  const history = { replaceState: (_state: unknown, _unused: string, url?: string | URL | null) => void replaced.push(String(url)) };
  const intents = readAddressIntents({ location: { href: "https://orlun.test" + address }, history, userAgent, parseId: parseOrlunId });
  return { intents, replaced, history };
}

describe("address intents", () => {
  it.each([
    ["a valid join token", `/#join=${token}`, token],
    ["47 characters", `/#join=${"a".repeat(47)}`, ""],
    ["upper-case hexadecimal", `/#join=${"A".repeat(48)}`, ""],
  ])("join: %s", (_name, address, expected) => {
    expect(read(address).intents.joinToken).toBe(expected);
  });

  // The token is checked first, and a valid one leaves the contact empty without parsing it.
  // Without a token, Bengali digits and a dash come out as plain 12345678, while nine digits give
  // nothing.
  it("a join token silences the contact intent", () => {
    expect(read(`/?contact=12345678#join=${token}`).intents.contactIntent).toBe("");
    expect(read("/?contact=১২৩৪-৫৬৭৮").intents.contactIntent).toBe("12345678");
    expect(read("/?contact=123456789").intents.contactIntent).toBe("");
  });

  it.each([
    ["audio", "audio"],
    ["video", "video"],
    ["Video", ""],
    ["phone", ""],
  ])("call=%s is read as %j", (value, expected) => {
    expect(read(`/?call=${value}`).intents.callIntent).toBe(expected);
  });

  it("chat with call: the address becomes / and the chat stays selected", () => {
    const { intents, replaced, history } = read(`/?chat=${room}&call=video`);
    expect(intents.selectedChatId).toBe(room);
    expect(intents.hubView).toBe("chat");
    settleCallAddress(intents, history);
    expect(replaced).toEqual(["/"]);
  });

  // The join token sits in the fragment, and replacing the address with "/" would drop it, so the
  // call intent alone is not enough to clear it.
  it("chat with call keeps the address while an invitation needs it", () => {
    const { intents, replaced, history } = read(`/?chat=${room}&call=video#join=${token}`);
    settleCallAddress(intents, history);
    expect(replaced).toEqual([]);
  });

  // The chat id goes into every request's X-Room-Id: a value the browser will not put
  // in a header would stop every request of the page, on every reload of that address.
  it.each([
    ["a line feed", "ab%0Acd"],
    ["a carriage return", "ab%0Dcd"],
    ["a character outside Latin-1", "%E2%82%AC"],
    ["a line feed after a whole room id", `${room}%0A`],
    ["an upper-case room id", room.toUpperCase()],
    ["a path", "..%2F..%2Fstate"],
  ])("chat with %s is ignored and the chat list shows", (_name, value) => {
    // The query is percent-decoded before the id check, so `%0A` arrives as a real line feed. The
    // pattern's `$` has no multiline flag and matches only at the very end, which is why a whole
    // room id followed by a line feed fails too.
    const { intents } = read(`/?chat=${value}`);
    expect(intents.selectedChatId).toBe("");
    expect(intents.hubView).toBe("chats");
  });

  it("accept is taken and removed only inside the wrapper", () => {
    const outside = read("/?accept=call-1&chat=r");
    expect(outside.intents.preAnsweredCallId).toBe("");
    expect(outside.replaced).toEqual([]);
    const inside = read("/?accept=call-1&chat=r#x=1", wrapper);
    expect(inside.intents.preAnsweredCallId).toBe("call-1");
    // Only `accept` goes. The other query pair and the fragment stay in the address, even though
    // `r` is not in the form of a room id.
    expect(inside.replaced).toEqual(["/?chat=r#x=1"]);
  });

  it("keeps the start address and shares the fragment's pairs", () => {
    const { intents } = read(`/?web-answer=abc#guest-call=xyz&signin=${token}`);
    expect(intents.startAddress).toBe(`https://orlun.test/?web-answer=abc#guest-call=xyz&signin=${token}`);
    expect(intents.webAnswerToken).toBe("abc");
    expect(intents.signInToken).toBe(token);
    // `guest-call` has no field of its own; it stays in the shared record for its reader to take.
    expect(intents.hashIntents.get("guest-call")).toBe("xyz");
    expect(intents.hubView).toBe("chats");
  });
});
