// The call's "Sound and picture" panel inside the call's More options: the audio
// line, restore sound, the audio device, voice data saving, the microphone modes,
// a brighter view of the incoming video (this device only), a brighter camera
// (seen by both) and the battery and voice notes. When a call begins it also
// starts the battery and connection watch that sets the floor of the video level.
import { makeButton, makeNode, maybeById } from "../../../shell/ui/dom";
import type { Translate } from "../../../shell/text/texts";
import type { DirectCall, MicMode } from "../call-record";
import type { SoundPanel } from "../services";
import { soundStatusText } from "../stats/audio-health";
import { stopPowerWatch, watchPower, type PowerWatchOptions } from "../video/power";
import { applyMicMode, filtersPossible, reacquireMicrophone, type Supported } from "./mic-modes";
import { applyExposure, exposureBoost } from "./exposure";

/**
 * Each entry is passed through translate before it is shown, so rewording one also changes the
 * text that translate receives.
 */
export const panelTexts = Object.freeze({
  cannotChange: "This microphone cannot change filters during a call.",
  changeFailed: "Could not change this microphone.",
  deviceManaged: "This device manages microphone processing.",
  family: "Reduced filtering for nearby voices. Echo control stays on where supported.",
  isolated: "Device voice isolation enabled.",
  suppression: "Using device noise suppression. Full voice isolation is unavailable.",
  custom: "Using your noise cancellation setting.",
  modesHint: "Family keeps more nearby voices. Isolate reduces background noise.",
  viewBrighter: "Only your view of the incoming camera is brighter.",
  viewOriginal: "Original brightness restored.",
  cameraBrighter: "Your camera is brighter for both people.",
  cameraOriginal: "Original exposure restored.",
  cameraFailed: "This camera could not adjust its exposure.",
  saverOn: "Voice data saving requested on both devices.",
  saverOff: "Voice data saving turned off on this device.",
  battery: "Reducing video to save battery.",
  connection: "Reducing video for this connection.",
  voiceLow: "Low-data voice active.",
  voiceDevice: "This device manages voice data.",
  voiceAsked: "Requesting low-data voice.",
  checkVolume: "Check your volume and selected audio device.",
});

/**
 * A CSS filter for the remote video element. A mid grey of 0.5 becomes 0.7 after brightness(1.4),
 * then about 0.69 after contrast(0.93), which pulls values slightly back towards the middle.
 */
export const brightViewFilter = "brightness(1.4) contrast(0.93)";

/**
 * The panel keeps no call of its own. It asks active() on every click and after every wait, so
 * these functions must answer for the present moment.
 */
export type SoundPanelOptions = Readonly<{
  active: () => DirectCall | null;
  applyVideo: (call: DirectCall) => unknown;
  restore: (call: DirectCall) => void;
  refresh: (call: DirectCall) => unknown;
  /** After the panel swapped the microphone: the recovery for an ended track, else the watchers and the mute state. */
  replaced: (call: DirectCall, track: MediaStreamTrack) => void;
  power: Pick<PowerWatchOptions, "connection" | "battery">;
  translate: Translate;
  now: () => number;
  supported: () => Supported;
  pageVisible: () => boolean;
  openMicrophone: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
}>;

/**
 * Each entry holds the mode, the button id and the label. Auto must stay first, because the panel
 * marks the first button as pressed at creation. "custom" has no button here, so no button is
 * pressed while that mode is set.
 */
const modes: ReadonlyArray<readonly [MicMode, string, string]> = [
  ["auto", "direct-mic-auto", "Auto"],
  ["isolate", "direct-mic-isolate", "Isolate voice"],
  ["family", "direct-mic-family", "Family"],
];

/**
 * Writes only when the text differs, so frequent updates leave an unchanged line alone in the
 * page.
 */
function setText(element: Element | null | undefined, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

function toggle(id: string, text: string): HTMLButtonElement {
  return makeButton({ id, className: "call-button", attrs: { "aria-pressed": "false" } }, text);
}

/**
 * Builds the section once and reuses it for every call. State that belongs to a call lives on the
 * call record; the nodes are repainted from it by update and reset by close.
 */
export function createSoundPanel(options: SoundPanelOptions): SoundPanel {
  const { translate } = options;
  const isCurrent = (call: DirectCall) => options.active() === call;
  // While either flag is set, update disables the microphone modes and Restore sound, and
  // chooseMode and the replay handler refuse as well.
  const held = (call: DirectCall) => call.nativeHeld === true || Boolean(call.companionAudio);
  const microphone = (call: DirectCall) => call.stream?.getAudioTracks()[0];

  const feedback = makeNode("p", { id: "direct-feedback", className: "call-detail", attrs: { role: "status", "aria-live": "polite" } });
  const check = makeNode("p", { id: "direct-check", className: "call-detail" });
  const replay = makeButton({ id: "direct-replay", className: "call-button" }, translate("Restore sound"));
  const output = makeButton({ id: "direct-output", className: "call-button" }, translate("Audio device"));
  const saver = toggle("direct-voice-saver", translate("Save voice data"));
  const modeButtons = modes.map(([mode, id, text]) => [mode, toggle(id, translate(text))] as const);
  modeButtons[0]![1].setAttribute("aria-pressed", "true");
  const modeLine = makeNode("p", { id: "direct-mode", className: "call-detail" });
  const light = toggle("direct-light", translate("Brighten my view"));
  const cameraLight = toggle("direct-camera-light", translate("Brighten my camera"));
  const power = makeNode("p", { id: "direct-power", className: "call-detail" });
  const section = makeNode(
    "details",
    { id: "direct-quality", className: "disclosure direct-quality" },
    makeNode("summary", { text: translate("Sound and picture") }),
    check,
    makeNode("div", "call-actions", replay, output, saver),
    makeNode("p", { className: "call-detail", text: translate("Microphone") }),
    makeNode("div", { className: "call-actions", attrs: { role: "group", "aria-label": translate("Microphone") } }, ...modeButtons.map(([, button]) => button)),
    modeLine,
    makeNode("div", "call-actions", light, cameraLight),
    power,
    feedback,
  );
  const place = maybeById("call-options");
  const toolkit = maybeById("call-toolkit");
  // insertBefore throws when its reference node is not a direct child of the parent, so the
  // toolkit is used only after that check. Null appends the section at the end, and without
  // "call-options" the section stays off the page.
  if (place) place.insertBefore(section, toolkit?.parentElement === place ? toolkit : null);

  // Drops messages from a call that is no longer active, since slow microphone and camera work can
  // finish after the call has changed. An empty text clears the line without asking for a
  // translation.
  const say = (call: DirectCall, text: string) => {
    if (isCurrent(call)) feedback.textContent = text ? translate(text) : "";
  };

  // Repaints every control from the call record, so it can be run again at any time. Handlers
  // change the record first and then call this; a change made only to a button would be lost at
  // the next update.
  function update(call: DirectCall): void {
    if (!isCurrent(call)) return;
    setText(check, translate(soundStatusText(call, options.now())));
    const isHeld = held(call);
    const speakerButton = maybeById("speaker");
    // This button only forwards its click to the "speaker" button, so it is hidden whenever that
    // one is missing or hidden.
    output.hidden = !speakerButton || speakerButton.hidden || isHeld;
    replay.disabled = isHeld;
    saver.setAttribute("aria-pressed", String(call.voiceSaver === true));

    const track = microphone(call);
    const supported = options.supported();
    const possible = filtersPossible(track, supported);
    const chosen = call.micMode ?? "auto";
    for (const [mode, button] of modeButtons) {
      button.setAttribute("aria-pressed", String(mode === chosen));
      // changingNoise locks all the mode buttons while one change is running, not just the one
      // that was clicked.
      button.disabled = !possible || isHeld || call.changingNoise === true;
    }
    // Reads what the track reports, not what was requested. Isolate therefore claims voice
    // isolation only when the device confirms it, and otherwise shows the noise suppression text.
    // The cast adds a setting to the type of getSettings.
    const isolating = (track?.getSettings?.() as { voiceIsolation?: boolean } | undefined)?.voiceIsolation === true;
    // The device limit comes first: when filters cannot be changed, the chosen mode does not
    // matter. Auto has no branch of its own and falls through to the hint.
    const line = !possible
      ? panelTexts.deviceManaged
      : chosen === "family"
        ? panelTexts.family
        : chosen === "isolate"
          ? isolating
            ? panelTexts.isolated
            : panelTexts.suppression
          : chosen === "custom"
            ? panelTexts.custom
            : panelTexts.modesHint;
    setText(modeLine, translate(line));

    // The brightness record belongs to one camera track. After a camera change the new track has
    // not been brightened, so the old record must not mark the button as pressed.
    if (call.brightCamera && call.brightCamera.track !== call.cameraTrack) call.brightCamera = null;
    // Anything other than "screen" or "off" counts as a camera picture, including a remoteVisual
    // that is not set yet.
    const incomingView = Boolean(call.remoteVideoTrack) && call.remoteVisual !== "screen" && call.remoteVisual !== "off";
    light.hidden = !incomingView;
    light.setAttribute("aria-pressed", String(call.brightView === true));
    const remote = maybeById<HTMLVideoElement>("remote-video");
    // The filter is removed during a screen share but brightView stays set, so the brighter view
    // returns by itself when the camera picture does.
    if (remote) remote.style.filter = call.brightView && incomingView ? brightViewFilter : "";

    const camera = call.cameraTrack;
    const boosted = Boolean(call.brightCamera);
    // A camera that is already brightened keeps its button even if exposureBoost finds nothing
    // more to offer; otherwise the user could not turn the change off again.
    cameraLight.hidden = Boolean(call.screenTrack) || !camera || camera.readyState !== "live" || !camera.enabled || (!boosted && !exposureBoost(camera));
    cameraLight.setAttribute("aria-pressed", String(boosted));

    const notes: string[] = [];
    // The note needs both a local camera and a video floor. When powerSaving is set the battery is
    // named as the reason, otherwise the connection.
    if (call.cameraTrack && call.videoFloor) notes.push(call.powerSaving ? panelTexts.battery : panelTexts.connection);
    // Either side's request brings up the voice note. A cap of 16,000 reads as low-data voice
    // active, while 24,000 or no cap goes on to ask whether this device can tune voice at all.
    if (call.voiceSaver || call.peerVoiceSaver) {
      notes.push(
        call.effectiveVoiceCap !== undefined && call.effectiveVoiceCap <= 16_000
          ? panelTexts.voiceLow
          : call.voiceTuningUnavailable || call.nonOpus
            ? panelTexts.voiceDevice
            : panelTexts.voiceAsked,
      );
    }
    // With no notes the joined text is empty, which clears what an earlier update left.
    setText(power, notes.map((note) => translate(note)).join(" "));
  }

  // Must run before a microphone mode is applied: the copied settings serve as the defaults for
  // later mode changes, and a copy taken afterwards would hold the changed values. Without a
  // microphone the copy is an empty object.
  function begin(call: DirectCall): void {
    call.micDefaults = { ...(microphone(call)?.getSettings?.() ?? {}) };
    watchPower(call, { isCurrent, applyVideo: options.applyVideo, ...options.power });
  }

  // The section and the remote video element outlive the call, so an open panel, an old message or
  // the bright filter would otherwise carry over into the next one.
  function close(call: DirectCall): void {
    stopPowerWatch(call, options.power);
    (section as HTMLDetailsElement).open = false;
    feedback.textContent = "";
    const remote = maybeById<HTMLVideoElement>("remote-video");
    if (remote) remote.style.filter = "";
    maybeById("call-options")?.scrollTo?.({ top: 0 });
  }

  // Tries the mode on the running track first and opens the microphone again only if that is
  // refused. The finally block runs on every exit after the lock is taken, including the early
  // returns.
  async function chooseMode(call: DirectCall, mode: MicMode): Promise<void> {
    const track = microphone(call);
    if (!track || held(call) || call.changingNoise) return;
    // Set before the first wait, so a second click returns at the guard instead of starting a
    // competing change.
    call.changingNoise = true;
    update(call);
    try {
      const supported = options.supported();
      let result = await applyMicMode(track, mode, supported, call.micDefaults);
      // The result describes the track that was current before the wait. If another part swapped
      // the microphone meanwhile, it says nothing about the new one.
      if (!isCurrent(call) || microphone(call) !== track) return;
      // Only an explicit false leads to reopening, and only while the page is visible.
      if (result === false && options.pageVisible()) {
        result = await reacquireMicrophone(call, mode, supported, { current: () => isCurrent(call) && options.pageVisible(), open: options.openMicrophone });
        if (!isCurrent(call)) return;
        const now = microphone(call);
        // A different first track means that the swap happened, so the new track is handed over.
        // If the swap failed but the old track ended on the way, that track is handed over so that
        // recovery can begin.
        if (now && now !== track) options.replaced(call, now);
        else if (track.readyState === "ended") options.replaced(call, track);
      }
      // micMode changes only on success, so after a refusal the update below presses the previous
      // mode again.
      if (result !== false) call.micMode = mode;
      say(call, result === false ? panelTexts.cannotChange : "");
    } catch {
      say(call, panelTexts.changeFailed);
    } finally {
      // The lock is released even for a call that is no longer active; only the page is left
      // untouched then.
      call.changingNoise = false;
      if (isCurrent(call)) {
        const noise = maybeById("call-noise");
        // The separate noise button follows the setting that the track reports. If the track
        // reports none, the button is disabled, because there is no known state to switch.
        const reported = microphone(call)?.getSettings?.().noiseSuppression;
        noise?.setAttribute("aria-pressed", String(reported === true));
        if (noise instanceof HTMLButtonElement) noise.disabled = reported === undefined;
        update(call);
      }
    }
  }

  async function brightenCamera(call: DirectCall): Promise<void> {
    const track = call.cameraTrack;
    if (!track || !track.enabled || call.screenTrack) return;
    // Turning off must reuse the stored record, because it holds the exposure from before the
    // change. With current 0 and brighter 1, the first click applies 1 and the second applies 0.
    const boost = call.brightCamera ?? exposureBoost(track);
    if (!boost) return;
    const turningOff = Boolean(call.brightCamera);
    cameraLight.disabled = true;
    try {
      const value = turningOff ? boost.current : boost.brighter;
      const ok = await applyExposure(track, value);
      // If the camera was switched during the wait, nothing is recorded or announced, as the
      // result concerns the old track.
      if (isCurrent(call) && call.cameraTrack === track) {
        if (!ok) say(call, panelTexts.cameraFailed);
        else {
          call.brightCamera = turningOff ? null : { track, current: boost.current, brighter: boost.brighter };
          say(call, turningOff ? panelTexts.cameraOriginal : panelTexts.cameraBrighter);
        }
      }
    } finally {
      // The button is shared by all calls, so it is enabled again even when the adjustment throws
      // or the call is over.
      cameraLight.disabled = false;
      update(call);
    }
  }

  // Looks up the call at click time, so listeners attached once serve later calls and do nothing
  // between calls.
  const withCall = (run: (call: DirectCall) => void) => () => {
    const call = options.active();
    if (call) run(call);
  };
  replay.addEventListener(
    "click",
    withCall((call) => {
      if (held(call)) return;
      options.restore(call);
      say(call, "");
      // The device label is joined on after translation, so translate sees only the fixed part. A
      // label of "Headset" gives "Check the sound on Headset." in English.
      feedback.textContent = call.outputLabel ? translate("Check the sound on ") + call.outputLabel + "." : translate(panelTexts.checkVolume);
    }),
  );
  output.addEventListener("click", () => maybeById("speaker")?.click());
  saver.addEventListener(
    "click",
    withCall((call) => {
      // An unset flag counts as off, so the first click turns saving on.
      call.voiceSaver = !call.voiceSaver;
      say(call, call.voiceSaver ? panelTexts.saverOn : panelTexts.saverOff);
      update(call);
      void options.refresh(call);
    }),
  );
  for (const [mode, button] of modeButtons) button.addEventListener("click", withCall((call) => void chooseMode(call, mode)));
  light.addEventListener(
    "click",
    withCall((call) => {
      call.brightView = !call.brightView;
      say(call, call.brightView ? panelTexts.viewBrighter : panelTexts.viewOriginal);
      update(call);
    }),
  );
  cameraLight.addEventListener("click", withCall((call) => void brightenCamera(call)));

  return Object.freeze({ begin, update, close });
}
