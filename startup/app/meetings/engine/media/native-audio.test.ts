/*
 * Plays both sides of the native audio bridge: the page, through the options given to
 * `attachNativeMeetingAudio`, and the wrapper, through events fired at a private target. `rig`
 * keeps the microphone wish in `state` and records every navigation, so a test can fire an event
 * and then check the wish, the tile's muting and the commands sent. The cases cover when the
 * bridge exists at all, a whole call from start to stop, and a hold whose resume was cancelled.
 */
import { describe, expect, it } from "vitest";
import { attachNativeMeetingAudio, hasNativeAudio, nativeAudioEvent } from "./native-audio";

const meeting = "0f8fad5b-d9cb-469f-a165-70867728950e";
const wrapper = "Mozilla/5.0 (Linux; Android 14) Mobile OrlunAudio/3";

function rig(fields: { wantsMic?: boolean; userAgent?: string; guest?: boolean; meeting?: string } = {}) {
  // A separate event target keeps the events of one test away from the bridges of the others.
  const target = new EventTarget() as Window;
  const navigated: string[] = [];
  const menu = document.createElement("div");
  const grid = document.createElement("div");
  const tile = Object.assign(document.createElement("div"), { className: "meeting-remote" });
  const video = document.createElement("video");
  tile.append(video);
  grid.append(tile);
  const state = { wantsMic: fields.wantsMic ?? true, left: 0 };
  const bridge = attachNativeMeetingAudio({
    meeting: fields.meeting ?? meeting,
    guest: fields.guest ?? false,
    wantsMic: () => state.wantsMic,
    sendsVideo: () => true,
    // Calls `sync` from inside `mute`, so the bridge is re-entered while it is changing the
    // microphone itself. It must not take that call for a decision of the user. Attaching never
    // calls `mute`, so `bridge` is set by then.
    mute: (muted) => {
      state.wantsMic = !muted;
      bridge?.sync();
    },
    leave: () => (state.left += 1),
    menu,
    grid,
    closeMenu: () => {},
    userAgent: fields.userAgent ?? wrapper,
    navigate: (url) => navigated.push(url),
    target,
  });
  const fire = (detail: object) => target.dispatchEvent(new CustomEvent(nativeAudioEvent, { detail: { id: meeting, ...detail } }));
  return { bridge, navigated, menu, video, state, fire };
}

describe("the wrapper's native audio", () => {
  // The token has to stand as a whole word: a further digit after it or a letter before it makes
  // it a different one.
  it.each([
    ["Mozilla/5.0 OrlunAudio/3", true],
    ["OrlunAudio/3 Mozilla/5.0", true],
    ["Mozilla/5.0 OrlunAudio/30", false],
    ["Mozilla/5.0 XOrlunAudio/3", false],
    ["Mozilla/5.0", false],
  ])("the user agent %s carries the token: %s", (agent, expected) => {
    expect(hasNativeAudio(agent)).toBe(expected);
  });

  it.each([
    ["outside the wrapper", { userAgent: "Mozilla/5.0" }],
    ["in a guest call", { guest: true }],
    ["for an id that is not a lower-case UUID", { meeting: meeting.toUpperCase() }],
  ])("is not there %s", (_name, fields) => {
    expect(rig(fields).bridge).toBeNull();
  });

  it("starts, reports the route, mutes through a hold and gives everything back on resume, then stops", () => {
    const { bridge, navigated, menu, video, state, fire } = rig();
    expect(navigated).toEqual([`kestavon://call-audio/start?id=${meeting}&video=1&incoming=0&muted=0`]);
    expect(menu.firstElementChild?.textContent).toBe("Audio output");
    fire({ action: "route", label: "Headset" });
    expect(menu.firstElementChild?.textContent).toBe("Audio · Headset");
    fire({ action: "route", error: "gone" });
    expect(menu.firstElementChild?.textContent).toBe("Choose audio output");

    fire({ action: "hold" });
    expect([bridge?.held(), state.wantsMic, video.muted]).toEqual([true, false, true]);
    fire({ action: "resume" });
    expect([bridge?.held(), state.wantsMic, video.muted]).toEqual([false, true, false]);

    fire({ action: "mute", muted: true });
    expect(state.wantsMic).toBe(false);
    // The event changes the wish, and the changed wish is reported back to the wrapper as a
    // command.
    expect(navigated.at(-1)).toBe(`kestavon://call-audio/mute?id=${meeting}&muted=1`);
    // Neither a `muted` that is not a boolean nor an event for another id has an effect, so `left`
    // ends at 1.
    fire({ action: "mute", muted: "yes" });
    fire({ id: "someone else", action: "end" });
    fire({ action: "end" });
    expect(state.left).toBe(1);
    bridge?.close();
    bridge?.close();
    expect(navigated.filter((url) => url.includes("/stop?"))).toHaveLength(1);
    expect(menu.children).toHaveLength(0);
  });

  it("keeps the microphone off after a resume when the user cancelled the turn-on during the hold", () => {
    const { bridge, state, fire } = rig();
    fire({ action: "hold" });
    // The wish was on before the hold, so without this call the resume would turn the microphone
    // on again.
    bridge?.cancelResume();
    fire({ action: "resume" });
    expect(state.wantsMic).toBe(false);
  });
});
