// The state request of the poll: the query that tells the server what this
// client already has, and one GET of "/state" with its offline fallback.
import type { OfflineStore } from "../storage/offline";
import { failureStatus, ServerError, type Request } from "../net/api";
import type { StateSnapshot } from "../net/records";
import type { AppState, DirectCallRef } from "../start/state";
import { createReplyReader } from "./reply-sharing";

export const disconnectedText = "Disconnected";
export const signedOutText = "Signed out";
export const callTimeLimitMs = 9_000;
export const idleTimeLimitMs = 6_000;

/** The poll's cursors, which the thread's reset puts back to 0. */
export type PollCursors = {
  newestMessageId: number;
  oldestMessageId: number;
  updatesCursor: number;
};

/** What the state request needs of the offline store (a part of its record). */
export type FetchOfflineStore = Pick<
  OfflineStore,
  | "setOffline"
  | "storeFailureNotice"
  | "storeAccount"
  | "noteOfflineSpell"
  | "confirmSessionAfterOffline"
  | "cacheStateOffline"
  | "offlineStateFromCache"
  | "precacheStarted"
  | "precacheOtherChats"
>;

export type StateFetchOptions = Readonly<{
  state: AppState;
  request: Request;
  offline: FetchOfflineStore;
  /** Starts a flush when the outbox holds an item without an error, no flush runs and its back-off has passed. */
  outbox: () => void;
  online: () => boolean;
  timeLimit: (ms: number) => AbortSignal;
}>;

const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** The call engine keeps the peer connection on its record; only its state is read here. */
function peerConnected(call: DirectCallRef): boolean {
  const peer = call.peer as { connectionState?: unknown } | null | undefined;
  return peer?.connectionState === "connected";
}

/**
 * The query, in the order the server reads it. During a call that is still
 * connecting, signal-only requests alternate with full ones: the call record
 * remembers whether the last one asked for signalling only.
 */
export function buildStateQuery(state: AppState, cursors: PollCursors): URLSearchParams {
  const query = new URLSearchParams();
  query.set("since", String(state.demoView ? 0 : cursors.newestMessageId));
  query.set("from", String(state.demoView ? 0 : cursors.oldestMessageId));
  query.set("changes", String(cursors.updatesCursor));
  const call = state.currentCall;
  if (!call) return query;
  query.set("call", call.id);
  query.set("ice", String(number(call.cursor)));
  query.set("generation", String(number(call.generation)));
  const roomId = state.currentRoom?.id;
  const signal =
    !peerConnected(call) &&
    (call.published === true || call.accepting === true) &&
    call.signalOnlyLast !== true &&
    roomId === call.roomId &&
    roomId === state.selectedChatId;
  if (signal) query.set("signal", "1");
  call.signalOnlyLast = signal;
  return query;
}

export type StateFetch = (query: URLSearchParams) => Promise<StateSnapshot>;

export function createStateFetch(options: StateFetchOptions): StateFetch {
  const { state, offline } = options;
  // The last reply is kept for the next one to share its unchanged parts; a new session starts afresh.
  const reader = createReplyReader();
  let readerSession = state.sessionGeneration;

  return async function fetchState(query: URLSearchParams): Promise<StateSnapshot> {
    const session = state.sessionGeneration;
    const sameSession = () => state.sessionGeneration === session && state.deviceReady;
    if (readerSession !== session) {
      reader.forget();
      readerSession = session;
    }
    try {
      if (!options.online() || !(await offline.confirmSessionAfterOffline())) throw new ServerError(disconnectedText);
      const signal = options.timeLimit(state.currentCall ? callTimeLimitMs : idleTimeLimitMs);
      const reply = await options.request<StateSnapshot>("/state?" + query.toString(), { signal, readBody: reader.read });
      if (!sameSession()) throw new ServerError(signedOutText);
      offline.setOffline(false);
      if (!reply.signal) {
        offline.cacheStateOffline(reply).catch(() => offline.storeFailureNotice());
        if (!offline.precacheStarted() && !state.currentCall) {
          // The precache stops by itself on its first failure; nothing to report.
          offline.precacheOtherChats(reply, session).catch(() => undefined);
        }
      }
      options.outbox();
      return reply;
    } catch (error) {
      const status = failureStatus(error);
      if ((status !== undefined && status < 500) || !sameSession()) throw error;
      offline.setOffline(true);
      offline.noteOfflineSpell();
      if (state.currentCall || !offline.storeAccount()) throw error;
      return { ...(await offline.offlineStateFromCache()), offline: true };
    }
  };
}
