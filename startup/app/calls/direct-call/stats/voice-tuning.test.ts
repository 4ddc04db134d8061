/*
 * Checks how measured network figures turn into a bitrate cap for the voice sender and a target
 * for the jitter buffer. The two table tests call pure functions with one set of figures each. The
 * others run several passes against the same call record, because the pass counts and the applied
 * values live there between passes. The bitrate passes are awaited one by one, since a pass that
 * starts while another is still writing returns without doing anything.
 */
import { describe, expect, it } from "vitest";
import { entry, opus, testCall, voiceSender } from "./testing/stats-fixtures";
import { tuneJitterBuffer, tuneVoiceBitrate, voiceBitrateTarget, wantedJitterTarget } from "./voice-tuning";

describe("the voice bitrate table", () => {
  // The rows sit on the limits: a loss of 0.06 is already constrained, 140,000 bit/s is no longer
  // thin, and a round trip of 0.3 s is too slow for the clear cap. A missing loss also rules out
  // the clear cap, while a missing round trip does not. With no usable figure the current cap
  // stays, except that 16,000 goes back to 32,000.
  it.each([
    // saver, bandwidth, loss, rtt, current → target
    [true, 1_000_000, 0, 0.01, 32_000, 16_000],
    [false, 100_000, 0, 0.01, 32_000, 20_000],
    [false, 300_000, 0.06, 0.01, 40_000, 20_000],
    [false, 300_000, 0.01, 0.1, 32_000, 40_000],
    [false, 300_000, 0.01, undefined, 32_000, 40_000],
    [false, 250_000, 0.015, 0.29, 32_000, 40_000],
    [false, 300_000, 0.02, 0.1, 40_000, 32_000],
    [false, 300_000, undefined, 0.1, 40_000, 32_000],
    [false, 300_000, 0.01, 0.3, 40_000, 32_000],
    [false, 140_000, undefined, undefined, 20_000, 32_000],
    [false, undefined, 0.059, undefined, 20_000, 32_000],
    [false, undefined, undefined, undefined, 16_000, 32_000],
    [false, undefined, undefined, undefined, 20_000, 20_000],
    [false, undefined, -1, undefined, 40_000, 40_000],
  ])("saver %s, %s bit/s, loss %s, rtt %s, at %s: %s", (saver, bandwidth, loss, rtt, current, target) => {
    expect(voiceBitrateTarget({ saver, bandwidth, loss, rtt, current })).toBe(target);
  });
});

describe("the voice bitrate cap", () => {
  // Asks for the clear cap, 40,000.
  const wide = { bandwidth: 500_000, loss: 0, rtt: 0.05 };
  // Asks for the constrained cap, 20,000, through its bandwidth alone.
  const thin = { bandwidth: 100_000, loss: 0, rtt: 0.05 };

  it("writes the normal cap first even on a wide path, then the clear cap after four passes asked for it", async () => {
    const call = testCall();
    const sender = voiceSender();
    // The first pass writes 32,000 but already counts as one request for 40,000. Passes two and
    // three bring the count to 3, the fourth writes, and the fifth finds the cap in place.
    for (let pass = 0; pass < 5; pass += 1) await tuneVoiceBitrate(call, sender, opus("CO"), wide);
    expect(sender.written).toEqual([32_000, 40_000]);
    expect(call).toMatchObject({ voiceCap: 40_000, effectiveVoiceCap: 40_000, originalVoiceCap: undefined });
  });

  it("lowers after two passes in a row, and one odd pass starts the count again", async () => {
    const call = testCall();
    const sender = voiceSender();
    await tuneVoiceBitrate(call, sender, opus("CO"), wide);
    await tuneVoiceBitrate(call, sender, opus("CO"), thin);
    // This pass asks for 40,000, so the request for 20,000 starts again at 1 on the next thin pass
    // and is written on the one after.
    await tuneVoiceBitrate(call, sender, opus("CO"), wide);
    await tuneVoiceBitrate(call, sender, opus("CO"), thin);
    expect(sender.written).toEqual([32_000]);
    await tuneVoiceBitrate(call, sender, opus("CO"), thin);
    expect(sender.written).toEqual([32_000, 20_000]);
  });

  it("with voice saving writes 16 kbit/s at once, and without it returns to the network's cap on the next pass", async () => {
    const call = testCall({ voiceSaver: true });
    const sender = voiceSender();
    await tuneVoiceBitrate(call, sender, opus("CO"), wide);
    expect(sender.written).toEqual([16_000]);
    // Leaving the saver's cap skips the count, so a single wide pass is enough to write 40,000.
    call.voiceSaver = false;
    await tuneVoiceBitrate(call, sender, opus("CO"), wide);
    expect(sender.written).toEqual([16_000, 40_000]);
    // The peer's request counts as this side's.
    call.peerVoiceSaver = true;
    await tuneVoiceBitrate(call, sender, opus("CO"), wide);
    expect(sender.written.at(-1)).toBe(16_000);
  });

  it("keeps a sender's own lower value", async () => {
    const call = testCall();
    const sender = voiceSender([{ maxBitrate: 24_000 }]);
    await tuneVoiceBitrate(call, sender, opus("CO"), wide);
    expect(sender.written).toEqual([24_000]);
    // The cap asked for and the value written are stored apart: the table goes on comparing with
    // 32,000 while the sender runs at the lower 24,000.
    expect(call).toMatchObject({ voiceCap: 32_000, effectiveVoiceCap: 24_000, originalVoiceCap: 24_000 });
  });

  it("gives another codec the sender's own value back once, then stops until Opus returns", async () => {
    const call = testCall();
    const sender = voiceSender([{ maxBitrate: 64_000 }]);
    const pcmu = entry("CO", "codec", { mimeType: "audio/PCMU" });
    await tuneVoiceBitrate(call, sender, opus("CO"), wide);
    // The restore clears the stored cap, and that is what makes the next pass with this codec
    // return early.
    await tuneVoiceBitrate(call, sender, pcmu, wide);
    await tuneVoiceBitrate(call, sender, pcmu, thin);
    expect(sender.written).toEqual([32_000, 64_000]);
    expect(call.voiceCap).toBeUndefined();
    // With no stored cap this counts as a first change again, so it writes 32,000 although the
    // wide path asks for 40,000.
    await tuneVoiceBitrate(call, sender, opus("CO"), wide);
    expect(sender.written).toEqual([32_000, 64_000, 32_000]);
    // Without an own value the restore takes the cap away.
    const bare = testCall();
    const plain = voiceSender();
    await tuneVoiceBitrate(bare, plain, opus("CO"), wide);
    await tuneVoiceBitrate(bare, plain, pcmu, wide);
    expect(plain.written).toEqual([32_000, undefined]);
  });

  it("a refused change ends tuning for the call; no track, no codec or no encoding changes nothing", async () => {
    const call = testCall();
    const refusing = voiceSender([{}], true);
    await tuneVoiceBitrate(call, refusing, opus("CO"), thin);
    // The cap is stored only after the sender accepts the change, so a refusal leaves it
    // undefined. The busy flag is still released.
    expect(call).toMatchObject({ voiceTuningUnavailable: true, voiceTuning: false });
    expect(call.voiceCap).toBeUndefined();
    const sender = voiceSender();
    await tuneVoiceBitrate(call, sender, opus("CO"), thin);
    expect(sender.written).toEqual([]);

    const other = testCall();
    await tuneVoiceBitrate(other, { ...sender, track: null }, opus("CO"), thin);
    await tuneVoiceBitrate(other, sender, entry("CO", "codec"), thin);
    // An empty encoding list is noticed only after the busy flag was set, so the flag ends as
    // false here and not undefined.
    await tuneVoiceBitrate(other, voiceSender([]), opus("CO"), thin);
    expect(sender.written).toEqual([]);
    expect([other.voiceCap, other.voiceTuning, other.voiceTuningUnavailable]).toEqual([undefined, false, undefined]);
  });
});

describe("the jitter buffer", () => {
  // Between 0.018 and 0.025 s the current target stays, which keeps a jitter near a limit from
  // switching it back and forth: 0.02 keeps 65 when 65 is set and null when nothing is.
  it.each([
    [0.05, null, 100],
    [0.045, 65, 100],
    [0.03, null, 65],
    [0.025, 100, 65],
    [0.02, 65, 65],
    [0.02, null, null],
    [0.017, 100, null],
  ])("jitter %s s at target %s wants %s", (jitter, current, wanted) => {
    expect(wantedJitterTarget(jitter, current)).toBe(wanted);
  });

  it("rises after two passes in a row and falls back to the default only after four", () => {
    const call = testCall();
    const receiver = { jitterBufferTarget: null as number | null };
    const targets: Array<number | null> = [];
    // The second 0.03 writes 65 and the second 0.05 writes 100. The default counts as lower than
    // any number, so 0.01 has to come four times before null is written.
    for (const jitter of [0.03, 0.03, 0.05, 0.05, 0.01, 0.01, 0.01, 0.01]) {
      tuneJitterBuffer(call, receiver, jitter);
      targets.push(receiver.jitterBufferTarget);
    }
    expect(targets).toEqual([null, 65, 65, 100, 100, 100, 100, null]);
    expect(call.audioBufferTarget).toBeNull();
  });

  it("leaves a receiver without the setting, a missing jitter and a refused assignment alone", () => {
    const call = testCall();
    tuneJitterBuffer(call, {}, 0.05);
    tuneJitterBuffer(call, undefined, 0.05);
    tuneJitterBuffer(call, { jitterBufferTarget: null }, Number.NaN);
    // All three calls return before counting, so they cannot add to a later run of passes.
    expect(call.audioBufferSamples).toBeUndefined();
    const refusing = {
      get jitterBufferTarget() {
        return null;
      },
      set jitterBufferTarget(_value: number | null) {
        throw new RangeError("Out of range");
      },
    };
    // The first pass only counts; the second tries to write and meets the error, which must
    // neither escape nor be recorded as an applied target.
    tuneJitterBuffer(call, refusing, 0.05);
    tuneJitterBuffer(call, refusing, 0.05);
    expect(call.audioBufferTarget).toBeUndefined();
  });
});
