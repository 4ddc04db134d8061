// The voice note file: a 44-byte RIFF header followed by the captured 16-bit
// samples, little-endian, mono at 16,000 Hz. The blocks are handed to the Blob
// as they are, so a 90-second note is never copied into one buffer here.

export const voiceSampleRate = 16_000;
export const wavHeaderBytes = 44;
export const wavMime = "audio/wav";

/** The header of a note holding `samples` samples. */
export function wavHeader(samples: number): ArrayBuffer {
  const header = new ArrayBuffer(wavHeaderBytes);
  const view = new DataView(header);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) view.setUint8(offset + i, text.charCodeAt(i));
  };
  const dataBytes = samples * 2;
  ascii(0, "RIFF");
  view.setUint32(4, 36 + dataBytes, true);
  ascii(8, "WAVEfmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, voiceSampleRate, true);
  view.setUint32(28, voiceSampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, dataBytes, true);
  return header;
}

/**
 * The note's file. Int16Array keeps the platform's byte order, which is little
 * endian on every browser platform in use; a big-endian one gets swapped copies.
 */
export function encodeWav(blocks: readonly Int16Array[]): Blob {
  const samples = blocks.reduce((sum, block) => sum + block.length, 0);
  const parts: BlobPart[] = [wavHeader(samples)];
  for (const block of blocks) parts.push(littleEndian ? (block as Int16Array<ArrayBuffer>) : swapped(block));
  return new Blob(parts, { type: wavMime });
}

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function swapped(block: Int16Array): ArrayBuffer {
  const copy = new ArrayBuffer(block.length * 2);
  const view = new DataView(copy);
  block.forEach((sample, index) => view.setInt16(index * 2, sample, true));
  return copy;
}
