// The one call that is to be answered the moment it rings: the wrapper's `accept`
// address key, the push worker's "answer-call", the web-answer claim and the wrapper's
// answer hook each offer one, and the direct call engine takes it when a call starts
// ringing. An offer lapses after a minute, so an old link or a stray message can never
// make this device pick up some later call by itself. It names the room when its source
// knows it, and then holds only there; one whose source left the room out (an `accept`
// key without its `chat`, a worker message without a room) waits for the call's id to
// ring, and its room is the one the call rings in.
import { isIdForm } from "../navigation/ids";

export const preAnswerWindowMs = 60_000;

/** What the engine knows of a call that starts ringing. */
export type RingingCall = Readonly<{ id: string; roomId: string; state?: string; mine?: boolean }>;

export type PreAnswer = Readonly<{
  /**
   * Remembers the call to answer in that room ("" when the room is not known yet), until
   * `until` at the latest (a minute from now). False for ids of another form.
   */
  offer(callId: string, roomId: string, until?: number): boolean;
  /** True once, for the offered call ringing in the offered room in time; the offer is then used up. */
  take(call: RingingCall): boolean;
  /** The call id waiting to be answered (`preAnsweredCallId`), "" when none or lapsed. */
  pending(): string;
  clear(): void;
}>;

export type PreAnswerOptions = Readonly<{
  now?: () => number;
  /** An offer present at load: the `accept` address key with the address's `chat`. */
  initial?: Readonly<{ callId: string; roomId: string }>;
}>;

export function createPreAnswer(options: PreAnswerOptions = {}): PreAnswer {
  const now = options.now ?? Date.now;
  /** `roomId` null: the offer named no room, and the call's ring tells it. */
  let offered: { callId: string; roomId: string | null; until: number } | null = null;

  function live(): typeof offered {
    if (offered && now() >= offered.until) offered = null;
    return offered;
  }

  function offer(callId: string, roomId: string, until?: number): boolean {
    if (!isIdForm(callId) || (roomId !== "" && !isIdForm(roomId))) return false;
    const latest = now() + preAnswerWindowMs;
    offered = { callId, roomId: roomId === "" ? null : roomId, until: Math.min(until ?? latest, latest) };
    return true;
  }

  if (options.initial) offer(options.initial.callId, options.initial.roomId);

  return Object.freeze({
    offer,
    take(call: RingingCall): boolean {
      const waiting = live();
      if (!waiting || call.id !== waiting.callId || (waiting.roomId !== null && call.roomId !== waiting.roomId)) return false;
      if ((call.state !== undefined && call.state !== "ringing") || call.mine === true) return false;
      offered = null;
      return true;
    },
    pending: () => live()?.callId ?? "",
    clear() {
      offered = null;
    },
  });
}
