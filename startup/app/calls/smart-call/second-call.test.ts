/*
 * Checks the two pure functions behind the two-call card's picture: previewState, which reduces a
 * leg to three flags, and wantsPreview, which decides whether a preview exists at all. The cases
 * start from a video leg with live tracks on both sides and override only what a row is about, so
 * a failing row points at the rule that moved. No browser media is needed, because the functions
 * only read plain properties.
 */
import { describe, expect, it } from "vitest";
import { previewState, wantsPreview, type PreviewLeg } from "./second-call";

/**
 * The cast lets a plain object pass as a track; readyState, muted and enabled are the properties
 * previewState reads.
 */
const track = (kind: "audio" | "video", extra: Partial<MediaStreamTrack> = {}) => ({ kind, enabled: true, muted: false, readyState: "live", ...extra }) as MediaStreamTrack;
/**
 * With no overrides the leg passes all checks, giving both pictures and a usable button.
 */
const leg = (extra: Partial<PreviewLeg> = {}): PreviewLeg => ({ id: "leg", mode: "video", remoteVideoTrack: track("video"), cameraTrack: track("video"), ...extra });

describe("the two-call card's picture", () => {
  it.each([
    ["both pictures of a plain video call", leg(), { remote: true, own: true, buttonDisabled: false }],
    ["no remote picture while the peer's visual is off", leg({ remoteVisual: "off" }), { remote: false, own: true, buttonDisabled: false }],
    ["no remote picture while its track is muted", leg({ remoteVideoTrack: track("video", { muted: true }) }), { remote: false, own: true, buttonDisabled: false }],
    ["no remote picture and a disabled button in low data", leg({ peerLowData: true }), { remote: false, own: true, buttonDisabled: true }],
    ["no own picture while the camera is off", leg({ cameraTrack: track("video", { enabled: false }) }), { remote: true, own: false, buttonDisabled: false }],
    ["a disabled button once the camera ended", leg({ cameraTrack: track("video", { readyState: "ended" }) }), { remote: true, own: false, buttonDisabled: true }],
  ])("shows %s", (_case, value, expected) => {
    expect(previewState(value)).toEqual(expected);
  });

  it.each([
    ["a video call", leg(), true],
    ["an audio call whose peer shows its screen", leg({ mode: "audio", cameraTrack: undefined, remoteVisual: "screen" }), true],
    ["an audio call without pictures", leg({ mode: "audio", cameraTrack: undefined }), false],
    ["a natively held video call", leg({ nativeHeld: true }), false],
  ])("decides whether %s gets a preview", (_case, value, expected) => {
    expect(wantsPreview(value)).toBe(expected);
  });
});
