/*
 * Checks the pieces that pair two devices: reading a typed screen code, hex conversion, committing
 * to a public key, and deriving a cipher with a short safety number. The cipher tests create fresh
 * key pairs and derive from both ends, each side using its own pair, the other's public key and
 * the shared link id. A box sealed on one side is then opened on the other, or refused when one
 * input differs.
 */
import { describe, expect, it } from "vitest";
import {
  createScreenKeyPair,
  deriveCompanionCipher,
  fromHex,
  isSealedBox,
  keyCommitment,
  matchesCommitment,
  normaliseScreenCode,
  toHex,
} from "./companion-crypto";
import { companionTexts } from "./companion-texts";

const linkId = "0f8e2c4a-1b3d-4e5f-9a7b-6c5d4e3f2a1b";

describe("the screen code", () => {
  // Outer spaces are ignored, and one space or hyphen is accepted only between two groups of four
  // digits. Anything else gives an empty string, including a number value with eight digits.
  it.each([
    ["12345678", "12345678"],
    ["  1234 5678 ", "12345678"],
    ["1234-5678", "12345678"],
    ["123 45678", ""],
    ["1234--5678", ""],
    ["1234 -5678", ""],
    ["123456789", ""],
    ["1234567", ""],
    ["1234567a", ""],
    [12345678, ""],
    [null, ""],
  ])("reads %j as %j", (typed, digits) => {
    expect(normaliseScreenCode(typed)).toBe(digits);
  });
});

describe("the key agreement", () => {
  it("keeps hex round trips exact", () => {
    // Values below 16 check the leading zero: 1 must become "01" and 15 "0f", or the pairs would
    // shift when read back.
    const bytes = new Uint8Array([0, 1, 15, 16, 254, 255]);
    expect(toHex(bytes)).toBe("00010f10feff");
    expect([...fromHex("00010f10feff")]).toEqual([...bytes]);
  });

  it("accepts a revealed key only when it is the committed one", async () => {
    const [mine, other] = await Promise.all([createScreenKeyPair(), createScreenKeyPair()]);
    expect(mine.pub).toMatch(/^04[0-9a-f]{128}$/);
    const commit = await keyCommitment(mine.pub);
    expect(await matchesCommitment(mine.pub, commit)).toBe(true);
    expect(await matchesCommitment(other.pub, commit)).toBe(false);
    // The commitment is compared as exact text, so a change of letter case alone is a mismatch.
    expect(await matchesCommitment(mine.pub, commit.toUpperCase())).toBe(false);
    // A missing key gives false rather than an exception.
    expect(await matchesCommitment(undefined, commit)).toBe(false);
  });

  it("gives both devices the same six digits, and a substituted key other digits", async () => {
    const [phone, screen, relay] = await Promise.all([createScreenKeyPair(), createScreenKeyPair(), createScreenKeyPair()]);
    const onPhone = await deriveCompanionCipher(phone, screen.pub, linkId);
    const onScreen = await deriveCompanionCipher(screen, phone.pub, linkId);
    // Matched as text of exactly six digits, so leading zeros have to be kept.
    expect(onPhone.safety).toMatch(/^\d{6}$/);
    expect(onScreen.safety).toBe(onPhone.safety);
    // A relay that hands each device its own key shares a secret with each, not the same numbers.
    const phoneFooled = await deriveCompanionCipher(phone, relay.pub, linkId);
    const screenFooled = await deriveCompanionCipher(screen, relay.pub, linkId);
    // (Six digits from unrelated secrets match by chance once in a million.)
    expect(phoneFooled.safety).not.toBe(screenFooled.safety);
  });

  it("opens a box only as the type and link it was sealed for", async () => {
    const [phone, screen] = await Promise.all([createScreenKeyPair(), createScreenKeyPair()]);
    const onPhone = await deriveCompanionCipher(phone, screen.pub, linkId);
    const onScreen = await deriveCompanionCipher(screen, phone.pub, linkId);
    const sdp = "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\n";
    const box = await onPhone.seal(sdp, "offer");
    expect(isSealedBox(box)).toBe(true);
    expect(await onScreen.open(box, "offer")).toEqual({ type: "offer", sdp });

    // Same keys with one character of the link id changed, which isolates the link as the reason
    // for refusal.
    const otherLink = await deriveCompanionCipher(screen, phone.pub, linkId.replace("0f8e", "1f8e"));
    const [, data = ""] = box.split(".");
    // Held as functions so that each attempt starts only when the loop awaits it, and no rejection
    // is left without a handler.
    const refusals = [
      () => onScreen.open(box, "answer"),
      () => otherLink.open(box, "offer"),
      () => onScreen.open(`${"0".repeat(24)}.${data}`, "offer"),
      () => onScreen.open("not a box", "offer"),
    ];
    for (const refusal of refusals) await expect(refusal()).rejects.toThrow(companionTexts.closed);
  });

  // The malformed key has the right prefix and length, 2 + 128 characters, so only its non-hex
  // letters can cause the refusal.
  it.each([
    ["its own key", (own: string) => own],
    ["a key of the wrong form", () => "04" + "g".repeat(128)],
  ])("refuses %s as the other device's", async (_name, peerOf) => {
    const own = await createScreenKeyPair();
    await expect(deriveCompanionCipher(own, peerOf(own.pub), linkId)).rejects.toThrow(companionTexts.closed);
  });
});
