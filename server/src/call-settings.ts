// Settings of direct calls: how long a call rings before it counts as missed, and the ICE
// servers GET /api/ice hands out. TURN credentials follow the shared-secret scheme that
// TURN servers such as coturn check with `use-auth-secret`: the user name is
// "<expiry in Unix seconds>:<account>" and the password base64(HMAC-SHA1(secret, user
// name)), so the TURN server needs no list of users and a leaked password lapses by
// itself. The secret is only ever used for that HMAC: never logged, never sent.
import { createHmac } from "node:crypto";

export type CallSettings = Readonly<{
  /** A ringing call nobody answered turns missed after this long. */
  ringMs: number;
  stunUrls: readonly string[];
  turnUrls: readonly string[];
  /**
   * A second list of TURN relays (same secret) that GET /api/ice?alternate=1 offers a call
   * whose connection failed; empty: the alternate list is the main one.
   */
  alternateTurnUrls: readonly string[];
  /** The TURN server's static auth secret; "" when no TURN server is configured. */
  turnSecret: string;
  /** The STUN server a call uses when GET /ice fails; "" (the default) for none. */
  fallbackStun: string;
  /** How long a TURN password works, in seconds; longer than any call should last. */
  turnTtlSeconds: number;
  /**
   * Test mode only: network candidates other than relayed ones are dropped on their way
   * between the two sides (posted candidates and the candidate lines of offers and
   * answers), so a browser test can prove that a call connects through the relay.
   */
  relayOnly: boolean;
  /**
   * An answered call none of whose parties has been heard from (a poll naming it, or a
   * request of its own) for this long is ended, so that a reload or a new call between
   * the two meets an ended call rather than a phantom one.
   */
  abandonMs: number;
  /**
   * Test mode only: the candidates of these ICE generations are dropped on their way
   * (posted ones and the candidate lines of that generation's offer and answer), so a
   * browser test can make a generation fail to connect.
   */
  withheldGenerations: readonly number[];
}>;

/** One entry of the ICE server list, in the shape a peer connection takes it. */
export type IceServer = Readonly<{ urls: readonly string[]; username?: string; credential?: string }>;
export type IceServersReply = Readonly<{ iceServers: readonly IceServer[]; relay: boolean }>;

/** A minute, as long as a ringing call's push notification stays news. */
export const defaultRingMs = 60_000;
/**
 * None: a STUN server learns the address of everyone who asks it, so only a deployment that
 * chose one (ORLUN_FALLBACK_STUN) names it.
 */
export const defaultFallbackStun = "";
/** A day: a TURN allocation is refreshed with the same password for the whole call. */
export const defaultTurnTtlSeconds = 24 * 60 * 60;
/** Two minutes: longer than a client keeps trying to bring a dropped call back (90 s). */
export const defaultAbandonMs = 120_000;

export const defaultCallSettings: CallSettings = Object.freeze({
  ringMs: defaultRingMs,
  stunUrls: [],
  turnUrls: [],
  alternateTurnUrls: [],
  turnSecret: "",
  fallbackStun: defaultFallbackStun,
  turnTtlSeconds: defaultTurnTtlSeconds,
  relayOnly: false,
  abandonMs: defaultAbandonMs,
  withheldGenerations: [],
});

const STUN_URL = /^stuns?:[^\s,]+$/i;
const TURN_URL = /^turns?:[^\s,]+$/i;

function urlList(name: string, text: string | undefined, pattern: RegExp, scheme: string): string[] {
  const urls = (text ?? "")
    .split(",")
    .map((url) => url.trim())
    .filter((url) => url !== "");
  for (const url of urls) {
    if (!pattern.test(url)) throw new Error(`${name} must list ${scheme} addresses separated by commas, not "${url}".`);
  }
  return urls;
}

function whole(name: string, text: string | undefined, fallback: number, min: number, max: number): number {
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!/^[0-9]+$/.test(text) || value < min || value > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
  return value;
}

function fallbackStun(text: string): string {
  const url = text.trim();
  if (url !== "" && !STUN_URL.test(url)) throw new Error(`ORLUN_FALLBACK_STUN must be one stun: or stuns: address, or empty, not "${url}".`);
  return url;
}

/**
 * ORLUN_CALL_RING_MS, ORLUN_STUN_URLS, ORLUN_TURN_URLS, ORLUN_TURN_ALTERNATE_URLS,
 * ORLUN_TURN_SECRET, ORLUN_TURN_TTL (seconds), ORLUN_FALLBACK_STUN ("" for none) and
 * ORLUN_CALL_ABANDON_MS. Errors name the setting, never the secret's value.
 */
export function readCallSettings(env: NodeJS.ProcessEnv): CallSettings {
  const turnUrls = urlList("ORLUN_TURN_URLS", env.ORLUN_TURN_URLS, TURN_URL, "turn: or turns:");
  const alternateTurnUrls = urlList("ORLUN_TURN_ALTERNATE_URLS", env.ORLUN_TURN_ALTERNATE_URLS, TURN_URL, "turn: or turns:");
  const turnSecret = env.ORLUN_TURN_SECRET ?? "";
  if (turnUrls.length > 0 && turnSecret === "") throw new Error("ORLUN_TURN_URLS needs ORLUN_TURN_SECRET, the TURN server's static auth secret.");
  if (alternateTurnUrls.length > 0 && turnSecret === "") {
    throw new Error("ORLUN_TURN_ALTERNATE_URLS needs ORLUN_TURN_SECRET, the TURN servers' static auth secret.");
  }
  return Object.freeze({
    ringMs: whole("ORLUN_CALL_RING_MS", env.ORLUN_CALL_RING_MS, defaultRingMs, 1_000, 10 * 60_000),
    stunUrls: urlList("ORLUN_STUN_URLS", env.ORLUN_STUN_URLS, STUN_URL, "stun: or stuns:"),
    turnUrls,
    alternateTurnUrls,
    turnSecret,
    fallbackStun: env.ORLUN_FALLBACK_STUN === undefined ? defaultFallbackStun : fallbackStun(env.ORLUN_FALLBACK_STUN),
    turnTtlSeconds: whole("ORLUN_TURN_TTL", env.ORLUN_TURN_TTL, defaultTurnTtlSeconds, 60, 7 * 24 * 60 * 60),
    relayOnly: false,
    abandonMs: whole("ORLUN_CALL_ABANDON_MS", env.ORLUN_CALL_ABANDON_MS, defaultAbandonMs, 5_000, 60 * 60_000),
    withheldGenerations: [],
  });
}

/** The TURN user name and password of one account, valid until `now` plus the TTL. */
export function turnCredential(secret: string, account: string, ttlSeconds: number, now: number): Readonly<{ username: string; credential: string }> {
  const username = `${Math.floor(now / 1000) + ttlSeconds}:${account}`;
  return { username, credential: createHmac("sha1", secret).update(username).digest("base64") };
}

/**
 * The ICE server list for one account: none unless settings name servers. The alternate
 * list has the alternate relays in place of the main ones, when settings name any.
 */
export function iceServersFor(settings: CallSettings, account: string, now: number, alternate = false): IceServersReply {
  const iceServers: IceServer[] = [];
  const turnUrls = alternate && settings.alternateTurnUrls.length > 0 ? settings.alternateTurnUrls : settings.turnUrls;
  if (settings.stunUrls.length > 0) iceServers.push({ urls: [...settings.stunUrls] });
  if (turnUrls.length > 0 && settings.turnSecret !== "") {
    iceServers.push({ urls: [...turnUrls], ...turnCredential(settings.turnSecret, account, settings.turnTtlSeconds, now) });
  }
  return { iceServers, relay: iceServers.some((server) => server.credential !== undefined) };
}

/** Whether a candidate line is a relayed one ("… typ relay …"). */
export function isRelayCandidate(line: string): boolean {
  return /\styp\s+relay(\s|$)/i.test(line);
}

/** A session description without the candidate lines that are not relayed. */
export function relayOnlySdp(sdp: string): string {
  return candidateLinesKept(sdp, (line) => isRelayCandidate(line));
}

/** A session description without any candidate line. */
export function withoutCandidatesSdp(sdp: string): string {
  return candidateLinesKept(sdp, () => false);
}

function candidateLinesKept(sdp: string, keep: (line: string) => boolean): string {
  return sdp
    .split(/(?<=\r?\n)/)
    .filter((line) => !/^a=candidate:/i.test(line) || keep(line.trim()))
    .join("");
}
