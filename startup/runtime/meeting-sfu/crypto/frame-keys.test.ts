/*
 * Checks the frame key derivation against Node's own HKDF, then the properties of the resulting
 * CryptoKey objects and the media keys that are refused.
 */
import { createHash, hkdfSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { deriveFrameKeys, frameKeyBytes, frameKeyInfo, frameKeySalt, mediaKeyBytes } from "./frame-keys";

const mediaKey = "00112233445566778899aabbccddeeff0123456789abcdef0f1e2d3c4b5a6978";
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

describe("frame keys", () => {
  it("are HKDF-SHA-256 of the 32 key bytes, one per purpose, and never the proof the server holds", async () => {
    const audio = hex(await frameKeyBytes(mediaKey, "audio"));
    const video = hex(await frameKeyBytes(mediaKey, "video"));
    for (const [kind, derived] of [["audio", audio], ["video", video]] as const) {
      const expected = Buffer.from(hkdfSync("sha256", Buffer.from(mediaKey, "hex"), frameKeySalt, frameKeyInfo[kind], 32)).toString("hex");
      expect(derived).toBe(expected);
    }
    // The proof hashes the 64 characters as text, while rawHash below hashes the 32 bytes they
    // encode, so the two digests differ.
    const proof = createHash("sha256").update(mediaKey, "utf8").digest("hex");
    const rawHash = createHash("sha256").update(Buffer.from(mediaKey, "hex")).digest("hex");
    // The set keeps five entries only if no two of the values are equal.
    expect(new Set([audio, video, proof, rawHash, mediaKey]).size).toBe(5);
  });

  it("are AES-GCM keys that cannot be read out", async () => {
    const keys = await deriveFrameKeys(mediaKey);
    for (const key of [keys.audio, keys.video]) {
      expect(key.extractable).toBe(false);
      expect(key.algorithm).toMatchObject({ name: "AES-GCM", length: 256 });
      await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
    }
  });

  // In order: empty, upper-case letters, 62 digits, 66 digits, and 64 characters of which the last
  // is not a hex digit, so length and alphabet are each tested alone.
  it.each(["", mediaKey.toUpperCase(), mediaKey.slice(2), `${mediaKey}00`, `${mediaKey.slice(1)}g`])("refuse a media key that is not 64 lower-case hex digits: %j", (bad) => {
    expect(() => mediaKeyBytes(bad)).toThrow("Open the full encrypted meeting link to join.");
  });
});
