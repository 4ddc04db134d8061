// Phone-approved browser sign-ins. A waiting browser holds a request: its id, a poll token
// only it knows (kept as a SHA-256) and a 12-character code the user compares on both
// screens. The first account that inspects the code becomes its reviewer; only that
// account may ask for the passkey step and approve, naming both the id and the code. An
// approved request is claimed once by the browser's poll, which then gets its session.
//
// Requests live a few minutes and are kept in memory: a restart only makes the waiting
// browser ask again. The number of open requests is capped, so a flood of starts from
// many addresses cannot grow the map without bound.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { limits } from "../../limits.js";
import { hashToken } from "./sessions.js";

/** The passkey step the server issued for a request: answered once, within its time. */
export type SmartConnectStep = Readonly<{ id: string; challenge: string; account: string; expiresAt: number }>;

export type SmartConnectRequest = {
  readonly id: string;
  readonly code: string;
  readonly label: string;
  readonly remember: boolean;
  /**
   * Typed-ID sign-ins name the one account that may approve them; "" when the typed ID
   * belongs to nobody (then nobody may). Null for a QR sign-in, which any account may review.
   */
  readonly target: string | null;
  readonly expiresAt: number;
  reviewer: string | null;
  step: SmartConnectStep | null;
  approvedBy: string | null;
};

export type SmartConnectOpening = Readonly<{ label: string; remember: boolean; target: string | null }>;

export type SmartConnectStore = Readonly<{
  /** A new request with its poll token; undefined when too many are open. */
  open(fields: SmartConnectOpening, now?: number): Readonly<{ request: SmartConnectRequest; poll: string }> | undefined;
  /** The live request of the id whose poll token matches. */
  forBrowser(id: string, poll: string, now?: number): SmartConnectRequest | undefined;
  /** The live, not yet approved request of a code. */
  byCode(code: string, now?: number): SmartConnectRequest | undefined;
  /** The live request of an id. */
  byId(id: string, now?: number): SmartConnectRequest | undefined;
  remove(id: string): void;
}>;

export const SMART_CODE_PATTERN = "^[0-9A-F]{12}$";
export const SMART_ID_PATTERN = "^[0-9a-f]{32}$";
export const SMART_POLL_PATTERN = "^[A-Za-z0-9_-]{43}$";

type Held = { request: SmartConnectRequest; pollHash: Buffer };

export function createSmartConnectStore(): SmartConnectStore {
  const byIdMap = new Map<string, Held>();
  const byCodeMap = new Map<string, string>();

  function drop(id: string): void {
    const held = byIdMap.get(id);
    if (!held) return;
    byIdMap.delete(id);
    byCodeMap.delete(held.request.code);
  }

  function sweep(now: number): void {
    for (const [id, held] of byIdMap) if (held.request.expiresAt <= now) drop(id);
  }

  function live(id: string, now: number): Held | undefined {
    const held = byIdMap.get(id);
    if (held && held.request.expiresAt <= now) {
      drop(id);
      return undefined;
    }
    return held;
  }

  function newCode(): string {
    for (;;) {
      const code = randomBytes(6).toString("hex").toUpperCase();
      if (!byCodeMap.has(code)) return code;
    }
  }

  return Object.freeze({
    open(fields: SmartConnectOpening, now = Date.now()) {
      sweep(now);
      if (byIdMap.size >= limits.smartConnectOpenRequests) return undefined;
      const poll = randomBytes(32).toString("base64url");
      const request: SmartConnectRequest = {
        id: randomBytes(16).toString("hex"),
        code: newCode(),
        label: fields.label,
        remember: fields.remember,
        target: fields.target,
        expiresAt: now + limits.smartConnectMs,
        reviewer: null,
        step: null,
        approvedBy: null,
      };
      byIdMap.set(request.id, { request, pollHash: Buffer.from(hashToken(poll), "hex") });
      byCodeMap.set(request.code, request.id);
      return { request, poll };
    },
    forBrowser(id: string, poll: string, now = Date.now()) {
      const held = live(id, now);
      if (!held) return undefined;
      return timingSafeEqual(held.pollHash, Buffer.from(hashToken(poll), "hex")) ? held.request : undefined;
    },
    byCode(code: string, now = Date.now()) {
      const id = byCodeMap.get(code);
      const request = id === undefined ? undefined : live(id, now)?.request;
      return request && request.approvedBy === null ? request : undefined;
    },
    byId: (id: string, now = Date.now()) => live(id, now)?.request,
    remove: drop,
  });
}
