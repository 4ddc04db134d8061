// The local teardown of the current call, in a fixed order: the call stops
// being current first, so every late result of it finds it gone. The call's
// scope owns its timers and listeners, so disposing it cancels them all.
import type { RingingMode } from "../../shell/alerts/tones";
import { maybeById } from "../../shell/ui/dom";
import type { Translate } from "../../shell/text/texts";
import { waitingStatsText } from "./screen";
import type { CallSlot, NativeCalls, SendNativeCallAudio, SmartCall, SoundPanel } from "./services";
import { describeCallTiming } from "./timing";

export const directCloseEvent = "orlun-direct-close";

/**
 * The duration has the unit of the `now` option and is 0 for a call that has no connection time.
 */
export type DirectCloseDetail = Readonly<{ duration: number; audio: boolean; video: boolean; connected: boolean; accepted: boolean }>;

export type TeardownOptions = Readonly<{
  slot: Pick<CallSlot, "current" | "clear">;
  translate: Translate;
  now: () => number;
  setRinging: (mode: RingingMode) => void;
  smartCall: Pick<SmartCall, "closing">;
  soundPanel: Pick<SoundPanel, "close">;
  native: Pick<NativeCalls, "speaker">;
  sendNativeCallAudio: SendNativeCallAudio;
  showCallPanel: (mode: null) => void;
  /** The hub shows the Calls view (the last call timing shows only there). */
  callsViewShown: () => boolean;
  dispatch?: (event: Event) => void;
}>;

export type Teardown = Readonly<{
  closeDirectCall(handOver?: boolean): void;
  /** The timing text of the last closed call; "" when none. */
  lastCallTiming(): string;
  /** The reset to signed out forgets it. */
  clearLastCallTiming(): void;
}>;

/**
 * Both members are optional because not every browser offers picture-in-picture; the same goes for
 * choosing an output device below.
 */
type PipDocument = Document & { pictureInPictureElement?: Element | null; exitPictureInPicture?: () => Promise<void> };
type SinkMedia = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };

function stopTrack(track: MediaStreamTrack | undefined): void {
  track?.stop();
}

/**
 * Builds the teardown around one piece of kept state, the last timing text, which outlives the
 * calls it describes.
 */
export function createTeardown(options: TeardownOptions): Teardown {
  const { translate, native } = options;
  const dispatch = options.dispatch ?? ((event: Event) => window.dispatchEvent(event));
  let lastCallTiming = "";

  // The text is written even while the row stays hidden; the row shows only with a text and the
  // Calls view in front.
  function showLastCallTiming(text: string): void {
    const value = maybeById("last-call-timing-value");
    if (value) value.textContent = text;
    const disclosure = maybeById("last-call-timing");
    if (disclosure) disclosure.hidden = !(text && options.callsViewShown());
  }

  // Puts the shared call elements back to their idle state, so the next call does not start with
  // this one's picture, labels or pressed buttons. Each element is looked up anew and skipped when
  // the page lacks it.
  function resetPage(): void {
    const local = maybeById<HTMLVideoElement>("local-video");
    if (local) {
      local.srcObject = null;
      local.removeAttribute("style");
      delete local.dataset.gesture;
    }
    const remote = maybeById<HTMLVideoElement>("remote-video");
    const pip = document as PipDocument;
    // Done while the element still has its stream. A refused exit is ignored, since the teardown
    // has to go on.
    if (remote && pip.pictureInPictureElement === remote) pip.exitPictureInPicture?.().catch(() => undefined);
    if (remote) {
      remote.srcObject = null;
      delete remote.dataset.portrait;
    }
    const audio = maybeById<HTMLAudioElement>("remote-audio");
    if (audio) {
      audio.srcObject = null;
      audio.muted = false;
    }
    const mute = maybeById<HTMLButtonElement>("mute");
    if (mute) {
      mute.disabled = false;
      mute.setAttribute("aria-pressed", "false");
      mute.textContent = translate("Mute");
    }
    const camera = maybeById("camera");
    if (camera) {
      camera.setAttribute("aria-pressed", "false");
      camera.textContent = translate("Video on");
    }
    for (const id of ["play-audio", "call-resume", "call-duration"]) {
      const element = maybeById(id);
      if (element) element.hidden = true;
    }
    const reaction = maybeById("call-reaction");
    if (reaction) reaction.textContent = "";
    const details = maybeById<HTMLDetailsElement>("call-voice-details");
    if (details) details.open = false;
    const receive = maybeById("call-voice-receive");
    if (receive) receive.textContent = translate(waitingStatsText);
    for (const id of ["call-voice-send", "call-timing"]) {
      const element = maybeById(id);
      if (element) element.textContent = "";
    }
    options.showCallPanel(null);
    const screen = maybeById<HTMLDialogElement>("call");
    if (screen) {
      screen.dataset.active = "false";
      // Only an open dialog is closed, so a call whose screen was not open passes through here
      // without effect.
      if (screen.open) screen.close();
    }
  }

  // Ends the current call, or does nothing at all without one. `handOver` is only passed on to the
  // smart call service; the steps here are the same either way.
  function closeDirectCall(handOver = false): void {
    const call = options.slot.current();
    // Told before the slot is cleared, so the service still finds the call as the current one.
    if (call) options.smartCall.closing(call, handOver);
    if (!call) return;
    options.slot.clear();

    const timing = describeCallTiming(call.timing, call.mine);
    // A call without timing text leaves the previous call's text in place.
    if (timing) {
      lastCallTiming = timing;
      showLastCallTiming(timing);
    }
    options.soundPanel.close(call);
    // Built before the scope and the connection are taken down. Connected at 5,000 and closed at
    // 65,000 gives a duration of 60,000; a clock that went back gives 0 and not a negative value.
    const detail: DirectCloseDetail = {
      duration: call.connectedAt === undefined ? 0 : Math.max(0, options.now() - call.connectedAt),
      audio: call.timing.audio !== undefined,
      video: call.mode === "video",
      connected: call.wasConnected === true,
      accepted: call.state === "accepted",
    };
    // Listeners run synchronously here: the slot is already cleared, but the peer connection is
    // still open and the tracks have not been stopped by this function.
    dispatch(new CustomEvent(directCloseEvent, { detail }));

    call.stopVideoTiming?.();
    call.speech?.stop();
    options.setRinging(null);
    call.scope.dispose();

    call.captions?.close();
    call.toolkit?.close();
    const toolkit = maybeById<HTMLDetailsElement>("call-toolkit");
    if (toolkit) {
      toolkit.open = false;
      toolkit.hidden = true;
    }
    const translation = maybeById<HTMLDetailsElement>("call-translation");
    if (translation) {
      translation.open = false;
      translation.hidden = true;
    }

    // Closing the connection does not stop local tracks, so the screen, the camera and, further
    // down, the stream's tracks are each stopped to release their devices.
    call.peer?.close();
    stopTrack(call.screenTrack);
    stopTrack(call.cameraTrack);

    if (call.nativeStarted) {
      // A call being transferred keeps its native audio running, so no stop is sent for it.
      if (!call.smartTransfer) options.sendNativeCallAudio("stop", call.id);
    } else if (native.speaker && call.speakerRequested) {
      options.sendNativeCallAudio("reset");
    }
    if (!native.speaker) {
      const audio = maybeById<SinkMedia>("remote-audio");
      // An empty id selects the default output device again. A browser without this method skips
      // the step, and a refusal is ignored.
      audio?.setSinkId?.("").catch(() => undefined);
    }
    for (const track of call.stream?.getTracks() ?? []) track.stop();
    // Comes last, so the elements let go of their streams after the tracks have ended.
    resetPage();
  }

  return Object.freeze({
    closeDirectCall,
    lastCallTiming: () => lastCallTiming,
    // Forgets the stored text only; the page elements are not touched here.
    clearLastCallTiming: () => {
      lastCallTiming = "";
    },
  });
}
