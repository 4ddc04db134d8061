// How a sealed frame is laid out. The forwarder and the receiving packetizer read the
// first bytes of a frame (whether a VP8 frame is a key frame, and a key frame's size;
// the Opus TOC byte), so those stay in clear and are authenticated with the rest:
//
//   clear header (h bytes) | AES-GCM ciphertext | 16-byte tag | 12-byte IV | h | 0xE1
//
// The header is the codec's: VP8 keeps the 3-byte frame tag of every frame and, on a key
// frame, the start code and the 4 bytes of width and height after it (10 bytes; what a VP8
// key frame check reads: the frame tag's inverse key-frame bit, the start code 9d 01 2a
// and the size); Opus keeps its 1-byte TOC. The last two bytes (h and the layout's marker)
// and the header are the additional data, so neither can be changed without the frame
// failing to open. The IV travels in clear: it need not be secret, only never repeat.
// What else the forwarder reads for simulcast (the VP8 payload descriptor's picture id and
// temporal layer) is written by the packetizer after the transform, so it stays readable.
// The receiving browser's depacketizer reads the same header bytes, for the frame type and
// a key frame's size. The media server's rooms take VP8 and Opus only.
import type { FrameKind } from "./frame-keys";

export const frameMarker = 0xe1;
export const ivLength = 12;
export const tagLength = 16;
export const trailerLength = ivLength + 2;
export const vp8KeyHeaderLength = 10;
export const vp8DeltaHeaderLength = 3;
export const opusHeaderLength = 1;

/** The bytes of a frame that stay in clear. Video frames are VP8 (the meetings' one video codec). */
export function clearHeaderLength(kind: FrameKind, data: Uint8Array): number {
  if (kind === "audio") return Math.min(opusHeaderLength, data.length);
  if (data.length === 0) return 0;
  // Bit 0 of a VP8 frame tag is clear on a key frame.
  const keyFrame = ((data[0] ?? 1) & 0x01) === 0;
  return Math.min(keyFrame ? vp8KeyHeaderLength : vp8DeltaHeaderLength, data.length);
}

function additionalData(header: Uint8Array, headerLength: number): Uint8Array<ArrayBuffer> {
  const aad = new Uint8Array(header.length + 2);
  aad.set(header, 0);
  aad[header.length] = headerLength;
  aad[header.length + 1] = frameMarker;
  return aad;
}

/** The sealed form of one frame's bytes. */
export async function sealFrame(key: CryptoKey, data: Uint8Array<ArrayBuffer>, headerLength: number, iv: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer> {
  if (iv.length !== ivLength) throw new Error("A frame IV has 12 bytes.");
  const header = data.subarray(0, headerLength);
  const ciphertext = new Uint8Array(
    await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: additionalData(header, headerLength), tagLength: tagLength * 8 }, key, data.subarray(headerLength)),
  );
  const sealed = new Uint8Array(headerLength + ciphertext.length + trailerLength);
  sealed.set(header, 0);
  sealed.set(ciphertext, headerLength);
  sealed.set(iv, headerLength + ciphertext.length);
  sealed[sealed.length - 2] = headerLength;
  sealed[sealed.length - 1] = frameMarker;
  return sealed.buffer;
}

/** The frame's own bytes again, or null when it is not a sealed frame that opens under this key. */
export async function openFrame(key: CryptoKey, sealed: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer | null> {
  if (sealed.length < trailerLength + tagLength || sealed[sealed.length - 1] !== frameMarker) return null;
  const headerLength = sealed[sealed.length - 2] ?? 0;
  const ivStart = sealed.length - trailerLength;
  if (headerLength + tagLength > ivStart) return null;
  const header = sealed.subarray(0, headerLength);
  const iv = sealed.slice(ivStart, ivStart + ivLength);
  try {
    const plain = new Uint8Array(
      await crypto.subtle.decrypt(
        { name: "AES-GCM", iv, additionalData: additionalData(header, headerLength), tagLength: tagLength * 8 },
        key,
        sealed.subarray(headerLength, ivStart),
      ),
    );
    const frame = new Uint8Array(headerLength + plain.length);
    frame.set(header, 0);
    frame.set(plain, headerLength);
    return frame.buffer;
  } catch {
    return null;
  }
}
