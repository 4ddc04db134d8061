// The direct calls' shared part: their settings, the record each party of a call is sent
// (by the state poll and nowhere else), the missed-call clock, the sweep that ends a
// running call whose parties have both gone quiet, and the pushes of a call that starts
// or stops ringing. Decorates the app with `calls`, which the call routes,
// the state poll and the test-control API use.
import fp from "fastify-plugin";
import type { FastifyInstance } from "fastify";
import { defaultCallSettings, type CallSettings } from "../call-settings.js";
import { limits } from "../limits.js";
import type { CallCandidateStore } from "../store/calls/call-candidates.js";
import type { CallStore, EndState, LiveCall } from "../store/calls/calls.js";

/**
 * The call as one of its parties is sent it in the `call` member of the state poll, in
 * this order; `offer`, `answer` and each candidate's `value` are the browser's JSON forms.
 */
export type CallRecord = Readonly<{
  id: string;
  mode: string;
  mine: boolean;
  state: string;
  generation: number;
  candidates: readonly Readonly<{ id: number; value: unknown }>[];
  created: number;
  name: string;
  number: string;
  offer?: unknown;
  answer?: unknown;
  answeredAt?: number;
  /** Caller only: the callee asked for a restart of this generation. */
  recover?: true;
  delivery?: Readonly<{ source: string; receivedAt: number }>;
  /** The caller offered call waiting when placing the call. */
  smartRequested?: true;
  /** Caller only: the callee's device shows the ringing call as waiting behind another call. */
  smartWaiting?: true;
}>;

/** A CallRecord written as JSON text. */
export type CallRecordJson = string;

export type IncomingCallNotice = Readonly<{ id: string; room: string }>;

/** What the poll names of the call its client holds: its id and the last candidate id it took. */
export type CallCursor = Readonly<{ call?: string; ice?: number }>;

export type Calls = Readonly<{
  settings(): CallSettings;
  /** Test mode changes settings while the server runs. */
  updateSettings(change: Partial<CallSettings>): void;
  /** Turns calls that rang longer than the ring time missed. */
  expireDue(now?: number): void;
  /** A call was placed: its callee's browsers are told and its missed-call clock starts. */
  placed(call: LiveCall): void;
  /** A call ended; `before` is the call as it was, so a ringing one stops ringing everywhere. */
  ended(before: LiveCall, state: EndState): void;
  /** The callee answered: the notifications of the callee's other browsers stop ringing. */
  answered(call: LiveCall): void;
  /**
   * The call the poll of `viewer` in `roomId` is about, as the JSON text of its CallRecord:
   * the one it names when it is of this room and `viewer` is a party of it, else the
   * room's call that rings. Null for none.
   */
  recordFor(viewer: string, roomId: string, cursor: CallCursor): CallRecordJson | null;
  /** A party of a live call was heard from: a request of the call's own, or a poll naming it. */
  heardFrom(call: LiveCall, account: string, now?: number): void;
  /** A poll of `account` named the call `id`: a sign of life, whichever chat is open and whether or not its reply was kept. */
  pollNamed(id: string, account: string): void;
  /** Ends the running calls neither of whose parties was heard from within the settings' bound. */
  endAbandoned(now?: number): void;
  /** A call ringing for the account in a room other than the poll's. */
  incomingFor(account: string, roomId: string | null): IncomingCallNotice | null;
}>;

declare module "fastify" {
  interface FastifyInstance {
    calls: Calls;
  }
}

/** One member of a JSON object, as JSON.stringify writes it. */
function field(name: string, value: unknown): string {
  return `${JSON.stringify(name)}:${JSON.stringify(value)}`;
}

export function isCallParty(call: LiveCall, account: string): boolean {
  return call.caller === account || call.callee === account;
}

export type CallsOptions = Readonly<{ settings?: CallSettings; calls: CallStore; candidates: CallCandidateStore }>;

async function registerCalls(app: FastifyInstance, options: CallsOptions): Promise<void> {
  const { calls, candidates } = options;
  let settings: CallSettings = options.settings ?? defaultCallSettings;
  const clocks = new Map<string, NodeJS.Timeout>();
  // When each live call's parties were last heard from. Kept in memory only: after a
  // restart of the server a running call counts from then.
  const heard = new Map<string, number>();
  const startedAt = Date.now();
  let sweepTimer: NodeJS.Timeout | undefined;

  function stopClock(id: string): void {
    const timer = clocks.get(id);
    if (timer !== undefined) clearTimeout(timer);
    clocks.delete(id);
  }

  // The push sender is decorated by the push routes, registered after this plugin; it is
  // looked up when a push is due.
  function stoppedRinging(call: LiveCall, missed: boolean): void {
    stopClock(call.id);
    if (call.caller !== null) void app.pushSender.callEnded(call.room, call.caller, call.id, missed);
  }

  function heardFrom(call: LiveCall, account: string, now = Date.now()): void {
    if (isCallParty(call, account) && (call.state === "ringing" || call.state === "accepted")) heard.set(call.id, now);
  }

  function endAbandoned(now = Date.now()): void {
    const running = calls.running();
    const live = new Set(running.map((call) => call.id));
    for (const id of heard.keys()) if (!live.has(id) && calls.byId(id)?.state !== "ringing") heard.delete(id);
    for (const call of running) {
      const last = Math.max(heard.get(call.id) ?? 0, call.answeredAt ?? 0, startedAt);
      if (now - last < settings.abandonMs) continue;
      heard.delete(call.id);
      const before = calls.finish(call.id, "ended", now);
      if (before) app.log.info({ call: call.id }, "Ended a call neither side was heard from.");
    }
  }

  // Often enough that a call ends within a quarter of the bound after it, at most every 5 s.
  function sweepSoon(): void {
    sweepTimer = setTimeout(() => {
      try {
        endAbandoned();
      } catch (error) {
        app.log.warn({ error: (error as Error).message }, "Could not end the abandoned calls.");
      }
      sweepSoon();
    }, Math.max(250, Math.min(5_000, Math.floor(settings.abandonMs / 4))));
    sweepTimer.unref();
  }
  sweepSoon();

  function expireDue(now = Date.now()): void {
    for (const call of calls.ringingSince(now - settings.ringMs)) {
      const before = calls.finish(call.id, "missed", call.created + settings.ringMs);
      if (before) stoppedRinging(before, true);
    }
  }

  // The session descriptions and candidates are kept as the JSON text the call routes
  // wrote with JSON.stringify, so they are put into the record as they are instead of
  // being parsed only to be written out again.
  function view(call: LiveCall, viewer: string, cursor: number): CallRecordJson {
    const mine = call.caller === viewer;
    const live = call.state === "ringing" || call.state === "accepted";
    const sent = live ? candidates.forReader(call.id, viewer, call.generation, cursor, limits.callCandidatesPerReply) : [];
    const fields = [
      field("id", call.id),
      field("mode", call.mode),
      field("mine", mine),
      field("state", call.state),
      field("generation", call.generation),
      `"candidates":[${sent.map((candidate) => `{${field("id", candidate.id)},"value":${candidate.json}}`).join(",")}]`,
      field("created", call.created),
      field("name", call.callerName),
      field("number", call.callerNumber),
    ];
    // Each side gets the other's session description only.
    if (!mine && call.offer !== null) fields.push(`"offer":${call.offer}`);
    if (mine && call.answer !== null) fields.push(`"answer":${call.answer}`);
    if (call.answeredAt !== null) fields.push(field("answeredAt", call.answeredAt));
    if (mine && live && call.recoverGeneration !== null && call.recoverGeneration === call.generation) fields.push(field("recover", true));
    if (mine && call.deliverySource !== null && call.deliveredAt !== null) {
      fields.push(field("delivery", { source: call.deliverySource, receivedAt: call.deliveredAt }));
    }
    if (call.smartRequested === 1) fields.push(field("smartRequested", true));
    if (mine && call.state === "ringing" && call.smartWaiting === 1) fields.push(field("smartWaiting", true));
    return `{${fields.join(",")}}`;
  }

  app.addHook("onClose", async () => {
    if (sweepTimer !== undefined) clearTimeout(sweepTimer);
    for (const timer of clocks.values()) clearTimeout(timer);
    clocks.clear();
  });

  const record: Calls = Object.freeze({
    settings: () => settings,
    updateSettings(change: Partial<CallSettings>) {
      settings = Object.freeze({ ...settings, ...change });
    },
    expireDue,
    placed(call: LiveCall) {
      stopClock(call.id);
      // A little after the deadline, so the sweep finds the call due.
      const timer = setTimeout(() => {
        clocks.delete(call.id);
        try {
          expireDue();
        } catch (error) {
          app.log.warn({ error: (error as Error).message }, "Could not end the calls that rang too long.");
        }
      }, settings.ringMs + 50);
      timer.unref();
      clocks.set(call.id, timer);
      if (call.caller !== null) void app.pushSender.callRinging(call.room, call.caller, call.id, call.mode);
    },
    ended(before: LiveCall, state: EndState) {
      heard.delete(before.id);
      if (before.state === "ringing") stoppedRinging(before, state === "missed");
    },
    answered: (call: LiveCall) => stoppedRinging(call, false),
    recordFor(viewer: string, roomId: string, cursor: CallCursor) {
      const named = cursor.call === undefined ? undefined : calls.byId(cursor.call);
      const call = named && named.room === roomId && isCallParty(named, viewer) ? named : calls.ringingInRoom(roomId);
      return call && isCallParty(call, viewer) ? view(call, viewer, cursor.ice ?? 0) : null;
    },
    heardFrom,
    pollNamed(id: string, account: string) {
      const named = calls.byId(id);
      if (named) heardFrom(named, account);
    },
    endAbandoned,
    incomingFor(account: string, roomId: string | null) {
      const call = calls.ringingFor(account, roomId);
      return call ? { id: call.id, room: call.room } : null;
    },
  });
  app.decorate("calls", record);
}

export const callsPlugin = fp(registerCalls, { name: "orlun-calls", fastify: "5.x" });
