/*
 * Checks the bytes `encodeWav` produces by reading the blob back and comparing header fields,
 * samples, size and type with fixed values. The cases go from a full header over sample order to
 * the longest and the empty note.
 */
import { describe, expect, it } from "vitest";
import { encodeWav, wavHeaderBytes } from "./wav";

async function bytesOf(blob: Blob): Promise<DataView> {
  return new DataView(await blob.arrayBuffer());
}

describe("encodeWav", () => {
  it("writes the header of a one-second note", async () => {
    // Two uneven blocks show that lengths are summed: 6,000 + 10,000 = 16,000 samples of 2 bytes,
    // or 32,000 bytes. The RIFF size adds 36, the 44 header bytes less the first 8.
    const view = await bytesOf(encodeWav([new Int16Array(6_000), new Int16Array(10_000)]));
    const text = (offset: number, length: number) => String.fromCharCode(...new Uint8Array(view.buffer, offset, length));
    expect(view.byteLength).toBe(wavHeaderBytes + 32_000);
    expect(text(0, 4)).toBe("RIFF");
    expect(view.getUint32(4, true)).toBe(32_036);
    expect(text(8, 8)).toBe("WAVEfmt ");
    expect([view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true)]).toEqual([16, 1, 1]);
    expect([view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true)]).toEqual([16_000, 32_000, 2, 16]);
    expect(text(36, 4)).toBe("data");
    expect(view.getUint32(40, true)).toBe(32_000);
  });

  it("keeps the samples in capture order, little-endian and signed", async () => {
    const view = await bytesOf(encodeWav([Int16Array.of(1, -2), Int16Array.of(32_767), Int16Array.of(-32_768)]));
    expect([0, 1, 2, 3].map((i) => view.getInt16(wavHeaderBytes + i * 2, true))).toEqual([1, -2, 32_767, -32_768]);
    // Sample 1 must be stored low byte first, as 1, 0.
    expect(new Uint8Array(view.buffer, wavHeaderBytes, 2)).toEqual(Uint8Array.of(1, 0));
  });

  it("makes a 90-second note of 2,880,044 bytes, typed audio/wav", () => {
    // 90 × 16,000 samples, at 2 bytes each plus 44.
    const blob = encodeWav([new Int16Array(1_440_000)]);
    expect(blob.size).toBe(2_880_044);
    expect(blob.type).toBe("audio/wav");
  });

  it("writes a bare header for an empty note", async () => {
    const view = await bytesOf(encodeWav([]));
    expect([view.byteLength, view.getUint32(4, true), view.getUint32(40, true)]).toEqual([44, 36, 0]);
  });
});
