// Live captions of a member group call, their cloud translation and "What did I miss?".
// The host is the hub: the assistant hands it every transcribed clip, it makes each a
// caption, sends it to everyone, has it translated into each language someone listens in
// and relays each translation only to those who chose it. Every device keeps a short log
// and can replay a window of it; a participant who was away asks the host for its log.
// Nothing here works unless the assistant's consent holds, and every message is checked
// against the current consent round before anything is taken from it.
import { autoDirection, makeButton, makeNode, setHidden, setTextContent } from "../../../shell/ui/dom";
import type { MeetingParticipant } from "../../engine/session";
import {
  captionLimits,
  captionName,
  captionWindow,
  checkTranslationFigures,
  cleanCaptionText,
  excerptLine,
  insertCaption,
  isCaptionId,
  isCaptionLanguage,
  type Caption,
  type CaptionLanguage,
} from "./caption-records";
import { createTranslationQueue, type TranslationJob } from "./translation-queue";

/**
 * Tests refer to these texts by key, except approvedBy and originals, whose wording they also
 * spell out.
 */
export const meetingCaptionTexts = Object.freeze({
  live: "Live captions",
  original: "Original speech",
  off: "Off",
  allowTranslation: "Allow cloud translation",
  stopTranslation: "Stop sharing for translation",
  translationNote: "Translation shares caption text with Orlun’s configured AI provider. Everyone must opt in separately.",
  allAgreed: "All agreed to translation. Select a language for future captions.",
  approvedBy: (translated: number, total: number) => `Original captions only. Translation approved by ${translated} of ${total}.`,
  paused: "Translation paused after a provider error. Showing originals.",
  unavailable: "Showing the original. Translation was unavailable or figures changed.",
  catchNote: "Only available while everyone agrees to live notes. Review names, numbers and dates before acting.",
  range: "Time range",
  last30: "Last 30 seconds",
  last120: "Last 2 minutes",
  last300: "Last 5 minutes",
  gapRange: "Last interruption · up to 5 minutes",
  whatMissed: "What did I miss?",
  needConsent: "Open Meeting assistant and request everyone’s consent first.",
  chooseRange: "Select a time range to review recent excerpts.",
  nothing: "No agreed captions available in this interval.",
  excerpts: "Recent excerpts · up to 36 captions. Gaps may be missing.",
  localOnly: "Showing captions received here. Reconnect to request missing excerpts.",
  originals: "Original captions",
  failed: "Translation failed.",
});

/**
 * lineMs counts from the newest caption. preferenceMs is the least wait before a refresh repeats
 * the language choice, while changing the list sends it at once. recentSpacingMs is kept by the
 * host for each participant separately, and excerptSettleMs restarts with each excerpt, so a burst
 * leads to one redraw.
 */
export const meetingCaptionTiming = Object.freeze({
  lineMs: 9_500,
  preferenceMs: 8_000,
  recentSpacingMs: 1_500,
  excerptSettleMs: 200,
  /** A refresh this long after the previous one means the device was away meanwhile. */
  refreshGapMs: 6_500,
  /** The shortest interruption worth offering as a window of its own. */
  interruptionMs: 1_200,
});

const listenChoices = [
  ["original", meetingCaptionTexts.original],
  ["en", "English"],
  ["bn", "বাংলা"],
  ["ar", "العربية"],
  ["off", meetingCaptionTexts.off],
] as const;
/**
 * The host answers a "recent" request only for one of these lengths. The request for the
 * interruption window uses captionLimits.windowSecondsMax, so that value has to be in this list,
 * as do the numeric options of the range select.
 */
const windowSeconds = [30, 120, 300] as const;

/** What the captions read of the assistant's state. */
export type CaptionAssistantState = Readonly<{ total: number; translation?: boolean; translated?: number }> | null | undefined;

/** The notes module's recap, which the catch-up view puts above the excerpts. */
export type CaptionNotes = Readonly<{ meetingRecap(source: string): Readonly<{ text?: unknown }> }>;

export type MeetingCaptionsOptions = Readonly<{
  /** The Catch up page of the meeting tools dialog. */
  page: HTMLElement;
  /** The assistant panel: the captions block goes at its end. */
  panel: HTMLElement;
  /** The call screen's dock of controls: the caption line goes right before it. */
  dock: HTMLElement | null;
  host: boolean;
  /**
   * Read live, never copied. A sender counts as the host only if it is the very object held here,
   * and someone who has left loses their stored preference at the next refresh.
   */
  peers: ReadonlyMap<string, MeetingParticipant>;
  /** With a media-server handle, whether it is connected; undefined in a mesh. */
  mediaConnected?: () => boolean | undefined;
  /**
   * Used for the "translate" action alone, and only from the host's queue.
   */
  send(action: string, body: Readonly<Record<string, unknown>>): Promise<unknown>;
  /**
   * Asked again at each use, so withdrawn consent takes effect at once instead of at the next
   * refresh.
   */
  allowed(): boolean;
  /** The current consent round id. */
  session(): string | null | undefined;
  translateAllowed(): boolean;
  toggleTranslation(): void;
  /**
   * Goes to one peer, or to everyone without an id. The result must say whether anything was sent:
   * false brings up the local-only notice and leaves a preference marked as unsent.
   */
  tell(message: Readonly<{ collab: string } & Record<string, unknown>>, peerId?: string): boolean;
  active(): boolean;
  /** Loads the notes module for the recap above the excerpts; the assistant's own by default. */
  notes?: () => Promise<CaptionNotes>;
  now?: () => number;
  /**
   * Its values serve as caption ids and request nonces, and both must pass isCaptionId on the
   * receiving device or the message is dropped.
   */
  randomId?: () => string;
  /** The page's reachability and visibility; the platform's unless a test gives its own. */
  online?: () => boolean;
  visible?: () => boolean;
}>;

export type MeetingCaptions = Readonly<{
  /**
   * Expected more often than every 6.5 s while the page is visible and online, because a longer
   * pause between two calls is taken as time away.
   */
  refresh(state: CaptionAssistantState, busy: boolean): void;
  receive(peer: MeetingParticipant, message: Readonly<Record<string, unknown>>): void;
  share(name: string, text: string, from: string, translate: boolean): void;
  discard(): void;
  /**
   * Drops translations and language preferences but keeps the original captions, whereas discard
   * empties the log as well.
   */
  flushCloud(): void;
  open(): void;
  close(): void;
}>;

/**
 * Builds its elements at once, replacing whatever the Catch up page held, and keeps all state in
 * this closure. On the host a caption goes from share to the log, the line and the peers, then
 * through the queue to deliver. On other devices receive fills the same log. The line and the
 * catch-up view are drawn from these caption objects, so a translation stored on one shows
 * wherever it is used.
 */
export function createMeetingCaptions(options: MeetingCaptionsOptions): MeetingCaptions {
  const texts = meetingCaptionTexts;
  const timing = meetingCaptionTiming;
  const { host, peers } = options;
  const now = options.now ?? Date.now;
  const randomId = options.randomId ?? (() => crypto.randomUUID());
  const online = options.online ?? (() => navigator.onLine);
  const visible = options.visible ?? (() => document.visibilityState !== "hidden");
  // One abort removes the window and document listeners, which would otherwise outlive the
  // elements.
  const listening = new AbortController();
  const notesModule = options.notes ?? (() => import("../meeting-notes"));

  // The block in the assistant panel.
  const listen = makeNode("select", { id: "mw-listen" }, ...listenChoices.map(([value, label]) => makeNode("option", { attrs: { value } }, label)));
  const translationButton = makeButton({ id: "mw-trans-opt", className: "call-button" }, texts.allowTranslation);
  const cloudStatus = makeNode("p", { id: "mw-cloud-status", className: "mw-note", attrs: { role: "status", "aria-live": "polite" } });
  const block = makeNode(
    "div",
    { id: "mw-speech", className: "mw-speech", attrs: { hidden: true } },
    makeNode("label", "mw-field", texts.live, listen),
    translationButton,
    makeNode("p", { id: "mw-trans-note", className: "mw-note" }, texts.translationNote),
    cloudStatus,
  );
  options.panel.append(block);

  const line = autoDirection(makeNode("div", { id: "mw-caption", className: "mw-caption", attrs: { hidden: true, role: "status", "aria-live": "polite" } }));
  if (options.dock) options.dock.before(line);
  else options.panel.append(line);

  // The Catch up page.
  const range = makeNode(
    "select",
    { id: "mw-window" },
    makeNode("option", { attrs: { value: "30" } }, texts.last30),
    makeNode("option", { attrs: { value: "120", selected: true } }, texts.last120),
    makeNode("option", { attrs: { value: "300" } }, texts.last300),
  );
  // Stays disabled until a refresh finds that consent holds.
  const gapButton = makeButton({ id: "mw-gap", className: "primary-button", attrs: { disabled: true } }, texts.whatMissed);
  const gapStatus = makeNode("p", { id: "mw-gap-status", className: "mw-note", attrs: { role: "status", "aria-live": "polite" } }, texts.needConsent);
  const excerptArea = autoDirection(makeNode("div", { id: "mw-excerpts", className: "mw-excerpts" }));
  options.page.replaceChildren(makeNode("p", "mw-note", texts.catchNote), makeNode("label", "mw-field", texts.range, range), gapButton, gapStatus, excerptArea);

  let closed = false;
  // Emptied and filled in place. The line on show and the queue's jobs refer to the same caption
  // objects, so a translation is stored once for all of them.
  const log: Caption[] = [];
  let onShow: Caption | null = null;
  let lineTimer: ReturnType<typeof setTimeout> | undefined;
  let excerptTimer: ReturnType<typeof setTimeout> | undefined;
  // Belongs to the latest request for missed captions. While it is null, every excerpt is refused.
  let nonce: string | null = null;
  // Raised by each redraw, range change and discard, so that a recap which arrives late can tell
  // that its view is gone.
  let excerptGeneration = 0;
  // A start without an end means the device is still away; both together describe the last
  // finished interruption.
  let interruptionStart: number | null = null;
  let interruptionEnd: number | null = null;
  // Also false before the first refresh with consent, so nothing earlier can count as an
  // interruption.
  let connected = false;
  let started = false;
  let lastRefresh: number | null = null;
  // Null makes the next refresh send the language without waiting for the interval.
  let preferenceSentAt: number | null = null;
  // Remembers the last answer so that refresh can act once when approval is given or withdrawn.
  let translationWasAllowed = false;
  let lastState: CaptionAssistantState = null;
  // Host: each participant's listening language and time of last excerpt request.
  const preferences = new Map<string, CaptionLanguage | "original">();
  const requestTimes = new Map<string, number>();
  // The error text that the translation status keeps showing, and whether this device's
  // listening language last came back untranslated.
  let errorText = "";
  let fallbackShown = false;

  const queue = createTranslationQueue({
    now,
    // Keeps the queue idle on devices that are not the host, and stops it when approval or the
    // call ends.
    ready: () => host && !closed && options.translateAllowed() && options.active(),
    translate: (job) => options.send("translate", { session: options.session(), consent: true, from: job.caption.from, to: job.to, text: job.caption.text }),
    // Preferences are read when the translation arrives, so a participant who has switched
    // language meanwhile is not sent it. An empty text is relayed as well, since it tells
    // listeners to show the fallback notice.
    deliver(job: TranslationJob, text: string) {
      storeTranslation(job.caption, job.to, text);
      for (const [peerId, preference] of preferences) {
        if (preference === job.to && peers.has(peerId)) tell({ collab: "translation", id: job.caption.id, to: job.to, text }, peerId);
      }
    },
    // Writes the status directly and leaves errorText alone, so the message lasts only until the
    // next redraw of the status.
    failed(message: string) {
      setTextContent(cloudStatus, message || texts.failed);
    },
    recovered() {
      errorText = "";
      drawCloudStatus();
    },
  });

  const usable = () => !closed && options.active() && options.allowed();

  /** Sends a work message tagged with the consent round. */
  function tell(message: Readonly<{ collab: string } & Record<string, unknown>>, peerId?: string): boolean {
    const session = options.session();
    if (!session) return false;
    // The session is spread in last, so the current round wins over any session field in the
    // message.
    return options.tell({ ...message, session }, peerId);
  }

  const hostId = () => [...peers.values()].find((peer) => peer.host)?.id;

  // "Off" and every other value that is not a caption language counts as original, and so does a
  // chosen language while translation is not approved. The select keeps its value, so the choice
  // works again once approval returns.
  function listeningLanguage(): CaptionLanguage | "original" {
    return isCaptionLanguage(listen.value) && options.translateAllowed() ? listen.value : "original";
  }

  function drawLine(): void {
    // Checks consent on each draw, so a caption already on show disappears with the first redraw
    // after consent ends.
    if (!options.allowed() || !onShow || listen.value === "off") {
      setHidden(line, true);
      setTextContent(line, "");
      return;
    }
    const language = listeningLanguage();
    const translated = language === "original" ? undefined : onShow.translations.get(language);
    // With a translation the line reads "Host · [bn] Meet at 10" with "Meet at 10" below it;
    // without one, the original stands alone.
    setTextContent(line, `${onShow.name} · ${translated ? `${translated}\n${onShow.text}` : onShow.text}`);
    setHidden(line, false);
  }

  function showLive(caption: Caption): void {
    onShow = caption;
    // The previous timer must go, or it would hide the new caption early. With captions at 0 s and
    // 5 s the line hides at 14.5 s. A translation arriving later redraws the line without
    // extending its time.
    clearTimeout(lineTimer);
    lineTimer = setTimeout(() => {
      lineTimer = undefined;
      onShow = null;
      drawLine();
    }, timing.lineMs);
    drawLine();
  }

  function drawCloudStatus(): void {
    if (options.translateAllowed()) {
      // An error outranks the fallback notice, and both outrank the text that everyone has agreed.
      setTextContent(cloudStatus, errorText || (fallbackShown ? texts.unavailable : texts.allAgreed));
      return;
    }
    const total = lastState?.total ?? 0;
    const translated = lastState?.translated ?? 0;
    setTextContent(cloudStatus, isCaptionLanguage(listen.value) || lastState?.translation === true ? texts.approvedBy(translated, total) : "");
  }

  function storeTranslation(caption: Caption, language: CaptionLanguage, text: string): void {
    // Checked again here because the translation was requested earlier, and approval may have been
    // withdrawn since.
    if (!options.allowed() || !options.translateAllowed() || !isCaptionLanguage(language)) return;
    // Empty means there is no usable translation. Only a device listening in that language shows
    // the notice, and an error text already in place is kept.
    if (text === "") {
      if (listeningLanguage() === language) {
        fallbackShown = true;
        if (!errorText) setTextContent(cloudStatus, texts.unavailable);
      }
      return;
    }
    caption.translations.set(language, text);
    // The first good translation in the chosen language ends the notice.
    if (listeningLanguage() === language && fallbackShown) {
      fallbackShown = false;
      drawCloudStatus();
    }
    if (onShow === caption) drawLine();
  }

  function sendPreference(): void {
    const to = hostId();
    if (host || to === undefined) return;
    // The time is noted only when the message went out. After a failed first attempt it stays
    // null, and the next refresh tries again.
    if (tell({ collab: "preference", to: listeningLanguage() }, to)) preferenceSentAt = now();
  }

  function reachable(): boolean {
    const media = options.mediaConnected?.();
    if (media !== undefined) return media;
    // Without a media server one open peer is enough. Being alone in the call also counts as
    // reachable, so an empty room is not taken for an interruption.
    return peers.size === 0 || [...peers.values()].some((peer) => peer.meta?.readyState === "open");
  }

  function beginInterruption(at = now()): void {
    // A second signal during the same absence is ignored, for example "offline" followed by the
    // page being hidden, so the earliest start is kept.
    if (!options.allowed() || !connected) return;
    interruptionStart = at;
    interruptionEnd = null;
    connected = false;
  }

  function endInterruption(): void {
    if (!options.allowed() || connected || interruptionStart === null) return;
    interruptionEnd = now();
    connected = true;
    // The end is recorded and the device counts as connected again even when the interruption is
    // too short to get a window.
    if (interruptionEnd - interruptionStart < timing.interruptionMs) return;
    let option = range.querySelector<HTMLOptionElement>('option[value="gap"]');
    if (!option) {
      option = makeNode("option", { attrs: { value: "gap" } }, texts.gapRange);
      range.prepend(option);
    }
    // Assigning the value fires no change event, so excerpts already on the page and a pending
    // request are left alone.
    range.value = "gap";
  }

  // Runs for a click and again once requested excerpts have settled. It draws the original lines
  // immediately and adds the recap above them if one arrives in time.
  function showRecentExcerpts(): void {
    excerptGeneration += 1;
    excerptArea.replaceChildren();
    if (!usable()) {
      setTextContent(gapStatus, texts.needConsent);
      return;
    }
    let end = now();
    let seconds = Number(range.value);
    if (range.value === "gap") {
      // Nothing can be shown for an interruption that has not ended.
      if (interruptionStart === null || interruptionEnd === null) return void setTextContent(gapStatus, texts.nothing);
      end = interruptionEnd;
      // Rounded up so the start of the gap is not cut off: 2,400 ms away gives 3 s, and longer
      // absences stop at the maximum window.
      seconds = Math.min(captionLimits.windowSecondsMax, Math.ceil((interruptionEnd - interruptionStart) / 1_000));
    }
    const lines = captionWindow(log, end, seconds).map(excerptLine);
    if (lines.length === 0) {
      setTextContent(gapStatus, texts.nothing);
      return;
    }
    setTextContent(excerptArea, lines.join("\n"));
    setTextContent(gapStatus, texts.excerpts);
    const generation = excerptGeneration;
    // If loading the module or making the recap fails, the original lines simply stay.
    notesModule()
      .then((notes) => {
        const recap = notes.meetingRecap(lines.join("\n"));
        // The wait for the module leaves time for consent to end or for another view to be drawn,
        // so both are checked before writing.
        if (!usable() || generation !== excerptGeneration || typeof recap?.text !== "string" || recap.text.trim() === "") return;
        setTextContent(excerptArea, `${recap.text}\n\n${texts.originals}\n${lines.join("\n")}`);
      })
      .catch(() => {});
  }

  function askWhatMissed(): void {
    if (!usable()) return showRecentExcerpts();
    // Set before the request goes out, because the answer may arrive while tell is still running.
    // It also makes excerpts for an earlier click invalid.
    nonce = randomId();
    showRecentExcerpts();
    // The host has nobody to ask: its own log is the source for everyone else.
    if (host) return;
    const to = hostId();
    // The host counts its window back from the present and knows nothing of this device's gap, so
    // the longest window is requested and showRecentExcerpts cuts it to the interruption.
    const seconds = range.value === "gap" ? captionLimits.windowSecondsMax : Number(range.value);
    if (to === undefined || !tell({ collab: "recent", nonce, seconds }, to)) setTextContent(gapStatus, texts.localOnly);
  }

  function flushCloud(): void {
    queue.flush();
    // Listeners have to state their language again, which their devices do at the refresh that
    // finds translation approved.
    preferences.clear();
    errorText = "";
    fallbackShown = false;
    setTextContent(cloudStatus, "");
    translationWasAllowed = false;
    for (const caption of log) caption.translations.clear();
    drawLine();
  }

  function discard(): void {
    // Raised so that a recap still loading cannot write into the emptied view.
    excerptGeneration += 1;
    clearTimeout(lineTimer);
    clearTimeout(excerptTimer);
    lineTimer = excerptTimer = undefined;
    log.length = 0;
    onShow = null;
    nonce = null;
    connected = started = false;
    interruptionStart = interruptionEnd = null;
    lastRefresh = null;
    preferenceSentAt = null;
    const gap = range.querySelector<HTMLOptionElement>('option[value="gap"]');
    if (gap) {
      // Read before removal, since the option is no longer the list's selection afterwards. The
      // choice then returns to the default of 2 minutes.
      const chosen = gap.selected;
      gap.remove();
      if (chosen) range.value = "120";
    }
    requestTimes.clear();
    // Follows the clearing of the log and of the caption on show, so the redraw inside it hides
    // the line.
    flushCloud();
    excerptArea.replaceChildren();
    setTextContent(gapStatus, texts.needConsent);
    gapButton.disabled = true;
    setHidden(block, true);
  }

  function receive(peer: MeetingParticipant, message: Readonly<Record<string, unknown>>): void {
    if (!usable() || message.session !== options.session()) return;
    // The host flag alone is not enough: the peer must also be the current entry in the map, so an
    // object left over from an earlier connection is refused.
    const fromHost = peer.host && peers.get(peer.id) === peer;
    switch (message.collab) {
      case "preference": {
        if (!host) return;
        const to = message.to;
        // Unknown languages, and any language before approval, are stored as original and
        // therefore cause no translation requests.
        preferences.set(peer.id, isCaptionLanguage(to) && options.translateAllowed() ? to : "original");
        return;
      }
      case "recent": {
        const seconds = message.seconds;
        if (!host || !isCaptionId(message.nonce) || !windowSeconds.includes(seconds as (typeof windowSeconds)[number])) return;
        const time = now();
        const last = requestTimes.get(peer.id);
        // A refused request does not move the stored time. After one at 0 s, another at 1 s is
        // ignored and one at 1.5 s is answered.
        if (last !== undefined && time - last < timing.recentSpacingMs) return;
        requestTimes.set(peer.id, time);
        for (const caption of captionWindow(log, time, seconds as number)) {
          // Sends the age and not the time of day, because the two devices' clocks may differ. The
          // receiver subtracts it from its own clock.
          tell({ collab: "excerpt", nonce: message.nonce, id: caption.id, name: caption.name, from: caption.from, text: caption.text, age: time - caption.at }, peer.id);
        }
        return;
      }
      case "excerpt": {
        const age = message.age;
        // Only the host's answer to this device's latest request is taken.
        if (!fromHost || !isCaptionId(message.id) || nonce === null || message.nonce !== nonce) return;
        if (typeof age !== "number" || !Number.isInteger(age) || age < 0 || age > captionLimits.logAgeMs) return;
        const caption = received(message, now() - age);
        if (!caption) return;
        insertCaption(log, caption, now());
        // Each excerpt restarts the wait, so a whole answer is drawn together 200 ms after its
        // last caption.
        clearTimeout(excerptTimer);
        excerptTimer = setTimeout(() => {
          excerptTimer = undefined;
          showRecentExcerpts();
        }, timing.excerptSettleMs);
        return;
      }
      case "caption": {
        if (!fromHost || !isCaptionId(message.id)) return;
        const caption = received(message, now());
        // Only a caption the log accepted is shown live, timed by its arrival on this device.
        if (caption && insertCaption(log, caption, now())) showLive(caption);
        return;
      }
      case "translation": {
        if (!fromHost || !isCaptionId(message.id)) return;
        const caption = log.find((entry) => entry.id === message.id);
        const language = listeningLanguage();
        // Drops a translation that arrives after the listener has changed language, or whose
        // original is not in the log.
        if (!caption || language === "original" || message.to !== language) return;
        // The figures are compared with this device's own copy of the original, and the outcome
        // goes through the same fallback path as an empty text.
        storeTranslation(caption, language, checkTranslationFigures(caption.text, message.text));
        return;
      }
      default:
        return;
    }
  }

  /** A caption from the host's fields, or none when they do not make one. */
  function received(message: Readonly<Record<string, unknown>>, at: number): Caption | null {
    const text = cleanCaptionText(message.text, captionLimits.textChars);
    if (!isCaptionLanguage(message.from) || text === "") return null;
    // The id is not checked here, so callers must have passed it through isCaptionId first.
    return { id: message.id as string, at, name: captionName(message.name), from: message.from, text, translations: new Map() };
  }

  function refresh(state: CaptionAssistantState, busy: boolean): void {
    if (closed) return;
    lastState = state;
    // Without consent the view is only hidden and locked; the log is emptied by discard, not here.
    if (!options.allowed()) {
      gapButton.disabled = true;
      setHidden(block, true);
      drawLine();
      return;
    }
    setHidden(block, false);
    gapButton.disabled = false;
    if (!started) {
      started = true;
      connected = true;
      setTextContent(gapStatus, texts.chooseRange);
    }
    translationButton.disabled = busy;
    setTextContent(translationButton, state?.translation === true ? texts.stopTranslation : texts.allowTranslation);
    const translationAllowed = options.translateAllowed();
    if (translationWasAllowed && !translationAllowed) flushCloud();
    else if (!translationWasAllowed && translationAllowed) {
      // Has to come before the preference check further down, so that the language is sent within
      // this same refresh.
      preferenceSentAt = null;
      errorText = "";
      fallbackShown = false;
      setTextContent(cloudStatus, "");
    }
    translationWasAllowed = translationAllowed;
    // Kept in errorText so that later redraws show it too, until the queue reports recovery or the
    // cloud state is cleared.
    if (translationAllowed && host && queue.paused() && !errorText) errorText = texts.paused;
    drawCloudStatus();
    // Repeated every 8 s at the earliest, which lets a host that has lost the preference learn it
    // again.
    if (!host && (preferenceSentAt === null || now() - preferenceSentAt >= timing.preferenceMs)) sendPreference();

    const time = now();
    if (visible() && online()) {
      // Timers may stop while a device sleeps, leaving no event behind. With refreshes at 10 s and
      // 18 s the 8 s between them exceed 6.5 s, so an interruption is dated back to 10 s and, if
      // the call is reachable, ended at 18 s just below.
      if (lastRefresh !== null && time - lastRefresh > timing.refreshGapMs && connected) beginInterruption(lastRefresh);
      if (reachable()) endInterruption();
      else beginInterruption();
    }
    lastRefresh = time;
    // Loops over a copy of the keys, because entries are deleted along the way.
    for (const id of [...preferences.keys()]) if (!peers.has(id)) preferences.delete(id);
    for (const id of [...requestTimes.keys()]) if (!peers.has(id)) requestTimes.delete(id);
  }

  listen.addEventListener("change", () => {
    if (closed) return;
    if (usable()) sendPreference();
    drawLine();
    drawCloudStatus();
  });
  translationButton.addEventListener("click", () => {
    if (!closed) options.toggleTranslation();
  });
  range.addEventListener("change", () => {
    excerptGeneration += 1;
    // Excerpts still on their way for the previous range no longer match and are ignored.
    nonce = null;
    excerptArea.replaceChildren();
  });
  gapButton.addEventListener("click", () => {
    if (!closed) askWhatMissed();
  });
  const events = { signal: listening.signal };
  window.addEventListener("online", () => endInterruption(), events);
  window.addEventListener("offline", () => beginInterruption(), events);
  // A hidden page counts as time away, just like a lost connection.
  document.addEventListener("visibilitychange", () => (visible() ? endInterruption() : beginInterruption()), events);

  return Object.freeze({
    refresh,
    receive(peer: MeetingParticipant, message: Readonly<Record<string, unknown>>) {
      if (!closed) receive(peer, message);
    },
    share(name: string, text: string, from: string, translate: boolean) {
      if (!host || !usable() || !isCaptionLanguage(from)) return;
      const clean = cleanCaptionText(text, captionLimits.textChars);
      if (clean === "") return;
      const caption: Caption = { id: randomId(), at: now(), name: captionName(name), from, text: clean, translations: new Map() };
      insertCaption(log, caption, now());
      // The original is logged, shown and sent before any translation is requested, so listeners
      // never wait for the provider.
      showLive(caption);
      tell({ collab: "caption", id: caption.id, name: caption.name, text: caption.text, from });
      // While the queue is paused the caption is left out of it altogether and stays untranslated.
      if (!translate || !options.translateAllowed() || queue.paused()) return;
      // A set, so two participants listening in Bengali cost one request.
      const targets = new Set<CaptionLanguage>();
      for (const language of [listeningLanguage(), ...preferences.values()]) {
        // Nobody needs a translation into the language that was spoken.
        if (language !== "original" && language !== from) targets.add(language);
      }
      queue.add(caption, [...targets]);
    },
    discard() {
      if (!closed) discard();
    },
    flushCloud() {
      if (!closed) flushCloud();
    },
    open() {
      // With consent in place the current excerpts are left untouched; otherwise the view is
      // cleared and asks for consent.
      if (!closed && !usable()) showRecentExcerpts();
    },
    close() {
      if (closed) return;
      // Clears both timers and the queue through flushCloud. The Catch up page's elements stay
      // where they are, with their button disabled.
      discard();
      closed = true;
      listening.abort();
      block.remove();
      line.remove();
    },
  });
}
