// The "Group call assistant" panel of a member group call. With everyone's consent each
// device turns its own unmuted speech into text with an on-device transcription module (the
// audio never leaves the device); participants send the text to the host over the host's
// state channel, the host keeps a time-stamped transcript, shares each clip as a live
// caption and drafts a recap and meeting notes from it.
//
// Consent is checked on every step: the server's latest state must say that everyone present
// and this participant agreed, it must be under 20 seconds old, and this device must itself
// have agreed in the current round. When any of that lapses the device stops capturing and
// drops what it holds (the host its transcript, recap and notes, every device its captions).
import { captureSpeechClips, type SpeechClipOptions } from "../../shell/media/speech-clips";
import { makeDialog, type Dialog } from "../../shell/ui/dialog";
import { makeButton, makeNode, setHidden, setTextContent } from "../../shell/ui/dom";
import { downloadBlob } from "../../shell/ui/download";
import type { MeetingParticipant, MeetingSend } from "../engine/session";
import { createMeetingTools, type MeetingTools, type MeetingToolsOptions } from "../tools/meeting-tools";
import type { MeetingWorkMessage } from "../tools/tools-context";
import { assistantLanguages, isAssistantLanguage, type AssistantCaptions, type AssistantLanguage, type AssistantLink, type AssistantState } from "./assistant-link";
import {
  assistantLimits,
  assistantTexts,
  captureKey,
  consentLost,
  everyoneAgreed,
  everyoneTranslates,
  languageNames,
  notesFileName,
  readAssistantState,
  readTranscriptMessage,
  recapFileName,
  spokenNames,
  transcriptLine,
  waitingText,
} from "./assistant-records";
import type * as NotesModule from "./meeting-notes";
import { loadTranscriber, type Transcriber } from "./transcriber";

/**
 * The session's handle on the panel. Its methods may be called at any moment of the call, and
 * after close() they do nothing.
 */
export type MeetingAssistant = Readonly<{
  refresh(): void;
  /**
   * Takes the server's state unparsed. A value that yields no round ends the one in progress and
   * drops what was collected in it.
   */
  update(state: unknown): void;
  receive(peer: MeetingParticipant, message: Readonly<Record<string, unknown>>): void;
  close(): void;
  /** What the captions and the tests read of it. */
  link: AssistantLink;
}>;

/**
 * Everything the panel needs from the session is passed in here. The track, the peers and the
 * active flag are read when needed rather than copied, so a swapped microphone or a newly joined
 * peer is seen without building the panel again.
 */
export type MeetingAssistantOptions = Readonly<{
  /** The element `meeting-assistant-panel` inside the disclosure `meeting-assistant`. */
  panel: HTMLElement;
  host: boolean;
  /** The session's microphone track now. */
  track(): MediaStreamTrack | null;
  send: MeetingSend;
  /** Sends a message as JSON on the host's state channel when it is open; nothing otherwise. */
  broadcast(message: Readonly<Record<string, unknown>>): void;
  meeting: Readonly<{ id: string; self: string }>;
  peers: ReadonlyMap<string, MeetingParticipant>;
  sendWork(message: MeetingWorkMessage, peerId?: string): boolean;
  active(): boolean;
  /** The call dialog the tools open inside, and its row of actions that takes their entry. */
  room: HTMLElement;
  actions: HTMLElement | null;
  // Seams for tests; the platform's own by default.
  now?: () => number;
  capture?: (options: SpeechClipOptions) => () => void;
  transcriber?: () => Promise<Transcriber>;
  notes?: () => Promise<typeof NotesModule>;
  createTools?: (options: MeetingToolsOptions) => MeetingTools | null;
  confirm?: (text: string) => boolean;
  writeClipboard?: (text: string) => Promise<void>;
  download?: (name: string, text: string) => void;
}>;

/**
 * An Error with an empty message falls through to String(error), so the status line still gets
 * some text, and a thrown value that is no Error is turned into text too.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message) || String(error);

/**
 * A switched-off microphone keeps its track but has enabled false, and a stopped one has
 * readyState "ended"; neither may be captured. The type guard spares callers a second null check.
 */
const usable = (track: MediaStreamTrack | null | undefined): track is MediaStreamTrack => Boolean(track && track.enabled && track.readyState === "live");

/** Offers the text as a file; the file's address is released after 30 seconds. */
function offerFile(name: string, text: string): void {
  downloadBlob(new Blob([text], { type: "text/plain;charset=utf-8" }), name, assistantLimits.releaseMs);
}

/** "I speak" with its list of the languages a participant may speak, the first chosen. */
function languageChoice(): Readonly<{ field: HTMLLabelElement; select: HTMLSelectElement }> {
  const select = makeNode("select", { id: "ma-language", className: "field" });
  for (const language of assistantLanguages) select.append(makeNode("option", { attrs: { value: language } }, spokenNames[language]));
  return { field: makeNode("label", "ma-language", assistantTexts.speak + " ", select), select };
}

export function createMeetingAssistant(options: MeetingAssistantOptions): MeetingAssistant {
  const { panel, host } = options;
  const now = options.now ?? Date.now;
  const capture = options.capture ?? captureSpeechClips;
  const transcriber = options.transcriber ?? loadTranscriber;
  const notesModule = options.notes ?? (() => import("./meeting-notes"));
  const confirm = options.confirm ?? ((text: string) => window.confirm(text));
  const writeClipboard = options.writeClipboard ?? ((text: string) => navigator.clipboard.writeText(text));
  const download = options.download ?? offerFile;

  // The last state taken from the server, null outside a round. It is replaced by a new object
  // rather than changed in place, so code that awaits has to read it again afterwards.
  let state: AssistantState | null = null;
  // Turned on only by vote(), once the server has taken this device's own yes. A server state that
  // says this participant agreed does not turn it on.
  let ownConsent = false;
  let ownTranslation = false;
  // Clock time up to which the state counts as fresh; 0 makes allowed() false at once.
  let deadline = 0;
  let freshTimer: ReturnType<typeof setTimeout> | undefined;
  // Start of the round, from which the transcript's time stamps are counted.
  let clock = now();
  // Shared by vote() and toggleTranslation(), so one vote is on its way at a time and neither can
  // overtake the other.
  let voting = false;
  let drafting = false;
  // Goes up with each reset(). Work that awaits notes the number before it starts and drops its
  // result when the number has moved on, so text from discarded captions cannot come back.
  let generation = 0;
  let closed = false;
  let transcript = "";
  // The transcript as it stood when the recap was drafted; a difference from the present one means
  // captions have arrived since.
  let recapSource = "";
  // The recap as drafted, before edits. Comparing it with the field tells whether the host has
  // changed anything that a new draft would overwrite.
  let recapDraft = "";
  let recapDrafted = false;
  let notesText = "";
  // The key and the track the present capture was started with. runCapture() compares both to
  // decide whether to leave it running.
  let runningKey: string | null = null;
  let runningTrack: MediaStreamTrack | null = null;
  let stopCapture: (() => void) | null = null;
  let captions: AssistantCaptions | null = null;
  let tools: MeetingTools | null = null;

  const request = makeButton({ id: "ma-request", className: "call-button" }, assistantTexts.request);
  const speak = languageChoice();
  const status = makeNode("p", { id: "ma-status", className: "ma-status", attrs: { role: "status", "aria-live": "polite" } });
  const consent = makeButton({ id: "ma-consent", className: "call-button" }, assistantTexts.allow);
  const field = makeNode("textarea", { id: "ma-transcript", className: "field ma-transcript", attrs: { readonly: true, rows: "5", dir: "auto", "aria-label": assistantTexts.transcript } });
  const editRecap = makeButton({ id: "ma-recap", className: "link-button" }, assistantTexts.editRecap);
  const draftNotes = makeButton({ id: "ma-notes", className: "link-button" }, assistantTexts.draftNotes);
  const downloadNotes = makeButton({ id: "ma-download", className: "link-button", attrs: { hidden: true } }, assistantTexts.downloadNotes);
  const notesArea = makeNode("div", { id: "ma-notes-area", className: "ma-notes" });
  panel.replaceChildren(request, speak.field, status, consent, field, makeNode("div", "ma-actions", editRecap, draftNotes), downloadNotes, notesArea);

  // The recap dialog is built once and is in the page only while open.
  const recapClose = makeButton({ id: "ma-recap-close", className: "link-button" }, assistantTexts.close);
  const recapField = makeNode("textarea", { id: "ma-recap-text", className: "field", attrs: { rows: "9", dir: "auto", "aria-label": assistantTexts.recapField } });
  const recapStatus = makeNode("p", { id: "ma-recap-status", attrs: { role: "status", "aria-live": "polite" } });
  const copy = makeButton({ id: "ma-copy", className: "call-button" }, assistantTexts.copy);
  const save = makeButton({ id: "ma-save", className: "call-button" }, assistantTexts.save);
  const again = makeButton({ id: "ma-refresh", className: "call-button" }, assistantTexts.refresh);
  let recapDialog: Dialog | null = null;
  function dialog(): Dialog {
    recapDialog ??= makeDialog({
      id: "ma-recap-dialog",
      className: "panel-dialog",
      title: assistantTexts.recapTitle,
      head: { tag: "header", className: "mw-head", after: [recapClose] },
      body: [makeNode("p", "ma-note", assistantTexts.recapNote), recapField, recapStatus],
      actions: [copy, save, again],
      removeOnClose: true,
    });
    return recapDialog;
  }

  // The view of the assistant that the tools receive. Its members are functions over the variables
  // above, so holders see the present consent, round and captions although the object itself is
  // frozen.
  const link: AssistantLink = Object.freeze({
    panel,
    host,
    send: options.send,
    allowed,
    translateAllowed,
    session: () => state?.session ?? "",
    toggleTranslation: () => void toggleTranslation(),
    attachCaptions(next: AssistantCaptions) {
      captions = next;
      return () => {
        // A detach that comes late must not remove captions attached after its own.
        if (captions === next) captions = null;
      };
    },
    captions: () => captions,
  });

  // The one gate for capturing, storing and sharing. It is asked again after each wait, because
  // consent can lapse in between. The deadline itself is already too late: a state taken at second
  // 100 with 20 seconds to live passes at 119.9 and fails at 120.
  function allowed(): boolean {
    return !closed && ownConsent && now() < deadline && everyoneAgreed(state);
  }

  // Translation needs the full caption consent first, then this device's own yes to translation
  // and everyone else's.
  function translateAllowed(): boolean {
    return allowed() && ownTranslation && everyoneTranslates(state);
  }

  const language = (): AssistantLanguage => (isAssistantLanguage(speak.select.value) ? speak.select.value : "en");
  const setStatus = (text: string) => setTextContent(status, text);

  function statusText(): string {
    if (allowed()) return assistantTexts.running;
    return state ? waitingText(state) : "";
  }

  function updateRecapButtons(): void {
    const blank = recapField.value.trim() === "";
    copy.disabled = blank;
    save.disabled = blank;
    // A new draft is offered only once a first one exists; the first is made by the edit button.
    again.disabled = drafting || !allowed() || !recapDrafted;
  }

  // Brings the whole panel in line with the variables and ends by matching the capture to them.
  // Any change to consent, round, language or track has to be followed by a call to this, or the
  // microphone keeps running on the old terms.
  function redraw(): void {
    if (closed) return;
    captions?.refresh(state, voting);
    setHidden(request, !host || state !== null);
    setHidden(speak.field, state === null);
    setHidden(consent, state === null);
    consent.disabled = voting;
    // The label follows the server's state, as does the value vote() sends, so the button does
    // what it says even while ownConsent is still false.
    setTextContent(consent, state?.consent ? assistantTexts.withdraw : assistantTexts.allow);
    const hostTools = !host || state === null;
    setHidden(field, hostTools);
    setHidden(editRecap, hostTools);
    setHidden(draftNotes, hostTools);
    const cannotDraft = drafting || !allowed() || transcript === "";
    editRecap.disabled = cannotDraft;
    draftNotes.disabled = cannotDraft;
    updateRecapButtons();
    runCapture();
  }

  /** Starts or stops speech capture to match the capture key and the microphone track. */
  function runCapture(): void {
    const track = options.track();
    const round = state?.session ?? "";
    const spoken = language();
    const translated = translateAllowed();
    // A null key means nothing may be captured now. Language and translation go in as well, since
    // a running capture holds on to the values it was started with.
    const key = captureKey(allowed(), track, round, spoken, translated);
    // Redraws are frequent, and restarting on each would cut off the clip being recorded. The
    // track is compared on its own, so a swapped microphone restarts the capture even under an
    // equal key.
    if (key === runningKey && track === runningTrack) return;
    stopCapture?.();
    stopCapture = null;
    runningKey = key;
    runningTrack = track;
    if (key === null || !track) return;
    // Set before the capture is told to stop, so an error caused by the stopping itself is not
    // taken for failed recognition, which would withdraw consent.
    let stopping = false;
    // Ties the callbacks to this one capture. Transcribing takes time, and by its end the round,
    // the consent or the microphone may have changed.
    const stillCurrent = () => runningKey === key && allowed() && options.track() === track && usable(track);
    const stop = capture({
      track: () => options.track() ?? undefined,
      canCapture: stillCurrent,
      ticksPerClip: assistantLimits.ticksPerClip,
      // Called for each clip; the loader keeps the loaded module, so later clips do not load it
      // again. Text beyond the clip limit is cut off before it goes any further.
      async sendLocal(clip, signal) {
        const module = await transcriber();
        const text = await module.transcribeAudio(clip, languageNames[spoken], signal, (progress) => {
          if (allowed() && typeof progress === "string") setStatus(progress);
        });
        return { text: typeof text === "string" ? text.slice(0, assistantLimits.clipChars) : "" };
      },
      result(reply) {
        const text = typeof reply.text === "string" ? reply.text : "";
        // Checked again here because the text arrives after the wait: speech from before a mute or
        // a withdrawal is dropped, as are clips without words.
        if (!stillCurrent() || text.trim() === "") return;
        // Translation must have been allowed when the capture started and still be allowed now;
        // agreement given midway does not reach back to a clip already under way.
        const translate = translated && translateAllowed();
        // The host writes its own words straight into the transcript and captions. Everyone else
        // sends them with the round's id, which lets the host turn away clips from another round.
        if (host) {
          appendLine("Host", text);
          captions?.share("Host", text, spoken, translate);
        } else {
          options.broadcast({ transcript: text, session: round, from: spoken, roomCaptions: true, translation: translate });
        }
      },
      failed(error) {
        if (stopping || closed) return;
        failCapture(error, round);
      },
    });
    stopCapture = () => {
      stopping = true;
      stop();
    };
  }

  /** A device whose recognition failed withdraws its own consent, so the meeting waits again. */
  function failCapture(error: unknown, round: string): void {
    // Comes first so that allowed() is already false when redraw() reaches the capture and stops
    // it. The vote's own failure is ignored, since this device has stopped whatever the server
    // answers.
    ownConsent = false;
    reset();
    options.send("assistant-vote", { session: round, consent: false }).catch(() => {});
    redraw();
    setStatus(messageOf(error));
  }

  function appendLine(name: string, text: string): void {
    // Once the transcript has exactly reached its limit, further lines are skipped without a
    // message.
    if (!host || !allowed() || transcript.length >= assistantLimits.transcriptChars) return;
    // The stamp is the time since the round began: with the clock at 1,000,000 and now at
    // 1,004,000, the line is given 4,000 milliseconds.
    const line = transcriptLine(now() - clock, name, text);
    if (line === "") return;
    // A line that would pass the limit is left out whole, never cut. A shorter one that comes
    // later may still fit.
    if (transcript.length + line.length > assistantLimits.transcriptChars) {
      setStatus(assistantTexts.full);
      return;
    }
    transcript += line;
    field.value = transcript;
    field.scrollTop = field.scrollHeight;
    // Consent was checked above and the transcript now has text, so a running draft is the only
    // thing that can still hold these two buttons back.
    editRecap.disabled = drafting;
    draftNotes.disabled = drafting;
    if (recapDialog?.isOpen) setTextContent(recapStatus, assistantTexts.newCaptions);
  }

  // Drops everything made from speech on this device: captions, transcript, recap and notes. It
  // leaves consent, the round and the capture alone; callers change those and then redraw.
  function reset(): void {
    generation += 1;
    captions?.discard();
    recapDialog?.close();
    recapDialog?.element.remove();
    transcript = "";
    recapSource = "";
    recapDraft = "";
    recapDrafted = false;
    notesText = "";
    field.value = "";
    recapField.value = "";
    setTextContent(recapStatus, "");
    notesArea.replaceChildren();
    setHidden(downloadNotes, true);
  }

  // Compares the new state with the old before storing it, because a new round or lost consent
  // must clear what was collected under the old terms. A missing round counts as null, so two
  // states without a round are not a change.
  function update(value: unknown): void {
    if (closed) return;
    const next = readAssistantState(value);
    const newRound = (state?.session ?? null) !== (next?.session ?? null);
    if (newRound || consentLost(state, next)) reset();
    else if (state && next && next.total > state.total) {
      // Someone joined and everyone, the newcomer included, still agrees: the captions
      // start afresh and so does the capture.
      captions?.discard();
      stopCapture?.();
      stopCapture = null;
      // Without this the redraw at the end would find key and track unchanged and leave the
      // capture stopped.
      runningKey = null;
    }
    if (newRound) {
      // Agreement given in one round does not carry over to the next, and the stamps start from
      // zero again.
      ownConsent = false;
      ownTranslation = false;
      clock = now();
    }
    state = next;
    // Each state that arrives buys another full period, and the timer below is started anew with
    // it.
    deadline = now() + assistantLimits.freshMs;
    clearTimeout(freshTimer);
    // Without a round there is nothing to pause.
    if (next) {
      freshTimer = setTimeout(() => {
        if (closed) return;
        // Makes allowed() false even if the timer fires a little before the clock reaches the
        // deadline. ownConsent stays, so a later state in which all still agree resumes the
        // capture without a new vote, with an empty transcript but the same clock.
        deadline = 0;
        reset();
        redraw();
        setStatus(assistantTexts.paused);
      }, assistantLimits.freshMs);
    }
    setStatus(statusText());
    redraw();
  }

  async function requestConsent(): Promise<void> {
    if (!host || closed) return;
    try {
      // Nothing is set from the reply; the round begins here when the server's state reaches
      // update().
      await options.send("assistant-start");
    } catch (error) {
      if (!closed) setStatus(messageOf(error));
    }
  }

  async function vote(): Promise<void> {
    if (!state || voting || closed) return;
    // Kept because update() may replace the state while the request is out; the answer counts only
    // for the round it was asked in.
    const round = state.session;
    const value = !state.consent;
    // Both are turned off before the request, so the redraw below stops the capture while the vote
    // is open. If the request fails they stay off.
    ownTranslation = false;
    ownConsent = false;
    voting = true;
    // A withdrawal clears the collected text at once, without waiting for the server or depending
    // on its answer.
    if (!value) reset();
    redraw();
    try {
      await options.send("assistant-vote", { session: round, consent: value });
      if (!closed && state?.session === round) {
        ownConsent = value;
        // Shows the vote at once instead of after the next server state. The deadline is left as
        // it was, since this is not fresh news about the others.
        state = { ...state, consent: value };
      }
    } catch (error) {
      if (!closed) setStatus(messageOf(error));
    }
    voting = false;
    if (allowed()) setStatus(statusText());
    redraw();
  }

  async function toggleTranslation(): Promise<void> {
    if (voting || !allowed() || !state) return;
    const round = state.session;
    const value = !state.translation;
    ownTranslation = false;
    voting = true;
    if (!value) captions?.flushCloud();
    redraw();
    try {
      // Consent is sent along as true because both kinds of vote use the same request; this one
      // changes translation only.
      await options.send("assistant-vote", { session: round, consent: true, translation: value });
      if (!closed && ownConsent && state?.session === round) {
        ownTranslation = value;
        state = { ...state, translation: value };
      }
    } catch (error) {
      if (!closed) setStatus(messageOf(error));
    }
    voting = false;
    redraw();
  }

  // Opens the recap dialog, drafting first when there is no draft or when a fresh one is asked
  // for. Otherwise the field is left as it is, so the host's edits survive closing and opening the
  // dialog.
  async function recap(fresh: boolean): Promise<void> {
    if (!host || drafting || !allowed() || transcript === "") return;
    drafting = true;
    redraw();
    const started = generation;
    try {
      const notes = await notesModule();
      if (allowed() && started === generation) {
        if (!recapDrafted || fresh) {
          recapSource = transcript;
          recapDraft = notes.meetingRecap(recapSource).text;
          recapDrafted = true;
          recapField.value = recapDraft;
        }
        setTextContent(
          recapStatus,
          transcript !== recapSource ? assistantTexts.newCaptions : recapDraft === "" ? assistantTexts.noExcerpts : "",
        );
        const view = dialog();
        // The element leaves the page when the dialog closes and has to be put back before it can
        // open again.
        if (!view.element.isConnected) options.room.append(view.element);
        if (!view.isOpen) view.open(editRecap);
      }
    } catch (error) {
      if (!closed) setStatus(messageOf(error));
    }
    drafting = false;
    redraw();
  }

  function refreshRecap(): void {
    if (!allowed() || !recapDrafted) return;
    // Asks only when the field differs from the draft, so an untouched recap is replaced without a
    // question.
    if (recapField.value !== recapDraft && !confirm(assistantTexts.replaceEdits)) return;
    void recap(true);
  }

  async function copyRecap(): Promise<void> {
    if (!allowed() || recapField.value.trim() === "") return;
    const started = generation;
    try {
      await writeClipboard(recapField.value);
      if (started === generation && allowed()) setTextContent(recapStatus, assistantTexts.copied);
    } catch {
      // When the clipboard refuses, the text is selected so that the host can copy it with the
      // keyboard.
      recapField.focus();
      recapField.select();
      setTextContent(recapStatus, assistantTexts.copyByHand);
    }
  }

  function offer(name: string, text: string): void {
    if (!allowed() || text.trim() === "") return;
    download(name, text);
  }

  async function draftMeetingNotes(): Promise<void> {
    if (!host || drafting || !allowed() || transcript === "") return;
    const round = state?.session ?? "";
    drafting = true;
    redraw();
    const started = generation;
    try {
      const notes = await notesModule();
      // The transcript is handed over as it stands now; lines appended while the provider writes
      // are not part of these notes.
      const text = await notes.meetingBrief(transcript, async (source) => {
        const reply = (await options.send("assistant-notes", { session: round, transcript: source })) as { text?: unknown } | null;
        // A reply without text becomes an empty draft, which leaves the notes with the transcript
        // alone.
        return typeof reply?.text === "string" ? reply.text : "";
      });
      // Notes that come back after a reset are thrown away, because the transcript they quote has
      // been dropped.
      if (allowed() && started === generation) {
        notesText = text;
        notesArea.replaceChildren(makeNode("h3", "ma-notes-heading", assistantTexts.notesHeading), makeNode("pre", { className: "ma-notes-text", attrs: { dir: "auto" } }, text));
        setHidden(downloadNotes, false);
      }
    } catch (error) {
      if (!closed) setStatus(messageOf(error));
    }
    drafting = false;
    redraw();
  }

  request.addEventListener("click", () => void requestConsent());
  consent.addEventListener("click", () => void vote());
  speak.select.addEventListener("change", () => redraw());
  editRecap.addEventListener("click", () => void recap(false));
  draftNotes.addEventListener("click", () => void draftMeetingNotes());
  downloadNotes.addEventListener("click", () => offer(notesFileName, notesText));
  recapClose.addEventListener("click", () => recapDialog?.close());
  recapField.addEventListener("input", () => updateRecapButtons());
  copy.addEventListener("click", () => void copyRecap());
  save.addEventListener("click", () => offer(recapFileName, recapField.value));
  again.addEventListener("click", () => refreshRecap());

  // Comes after the link, which it takes, and may yield null, hence the optional calls on it
  // below.
  tools = (options.createTools ?? createMeetingTools)({
    room: options.room,
    actions: options.actions,
    host,
    self: options.meeting.self,
    meeting: options.meeting.id,
    peers: options.peers,
    active: () => !closed && options.active(),
    sendWork: (message, peerId) => options.sendWork(message, peerId),
    assistant: link,
  });
  redraw();

  return Object.freeze({
    refresh: () => redraw(),
    update,
    receive(peer: MeetingParticipant, message: Readonly<Record<string, unknown>>) {
      if (closed || !options.active()) return;
      // Messages of the tools pass before the consent check, since they do not depend on the
      // assistant, and they are taken on every device, not just the host's.
      if (typeof message.collab === "string") {
        tools?.receive(peer, message);
        return;
      }
      if (!host) return;
      const clip = readTranscriptMessage(message);
      // A clip that was under way when the round changed carries the old id and is dropped.
      if (!clip || !allowed() || clip.session !== state?.session) return;
      // The name comes from the host's own record of the peer, not from the message.
      appendLine(peer.name, clip.text);
      if (clip.roomCaptions && clip.from) captions?.share(peer.name, clip.text, clip.from, clip.translation);
    },
    close() {
      if (closed) return;
      // Set before anything is torn down: from here allowed() is false and redraw() does nothing,
      // so requests still under way cannot bring the panel back.
      closed = true;
      tools?.close();
      tools = null;
      clearTimeout(freshTimer);
      stopCapture?.();
      stopCapture = null;
      ownConsent = false;
      reset();
      // Only after reset(), which still needs the captions to discard them.
      captions = null;
      panel.replaceChildren();
    },
    link,
  });
}
