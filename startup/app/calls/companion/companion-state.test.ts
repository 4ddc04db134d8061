/*
 * Checks the rules of the mirrored view with plain objects in place of tracks and participants.
 * The helpers build a usable default, and each case changes the one field that should tip the
 * result. The choice of a video feeds the Next view cycle and the state message, so the tests
 * follow that same order. Message parsing and device labels are checked on their own, with
 * malformed input included.
 */
import { describe, expect, it } from "vitest";
import { cleanLabel, nextPick, parseCompanionMessage, pickCompanionVideo, stateLine, stateMessage, type ViewCandidate } from "./companion-state";

/**
 * Only the fields that the rules read are present; the cast hides the rest of the browser type.
 */
function track(fields: Partial<MediaStreamTrack> = {}): MediaStreamTrack {
  return { kind: "video", readyState: "live", muted: false, enabled: true, ...fields } as MediaStreamTrack;
}

/**
 * Leaving out the track gives a live video, while null gives a stream without any. The fields are
 * spread last, so they can also set visual or shared.
 */
function peer(id: string, fields: Partial<ViewCandidate> & { track?: MediaStreamTrack | null; stage?: boolean } = {}): ViewCandidate {
  const video = fields.track === null ? [] : [fields.track ?? track()];
  const tile = document.createElement("div");
  if (fields.stage) tile.setAttribute("data-stage", "");
  return { id, name: `Name ${id}`, tile, video: { srcObject: { getVideoTracks: () => video } as unknown as MediaStream }, ...fields };
}

describe("the mirrored view of a group call", () => {
  // The speaker is "b" in all rows. The rows go down the order of precedence, each lacking what
  // decided the one before; the last shows that a choice does not override a video that is off.
  it.each([
    ["the chosen one", [peer("a"), peer("b", { stage: true }), peer("c")], "c", "c"],
    ["the stage without a choice", [peer("a"), peer("b", { shared: true }), peer("c", { stage: true })], undefined, "c"],
    ["a screen share next", [peer("a"), peer("b", { shared: true })], undefined, "b"],
    ["the active speaker next", [peer("a"), peer("b")], undefined, "b"],
    ["the first otherwise", [peer("a"), peer("c")], "gone", "a"],
    ["never one whose video is off, even when chosen", [peer("a", { visual: "off" }), peer("b")], "a", "b"],
  ])("shows %s", (_name, peers, pick, shown) => {
    expect(pickCompanionVideo(peers, pick, "b").id).toBe(shown);
  });

  // With no usable video the result is still complete, with a null track and empty texts, so
  // callers need no special case.
  it("leaves out ended, muted and missing video", () => {
    const view = pickCompanionVideo([peer("a", { track: track({ readyState: "ended" }) }), peer("b", { track: track({ muted: true }) }), peer("c", { track: null })], undefined);
    expect(view).toEqual({ track: null, name: "", ids: [], id: "" });
  });

  it("cycles Next view through every video and starts again; one video has no next", () => {
    const peers = [peer("a"), peer("b"), peer("c")];
    const seen: string[] = [];
    let pick: string | undefined;
    // Four rounds over three videos show the wrap: after "c" at index 2 the next index is 3 % 3 =
    // 0, which is "a" again.
    for (let round = 0; round < 4; round += 1) {
      const view = pickCompanionVideo(peers, pick);
      seen.push(view.id);
      pick = nextPick(view);
    }
    expect(seen).toEqual(["a", "b", "c", "a"]);
    expect(nextPick(pickCompanionVideo([peer("a")], undefined))).toBeUndefined();
  });
});

describe("the state message", () => {
  // A single id makes "many" false in all the rows below.
  const one = { track: track(), name: "Ben", ids: ["x"], id: "x" };
  it.each([
    ["a live, enabled microphone", track({ kind: "audio" }), false, false],
    ["no microphone", undefined, false, true],
    ["a disabled microphone", track({ kind: "audio", enabled: false }), false, true],
    ["an ended microphone", track({ kind: "audio", readyState: "ended" }), false, true],
    ["a call on hold", track({ kind: "audio" }), true, true],
  ])("reads %s as muted: %s", (_name, microphone, held, muted) => {
    expect(stateMessage(one, microphone, held)).toEqual({ type: "state", name: "Ben", hasVideo: true, many: false, muted });
  });

  // The empty name is filtered out before joining, so the line does not start with a separator.
  it("reads as one line on the second screen, without an empty name", () => {
    expect(stateLine({ name: "Ben", hasVideo: true, muted: false })).toBe("Ben · Video shared · Mic on");
    expect(stateLine({ name: "", hasVideo: false, muted: true })).toBe("No video · Mic muted");
  });
});

describe("channel messages and labels", () => {
  // The row with 1600 letters is valid JSON, but its wrapper pushes it over the limit of 1600
  // characters. The buffer stands for binary data, which is refused before parsing.
  it.each([
    ['{"type":"mute"}', { type: "mute" }],
    ['{"type":7}', null],
    ["[1]", null],
    ["not json", null],
    [`{"type":"state","name":"${"x".repeat(1600)}"}`, null],
    [new ArrayBuffer(4), null],
  ])("takes %j as %j", (data, message) => {
    expect(parseCompanionMessage(data)).toEqual(message);
  });

  // The cut comes after the cleaning, and a missing label falls back to the general device name.
  it("shows a device label without direction controls, cut to 48 characters", () => {
    expect(cleanLabel("\u202ELaptop\u2069")).toBe("Laptop");
    expect(cleanLabel("x".repeat(60))).toHaveLength(48);
    expect(cleanLabel(undefined)).toBe("Device");
  });
});
