/*
 * Checks louder speech, sound restore and microphone recovery against hand-made audio graphs,
 * streams and tracks, so no real sound or device is needed. Each group has a small builder that
 * returns the object under test together with the values a test may change, such as the sound
 * level or the clock, and the lists that record what happened. Timers are faked for every test, so
 * a poll runs only when a test advances the time. Tests first set the level, clock or track state,
 * then advance or call, and then compare the records, often as one array so that a failure shows
 * all the values together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeNode } from "../../../shell/ui/dom";
import { createDirectCall, type DirectCall } from "../call-record";
import { createLouderSpeech, louderSpeechCurve, speechTexts, startLouderSpeech, type SpeechContext } from "./louder-speech";
import { createMicRecovery, microphoneStoppedText } from "./mic-recovery";
import { createSoundRestore } from "./sound-restore";

/** An audio graph whose analyser hears `level` and that records how it was wired. */
function graph(state: AudioContextState = "running") {
  const log: string[] = [];
  // connect reads the target's name, so the log shows the wiring as pairs such as "source→shaper".
  const node = (name: string) => ({ connect: (to: { name: string }) => log.push(name + "→" + to.name), disconnect: () => log.push("disconnect " + name), name });
  // An object rather than a number, so a test can raise the level after the graph has been built
  // and the next poll sees it.
  const sound = { level: 0 };
  const destinationStream = new MediaStream();
  // Replaced so that the log shows when the enhancer stops its own output track.
  Object.defineProperty(destinationStream, "getTracks", { value: () => [{ stop: () => log.push("stop enhanced") }] });
  // A real EventTarget lets the enhancer add and remove its state listener as it would on an audio
  // context.
  const context = Object.assign(new EventTarget(), {
    state,
    createMediaStreamSource: () => node("source"),
    createWaveShaper: () => ({ ...node("shaper"), curve: null as Float32Array | null }),
    createMediaStreamDestination: () => ({ ...node("destination"), stream: destinationStream }),
    createAnalyser: () => ({ ...node("analyser"), fftSize: 0, getFloatTimeDomainData: (samples: Float32Array) => samples.fill(sound.level) }),
  });
  return { context: context as unknown as SpeechContext, log, sound, destinationStream };
}

/**
 * The tracks are empty objects, because the code under test only counts them. Zero tracks stands
 * for a call without incoming audio.
 */
function rawStream(tracks = 1): MediaStream {
  const stream = new MediaStream();
  Object.defineProperty(stream, "getAudioTracks", { value: () => Array.from({ length: tracks }, () => ({})) });
  return stream;
}

/**
 * With refuse set, play rejects, which takes the enhancer down its failure path.
 */
function player(refuse = false) {
  return { srcObject: null as MediaStream | null, muted: false, play: vi.fn(() => (refuse ? Promise.reject(new Error("no")) : Promise.resolve())), pause: vi.fn() } as unknown as HTMLMediaElement & { play: ReturnType<typeof vi.fn> };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // The code finds its elements by id, so leftovers from one test could be picked up by the next.
  document.body.replaceChildren();
});

describe("the louder speech curve", () => {
  // Covers both ends, the exact centre and the first step above it. Point 2,049 stands for an
  // input of about 0.00049 and gives about 0.00091.
  it.each([
    [0, -1],
    [2_048, 0],
    [4_096, 1],
    [2_049, Math.tanh(1.75 / 2_048) / Math.tanh(1.75)],
  ])("point %s is %s", (point, value) => {
    expect(louderSpeechCurve()[point]).toBeCloseTo(value, 6);
  });

  it("lifts quiet samples by about 1.86", () => {
    // Twenty points above the centre is an input of about 0.0098 and an output of about 0.0182.
    // That is still close enough to zero for the ratio to match the slope to two decimals.
    expect(louderSpeechCurve()[2_048 + 20]! / (20 / 2_048)).toBeCloseTo(1.75 / Math.tanh(1.75), 2);
  });
});

describe("the enhancer", () => {
  function start(refuse = false, state: AudioContextState = "running") {
    const { context, log, sound, destinationStream } = graph(state);
    const raw = rawStream();
    const element = player(refuse);
    // The player must hold the raw stream before the first poll; otherwise the enhancer takes it
    // as claimed by something else and stops.
    element.srcObject = raw;
    const changes: boolean[] = [];
    const keeper = player();
    const handle = startLouderSpeech({ context, raw, player: element, current: () => true, play: () => log.push("play raw"), changed: (on) => changes.push(on), keeper: () => keeper });
    return { handle, log, sound, element, raw, destinationStream, changes, keeper };
  }

  it("keeps the plain stream while the incoming audio is silent, and takes over at the first sound", async () => {
    const { handle, sound, element, raw, destinationStream, changes, keeper } = start();
    // One second covers eight polls of 120 ms, all of them silent, so neither the player nor the
    // change list may move.
    await vi.advanceTimersByTimeAsync(1_000);
    expect([element.srcObject, changes]).toEqual([raw, []]);
    sound.level = 0.01;
    // One more poll is due within this step. The async form also lets the promise from play
    // settle, which is what adds true to the list.
    await vi.advanceTimersByTimeAsync(120);
    expect([element.srcObject, keeper.srcObject, keeper.muted, changes, handle?.closed]).toEqual([destinationStream, raw, true, [true], false]);
  });

  it("gives the player its plain stream back when stopped, once", async () => {
    const { handle, sound, element, raw, log, changes } = start();
    sound.level = 0.5;
    await vi.advanceTimersByTimeAsync(120);
    handle?.stop();
    // The second stop must change nothing: one false in the list, one replay of the raw stream and
    // one stopped output track.
    handle?.stop();
    expect([element.srcObject, changes, handle?.closed]).toEqual([raw, [true, false], true]);
    expect(log.filter((line) => line === "play raw" || line === "stop enhanced")).toEqual(["play raw", "stop enhanced"]);
  });

  it("ends when the enhanced stream will not play", async () => {
    const { handle, sound, element, raw, changes } = start(true);
    sound.level = 0.5;
    await vi.advanceTimersByTimeAsync(120);
    // The list holds only false: the takeover was attempted, but it was not announced as on before
    // play failed.
    expect([handle?.closed, element.srcObject, changes]).toEqual([true, raw, [false]]);
  });

  it("does not start on a graph that is not running or without incoming audio", () => {
    // Both refusals come before any node is made, one from the context state and one from the
    // track count.
    expect(start(false, "suspended").handle).toBeUndefined();
    const { context } = graph();
    expect(startLouderSpeech({ context, raw: rawStream(0), player: player(), current: () => true, play: () => {}, changed: () => {} })).toBeUndefined();
  });
});

describe("the Louder speech button", () => {
  // fields overrides the call record, for example its mode. speaker says whether the native side
  // offers speaker routing, which makes call.speaker matter.
  function rig(fields: Partial<DirectCall> = {}, speaker = false) {
    document.body.replaceChildren(makeNode("button", { id: "call-speech" }), makeNode("audio", { id: "remote-audio" }), makeNode("p", { id: "call-status" }));
    const call = Object.assign(createDirectCall({ id: "c", mode: "video", mine: true, state: "accepted" }), { incomingAudio: rawStream() }, fields);
    const { context, sound } = graph();
    const rendered: string[] = [];
    const speech = createLouderSpeech({
      isCurrent: () => true,
      current: () => call,
      native: { speaker },
      translate: (text) => text,
      sharedAudioContext: () => context,
      resumeSharedAudio: async () => true,
      playRemoteAudio: () => {},
      renderCallScreen: (status) => void rendered.push(status ?? ""),
    });
    const button = document.getElementById("call-speech") as HTMLButtonElement;
    // Gives the element a play that succeeds, so the takeover can complete and the button can
    // reach On.
    (document.getElementById("remote-audio") as HTMLAudioElement & { play: () => Promise<void> }).play = () => Promise.resolve();
    return { call, speech, button, sound, rendered };
  }

  it("never starts in a voice call", () => {
    const { call, speech, button } = rig({ mode: "audio" });
    speech.updateLouderSpeech(call);
    // The text stays empty because a voice call returns before the button is painted at all.
    expect([call.speech, button.textContent]).toEqual([undefined, ""]);
  });

  it("waits in Auto, reads On once sound plays, and Off after a click", async () => {
    const { call, speech, button, sound } = rig();
    speech.updateLouderSpeech(call);
    // Attached after the start but before the first poll at 120 ms, which is when the enhancer
    // first compares the player's stream with the raw one.
    (document.getElementById("remote-audio") as HTMLAudioElement).srcObject = call.incomingAudio!;
    expect(button.textContent).toBe(speechTexts.auto);
    sound.level = 0.2;
    await vi.advanceTimersByTimeAsync(120);
    expect([button.textContent, button.getAttribute("aria-pressed")]).toEqual([speechTexts.on, "true"]);
    // A click while On sets quietMode and stops the handle. The handle stays on the call but reads
    // as closed.
    await speech.clickLouderSpeech(call);
    expect([button.textContent, call.quietMode, call.speech?.closed]).toEqual([speechTexts.off, true, true]);
  });

  it("is speaker only while the wrapper routes audio to the earpiece, and starts on the loudspeaker", () => {
    const { call, speech, button } = rig({}, true);
    speech.updateLouderSpeech(call);
    // No handle is made here, as the speaker check comes before the start.
    expect([button.textContent, button.disabled, call.speech]).toEqual([speechTexts.speaker, true, undefined]);
    call.speaker = true;
    speech.updateLouderSpeech(call);
    // With the loudspeaker on a handle is open, yet the button reads Auto, because the graph is
    // silent and nothing has taken over.
    expect([button.textContent, button.disabled, call.speech?.closed]).toEqual([speechTexts.auto, false, false]);
  });
});

describe("the sound restore", () => {
  function rig(receiving: "flow" | "waiting") {
    document.body.replaceChildren(makeNode("audio", { id: "remote-audio" }));
    const audio = document.getElementById("remote-audio") as HTMLAudioElement;
    const stream = new MediaStream();
    Object.defineProperty(stream, "getAudioTracks", { value: () => [{}] });
    audio.srcObject = stream;
    // All other conditions for a restart are met here, so only the receiving state and the clock
    // decide the outcome.
    const call = Object.assign(createDirectCall({ id: "c", mode: "video", mine: true, state: "accepted" }), {
      remoteReady: true,
      peer: { signalingState: "stable" } as RTCPeerConnection,
      lastSound: { receiving } as DirectCall["lastSound"],
    });
    let wall = 100_000;
    const restarts: number[] = [];
    const played: string[] = [];
    const restore = createSoundRestore({
      isCurrent: () => true,
      // Fixed and far from the wall clock, so the test can tell which clock set the repair mark.
      now: () => 5,
      wallClock: () => wall,
      // Imitates the one effect that restore relies on: once quietMode is set, an update stops the
      // handle.
      updateLouderSpeech: (target) => {
        if (target.quietMode) target.speech?.stop();
      },
      playRemoteAudio: () => void played.push("play"),
      recoverCallConnection: () => void restarts.push(wall),
      restartBusy: () => false,
    });
    return { call, restore, restarts, played, advance: (ms: number) => (wall += ms) };
  }

  it("restarts nothing while packets arrive, and while nothing arrives once, then again only 8 s later", () => {
    const flowing = rig("flow");
    flowing.restore.restoreCallAudio(flowing.call);
    // Even without a restart the stream is attached and played again, and the repair mark takes
    // the 5 from now.
    expect([flowing.restarts, flowing.played, flowing.call.lastPlaybackRepair]).toEqual([[], ["play"], 5]);

    const silent = rig("waiting");
    silent.restore.restoreCallAudio(silent.call);
    // The second attempt comes at 107,999, a gap of 7,999 ms, and is refused. One millisecond
    // later the gap is exactly 8,000 and the restart is allowed.
    silent.advance(7_999);
    silent.restore.restoreCallAudio(silent.call);
    silent.advance(1);
    silent.restore.restoreCallAudio(silent.call);
    expect(silent.restarts).toEqual([100_000, 108_000]);
  });

  it("turns louder speech off for the call", () => {
    const { call, restore } = rig("flow");
    const stop = vi.fn();
    call.speech = { stop, closed: false };
    // With restart false only the playback part runs. quietMode must be set before the update, or
    // the handle would not be stopped.
    restore.restoreCallAudio(call, false);
    expect([call.quietMode, stop.mock.calls.length]).toEqual([true, 1]);
  });
});

describe("the microphone recovery", () => {
  type Mic = MediaStreamTrack & { ended(): void };
  // An event target with just the track fields that recovery reads. ended() changes readyState
  // before sending the event, because the swap goes ahead only for a track that already reads as
  // ended.
  function mic(): Mic {
    const track = Object.assign(new EventTarget(), {
      kind: "audio",
      enabled: true,
      readyState: "live" as MediaStreamTrackState,
      contentHint: "",
      getSettings: () => ({ noiseSuppression: true }),
      // Like a real track, stop changes the state without sending an "ended" event, so stopping a
      // track does not set off recovery.
      stop: () => void (track.readyState = "ended"),
      ended: () => {
        track.readyState = "ended";
        track.dispatchEvent(new Event("ended"));
      },
    });
    return track as unknown as Mic;
  }

  function rig(permission = "granted") {
    const first = mic();
    // One shared array stands for the stream. removeTrack and addTrack change it in place, so a
    // test can see the swap directly.
    const tracks: MediaStreamTrack[] = [first];
    const call = Object.assign(createDirectCall({ id: "c", mode: "video", mine: true, state: "accepted" }), {
      stream: { getAudioTracks: () => tracks, removeTrack: (track: MediaStreamTrack) => tracks.splice(tracks.indexOf(track), 1), addTrack: (track: MediaStreamTrack) => tracks.push(track) } as unknown as MediaStream,
      voiceSender: { replaceTrack: vi.fn(async () => {}) } as unknown as RTCRtpSender,
    });
    // Records every microphone opened, which shows whether a recovery was attempted and how often.
    const opened: Mic[] = [];
    const notices: string[] = [];
    const recovery = createMicRecovery({
      isCurrent: () => true,
      openMedia: async () => {
        const next = mic();
        opened.push(next);
        return { getAudioTracks: () => [next], getTracks: () => [next] } as unknown as MediaStream;
      },
      notify: (text) => void notices.push(text),
      translate: (text) => text,
      syncMuteState: () => {},
      pageVisible: () => true,
      microphonePermission: async () => permission,
      supported: () => ({}),
    });
    // Watched without the voice option, so at first only the recovery listener is attached. The
    // replacement gets both kinds from recoverMicrophone.
    recovery.watchMicTrack(call, first);
    return { call, first, tracks, opened, notices, recovery };
  }

  it("repairs the first ending silently, and mutes the call with the notice at the second", async () => {
    const { call, first, tracks, opened, notices } = rig();
    first.ended();
    // The recovery passes through several promises, so the test waits for the swapped track
    // instead of checking at once.
    await vi.waitFor(() => expect(tracks).toEqual([opened[0]]));
    expect([opened[0]!.enabled, opened[0]!.contentHint, notices, call.voiceSender!.replaceTrack]).toEqual([true, "speech", [], expect.any(Function)]);
    // The replacement is watched too, so its ending arrives here. The one automatic attempt is
    // used up, so no second microphone is opened and the track is disabled with a notice.
    (opened[0] as Mic).ended();
    await vi.waitFor(() => expect(notices).toEqual([microphoneStoppedText]));
    expect([tracks[0], tracks[0]!.enabled, opened.length]).toEqual([opened[0], false, 1]);
  });

  it("leaves a microphone that ends while muted alone, and the next unmute replaces it with force", async () => {
    const { call, first, tracks, opened, notices, recovery } = rig("denied");
    // Muting must come before the ending, because the listener looks at enabled when the event
    // arrives.
    first.enabled = false;
    first.ended();
    await vi.advanceTimersByTimeAsync(10);
    expect([opened.length, notices]).toEqual([0, []]);
    // The swap requires the old track to be enabled, so unmuting has to come before the forced
    // recovery.
    first.enabled = true;
    // Succeeds although the permission is "denied" in this setup, because force does not ask for
    // it.
    await recovery.recoverMicrophone(call, first, true);
    expect([tracks, notices]).toEqual([[opened[0]], []]);
  });

  it("mutes with the notice when permission is not granted", async () => {
    // Any answer other than "granted" prevents the automatic attempt, so the call goes straight to
    // muted with the notice and nothing is opened.
    const { first, opened, notices } = rig("prompt");
    first.ended();
    await vi.waitFor(() => expect(notices).toEqual([microphoneStoppedText]));
    expect([opened.length, first.enabled]).toEqual([0, false]);
  });
});
