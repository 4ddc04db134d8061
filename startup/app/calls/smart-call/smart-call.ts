// Call waiting: while the user is in a connected direct call, a call ringing for them in
// another private chat shows on a card over the call screen, with a beep; the user holds
// the current call and answers, ends it and answers, or declines and keeps talking. The
// caller of such a call sees a card saying the user is on another call. An answered
// second call is kept entirely here: the direct call engine only ever knows the first.
import type { Post, Request } from "../../shell/net/api";
import type { ChatSummary } from "../../shell/net/records";
import { initials } from "../../shell/text/format";
import type { CallRecord, DirectCall } from "../direct-call/call-record";
import { createSendNativeCallAudio, type SendNativeCallAudio, type SmartCall } from "../direct-call/services";
import { navigateNative } from "../../shell/navigation/native";
import { addCardButton, cardIcon, closeCardDialog, formatClock, isolatedName, openCardDialog, playWaitingBeep, type BeepContext, type SmartCard } from "./card";
import { createLegs, mediaStable, videoStatus, type Leg } from "./legs";
import { createCallMerge, type CallMerge } from "./merge";
import type { CallMergeContext } from "./merge-shared";
import { createSmartNativeAudio } from "./native-audio";
import { createSecondCall, type SmartWaitingCall } from "./second-call";
import { createSmartCallSettings, type SettingsStorage, type SettingsTools, type SmartCallSettings } from "./settings";

export type { SmartWaitingCall } from "./second-call";

/**
 * The texts are keys handed to translate where they are shown. Some carry their own joining space
 * or dot, because callActive stands before a clock, priority is appended to incoming, and
 * onAnotherCall follows a name set in its own element.
 */
export const waitingTexts = Object.freeze({
  yourMobile: "Your mobile",
  contact: "Orlun contact",
  callActive: "Call active · ",
  incoming: "Incoming call · Beep alert",
  priority: " · Priority",
  videoKind: "Orlun Video Call",
  audioKind: "Orlun Audio Call",
  holdAnswer: "Hold & Answer",
  endAnswer: "End & Answer",
  decline: "Decline · Keep current call",
  declineFailed: "Could not decline the waiting call.",
  callWaiting: "Call waiting…",
  onAnotherCall: " is on another call. They have been notified.",
  cancel: "Cancel call",
});

/** What the engine does for call waiting, bound once the engine exists. */
export type EngineHooks = Readonly<{
  endCall(action: "end" | "decline"): void;
  playRemoteAudio(call: DirectCall): void;
  syncMuteState(call: DirectCall): void;
  applyVideoSending(call: DirectCall): void;
  resetAudioWatch(call: DirectCall): void;
  refreshCallScreen?(call: DirectCall): void;
  /** The current call's mute button. */
  toggleCallMute?(): void;
}>;

export type SmartCallOptions = Readonly<{
  state: {
    /**
     * A live object shared with the rest of the page. It is read afresh at each use, so a check
     * made after an await sees a call that has changed in the meantime.
     */
    currentCall: unknown;
    callStarting: boolean;
    chatList: ChatSummary[];
    ownNumber: string | null;
    account: string | null;
    currentRoom: Readonly<{ id: string; peer?: string }> | null;
  };
  storage: SettingsStorage;
  tools(): SettingsTools | undefined;
  reopenPrivacy(): void;
  request: Request;
  post: Post;
  notify(text: string, error?: boolean): void;
  translate(text: string): string;
  meetingActive(): boolean;
  setRinging(mode: null): void;
  /**
   * Looked up at the moment of each use. While it returns undefined, the optional calls below
   * simply do nothing.
   */
  engine(): EngineHooks | undefined;
  openMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  createPeer?: (configuration: RTCConfiguration) => RTCPeerConnection;
  /** The page's shared audio context, once made. */
  audioContext?: () => BeepContext | null;
  now?: () => number;
  timeLimit?: (ms: number) => AbortSignal;
  /** Where page-hide is heard; the page's window by default. */
  target?: Pick<Window, "addEventListener">;
  console?: Pick<Console, "warn">;
  /** The wrapper's call-audio commands; kestavon:// navigations by default. */
  sendNativeCallAudio?: SendNativeCallAudio;
  /** The merge's platform parts (its audio graph, ids, streams), when a test replaces them. */
  merge?: Pick<CallMergeContext, "createAudio" | "supported" | "randomId" | "streamOf" | "remoteAudio" | "afterwards">;
}>;

/** The engine's state; one per page. */
export type SmartCallState = {
  /**
   * The direct call that the card or the second call stands beside. On the called side observe
   * sets it together with waitingCall; on the caller's side update sets it alone, while the
   * waiting notice shows.
   */
  firstCall: DirectCall | null;
  waitingCall: SmartWaitingCall | null;
  secondCall: SmartWaitingCall | null;
  secondActive: boolean;
  switching: boolean;
  /**
   * Id of a call the user declined. observe skips notices that still name it, and a failed decline
   * clears it again.
   */
  finishedCallId: string;
  /**
   * The lookup in flight. The object's identity is its token: a lookup that no longer finds itself
   * here drops its result.
   */
  observing: Partial<SmartWaitingCall> | null;
  /**
   * Raised by each reset, so a lookup begun before a reset cannot open a card after it.
   */
  observeGeneration: number;
  smartCard: SmartCard | null;
  cardTimer: ReturnType<typeof setInterval> | null;
};

export type SmartCallEngine = SmartCall &
  Readonly<{
    settings: SmartCallSettings;
    smart: SmartCallState;
    videoStatus(call: DirectCall, text: unknown): boolean;
    syncNativeMute(leg: Leg): void;
    merge: CallMerge;
  }>;

export const requestLimitMs = 7_000;

/**
 * The limit itself counts as expired: with expires 5000, a clock of 4999 is still in time and 5000
 * is not. A missing or non-finite expires never expires.
 */
const expired = (record: { expires?: unknown }, now: number) => typeof record.expires === "number" && Number.isFinite(record.expires) && record.expires <= now;

/**
 * Builds the parts and wires them to each other. They refer to one another in a circle, so names
 * declared further down, such as second and merge, are reached through arrow functions. Calling
 * one of those during construction, before its const is set, would throw.
 */
export function createSmartCall(options: SmartCallOptions): SmartCallEngine {
  const { state, translate: t } = options;
  const now = options.now ?? (() => Date.now());
  const timeLimit = options.timeLimit ?? ((ms: number) => AbortSignal.timeout(ms));
  const log = options.console ?? console;
  const smart: SmartCallState = {
    firstCall: null,
    waitingCall: null,
    secondCall: null,
    secondActive: false,
    switching: false,
    finishedCallId: "",
    observing: null,
    observeGeneration: 0,
    smartCard: null,
    cardTimer: null,
  };
  const current = () => state.currentCall as DirectCall | null;
  // A guest of a merge keeps its one call, but takes no other call meanwhile.
  const occupied = () => smart.secondCall !== null || merge.remote();

  const settings = createSmartCallSettings({
    storage: options.storage,
    state,
    // A direct call, one being started, an answered second call, a merge joined as guest and a
    // meeting each count as busy.
    busy: () => Boolean(state.currentCall) || state.callStarting || occupied() || options.meetingActive(),
    tools: options.tools,
    translate: t,
    reopenPrivacy: options.reopenPrivacy,
  });

  // The engine's hooks are passed on as late lookups, and a leg is told apart by object identity,
  // not by id. A copied call object would therefore be neither current nor first.
  const legs = createLegs({
    isCurrent: (leg) => leg === current(),
    isFirst: (leg) => leg === smart.firstCall,
    playRemoteAudio: (leg) => options.engine()?.playRemoteAudio(leg as DirectCall),
    syncMuteState: (leg) => options.engine()?.syncMuteState(leg as DirectCall),
    applyVideoSending: (leg) => options.engine()?.applyVideoSending(leg as DirectCall),
    resetAudioWatch: (leg) => options.engine()?.resetAudioWatch(leg as DirectCall),
    refreshVideo: () => smart.secondCall?.smartRefreshVideo?.(),
  });

  /** A Smart Call request: the waiting call's room, JSON, and a time limit. */
  function smartRequest<T>(roomId: string, path: string, body?: unknown, keepalive = false): Promise<T> {
    const headers = { "X-Room-Id": roomId, "Content-Type": "application/json" };
    const signal = timeLimit(requestLimitMs);
    // The presence of a body picks the route: undefined goes through request, anything else
    // through post. A command without data must still pass {}, as decline and end do. The time
    // limit's signal is made anew for each request, since its clock starts at creation.
    return body === undefined ? options.request<T>(path, { headers, signal }) : options.post<T>(path, body, { headers, signal, keepalive });
  }

  // Asks the waiting call's own room for the call's signal state, from the generation and ice
  // cursor held so far. For id "c1" on the first lookup the path is
  // /state?signal=1&call=c1&generation=0&ice=0. A reply with a null call comes back as undefined.
  function fetchCallSignal(call: Pick<SmartWaitingCall, "id" | "roomId" | "generation" | "cursor">): Promise<CallRecord | undefined> {
    const query = `signal=1&call=${encodeURIComponent(call.id)}&generation=${call.generation}&ice=${call.cursor ?? 0}`;
    return smartRequest<{ call?: CallRecord | null }>(call.roomId, "/state?" + query).then((reply) => reply.call ?? undefined);
  }

  // True while the account that was active when the record was made is still the active one and
  // the setting is on. A record without a key never passes. It is asked again after waits, since
  // both can change meanwhile.
  const stillValid = (record: { accountKey?: string | null }) => record.accountKey !== undefined && record.accountKey !== null && settings.key() === record.accountKey && settings.enabled();

  // Whether this call can have another waiting behind it: accepted, connected at least once, and
  // with stable media. A call without a peer passes the connection test, while a peer in
  // "connecting" or "disconnected" fails it.
  function canWaitBehind(call: DirectCall | null): call is DirectCall {
    if (!call) return false;
    const connection = call.peer?.connectionState;
    return mediaStable(call as Leg) && call.wasConnected === true && call.state === "accepted" && (connection === undefined || connection === "connected");
  }

  // Prefers the name kept with the call's own room, then the peer of the room open on the page,
  // then a general word, so the result is never empty unless the translation is.
  function callPeerName(call: DirectCall): string {
    const room = call.webRoom as { peer?: unknown } | undefined;
    if (room && typeof room.peer === "string" && room.peer) return room.peer;
    return state.currentRoom?.peer || t(waitingTexts.contact);
  }

  // Does nothing harmful when no card is open. The fields are cleared before the dialog is closed,
  // so a call that comes back here during closing finds nothing left to close.
  function closeSmartCard(): void {
    if (smart.cardTimer !== null) clearInterval(smart.cardTimer);
    smart.cardTimer = null;
    const card = smart.smartCard;
    smart.smartCard = null;
    if (card) closeCardDialog(card);
  }

  // Closes the previous card and its timer first, so there is one card at a time and no old tick
  // keeps writing to a removed one.
  function openSmartCallCard(): SmartCard {
    closeSmartCard();
    const card = openCardDialog();
    smart.smartCard = card;
    return card;
  }

  // Withdraws an unanswered waiting call. Once a second call exists it must do nothing, because
  // firstCall and the card then belong to that call.
  function dismissWaitingCard(): void {
    if (!smart.waitingCall || smart.secondCall) return;
    smart.waitingCall = null;
    smart.firstCall = null;
    closeSmartCard();
  }

  // Adds the title and the upper block, and returns the state line so that a timer can rewrite its
  // text without rebuilding the card.
  function mainBlock(screen: HTMLElement, name: string, stateText: string, waiting = false): HTMLElement {
    const title = document.createElement("p");
    title.className = "call-title";
    title.textContent = t(waitingTexts.yourMobile);
    const main = document.createElement("div");
    main.className = "maincall";
    const avatar = document.createElement("div");
    avatar.className = "avatar usericon";
    avatar.append(cardIcon("person"));
    const heading = document.createElement("h2");
    heading.append(isolatedName(name, "call-name"));
    const line = document.createElement("p");
    line.className = waiting ? "callstate waiting" : "callstate";
    line.textContent = stateText;
    main.append(avatar, heading, line);
    screen.append(title, main);
    return line;
  }

  function beep(priority: boolean): void {
    try {
      const shared = options.audioContext?.() ?? null;
      // A suspended shared context would make no sound now, so it is used just when running;
      // otherwise a context is made for this one beep.
      if (shared && shared.state === "running") {
        playWaitingBeep(shared, priority);
        return;
      }
      if (typeof AudioContext !== "function") return;
      const context = new AudioContext();
      playWaitingBeep(context, priority);
      // The close waits 900 ms because closing at once would cut the beep off. A failed close is
      // ignored.
      setTimeout(() => void context.close().catch(() => undefined), 900);
    } catch {
      // A beep that cannot play is left out.
    }
  }

  // Draws the waiting call's card and keeps checking each second that it may still stand.
  // smart.firstCall must already be set, since the first tick compares it with the current call.
  function showWaitingCallCard(record: SmartWaitingCall): void {
    const first = record.base;
    const card = openSmartCallCard();
    card.section.classList.add("waiting-recipient");
    const line = mainBlock(card.screen, callPeerName(first), "");
    const priority = settings.priority(record.roomId);
    const panel = document.createElement("div");
    panel.className = "callpanel incoming";
    const title = document.createElement("p");
    title.className = "incoming-title";
    title.textContent = t(waitingTexts.incoming) + (priority ? t(waitingTexts.priority) : "");
    const person = document.createElement("div");
    person.className = "incoming-person";
    const kind = document.createElement("span");
    kind.className = "incoming-kind";
    kind.textContent = t(record.mode === "video" ? waitingTexts.videoKind : waitingTexts.audioKind);
    const caller = typeof record.name === "string" && record.name ? record.name : t(waitingTexts.contact);
    person.append(cardIcon("person"), isolatedName(caller, "incoming-name"), kind);
    const actions = document.createElement("div");
    actions.className = "actions";
    // Hold and end share one method and differ in the flag: false keeps the current call, true
    // ends it.
    addCardButton(actions, t(waitingTexts.holdAnswer), "green", () => void second.answerWaitingCall(record, false));
    addCardButton(actions, t(waitingTexts.endAnswer), "red", () => void second.answerWaitingCall(record, true));
    addCardButton(actions, t(waitingTexts.decline), "ghost", () => void declineWaitingCall(record));
    panel.append(title, person, actions);
    card.screen.append(panel);
    const tick = () => {
      // connectedAt is measured on the performance clock, not on the wall clock used for expiry.
      // With connectedAt 10,000 and performance.now() at 75,000 the clock is given 65,000 ms; a
      // call without connectedAt shows zero.
      line.textContent = t(waitingTexts.callActive) + formatClock(first.connectedAt === undefined ? 0 : performance.now() - first.connectedAt);
      // After an answer the clock goes on, but the checks stop: the record is no longer merely
      // waiting, and its ringing expiry has no more meaning.
      if (smart.secondCall) return;
      // The card goes when the account or setting changed, the ringing ran out, another call
      // became current, or the current call is no longer steady.
      if (!stillValid(record) || expired(record, now()) || current() !== smart.firstCall || !canWaitBehind(smart.firstCall)) dismissWaitingCard();
    };
    tick();
    smart.cardTimer = setInterval(tick, 1000);
    beep(priority);
  }

  // Declines the card's call. A press that comes after an answer, or for a record that has been
  // replaced, is ignored.
  async function declineWaitingCall(record: SmartWaitingCall): Promise<void> {
    if (smart.secondCall || smart.waitingCall !== record) return;
    if (!stillValid(record)) {
      dismissWaitingCard();
      return;
    }
    // Set before the request goes out, so that a notice still naming this call cannot bring the
    // card back while the decline is under way.
    smart.finishedCallId = record.id;
    dismissWaitingCard();
    try {
      await smartRequest(record.roomId, `/call/${record.id}/decline`, {});
    } catch {
      // If another call was declined meanwhile, its id stands here and must be kept. Otherwise the
      // id is cleared, so the next notice can show the call again.
      if (smart.finishedCallId === record.id) {
        smart.finishedCallId = "";
        options.notify(t(waitingTexts.declineFailed), true);
      }
    }
  }

  // Takes the latest notice of a call ringing elsewhere, or null for none, and may be called
  // repeatedly with the same one. It withdraws a card that no longer fits, then looks the call up
  // before showing it, because the notice holds just an id and a room.
  function observe(notice: Readonly<{ id: string; room: string }> | null): void {
    if (merge.remote() || !settings.enabled() || smart.secondCall) return;
    const call = current();
    // Both id and room must differ from the current call's. Beside call c1 in room r1, a notice
    // for c2 in r2 is eligible, while c2 in r1 is not.
    const eligible =
      notice !== null && typeof notice.id === "string" && notice.id !== "" && typeof notice.room === "string" && notice.room !== "" && call !== null && notice.id !== call.id && notice.room !== call.roomId && canWaitBehind(call);
    // The base is compared too: the same ringing call seen beside a different current call needs a
    // fresh record.
    const matches = (record: Partial<SmartWaitingCall> | null) => eligible && record !== null && record.id === notice.id && record.roomId === notice.room && record.base === call;
    // A repeat of the notice being looked up leaves that lookup running. Any other notice abandons
    // it by clearing the token below.
    if (matches(smart.observing)) return;
    smart.observing = null;
    if (smart.waitingCall && (!matches(smart.waitingCall) || expired(smart.waitingCall, now()))) dismissWaitingCard();
    // A card that survived the check above already shows this call, so it is neither rebuilt nor
    // beeped for again.
    if (!eligible || smart.waitingCall || notice.id === smart.finishedCallId) return;
    const partial: Partial<SmartWaitingCall> & Pick<SmartWaitingCall, "id" | "roomId" | "generation" | "cursor"> = {
      accountKey: settings.key(),
      id: notice.id,
      roomId: notice.room,
      base: call,
      generation: 0,
      cursor: 0,
    };
    const generation = smart.observeGeneration;
    // Must be set before the function below starts, as its checks compare against this token.
    smart.observing = partial;
    void (async () => {
      try {
        const found = await fetchCallSignal(partial);
        const base = current();
        // Everything is asked again after the wait: the user may have hung up, switched account,
        // turned the setting off, or a newer notice may have taken over.
        if (!stillValid(partial) || smart.observing !== partial || smart.observeGeneration !== generation || base !== call || !canWaitBehind(base)) return;
        // The record must be a ringing call from someone else, still in time and marked
        // smartRequested by its caller. Otherwise no card appears.
        if (!found || found.id !== partial.id || found.mine === true || found.state !== "ringing" || expired(found, now()) || found.smartRequested !== true) return;
        if (found.mode !== "audio" && found.mode !== "video") return;
        const generationOf = typeof found.generation === "number" && Number.isInteger(found.generation) && found.generation >= 0 ? found.generation : 0;
        // The order of the spreads matters. Fields of partial win over the reply, so id, room,
        // account and base stay the ones checked above, and then mode and generation replace
        // partial's. A reply with generation 3 gives 3 rather than partial's 0; one with -1 or "3"
        // gives 0.
        const record = { ...found, ...partial, mode: found.mode, generation: generationOf } as SmartWaitingCall;
        smart.firstCall = call;
        smart.waitingCall = record;
        showWaitingCallCard(record);
        // Sent once the card is up, with smartWaiting set. Its failure is ignored, since the card
        // works without it.
        smartRequest(record.roomId, `/call/${record.id}/receipt`, { source: "web", smartWaiting: true }).catch(() => undefined);
      } catch (error) {
        // Covers a failure after the record was stored, such as while drawing the card, so that no
        // half-shown waiting call stays behind.
        if (smart.observing === partial && smart.waitingCall?.id === partial.id) dismissWaitingCard();
        log.warn("Smart Call", (error as Error | null)?.name ?? "Error");
      } finally {
        // A newer lookup may have replaced this one, and its token must not be wiped.
        if (smart.observing === partial) smart.observing = null;
      }
    })();
  }

  // Follows the caller's side as new records of the direct call arrive. The first part removes the
  // notice card once the call stops ringing; the second opens it when the record says the call is
  // waiting. With a card already open nothing is redrawn, so repeated records do not restart its
  // timer.
  function update(call: DirectCall, record: CallRecord): void {
    if (!settings.enabled()) return;
    if (smart.firstCall === call && call.mine && !smart.waitingCall && !smart.secondCall && record.state !== "ringing") {
      closeSmartCard();
      smart.firstCall = null;
    }
    if (call.mine && call.state === "ringing" && record.state === "ringing" && record.smartWaiting === true && call.smartRequested === true && !smart.smartCard) {
      smart.firstCall = call;
      // Clears the ringing mode before the card takes over the display.
      options.setRinging(null);
      showCallerWaitingCard(call, record);
    }
  }

  function showCallerWaitingCard(call: DirectCall, record: CallRecord): void {
    const card = openSmartCallCard();
    card.section.classList.add("waiting-caller");
    const name = callPeerName(call);
    mainBlock(card.screen, name, t(waitingTexts.callWaiting), true);
    const roomId = (call.webRoom as { id?: unknown } | undefined)?.id ?? state.currentRoom?.id;
    // Initials replace the person icon when the room is among the user's chats; for other rooms
    // the icon stays.
    if (state.chatList.some((chat) => chat.id === roomId)) {
      const avatar = card.screen.querySelector(".avatar");
      if (avatar) {
        avatar.className = "avatar";
        avatar.textContent = initials(name);
      }
    }
    const description = document.createElement("p");
    description.className = "waiting-description";
    description.append(isolatedName(name, "waiting-name"), t(waitingTexts.onAnotherCall));
    const timer = document.createElement("p");
    timer.className = "waiting-timer";
    // Counts from the record's creation time, so a card opened late shows the whole wait: created
    // at 10,000 and seen at 75,000 gives 65,000 ms. Without that time it starts from zero.
    const created = typeof record.created === "number" ? record.created : now();
    const tick = () => {
      timer.textContent = "◷  " + formatClock(now() - created);
    };
    tick();
    smart.cardTimer = setInterval(tick, 1000);
    const cancel = addCardButton(card.screen, "", "cancel-wide", () => {
      // A press that arrives after the call was replaced must not end the new one.
      if (current() === call) options.engine()?.endCall("end");
    });
    // The button has an icon and no text, so this label is its name for screen readers.
    cancel.setAttribute("aria-label", t(waitingTexts.cancel));
    cancel.append(cardIcon("hang-up"));
    // The button was already added to the screen when it was made; appending it again moves it
    // below the description and the timer.
    card.screen.append(description, timer, cancel);
  }

  // One sender serves both the native audio and the merge.
  const sendNativeCallAudio = options.sendNativeCallAudio ?? createSendNativeCallAudio(navigateNative);
  const nativeAudio = createSmartNativeAudio({
    smart,
    legs,
    current,
    reset: () => reset(),
    endCall: (action) => options.engine()?.endCall(action),
    refreshCallScreen: (call) => options.engine()?.refreshCallScreen?.(call),
    renderCard: (call) => second.renderSecondCallCard(call),
    sendNativeCallAudio,
    merge: () => merge,
  });

  const second = createSecondCall({
    smart,
    legs,
    state,
    settings,
    smartRequest,
    fetchCallSignal,
    stillValid,
    canWaitBehind,
    callPeerName,
    openSmartCallCard,
    closeSmartCard,
    dismissWaitingCard,
    reset,
    current,
    endCall: (action) => options.engine()?.endCall(action),
    syncMuteState: (call) => options.engine()?.syncMuteState(call),
    notify: options.notify,
    translate: t,
    now,
    openMedia: options.openMedia ?? ((constraints) => navigator.mediaDevices.getUserMedia(constraints)),
    createPeer: options.createPeer ?? ((configuration) => new RTCPeerConnection(configuration)),
    native: nativeAudio,
    merge: () => merge,
  });

  const merge = createCallMerge({
    smart,
    legs,
    enabled: () => settings.enabled(),
    key: () => settings.key(),
    stillValid,
    current,
    callPeerName,
    openSmartCallCard,
    closeSmartCard,
    renderSecondCallCard: (call) => second.renderSecondCallCard(call),
    endSecondCall: (call) => second.endSecondCall(call),
    reset: () => reset(),
    endCall: (action) => options.engine()?.endCall(action),
    toggleCallMute: () => options.engine()?.toggleCallMute?.(),
    applyVideoSending: (call) => options.engine()?.applyVideoSending(call),
    sendNativeCallAudio,
    notify: options.notify,
    translate: t,
    now,
    ...options.merge,
  });

  // Drops all call waiting state. The second call is taken out of the shared state before its
  // teardown, so code run by the teardown no longer sees it as active. The direct call itself is
  // not ended here.
  function reset(keepalive = false): void {
    merge.reset();
    const held = smart.secondCall;
    smart.secondCall = null;
    smart.observing = null;
    smart.firstCall = null;
    smart.waitingCall = null;
    smart.secondActive = false;
    smart.switching = false;
    smart.observeGeneration += 1;
    closeSmartCard();
    if (held) {
      second.teardownSecondCall(held);
      // The server is told of the end just for a published second call. The failure is ignored, as
      // the call is already gone here.
      if (held.published) smartRequest(held.roomId, `/call/${held.id}/end`, {}, keepalive).catch(() => undefined);
    }
  }

  (options.target ?? window).addEventListener("pagehide", () => {
    // Both values are read before reset clears them. The keepalive flag lets the end request
    // outlive the page, and the first call is ended here when a second one stood beside it.
    const hadSecond = smart.secondCall !== null;
    const first = smart.firstCall;
    reset(true);
    if (hadSecond && first && current() === first) options.engine()?.endCall("end");
  });

  return Object.freeze({
    // A getter, so that the frozen object still reports the setting as it is now and not as it was
    // at creation.
    get enabled() {
      return settings.enabled();
    },
    observe,
    occupied,
    reset: () => reset(),
    showOption: settings.showOption,
    update,
    // The merge is told before the second call is, which may be torn down or handed over.
    closing: (call: DirectCall, handOver: boolean) => {
      merge.closing(call);
      second.closing(call, handOver);
    },
    merge,
    native: nativeAudio.native,
    syncNativeMute: nativeAudio.syncNativeMute,
    videoStatus: (call: DirectCall, text: unknown) => videoStatus(call, text, call === current(), () => legs.resetQualitySamples(call as Leg)),
    settings,
    smart,
  });
}
