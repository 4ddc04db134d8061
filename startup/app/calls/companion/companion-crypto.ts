// The second screen link's cryptography: the key pairs, the commitment each device
// publishes before its key, the cipher both devices derive (the key that seals the
// session descriptions the server relays, and the safety number the user compares),
// and the one-time code's form.
import { isIdForm } from "../../shell/navigation/ids";
import { companionTexts } from "./companion-texts";

/** One shared UTF-8 encoder. */
export const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder();

export const ecdhParams: EcKeyGenParams = Object.freeze({ name: "ECDH", namedCurve: "P-256" });

/** Both devices put this at the head of every HKDF info, so the keys belong to this link form alone. */
const linkLabel = "orlun-second-screen-v1/";

export function toHex(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let text = "";
  for (const byte of view) text += byte.toString(16).padStart(2, "0");
  return text;
}

export function fromHex(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length >> 1);
  for (let index = 0; index < bytes.length; index += 1) bytes[index] = Number.parseInt(text.slice(index * 2, index * 2 + 2), 16);
  return bytes;
}

const publicKeyForm = /^04[0-9a-f]{128}$/;
const commitForm = /^[0-9a-f]{64}$/;
/** The 12-byte IV, ".", and 20 to 40000 bytes of AES-GCM ciphertext with its tag. */
const sealedBoxForm = /^[0-9a-f]{24}\.(?:[0-9a-f]{2}){20,40000}$/;

export const isPublicKey = (value: unknown): value is string => typeof value === "string" && publicKeyForm.test(value);
export const isCommitment = (value: unknown): value is string => typeof value === "string" && commitForm.test(value);
export const isSealedBox = (value: unknown): value is string => typeof value === "string" && sealedBoxForm.test(value);

/** The closed-link error. */
export function screenLinkClosed(): Error {
  return new Error(companionTexts.closed);
}

/** The 8 digits of a typed code: one space or "-" may follow the fourth; anything else gives "". */
export function normaliseScreenCode(value: unknown): string {
  if (typeof value !== "string") return "";
  const match = /^(\d{4})[ -]?(\d{4})$/.exec(value.trim());
  return match ? `${match[1]}${match[2]}` : "";
}

export type ScreenKeyPair = Readonly<{ pub: string; secret: CryptoKey }>;

/** An ECDH P-256 pair whose private key cannot be exported; `pub` is the raw point in hex. */
export async function createScreenKeyPair(): Promise<ScreenKeyPair> {
  const pair = await crypto.subtle.generateKey(ecdhParams, false, ["deriveBits"]);
  return { pub: toHex(await crypto.subtle.exportKey("raw", pair.publicKey)), secret: pair.privateKey };
}

/**
 * The commitment to a public key: the SHA-256 of its hex text. Each device publishes it
 * before the key and reveals the key only once it holds the other's commitment, so a
 * relay that swapped keys would have to fix its own before it saw either real one and
 * cannot search for a pair whose safety numbers agree.
 */
export async function keyCommitment(pub: string): Promise<string> {
  return toHex(await crypto.subtle.digest("SHA-256", textEncoder.encode(pub)));
}

/** True when the revealed key is the one its commitment named. */
export async function matchesCommitment(pub: unknown, commit: unknown): Promise<boolean> {
  return isPublicKey(pub) && isCommitment(commit) && (await keyCommitment(pub)) === commit;
}

export type SealedType = "offer" | "answer";

export type CompanionCipher = Readonly<{
  /** The six digits both devices show. */
  safety: string;
  seal(text: string, type: SealedType): Promise<string>;
  open(box: unknown, type: SealedType): Promise<RTCSessionDescriptionInit>;
}>;

export async function deriveCompanionCipher(own: ScreenKeyPair, peer: unknown, linkId: string): Promise<CompanionCipher> {
  if (!isPublicKey(peer) || peer === own.pub || !isIdForm(linkId)) throw screenLinkClosed();
  const peerKey = await crypto.subtle.importKey("raw", fromHex(peer), ecdhParams, false, []);
  const bits = new Uint8Array(await crypto.subtle.deriveBits({ name: "ECDH", public: peerKey }, own.secret, 256));
  const material = await crypto.subtle.importKey("raw", bits, "HKDF", false, ["deriveKey", "deriveBits"]);
  bits.fill(0);
  const keys = [own.pub, peer].sort().join("/");
  const params = (purpose: string): HkdfParams => ({
    name: "HKDF",
    hash: "SHA-256",
    salt: textEncoder.encode(linkId),
    info: textEncoder.encode(`${linkLabel}${purpose}/${keys}`),
  });
  const key = await crypto.subtle.deriveKey(params("sdp"), material, { name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  const comparison = new DataView(await crypto.subtle.deriveBits(params("comparison"), material, 32));
  const safety = String(comparison.getUint32(0) % 1_000_000).padStart(6, "0");
  const additional = (type: SealedType) => textEncoder.encode(`${linkId}/${type}`);
  return Object.freeze({
    safety,
    async seal(text: string, type: SealedType) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: additional(type) }, key, textEncoder.encode(text));
      return `${toHex(iv)}.${toHex(sealed)}`;
    },
    async open(box: unknown, type: SealedType) {
      if (!isSealedBox(box)) throw screenLinkClosed();
      const [iv = "", data = ""] = box.split(".");
      const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: fromHex(iv), additionalData: additional(type) }, key, fromHex(data)).catch(() => {
        throw screenLinkClosed();
      });
      return { type, sdp: textDecoder.decode(plain) };
    },
  });
}
