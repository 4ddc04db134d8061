// The call dialog `call`: every element rule of a redraw, the duration clock,
// the panels, the timing line, the mute state and the demo's practice screen.
import { maybeById } from "../../shell/ui/dom";
import type { Translate } from "../../shell/text/texts";
import type { CallMode, DirectCall } from "./call-record";
import type { CallSlot, NativeCalls, SendNativeCallAudio, SoundPanel } from "./services";
import { syncVoicePaused } from "./controls/control-channel";
import { describeCallTiming } from "./timing";

/** The quality details' placeholder until statistics come. */
export const waitingStatsText = "Waiting for audio statistics…";
export const practiceStatusText = "This is a practice screen. A real call starts from a private chat.";

/** Hidden on the practice screen, which is not a call. */
const practiceHidden = [
  "accept",
  "mute",
  "camera",
  "low-data",
  "play-audio",
  "local-video",
  "speaker",
  "call-share",
  "call-minimize",
  "call-more",
  "call-invite",
  "call-duration",
  "call-flip",
  "call-speech",
  "call-picture",
];

/** Buttons whose words never change, drawn in the current language. */
const fixedLabels: ReadonlyArray<readonly [string, string]> = [
  ["accept", "Answer"],
  ["call-more", "More"],
  ["play-audio", "Play audio"],
  ["call-message", "Send message"],
];

/**
 * What the screen needs from outside. `now` both stamps the start of a call and measures its
 * length, so it must stay one clock in milliseconds.
 */
export type CallScreenOptions = Readonly<{
  slot: Pick<CallSlot, "current" | "isCurrent">;
  /** The open room's peer name, "" when none. */
  roomPeer: () => string;
  translate: Translate;
  now: () => number;
  native: Pick<NativeCalls, "ownsCallAudio" | "speaker">;
  sendNativeCallAudio: SendNativeCallAudio;
  soundPanel: Pick<SoundPanel, "update">;
}>;

/**
 * The drawing functions share the page's single set of call elements. Several check that the call
 * they get is still the current one, because a late callback could otherwise write over its
 * successor's screen.
 */
export type CallScreen = Readonly<{
  renderCallScreen(status?: string): void;
  refreshCallScreen(call: DirectCall): void;
  connectedStatusText(call: DirectCall): string;
  showCallTiming(call: DirectCall): void;
  showCallPanel(mode: "more" | "invite" | null): void;
  showCallDuration(call: DirectCall): void;
  showPracticeScreen(mode: CallMode): void;
  syncMuteState(call: DirectCall): void;
  showCallReaction(call: DirectCall, emoji: string): void;
  dialog(): HTMLDialogElement | null;
}>;

/**
 * Null is allowed so that the setters below skip an element the page does not have, and the
 * drawing code needs no checks of its own.
 */
type Shown = HTMLElement | null;

function setShown(element: Shown, shown: boolean): void {
  if (element) element.hidden = !shown;
}

function setPressed(element: Shown, pressed: boolean): void {
  element?.setAttribute("aria-pressed", String(pressed));
}

/**
 * Anything but a real button is ignored, as other elements have no matching `disabled` property.
 */
function setDisabled(element: Shown, disabled: boolean): void {
  if (element instanceof HTMLButtonElement) element.disabled = disabled;
}

/**
 * Writes only on a change, so the frequent redraws leave the DOM alone. Setting textContent
 * replaces all children, so an element whose child elements must survive needs another way.
 */
function setLabel(element: Shown, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

/**
 * False for a missing track and for one that has ended; a muted or disabled track can still be
 * live.
 */
const live = (track: MediaStreamTrack | undefined): track is MediaStreamTrack => track?.readyState === "live";

type PipDocument = Document & { pictureInPictureEnabled?: boolean };
type PresentationVideo = HTMLVideoElement & { webkitSupportsPresentationMode?: (mode: string) => boolean };

/**
 * The standard document flag is tried first. Failing that, the remote video element is asked
 * through the WebKit presentation mode method, which exists per video element.
 */
function pictureInPictureAvailable(): boolean {
  if ((document as PipDocument).pictureInPictureEnabled === true) return true;
  const video = maybeById<PresentationVideo>("remote-video");
  return typeof video?.webkitSupportsPresentationMode === "function" && video.webkitSupportsPresentationMode("picture-in-picture");
}

/**
 * Needs both halves: `selectAudioOutput` to let the user pick a device and `setSinkId` to route an
 * element's sound to it.
 */
function outputSelectionAvailable(): boolean {
  const devices = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
  return typeof (devices as { selectAudioOutput?: unknown } | undefined)?.selectAudioOutput === "function" && "setSinkId" in HTMLMediaElement.prototype;
}

function screenCaptureAvailable(): boolean {
  const devices = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
  return typeof devices?.getDisplayMedia === "function";
}

/**
 * Minutes and padded seconds: 65,000 ms gives 65 seconds and "1:05". Minutes are not folded into
 * hours, so one hour reads "60:00", and a negative span is held at "0:00".
 */
export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return Math.floor(seconds / 60) + ":" + String(seconds % 60).padStart(2, "0");
}

/**
 * Found by the receiver's track, since a sender may have no track yet. `mid` is null until the
 * transceiver is tied to a negotiated media line, so before that the result is undefined.
 */
export function videoTransceiver(call: DirectCall): RTCRtpTransceiver | undefined {
  return call.peer?.getTransceivers().find((transceiver) => transceiver.receiver.track?.kind === "video" && transceiver.mid !== null);
}

/**
 * `currentDirection` is the negotiated direction, null before the first negotiation. "recvonly"
 * and "inactive" also give false, because no picture would leave this side.
 */
export function canSendVideo(call: DirectCall): boolean {
  const direction = videoTransceiver(call)?.currentDirection;
  return direction === "sendrecv" || direction === "sendonly";
}

/**
 * The video track now being sent, whichever source it comes from; null when there is none. Callers
 * compare it with the camera track to tell whether the camera is what goes out.
 */
function videoSenderTrack(call: DirectCall): MediaStreamTrack | null {
  const sender = call.peer?.getSenders().find((candidate) => candidate.track?.kind === "video");
  return sender?.track ?? videoTransceiver(call)?.sender.track ?? null;
}

/** The terms every rule of a redraw is written in, read once per redraw. */
type ScreenTerms = Readonly<{
  /** An incoming call still ringing here, not being answered. */
  incoming: boolean;
  /**
   * Stays true while a call reconnects, because it follows the stamped start time and not the
   * peer's present state.
   */
  connectedOnce: boolean;
  /**
   * True when either side asked for low data; the low-data button itself follows this side's flag
   * alone.
   */
  lowData: boolean;
  senderTrack: MediaStreamTrack | null;
  /**
   * The camera must be live, not switched off, and be the very track being sent. While a screen
   * track is sent instead, this is false even though the camera still runs.
   */
  cameraOn: boolean;
  /**
   * Needs a live remote track that is not muted, and a peer that has not reported its picture as
   * "off".
   */
  remoteShown: boolean;
  hasStream: boolean;
}>;

/**
 * Reads the call once so that all drawing steps of one redraw agree. `incoming` turns false as
 * soon as answering starts or a stream exists, which swaps Decline for End call and hides Answer.
 */
function screenTerms(call: DirectCall): ScreenTerms {
  const lowData = call.lowData === true || call.peerLowData === true;
  const senderTrack = videoSenderTrack(call);
  return {
    incoming: call.state === "ringing" && !call.mine && !call.stream && !call.accepting,
    connectedOnce: call.connectedAt !== undefined,
    lowData,
    senderTrack,
    cameraOn: !lowData && live(call.cameraTrack) && senderTrack === call.cameraTrack && !call.cameraOff,
    remoteShown: live(call.remoteVideoTrack) && !call.remoteVideoTrack.muted && call.remoteVisual !== "off",
    hasStream: Boolean(call.stream),
  };
}

/**
 * Elements are looked up at each use and not cached, so the state kept between redraws lives on
 * the call object and in the page itself.
 */
export function createCallScreen(options: CallScreenOptions): CallScreen {
  const { slot, translate, native } = options;
  const element = (id: string) => maybeById(id);

  function dialog(): HTMLDialogElement | null {
    return maybeById<HTMLDialogElement>("call");
  }

  function openDialog(): void {
    const screen = dialog();
    // `showModal` can throw on a dialog that is already open, and redraws come here repeatedly.
    if (screen && !screen.open) screen.showModal();
  }

  // Low data on either side reads as audio only. Otherwise a video call does so when neither
  // picture is live, while a voice call is plainly "Connected". The text is English here;
  // `statusText` translates it.
  function connectedStatusText(call: DirectCall): string {
    const audioOnly =
      call.lowData === true ||
      call.peerLowData === true ||
      (call.mode === "video" && !live(call.cameraTrack) && !live(call.remoteVideoTrack));
    return audioOnly ? "Connected · Audio only" : "Connected";
  }

  function showCallTiming(call: DirectCall): void {
    setLabel(element("call-timing"), describeCallTiming(call.timing, call.mine));
  }

  // Opening one panel closes the other, and null closes both. The More button's aria-expanded
  // follows the options panel alone.
  function showCallPanel(mode: "more" | "invite" | null): void {
    setShown(element("call-options"), mode === "more");
    setShown(element("call-invite-panel"), mode === "invite");
    element("call-more")?.setAttribute("aria-expanded", String(mode === "more"));
  }

  // Writes the dialog's clock and the resume bar's together, so the bar is right whenever the call
  // is minimized. Before the first connection it leaves both texts alone.
  function showCallDuration(call: DirectCall): void {
    if (call.connectedAt === undefined) return;
    const text = formatDuration(options.now() - call.connectedAt);
    setLabel(element("call-duration"), text);
    setLabel(element("call-resume-time"), text);
  }

  /**
   * The duration clock starts at the first redraw that sees the call connected
   * and runs until the call closes, so it counts across reconnections.
   */
  function startClock(call: DirectCall): void {
    // The second condition keeps later redraws and reconnections from restarting the count or
    // adding another interval.
    if (call.peer?.connectionState !== "connected" || call.connectedAt !== undefined) return;
    // Must be stamped before the first drawing, which does nothing while the start time is
    // undefined.
    call.connectedAt = options.now();
    showCallDuration(call);
    call.clock = call.scope.interval(() => {
      if (slot.isCurrent(call)) showCallDuration(call);
    }, 1000);
  }

  // Wraps the text in Unicode's first strong isolate and pop directional isolate marks, so its
  // direction is worked out from its own letters.
  const isolate = (text: string) => "\u2068" + text + "\u2069";

  // The first match wins: a held call, then the status passed in, then the incoming line, then a
  // default by state. For the incoming line empty parts are dropped before joining, so a caller
  // without a number gets no stray separator.
  function statusText(call: DirectCall, incoming: boolean, given: string | undefined): string {
    if (call.nativeHeld) return translate("Call on hold");
    if (given !== undefined) return translate(given);
    // The line reads in the page's direction; the caller's name is isolated so a
    // name written the other way keeps its own order without turning the sentence.
    if (incoming) return [call.name || options.roomPeer(), call.number ?? ""].filter(Boolean).map(isolate).join(" · ") + " is calling";
    return translate(call.mine && call.state === "ringing" ? "Ringing…" : "Connecting…");
  }

  // The answered state comes before any delivery report, so an older report cannot hide it. An
  // unknown source falls through to the awaiting text.
  function deliveryText(call: DirectCall): string {
    if (call.state === "accepted") return "Answered";
    if (call.delivery?.source === "android") return "The other phone received the call";
    if (call.delivery?.source === "web") return "The other device received the call";
    return "Call sent · awaiting delivery";
  }

  // With wrapper-owned audio a video call's label tells the present route, "Speaker" or "Output".
  // A voice call there gets "Audio output", since the second line needs a wrapper speaker without
  // owned audio.
  function speakerLabel(call: DirectCall): string {
    if (call.mode === "video" && native.ownsCallAudio) return call.speaker ? "Speaker" : "Output";
    return native.speaker && !native.ownsCallAudio ? "Speaker" : "Audio output";
  }

  /**
   * The page's own words around the controls, drawn in the current language:
   * the resume bar's text before its clock, the quality details' summary and
   * the minimize button's name.
   */
  function drawFixedTexts(): void {
    for (const [id, label] of fixedLabels) setLabel(element(id), translate(label));
    const resume = element("call-resume");
    // The floating video sits before the words when a minimized call floats.
    const lead = [...(resume?.childNodes ?? [])].find((node) => node.nodeType === Node.TEXT_NODE);
    // The trailing space separates the words from the clock element that follows them.
    const resumeText = translate("Return to call") + " ";
    // Changes the text node alone. Setting textContent on the whole bar would remove the clock
    // element and any floating video inside it.
    if (lead?.nodeType === Node.TEXT_NODE && lead.nodeValue !== resumeText) lead.nodeValue = resumeText;
    setLabel(dialog()?.querySelector<HTMLElement>("#call-voice-details > summary") ?? null, translate("Call quality and timing"));
    element("call-minimize")?.setAttribute("aria-label", translate("Minimize call"));
    // The page starts with the English placeholder; statistics replace it once they come.
    const receive = element("call-voice-receive");
    // Matches only the untouched English placeholder, so statistics already written there are not
    // overwritten.
    if (receive?.textContent === waitingStatsText) receive.textContent = translate(waitingStatsText);
  }

  /** Who is calling or being called, how far the call got, and the answer and hang-up buttons. */
  function drawHeader(call: DirectCall, terms: ScreenTerms, status: string | undefined): void {
    const { incoming } = terms;
    const title = call.mode === "video" ? "Incoming video call" : "Incoming voice call";
    setLabel(element("call-title"), incoming ? translate(title) : options.roomPeer());
    const delivery = element("call-delivery");
    // Delivery matters to the caller alone, and only once the call is published; any state other
    // than ringing or accepted hides the line.
    setShown(delivery, call.mine && call.published && (call.state === "ringing" || call.state === "accepted"));
    setLabel(delivery, translate(deliveryText(call)));
    setLabel(element("call-status"), statusText(call, incoming, status));
    // One button serves both uses, so its label must change together with the Answer button's
    // visibility below.
    setLabel(element("hangup"), translate(incoming ? "Decline" : "End call"));
    setShown(element("accept"), incoming);
  }

  function drawMicrophoneAndCamera(call: DirectCall, terms: ScreenTerms): void {
    const { hasStream, lowData, cameraOn } = terms;
    const mute = element("mute");
    setShown(mute, hasStream);
    setDisabled(mute, call.nativeHeld === true);
    // A companion microphone takes precedence over the stream's own track, the same choice
    // `syncMuteState` makes. With neither, the button keeps its last label and pressed state.
    const microphone = call.companionAudio?.track ?? call.stream?.getAudioTracks()[0];
    if (microphone) {
      setPressed(mute, !microphone.enabled);
      setLabel(mute, translate(microphone.enabled ? "Mute" : "Unmute"));
    }

    const camera = element("camera");
    // A video call always offers the switch once it has a stream; a voice call does so only when
    // its negotiated video line lets this side send.
    setShown(camera, hasStream && (call.mode === "video" || canSendVideo(call)));
    // Blocked during low data, while a change of picture is under way, and while the screen is
    // shared.
    setDisabled(camera, lowData || call.visualChanging === true || Boolean(call.screenTrack));
    setPressed(camera, cameraOn);
    setLabel(camera, translate(cameraOn ? "Video off" : "Video on"));

    const lowDataButton = element("low-data");
    setShown(lowDataButton, hasStream && call.mode === "video");
    // Uses this side's flag, not the combined term. If only the peer saves data, the camera is
    // disabled but this button still reads "Low data", unpressed.
    setPressed(lowDataButton, call.lowData === true);
    setLabel(lowDataButton, translate(call.lowData ? "Resume video" : "Low data"));
  }

  /** The network line, the local tile and what the dialog's data attributes say. */
  function drawStage(call: DirectCall, terms: ScreenTerms): void {
    const { senderTrack, lowData, remoteShown, incoming } = terms;
    setLabel(element("call-connection"), call.networkLabel ?? "");
    // Follows the track being sent, so the local tile also appears for a shared screen while its
    // track is enabled.
    setShown(element("local-video"), senderTrack?.enabled === true && !lowData);
    const screen = dialog();
    const body = screen?.querySelector<HTMLElement>(".call-body");
    if (body) body.dataset.video = String(call.state === "accepted" && remoteShown && !lowData);
    if (screen) {
      screen.dataset.mode = call.mode;
      screen.dataset.presentation = String(call.remoteVisual === "screen");
      screen.dataset.incoming = String(incoming);
      // Marks a real call; the practice screen sets the same attribute to "false".
      screen.dataset.active = "true";
    }
  }

  function drawSpeakerAndShare(call: DirectCall, terms: ScreenTerms): void {
    const { connectedOnce, lowData } = terms;
    const speaker = element("speaker");
    setShown(speaker, connectedOnce && (native.speaker || outputSelectionAvailable()));
    setPressed(speaker, call.speaker === true);
    setLabel(speaker, translate(speakerLabel(call)));

    const share = element("call-share");
    const capture = screenCaptureAvailable();
    // A voice call shows the button even where capture is unavailable, disabled and with the hint
    // below. A video call hides it there unless a share is already running.
    setShown(share, connectedOnce && (call.mode === "audio" || capture || Boolean(call.screenTrack)));
    // A running share can be stopped even in low data or after sending video became impossible;
    // only a change in progress blocks it. Starting one needs capture, a sendable video line and
    // no low data.
    setDisabled(share, call.visualChanging === true || (!call.screenTrack && (!capture || !canSendVideo(call) || lowData)));
    // An empty hint is written as well, which clears one left from an earlier redraw.
    const shareHint = capture ? "" : translate("Screen sharing is available in supported desktop browsers.");
    share?.setAttribute("title", shareHint);
    share?.setAttribute("aria-description", shareHint);
    setPressed(share, Boolean(call.screenTrack));
    setLabel(share, translate(call.screenTrack ? "Stop sharing" : "Share screen"));
  }

  function drawMoreAndFlip(call: DirectCall, terms: ScreenTerms): void {
    const { connectedOnce, cameraOn, lowData } = terms;
    setShown(element("call-more"), connectedOnce);
    const flip = element("call-flip");
    // `flipping` keeps the button in place during the switch, when `cameraOn` may be false because
    // the camera track is being replaced.
    setShown(flip, connectedOnce && !call.screenTrack && (cameraOn || call.flipping === true) && !lowData);
    const facing = call.cameraTrack?.getSettings?.().facingMode;
    // Any facing mode other than "user", including one the browser does not report, offers the
    // front camera.
    const flipName = translate(facing === "user" ? "Switch to back camera" : "Switch to front camera");
    flip?.setAttribute("title", flipName);
    flip?.setAttribute("aria-label", flipName);
    setLabel(flip, call.flipping ? "…" : translate("Flip"));
    setDisabled(flip, call.visualChanging === true || call.cameraTrack?.enabled !== true || call.nativeHeld === true);
  }

  /** The controls a call offers once it has connected, and the options panel's switches. */
  function drawConnectedControls(call: DirectCall, terms: ScreenTerms): void {
    const { connectedOnce, remoteShown } = terms;
    setShown(element("call-speech"), connectedOnce && call.mode === "video" && typeof AudioContext !== "undefined");
    const picture = element("call-picture");
    // The button's own text decides: while it is empty there is nothing to offer, so it stays
    // hidden.
    setShown(picture, connectedOnce && call.mode === "video" && Boolean(picture?.textContent));
    setShown(element("call-pip"), connectedOnce && remoteShown && pictureInPictureAvailable());
    for (const id of ["call-minimize", "call-invite", "call-duration"]) setShown(element(id), connectedOnce);

    const noise = element("call-noise");
    // Reads what the track reports as applied, not what was requested. A browser that reports no
    // boolean gets a disabled switch.
    const suppression = (call.stream?.getAudioTracks()[0]?.getSettings?.() as { noiseSuppression?: unknown } | undefined)?.noiseSuppression;
    setDisabled(noise, typeof suppression !== "boolean" || call.changingNoise === true);
    setPressed(noise, suppression === true);
    const channelOpen = call.controls?.readyState === "open";
    // Reactions depend on the control channel, so their buttons follow its open state on each
    // redraw.
    for (const button of document.querySelectorAll<HTMLButtonElement>("#call [data-call-reaction]")) button.disabled = !channelOpen;
    setShown(element("call-resume"), call.minimized === true);
  }

  /** When the wrapper plays call audio itself, its session starts once the call is answered. */
  function startNativeSession(call: DirectCall): void {
    // Runs at the end of each redraw, so `nativeStarted` limits it to one start per call. A redraw
    // before the answer or before the stream exists leaves the start to a later one.
    if (!native.ownsCallAudio || call.state !== "accepted" || !call.stream || call.nativeStarted) return;
    call.nativeStarted = true;
    const microphone = call.stream.getAudioTracks()[0];
    // Remembers the mute state sent with the start, so that `syncMuteState` reports only later
    // changes. A missing microphone counts as muted.
    call.nativeMuted = microphone?.enabled !== true;
    options.sendNativeCallAudio("start", call.id, { video: call.mode === "video" ? 1 : 0, incoming: call.mine ? 0 : 1, muted: call.nativeMuted ? 1 : 0 });
  }

  // Redraws the whole screen for the slot's current call. Without `status` the line falls back to
  // the incoming, ringing or connecting text, so a caller that wants another line kept must pass
  // it.
  function renderCallScreen(status?: string): void {
    const call = slot.current();
    if (!call) return;
    drawFixedTexts();
    showCallTiming(call);
    // Comes before the terms are read: it stamps `connectedAt`, and reading first would hide the
    // connected controls until the next redraw.
    startClock(call);
    const terms = screenTerms(call);
    drawHeader(call, terms, status);
    drawMicrophoneAndCamera(call, terms);
    drawStage(call, terms);
    drawSpeakerAndShare(call, terms);
    drawMoreAndFlip(call, terms);
    drawConnectedControls(call, terms);
    call.toolkit?.refresh();
    startNativeSession(call);
    if (call.stream) options.soundPanel.update(call);
    // A minimized call is still redrawn but must not reopen its dialog over the page.
    if (!call.minimized) openDialog();
  }

  function refreshCallScreen(call: DirectCall): void {
    // The redraw below always draws the slot's current call, so a stale call passed here would put
    // its status on another call's screen.
    if (!slot.isCurrent(call)) return;
    // A call that is not connected gets back the line already on screen, so a more specific text
    // is not replaced by the general default.
    if (call.peer?.connectionState === "connected") renderCallScreen(connectedStatusText(call));
    else renderCallScreen(element("call-status")?.textContent ?? undefined);
  }

  // Needs no current call. It reuses the real dialog, so it overwrites the labels, attributes and
  // controls that an earlier call may have left behind.
  function showPracticeScreen(mode: CallMode): void {
    const screen = dialog();
    if (!screen) return;
    setLabel(element("call-title"), translate(mode === "video" ? "Video call preview" : "Voice call preview"));
    setLabel(element("call-status"), translate(practiceStatusText));
    setLabel(element("call-connection"), "");
    setLabel(element("call-resume-time"), "");
    setLabel(element("hangup"), translate("Back to chat"));
    setShown(element("call-delivery"), false);
    screen.dataset.mode = mode;
    screen.dataset.presentation = "false";
    screen.dataset.active = "false";
    screen.dataset.incoming = "false";
    const body = screen.querySelector<HTMLElement>(".call-body");
    if (body) body.dataset.video = "false";
    showCallPanel(null);
    for (const id of practiceHidden) setShown(element(id), false);
    openDialog();
  }

  // Brings the wrapper, the voice state, the captions and the button in line after the microphone
  // track changed. It does nothing while `smartMuted` is set.
  function syncMuteState(call: DirectCall): void {
    if (call.smartMuted || !slot.isCurrent(call)) return;
    const microphone = call.companionAudio?.track ?? call.stream?.getAudioTracks()[0];
    // A hold forces the microphone off before its state is read. Nothing in this method turns it
    // on again when the hold ends.
    if (call.nativeHeld && microphone) microphone.enabled = false;
    const enabled = microphone?.enabled === true;
    // Sends a message only on a difference. If the wrapper was last told unmuted and the track is
    // now disabled, false differs from true and one "mute" goes out; a second run finds them
    // equal. During a hold no message is sent.
    if (call.nativeStarted && !call.nativeHeld && call.nativeMuted !== !enabled) {
      call.nativeMuted = !enabled;
      options.sendNativeCallAudio("mute", call.id, { muted: enabled ? 0 : 1 });
    }
    syncVoicePaused(call);
    call.captions?.refresh();
    const mute = element("mute");
    // Without a microphone `enabled` is false, so the button reads as muted.
    setPressed(mute, !enabled);
    setLabel(mute, translate(enabled ? "Mute" : "Unmute"));
  }

  function showCallReaction(call: DirectCall, emoji: string): void {
    if (!slot.isCurrent(call)) return;
    setLabel(element("call-reaction"), emoji);
    // Cancels the previous countdown. Without this, a reaction shown 2,000 ms after another would
    // be cleared by the first timer just 400 ms later.
    call.reactionTimer?.();
    call.reactionTimer = call.scope.timeout(() => {
      call.reactionTimer = undefined;
      // By the time this fires another call may own the element, and its reaction must stay.
      if (slot.isCurrent(call)) setLabel(element("call-reaction"), "");
    }, 2400);
  }

  return Object.freeze({
    renderCallScreen,
    refreshCallScreen,
    connectedStatusText,
    showCallTiming,
    showCallPanel,
    showCallDuration,
    showPracticeScreen,
    syncMuteState,
    showCallReaction,
    dialog,
  });
}
