// The private device check of the setup dialog: a preview of the camera and a level meter
// of the microphone, opened exactly as the entry would open them and shown only here, and
// a two-note tone to test the speaker. Nothing of it is sent anywhere.
import { stopTracks } from "../../shell/media/media";
import { makeButton, makeNode, setTextContent } from "../../shell/ui/dom";

export const deviceCheckTexts = Object.freeze({
  preview: "Preview",
  stopPreview: "Stop preview",
  testSpeaker: "Test speaker",
  meter: "Mic level",
  bothOff: "Your microphone and camera are off. You can listen without opening either device.",
  opening: "Opening a private device preview…",
  cameraUnavailable: "Camera unavailable. Check camera access or join without video.",
  micOff: "Private preview · Microphone off",
  nothingShared: "Private preview · Nothing is shared",
  failed: "Could not start preview. Check permissions or try with the camera off.",
  noSpeakerTest: "Speaker test is unavailable in this browser.",
  tone: "Playing a two-note tone. Check media volume if you cannot hear it.",
  toneFailed: "Speaker test unavailable. Check your sound settings.",
});

/**
 * `stop` may be called at any time, also with nothing open. `busy(true)` ends the preview and the
 * tone before it locks the controls; `busy(false)` only unlocks them and restarts nothing.
 */
export type DeviceCheck = Readonly<{ stop(): void; muted: HTMLInputElement; busy(flag: boolean): void }>;

export type DeviceCheckOptions = Readonly<{
  /** The box the check fills; it already holds the "Join muted" row. */
  box: HTMLElement;
  muted: HTMLInputElement;
  camera: HTMLInputElement;
  dialog: HTMLDialogElement;
  /**
   * `stillCurrent` turns false once this preview is stopped, the dialog closes or the page is
   * hidden. The check owns the stream it receives and stops its tracks itself.
   */
  capture(camera: boolean, muted: boolean, stillCurrent: () => boolean): Promise<MediaStream>;
  available(): boolean;
  /**
   * Null means no Web Audio: the preview then runs without a meter, and the speaker test reports
   * that it is unavailable.
   */
  audioContext?: () => AudioContext | null;
}>;

const platformAudioContext = (): AudioContext | null => {
  const Context = (globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext }).AudioContext ?? (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  return Context ? new Context() : null;
};

/** The meter's reading of one time-domain window: the peak distance from the mid value, scaled and capped at 1. */
export function meterLevel(samples: ArrayLike<number>): number {
  // Byte samples rest at 128, so an empty or silent window reads 0. For 128, 155, 101 the peak is
  // 27 and 27 / 54 gives 0.5; a sample of 0 is 128 away, about 2.37, and is capped to 1.
  let peak = 0;
  for (let index = 0; index < samples.length; index += 1) peak = Math.max(peak, Math.abs((samples[index] ?? 128) - 128));
  return Math.min(1, peak / 54);
}

export function setupMeetingDeviceCheck(options: DeviceCheckOptions): DeviceCheck {
  const newContext = options.audioContext ?? platformAudioContext;
  const previewButton = makeButton({ id: "meeting-preview", className: "secondary-button", attrs: { "aria-expanded": "false", "aria-controls": "meeting-preview-area" } }, deviceCheckTexts.preview);
  const speakerButton = makeButton({ id: "meeting-test-speaker", className: "secondary-button" }, deviceCheckTexts.testSpeaker);
  const video = makeNode("video", { id: "meeting-preview-video", className: "meeting-preview-video", attrs: { autoplay: true, playsinline: true } });
  video.muted = true;
  video.hidden = true;
  const level = makeNode("meter", { id: "meeting-preview-level", attrs: { min: "0", max: "1", value: "0" } });
  const meter = makeNode("label", { id: "meeting-preview-meter", className: "meeting-preview-meter" }, deviceCheckTexts.meter, " ", level);
  meter.hidden = true;
  const area = makeNode("div", { id: "meeting-preview-area", className: "meeting-preview-area" }, video, meter);
  area.hidden = true;
  const message = makeNode("p", { id: "meeting-preview-message", className: "sheet-status", attrs: { role: "status", "aria-live": "polite" } });
  options.box.append(makeNode("div", "meeting-device-buttons", previewButton, speakerButton), area, message);

  // Identifies the current preview. Each `stop()` raises it, so asynchronous work that remembers
  // an older value can tell it has been superseded.
  let number = 0;
  let stream: MediaStream | null = null;
  let meterContext: AudioContext | null = null;
  let frame = 0;
  let tone: AudioContext | null = null;
  let toneNumber = 0;

  const pageVisible = () => typeof document === "undefined" || document.visibilityState !== "hidden";

  // Raises the number even when no tone exists, which makes a speaker test still waiting for its
  // context give up. A rejected close, as from a context already closed, is ignored.
  function closeTone(): void {
    toneNumber += 1;
    void tone?.close().catch(() => {});
    tone = null;
  }

  // Returns everything to the closed state and is harmless to repeat. It also clears the message,
  // so a caller that wants to leave a text must write it afterwards.
  function stop(): void {
    number += 1;
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    closeTone();
    void meterContext?.close().catch(() => {});
    meterContext = null;
    stopTracks(stream);
    stream = null;
    area.hidden = true;
    video.hidden = true;
    meter.hidden = true;
    level.value = 0;
    video.srcObject = null;
    setTextContent(message, "");
    setTextContent(previewButton, deviceCheckTexts.preview);
    previewButton.setAttribute("aria-expanded", "false");
  }

  // The button is a toggle, and the visibility of the area is the record of whether a preview is
  // open or still opening. A second click during the permission prompt therefore cancels it.
  async function preview(): Promise<void> {
    if (!area.hidden) {
      stop();
      return;
    }
    if (!options.dialog.open || !options.available()) return;
    const camera = options.camera.checked;
    const muted = options.muted.checked;
    if (muted && !camera) {
      setTextContent(message, deviceCheckTexts.bothOff);
      return;
    }
    // Ends a running tone and clears the old message. It must come before `mine` is taken, because
    // it raises the number and would otherwise make this preview outdated at once.
    stop();
    const mine = number;
    const current = () => mine === number && options.dialog.open && pageVisible();
    area.hidden = false;
    setTextContent(previewButton, deviceCheckTexts.stopPreview);
    previewButton.setAttribute("aria-expanded", "true");
    setTextContent(message, deviceCheckTexts.opening);
    const context = muted ? null : newContext();
    // Stored before the first await so that `stop()` can close the context while the resume or the
    // capture is still pending.
    meterContext = context;
    try {
      await context?.resume();
      const opened = await options.capture(camera, muted, current);
      // The stream arrived too late: `stop()` ran before `stream` was set and could not reach it,
      // so its tracks are stopped here. Started as number 1 and then cancelled, `mine` is 1 while
      // `number` is 2.
      if (!current()) {
        stopTracks(opened);
        return;
      }
      stream = opened;
      const picture = opened.getVideoTracks()[0];
      if (picture) {
        // The wrapper holds the same track, not a copy, so stopping `stream` ends this picture as
        // well.
        video.srcObject = new MediaStream([picture]);
        video.hidden = false;
        void video.play().catch(() => {});
      }
      const microphone = opened.getAudioTracks()[0];
      if (microphone && context) {
        const analyser = context.createAnalyser();
        analyser.fftSize = 512;
        // The analyser is not connected to the destination, so the microphone is measured without
        // being played back through the speakers.
        context.createMediaStreamSource(new MediaStream([microphone])).connect(analyser);
        const samples = new Uint8Array(analyser.fftSize);
        meter.hidden = false;
        // Schedules itself once per frame and ends when the preview is no longer current; `frame`
        // keeps the latest request for `stop()` to cancel.
        const draw = () => {
          if (!current()) return;
          analyser.getByteTimeDomainData(samples);
          level.value = meterLevel(samples);
          frame = requestAnimationFrame(draw);
        };
        frame = requestAnimationFrame(draw);
      }
      // A missing camera outranks the microphone state: with the camera requested, no video track
      // and Join muted checked, the text is about the camera.
      setTextContent(message, camera && !picture ? deviceCheckTexts.cameraUnavailable : muted ? deviceCheckTexts.micOff : deviceCheckTexts.nothingShared);
    } catch {
      // A late failure of a superseded preview must not close the newer one or overwrite its
      // message.
      if (!current()) return;
      stop();
      setTextContent(message, deviceCheckTexts.failed);
    }
  }

  // Works with or without an open preview, since it has its own context and number; only the
  // message line is shared. A new click cuts off the previous tone.
  async function testSpeaker(): Promise<void> {
    closeTone();
    const mine = toneNumber;
    const context = newContext();
    if (!context) {
      setTextContent(message, deviceCheckTexts.noSpeakerTest);
      return;
    }
    tone = context;
    try {
      await context.resume();
      if (mine !== toneNumber || !options.dialog.open) return;
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      const start = context.currentTime;
      oscillator.frequency.setValueAtTime(440, start);
      oscillator.frequency.setValueAtTime(660, start + 0.23);
      gain.gain.setValueAtTime(0, start);
      gain.gain.linearRampToValueAtTime(0.08, start + 0.035);
      // Pins the level until 0.4 s. Without this event the closing ramp would start from the one
      // at 0.035 s and the tone would fade all the way through. The ramps at both ends avoid
      // clicks.
      gain.gain.setValueAtTime(0.08, start + 0.4);
      gain.gain.linearRampToValueAtTime(0, start + 0.5);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(start);
      oscillator.stop(start + 0.52);
      setTextContent(message, deviceCheckTexts.tone);
      // By one second the oscillator, stopped at 0.52 s, is done and the context can be released.
      // If a later test has replaced `tone`, only this context is closed and the newer one plays
      // on.
      setTimeout(() => {
        if (tone === context) closeTone();
        else void context.close().catch(() => {});
      }, 1_000);
    } catch {
      if (tone === context) closeTone();
      setTextContent(message, deviceCheckTexts.toneFailed);
    }
  }

  previewButton.addEventListener("click", () => void preview());
  speakerButton.addEventListener("click", () => void testSpeaker());
  // The open preview was made with the old choices, so a change ends it instead of adapting it.
  // With the area hidden nothing happens, and a message or tone stays.
  for (const box of [options.muted, options.camera]) box.addEventListener("change", () => !area.hidden && stop());
  options.dialog.addEventListener("close", stop);
  document.addEventListener("visibilitychange", () => document.visibilityState === "hidden" && stop());
  window.addEventListener("pagehide", stop);

  return Object.freeze({
    stop,
    muted: options.muted,
    busy(flag: boolean) {
      if (flag) stop();
      for (const control of [options.muted, previewButton, speakerButton]) control.disabled = flag;
    },
  });
}
