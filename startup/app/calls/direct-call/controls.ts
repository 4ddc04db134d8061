// The call screen's buttons, its cancel request and the wrapper's call-audio event. The
// conversation header's call buttons are drawn before the call code loads (shell/hub/call-buttons.ts).
import { maybeById } from "../../shell/ui/dom";
import { createScope, type Scope } from "../../shell/start/scope";
import type { HubView } from "../../shell/start/state";
import type { Translate } from "../../shell/text/texts";
import type { DirectCall } from "./call-record";
import type { CallSlot, NativeCalls } from "./services";

/**
 * Shown as the screen's status when the wrapper's speaker event carries an error.
 */
export const speakerFailedText = "Could not switch the speaker.";

/**
 * Everything the buttons may do is handed in, so the handlers here hold no call state of their
 * own. The writes this code makes itself are `minimized` and `speaker` on the current call.
 */
export type CallControlsOptions = Readonly<{
  current: CallSlot["current"];
  /** An outgoing call is being set up. */
  callStarting: () => boolean;
  translate: Translate;
  native: Pick<NativeCalls, "ownsCallAudio" | "speaker">;
  setHub: (view: HubView) => void;
  answerDirectCall(): void;
  endCall(action: "end" | "decline"): void;
  minimizeCall(): void;
  toggleCallMute(): void;
  toggleCallCamera(call: DirectCall): void;
  flipCallCamera(call: DirectCall): void;
  toggleCallScreenShare(call: DirectCall): void;
  toggleLowData(call: DirectCall): void;
  /** The listener of the wrapper's "orlun-native-audio" event. */
  onNativeCallAudio(event: Event): void;
  showCallPanel(mode: "more" | "invite" | null): void;
  showCallReaction(call: DirectCall, emoji: string): void;
  focusComposer(): void;
  sendCallControl(call: DirectCall, text: string): boolean;
  playRemoteAudio(call: DirectCall): void;
  refreshCallScreen(call: DirectCall): void;
  renderCallScreen(status?: string): void;
  clickLouderSpeech(call: DirectCall): void;
  toggleFloatingVideo(call: DirectCall): void;
  toggleNoiseCancellation(call: DirectCall): void;
  chooseAudioOutput(call: DirectCall): void;
}>;

/**
 * Binds the listeners to a new scope and returns it, so the caller owns their removal. Elements
 * are looked up once, here, so the call screen must already be in the page.
 */
export function installCallControls(options: CallControlsOptions): Scope {
  const { current, native } = options;
  const scope = createScope();
  // The speaker button's words until a call draws it.
  const speaker = maybeById("speaker");
  // "Speaker" appears only when the wrapper can switch the speaker without owning call audio. With
  // both flags true, or with neither, the button reads "Audio output".
  if (speaker) speaker.textContent = options.translate(native.speaker && !native.ownsCallAudio ? "Speaker" : "Audio output");
  // A button missing from the page is skipped, so a page without one still gets the others.
  const click = (id: string, run: () => void) => {
    const element = maybeById(id);
    if (element) scope.listen(element, "click", run);
  };
  // The call is read at click time, not at installation, so a button acts on whichever call is
  // current then and does nothing without one.
  const withCall = (run: (call: DirectCall) => void) => () => {
    const call = current();
    if (call) run(call);
  };

  click("accept", () => options.answerDirectCall());
  click("hangup", () => {
    const call = current();
    // With no call left, the button still has to get rid of a screen that stayed open.
    if (!call) {
      const screen = maybeById<HTMLDialogElement>("call");
      if (screen?.open) screen.close();
      return;
    }
    // Only an incoming call that nobody here has begun to answer is declined. An outgoing call
    // that still rings, or an incoming one already being accepted, is ended instead.
    const ringingHere = call.state === "ringing" && !call.mine && !call.accepting;
    options.endCall(ringingHere ? "decline" : "end");
  });
  click("mute", () => options.toggleCallMute());
  click("camera", withCall((call) => options.toggleCallCamera(call)));
  click("call-flip", withCall((call) => options.flipCallCamera(call)));
  click("call-share", withCall((call) => options.toggleCallScreenShare(call)));
  click("low-data", withCall((call) => options.toggleLowData(call)));
  click("call-speech", withCall((call) => options.clickLouderSpeech(call)));
  click("call-pip", withCall((call) => options.toggleFloatingVideo(call)));
  click("call-noise", withCall((call) => options.toggleNoiseCancellation(call)));
  click("speaker", withCall((call) => options.chooseAudioOutput(call)));
  click("play-audio", withCall((call) => options.playRemoteAudio(call)));
  click("call-minimize", () => options.minimizeCall());
  click(
    "call-resume",
    withCall((call) => {
      // The flag must be cleared before the refresh, which is handed the same call object.
      call.minimized = false;
      options.refreshCallScreen(call);
    }),
  );
  click("call-message", () => {
    options.minimizeCall();
    options.setHub("chat");
    options.focusComposer();
  });
  click("call-more", () => {
    const panel = maybeById("call-options");
    options.showCallPanel(panel && !panel.hidden ? null : "more");
  });
  // Only the reaction buttons present now get a listener; one added later would stay silent.
  for (const button of document.querySelectorAll<HTMLButtonElement>("#call [data-call-reaction]")) {
    scope.listen(
      button,
      "click",
      withCall((call) => {
        const emoji = button.dataset.callReaction ?? "";
        // The reaction is shown here only if it went out, so both sides agree on what was sent. An
        // empty value sends nothing.
        if (emoji && options.sendCallControl(call, "reaction:" + emoji)) options.showCallReaction(call, emoji);
      }),
    );
  }

  const screen = maybeById<HTMLDialogElement>("call");
  if (screen) {
    // Escape and the back gesture never end a call: they close a panel, else minimize a connected call.
    scope.listen(screen, "cancel", (event) => {
      // Stops the dialog from closing itself; the branches below decide what happens. A call that
      // exists but has not connected matches none of them once no panel is open, so its screen
      // stays.
      event.preventDefault();
      // A panel missing from the page gives undefined, which is not false, and so counts as
      // closed.
      const panelOpen = ["call-options", "call-invite-panel"].some((id) => maybeById(id)?.hidden === false);
      const call = current();
      if (panelOpen) options.showCallPanel(null);
      else if (call?.connectedAt !== undefined) options.minimizeCall();
      else if (!call && !options.callStarting()) screen.close();
    });
  }

  scope.listen(window, "orlun-native-audio", (event) => options.onNativeCallAudio(event));
  scope.listen(window, "quvane-call-audio", (event) => {
    const detail = (event as CustomEvent<unknown>).detail as { id?: unknown; speaker?: unknown; error?: unknown } | null;
    const call = current();
    // An event for an earlier call can arrive late, so its id must match the current call.
    if (!call || !detail || detail.id !== call.id || !native.speaker) return;
    // Anything but a literal true counts as speaker off. The value is taken even when the event
    // also reports an error.
    call.speaker = detail.speaker === true;
    options.refreshCallScreen(call);
    if (detail.error) options.renderCallScreen(speakerFailedText);
  });
  return scope;
}
