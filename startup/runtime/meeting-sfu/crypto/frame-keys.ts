// The frame keys of a media-server meeting. Each purpose (audio frames, video frames) has
// its own AES-GCM key, derived from the 32 bytes of the meeting's media key with HKDF over
// SHA-256 and a distinct info text, so a frame of one kind never opens as the other and no
// key is ever the SHA-256 proof of the key text that the server holds (the proof hashes
// the 64 hex characters; HKDF here reads the 32 raw bytes with a salt of its own).
export type FrameKind = "audio" | "video";

export type FrameKeys = Readonly<Record<FrameKind, CryptoKey>>;

/** Fixed and public: HKDF's salt only separates this use of the media key from any other. */
export const frameKeySalt = "orlun meeting frames";
export const frameKeyInfo: Readonly<Record<FrameKind, string>> = {
  audio: "orlun frame key v1 audio",
  video: "orlun frame key v1 video",
};

const encoder = new TextEncoder();

export function mediaKeyBytes(mediaKey: string): Uint8Array<ArrayBuffer> {
  if (!/^[0-9a-f]{64}$/.test(mediaKey)) throw new Error("Open the full encrypted meeting link to join.");
  const bytes = new Uint8Array(32);
  for (let index = 0; index < 32; index += 1) bytes[index] = Number.parseInt(mediaKey.slice(index * 2, index * 2 + 2), 16);
  return bytes;
}

async function hkdfBase(mediaKey: string): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", mediaKeyBytes(mediaKey), "HKDF", false, ["deriveKey", "deriveBits"]);
}

function hkdfParams(kind: FrameKind): HkdfParams {
  return { name: "HKDF", hash: "SHA-256", salt: encoder.encode(frameKeySalt), info: encoder.encode(frameKeyInfo[kind]) };
}

/** The AES-GCM key of each purpose; not extractable, so the worker can use but never read them. */
export async function deriveFrameKeys(mediaKey: string): Promise<FrameKeys> {
  const base = await hkdfBase(mediaKey);
  const derive = (kind: FrameKind) =>
    crypto.subtle.deriveKey(hkdfParams(kind), base, { name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  const [audio, video] = await Promise.all([derive("audio"), derive("video")]);
  return Object.freeze({ audio, video });
}

/** The same derivation as bytes, for checking it against an independent HKDF. */
export async function frameKeyBytes(mediaKey: string, kind: FrameKind): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.deriveBits(hkdfParams(kind), await hkdfBase(mediaKey), 256));
}
