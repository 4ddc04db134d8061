/*
 * Drives two call controls, the noise suppression switch and the audio output choice, against a
 * fake microphone and stubs that record what they receive. Each case runs one action, then
 * compares the call's fields or the recorded texts and commands.
 */
import { describe, expect, it, vi } from "vitest";
import { createDirectCall } from "../call-record";
import { createCallButtons, noiseUnchangedText } from "./call-buttons";

function rig(native = { ownsCallAudio: false, speaker: false }) {
  const sent: string[] = [];
  const rendered: string[] = [];
  const buttons = createCallButtons({
    isCurrent: () => true,
    native,
    sendNativeCallAudio: (action) => void sent.push(action),
    translate: (text) => text,
    notify: () => {},
    refreshCallScreen: () => {},
    // A render without a status is recorded as "", so the empty list expected after a successful
    // change also rules out a plain redraw.
    renderCallScreen: (status) => void rendered.push(status ?? ""),
    updateLouderSpeech: () => {},
  });
  return { buttons, sent, rendered };
}

function callWith(takes: boolean) {
  const settings = { noiseSuppression: true };
  const microphone = {
    getSettings: () => settings,
    getConstraints: () => ({}),
    applyConstraints: vi.fn(async (constraints: { noiseSuppression: { exact: boolean } }) => {
      // The promise resolves either way; with takes false, getSettings still reports true, so the
      // refusal shows only in the settings.
      if (takes) settings.noiseSuppression = constraints.noiseSuppression.exact;
    }),
  };
  return Object.assign(createDirectCall({ id: "c", mode: "audio", mine: true, state: "accepted" }), {
    connectedAt: 1,
    stream: { getAudioTracks: () => [microphone] } as unknown as MediaStream,
  });
}

describe("the noise cancellation switch", () => {
  it.each([
    [true, "custom", []],
    [false, undefined, [noiseUnchangedText]],
  ])("a microphone that takes the change: %s", async (takes, mode, texts) => {
    const { buttons, rendered } = rig();
    const call = callWith(takes);
    await buttons.toggleNoiseCancellation(call);
    // changingNoise must end false after a refused change too.
    expect([call.micMode, call.changingNoise, rendered]).toEqual([mode, false, texts]);
  });
});

describe("the audio output", () => {
  // With both flags set, the picker wins over the toggle.
  it.each([
    [{ ownsCallAudio: true, speaker: true }, ["picker"]],
    [{ ownsCallAudio: false, speaker: true }, ["toggle"]],
  ])("asks the wrapper %o", async (native, sent) => {
    const { buttons, sent: commands } = rig(native);
    await buttons.chooseAudioOutput(callWith(true));
    expect(commands).toEqual(sent);
  });
});
