// The direct call engine: builds the parts of a call once, in the order they
// depend on each other, hands each part an option record of exactly what it
// uses, and hands main.ts the interface record the shell, the poll and the
// wrapper hooks use. The parts never import each other's factories.
import type { Post, Request } from "../../shell/net/api";
import type { PreAnswer } from "../../shell/alerts/pre-answer";
import type { RingingMode } from "../../shell/alerts/tones";
import { maybeById } from "../../shell/ui/dom";
import { openMicrophoneThenCamera } from "../../shell/media/media";
import { navigateNative } from "../../shell/navigation/native";
import type { Notify } from "../../shell/ui/notify";
import type { AppState, HubView } from "../../shell/start/state";
import type { CallRecord, DirectCall } from "./call-record";
import { installCallControls } from "./controls";
import { installGroupInvite, type GroupInviteOptions } from "./group-invite";
import { createHangUp } from "./hang-up";
import { createInCall } from "./in-call";
import { createPeerSetup } from "./peer";
import { createPlacing } from "./placing";
import { createCallScreen } from "./screen";
import { createCallSlot, createSendNativeCallAudio, nativeCallsOf, type OpenCallMedia, type SmartCall, type SoundPanel } from "./services";
import { createIceExchange, createSignalling } from "./signalling";
import { createAttachCallToolkit, type ToolkitHost } from "../toolkit/attach-toolkit";
import { attachCallToolkitStandIn, createSmartCallStandIn } from "./stand-ins";
import { incomingAudioStallWatch, resetAudioWatch } from "./recovery/audio-watch";
import { connectedMs } from "./recovery/recovery-rules";
import { createRecovery } from "./recovery/recovery";
import { createSoundPanel } from "./sound-panel/sound-panel";
import { platformPower } from "./video/power";
import { createAttachCallControls, sendCallControl } from "./controls/control-channel";
import { createNativeAudioListener } from "./controls/native-audio";
import { createVideoControls, type VideoDevices } from "./controls/video-controls";
import { controlBufferLimit, createStatsSampler } from "./stats/sampler";
import { createVideoSending } from "./video/sending";
import { startPictureLoop } from "./video/picture-loop";
import { createLouderSpeech, type SpeechContext } from "./speech/louder-speech";
import { createMicRecovery, platformMicrophonePermission } from "./speech/mic-recovery";
import { createSoundRestore } from "./speech/sound-restore";
import { platformSupported } from "./sound-panel/mic-modes";
import { createCallButtons } from "./sound-panel/call-buttons";
import { createTeardown } from "./teardown";
import { createCallTranslation } from "./translation/call-translation";

export type DirectCallEngineOptions = Readonly<{
  state: AppState;
  request: Request;
  post: Post;
  notify: Notify;
  translate: (text: string) => string;
  refresh: () => Promise<void>;
  setHub: (view: HubView) => void;
  setRinging: (mode: RingingMode) => void;
  resumeSharedAudio: () => Promise<boolean>;
  /** The page's one audio graph once made (louder speech runs in it). */
  sharedAudioContext?: () => SpeechContext | null;
  nativeAlertsOn: () => boolean;
  preAnswer: Pick<PreAnswer, "take">;
  meetingActive: () => boolean;
  /** The voice note's record button is disabled: its microphone request is pending. */
  recordButtonDisabled: () => boolean;
  /** Keeps what a voice note recorded so far as a paused draft. */
  pauseVoiceNote: () => void;
  closeInAppCamera: () => void;
  /** The deployment's STUN address for a failed GET "/ice" (none when it has none). */
  fallbackIce: () => RTCIceServer[];
  closeAccountMenu: () => void;
  // The platform's own, unless a test hands in stand-ins.
  openMedia?: OpenCallMedia;
  /** The camera and screen capture of the in-call switches. */
  videoDevices?: () => VideoDevices | undefined;
  createPeer?: (configuration: RTCConfiguration) => RTCPeerConnection;
  hasPeerConnections?: () => boolean;
  /** The service's own web address, for the text of a browser without calls. */
  serviceAddress?: string;
  userAgent?: string;
  navigateNative?: (url: string) => void;
  /**
   * Has to return a fresh signal per request: the default, AbortSignal.timeout, starts counting
   * when the signal is made, so a shared one would expire for later requests.
   */
  timeLimit?: (ms: number) => AbortSignal;
  /** The page's monotonic clock. */
  now?: () => number;
  online?: () => boolean;
  newCallId?: () => string;
  smartCall?: SmartCall;
  soundPanel?: SoundPanel;
  /** The group call a connected call can become: the meeting engine's creation, links and opening, and the chat's send. */
  /** The chat and drawing viewer the call tools use; without it the toolkit channel is left unanswered. */
  toolkit?: ToolkitHost;
  /**
   * The engine fills in the four omitted fields itself, so the invitation works on the same slot,
   * screen and hang-up as everything else. Without this option the invite button gets no click
   * handler.
   */
  groupInvite?: Omit<GroupInviteOptions, "current" | "showCallPanel" | "endCall" | "post">;
}>;

/**
 * Methods that return void start asynchronous work without reporting its end; applyCallState is
 * the one a caller can await. Calls typed unknown are cast to DirectCall inside and not checked at
 * run time.
 */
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
  recoverCallConnection(call: unknown, force?: boolean): void;
  /** Brings the current call's mute button, native session and microphone into line. */
  syncMuteState(): void;
  smartCall: SmartCall;
  soundPanel: SoundPanel;
  /** The timing text of the last closed call; "" when none. */
  lastCallTiming(): string;
  /** The reset to signed out forgets it. */
  clearLastCallTiming(): void;
  lastClosedCallId(): string;
  /** What call waiting does to the calls it holds and resumes. */
  applyVideoSending(call: DirectCall): void;
  resetAudioWatch(call: DirectCall): void;
  refreshCallScreen(call: DirectCall): void;
}>;

/** The remote video plays in picture-in-picture, so it is watched with the page hidden. */
function remoteVideoFloatsAbove(): boolean {
  const remote = maybeById<HTMLVideoElement & { webkitPresentationMode?: string }>("remote-video");
  // The Boolean test matters when the page has no remote-video element: pictureInPictureElement is
  // null when nothing floats, and null === null would otherwise report a floating video. The
  // second comparison covers WebKit's own presentation mode, which is read from the element
  // instead of the document.
  return Boolean(remote) && ((document as Document & { pictureInPictureElement?: Element | null }).pictureInPictureElement === remote || remote?.webkitPresentationMode === "picture-in-picture");
}

export function createDirectCallEngine(options: DirectCallEngineOptions): DirectCallEngine {
  const { state, request, post, notify, translate, setRinging } = options;
  const now = options.now ?? (() => performance.now());
  // One instance serves the whole engine and is also returned to the caller, so the state it keeps
  // is the same on both sides.
  const smartCall = options.smartCall ?? createSmartCallStandIn();
  // The panel is made before the parts it drives; it reaches them through these late bindings.
  const late = {
    // These do nothing until the real parts are assigned further down. A panel passed in through
    // options.soundPanel is not connected to this record.
    applyVideo: (_call: DirectCall): unknown => undefined,
    restore: (_call: DirectCall): void => undefined,
    refresh: (_call: DirectCall): unknown => undefined,
    replaced: (_call: DirectCall, _track: MediaStreamTrack): void => undefined,
  };
  const soundPanel =
    options.soundPanel ??
    createSoundPanel({
      active: () => state.currentCall as DirectCall | null,
      // The arrow looks up late.applyVideo at each call. Passing late.applyVideo itself would hand
      // over the empty function it holds at this moment, and the later assignment would never
      // reach the panel. The three entries below follow the same rule.
      applyVideo: (call) => late.applyVideo(call),
      restore: (call) => late.restore(call),
      refresh: (call) => late.refresh(call),
      replaced: (call, track) => late.replaced(call, track),
      power: platformPower(),
      translate,
      now,
      supported: platformSupported,
      pageVisible: () => document.visibilityState === "visible",
      openMicrophone: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    });
  const native = nativeCallsOf(options.userAgent ?? navigator.userAgent);
  const sendNativeCallAudio = createSendNativeCallAudio(options.navigateNative ?? navigateNative);
  const slot = createCallSlot(state);
  // Taken out of the slot because the parts below need only this test, not the slot itself.
  const { isCurrent } = slot;

  const timeLimit = options.timeLimit ?? ((ms: number) => AbortSignal.timeout(ms));
  const online = options.online ?? (() => navigator.onLine);
  const ice = createIceExchange({ request, post, timeLimit, isCurrent });
  const screen = createCallScreen({
    slot,
    // Gives an empty string when no room is open, and is read at each use because the open room
    // can change during a call.
    roomPeer: () => state.currentRoom?.peer ?? "",
    translate,
    now,
    native,
    sendNativeCallAudio,
    soundPanel,
  });
  const inCall = createInCall({
    slot,
    screen: {
      ...screen,
      // Replaces the screen's own function after the spread, so a mute change made by the in-call
      // part also updates louder speech. The key must stay below ...screen, or the spread would
      // overwrite it. speech is declared just after this and is reached only when the callback
      // runs.
      syncMuteState: (call) => {
        screen.syncMuteState(call);
        speech.updateLouderSpeech(call);
      },
    },
    // mic is still undeclared here, so it can be used only inside the callback; reading it while
    // createInCall runs would throw. The third argument is true here, while the native audio
    // listener and the replaced-track path leave it out.
    recoverMicrophone: (call, track) => void mic.recoverMicrophone(call, track, true),
  });
  const speech = createLouderSpeech({
    isCurrent,
    current: slot.current,
    native,
    translate,
    sharedAudioContext: options.sharedAudioContext ?? (() => null),
    resumeSharedAudio: options.resumeSharedAudio,
    playRemoteAudio: inCall.playRemoteAudio,
    renderCallScreen: screen.renderCallScreen,
  });
  /** A redraw after a mute, route, hold or speaker change also brings louder speech in line. */
  const refreshWithSpeech = (call: DirectCall) => {
    // The screen is redrawn first and louder speech follows, the same order as in the two
    // syncMuteState wrappers.
    screen.refreshCallScreen(call);
    speech.updateLouderSpeech(call);
  };
  const openMedia: OpenCallMedia = options.openMedia ?? ((ask) => openMicrophoneThenCamera(ask));
  const mic = createMicRecovery({
    isCurrent,
    openMedia,
    notify,
    translate,
    syncMuteState: (call) => {
      screen.syncMuteState(call);
      speech.updateLouderSpeech(call);
    },
    pageVisible: () => document.visibilityState === "visible",
    microphonePermission: platformMicrophonePermission,
    supported: platformSupported,
  });
  const sending = createVideoSending({ isCurrent, refreshCallScreen: screen.refreshCallScreen });
  // From here on the sound panel's applyVideo reaches the real function. It has to wait for
  // createVideoSending, which itself needs the screen, and the screen needs the panel.
  late.applyVideo = sending.applyVideoSending;
  // Two functions named applyVideoSending exist from here on. The sound panel, the picture loop
  // and the peer setup use the one from sending; the control channel and the returned engine use
  // the one this part builds around it.
  const video = createVideoControls({
    applyVideoSending: sending.applyVideoSending,
    isCurrent,
    occupied: smartCall.occupied,
    devices: options.videoDevices ?? (() => (typeof navigator === "undefined" ? undefined : navigator.mediaDevices)),
    refreshCallScreen: screen.refreshCallScreen,
    renderCallScreen: screen.renderCallScreen,
  });
  const teardown = createTeardown({
    slot,
    translate,
    now,
    setRinging,
    smartCall,
    soundPanel,
    native,
    sendNativeCallAudio,
    showCallPanel: screen.showCallPanel,
    callsViewShown: () => state.hubView === "calls",
  });
  // Hang-up, placing, signalling and the returned engine all share this one function, so a call is
  // closed the same way whoever asks.
  const { closeDirectCall } = teardown;
  const hangUp = createHangUp({ slot, closeDirectCall, post, notify, translate });
  // Built after the ICE exchange and hang-up because it sends candidates through the first and
  // gives up on a call through the second.
  const recovery = createRecovery({
    slot,
    request,
    post,
    timeLimit,
    now,
    online,
    refresh: options.refresh,
    renderCallScreen: screen.renderCallScreen,
    sendIceCandidates: ice.sendIceCandidates,
    callCouldNotConnect: hangUp.callCouldNotConnect,
  });
  const sound = createSoundRestore({
    isCurrent,
    now,
    // A separate clock from now: Date.now follows the system time and can jump when that is
    // adjusted, while performance.now only moves forward. The two readings must not be subtracted
    // from each other.
    wallClock: () => Date.now(),
    updateLouderSpeech: speech.updateLouderSpeech,
    playRemoteAudio: inCall.playRemoteAudio,
    recoverCallConnection: recovery.recoverCallConnection,
    // Either sign is enough: a restart flagged on the call, or a recoverySignal that is still set.
    // A call with neither field counts as not busy.
    restartBusy: (call) => call.restarting === true || call.recoverySignal !== undefined,
  });
  const stats = createStatsSampler({
    isCurrent,
    now,
    translate,
    online,
    pageVisible: () => document.visibilityState === "visible",
    playRemoteAudio: inCall.playRemoteAudio,
    connectedStatusText: screen.connectedStatusText,
    showCallTiming: screen.showCallTiming,
    soundPanel,
    recoverCallConnection: recovery.recoverCallConnection,
    stallWatch: incomingAudioStallWatch,
    // The sampler passes false as the second argument, while the sound panel's restore passes
    // true, so the two requests stay distinguishable inside restoreCallAudio.
    restoreCallAudio: (call) => sound.restoreCallAudio(call, false),
  });
  late.restore = (call) => sound.restoreCallAudio(call, true);
  // Lets the panel ask for a sample outside the sampler's own rhythm. The panel is already part of
  // the sampler's options, so this direction can only be tied afterwards.
  late.refresh = stats.sampleCallStats;
  // An ended track never becomes live again, so there is no use in watching it: recovery is asked
  // for a new microphone, and the mute sync and toolkit refresh are skipped. A live track is
  // watched first, then given the call's mute state, and last the toolkit, if the call has one, is
  // told.
  late.replaced = (call, track) => {
    if (track.readyState === "ended") {
      void mic.recoverMicrophone(call, track);
      return;
    }
    mic.watchMicTrack(call, track, true);
    screen.syncMuteState(call);
    call.toolkit?.refresh();
  };
  const peer = createPeerSetup({
    isCurrent,
    // Uses || and not ??, so an empty room id also falls through to the selected chat.
    defaultRoomId: () => state.currentRoom?.id || state.selectedChatId,
    hasPeerConnections: options.hasPeerConnections ?? (() => typeof RTCPeerConnection === "function"),
    serviceAddress: options.serviceAddress ?? location.origin,
    openMedia,
    createPeer: options.createPeer ?? ((configuration) => new RTCPeerConnection(configuration)),
    fallbackIce: options.fallbackIce,
    translate,
    now,
    native,
    sendNativeCallAudio,
    soundPanel,
    ice,
    screen,
    playRemoteAudio: inCall.playRemoteAudio,
    scheduleCallRecovery: recovery.scheduleCallRecovery,
    attachCallControls: createAttachCallControls({
      isCurrent,
      now,
      refreshCallScreen: screen.refreshCallScreen,
      showCallReaction: screen.showCallReaction,
      applyVideoSending: video.applyVideoSending,
      videoStatus: smartCall.videoStatus,
      bindMerge: smartCall.merge && ((call, channel) => smartCall.merge?.bind(call, channel)),
      // All three elements must be present before anything is shown. If one is missing the result
      // is undefined and the details element keeps its hidden state, so a page without the
      // translation markup still gets its other call controls.
      createCaptions: (call) => {
        const details = maybeById("call-translation");
        const panel = maybeById("call-translation-panel");
        const output = maybeById("call-caption");
        if (!details || !panel || !output) return undefined;
        details.hidden = false;
        return createCallTranslation({
          panel,
          output,
          id: call.id,
          // Looked up at each use, so a microphone track swapped into call.stream is picked up. A
          // call without a stream, or a stream without audio, gives undefined.
          track: () => call.stream?.getAudioTracks()[0],
          send: (text) => sendCallControl(call, text),
          // All three must hold at once: the call is still the one in the slot, it has been
          // accepted, and its control channel is open. An accepted call whose channel is still
          // connecting is therefore not ready.
          ready: () => isCurrent(call) && call.state === "accepted" && call.controls?.readyState === "open",
        });
      },
    }),
    attachCallToolkit: options.toolkit
      ? createAttachCallToolkit({ ...options.toolkit, request, post, isCurrent, showCallPanel: screen.showCallPanel })
      : attachCallToolkitStandIn,
    stats,
    // The call keeps only one stop function, so the previous loop is stopped before the field is
    // overwritten. Without that, a second start would leave the first loop running with no way to
    // reach it.
    startPicture: (call) => {
      call.stopPicture?.();
      call.stopPicture = startPictureLoop(call, {
        now,
        // A call that is smart-muted or held by the native side counts as not current for the
        // picture loop, though it may still occupy the slot.
        current: () => isCurrent(call) && !call.smartMuted && !call.nativeHeld,
        // A hidden page still counts as visible while the remote video floats above other windows,
        // because the user can see the picture then.
        visible: () => document.visibilityState === "visible" || remoteVideoFloatsAbove(),
        // Gives false without sending once the channel's buffer has reached controlBufferLimit; an
        // amount exactly equal to the limit is already refused. A call without a channel counts as
        // zero buffered and goes on to sendCallControl, whose result is returned.
        send: (text) => (call.controls?.bufferedAmount ?? 0) < controlBufferLimit && sendCallControl(call, text),
        apply: () => sending.applyVideoSending(call),
      });
    },
    applyVideoSending: (call) => void sending.applyVideoSending(call),
    updateLouderSpeech: speech.updateLouderSpeech,
    // Passes two arguments only, unlike the replaced-track path, which adds true as a third.
    watchMicTrack: (call, track) => mic.watchMicTrack(call, track),
  });
  // Placing and answering both need a connection, so this comes after the peer setup whose
  // setupCallPeer it receives.
  const placing = createPlacing({
    state,
    slot,
    post,
    notify,
    translate,
    refresh: options.refresh,
    now,
    online,
    newCallId: options.newCallId ?? (() => crypto.randomUUID()),
    closeAccountMenu: options.closeAccountMenu,
    meetingActive: options.meetingActive,
    recordButtonDisabled: options.recordButtonDisabled,
    pauseVoiceNote: options.pauseVoiceNote,
    closeInAppCamera: options.closeInAppCamera,
    resumeSharedAudio: options.resumeSharedAudio,
    setRinging,
    smartCall,
    screen,
    setupCallPeer: peer.setupCallPeer,
    ice,
    closeDirectCall,
    hangUp,
    scheduleCallRecovery: recovery.scheduleCallRecovery,
  });
  // Built after placing because it can answer a call itself through answerDirectCall. It takes the
  // whole hangUp and recovery objects, so a method renamed there affects this part too.
  const signalling = createSignalling({
    slot,
    openRoomId: () => state.currentRoom?.id ?? "",
    post,
    notify,
    translate,
    now,
    setRinging,
    pauseVoiceNote: options.pauseVoiceNote,
    nativeAlertsOn: options.nativeAlertsOn,
    native,
    preAnswer: options.preAnswer,
    smartCall,
    ice,
    screen,
    closeDirectCall,
    hangUp,
    answerDirectCall: placing.answerDirectCall,
    recovery,
  });

  // Gets the refresh that includes louder speech, since a change of output or noise cancellation
  // can alter what louder speech should do.
  const buttons = createCallButtons({
    isCurrent,
    native,
    sendNativeCallAudio,
    translate,
    notify,
    refreshCallScreen: refreshWithSpeech,
    renderCallScreen: screen.renderCallScreen,
    updateLouderSpeech: speech.updateLouderSpeech,
  });
  // The promise is dropped on purpose to fit a click handler, so a caller cannot learn from the
  // return value whether the call was placed.
  const startDirectCall = (mode: "audio" | "video") => void placing.startDirectCall(mode);
  // Comes after the parts it is given: values such as hangUp.endCall and video.toggleLowData are
  // read right here, not when a button is pressed.
  installCallControls({
    current: slot.current,
    callStarting: () => state.callStarting,
    translate,
    native,
    setHub: options.setHub,
    answerDirectCall: () => void placing.answerDirectCall(),
    endCall: hangUp.endCall,
    minimizeCall: inCall.minimizeCall,
    toggleCallMute: inCall.toggleCallMute,
    toggleCallCamera: (call) => void video.toggleCallCamera(call),
    flipCallCamera: (call) => void video.flipCallCamera(call),
    toggleCallScreenShare: (call) => void video.toggleCallScreenShare(call),
    toggleLowData: video.toggleLowData,
    onNativeCallAudio: createNativeAudioListener({
      slot,
      ownsCallAudio: native.ownsCallAudio,
      endCall: hangUp.endCall,
      playRemoteAudio: inCall.playRemoteAudio,
      syncMuteState: screen.syncMuteState,
      refreshCallScreen: refreshWithSpeech,
      renderCallScreen: screen.renderCallScreen,
      recoverMicrophone: (call, track) => void mic.recoverMicrophone(call, track),
      smartNative: smartCall.native && ((call, detail) => smartCall.native?.(call, detail) === true),
    }),
    clickLouderSpeech: (call) => void speech.clickLouderSpeech(call),
    toggleFloatingVideo: (call) => void buttons.toggleFloatingVideo(call),
    toggleNoiseCancellation: (call) => void buttons.toggleNoiseCancellation(call),
    chooseAudioOutput: (call) => void buttons.chooseAudioOutput(call),
    showCallPanel: screen.showCallPanel,
    showCallReaction: screen.showCallReaction,
    focusComposer: () => maybeById("message")?.focus(),
    sendCallControl,
    playRemoteAudio: inCall.playRemoteAudio,
    refreshCallScreen: refreshWithSpeech,
    renderCallScreen: screen.renderCallScreen,
  });
  if (options.groupInvite) {
    // The four engine fields come after the spread, so they win over entries of the same name. The
    // invitation is installed once for the page and asks slot.current which call it concerns.
    const invite = installGroupInvite({ ...options.groupInvite, post: options.post, current: slot.current, showCallPanel: screen.showCallPanel, endCall: hangUp.endCall });
    maybeById("call-invite")?.addEventListener("click", () => void invite.show());
  }

  // The freeze is shallow: the functions cannot be swapped, but smartCall and soundPanel are the
  // live objects the parts use and stay as mutable as they were.
  return Object.freeze({
    applyCallState: signalling.applyCallState,
    answerDirectCall: () => void placing.answerDirectCall(),
    startDirectCall,
    closeDirectCall,
    endCall: hangUp.endCall,
    minimizeCall: inCall.minimizeCall,
    toggleCallMute: inCall.toggleCallMute,
    playRemoteAudio: (call: unknown) => inCall.playRemoteAudio(call as DirectCall),
    scheduleCallRouteRestart: recovery.scheduleCallRouteRestart,
    recoverCallConnection: (call: unknown, force?: boolean) => void recovery.recoverCallConnection(call as DirectCall, force),
    // Does nothing between calls, so it can be called without checking for one first.
    syncMuteState: () => {
      const call = slot.current();
      if (call) screen.syncMuteState(call);
    },
    smartCall,
    soundPanel,
    lastCallTiming: teardown.lastCallTiming,
    clearLastCallTiming: teardown.clearLastCallTiming,
    lastClosedCallId: hangUp.lastClosedCallId,
    applyVideoSending: video.applyVideoSending,
    // The connected time is worked out at the moment of the reset, so the audio watch starts again
    // from the call's present age and not from zero.
    resetAudioWatch: (call: DirectCall) => resetAudioWatch(call, connectedMs(call, now())),
    refreshCallScreen: (call: DirectCall) => refreshWithSpeech(call),
  });
}
