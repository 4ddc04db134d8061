// The call tools of a direct call, over the call's second data channel: audio
// recovery with both people's consent, pointing to a shared PDF, and an exact
// detail confirmed by the other person. Both devices run the same toolkit, so
// every message may go either way; the peer counts only once it has greeted.
import { confirmLabels, correctionLabels, isValidDrawingPin, toolkitIdPattern, type DetailLanguage, type DrawingPin } from "../toolkit-constants";
import { cleanDetailText, isDetailLanguage, type DetailTitle } from "./exact-detail";
import {
  acceptableRecoveryBytes,
  createRecoveryRing,
  fewestRecoverySamples,
  recoveryChunkBytes,
  samplesToBytes,
  wavFromSampleBytes,
} from "./recovery-audio";
import { buildToolkitPanel, toolkitTexts } from "./toolkit-panel";

export type ToolkitCall = Readonly<{
  stream?: MediaStream;
  nativeHeld?: boolean;
  companionAudio?: Readonly<{ track?: MediaStreamTrack; stop(): void }>;
}>;

export type SharedDrawing = Readonly<{ id: number | string; body?: string }>;

/**
 * What the toolkit needs from its surroundings. `ready` is asked again after several of the awaits
 * and before user actions, since the call can end or change state in between.
 */
export type CallToolkitOptions = Readonly<{
  root: HTMLElement;
  channel: RTCDataChannel;
  call: ToolkitCall;
  ready(): boolean;
  openRecovery(): void;
  listDrawings(): Promise<readonly SharedDrawing[]>;
  /**
   * Opened from the list there is no pin; opened from the peer's marker, the pin says where to
   * look.
   */
  showDrawing(id: string, pin?: DrawingPin): void;
  receiveDrawing(pin: DrawingPin): void;
  /**
   * Has to resolve before a detail or an answer goes to the peer; a rejection is shown as the
   * status and nothing is sent.
   */
  saveDetail(title: DetailTitle, value: string, id: string, language: DetailLanguage, original?: string): Promise<void>;
  transcribe(blob: Blob, language: DetailLanguage): Promise<{ text?: unknown }>;
  // The platform's own, unless a test hands in stand-ins.
  confirm?: (text: string) => boolean;
  createAudioContext?: () => AudioContext;
  workletPath?: string;
  now?: () => number;
  newId?: () => string;
}>;

/**
 * The caller reports what happens to the call: `interrupted` when sound drops, then `recovered`
 * when it returns, and `refresh` when the microphone track or the call state may have changed.
 * After `close` the toolkit cannot be started again.
 */
export type CallToolkit = Readonly<{
  refresh(): void;
  interrupted(): void;
  recovered(): void;
  /**
   * True means the marker was handed to the channel, not that the peer has shown it.
   */
  point(pin: DrawingPin): boolean;
  close(): void;
}>;

export const recoveryWorkletPath = "/ai/call-recovery-capture.js";
const captureProcessor = "call-recovery-capture";
/**
 * In characters of the JSON text, checked on arrival before it is parsed.
 */
const longestTextMessage = 2_500;
const textBufferLimit = 350_000;
/**
 * Much lower than the limit for text, so an audio answer is not added to a queue that is already
 * backed up, while short messages still pass.
 */
const audioAnswerBufferLimit = 65_000;
const requestTimeoutMs = 25_000;
/**
 * If both ends are interrupted together, the last possible replay offer ends after 90 + 22 = 112
 * seconds, so the 120 seconds still cover a request made then.
 */
const snapshotKeptMs = 120_000;
const interruptedKeptMs = 90_000;
const replayShownMs = 22_000;
const markerSpacingMs = 180;
/**
 * Half a second more than the six seconds the user is told.
 */
const dictationMs = 6_500;
const dictationTypes = ["audio/webm;codecs=opus", "audio/mp4", "audio/ogg;codecs=opus"];

export const consentQuestion =
  "Keep up to 8 seconds of your own microphone audio in memory during this call? The other person can request a replay once you both agree.";
export const dictationQuestion = "Dictate a short detail using your microphone. Orlun sends this clip to the configured transcription service for your review.";
export const replaceQuestion = "Replace the previous detail waiting for confirmation?";

/**
 * Only the type is known to be a string; the other fields come from the peer and are checked by
 * whichever function receives them.
 */
type Message = Record<string, unknown> & { type: string };

/**
 * Ids that arrive on the channel: 36 characters of the id form, and also laid out as a
 * lower-case UUID, so that a string of 36 hyphens or digits alone is no id.
 */
const uuidLayout = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const isToolkitId = (value: unknown): value is string => typeof value === "string" && toolkitIdPattern.test(value) && uuidLayout.test(value);
/**
 * `saving` blocks a second send or a replacement while the chat message is being stored.
 * `finished` is set on outgoing details only: once answered, or never delivered, a detail can be
 * replaced without asking.
 */
type Detail = { id: string; value: string; language: DetailLanguage; saving: boolean; finished?: boolean };

/**
 * Builds the panel, wires the channel and the buttons, and keeps all state in this closure.
 * Handlers change the state and then call `updateControls`, which works out every button anew.
 * Awaited work checks afterwards whether the toolkit was closed or its work was replaced.
 */
export function createCallToolkit(options: CallToolkitOptions): CallToolkit {
  const { channel, call } = options;
  const confirm = options.confirm ?? ((text: string) => window.confirm(text));
  const now = options.now ?? (() => performance.now());
  const newId = options.newId ?? (() => crypto.randomUUID());
  const panel = buildToolkitPanel(options.root);

  let closed = false;
  // Set by the peer's first greeting and kept for the life of the toolkit, also when the channel
  // closes.
  let greeted = false;
  let ownConsent = false;
  let peerConsent = false;
  let context: AudioContext | null = null;
  // The module load belongs to one context: it is shared by captures in that context and reset
  // together with it.
  let worklet: Promise<void> | null = null;
  let nodes: { source: AudioNode; node: AudioWorkletNode } | null = null;
  let captured: MediaStreamTrack | null = null;
  // Raised by each capture start and each clearing, so that a start still waiting for its module
  // can tell it has been overtaken.
  let generation = 0;
  const ring = createRecoveryRing();
  // While this is set, it is sent instead of the ring's current content.
  let snapshot: Int16Array | null = null;
  let snapshotTimer: ReturnType<typeof setTimeout> | undefined;
  let interrupted = false;
  let interruptedTimer: ReturnType<typeof setTimeout> | undefined;
  let replayTimer: ReturnType<typeof setTimeout> | undefined;
  // At most one request is open at a time; its id is what headers and "missing" answers must
  // match.
  let pending: { id: string; timer: ReturnType<typeof setTimeout> } | null = null;
  // `offset` counts the bytes already filled, and is where the next piece goes.
  let transfer: { bytes: Uint8Array; offset: number } | null = null;
  let clipAddress: string | null = null;
  let lastMarker: DrawingPin | null = null;
  // Makes the first marker pass the spacing check whatever the clock reads.
  let lastMarkerAt = -Infinity;
  let incoming: Detail | null = null;
  let outgoing: Detail | null = null;
  // Not null only while a recording runs, which is how the dictation button knows to stop instead
  // of start.
  let stopDictation: (() => void) | null = null;

  const microphone = (): MediaStreamTrack | undefined => call.stream?.getAudioTracks()[0];
  const channelOpen = () => channel.readyState === "open";
  const live = () => !closed && options.ready() && greeted && channelOpen();
  // In either of these states no recent audio can be requested and an interruption is not
  // recorded.
  const away = () => call.nativeHeld === true || call.companionAudio !== undefined;
  // Late results of awaited work may still call this after closing; they then change nothing.
  const say = (element: HTMLElement, text: string) => {
    if (!closed) element.textContent = text;
  };

  // False when closed, not open, backed up beyond the limit, or when the channel throws. Callers
  // use it to undo a step or to choose another status text, so it never throws itself.
  function send(message: Message): boolean {
    if (closed || !channelOpen() || channel.bufferedAmount > textBufferLimit) return false;
    try {
      channel.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  }

  function updateControls(): void {
    if (closed) return;
    const on = live();
    panel.allow.disabled = !on || typeof AudioWorkletNode !== "function";
    // Needs both consents and no open request; `pending` keeps a second click from starting
    // another one.
    panel.recover.disabled = !on || !ownConsent || !peerConsent || pending !== null || away();
    // The replay button clicks this one, so it must not stay visible when the click would do
    // nothing.
    if (panel.recover.disabled) hideReplay();
    panel.choose.disabled = !on;
    panel.openDrawing.disabled = !on;
    panel.openPeerMarker.disabled = !on;
    panel.dictate.disabled = !on || typeof MediaRecorder !== "function";
    panel.send.disabled = !on || outgoing?.saving === true;
    panel.confirm.disabled = !on || incoming?.saving === true;
    panel.correct.disabled = panel.confirm.disabled;
  }

  function hideReplay(): void {
    clearTimeout(replayTimer);
    replayTimer = undefined;
    panel.replay.hidden = true;
  }

  function discardSnapshot(): void {
    clearTimeout(snapshotTimer);
    snapshotTimer = undefined;
    // Overwrites the samples first, as dropping the reference alone would leave them in memory
    // until collected.
    snapshot?.fill(0);
    snapshot = null;
  }

  function disconnectCapture(): void {
    if (nodes) {
      // Detached before disconnecting, so samples already posted by the worklet cannot reach the
      // ring afterwards.
      nodes.node.port.onmessage = null;
      nodes.source.disconnect();
      nodes.node.disconnect();
    }
    nodes = null;
    captured = null;
  }

  function dropRequest(): void {
    if (pending) clearTimeout(pending.timer);
    pending = null;
    transfer = null;
  }

  // Removes all audio held here, the own recording as well as the clip received, but leaves both
  // consents as they are. That lets a peer who withdraws and agrees again restart the capture
  // without a new question on this side.
  function clearRecoveryData(): void {
    hideReplay();
    interrupted = false;
    clearTimeout(interruptedTimer);
    discardSnapshot();
    // Makes a capture start that is still awaiting its module give up.
    generation += 1;
    disconnectCapture();
    ring.clear();
    dropRequest();
    panel.player.pause();
    panel.player.removeAttribute("src");
    panel.player.hidden = true;
    if (clipAddress) URL.revokeObjectURL(clipAddress);
    clipAddress = null;
  }

  // `tell` is false where the peer needs no message: when the consent never got through, or on
  // closing.
  function turnOffAudioRecovery(tell: boolean): void {
    ownConsent = false;
    if (tell) send({ type: "consent", allowed: false });
    clearRecoveryData();
    const closing = context;
    // Cleared before closing the context, so a start in progress sees that its context is no
    // longer the current one.
    context = null;
    worklet = null;
    closing?.close().catch(() => undefined);
    if (!closed) panel.allow.textContent = toolkitTexts.allow;
    updateControls();
  }

  async function toggleAudioRecovery(): Promise<void> {
    if (ownConsent) {
      turnOffAudioRecovery(true);
      say(panel.recoveryStatus, "Audio recovery is off.");
      return;
    }
    if (!confirm(consentQuestion)) return;
    try {
      // Created right in the click, before any await, because browsers tie starting audio to a
      // user gesture.
      context = options.createAudioContext ? options.createAudioContext() : new AudioContext();
      await context.resume();
      // Own consent counts only once the message has gone out; otherwise this side would record
      // for a peer that was never told.
      if (closed || !send({ type: "consent", allowed: true })) {
        turnOffAudioRecovery(false);
        return;
      }
      ownConsent = true;
      panel.allow.textContent = toolkitTexts.turnOff;
      say(panel.recoveryStatus, peerConsent ? "Starting audio recovery…" : "Waiting for the other person to agree.");
      // Returns at once if the peer has not agreed yet; the peer's consent message then starts the
      // capture.
      void startRecoveryCapture();
      updateControls();
    } catch {
      turnOffAudioRecovery(false);
      say(panel.recoveryStatus, "Audio recovery is unavailable on this device.");
    }
  }

  // Records the current microphone track into the ring. Calling it again with the same track does
  // nothing, so it can be called freely; with a new track it replaces the old capture.
  async function startRecoveryCapture(): Promise<void> {
    const track = microphone();
    if (closed || !ownConsent || !peerConsent || !context || !track || track === captured) return;
    const mine = (generation += 1);
    const audio = context;
    try {
      worklet ??= audio.audioWorklet.addModule(options.workletPath ?? recoveryWorkletPath);
      await worklet;
      // Consent, context or track may have changed during the load, and a newer start may have
      // taken over.
      if (closed || generation !== mine || !ownConsent || !peerConsent || context !== audio) return;
      // The previous capture runs until here, so replacing the microphone does not leave a gap
      // while the module loads.
      disconnectCapture();
      captured = track;
      const source = audio.createMediaStreamSource(new MediaStream([track]));
      const node = new AudioWorkletNode(audio, captureProcessor);
      source.connect(node);
      // Web Audio is driven from the destination, so a node needs a path to it to keep being
      // processed.
      node.connect(audio.destination);
      nodes = { source, node };
      node.port.onmessage = (event: MessageEvent) => {
        // A muted microphone adds nothing: only samples heard while it was enabled are kept.
        if (!ownConsent || !peerConsent || closed || captured !== track || !track.enabled) return;
        if (event.data instanceof Int16Array) ring.write(event.data);
      };
      say(panel.recoveryStatus, "Audio recovery ready on both devices.");
    } catch {
      // The peer has already been told of this side's consent, so it must hear that it no longer
      // holds.
      turnOffAudioRecovery(true);
      say(panel.recoveryStatus, "This device could not start audio recovery.");
    }
  }

  function requestRecentAudio(): void {
    if (closed || !options.ready() || !ownConsent || !peerConsent || pending || away()) return;
    const id = newId();
    // Nothing is marked as pending until the request is out, so a failed send leaves the button
    // usable.
    if (!send({ type: "audio-request", id })) {
      say(panel.recoveryStatus, "The call is reconnecting. Try again shortly.");
      return;
    }
    hideReplay();
    // Also ends a transfer that started but stayed incomplete, as `dropRequest` discards both.
    const timer = setTimeout(() => {
      dropRequest();
      say(panel.recoveryStatus, "No audio arrived. Try again when the call reconnects.");
      updateControls();
    }, requestTimeoutMs);
    pending = { id, timer };
    say(panel.recoveryStatus, "Requesting recent audio…");
    updateControls();
  }

  // Answers a peer's request with a header giving the total length, then the raw pieces, or with
  // "audio-missing" if there is too little. Both consents are checked again here, whatever the
  // peer believes.
  function sendRecentAudio(id: unknown): void {
    if (!ownConsent || !peerConsent || !isToolkitId(id)) return;
    // No answer is sent in this case; the peer's own 25-second timer ends its request.
    if (channel.bufferedAmount > audioAnswerBufferLimit) return;
    // Remembered now, because discarding the snapshot below sets it to null while `finally` still
    // has to know where the samples came from.
    const fromSnapshot = snapshot !== null;
    const samples = snapshot ?? ring.copy();
    if (samples.length < fewestRecoverySamples) {
      send({ type: "audio-missing", id });
      return;
    }
    const bytes = samplesToBytes(samples);
    if (!send({ type: "audio-header", id, bytes: bytes.byteLength })) {
      bytes.fill(0);
      if (!fromSnapshot) samples.fill(0);
      return;
    }
    try {
      // The pieces carry neither id nor position, so the receiver relies on getting them in order
      // after the header. For example, 20,000 bytes leave as 8,192, 8,192 and 3,616.
      for (let offset = 0; offset < bytes.byteLength; offset += recoveryChunkBytes) {
        // `slice` copies, so wiping `bytes` in `finally` does not alter a piece that was handed
        // over.
        channel.send(bytes.slice(offset, offset + recoveryChunkBytes));
      }
      // A snapshot serves one complete answer; later requests get the ring again.
      if (fromSnapshot) discardSnapshot();
    } catch {
      // The snapshot, if any, stays for a later request.
      send({ type: "audio-missing", id });
    } finally {
      bytes.fill(0);
      if (!fromSnapshot) samples.fill(0);
    }
  }

  function receiveAudioHeader(message: Message): void {
    if (!pending || message.id !== pending.id || !ownConsent || !peerConsent || !acceptableRecoveryBytes(message.bytes)) return;
    // Allocated only after the length was accepted, so the peer cannot ask for a buffer of any
    // size. A second header for the same request starts over from zero.
    transfer = { bytes: new Uint8Array(message.bytes), offset: 0 };
  }

  function receiveRecentAudio(data: unknown): void {
    if (!transfer || !pending || !ownConsent || !peerConsent || !(data instanceof ArrayBuffer)) return;
    // A piece that is too large or would run past the announced length is dropped whole, leaving
    // the offset where it was.
    if (data.byteLength > recoveryChunkBytes || transfer.offset + data.byteLength > transfer.bytes.byteLength) return;
    transfer.bytes.set(new Uint8Array(data), transfer.offset);
    transfer.offset += data.byteLength;
    if (transfer.offset < transfer.bytes.byteLength) return;
    clearTimeout(pending.timer);
    // The clip must be built before the bytes are wiped, or it would hold silence.
    const clip = wavFromSampleBytes(transfer.bytes);
    transfer.bytes.fill(0);
    if (clipAddress) URL.revokeObjectURL(clipAddress);
    clipAddress = URL.createObjectURL(clip);
    panel.player.src = clipAddress;
    panel.player.hidden = false;
    // Cleared before `updateControls`, which keeps the request button disabled as long as a
    // request is pending.
    pending = null;
    transfer = null;
    say(panel.recoveryStatus, "Recovered audio is ready to play.");
    updateControls();
  }

  // Anything other than a literal `true` counts as withdrawal, and withdrawal erases the audio
  // held on this side too.
  function receiveConsent(allowed: unknown): void {
    if (allowed === true) {
      peerConsent = true;
      if (ownConsent) {
        say(panel.recoveryStatus, "Starting audio recovery…");
        void startRecoveryCapture();
      }
    } else {
      peerConsent = false;
      clearRecoveryData();
      say(panel.recoveryStatus, "The other person turned off audio recovery.");
    }
  }

  function receiveMarker(pin: unknown): void {
    if (!isValidDrawingPin(pin)) return;
    const at = now();
    // Measured from the last accepted marker, not the last one received: of markers at 0, 100 and
    // 200 ms, the first and third are shown.
    if (at - lastMarkerAt < markerSpacingMs) return;
    lastMarker = pin;
    lastMarkerAt = at;
    panel.openPeerMarker.hidden = false;
    say(panel.pointStatus, `The other person pointed to page ${pin.page}.`);
    options.receiveDrawing(pin);
  }

  function receiveDetail(message: Message): void {
    const value = cleanDetailText(message.value);
    if (!isToolkitId(message.id) || !value || !isDetailLanguage(message.language)) return;
    // A detail whose answer is being saved must not be swapped out; otherwise a newer detail
    // simply takes its place.
    if (incoming?.saving) return;
    incoming = { id: message.id, value, language: message.language, saving: false };
    panel.incomingText.textContent = value;
    panel.correction.value = "";
    panel.confirm.textContent = confirmLabels[message.language];
    panel.correct.textContent = correctionLabels[message.language];
    panel.incoming.hidden = false;
    say(panel.detailStatus, "Review the incoming detail.");
  }

  function receiveDetailResult(message: Message): void {
    const value = cleanDetailText(message.value);
    // An answer to a detail that has since been replaced no longer matches and is ignored.
    if (!outgoing || message.id !== outgoing.id || !value) return;
    outgoing.finished = true;
    say(panel.detailStatus, (message.changed === true ? "Correction received: " : "Confirmed: ") + value);
  }

  function receiveText(text: string): void {
    if (text.length > longestTextMessage) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!message || typeof message !== "object" || typeof (message as { type?: unknown }).type !== "string") return;
    const typed = message as Message;
    if (typed.type === "orlun") {
      // Answering just the first greeting lets a side that missed the early one catch up without
      // both sides greeting each other forever.
      if (!greeted) {
        greeted = true;
        send({ type: "orlun" });
      }
      updateControls();
      return;
    }
    // Apart from the greeting, nothing is handled before the peer has greeted or while the call is
    // not ready.
    if (!options.ready() || !greeted) return;
    switch (typed.type) {
      case "consent":
        receiveConsent(typed.allowed);
        break;
      case "audio-request":
        sendRecentAudio(typed.id);
        break;
      case "audio-header":
        receiveAudioHeader(typed);
        break;
      case "audio-missing":
        if (pending && typed.id === pending.id) {
          dropRequest();
          say(panel.recoveryStatus, "There is no recent audio to recover.");
        }
        break;
      case "drawing":
        receiveMarker(typed.pin);
        break;
      case "detail":
        receiveDetail(typed);
        break;
      case "detail-result":
        receiveDetailResult(typed);
        break;
      default:
        return;
    }
    updateControls();
  }

  function onMessage(event: MessageEvent): void {
    if (closed) return;
    if (typeof event.data === "string") receiveText(event.data);
    else if (options.ready()) receiveRecentAudio(event.data);
  }

  async function chooseDrawing(): Promise<void> {
    panel.choose.disabled = true;
    try {
      const list = await options.listDrawings();
      // The list may arrive after the call has ended; it is then dropped.
      if (closed || !options.ready()) return;
      panel.drawings.replaceChildren(...list.map((item) => new Option(String(item.body ?? ""), String(item.id))));
      panel.drawings.hidden = list.length === 0;
      panel.openDrawing.hidden = list.length === 0;
      say(panel.pointStatus, list.length ? "Choose a PDF and tap Open drawing." : "Share a PDF in this chat first.");
    } catch (error) {
      say(panel.pointStatus, error instanceof Error ? error.message : String(error));
    } finally {
      updateControls();
    }
  }

  // The same button starts and stops. The recording ends by a second click, the timer or closing,
  // and all three go through `stopDictation` to the recorder's `onstop`, where the clip is sent
  // for transcription.
  async function dictateDetail(): Promise<void> {
    if (stopDictation) {
      stopDictation();
      return;
    }
    const track = microphone();
    if (!track || !track.enabled || track.readyState !== "live") {
      say(panel.detailStatus, "Unmute your microphone first.");
      return;
    }
    if (!confirm(dictationQuestion)) return;
    const language = panel.language.value as DetailLanguage;
    const type = dictationTypes.find((candidate) => MediaRecorder.isTypeSupported(candidate));
    if (!type) {
      say(panel.detailStatus, "Use the text field on this device.");
      return;
    }
    const pieces: Blob[] = [];
    // Records the call's own track; stopping the recorder does not stop the track, so the call
    // keeps its microphone.
    const recorder = new MediaRecorder(new MediaStream([track]), { mimeType: type, audioBitsPerSecond: 24_000 });
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) pieces.push(event.data);
    };
    const timer = setTimeout(() => stopDictation?.(), dictationMs);
    stopDictation = () => {
      clearTimeout(timer);
      if (recorder.state !== "inactive") recorder.stop();
    };
    // Runs after the recorder's last data event, so `pieces` is complete. On closing, the clip is
    // dropped without being sent.
    recorder.onstop = () => {
      stopDictation = null;
      if (closed) return;
      panel.dictate.textContent = toolkitTexts.dictate;
      say(panel.detailStatus, "Transcribing the detail…");
      // Strips the codec: "audio/webm;codecs=opus" becomes "audio/webm".
      const clip = new Blob(pieces, { type: type.split(";")[0] ?? type });
      options.transcribe(clip, language).then(
        (reply) => {
          if (closed) return;
          const text = cleanDetailText(reply.text);
          if (text) {
            // Only fills the text field; the user still has to send it.
            panel.detail.value = text;
            say(panel.detailStatus, "Review every number and unit before sending.");
          } else say(panel.detailStatus, "No clear speech was detected. Type the detail instead.");
        },
        (error: unknown) => say(panel.detailStatus, error instanceof Error ? error.message : String(error)),
      );
    };
    recorder.start();
    panel.dictate.textContent = toolkitTexts.stopDictation;
    say(panel.detailStatus, "Speak now · up to 6 seconds.");
  }

  async function sendDetailForConfirmation(): Promise<void> {
    const value = cleanDetailText(panel.detail.value);
    if (!value || !options.ready() || outgoing?.saving) return;
    if (outgoing && !outgoing.finished && !confirm(replaceQuestion)) return;
    const language = isDetailLanguage(panel.language.value) ? panel.language.value : "en";
    const detail: Detail = { id: newId(), value, language, saving: true };
    // Set before the first await, so a second click finds `saving` and stops, and later steps can
    // tell by identity whether this detail is still the current one.
    outgoing = detail;
    updateControls();
    try {
      await options.saveDetail("Detail for confirmation", value, detail.id, language);
      if (closed || outgoing !== detail) return;
      const sent = send({ type: "detail", id: detail.id, value, language });
      detail.saving = false;
      // If it did not go out, no answer can come, so the next detail should not ask about
      // replacing it.
      detail.finished = !sent;
      say(panel.detailStatus, sent ? "Sent. Waiting for the other person to confirm." : "Saved to chat. Live confirmation is unavailable during reconnection.");
    } catch (error) {
      if (outgoing === detail) outgoing = null;
      say(panel.detailStatus, error instanceof Error ? error.message : String(error));
    } finally {
      updateControls();
    }
  }

  async function answerDetail(changed: boolean): Promise<void> {
    const detail = incoming;
    if (!detail || detail.saving || !options.ready()) return;
    const value = changed ? cleanDetailText(panel.correction.value) : detail.value;
    if (!value) {
      say(panel.detailStatus, "Enter the corrected detail.");
      return;
    }
    // Blocks a second answer and keeps `receiveDetail` from replacing this detail during the save.
    detail.saving = true;
    updateControls();
    try {
      await options.saveDetail(changed ? "Correction to detail" : "Confirmed detail", value, detail.id, detail.language, detail.value);
      if (closed) return;
      // The result is not checked, since the response is already in the chat even if the live
      // message fails.
      send({ type: "detail-result", id: detail.id, value, changed });
      if (incoming === detail) incoming = null;
      panel.incoming.hidden = true;
      say(panel.detailStatus, "Your response was saved to the chat.");
    } catch (error) {
      // Lets the user try again; the detail stays open in the panel.
      detail.saving = false;
      say(panel.detailStatus, error instanceof Error ? error.message : String(error));
    } finally {
      updateControls();
    }
  }

  const greet = () => {
    send({ type: "orlun" });
    updateControls();
  };
  // Pieces of audio are accepted only as an ArrayBuffer, so this must be set before binary
  // messages arrive.
  channel.binaryType = "arraybuffer";
  channel.addEventListener("open", greet);
  channel.addEventListener("close", updateControls);
  channel.addEventListener("message", onMessage);

  panel.allow.addEventListener("click", () => void toggleAudioRecovery());
  panel.recover.addEventListener("click", requestRecentAudio);
  panel.replay.addEventListener("click", () => {
    // Brings the buttons up to date first: if a request is no longer possible, this hides the
    // replay button and the click ends on the next line.
    updateControls();
    if (panel.replay.hidden || panel.recover.disabled) return;
    options.openRecovery();
    panel.recover.click();
  });
  panel.choose.addEventListener("click", () => void chooseDrawing());
  panel.openDrawing.addEventListener("click", () => {
    if (panel.drawings.value && options.ready()) options.showDrawing(panel.drawings.value);
  });
  panel.openPeerMarker.addEventListener("click", () => {
    if (lastMarker && options.ready()) options.showDrawing(String(lastMarker.id), lastMarker);
  });
  panel.dictate.addEventListener("click", () => void dictateDetail());
  panel.send.addEventListener("click", () => void sendDetailForConfirmation());
  panel.confirm.addEventListener("click", () => void answerDetail(false));
  panel.correct.addEventListener("click", () => void answerDetail(true));

  // A channel that is already open will not fire "open" again, so the greeting has to be sent
  // here.
  if (channelOpen()) greet();
  else updateControls();

  return Object.freeze({
    refresh() {
      void startRecoveryCapture();
      updateControls();
    },
    interrupted() {
      // A repeated report during the same dropout is ignored, so the first snapshot is not
      // overwritten with later audio.
      if (closed || !ownConsent || !peerConsent || interrupted || away()) return;
      hideReplay();
      discardSnapshot();
      interrupted = true;
      // What the peer gets when it asks: the audio from before the dropout, even if the user spoke since.
      snapshot = ring.copy();
      snapshotTimer = setTimeout(discardSnapshot, snapshotKeptMs);
      clearTimeout(interruptedTimer);
      interruptedTimer = setTimeout(() => {
        interrupted = false;
        hideReplay();
      }, interruptedKeptMs);
      say(panel.recoveryStatus, "Connection interrupted. Request the last sentence once you reconnect.");
    },
    recovered() {
      if (!interrupted) return;
      updateControls();
      // The interruption stays noted, so a later call can still make the offer within the 90
      // seconds.
      if (panel.recover.disabled) return;
      interrupted = false;
      clearTimeout(interruptedTimer);
      panel.replay.hidden = false;
      clearTimeout(replayTimer);
      replayTimer = setTimeout(hideReplay, replayShownMs);
      say(panel.recoveryStatus, "Sound is back. You can request up to 8 seconds of recent audio.");
    },
    point(pin: DrawingPin) {
      return options.ready() && greeted && isValidDrawingPin(pin) && send({ type: "drawing", pin });
    },
    close() {
      if (closed) return;
      // Set first, so that the clean-up below sends nothing to the peer and writes no more status
      // texts.
      closed = true;
      turnOffAudioRecovery(false);
      stopDictation?.();
      // Removed on its own, as emptying the root is not enough to take this button out of the
      // page.
      panel.replay.remove();
      channel.removeEventListener("open", greet);
      channel.removeEventListener("close", updateControls);
      channel.removeEventListener("message", onMessage);
      options.root.replaceChildren();
    },
  });
}
