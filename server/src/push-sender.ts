// Sends Web Push messages: each push is sealed for one browser (RFC 8291, aes128gcm) and
// signed with the server's VAPID key (RFC 8292) by the web-push package; the request to
// the push service goes out here, so a slow or absent service never holds up a route.
// A push service that cannot be reached is logged once (until it answers again) and its
// pushes are skipped; one that answers 404 or 410 has forgotten the subscription, which is
// dropped. Only a push service's host name is ever logged: an endpoint's path is a
// capability to push to that browser, and its keys are the browser's secrets.
import { generateRequestDetails, type RequestDetails } from "web-push";
import type { PushKeys } from "./plugins/push-keys.js";
import type { MessageNotice, PushSubscriptionStore, PushTarget } from "./store/accounts/push-subscriptions.js";

/** Sends one prepared push request and gives the push service's status; rejects when it cannot be reached. */
export type PushTransport = (details: RequestDetails, timeoutMs: number) => Promise<number>;

export type PushLog = Readonly<{ warn(fields: Record<string, unknown>, message: string): void }>;

export type PushSenderOptions = Readonly<{
  store: PushSubscriptionStore;
  keys: PushKeys;
  /** The VAPID contact: a mailto: or https: address the push services may write to. */
  subject: string;
  log: PushLog;
  transport?: PushTransport;
  now?: () => number;
}>;

export type CallMode = "audio" | "video";

export type PushSender = Readonly<{
  /** A message was stored: the room's other members hear of it, unless they muted the room. Never rejects. */
  messageStored(roomId: string, author: string, messageId: number): Promise<void>;
  /** A direct call rings: the callee's browsers show it with an Answer action. Never rejects. */
  callRinging(roomId: string, caller: string, callId: string, mode: CallMode): Promise<void>;
  /** The call stopped ringing: its notification is replaced (a missed call says so). Never rejects. */
  callEnded(roomId: string, caller: string, callId: string, missed: boolean): Promise<void>;
}>;

/** Longest preview of a message, in code points. */
export const previewLength = 100;
/** Longest title (a person's or a group's name), in code points. */
const titleLength = 80;
const sendTimeoutMs = 10_000;
/** A message push waits a day for a browser that is offline; a ringing call is news for a minute only. */
const messageTtlSeconds = 24 * 60 * 60;
const callTtlSeconds = 60;
const callEndedTtlSeconds = 60 * 60;
/** Message ids pushed lately: a retried send returns the message it made, which was pushed already. */
const recentLimit = 1_000;

function clip(text: string, length: number): string {
  const points = Array.from(text.replace(/\s+/g, " ").trim());
  return points.length <= length ? points.join("") : points.slice(0, length - 1).join("") + "…";
}

/**
 * The request goes nowhere but the endpoint: redirects are not followed, since a push
 * service never redirects and a stored endpoint must not lead the server elsewhere.
 */
export const fetchTransport: PushTransport = async (details, timeoutMs) => {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.headers)) {
    // fetch counts the body itself and refuses a length it was told.
    if (name.toLowerCase() !== "content-length") headers[name] = String(value);
  }
  const reply = await fetch(details.endpoint, {
    method: details.method,
    headers,
    body: details.body ?? null,
    redirect: "manual",
    signal: AbortSignal.timeout(timeoutMs),
  });
  await reply.body?.cancel().catch(() => undefined);
  return reply.status;
};

function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return "(unreadable address)";
  }
}

/** The push services refuse a push whose VAPID contact is not a mailto: or https: address. */
function checkSubject(subject: string): void {
  let protocol = "";
  try {
    protocol = new URL(subject).protocol;
  } catch {
    // Reported below.
  }
  if (protocol !== "mailto:" && protocol !== "https:") throw new Error(`The push contact must be a mailto: or https: address, not "${subject}".`);
}

export function createPushSender(options: PushSenderOptions): PushSender {
  const { store, log } = options;
  // Checked once here: a bad contact must stop the server, not pass for bad keys at every push.
  checkSubject(options.subject);
  const transport = options.transport ?? fetchTransport;
  const now = options.now ?? Date.now;
  const privateScalar = options.keys.privateKey.export({ format: "jwk" }).d;
  if (typeof privateScalar !== "string") throw new Error("The push key has no private part.");
  const vapidDetails = { subject: options.subject, publicKey: options.keys.publicKey, privateKey: privateScalar };
  const unreachable = new Set<string>();
  const recent = new Set<string>();

  async function deliver(target: PushTarget, payload: Record<string, unknown>, ttl: number, urgency: "normal" | "high"): Promise<void> {
    const host = hostOf(target.endpoint);
    let details: RequestDetails;
    try {
      details = generateRequestDetails({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, JSON.stringify(payload), {
        vapidDetails,
        TTL: ttl,
        urgency,
      });
    } catch {
      // Keys that cannot seal a push never will: the browser must subscribe again.
      store.dropEndpoint(target.endpoint);
      log.warn({ pushService: host }, "A push subscription with unusable keys was dropped.");
      return;
    }
    let status: number;
    try {
      status = await transport(details, sendTimeoutMs);
    } catch {
      if (!unreachable.has(host)) log.warn({ pushService: host }, "A push service could not be reached; its pushes are skipped until it answers.");
      unreachable.add(host);
      return;
    }
    unreachable.delete(host);
    if (status === 404 || status === 410) store.dropEndpoint(target.endpoint);
    else if (status < 200 || status > 299) log.warn({ pushService: host, status }, "A push service refused a push.");
  }

  async function fanOut(targets: readonly PushTarget[], payload: Record<string, unknown>, ttl: number, urgency: "normal" | "high"): Promise<void> {
    await Promise.all(targets.map((target) => deliver(target, payload, ttl, urgency)));
  }

  /** A sealed body stays sealed: only a plain text message gives a preview. */
  function preview(notice: MessageNotice): string | undefined {
    if (notice.messageKind !== "text" || notice.format !== "text" || notice.secureEpoch > 0) return undefined;
    const text = clip(notice.body, previewLength);
    return text === "" ? undefined : text;
  }

  async function messageStored(roomId: string, author: string, messageId: number): Promise<void> {
    try {
      const key = `${roomId}:${messageId}`;
      if (recent.has(key)) return;
      recent.add(key);
      if (recent.size > recentLimit) recent.delete(recent.values().next().value as string);
      const notice = store.messageNotice(roomId, messageId);
      if (!notice) return;
      const targets = store.targetsInRoom(roomId, author, { skipMuted: true, now: now() });
      if (targets.length === 0) return;
      const title = clip(notice.kind === "direct" || notice.roomName === "" ? notice.authorName : notice.roomName, titleLength);
      const text = preview(notice);
      const payload: Record<string, unknown> = { type: "message", room: roomId, title, ...(text === undefined ? {} : { preview: text }) };
      if (notice.kind !== "direct" && notice.roomName !== "" && notice.authorName !== "") payload.author = clip(notice.authorName, titleLength);
      await fanOut(targets, payload, messageTtlSeconds, "normal");
    } catch (error) {
      log.warn({ error: (error as Error).message }, "Could not push a message.");
    }
  }

  async function callPush(roomId: string, caller: string, payload: Record<string, unknown>, ttl: number, urgency: "normal" | "high"): Promise<void> {
    try {
      const title = store.callerName(roomId, caller);
      if (title === undefined) return;
      const targets = store.targetsInRoom(roomId, caller, { now: now() });
      await fanOut(targets, { ...payload, room: roomId, title: clip(title, titleLength) }, ttl, urgency);
    } catch (error) {
      log.warn({ error: (error as Error).message }, "Could not push a call.");
    }
  }

  return Object.freeze({
    messageStored,
    callRinging: (roomId: string, caller: string, callId: string, mode: CallMode) =>
      callPush(roomId, caller, { type: "call", id: callId, mode }, callTtlSeconds, "high"),
    callEnded: (roomId: string, caller: string, callId: string, missed: boolean) =>
      callPush(roomId, caller, { type: "call-ended", id: callId, missed }, callEndedTtlSeconds, "normal"),
  });
}
