/*
 * Checks the figures and wording that a statistics pass gives the call screen, using small made-up
 * reports and a call record. The loss cases need two reads in order: the first leaves its counters
 * on the call, and the second is measured against them. The other cases pass their values straight
 * to one function and compare the text it returns. Empty text means nothing to show, and the
 * joined lines drop such a part together with its separator.
 */
import { describe, expect, it } from "vitest";
import type { DirectCall } from "../call-record";
import { callQuality, connectionLine, describeVoiceStats, measureIncomingVoiceLoss, pictureLine, pictureReason, shownSizeLabel, videoSizeLabel } from "./stats-texts";
import { entry, inboundAudio, opus, remoteInbound, testCall, type Fields } from "./testing/stats-fixtures";

describe("incoming voice loss", () => {
  // The baseline has 50 packets and 48,000 samples, and the second report doubles both unless a
  // row overrides them. With 10 lost and 90 received the rises are 10 and 40, so the loss is 10 /
  // 50 = 0.2; 24,000 concealed of 48,000 new samples give 0.5. Undefined means nothing could be
  // measured, which differs from a measured 0.
  it.each<[string, Fields, Fields | undefined, number | undefined, number | undefined, number | undefined]>([
    // name, second report's fields, remote fields, loss, concealment, result
    ["a clean pass", {}, undefined, 0, 0, 0],
    ["lost packets since the last pass", { packetsLost: 10, packetsReceived: 90 }, undefined, 0.2, 0, 0.2],
    ["reconstructed samples", { concealedSamples: 24_000 }, undefined, 0, 0.5, 0.5],
    ["the peer's loss is worse", {}, { fractionLost: 0.3 }, 0, 0, 0.3],
    ["an impossible remote figure is left out", {}, { fractionLost: 7 }, 0, 0, 0],
    ["counters that went back count as no rise", { packetsLost: -5, packetsReceived: 50, concealedSamples: -1 }, undefined, undefined, undefined, undefined],
    ["another stream starts a new baseline", { id: "IA2" }, { fractionLost: 0.01 }, undefined, undefined, 0.01],
  ])("%s", (_, fields, remote, loss, concealment, result) => {
    const call = testCall();
    // With no earlier sample and no remote report there is no figure to compare, so the result is
    // undefined, but the counters are now stored.
    expect(measureIncomingVoiceLoss(call, inboundAudio(1), undefined)).toBeUndefined();
    const second = inboundAudio(2, fields);
    const worst = measureIncomingVoiceLoss(call, fields.id ? { ...second, id: fields.id as string } : second, remote && remoteInbound(remote));
    expect([call.incomingVoiceLoss, call.incomingVoiceConcealment, worst]).toEqual([loss, concealment, result]);
  });
});

describe("the voice detail lines", () => {
  it("names the codecs, the losses, the jitters, the cap and the error correction each way", () => {
    // The values sit where rounding shows: 1.25% becomes 1.3%, 12.6 ms becomes 13 ms and 32.4 kbps
    // becomes 32.
    const call = testCall({ incomingVoiceLoss: 0.0125, incomingVoiceConcealment: 0.5, effectiveVoiceCap: 32_400 });
    const lines = describeVoiceStats(call, {
      incomingCodec: opus("CI"),
      outgoingCodec: opus("CO"),
      audio: inboundAudio(1, { jitter: 0.0126 }),
      remote: remoteInbound({ fractionLost: 0.02, jitter: 0.004 }),
    });
    expect(lines).toEqual({
      incoming: "OPUS · 1.3% packet loss · 13 ms jitter · 50.0% audio reconstructed · FEC signaled",
      outgoing: "OPUS · 2.0% packet loss · 4 ms jitter · 32 kbps cap · FEC signaled",
    });
    // Absent reports and figures must leave no stray separators or placeholder zeros.
    expect(describeVoiceStats(testCall(), { incomingCodec: undefined, outgoingCodec: undefined, audio: undefined, remote: undefined })).toEqual({ incoming: "", outgoing: "" });
  });

  // The parameter must start the line or follow a semicolon, and its value must be exactly 1, so
  // "10" and a longer name ending in the same letters both fail. Case and spaces around the parts
  // do not matter, but the codec must be Opus.
  it.each([
    ["audio/opus", "minptime=10;useinbandfec=1", true],
    ["audio/OPUS", "minptime=10; useinbandfec = 1 ;stereo=0", true],
    ["audio/opus", "USEINBANDFEC=1", true],
    ["audio/opus", "useinbandfec=0", false],
    ["audio/opus", "useinbandfec=10", false],
    ["audio/opus", "xuseinbandfec=1", false],
    ["audio/G722", "useinbandfec=1", false],
  ])("%s with %j signals FEC: %s", (mimeType, sdpFmtpLine, fec) => {
    const codec = entry("CI", "codec", { mimeType, sdpFmtpLine });
    const { incoming } = describeVoiceStats(testCall(), { incomingCodec: codec, outgoingCodec: undefined, audio: undefined, remote: undefined });
    expect(incoming.endsWith("FEC signaled")).toBe(fec);
  });
});

describe("the connection line", () => {
  // The limits are strict: 0.25 s and 0.03 still count as good. The worse of the two figures
  // decides, and one figure alone is enough.
  it.each([
    [undefined, undefined, undefined],
    [undefined, 0, "Good"],
    [0.25, 0.03, "Good"],
    [0.26, undefined, "Fair"],
    [undefined, 0.031, "Fair"],
    [0.51, 0, "Poor"],
    [0.1, 0.081, "Poor"],
  ])("rtt %s s and loss %s: %s", (rtt, loss, quality) => {
    expect(callQuality(rtt, loss)).toBe(quality);
  });

  // The shorter side decides, so a portrait picture gets the same label as a landscape one.
  it.each([
    [1920, 1080, "Full HD"],
    [1080, 1920, "Full HD"],
    [1280, 720, "HD"],
    [1280, 719, ""],
    [640, undefined, ""],
  ])("%s×%s is %j", (frameWidth, frameHeight, label) => {
    expect(videoSizeLabel({ frameWidth, frameHeight })).toBe(label);
  });

  const live = { readyState: "live", muted: false } as MediaStreamTrack;
  // This report alone would give "HD", so each empty label below comes from the state of the call.
  const hd = entry("IV", "inbound-rtp", { kind: "video", frameWidth: 1280, frameHeight: 720 });
  it.each<[string, Partial<DirectCall>, string]>([
    ["a shown camera", { remoteVideoTrack: live }, "HD"],
    ["low data", { remoteVideoTrack: live, peerLowData: true }, ""],
    ["a shared screen", { remoteVideoTrack: live, remoteVisual: "screen" }, ""],
    ["a muted track", { remoteVideoTrack: { ...live, muted: true } }, ""],
    ["no track", {}, ""],
  ])("the size label with %s: %j", (_, fields, label) => {
    expect(shownSizeLabel(testCall(fields), hd)).toBe(label);
  });

  // The pause note needs quality level 4 and a camera track that the user has not switched off;
  // the last row differs from the one before only in that switch.
  it.each<[Partial<DirectCall>, string, "Relay" | "Direct" | "", string]>([
    [{}, "HD", "Direct", "HD · Direct · Good connection"],
    [{}, "", "", "Good connection"],
    [{ directQuality: 4, cameraTrack: live }, "", "Relay", "Relay · Good connection · Camera paused to protect voice"],
    [{ directQuality: 4, cameraTrack: live, cameraOff: true }, "", "Relay", "Relay · Good connection"],
  ])("%j with %j and %j: %j", (fields, sizeLabel, path, line) => {
    expect(connectionLine(testCall(fields), { sizeLabel, path, quality: "Good" })).toBe(line);
  });
});

describe("the picture line", () => {
  const inbound = entry("IV", "inbound-rtp", { kind: "video", frameWidth: 1280, frameHeight: 720, framesPerSecond: 29.6 });
  // A rate of 0 is left out of the text, which is why the sending part below shows a size without
  // fps.
  const outbound = (fields: Fields = {}) => entry("OV", "outbound-rtp", { kind: "video", frameWidth: 640, frameHeight: 360, framesPerSecond: 0, ...fields });

  // The first three rows set two reasons or one to show which comes first. The hint counts only
  // while its end lies after the time passed in, 1,000: an end of 2,000 applies, one of exactly
  // 1,000 has run out.
  it.each<[Partial<DirectCall>, Fields, string]>([
    [{ lowData: true, videoFloor: 1 }, {}, "Low data"],
    [{ videoFloor: 1, motionLimited: true }, {}, "Battery or data saver"],
    [{ motionLimited: true }, {}, "Smoothing motion"],
    [{ pictureHint: 1, pictureUntil: 2_000 }, {}, "Adapting to viewer"],
    [{ pictureHint: 1, pictureUntil: 1_000 }, {}, ""],
    [{ pictureFloor: 2 }, {}, "Network limited"],
    [{}, { qualityLimitationReason: "bandwidth" }, "Network limited"],
    [{}, { qualityLimitationReason: "cpu" }, "Device limited"],
    [{}, { qualityLimitationReason: "none" }, ""],
  ])("%j and %j give the reason %j", (fields, report, reason) => {
    expect(pictureReason(testCall(fields), outbound(report), 1_000)).toBe(reason);
  });

  // Low data from the peer hides the receiving part although the report still has a size, and adds
  // its reason at the end.
  it.each<[Partial<DirectCall>, boolean, string]>([
    [{}, true, "Receiving 1280×720 at 30 fps · Sending 640×360"],
    [{ remoteVisual: "off" }, true, "Sending 640×360"],
    [{}, false, "Receiving 1280×720 at 30 fps"],
    [{ peerLowData: true }, true, "Sending 640×360 · Low data"],
  ])("%j, sending %s: %j", (fields, sending, line) => {
    expect(pictureLine(testCall(fields), { inboundVideo: inbound, outboundVideo: outbound(), sending, now: 0 })).toBe(line);
  });

  it("is empty without sizes", () => {
    // A width of 0 counts as no size, even with a valid height beside it.
    expect(pictureLine(testCall(), { inboundVideo: entry("IV", "inbound-rtp", { frameWidth: 0, frameHeight: 720 }), outboundVideo: undefined, sending: true, now: 0 })).toBe("");
  });
});
