// The guest calls' own request, outside the app's server client: a guest has no session,
// the preview mode does not apply, and a 401 is an ordinary failure. Also the small rules
// of guest links and seat keys, which the lobby checks before anything is sent.
import type { DeviceStorage } from "../../shell/storage/device-storage";

export const guestRequestFailedText = "Could not reach Orlun. Try again.";

/** The tab's copy of the host's invitation. */
export const guestHostInviteKey = "kestavon-guest-host-invite";
/** Prefix of the tab's seat key per call. */
export const guestSeatPrefix = "kestavon-guest-seat-";

export const isGuestCallId = (value: unknown): value is string =>
  typeof value === "string" && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(value);
export const isGuestProof = (value: unknown): value is string => typeof value === "string" && /^[0-9a-f]{64}$/.test(value);
export const isSeatKey = (value: unknown): value is string => typeof value === "string" && /^[0-9a-f]{48}$/.test(value);

/** A failure of a guest request: the server's text and the reply's status. */
export class GuestRequestError extends Error {
  constructor(
    message: string,
    readonly status: number | undefined,
  ) {
    super(message);
  }
}

export type GuestRequest = (action: string, body: Readonly<Record<string, unknown>>, keepalive?: boolean) => Promise<unknown>;

export function createGuestCallRequest(fetcher: typeof fetch = (input, init) => fetch(input, init)): GuestRequest {
  return async (action, body, keepalive = false) => {
    let response: Response;
    try {
      response = await fetcher("/api/guest-calls/" + action, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
        keepalive,
        cache: "no-store",
        credentials: "same-origin",
      });
    } catch {
      throw new GuestRequestError(guestRequestFailedText, undefined);
    }
    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch {
      parsed = null;
    }
    if (response.ok && parsed !== null) return parsed;
    const text = parsed && typeof parsed === "object" && typeof (parsed as { error?: unknown }).error === "string" ? (parsed as { error: string }).error : "";
    throw new GuestRequestError(text || guestRequestFailedText, response.status);
  };
}

/** The tab's seat key for a call: kept in the tab's session storage, new when there is none. */
export function guestSeatKey(call: string, tab: DeviceStorage, random: (bytes: Uint8Array) => void = (bytes) => void crypto.getRandomValues(bytes)): string {
  const kept = tab.read(guestSeatPrefix + call);
  if (isSeatKey(kept)) return kept;
  const bytes = new Uint8Array(24);
  random(bytes);
  const key = [...bytes].map((byte) => byte.toString(16).padStart(2, "0")).join("");
  tab.write(guestSeatPrefix + call, key);
  return key;
}

/** A display name that keeps its own direction inside a sentence and cannot turn the sentence's. */
export function isolateName(name: string): string {
  return "\u2068" + name.replace(/[\u202A-\u202E\u2066-\u2069]/g, "") + "\u2069";
}

/** Splits a `guest-call` value into its call id and proof; null for anything else. */
export function parseGuestLink(value: string): { call: string; proof: string } | null {
  const pieces = value.split(".");
  if (pieces.length !== 2) return null;
  const [call, proof] = pieces;
  return isGuestCallId(call) && isGuestProof(proof) ? { call, proof } : null;
}
