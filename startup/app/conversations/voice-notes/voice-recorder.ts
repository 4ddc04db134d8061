// The voice-note recorder behind the composer's record button. A note lives
// in memory under the chat key it was made in; at most one is current (shown
// in the panel), the others wait parked, paused, until their chat returns.
// One capture session records into the current note at a time, and every
// callback of a session compares it with the current one, so blocks, stop
// events and late microphone grants of an ended session change nothing.
import { byId } from "../../shell/ui/dom";
import { mediaErrorMessage } from "../../shell/media/media";
import { hasWrapperToken, navigateNative } from "../../shell/navigation/native";
import type { Notify } from "../../shell/ui/notify";
import type { ChatMessage, OutboxItem } from "../../shell/net/records";
import type { AppState } from "../../shell/start/state";
import type { OutboxFileSend } from "../../shell/storage/outbox-store";
import type { UploadableAttachment, UploadRoom } from "../attachments/attachment-upload";
import { createVoiceCapture, type OpenVoiceCapture, type VoiceCapture } from "./voice-capture";
import { installVoiceGesture } from "./voice-gesture";
import { buildVoicePanel, drawVoiceWave, renderVoicePanel, voiceCapSamples, type VoiceMode, type VoicePanelView } from "./voice-panel";
import { createVoicePreview, type PreviewPlayer } from "./voice-preview";
import { encodeWav, voiceSampleRate, wavMime } from "./wav";

export const voiceTexts = Object.freeze({
  busy: "Finish the current call or upload first.",
  limit: "90-second limit reached. Review or send your note.",
  tooShort: "Hold the microphone longer to record.",
  tapped: "Hold to record. Slide up to lock.",
  cancelled: "Recording cancelled.",
  savedForRetry: "Voice note saved here. Tap Send to retry. ",
});
export const voiceFileName = "Voice note.wav";
/**
 * A shorter note is dropped instead of sent. At the 16,000 samples per second that wav.test.ts
 * finds in the header, 6,400 samples are 0.4 seconds.
 */
export const shortestSamples = 6_400;
/** The safety stop, less what the note already holds. */
export const safetyStopMs = 92_000;
export const hapticToken = "OrlunVoice/1";

/** One note, in memory only. */
export type VoiceNoteDraft = {
  key: string;
  blocks: Int16Array[];
  /**
   * Running total of samples across `blocks`, kept so that limits and times need no recount.
   */
  size: number;
  /**
   * One loudness value from 0 to 1 for each entry in `blocks`, in the same order.
   */
  peaks: number[];
  /** Made with the note; every upload attempt of the note carries it. */
  nonce: string;
  /**
   * Id of the reply target at the moment the note was made; picking another target later does not
   * change it.
   */
  replyTo: number | null;
  mode: VoiceMode;
  /**
   * Set once a send has failed. From then on the note can be sent again or removed, but not
   * recorded into.
   */
  retry: boolean;
  /** The record handed to the upload, kept so a retry in a sealed chat sends the same sealed bytes. */
  sent: UploadableAttachment | null;
};

/**
 * The object's identity is what marks a session as current. `capture` stays null until
 * `openCapture` has returned, `safety` until the microphone is running.
 */
type CaptureSession = { capture: VoiceCapture | null; safety: ReturnType<typeof setTimeout> | null };

export type VoiceNoteRecorderOptions = Readonly<{
  /**
   * Shared with other parts of the app: the recorder writes `activeRecording` and
   * `attachmentSending`, and reads the latter to stay out of the way of another upload.
   */
  state: AppState;
  notify: Notify;
  refresh: () => Promise<unknown>;
  uploadAttachment: (attachment: UploadableAttachment, room: UploadRoom) => Promise<unknown>;
  outbox: Readonly<{
    isOffline(): boolean;
    outbox(): readonly OutboxItem[];
    queueOutboxFile(send: OutboxFileSend, room: { id: string; epoch?: number }): Promise<void>;
  }>;
  addSampleMessage: (fields: Partial<ChatMessage>) => void;
  replyTarget: () => ChatMessage | null;
  setReplyTarget: (message: ChatMessage | null) => void;
  refreshComposerButtons: () => void;
  meetingActive: () => boolean;
  /** The attachment preview dialog is open. */
  previewOpen?: () => boolean;
  openCapture?: OpenVoiceCapture;
  online?: () => boolean;
  pageHidden?: () => boolean;
  userAgent?: string;
  vibrate?: (ms: number) => void;
  newNonce?: () => string;
  now?: () => number;
  player?: PreviewPlayer;
}>;

export type VoiceNoteRecorder = Readonly<{
  /** Parks the current note when its chat is no longer shown and brings back the shown chat's parked note. */
  sync(): void;
  /** Stops the capture and the preview; the current note pauses, an empty one is dropped. */
  pause(): void;
  /** Stops capture and preview and parks the current note (or deletes it when asked or empty). */
  leave(discard?: boolean): void;
  /** Drops every note: the sign-out reset's part. */
  clear(): void;
}>;

function dialogOpen(id: string): boolean {
  const dialog = document.getElementById(id);
  return dialog instanceof HTMLDialogElement && dialog.open;
}

export function createVoiceNoteRecorder(options: VoiceNoteRecorderOptions): VoiceNoteRecorder {
  const { state, notify } = options;
  const openCapture = options.openCapture ?? createVoiceCapture();
  const online = options.online ?? (() => navigator.onLine);
  const pageHidden = options.pageHidden ?? (() => document.visibilityState === "hidden");
  const previewOpen = options.previewOpen ?? (() => dialogOpen("preview-dialog"));
  const newNonce = options.newNonce ?? (() => crypto.randomUUID());
  const userAgent = options.userAgent ?? navigator.userAgent;
  const vibrate = options.vibrate ?? ((ms: number) => navigator.vibrate?.(ms));

  const composer = byId("composer");
  const record = byId<HTMLButtonElement>("record");
  const parts = buildVoicePanel(record);
  const notes = new Map<string, VoiceNoteDraft>();
  let current: VoiceNoteDraft | null = null;
  let session: CaptureSession | null = null;

  const preview = createVoicePreview({
    button: parts.play,
    // Encodes afresh from the blocks at each call, so a note that was resumed and grew is
    // previewed in full.
    file: () => (current ? encodeWav(current.blocks) : null),
    changed: () => current && drawVoiceWave(parts, view(current)),
    failed: (text) => notify(text, true),
    player: options.player,
  });

  /** The chat a note belongs to: empty where no note may be recorded. */
  function voiceChatKey(): string {
    if (state.hubView !== "chat") return "";
    if (state.demoView) return "demo";
    const room = state.currentRoom;
    if (!state.deviceReady || !room?.paired || room.locked) return "";
    // The session generation and account are part of the key, so a note made before either changed
    // no longer matches, even in the same room. JSON keeps the three values apart whatever
    // characters they contain.
    return JSON.stringify([state.sessionGeneration, state.account, room.id]);
  }

  const callBusy = () => Boolean(state.currentCall) || state.callStarting || options.meetingActive();

  function haptic(): void {
    // A user agent carrying the wrapper token gets its haptic through a native navigation;
    // elsewhere the browser vibrates for 16 ms, or does nothing where `navigator.vibrate` is
    // absent.
    if (hasWrapperToken(hapticToken, userAgent)) navigateNative("kestavon://voice-haptic");
    else vibrate(16);
  }

  function view(note: VoiceNoteDraft): VoicePanelView {
    return { mode: note.mode, size: note.size, peaks: note.peaks, retry: note.retry, position: preview.position() };
  }

  function redraw(): void {
    renderVoicePanel(parts, current ? view(current) : null);
    if (current) composer.dataset.voice = current.mode;
    else delete composer.dataset.voice;
    options.refreshComposerButtons();
  }

  // Ends the session without touching the note; callers decide whether it is paused, sent or
  // dropped. It also runs with no session open, since a press may still need ending.
  function stopCapture(): void {
    gesture.endPress();
    const ended = session;
    // Cleared before `close()` below, so a stop event raised by the closing finds another session
    // value and does not run `pause` again.
    session = null;
    state.activeRecording = null;
    record.setAttribute("aria-pressed", "false");
    if (!ended) return;
    if (ended.safety !== null) clearTimeout(ended.safety);
    ended.capture?.close();
  }

  function discard(note: VoiceNoteDraft): void {
    // Compares the note itself, not just its key: a send may finish after its note was deleted and
    // a new one made in the same chat, and that new note must stay.
    if (notes.get(note.key) === note) notes.delete(note.key);
    if (current === note) current = null;
  }

  function pause(): void {
    stopCapture();
    preview.stop();
    // A note being sent keeps its mode, because `sendVoiceNote` alone decides how that ends.
    if (current && current.mode !== "sending") {
      if (current.size === 0) discard(current);
      else current.mode = "paused";
    }
    redraw();
  }

  // Handed to the capture as `mayStart`, as the chat, a call or the page's visibility can change
  // while the microphone is being opened.
  function mayRecord(note: VoiceNoteDraft): boolean {
    return current === note && note.key === voiceChatKey() && !callBusy() && !pageHidden();
  }

  function startVoiceRecording(hold: boolean): void {
    const key = voiceChatKey();
    // A retry note is refused because its encoded file is already kept in `sent`; samples added
    // now would never reach the upload.
    if (session || !key || (current && (current.retry || current.mode === "sending"))) return;
    if (callBusy() || state.attachmentSending || previewOpen()) {
      gesture.endPress();
      notify(voiceTexts.busy, true);
      return;
    }
    preview.stop();
    // With a paused note present this step is skipped, and the new blocks are appended to those it
    // holds.
    if (!current) {
      current = { key, blocks: [], size: 0, peaks: [], nonce: newNonce(), replyTo: options.replyTarget()?.id ?? null, mode: "hold", retry: false, sent: null };
      notes.set(key, current);
    }
    const note = current;
    // "hold" lasts until the press is released or locked. "opening" has no press behind it and
    // turns into "locked" once the microphone runs.
    note.mode = hold ? "hold" : "opening";
    const own: CaptureSession = { capture: null, safety: null };
    // Set before the capture is opened, so its callbacks already find their session current.
    session = own;
    state.activeRecording = own;
    record.setAttribute("aria-pressed", "true");
    redraw();
    haptic();
    const capture = openCapture({
      block: (samples) => takeBlock(own, samples),
      stopped: () => {
        if (session === own) pause();
      },
      mayStart: () => mayRecord(note),
    });
    own.capture = capture;
    capture.started.then(
      (running) => {
        // The permission prompt can be answered long after the user left or cancelled; such an
        // answer must not revive the session.
        if (session !== own) return;
        if (!running) {
          pause();
          return;
        }
        if (note.mode === "opening") note.mode = "locked";
        // Backs up the sample limit in `takeBlock`, which cannot act if blocks stop arriving. A
        // resumed note of 480,000 samples at 16,000 per second holds 30,000 ms, so the timer is
        // set to 92,000 - 30,000 = 62,000 ms.
        own.safety = setTimeout(
          () => {
            if (session === own) pause();
          },
          safetyStopMs - (note.size * 1000) / voiceSampleRate,
        );
        redraw();
      },
      (error: unknown) => {
        if (session !== own) return;
        // Pausing comes first: it drops a note that got no sound and closes the session, and the
        // message then appears over a settled panel.
        pause();
        notify(mediaErrorMessage(error, "microphone"), true);
      },
    );
  }

  function takeBlock(own: CaptureSession, block: Int16Array): void {
    const note = current;
    if (session !== own || !note || block.length === 0) return;
    // Checked for each block, so recording ends with the first block after the chat changes, the
    // page hides or a call begins. That block is not kept.
    if (note.key !== voiceChatKey() || pageHidden() || state.currentCall) {
      pause();
      return;
    }
    // Cuts the last block to the room left: with 1,000 samples free, a block of 4,096 gives its
    // first 1,000. Neither branch copies, so the capture must not write to a block again after
    // handing it over.
    const taken = block.length > voiceCapSamples - note.size ? block.subarray(0, voiceCapSamples - note.size) : block;
    let peak = 0;
    for (const sample of taken) peak = Math.max(peak, Math.abs(sample));
    note.blocks.push(taken);
    note.size += taken.length;
    // Dividing by 32,768 maps the lowest 16-bit sample, -32,768, to exactly 1; the highest,
    // 32,767, lands just below.
    note.peaks.push(peak / 32_768);
    if (note.size >= voiceCapSamples) {
      pause();
      notify(voiceTexts.limit);
      return;
    }
    // The first block turns an empty note into one with sound, which calls for a full redraw;
    // later blocks only redraw the wave.
    if (note.blocks.length === 1) redraw();
    else drawVoiceWave(parts, view(note));
  }

  async function sendVoiceNote(): Promise<void> {
    const note = current;
    if (!note || note.mode === "sending" || note.key !== voiceChatKey() || state.attachmentSending || state.currentCall) return;
    // A chat key outside the sample conversation means an open room.
    const room = state.currentRoom;
    const demo = state.demoView;
    if (!demo && !room) return;
    // Capture ends before the length check and the encoding, so no block can join the note after
    // its file is made.
    stopCapture();
    preview.stop();
    // Exactly 6,400 samples pass; 6,399 are discarded with the hint.
    if (note.size < shortestSamples) {
      discard(note);
      redraw();
      notify(voiceTexts.tooShort);
      return;
    }
    // Built on the first attempt only. A retry reuses the same object, with the same nonce and
    // file.
    note.sent ??= { file: encodeWav(note.blocks), filename: voiceFileName, mime: wavMime, nonce: note.nonce, replyTo: note.replyTo };
    const attachment = note.sent;
    // Remembered so that, after the await, a result belonging to an earlier session can be
    // recognised and ignored.
    const generation = state.sessionGeneration;
    note.mode = "sending";
    state.attachmentSending = true;
    redraw();
    try {
      if (demo) {
        const { file } = attachment;
        options.addSampleMessage({ kind: "media", body: voiceFileName, mime: wavMime, bytes: file.size, localUrl: URL.createObjectURL(file) });
      } else if (!room) {
        return;
      } else if (options.outbox.isOffline() || !online() || options.outbox.outbox().some((item) => item.roomId === room.id)) {
        // The queue is also used online while the room still has items waiting, so that the note
        // does not overtake them.
        const { nonce, file, filename, mime, replyTo } = attachment;
        await options.outbox.queueOutboxFile({ nonce, file, filename, mime, replyTo }, room);
      } else {
        await options.uploadAttachment(attachment, room as UploadRoom);
      }
      if (state.sessionGeneration !== generation) return;
      // Read before `discard`, which sets `current` to null.
      const shown = current === note;
      discard(note);
      // The composer's reply is cleared only if it is still the one this note answered; a target
      // chosen during the upload stays.
      if (shown && note.replyTo !== null && options.replyTarget()?.id === note.replyTo) options.setReplyTarget(null);
      redraw();
      if (!demo) void options.refresh();
    } catch (error) {
      if (state.sessionGeneration !== generation) return;
      note.retry = true;
      note.mode = "paused";
      // If the user has moved to another chat, the failed note waits there silently, marked for
      // retry.
      if (current === note) {
        redraw();
        notify(voiceTexts.savedForRetry + (error instanceof Error ? error.message : String(error)), true);
      }
    } finally {
      // Runs after the early returns inside `try` as well, so the flag is not left set.
      state.attachmentSending = false;
    }
  }

  function leave(discardNote = false): void {
    stopCapture();
    preview.stop();
    const note = current;
    if (note) {
      // A note in mid-send stays in the map as "sending", so returning to its chat shows it until
      // the upload settles.
      if (discardNote || note.size === 0) discard(note);
      else if (note.mode !== "sending") note.mode = "paused";
    }
    current = null;
    redraw();
  }

  function sync(): void {
    const key = voiceChatKey();
    // Parking comes before the lookup, which needs `current` empty. If the key is unchanged
    // nothing is stopped, so repeated calls do not interrupt a recording.
    if (current && current.key !== key) leave();
    if (!current && key) current = notes.get(key) ?? null;
    redraw();
  }

  function clear(): void {
    stopCapture();
    preview.stop();
    // A send still under way holds its own reference to its note, so emptying the map does not
    // break it.
    current = null;
    notes.clear();
    redraw();
  }

  function cancel(): void {
    stopCapture();
    preview.stop();
    if (current) discard(current);
    haptic();
    redraw();
    notify(voiceTexts.cancelled);
  }

  const gesture = installVoiceGesture(record, parts.guide, {
    canPress: () => !current && voiceChatKey() !== "",
    hasNote: () => current !== null,
    hold: () => startVoiceRecording(true),
    lock: () => {
      // Locking may arrive before recording has begun. The start can be refused, for instance
      // during a call, which is why `current` is tested again below.
      if (!current) startVoiceRecording(true);
      if (!current || current.mode === "sending" || current.mode === "paused") return;
      current.mode = "locked";
      haptic();
      redraw();
    },
    cancel,
    release: (started) => {
      // Letting go sends only a note still in "hold"; a locked one records on. The hint is for a
      // press that ended before recording started.
      if (current?.mode === "hold") void sendVoiceNote();
      else if (!started) notify(voiceTexts.tapped);
    },
    lost: pause,
    keyboardStart: () => startVoiceRecording(false),
  }, options.now);

  parts.pause.addEventListener("click", pause);
  parts.resume.addEventListener("click", () => startVoiceRecording(false));
  parts.send.addEventListener("click", () => void sendVoiceNote());
  parts.remove.addEventListener("click", () => {
    // A note being sent cannot be removed, as its upload is already running.
    if (!current || current.mode === "sending") return;
    stopCapture();
    preview.stop();
    discard(current);
    haptic();
    redraw();
  });
  parts.play.addEventListener("click", () => void preview.toggle());
  // An empty or non-numeric slider value becomes position 0.
  parts.seek.addEventListener("input", () => preview.seek(Number(parts.seek.value) || 0));
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && session) pause();
  });
  document.addEventListener("visibilitychange", () => {
    if (pageHidden() && session) pause();
  });
  window.addEventListener("pagehide", () => {
    if (session) pause();
  });
  // Puts panel and composer into their no-note state before the first event.
  redraw();

  return Object.freeze({ sync, pause, leave, clear });
}
