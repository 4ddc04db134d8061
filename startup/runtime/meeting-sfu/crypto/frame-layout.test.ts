/*
 * Runs the sealing code against small hand-made frames and checks the resulting bytes as well as
 * the round trip. The layout tests derive keys, draw one IV from a sequence, seal a frame and then
 * open it whole, altered or under a wrong key, where a refusal is a null result and not an
 * exception. The IV tests read each IV as 24 hex digits: 16 of prefix, then 8 of counter.
 */
import { describe, expect, it } from "vitest";
import { deriveFrameKeys } from "./frame-keys";
import { counterLimit, createIvSequence, ivPrefix } from "./frame-iv";
import { clearHeaderLength, frameMarker, openFrame, sealFrame, tagLength, trailerLength } from "./frame-layout";

const mediaKey = "a".repeat(64);
const otherKey = "b".repeat(64);
const bytes = (...values: number[]) => new Uint8Array(values);
const hex = (data: Uint8Array) => Buffer.from(data).toString("hex");

// A VP8 key frame: frame tag with bit 0 clear, start code 9d 01 2a, 640x480, then payload.
const vp8Key = bytes(0x50, 0x42, 0x00, 0x9d, 0x01, 0x2a, 0x80, 0x02, 0xe0, 0x01, 0x11, 0x22, 0x33, 0x44, 0x55);
// A VP8 delta frame: bit 0 set.
const vp8Delta = bytes(0x31, 0x05, 0x00, 0xaa, 0xbb, 0xcc, 0xdd, 0xee);
// An Opus frame: TOC byte, then payload.
const opus = bytes(0x78, 0x01, 0x02, 0x03, 0x04, 0x05);

describe("the clear header", () => {
  it.each([
    ["a VP8 key frame", "video", vp8Key, 10],
    ["a VP8 delta frame", "video", vp8Delta, 3],
    ["an Opus frame", "audio", opus, 1],
    ["a VP8 key frame shorter than its header", "video", vp8Key.slice(0, 6), 6],
    ["an empty frame", "video", bytes(), 0],
  ] as const)("of %s is %i bytes", (_name, kind, data, length) => {
    expect(clearHeaderLength(kind, data)).toBe(length);
  });
});

describe("a sealed frame", () => {
  // Takes the same steps as a sender: derive the keys, claim an IV, measure the clear header,
  // seal. Both purposes' keys are returned so that a test can open with the wrong one.
  const seal = async (data: Uint8Array<ArrayBuffer>, kind: "audio" | "video", counter = 7) => {
    const keys = await deriveFrameKeys(mediaKey);
    const iv = await createIvSequence({ participantId: "p1", startAt: counter }).next();
    return { keys, iv, sealed: new Uint8Array(await sealFrame(keys[kind], data, clearHeaderLength(kind, data), iv)) };
  };

  it.each([
    ["VP8 key", "video", vp8Key, 10],
    ["VP8 delta", "video", vp8Delta, 3],
    ["Opus", "audio", opus, 1],
  ] as const)("%s: keeps the header in clear, hides the rest, carries the IV, and opens to the same bytes", async (_name, kind, data, header) => {
    const { keys, iv, sealed } = await seal(data, kind);
    // AES-GCM keeps the plaintext's length, so the 15-byte VP8 key frame becomes 15 + 16 + 14 = 45
    // bytes: 10 of header, 5 of ciphertext, 16 of tag and 14 of trailer.
    expect(sealed.length).toBe(data.length + tagLength + trailerLength);
    expect(hex(sealed.subarray(0, header))).toBe(hex(data.subarray(0, header)));
    expect(hex(sealed.subarray(header, data.length))).not.toBe(hex(data.subarray(header)));
    expect(hex(sealed.subarray(sealed.length - trailerLength, sealed.length - 2))).toBe(hex(iv));
    expect([...sealed.subarray(sealed.length - 2)]).toEqual([header, frameMarker]);
    // A refused frame becomes an empty buffer here, so it shows up as a mismatch of hex strings.
    expect(hex(new Uint8Array((await openFrame(keys[kind], sealed)) ?? new ArrayBuffer(0))))
      .toBe(hex(data));
  });

  it("is refused when any byte is changed, when the other purpose's or another meeting's key opens it, or when it was never sealed", async () => {
    const { keys, sealed } = await seal(vp8Key, "video");
    // Flips the lowest bit in a fresh copy, so each position is tried alone. A changed marker is
    // refused before decryption; a header length of 10 turned into 11 still fits the frame, and
    // fails authentication instead.
    const flipped = (index: number) => {
      const copy = sealed.slice();
      copy[index] = (copy[index] ?? 0) ^ 0x01;
      return copy;
    };
    // Every position: the clear header, the ciphertext, the tag, the IV, the header length and the marker.
    for (let index = 0; index < sealed.length; index += 1) expect(await openFrame(keys.video, flipped(index)), `byte ${index}`).toBeNull();
    expect(await openFrame(keys.audio, sealed)).toBeNull();
    expect(await openFrame((await deriveFrameKeys(otherKey)).video, sealed)).toBeNull();
    // All five are below the minimum of 30 bytes (16 of tag, 14 of trailer), so the length check
    // alone refuses them; the last is a real sealed frame cut to 29.
    for (const plain of [vp8Key, vp8Delta, opus, bytes(frameMarker), sealed.slice(0, trailerLength + tagLength - 1)]) {
      expect(await openFrame(keys.video, plain)).toBeNull();
    }
  });

  it("is refused when the header length is stretched over the ciphertext", async () => {
    const { keys, sealed } = await seal(vp8Delta, "video");
    const stretched = sealed.slice();
    // The sealed delta frame has 8 + 16 + 14 = 38 bytes and its IV starts at 24. A claimed header
    // of 38 plus a tag of 16 passes that point, so the frame is refused before decryption.
    stretched[stretched.length - 2] = sealed.length;
    expect(await openFrame(keys.video, stretched)).toBeNull();
  });
});

describe("IVs", () => {
  const draw = async (sequence: ReturnType<typeof createIvSequence>, count: number) => {
    const ivs: string[] = [];
    for (let index = 0; index < count; index += 1) ivs.push(hex(await sequence.next()));
    return ivs;
  };

  it("never repeat across frames, participants, or one participant's reconnections", async () => {
    const first = await draw(createIvSequence({ participantId: "p1" }), 300);
    const again = await draw(createIvSequence({ participantId: "p1" }), 300);
    const other = await draw(createIvSequence({ participantId: "p2" }), 300);
    expect(new Set([...first, ...again, ...other]).size).toBe(900);
    // One prefix per sequence, then the counter.
    expect(new Set(first.map((iv) => iv.slice(0, 16))).size).toBe(1);
    expect(first.slice(0, 3).map((iv) => iv.slice(16))).toEqual(["00000000", "00000001", "00000002"]);
  });

  it("are claimed before any wait, so frames sealed at once still differ", async () => {
    const sequence = createIvSequence({ participantId: "p1" });
    // All 50 calls start before the first is awaited; a counter read only after a wait could be
    // handed out twice.
    const ivs = await Promise.all(Array.from({ length: 50 }, () => sequence.next()));
    expect(new Set(ivs.map(hex)).size).toBe(50);
  });

  it("take a new prefix from fresh random bytes when the counter runs out", async () => {
    let draws = 0;
    // The first draw is filled with 1 and the second with 2, so the test can compute the prefix
    // expected before and after the wrap.
    const random = (length: number) => new Uint8Array(length).fill((draws += 1));
    const sequence = createIvSequence({ participantId: "p1", random, startAt: counterLimit - 1 });
    const [last, wrapped] = await draw(sequence, 2);
    expect(last?.slice(16)).toBe("ffffffff");
    expect(wrapped?.slice(16)).toBe("00000000");
    expect(last?.slice(0, 16)).toBe(hex(await ivPrefix("p1", new Uint8Array(16).fill(1))));
    expect(wrapped?.slice(0, 16)).toBe(hex(await ivPrefix("p1", new Uint8Array(16).fill(2))));
    expect(wrapped?.slice(0, 16)).not.toBe(last?.slice(0, 16));
  });

  it("of the same random bytes still differ between participants", async () => {
    // With one nonce for both, only the participant id can make the prefixes differ.
    const nonce = new Uint8Array(16);
    expect(hex(await ivPrefix("p1", nonce))).not.toBe(hex(await ivPrefix("p2", nonce)));
  });
});
