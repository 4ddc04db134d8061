// Making a group call: the media key, its proof, and the server's creation. The meeting
// code and a direct call's group invitation both use it, so it sits outside the meeting
// code that loads on first need.
import type { MeetingRef } from "./meeting-links";
import { isMediaKey } from "./meeting-links";

export type CreatePost = (path: string, body: unknown) => Promise<unknown>;

/** What the platform offers that a media key needs: encoded-frame transforms and the subtle crypto interface. */
export type KeyPlatform = Readonly<{ canTransformFrames: () => boolean; subtle: () => SubtleCrypto | undefined; random: (bytes: Uint8Array) => void }>;

const hex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");

export const platformKeys: KeyPlatform = Object.freeze({
  canTransformFrames: () =>
    typeof (globalThis as { RTCRtpScriptTransform?: unknown }).RTCRtpScriptTransform === "function" ||
    (typeof RTCRtpSender !== "undefined" && "createEncodedStreams" in RTCRtpSender.prototype),
  subtle: () => globalThis.crypto?.subtle,
  random: (bytes: Uint8Array) => void crypto.getRandomValues(bytes),
});

/** A fresh media key, or undefined where the platform could not use one. */
export function newMediaKey(platform: KeyPlatform = platformKeys): string | undefined {
  if (!platform.canTransformFrames() || !platform.subtle()) return undefined;
  const bytes = new Uint8Array(32);
  platform.random(bytes);
  return hex(bytes);
}

/** The hex SHA-256 of the key's text (not of its raw bytes); the server sees only this. */
export async function mediaProofOf(mediaKey: string | undefined, platform: KeyPlatform = platformKeys): Promise<string | undefined> {
  const subtle = platform.subtle();
  if (!isMediaKey(mediaKey) || !subtle) return undefined;
  return hex(new Uint8Array(await subtle.digest("SHA-256", new TextEncoder().encode(mediaKey))));
}

/**
 * Creates a meeting. The key is kept only for a meeting the media service carries: in a
 * mesh the media is not framed with it, so a link with a key would promise what the
 * meeting does not do.
 */
export async function createGroupCall(post: CreatePost, platform: KeyPlatform = platformKeys): Promise<MeetingRef & { code?: string }> {
  const mediaKey = newMediaKey(platform);
  const mediaProof = await mediaProofOf(mediaKey, platform);
  const reply = (await post("/group-call/create", mediaProof ? { mediaProof } : {})) as { id?: unknown; transport?: unknown; code?: unknown };
  if (typeof reply.id !== "string") throw new Error("The group call could not be made. Try again.");
  const code = typeof reply.code === "string" ? { code: reply.code } : {};
  return reply.transport === "sfu" && mediaKey ? { id: reply.id, mediaKey, ...code } : { id: reply.id, ...code };
}
