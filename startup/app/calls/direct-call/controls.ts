// The call screen's buttons, its cancel request, the conversation header's
// call buttons and the wrapper's call-audio event.
import { byId, makeButton, makeNode, maybeById } from "../../shell/dom";
import { svgIcon } from "../../shell/icons";
import { createScope, type Scope } from "../../shell/scope";
import type { CallMode, DirectCall } from "./call-record";
import { nativeSpeaker, type CallContext } from "./context";

export const speakerFailedText = "Could not switch the speaker.";

export type ControlHooks = Readonly<{
  startDirectCall(mode: CallMode): void;
  answerDirectCall(): void;
  endCall(action: "end" | "decline"): void;
  minimizeCall(): void;
  toggleCallMute(): void;
  toggleCallCamera(call: DirectCall): void;
  applyVideoSending(call: DirectCall): void;
  showCallPanel(mode: "more" | "invite" | null): void;
  showCallReaction(call: DirectCall, emoji: string): void;
  focusComposer(): void;
}>;

/** The voice and video buttons of the conversation header, inside its `actions` group. */
export function ensureHeaderCallButtons(translate: (text: string) => string): readonly [HTMLButtonElement, HTMLButtonElement] {
  const actions = maybeById("actions") ?? byId("conversation");
  const make = (id: string, icon: string, label: string) => {
    const existing = maybeById<HTMLButtonElement>(id);
    if (existing) return existing;
    const text = translate(label);
    const button = makeButton({ id, className: "icon-button", attrs: { "aria-label": text } }, svgIcon(icon), makeNode("span", "visually-hidden", text));
    actions.append(button);
    return button;
  };
  return [make("audio", "phone", "Voice call"), make("video", "video", "Video call")];
}

/** The conversation header's voice and video buttons start a call. */
export function installHeaderCallButtons(scope: Scope, translate: (text: string) => string, start: (mode: CallMode) => void): void {
  const [voice, video] = ensureHeaderCallButtons(translate);
  scope.listen(voice, "click", () => start("audio"));
  scope.listen(video, "click", () => start("video"));
}

export function installCallControls(context: CallContext, hooks: ControlHooks): Scope {
  const { services } = context;
  const { state } = services;
  const scope = createScope();
  const click = (id: string, run: () => void) => {
    const element = maybeById(id);
    if (element) scope.listen(element, "click", run);
  };
  const withCall = (run: (call: DirectCall) => void) => () => {
    const call = context.current();
    if (call) run(call);
  };

  click("accept", () => hooks.answerDirectCall());
  click("hangup", () => {
    const call = context.current();
    if (!call) {
      const screen = maybeById<HTMLDialogElement>("call");
      if (screen?.open) screen.close();
      return;
    }
    const ringingHere = call.state === "ringing" && !call.mine && !call.accepting;
    hooks.endCall(ringingHere ? "decline" : "end");
  });
  click("mute", () => hooks.toggleCallMute());
  click("camera", withCall((call) => hooks.toggleCallCamera(call)));
  click(
    "low-data",
    withCall((call) => {
      if (call.mode !== "video") return;
      call.lowData = !call.lowData;
      context.ops.sendCallControl(call, call.lowData ? "low" : "normal");
      hooks.applyVideoSending(call);
      context.ops.refreshCallScreen(call);
    }),
  );
  click("play-audio", withCall((call) => context.ops.playRemoteAudio(call)));
  click("call-minimize", () => hooks.minimizeCall());
  click(
    "call-resume",
    withCall((call) => {
      call.minimized = false;
      context.ops.refreshCallScreen(call);
    }),
  );
  click("call-message", () => {
    hooks.minimizeCall();
    services.setHub("chat");
    hooks.focusComposer();
  });
  click("call-more", () => {
    const options = maybeById("call-options");
    hooks.showCallPanel(options && !options.hidden ? null : "more");
  });
  for (const button of document.querySelectorAll<HTMLButtonElement>("#call [data-call-reaction]")) {
    scope.listen(
      button,
      "click",
      withCall((call) => {
        const emoji = button.dataset.callReaction ?? "";
        if (emoji && context.ops.sendCallControl(call, "reaction:" + emoji)) hooks.showCallReaction(call, emoji);
      }),
    );
  }

  const screen = maybeById<HTMLDialogElement>("call");
  if (screen) {
    // Escape and the back gesture never end a call: they close a panel, else minimize a connected call.
    scope.listen(screen, "cancel", (event) => {
      event.preventDefault();
      const panelOpen = ["call-options", "call-invite-panel"].some((id) => maybeById(id)?.hidden === false);
      const call = context.current();
      if (panelOpen) hooks.showCallPanel(null);
      else if (call?.connectedAt !== undefined) hooks.minimizeCall();
      else if (!call && !state.callStarting) screen.close();
    });
  }

  scope.listen(window, "quvane-call-audio", (event) => {
    const detail = (event as CustomEvent<unknown>).detail as { id?: unknown; speaker?: unknown; error?: unknown } | null;
    const call = context.current();
    if (!call || !detail || detail.id !== call.id || !nativeSpeaker(services)) return;
    call.speaker = detail.speaker === true;
    context.ops.refreshCallScreen(call);
    if (detail.error) context.ops.renderCallScreen(speakerFailedText);
  });
  return scope;
}
