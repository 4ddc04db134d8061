// The admission a participant takes from POST /api/meetings/sfu to the media gateway's
// socket: the meeting, the participant (the seat the session holds), an expiry and a nonce,
// signed with HMAC-SHA-256 under a key that lives only in this process. A token opens one
// connection: the gateway remembers the nonces it has taken until they expire.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

export type SfuAdmission = Readonly<{ meeting: string; participant: string; expires: number; nonce: string }>;

export type SfuTokens = Readonly<{
  issue(meeting: string, participant: string, now?: number): string;
  /** The admission of a valid, unexpired token not taken before, which it takes now; null otherwise. */
  take(token: string, now?: number): SfuAdmission | null;
}>;

export const SFU_TOKEN_TTL_MS = 30_000;

export function createSfuTokens(ttlMs = SFU_TOKEN_TTL_MS, key: Buffer = randomBytes(32)): SfuTokens {
  const taken = new Map<string, number>();
  const sign = (payload: string): string => createHmac("sha256", key).update(payload).digest("base64url");

  return Object.freeze({
    issue(meeting: string, participant: string, now = Date.now()) {
      const admission: SfuAdmission = { meeting, participant, expires: now + ttlMs, nonce: randomBytes(16).toString("base64url") };
      const payload = Buffer.from(JSON.stringify(admission)).toString("base64url");
      return `${payload}.${sign(payload)}`;
    },
    take(token: string, now = Date.now()) {
      for (const [nonce, expires] of taken) if (expires <= now) taken.delete(nonce);
      const [payload, signature, ...rest] = token.split(".");
      if (!payload || !signature || rest.length > 0 || token.length > 1024) return null;
      const expected = Buffer.from(sign(payload));
      const given = Buffer.from(signature);
      if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
      let admission: SfuAdmission;
      try {
        admission = JSON.parse(Buffer.from(payload, "base64url").toString("utf8")) as SfuAdmission;
      } catch {
        return null;
      }
      if (typeof admission.expires !== "number" || admission.expires <= now || taken.has(admission.nonce)) return null;
      taken.set(admission.nonce, admission.expires);
      return Object.freeze({ meeting: admission.meeting, participant: admission.participant, expires: admission.expires, nonce: admission.nonce });
    },
  });
}
