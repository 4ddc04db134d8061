/*
 * Tests how camera and microphone capture opens, retries and fails, and how a recording starts,
 * stops and hands over its file. Fakes stand in for the browser's tracks, streams, capture devices
 * and recorder, so each test scripts what the hardware does and then checks the requests made, the
 * state of the tracks and the texts shown. A test passes an ordered list of rules to the fake
 * devices, one rule per capture request, and reads back what was asked and handed out. The fake
 * recorder keeps its script and log in static fields, which have to be reset before each recorder
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  callEndedText,
  liveMicrophoneText,
  mediaErrorMessage,
  openMedia,
  openMediaSeparately,
  openMicrophoneThenCamera,
  recorderFailedText,
  recordingInterruptedText,
  recordingUnavailableText,
  startMediaRecorder,
  type CaptureDevices,
} from "./media";

/**
 * Overwrites the name on a real Error, so code that branches on the name and code that checks
 * instanceof Error both accept it.
 */
const named = (name: string, message = "") => Object.assign(new Error(message), { name });

/**
 * Keeps what the device really does (settings) apart from what was asked of it (constraints), so a
 * test can tell a request from its effect.
 */
class FakeTrack {
  readyState: MediaStreamTrackState = "live";
  enabled = true;
  settings: Record<string, unknown>;
  constraints: MediaTrackConstraints;
  /** What the device does with a key switched on: take it, refuse it, or drop the track. */
  onApply: (key: string) => "take" | "refuse" | "drop" = () => "take";
  constructor(
    readonly kind: "audio" | "video",
    constraints: MediaTrackConstraints | boolean,
  ) {
    // A plain true flag carries no wishes, so it is stored as an empty record.
    this.constraints = typeof constraints === "object" ? constraints : {};
    // Audio processing starts off even when the request asked for it on. Only a successful
    // applyConstraints call can switch a key on.
    this.settings = kind === "audio" ? { echoCancellation: false, noiseSuppression: false, autoGainControl: false } : {};
  }
  stop() {
    this.readyState = "ended";
  }
  getSettings() {
    return this.settings;
  }
  getConstraints() {
    return this.constraints;
  }
  /**
   * Acts on one key per call: the first one asked for as exact true that is not on yet. With
   * echoCancellation already on, a record demanding both echoCancellation and noiseSuppression
   * picks noiseSuppression. Keys given as plain booleans are ignored.
   */
  async applyConstraints(constraints: MediaTrackConstraints) {
    const key = Object.keys(constraints).find((name) => {
      const value = (constraints as Record<string, unknown>)[name];
      return typeof value === "object" && value !== null && (value as { exact?: unknown }).exact === true && this.settings[name] !== true;
    });
    if (!key) return;
    const outcome = this.onApply(key);
    // Throws before anything is stored, so a refused key leaves settings and constraints as they
    // were.
    if (outcome === "refuse") throw named("OverconstrainedError");
    if (outcome === "drop") {
      // A drop resolves without an error, so the caller can notice it only by looking at
      // readyState afterwards.
      this.readyState = "ended";
      return;
    }
    this.settings[key] = true;
    // The new record replaces the old one whole, so keys accepted earlier stay listed only if the
    // caller repeats them.
    this.constraints = constraints;
  }
}

class FakeStream {
  readonly tracks: FakeTrack[];
  constructor(tracks: FakeTrack[] = []) {
    // Copies the list, so a later addTrack does not change the array the caller passed in.
    this.tracks = [...tracks];
  }
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks.filter((track) => track.kind === "audio");
  }
  getVideoTracks() {
    return this.tracks.filter((track) => track.kind === "video");
  }
  addTrack(track: FakeTrack) {
    this.tracks.push(track);
  }
}

/**
 * Decides one request: a returned Error rejects it, undefined grants it. The rule may alter the
 * tracks first, before the caller sees them.
 */
type Grant = (ask: MediaStreamConstraints, tracks: FakeTrack[]) => void | Error;

/** A capture facility that answers each request with the next rule (the last one repeats), and keeps every track it handed out. */
function fakeDevices(...rules: Grant[]) {
  const asked: MediaStreamConstraints[] = [];
  const handedOut: FakeTrack[] = [];
  const devices = {
    getUserMedia: vi.fn(async (ask: MediaStreamConstraints) => {
      // Cloned so the log shows each request as it was when made, even if the caller changes the
      // object later.
      asked.push(structuredClone(ask));
      const tracks: FakeTrack[] = [];
      if (ask.audio) tracks.push(new FakeTrack("audio", ask.audio));
      if (ask.video) tracks.push(new FakeTrack("video", ask.video));
      // The request is already logged, so the first one reads index 0. With two rules, a third
      // request finds nothing at index 2 and falls back to the last rule; with no rules at all,
      // requests are granted.
      const failure = (rules[asked.length - 1] ?? rules.at(-1))?.(ask, tracks);
      if (failure) throw failure;
      // Reached only by granted requests, so tracks of a rejected request never appear in
      // handedOut.
      handedOut.push(...tracks);
      return new FakeStream(tracks) as unknown as MediaStream;
    }),
    // Automatic gain control is reported as unsupported, which lets a test show that asking for it
    // does not switch it on.
    getSupportedConstraints: () => ({ echoCancellation: true, noiseSuppression: true, autoGainControl: false }) as MediaTrackSupportedConstraints,
  } satisfies CaptureDevices;
  return { devices, asked, handedOut };
}

const grant: Grant = () => undefined;
const fail =
  (name: string, message = ""): Grant =>
  () =>
    named(name, message);
/**
 * Fails only requests that include video, so a microphone request under the same rule still
 * succeeds.
 */
const failVideo =
  (name: string): Grant =>
  (ask) =>
    ask.video ? named(name) : undefined;
const kinds = (stream: MediaStream) => stream.getTracks().map((track) => track.kind);
const processing = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };

beforeEach(() => {
  // A stream built through the global constructor becomes a FakeStream, which accepts FakeTrack
  // objects.
  vi.stubGlobal("MediaStream", FakeStream);
});

afterEach(() => {
  // Restores the clock even after a failed test; otherwise a later test that waits on a real timer
  // would hang.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("mediaErrorMessage", () => {
  // Each row gives an error, the device wording and the full text. The wording also decides which
  // access checks are named: "camera and microphone" yields both Mic and Camera access. The audio
  // source row has the plain name "Error", so there the message has to be matched, whatever its
  // letter case.
  it.each<[string, Error, string, string]>([
    ["a refusal", named("NotAllowedError"), "microphone and camera", "Allow microphone and camera access for Orlun, then try again."],
    ["an older refusal", named("PermissionDeniedError"), "camera", "Allow camera access for Orlun, then try again."],
    ["an insecure page", named("SecurityError"), "microphone", "Allow microphone access for Orlun, then try again."],
    ["no camera", named("NotFoundError"), "camera", "Orlun could not find your camera."],
    ["no device, older name", named("DevicesNotFoundError"), "camera or microphone", "Orlun could not find your camera or microphone."],
    ["a busy camera", named("NotReadableError"), "camera", "Orlun could not start your camera. Close other apps using them, check Camera access, then try again."],
    ["a busy microphone", named("TrackStartError"), "microphone", "Orlun could not start your microphone. Close other apps using them, check Mic access, then try again."],
    [
      "a microphone that could not start",
      new Error("Could Not Start Audio Source"),
      "camera and microphone",
      "Orlun could not start your camera and microphone. Close other apps using them, check Mic access and Camera access, then try again.",
    ],
    ["another failure with a message", named("OverconstrainedError", "Constraints could not be satisfied."), "camera", "Constraints could not be satisfied."],
    ["another failure without one", named("UnknownError"), "camera", "Could not use the camera."],
  ])("%s", (_name, error, device, text) => {
    expect(mediaErrorMessage(error, device)).toBe(text);
  });
});

describe("openMedia", () => {
  it("without a capture facility sends the user to a browser that has one", async () => {
    await expect(openMedia({ audio: true, devices: null })).rejects.toThrow(
      `Open ${location.host} directly in Chrome, Safari, or the Orlun app to use your camera or microphone.`,
    );
  });

  it("asks again with plain flags when the browser refuses a constraint record", async () => {
    const { devices, asked } = fakeDevices(fail("OverconstrainedError"), grant);
    const stream = await openMedia({ audio: processing, video: { facingMode: "user" }, devices });
    expect(kinds(stream)).toEqual(["audio", "video"]);
    expect(asked.at(-1)).toEqual({ audio: true, video: true });
  });

  // None of these may lead to another request: a refusal stands, plain flags leave nothing simpler
  // to ask for, and the delayed reopening is for requests with a microphone.
  it.each<[string, Grant, MediaStreamConstraints]>([
    ["a refusal", fail("NotAllowedError"), { audio: processing }],
    ["a constraint error for plain flags", fail("TypeError"), { audio: true, video: true }],
    ["a camera that cannot start, without audio", fail("NotReadableError"), { video: true }],
  ])("passes %s on after one request", async (_name, rule, ask) => {
    const { devices } = fakeDevices(rule);
    await expect(openMedia({ ...ask, devices } as Parameters<typeof openMedia>[0])).rejects.toBeInstanceOf(Error);
    // The rule repeats its failure, so a second attempt would reject just the same. Only the call
    // count shows that none was made.
    expect(devices.getUserMedia).toHaveBeenCalledTimes(1);
  });

  it("reopens a busy microphone 300 ms later and switches the asked processing on one key at a time where supported", async () => {
    // The fake clock has to be in place before openMedia runs, or its delay would be set on the
    // real one.
    vi.useFakeTimers();
    // Automatic gain control is neither listed as supported nor reported as a setting by this device.
    const { devices, asked, handedOut } = fakeDevices(fail("Error", "Could not start audio source"), (_ask, tracks) => {
      delete (tracks[0] as FakeTrack).settings.autoGainControl;
    });
    const opening = openMedia({ audio: processing, devices });
    // 299 ms must still show one request; the single millisecond after it completes the 300 and
    // lets the second through.
    await vi.advanceTimersByTimeAsync(299);
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const stream = await opening;
    // The reopening asks with all processing off, although the caller asked for it on; the keys
    // follow through applyConstraints.
    expect(asked[1]).toEqual({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false }, video: false });
    const track = handedOut[0] as FakeTrack;
    expect(stream.getAudioTracks()[0]).toBe(track);
    expect(track.settings).toEqual({ echoCancellation: true, noiseSuppression: true });
    // Both exact entries are present because the record grows with each key: the second call
    // repeats the first key.
    expect(track.constraints).toEqual({ echoCancellation: { exact: true }, noiseSuppression: { exact: true }, autoGainControl: false });
  });

  it("a key the device refuses stays off, and the others still go on", async () => {
    vi.useFakeTimers();
    const { devices, handedOut } = fakeDevices(fail("NotReadableError"), (_ask, tracks) => {
      const track = tracks[0] as FakeTrack;
      // Set inside the rule, so the behaviour is in place before the stream reaches the code that
      // switches keys on.
      track.onApply = (key) => (key === "echoCancellation" ? "refuse" : "take");
    });
    const opening = openMedia({ audio: processing, devices });
    await vi.advanceTimersByTimeAsync(300);
    await opening;
    expect(handedOut[0]?.settings).toMatchObject({ echoCancellation: false, noiseSuppression: true });
  });

  // The reopening rule answers the third request. In the first row it grants, so the third request
  // is the last; in the second row it fails and a fourth, with everything off, succeeds.
  it.each<[string, Grant, object]>([
    [
      "with the constraints kept so far",
      grant,
      { audio: { echoCancellation: { exact: true }, noiseSuppression: false, autoGainControl: false }, video: false },
    ],
    [
      "with all processing off when that reopening cannot start",
      fail("NotReadableError"),
      { audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false }, video: false },
    ],
  ])("a track that ends while a key goes on is reopened once %s", async (_name, reopening, lastAsk) => {
    vi.useFakeTimers();
    const { devices, asked, handedOut } = fakeDevices(
      fail("AbortError"),
      (_ask, tracks) => {
        const track = tracks[0] as FakeTrack;
        track.onApply = (key) => (key === "noiseSuppression" ? "drop" : "take");
      },
      reopening,
      grant,
    );
    const opening = openMedia({ audio: processing, devices });
    // Only the first delay is advanced. A further timed wait during the later reopenings would
    // leave the next await hanging.
    await vi.advanceTimersByTimeAsync(300);
    const stream = await opening;
    expect(asked.at(-1)).toEqual(lastAsk);
    expect(handedOut[0]?.readyState).toBe("ended");
    expect(stream.getAudioTracks()[0]?.readyState).toBe("live");
    // The new track would take the key if it were applied, so false shows that the key which ended
    // the old track is not tried again.
    expect(stream.getAudioTracks()[0]?.getSettings().noiseSuppression).toBe(false);
  });
});

describe("openMediaSeparately", () => {
  it("opens the microphone and the camera one after the other when both at once fail", async () => {
    const { devices, asked } = fakeDevices(fail("OverconstrainedError"), grant);
    const stream = await openMediaSeparately({ audio: true, video: true, devices });
    expect(kinds(stream)).toEqual(["audio", "video"]);
    // The order matters here: both together, then the microphone, then the camera.
    expect(asked).toEqual([{ audio: true, video: true }, { audio: true, video: false }, { audio: false, video: true }]);
  });

  // An array lists the kinds of track expected in the stream; a string is the name of the error
  // expected instead.
  it.each<[string, string, boolean, string[] | string]>([
    ["a missing camera is left out when allowed", "NotFoundError", true, ["audio"]],
    ["a busy camera is left out when allowed", "NotReadableError", true, ["audio"]],
    ["a missing camera fails when not allowed", "NotFoundError", false, "NotFoundError"],
    ["a refused camera fails even when a missing one is allowed", "NotAllowedError", true, "NotAllowedError"],
  ])("%s", async (_name, cameraError, allowMissingCamera, expected) => {
    // One rule per step: both at once fail, the microphone opens, the camera fails with the error
    // of the row.
    const { devices, handedOut } = fakeDevices(fail("NotFoundError"), grant, failVideo(cameraError));
    const opening = openMediaSeparately({ audio: true, video: true, allowMissingCamera, devices });
    if (typeof expected === "string") {
      await expect(opening).rejects.toMatchObject({ name: expected });
      // The microphone opened before the camera failed, so it has to be stopped when the whole
      // call fails.
      expect(handedOut.map((track) => track.readyState)).toEqual(["ended"]);
    } else {
      expect(kinds(await opening)).toEqual(expected);
      expect(handedOut.map((track) => track.readyState)).toEqual(["live"]);
    }
  });

  it("a refusal of both at once is not tried again", async () => {
    const { devices } = fakeDevices(fail("NotAllowedError"));
    await expect(openMediaSeparately({ audio: true, video: true, devices })).rejects.toMatchObject({ name: "NotAllowedError" });
    expect(devices.getUserMedia).toHaveBeenCalledTimes(1);
  });
});

describe("openMicrophoneThenCamera", () => {
  it("opens the microphone, then the camera", async () => {
    const { devices, asked } = fakeDevices(grant);
    const stream = await openMicrophoneThenCamera({ audio: processing, video: { facingMode: "user" }, devices });
    expect(kinds(stream)).toEqual(["audio", "video"]);
    expect(asked.map((ask) => [Boolean(ask.audio), Boolean(ask.video)])).toEqual([
      [true, false],
      [false, true],
    ]);
  });

  it("starts with sound only when the camera fails", async () => {
    // Even a refused camera is tolerated here, whereas openMediaSeparately fails on one.
    const { devices } = fakeDevices(grant, fail("NotAllowedError"));
    expect(kinds(await openMicrophoneThenCamera({ audio: true, video: true, devices }))).toEqual(["audio"]);
  });

  // The void operator matters in the first row: without it the rule would return the string
  // "ended", which the fake devices would throw as a failure. In the last row the first check
  // passes and the second fails, so the call is dropped after two requests.
  it.each<[string, Grant, (step: number) => boolean, string, number]>([
    ["a microphone that is not live", (_ask, tracks) => void ((tracks[0] as FakeTrack).readyState = "ended"), () => true, liveMicrophoneText, 1],
    ["a call dismissed while the microphone opens", grant, () => false, callEndedText, 1],
    ["a call dismissed while the camera opens", grant, (step) => step < 2, callEndedText, 2],
  ])("fails for %s and releases every track", async (_name, microphone, current, text, requests) => {
    const { devices, handedOut } = fakeDevices(microphone, grant);
    let checks = 0;
    // Each check gets a running number starting at 1, which lets a row choose when the call stops
    // being current.
    await expect(openMicrophoneThenCamera({ audio: true, video: true, isCurrent: () => current((checks += 1)), devices })).rejects.toThrow(text);
    expect(devices.getUserMedia).toHaveBeenCalledTimes(requests);
    expect(handedOut.every((track) => track.readyState === "ended")).toBe(true);
  });
});

type RecorderRecord = { type: string | null; options: MediaRecorderOptions | undefined; recorder: FakeRecorder };

/**
 * Extends EventTarget so listeners work as on a real recorder. Events are dispatched
 * synchronously, so callbacks have run by the time stop or slice returns. A supported list of null
 * accepts every type, an empty one accepts none.
 */
class FakeRecorder extends EventTarget {
  static supported: string[] | null = null;
  static failToStart = false;
  static made: RecorderRecord[] = [];
  static isTypeSupported(type: string) {
    return FakeRecorder.supported === null || FakeRecorder.supported.includes(type);
  }
  state: RecordingState = "inactive";
  mimeType: string;
  timeslice = 0;
  constructor(_stream: MediaStream, options?: MediaRecorderOptions) {
    super();
    this.mimeType = options?.mimeType ?? "video/x-default;codecs=x";
    // Logged at construction, before start, so candidates that later fail to start are listed too.
    FakeRecorder.made.push({ type: options?.mimeType ?? null, options, recorder: this });
  }
  start(timeslice: number) {
    if (FakeRecorder.failToStart) throw named("NotSupportedError");
    this.timeslice = timeslice;
    this.state = "recording";
  }
  stop() {
    // The state changes before the event goes out, so listeners already see an inactive recorder.
    this.state = "inactive";
    this.dispatchEvent(new Event("stop"));
  }
  slice(bytes: number, type = "") {
    const event = new Event("dataavailable") as Event & { data: Blob };
    event.data = new Blob([new Uint8Array(bytes)], { type });
    this.dispatchEvent(event);
  }
}

describe("startMediaRecorder", () => {
  const stream = new FakeStream() as unknown as MediaStream;
  const Recorder = FakeRecorder as unknown as typeof MediaRecorder;

  // The static fields are shared by all tests in this block; a leftover failToStart would make the
  // next recorder throw.
  beforeEach(() => {
    FakeRecorder.supported = null;
    FakeRecorder.failToStart = false;
    FakeRecorder.made = [];
  });

  it("records WebM on a platform that has only WebM and hands over a file typed without its codecs", () => {
    FakeRecorder.supported = ["audio/webm;codecs=opus", "audio/webm"];
    const onStop = vi.fn<(file: Blob) => void>();
    const recorder = startMediaRecorder(stream, "audio", { onStop, onError: vi.fn(), Recorder }) as unknown as FakeRecorder;
    // Unsupported types are passed over before a recorder is built, so only one was made.
    expect(FakeRecorder.made.map((made) => made.type)).toEqual(["audio/webm;codecs=opus"]);
    expect(FakeRecorder.made[0]?.options).toEqual({ audioBitsPerSecond: 64_000, mimeType: "audio/webm;codecs=opus" });
    expect(recorder.timeslice).toBe(500);
    recorder.slice(300);
    recorder.slice(0);
    recorder.slice(200);
    recorder.stop();
    expect(onStop.mock.calls[0]?.[0].type).toBe("audio/webm");
    // 300 + 0 + 200 bytes: the empty slice adds nothing.
    expect(onStop.mock.calls[0]?.[0].size).toBe(500);
  });

  it("stops itself once the limit is reached; slices on their way still count", () => {
    const onStop = vi.fn<(file: Blob) => void>();
    const recorder = startMediaRecorder(stream, "video", { onStop, onError: vi.fn(), bitrate: 750_000, limitBytes: 10_000, Recorder }) as unknown as FakeRecorder;
    expect(FakeRecorder.made[0]?.options).toEqual({ audioBitsPerSecond: 64_000, videoBitsPerSecond: 750_000, mimeType: "video/mp4" });
    recorder.slice(6_000, "video/mp4;codecs=avc1");
    expect(recorder.state).toBe("recording");
    // 6,000 bytes stay below the limit of 10,000; 4,000 more reach it exactly, which is enough to
    // stop. The slice that reaches it is part of the file.
    recorder.slice(4_000);
    expect(recorder.state).toBe("inactive");
    expect(onStop.mock.calls[0]?.[0]).toMatchObject({ size: 10_000, type: "video/mp4" });
  });

  it("falls back to the recorder's own default, made without options, typed by the recorder", () => {
    FakeRecorder.supported = [];
    const onStop = vi.fn<(file: Blob) => void>();
    const recorder = startMediaRecorder(stream, "video", { onStop, onError: vi.fn(), Recorder }) as unknown as FakeRecorder;
    expect(FakeRecorder.made).toHaveLength(1);
    // No type passes the check, so the recorder is made without any options, and the bitrates are
    // left out as well.
    expect(FakeRecorder.made[0]?.options).toBeUndefined();
    recorder.slice(10);
    recorder.stop();
    expect(onStop.mock.calls[0]?.[0].type).toBe("video/x-default");
  });

  it("an error ends the recording without a file", () => {
    const onStop = vi.fn();
    const onError = vi.fn<(error: Error) => void>();
    const recorder = startMediaRecorder(stream, "audio", { onStop, onError, Recorder }) as unknown as FakeRecorder;
    recorder.slice(100);
    recorder.dispatchEvent(new Event("error"));
    // In the fake only stop() leads back to inactive, so this proves it was called. The stop event
    // therefore fires too, and onStop must stay silent despite the 100 bytes collected.
    expect(recorder.state).toBe("inactive");
    expect(onError.mock.calls[0]?.[0].message).toBe(recordingInterruptedText);
    expect(onStop).not.toHaveBeenCalled();
  });

  it.each<[string, typeof MediaRecorder | undefined, string]>([
    ["no recorder", undefined, recordingUnavailableText],
    ["no candidate that starts", Recorder, recorderFailedText],
  ])("with %s says so", (_name, given, text) => {
    FakeRecorder.failToStart = true;
    // Removes the global as well, so an undefined Recorder has nothing to fall back on.
    vi.stubGlobal("MediaRecorder", undefined);
    expect(() => startMediaRecorder(stream, "audio", { onStop: vi.fn(), onError: vi.fn(), Recorder: given })).toThrow(text);
    // Every candidate is built and tried in this order when starting fails, and null, the
    // recorder's own default, comes last.
    if (given) expect(FakeRecorder.made.map((made) => made.type)).toEqual([...["audio/mp4", "audio/webm;codecs=opus", "audio/ogg;codecs=opus", "audio/webm"], null]);
  });
});
