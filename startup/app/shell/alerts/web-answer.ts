// Two ways a call answered outside the page reaches it. The web-answer claim: the push
// worker, asked to answer with no page open, left a claim in the cache and opened this
// page with its token; the claim is read once before the device is provisioned, so the
// call is answered as soon as its ringing record arrives. And `quvaneAnswerCall`, the
// hook through which the native wrapper hands the page a call the user answered there.
import { isIdForm } from "../navigation/ids";
import { replaceAddress } from "../navigation/intents";
import type { PreAnswer } from "./pre-answer";
import type { AppState } from "../start/state";

export const callActionsCache = "quvane-call-actions";
export const webAnswerEntry = "/web-answer";

export type WebAnswerOptions = Readonly<{
  /** The address's `web-answer` value. */
  token: string;
  /** The address as it was at load. */
  startAddress: string;
  /** Where a claim that holds goes; main.ts passes the page's one pre-answer record. */
  preAnswer?: Pick<PreAnswer, "offer">;
  /** The named cache store; none where the browser has none (or blocks it). */
  caches?: CacheStorage | null;
  history?: Pick<History, "replaceState">;
  now?: () => number;
}>;

type Claim = { token?: unknown; room?: unknown; until?: unknown; id?: unknown };

function browserCaches(): CacheStorage | null {
  try {
    return typeof caches === "undefined" ? null : caches;
  } catch {
    // Touching `caches` throws a SecurityError where site data is blocked.
    return null;
  }
}

/** Settles when done and never rejects: a claim that does not hold is simply not made. */
export async function claimWebAnswer(options: WebAnswerOptions): Promise<void> {
  const store = options.caches === undefined ? browserCaches() : options.caches;
  if (!isIdForm(options.token) || !store) return;
  const address = new URL(options.startAddress);
  const chat = address.searchParams.get("chat") ?? "";
  address.searchParams.delete("web-answer");
  replaceAddress(options.history ?? history, address.pathname + address.search + address.hash);
  try {
    const cache = await store.open(callActionsCache);
    const entry = await cache.match(webAnswerEntry);
    if (!entry) return;
    const claim = (await entry.json()) as Claim | null;
    // Another token's entry belongs to the page the worker is opening for it.
    if (claim?.token !== options.token) return;
    const deleted = await cache.delete(webAnswerEntry);
    const now = (options.now ?? Date.now)();
    if (deleted && claim.room === chat && typeof claim.until === "number" && claim.until > now && typeof claim.id === "string") {
      options.preAnswer?.offer(claim.id, chat, claim.until);
    }
  } catch {
    // No cache, no entry or a body that is not JSON: the page starts as usual.
  }
}

export type AnswerHookOptions = Readonly<{
  state: AppState;
  preAnswer: Pick<PreAnswer, "offer">;
  meetingsActive: () => boolean;
  smartCall: Readonly<{ enabled(): boolean; observe(notice: Readonly<{ id: string; room: string }>): void }>;
  selectConversation: (roomId: string) => unknown;
  refresh: () => unknown;
  /** Presses the call screen's Answer button, which the call engine handles. */
  pressAnswer?: () => void;
  userAgent?: string;
  /** Where the hook is set: the page's global scope. */
  target?: object;
}>;

export type AnswerHook = Readonly<{ quvaneAnswerCall(roomId: unknown, callId: unknown): boolean }>;

export function pressAnswerButton(): void {
  document.getElementById("accept")?.click();
}

/** Exists on the page only inside the wrapper, which calls it with the room and the call it answered. */
export function installAnswerHook(options: AnswerHookOptions): AnswerHook {
  const { state } = options;
  const pressAnswer = options.pressAnswer ?? pressAnswerButton;

  function quvaneAnswerCall(roomId: unknown, callId: unknown): boolean {
    if (!state.deviceReady || state.previewOnly || options.meetingsActive() || state.callStarting) return false;
    if (!isIdForm(roomId) || !isIdForm(callId)) return false;
    const call = state.currentCall;
    if (call) {
      // A second call goes to Smart Call, which shows its waiting card.
      if (options.smartCall.enabled() && callId !== call.id) {
        options.smartCall.observe({ id: callId, room: roomId });
        return true;
      }
      if (callId !== call.id || call.mine || call.roomId !== roomId) return false;
      if (call.state === "ringing") pressAnswer();
      return true;
    }
    options.preAnswer.offer(callId, roomId);
    if (roomId !== state.selectedChatId || roomId !== state.currentRoom?.id) void options.selectConversation(roomId);
    else void options.refresh();
    return true;
  }

  const userAgent = options.userAgent ?? navigator.userAgent;
  if (userAgent.includes("KestavonAndroid/2")) {
    Object.defineProperty(options.target ?? window, "quvaneAnswerCall", { value: quvaneAnswerCall, configurable: true, writable: true });
  }
  return Object.freeze({ quvaneAnswerCall });
}
