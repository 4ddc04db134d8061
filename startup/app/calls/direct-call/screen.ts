// The call dialog `call`: every element rule of a redraw, the duration clock,
// the panels, the timing line, the mute state and the demo's practice screen.
import { maybeById } from "../../shell/dom";
import type { CallMode, DirectCall } from "./call-record";
import { nativeOwnsCallAudio, nativeSpeaker, type CallContext } from "./context";
import { waitingStatsText } from "./peer";
import { cameraSwitchable, laterControls } from "./stand-ins";
import { describeCallTiming } from "./timing";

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

type Shown = HTMLElement | null;

function setShown(element: Shown, shown: boolean): void {
  if (element) element.hidden = !shown;
}

function setPressed(element: Shown, pressed: boolean): void {
  element?.setAttribute("aria-pressed", String(pressed));
}

function setDisabled(element: Shown, disabled: boolean): void {
  if (element instanceof HTMLButtonElement) element.disabled = disabled;
}

function setLabel(element: Shown, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

const live = (track: MediaStreamTrack | undefined): track is MediaStreamTrack => track?.readyState === "live";

type PipDocument = Document & { pictureInPictureEnabled?: boolean };
type PresentationVideo = HTMLVideoElement & { webkitSupportsPresentationMode?: (mode: string) => boolean };

function pictureInPictureAvailable(): boolean {
  if ((document as PipDocument).pictureInPictureEnabled === true) return true;
  const video = maybeById<PresentationVideo>("remote-video");
  return typeof video?.webkitSupportsPresentationMode === "function" && video.webkitSupportsPresentationMode("picture-in-picture");
}

function outputSelectionAvailable(): boolean {
  const devices = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
  return typeof (devices as { selectAudioOutput?: unknown } | undefined)?.selectAudioOutput === "function" && "setSinkId" in HTMLMediaElement.prototype;
}

function screenCaptureAvailable(): boolean {
  const devices = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
  return typeof devices?.getDisplayMedia === "function";
}

export function formatDuration(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return Math.floor(seconds / 60) + ":" + String(seconds % 60).padStart(2, "0");
}

export function videoTransceiver(call: DirectCall): RTCRtpTransceiver | undefined {
  return call.peer?.getTransceivers().find((transceiver) => transceiver.receiver.track?.kind === "video" && transceiver.mid !== null);
}

export function canSendVideo(call: DirectCall): boolean {
  const direction = videoTransceiver(call)?.currentDirection;
  return direction === "sendrecv" || direction === "sendonly";
}

function videoSenderTrack(call: DirectCall): MediaStreamTrack | null {
  const sender = call.peer?.getSenders().find((candidate) => candidate.track?.kind === "video");
  return sender?.track ?? videoTransceiver(call)?.sender.track ?? null;
}

export function createCallScreen(context: CallContext): CallScreen {
  const { services, ops } = context;
  const { state } = services;
  const translate = services.translate;
  const element = (id: string) => maybeById(id);

  function dialog(): HTMLDialogElement | null {
    return maybeById<HTMLDialogElement>("call");
  }

  function openDialog(): void {
    const screen = dialog();
    if (screen && !screen.open) screen.showModal();
  }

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

  function showCallPanel(mode: "more" | "invite" | null): void {
    setShown(element("call-options"), mode === "more");
    setShown(element("call-invite-panel"), mode === "invite");
    element("call-more")?.setAttribute("aria-expanded", String(mode === "more"));
  }

  function showCallDuration(call: DirectCall): void {
    if (call.connectedAt === undefined) return;
    const text = formatDuration(services.now() - call.connectedAt);
    setLabel(element("call-duration"), text);
    setLabel(element("call-resume-time"), text);
  }

  const isolate = (text: string) => "\u2068" + text + "\u2069";

  function statusText(call: DirectCall, incoming: boolean, given: string | undefined): string {
    if (call.nativeHeld) return translate("Call on hold");
    if (given !== undefined) return translate(given);
    // The line reads in the page's direction; the caller's name is isolated so a
    // name written the other way keeps its own order without turning the sentence.
    if (incoming) return [call.name || state.currentRoom?.peer || "", call.number ?? ""].filter(Boolean).map(isolate).join(" · ") + translate(" is calling");
    return translate(call.mine && call.state === "ringing" ? "Ringing…" : "Connecting…");
  }

  function deliveryText(call: DirectCall): string {
    if (call.state === "accepted") return "Answered";
    if (call.delivery?.source === "android") return "The other phone received the call";
    if (call.delivery?.source === "web") return "The other device received the call";
    return "Call sent · awaiting delivery";
  }

  function speakerLabel(call: DirectCall): string {
    if (call.mode === "video" && nativeOwnsCallAudio(services)) return call.speaker ? "Speaker" : "Output";
    return nativeSpeaker(services) && !nativeOwnsCallAudio(services) ? "Speaker" : "Audio output";
  }

  /**
   * The page's own words around the controls, drawn in the current language:
   * the resume bar's text before its clock, the quality details' summary and
   * the minimize button's name.
   */
  function drawFixedTexts(): void {
    for (const [id, label] of fixedLabels) setLabel(element(id), translate(label));
    const resume = element("call-resume");
    const lead = resume?.firstChild;
    const resumeText = translate("Return to call") + " ";
    if (lead?.nodeType === Node.TEXT_NODE && lead.nodeValue !== resumeText) lead.nodeValue = resumeText;
    setLabel(dialog()?.querySelector<HTMLElement>("#call-voice-details > summary") ?? null, translate("Call quality and timing"));
    element("call-minimize")?.setAttribute("aria-label", translate("Minimize call"));
    // The page starts with the English placeholder; statistics replace it once they come.
    const receive = element("call-voice-receive");
    if (receive?.textContent === waitingStatsText) receive.textContent = translate(waitingStatsText);
  }

  function renderCallScreen(status?: string): void {
    const call = context.current();
    if (!call) return;
    drawFixedTexts();
    showCallTiming(call);
    const connection = call.peer?.connectionState;
    if (connection === "connected" && call.connectedAt === undefined) {
      call.connectedAt = services.now();
      showCallDuration(call);
      call.clock = setInterval(() => {
        if (context.isCurrent(call)) showCallDuration(call);
      }, 1000);
    }
    const incoming = call.state === "ringing" && !call.mine && !call.stream && !call.accepting;
    const connectedOnce = call.connectedAt !== undefined;
    const lowData = call.lowData === true || call.peerLowData === true;
    const senderTrack = videoSenderTrack(call);
    const cameraOn = !lowData && live(call.cameraTrack) && senderTrack === call.cameraTrack && !call.cameraOff;
    const remoteShown = live(call.remoteVideoTrack) && !call.remoteVideoTrack.muted && call.remoteVisual !== "off";
    const hasStream = Boolean(call.stream);

    setLabel(element("call-title"), incoming ? translate("Incoming " + (call.mode === "video" ? "video" : "voice") + " call") : (state.currentRoom?.peer ?? ""));
    const delivery = element("call-delivery");
    setShown(delivery, call.mine && call.published && (call.state === "ringing" || call.state === "accepted"));
    setLabel(delivery, translate(deliveryText(call)));
    setLabel(element("call-status"), statusText(call, incoming, status));
    setLabel(element("hangup"), translate(incoming ? "Decline" : "End call"));
    setShown(element("accept"), incoming);

    const mute = element("mute");
    setShown(mute, hasStream);
    setDisabled(mute, call.nativeHeld === true);
    const microphone = call.companionAudio?.track ?? call.stream?.getAudioTracks()[0];
    if (microphone) {
      setPressed(mute, !microphone.enabled);
      setLabel(mute, translate(microphone.enabled ? "Mute" : "Unmute"));
    }

    const camera = element("camera");
    setShown(camera, hasStream && (call.mode === "video" || canSendVideo(call)) && cameraSwitchable(call));
    setDisabled(camera, lowData || call.visualChanging === true || Boolean(call.screenTrack));
    setPressed(camera, cameraOn);
    setLabel(camera, translate(cameraOn ? "Video off" : "Video on"));

    const lowDataButton = element("low-data");
    setShown(lowDataButton, hasStream && call.mode === "video");
    setPressed(lowDataButton, call.lowData === true);
    setLabel(lowDataButton, translate(call.lowData ? "Resume video" : "Low data"));

    setLabel(element("call-connection"), call.networkLabel ?? "");
    setShown(element("local-video"), senderTrack?.enabled === true && !lowData);
    const body = dialog()?.querySelector<HTMLElement>(".call-body");
    if (body) body.dataset.video = String(call.state === "accepted" && remoteShown && !lowData);
    const screen = dialog();
    if (screen) {
      screen.dataset.mode = call.mode;
      screen.dataset.presentation = String(call.remoteVisual === "screen");
      screen.dataset.incoming = String(incoming);
      screen.dataset.active = "true";
    }

    const speaker = element("speaker");
    setShown(speaker, connectedOnce && (nativeSpeaker(services) || outputSelectionAvailable()));
    setPressed(speaker, call.speaker === true);
    setLabel(speaker, translate(speakerLabel(call)));

    const share = element("call-share");
    const capture = screenCaptureAvailable();
    setShown(share, connectedOnce && (call.mode === "audio" || capture || Boolean(call.screenTrack)));
    setDisabled(share, call.visualChanging === true || (!call.screenTrack && (!capture || !canSendVideo(call) || lowData)));
    const shareHint = capture ? "" : translate("Screen sharing is available in supported desktop browsers.");
    share?.setAttribute("title", shareHint);
    share?.setAttribute("aria-description", shareHint);
    setPressed(share, Boolean(call.screenTrack));
    setLabel(share, translate(call.screenTrack ? "Stop sharing" : "Share screen"));

    setShown(element("call-more"), connectedOnce);
    const flip = element("call-flip");
    setShown(flip, connectedOnce && !call.screenTrack && (cameraOn || call.flipping === true) && !lowData);
    const facing = call.cameraTrack?.getSettings?.().facingMode;
    const flipName = translate("Switch to " + (facing === "user" ? "back" : "front") + " camera");
    flip?.setAttribute("title", flipName);
    flip?.setAttribute("aria-label", flipName);
    setLabel(flip, call.flipping ? "…" : translate("Flip"));
    setDisabled(flip, call.visualChanging === true || call.cameraTrack?.enabled !== true || call.nativeHeld === true);

    setShown(element("call-speech"), connectedOnce && call.mode === "video" && typeof AudioContext !== "undefined");
    const picture = element("call-picture");
    setShown(picture, connectedOnce && call.mode === "video" && Boolean(picture?.textContent));
    setShown(element("call-pip"), connectedOnce && remoteShown && pictureInPictureAvailable());
    for (const id of ["call-minimize", "call-invite", "call-duration"]) setShown(element(id), connectedOnce);

    const noise = element("call-noise");
    const suppression = (call.stream?.getAudioTracks()[0]?.getSettings?.() as { noiseSuppression?: unknown } | undefined)?.noiseSuppression;
    setDisabled(noise, typeof suppression !== "boolean" || call.changingNoise === true);
    setPressed(noise, suppression === true);
    const channelOpen = call.controls?.readyState === "open";
    for (const button of document.querySelectorAll<HTMLButtonElement>("#call [data-call-reaction]")) button.disabled = !channelOpen;
    setShown(element("call-resume"), call.minimized === true);
    for (const id of laterControls) setShown(element(id), false);

    call.toolkit?.refresh();
    if (nativeOwnsCallAudio(services) && call.state === "accepted" && call.stream && !call.nativeStarted) {
      call.nativeStarted = true;
      const microphone = call.stream.getAudioTracks()[0];
      call.nativeMuted = microphone?.enabled !== true;
      ops.sendNativeCallAudio("start", call.id, { video: call.mode === "video" ? 1 : 0, incoming: call.mine ? 0 : 1, muted: call.nativeMuted ? 1 : 0 });
    }
    if (call.stream) services.soundPanel.update(call);
    if (!call.minimized) openDialog();
  }

  function refreshCallScreen(call: DirectCall): void {
    if (!context.isCurrent(call)) return;
    if (call.peer?.connectionState === "connected") renderCallScreen(connectedStatusText(call));
    else renderCallScreen(element("call-status")?.textContent ?? undefined);
  }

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

  function syncMuteState(call: DirectCall): void {
    if (call.smartMuted || !context.isCurrent(call)) return;
    const microphone = call.companionAudio?.track ?? call.stream?.getAudioTracks()[0];
    if (call.nativeHeld && microphone) microphone.enabled = false;
    const enabled = microphone?.enabled === true;
    if (call.nativeStarted && !call.nativeHeld && call.nativeMuted !== !enabled) {
      call.nativeMuted = !enabled;
      ops.sendNativeCallAudio("mute", call.id, { muted: enabled ? 0 : 1 });
    }
    call.captions?.refresh();
    const mute = element("mute");
    setPressed(mute, !enabled);
    setLabel(mute, translate(enabled ? "Mute" : "Unmute"));
  }

  function showCallReaction(call: DirectCall, emoji: string): void {
    if (!context.isCurrent(call)) return;
    setLabel(element("call-reaction"), emoji);
    if (call.reactionTimer !== undefined) clearTimeout(call.reactionTimer);
    call.reactionTimer = setTimeout(() => {
      call.reactionTimer = undefined;
      if (context.isCurrent(call)) setLabel(element("call-reaction"), "");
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
