/*
 * Checks what `applyVideoSending` writes to the sender, which track it switches on or off, and
 * what it tells the peer. Each test gets its own call from `rig`, whose sender records accepted
 * parameters and can refuse chosen ones, while the control channel collects the texts sent. The
 * tests change fields on the call and apply again, as the application reads its state from there.
 */
import { describe, expect, it, vi } from "vitest";
import { createDirectCall, type DirectCall } from "../call-record";
import { createVideoSending } from "./sending";

function track(settings: MediaTrackSettings = { width: 1280, height: 720 }): MediaStreamTrack {
  return { kind: "video", enabled: true, readyState: "live", getSettings: () => settings } as unknown as MediaStreamTrack;
}

type Written = RTCRtpSendParameters & { encodings: (RTCRtpEncodingParameters & { maxFramerate?: number })[] };

/**
 * A parameter set for which `refuse` returns true is rejected like a browser rejects an
 * unsupported change, and it does not appear in `written`; the mock still counts the call.
 */
function rig(refuse: (parameters: Written) => boolean = () => false) {
  const camera = track();
  const written: Written[] = [];
  const sender = {
    track: camera as MediaStreamTrack | null,
    // Every read gives a fresh object with only the active flag, so nothing written earlier
    // carries over into the next application.
    getParameters: (): Written => ({ encodings: [{ active: true }] }) as unknown as Written,
    setParameters: vi.fn(async (parameters: Written) => {
      if (refuse(parameters)) throw new DOMException("refused", "InvalidModificationError");
      // Copied, so that later changes to the same object cannot alter what was recorded.
      written.push(structuredClone(parameters));
    }),
  };
  const sent: string[] = [];
  const call: DirectCall = createDirectCall({ id: "c", mode: "video", mine: true, state: "accepted" });
  call.cameraTrack = camera;
  call.peer = { getTransceivers: () => [{ mid: "1", receiver: { track: { kind: "video" } }, sender }] } as unknown as RTCPeerConnection;
  call.controls = { readyState: "open", send: (text: string) => sent.push(text) } as unknown as RTCDataChannel;
  const { applyVideoSending } = createVideoSending({ isCurrent: () => true, refreshCallScreen: () => {} });
  return { call, camera, sender, written, sent, applyVideoSending };
}

describe("applying the video sending", () => {
  // The rows cover the levels, the floor and the switches. In the third row the direct level 0
  // alone would allow more, but the floor of 3 brings the bitrate down to 160,000. Level 4 turns
  // the camera off, as do the three switches.
  it.each([
    // fields → track on, encoding written
    [{}, true, { active: true, maxBitrate: 1_950_000, scaleResolutionDownBy: 1, maxFramerate: 30 }],
    [{ directQuality: 2 }, true, { active: true, maxBitrate: 720_000, scaleResolutionDownBy: 1.5, maxFramerate: 24 }],
    [{ directQuality: 0, videoFloor: 3 }, true, { active: true, maxBitrate: 160_000, scaleResolutionDownBy: 3, maxFramerate: 12 }],
    [{ directQuality: 4 }, false, { active: false, maxBitrate: 160_000 }],
    [{ cameraOff: true }, false, { active: false }],
    [{ lowData: true }, false, { active: false }],
    [{ peerLowData: true }, false, { active: false }],
  ] as const)("with %o the camera is on: %s", async (fields, on, encoding) => {
    const { call, camera, written, sent, applyVideoSending } = rig();
    Object.assign(call, fields);
    await applyVideoSending(call);
    expect(camera.enabled).toBe(on);
    // Only the listed fields are compared, so the rows for a switched-off camera say nothing about
    // the other encoding values.
    expect(written.at(-1)?.encodings[0]).toMatchObject(encoding);
    expect(sent.at(-1)).toBe(on ? "visual:camera" : "visual:off");
  });

  it("keeps a shared screen at its own encoding at level 4, with the preference it had", async () => {
    const { call, sender, written, applyVideoSending } = rig();
    await applyVideoSending(call);
    expect(written[0]?.degradationPreference).toBe("maintain-resolution");
    const screen = track({ width: 1920, height: 1080 });
    call.screenTrack = screen;
    // The sender must carry the screen track as well, as it would after a real replacement.
    sender.track = screen;
    call.directQuality = 4;
    await applyVideoSending(call);
    // Level 4 switches a camera off, as the table above shows, but a shared screen stays on at
    // 1,600,000.
    expect(screen.enabled).toBe(true);
    expect(written.at(-1)).toMatchObject({ degradationPreference: "balanced", encodings: [{ active: true, maxBitrate: 1_600_000, scaleResolutionDownBy: 1 }] });
  });

  it("asks for balanced while the camera is motion limited", async () => {
    const { call, written, applyVideoSending } = rig();
    call.motionLimited = true;
    await applyVideoSending(call);
    // The direct level is not set here, yet the bitrate is the 720,000 of level 2 and not the full
    // 1,950,000.
    expect(written[0]).toMatchObject({ degradationPreference: "balanced", encodings: [{ maxBitrate: 720_000 }] });
  });

  it("drops a refused degradation preference for the rest of the call, and falls back to the switch alone", async () => {
    // Refuses only parameters with a preference, so the one recorded write is the second try
    // without it, still with the full bitrate.
    const preference = rig((parameters) => parameters.degradationPreference !== undefined);
    await preference.applyVideoSending(preference.call);
    expect(preference.call.preferenceUnsupported).toBe(true);
    expect(preference.written).toEqual([{ encodings: [expect.objectContaining({ maxBitrate: 1_950_000 })] }]);

    // Refuses whatever carries a bitrate; what remains is the bare active flag, enough to stop
    // sending.
    const plain = rig((parameters) => parameters.encodings[0]?.maxBitrate !== undefined);
    plain.call.cameraOff = true;
    await plain.applyVideoSending(plain.call);
    expect(plain.written).toEqual([{ encodings: [{ active: false }] }]);
  });

  // Three requests lead to two writes. The two made during the first run share one follow-up,
  // which uses the level set meanwhile, and the first promise settles only after that follow-up,
  // so awaiting it is enough.
  it("folds the requests made while one application runs into one more", async () => {
    const { call, sender, applyVideoSending } = rig();
    const first = applyVideoSending(call);
    call.directQuality = 3;
    void applyVideoSending(call);
    void applyVideoSending(call);
    await first;
    expect(sender.setParameters).toHaveBeenCalledTimes(2);
    expect(sender.setParameters.mock.calls.at(-1)?.[0].encodings[0]).toMatchObject({ maxBitrate: 160_000 });
  });
});
