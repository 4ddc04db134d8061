/*
 * Checks the pure helpers of audio recovery and of the exact detail with literal inputs, without a
 * microphone or a call. The ring is driven through a wrap and a clear, the size check is probed at
 * its limits, and a clip is followed from samples to bytes to a WAV header. The last groups
 * compare whole chat texts and cleaned values.
 */
import { describe, expect, it } from "vitest";
import { acceptableRecoveryBytes, createRecoveryRing, samplesToBytes, wavFromSampleBytes } from "./recovery-audio";
import { cleanDetailText, exactDetailMessage } from "./exact-detail";

describe("the recovery ring", () => {
  it("keeps the newest samples oldest first once it wraps, and forgets them when cleared", () => {
    const ring = createRecoveryRing(5);
    ring.write([1, 2, 3]);
    expect([...ring.copy()]).toEqual([1, 2, 3]);
    // Seven samples now went into five slots: 4 and 5 fill the end, then 6 and 7 overwrite 1 and
    // 2. The write index stops at 2, where the oldest sample left, 3, is held, so the copy must
    // start there.
    ring.write([4, 5, 6, 7]);
    expect([...ring.copy()]).toEqual([3, 4, 5, 6, 7]);
    expect(ring.filled()).toBe(5);
    ring.clear();
    expect(ring.copy().length).toBe(0);
    ring.write([9]);
    expect([...ring.copy()]).toEqual([9]);
  });
});

describe("an announced transfer size", () => {
  // Both limits are inclusive. 3,201 lies inside the range but is odd, so it would end in half a
  // sample.
  it.each([
    [3_200, true],
    [256_000, true],
    [3_198, false],
    [256_002, false],
    [3_201, false],
    [4_000.5, false],
    ["4000", false],
    [Number.NaN, false],
  ])("%s bytes is acceptable: %s", (bytes, accepted) => {
    expect(acceptableRecoveryBytes(bytes)).toBe(accepted);
  });
});

describe("the recovered clip", () => {
  it("travels little-endian and becomes a 16 kHz mono 16-bit WAV", async () => {
    const bytes = samplesToBytes(Int16Array.from([1, -2, 0x1234]));
    expect([...bytes]).toEqual([1, 0, 0xfe, 0xff, 0x34, 0x12]);
    const wav = new DataView(await wavFromSampleBytes(bytes).arrayBuffer());
    const text = (offset: number) => String.fromCharCode(...new Uint8Array(wav.buffer, offset, 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(["RIFF", "WAVE", "fmt ", "data"]);
    expect([wav.getUint16(20, true), wav.getUint16(22, true), wav.getUint32(24, true), wav.getUint16(34, true), wav.getUint32(40, true)]).toEqual([
      1, 1, 16_000, 16, 6,
    ]);
    // The header takes 44 bytes and a sample two, so the second sample starts at byte 46.
    expect(wav.getInt16(46, true)).toBe(-2);
  });
});

describe("an exact detail in the chat", () => {
  const id = "0123abcd-0000-4000-8000-000000000000";
  it.each([
    ["a request", exactDetailMessage("Detail for confirmation", "12.5 mm", id, "en"), "Detail for confirmation · English\n12.5 mm\nReference: 0123abcd"],
    [
      "a correction",
      exactDetailMessage("Correction to detail", "12.6 mm", id, "bn", "12.5 mm"),
      "Correction to detail · Bangla\n12.6 mm\nOriginal: 12.5 mm\nReference: 0123abcd",
    ],
    ["a correction equal to the original", exactDetailMessage("Correction to detail", "7", id, "ar", "7"), "Correction to detail · Arabic\n7\nReference: 0123abcd"],
  ])("%s", (_name, text, expected) => {
    expect(text).toBe(expected);
  });

  it.each([
    ["  A-7  ", "A-7"],
    [42, ""],
    [null, ""],
    ["x".repeat(700), "x".repeat(600)],
  ])("cleans %j", (value, cleaned) => {
    expect(cleanDetailText(value)).toBe(cleaned);
  });
});
