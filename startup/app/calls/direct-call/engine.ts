// The direct call engine: builds the parts of a call once, lends each the
// operations of the others through one context record, and hands main.ts the
// interface record the shell, the poll and the wrapper hooks use.
import { maybeById } from "../../shell/dom";
import { openMicrophoneThenCamera } from "../../shell/media/media";
import { navigateNative, nativeUrl } from "../../shell/navigation/native";
import type { CallRecord, DirectCall } from "./call-record";
import type { CallContext, CallOps, CallServices, SmartCall, SoundPanel } from "./context";
import { nativeSpeaker } from "./context";
import { installCallControls, installHeaderCallButtons } from "./controls";
import { createPeerSetup } from "./peer";
import { createPlacing } from "./placing";
import { createCallScreen } from "./screen";
import { createSignalling } from "./signalling";
import { attachCallControlsStandIn, createRecoveryStandIn, createSmartCallStandIn, createSoundPanelStandIn } from "./stand-ins";
import { createTeardown } from "./teardown";

export type DirectCallEngineOptions = Readonly<
  Omit<
    CallServices,
    | "createPeer"
    | "hasPeerConnections"
    | "openMedia"
    | "serviceAddress"
    | "userAgent"
    | "navigateNative"
    | "timeLimit"
    | "now"
    | "smartCall"
    | "soundPanel"
  > &
    Partial<
      Pick<
        CallServices,
        "createPeer" | "hasPeerConnections" | "openMedia" | "serviceAddress" | "userAgent" | "navigateNative" | "timeLimit" | "now" | "smartCall" | "soundPanel"
      >
    > & {
      closeAccountMenu: () => void;
      online?: () => boolean;
      newCallId?: () => string;
    }
>;

export type DirectCallEngine = Readonly<{
  applyCallState(record: CallRecord | null | undefined): Promise<void>;
  answerDirectCall(): void;
  startDirectCall(mode: "audio" | "video"): void;
  closeDirectCall(handOver?: boolean): void;
  endCall(action: "end" | "decline"): void;
  minimizeCall(): void;
  toggleCallMute(): void;
  playRemoteAudio(call: unknown): void;
  scheduleCallRouteRestart(networkChanged?: boolean): void;
  recoverCallConnection(call: unknown): void;
  /** Brings the current call's mute button, native session and microphone into line. */
  syncMuteState(): void;
  smartCall: SmartCall;
  soundPanel: SoundPanel;
  /** The timing text of the last closed call; "" when none. */
  lastCallTiming(): string;
  /** The reset to signed out forgets it. */
  clearLastCallTiming(): void;
  lastClosedCallId(): string;
  /** Adds the voice and video buttons to the conversation header (once its actions group exists). */
  installHeaderButtons(): void;
}>;

export function createDirectCallEngine(options: DirectCallEngineOptions): DirectCallEngine {
  const services: CallServices = {
    ...options,
    createPeer: options.createPeer ?? ((configuration) => new RTCPeerConnection(configuration)),
    hasPeerConnections: options.hasPeerConnections ?? (() => typeof RTCPeerConnection === "function"),
    openMedia: options.openMedia ?? ((ask) => openMicrophoneThenCamera(ask)),
    serviceAddress: options.serviceAddress ?? location.origin,
    userAgent: options.userAgent ?? navigator.userAgent,
    navigateNative: options.navigateNative ?? navigateNative,
    timeLimit: options.timeLimit ?? ((ms) => AbortSignal.timeout(ms)),
    now: options.now ?? (() => performance.now()),
    smartCall: options.smartCall ?? createSmartCallStandIn(),
    soundPanel: options.soundPanel ?? createSoundPanelStandIn(),
  };
  const { state } = services;
  const ops = {} as CallOps;
  const current = () => state.currentCall as DirectCall | null;
  const context: CallContext = Object.freeze({
    services,
    ops,
    current,
    isCurrent: (call: DirectCall) => state.currentCall === call,
    values: { lastClosedCallId: "", lastCallTiming: "" },
  });

  const screen = createCallScreen(context);
  const signalling = createSignalling(context);
  const peer = createPeerSetup(context);
  const recovery = createRecoveryStandIn(context);
  const teardown = createTeardown(context, {
    showCallPanel: screen.showCallPanel,
    callsViewShown: () => state.hubView === "calls",
  });
  const placing = createPlacing(context, {
    online: options.online ?? (() => navigator.onLine),
    newCallId: options.newCallId ?? (() => crypto.randomUUID()),
    closeAccountMenu: options.closeAccountMenu,
    showPracticeScreen: screen.showPracticeScreen,
    connectedStatusText: screen.connectedStatusText,
  });

  function playRemoteAudio(call: DirectCall): void {
    const audio = maybeById<HTMLAudioElement>("remote-audio");
    if (call.smartMuted || call.nativeHeld || call.companionAudio || !context.isCurrent(call) || !audio) return;
    const stream = audio.srcObject;
    if (!(stream instanceof MediaStream) || stream.getAudioTracks().length === 0) return;
    audio.muted = false;
    const play = maybeById("play-audio");
    audio.play().then(
      () => {
        if (play) play.hidden = true;
      },
      (error: unknown) => {
        // A newer play() or a new source aborts this one; that is no refusal.
        if ((error as { name?: unknown } | null)?.name !== "AbortError" && play && context.isCurrent(call)) play.hidden = false;
      },
    );
  }

  function sendCallControl(call: DirectCall, text: string): boolean {
    const channel = call.controls;
    if (channel?.readyState !== "open") return false;
    try {
      channel.send(text);
      return true;
    } catch {
      return false;
    }
  }

  function sendNativeCallAudio(action: string, id?: string, extra: Record<string, string | number> = {}): void {
    services.navigateNative(id === undefined ? nativeUrl("call-audio/" + action) : nativeUrl("call-audio/" + action, { id, ...extra }));
  }

  Object.assign(ops, {
    renderCallScreen: screen.renderCallScreen,
    refreshCallScreen: screen.refreshCallScreen,
    closeDirectCall: teardown.closeDirectCall,
    endCall: placing.endCall,
    answerDirectCall: placing.answerDirectCall,
    setupCallPeer: peer.setupCallPeer,
    fetchIceConfig: signalling.fetchIceConfig,
    sendIceCandidates: signalling.sendIceCandidates,
    applyIncomingCandidates: signalling.applyIncomingCandidates,
    playRemoteAudio,
    scheduleCallRecovery: recovery.scheduleCallRecovery,
    recoverCallConnection: recovery.recoverCallConnection,
    callCouldNotConnect: signalling.callCouldNotConnect,
    showCallTiming: screen.showCallTiming,
    syncMuteState: screen.syncMuteState,
    sendCallControl,
    sendNativeCallAudio,
    attachCallControls: attachCallControlsStandIn(context, { showCallReaction: screen.showCallReaction, applyVideoSending: () => {} }),
    attachCallToolkit: () => {},
  } satisfies CallOps);

  function minimizeCall(): void {
    const call = current();
    if (!call || call.connectedAt === undefined) return;
    call.minimized = true;
    screen.showCallPanel(null);
    const dialog = screen.dialog();
    if (dialog?.open) dialog.close();
    screen.refreshCallScreen(call);
  }

  function toggleCallMute(): void {
    const call = current();
    if (!call || call.smartMuted) return;
    if (call.companionAudio) {
      call.companionAudio.stop();
      return;
    }
    if (call.nativeHeld) return;
    const microphone = call.stream?.getAudioTracks()[0];
    if (!microphone) return;
    microphone.enabled = !microphone.enabled;
    screen.syncMuteState(call);
  }

  /** The camera switch until the in-call controls are built: the camera track goes off and on. */
  function toggleCallCamera(call: DirectCall): void {
    const camera = call.cameraTrack;
    if (!camera || camera.readyState !== "live") return;
    camera.enabled = !camera.enabled;
    call.cameraOff = !camera.enabled;
    sendCallControl(call, camera.enabled ? "visual:camera" : "visual:off");
    screen.refreshCallScreen(call);
  }

  const speaker = maybeById("speaker");
  if (speaker) speaker.textContent = services.translate(nativeSpeaker(services) && !services.userAgent.includes("OrlunAudio/3") ? "Speaker" : "Audio output");
  const controls = installCallControls(context, {
    startDirectCall: (mode) => void placing.startDirectCall(mode),
    answerDirectCall: () => void placing.answerDirectCall(),
    endCall: placing.endCall,
    minimizeCall,
    toggleCallMute,
    toggleCallCamera,
    applyVideoSending: () => {},
    showCallPanel: screen.showCallPanel,
    showCallReaction: screen.showCallReaction,
    focusComposer: () => maybeById("message")?.focus(),
  });

  return Object.freeze({
    applyCallState: signalling.applyCallState,
    answerDirectCall: () => void placing.answerDirectCall(),
    startDirectCall: (mode: "audio" | "video") => void placing.startDirectCall(mode),
    closeDirectCall: teardown.closeDirectCall,
    endCall: placing.endCall,
    minimizeCall,
    toggleCallMute,
    playRemoteAudio: (call: unknown) => playRemoteAudio(call as DirectCall),
    scheduleCallRouteRestart: recovery.scheduleCallRouteRestart,
    recoverCallConnection: (call: unknown) => void recovery.recoverCallConnection(call as DirectCall),
    syncMuteState: () => {
      const call = current();
      if (call) screen.syncMuteState(call);
    },
    smartCall: services.smartCall,
    soundPanel: services.soundPanel,
    lastCallTiming: () => context.values.lastCallTiming,
    clearLastCallTiming: () => {
      context.values.lastCallTiming = "";
    },
    lastClosedCallId: () => context.values.lastClosedCallId,
    installHeaderButtons: () => installHeaderCallButtons(controls, services.translate, (mode) => void placing.startDirectCall(mode)),
  });
}
