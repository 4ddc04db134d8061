// The camera flip between the front and back cameras: a ladder of attempts by
// device and by facing, with the retries that busy cameras need (phones often
// cannot open a second camera while the first runs), and the old camera put
// back when every attempt failed. Also used by the group call.

export const cameraUnavailableText = "The requested camera is unavailable.";
export const noOtherCameraText = "No other camera was found.";
export const cameraDidNotStartText = "Camera did not start.";
export const cameraSwitchDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export type Facing = "user" | "environment";
export type CameraProfile = Readonly<{ width?: ConstrainULong; height?: ConstrainULong; frameRate?: ConstrainDouble }>;
type CameraDevices = Pick<MediaDevices, "getUserMedia" | "enumerateDevices"> & Partial<Pick<MediaDevices, "getSupportedConstraints">>;

export type SwitchCameraOptions = Readonly<{
  previous: MediaStreamTrack;
  /**
   * Last hint for the direction of the running camera, used when neither its settings nor a label
   * tells.
   */
  facing?: Facing;
  profile: CameraProfile;
  /**
   * Asked again after waits: a false answer keeps a newly opened track from being placed and makes
   * the ladder reject with an AbortError.
   */
  current: () => boolean;
  /** Puts the new track in place; true when it did. It stops nothing. */
  replace: (track: MediaStreamTrack, facing: Facing) => Promise<boolean> | boolean;
  devices?: CameraDevices;
  android?: boolean;
  delay?: (ms: number) => Promise<void>;
}>;

/**
 * Matched as plain substrings of the lower-cased label; the Arabic and Bengali words are there
 * because device labels can follow the system language.
 */
const backWords = ["back", "rear", "environment", "world", "خلف", "পিছ"];
const frontWords = ["front", "selfie", "user", "أمام", "সামনে"];

/**
 * Back words are tested first, so a label with words from both lists counts as "environment".
 * "Back Camera" gives "environment", "Selfie cam" gives "user", and an empty label gives
 * undefined, meaning unknown.
 */
export function facingFromLabel(label: string | undefined): Facing | undefined {
  const text = (label ?? "").toLowerCase();
  if (!text) return undefined;
  if (backWords.some((word) => text.includes(word))) return "environment";
  if (frontWords.some((word) => text.includes(word))) return "user";
  return undefined;
}

/**
 * The reported facingMode wins over the label, and the label over the fallback. A caller that
 * passes the facing it expects therefore accepts a track that reveals nothing about itself.
 */
export function trackFacing(track: MediaStreamTrack, fallback?: Facing): Facing {
  const reported = track.getSettings?.().facingMode;
  if (reported === "user" || reported === "environment") return reported;
  return facingFromLabel(track.label) ?? fallback ?? "user";
}

/** Tracks and the camera they replaced; the entries go with their tracks. */
const lastCameraDevice = new WeakMap<MediaStreamTrack, string>();

const nameOf = (error: unknown) => String((error as { name?: unknown } | null)?.name ?? "");
const permissionError = (error: unknown) => ["NotAllowedError", "SecurityError", "PermissionDeniedError"].includes(nameOf(error));
/**
 * Failures that a wait may cure, for which the ladder repeats the same step once. A camera that
 * stays muted is rejected as NotReadableError so that it lands in this group.
 */
const busyError = (error: unknown) => ["NotReadableError", "TrackStartError", "AbortError", "SourceUnavailableError"].includes(nameOf(error));

function namedError(message: string, name: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** A new camera that stays muted delivers no frames: it is refused as busy. */
export function waitForCameraUnmute(track: MediaStreamTrack, limit = 1_600): Promise<void> {
  return new Promise((resolve, reject) => {
    // The timer and both events end here, and the track's state decides, not what woke it: an
    // ended track rejects even though its event came before the limit.
    const finish = () => {
      clearTimeout(timer);
      track.removeEventListener("unmute", finish);
      track.removeEventListener("ended", finish);
      if (track.muted || track.readyState !== "live") reject(namedError(cameraDidNotStartText, "NotReadableError"));
      else resolve();
    };
    // An unmuted track also passes through the timer, with 0 ms, so its live state is still
    // checked before it is accepted.
    const timer = setTimeout(finish, track.muted ? limit : 0);
    if (!track.muted) return;
    track.addEventListener("unmute", finish);
    track.addEventListener("ended", finish);
  });
}

/**
 * The facing and deviceId are what the opened track is checked against; an absent one is not
 * checked.
 */
type Attempt = Readonly<{ constraints: MediaTrackConstraints; facing?: Facing; deviceId?: string }>;

/**
 * Each step opens a camera, checks it and hands it to `replace`; the first track accepted there is
 * returned. A refused permission ends the ladder, a busy camera gets the same step once more, and
 * other errors move on to the next step. The promise rejects even when the old camera was put
 * back.
 */
export async function switchCamera(options: SwitchCameraOptions): Promise<MediaStreamTrack> {
  const { previous, profile, current } = options;
  const devices = options.devices ?? navigator.mediaDevices;
  const delay = options.delay ?? cameraSwitchDelay;
  const android = options.android ?? /android/i.test(typeof navigator === "undefined" ? "" : navigator.userAgent);
  const notCurrent = () => namedError("The camera switch was abandoned.", "AbortError");

  let inputs: MediaDeviceInfo[];
  try {
    // Before permission is given browsers list cameras with empty ids, which an exact deviceId
    // constraint cannot select.
    inputs = (await devices.enumerateDevices()).filter((device) => device.kind === "videoinput" && device.deviceId);
  } catch {
    inputs = [];
  }
  if (!current()) throw notCurrent();

  const settings = previous.getSettings?.() ?? {};
  // Without a reported id, the first listed camera with the same label stands in. Empty labels are
  // skipped, since they would match one another.
  const currentId = settings.deviceId || inputs.filter((device) => device.label && device.label === previous.label).map((device) => device.deviceId)[0] || undefined;
  const currentDevice = inputs.find((device) => device.deviceId === currentId);
  const facing = trackFacing(previous, facingFromLabel(currentDevice?.label) ?? options.facing);
  const wanted: Facing = facing === "user" ? "environment" : "user";

  const others = inputs.filter((device) => (currentId ? device.deviceId !== currentId : device.label !== previous.label));
  const matching = others.filter((device) => facingFromLabel(device.label) === wanted);
  const remembered = lastCameraDevice.get(previous);
  // The remembered camera comes first, then those labelled with the wanted facing, then those
  // whose label tells nothing; the Set drops repeats. Leaving front camera f with back cameras b
  // and w and an unlabelled x gives b, w, x, or w, b, x when w is remembered.
  const candidates = [...new Set([remembered, ...matching.map((device) => device.deviceId), ...others.filter((device) => !facingFromLabel(device.label)).map((device) => device.deviceId)])]
    .filter((id): id is string => Boolean(id) && id !== currentId)
    .slice(0, 5);

  const facingSupported = devices.getSupportedConstraints?.().facingMode !== false;
  const byDevice: Attempt[] = candidates.map((deviceId) => ({ constraints: { deviceId: { exact: deviceId } }, deviceId }));
  const byFacing: Attempt = { constraints: { facingMode: { exact: wanted } }, facing: wanted };
  // This changes only the order: the facing step and the device steps are all in the ladder either
  // way.
  const devicesFirst = (android && matching.length > 0) || remembered !== undefined || !facingSupported;
  const attempts = devicesFirst ? [...byDevice, byFacing] : [byFacing, ...byDevice];

  // Set once `replace` has been called, whatever came of it; from then on the ladder tries no
  // further camera.
  let replaced = false;
  if (android && (matching.length > 0 || remembered !== undefined)) {
    // Phones that open one camera at a time refuse the next one while this one runs.
    previous.stop();
    await delay(220);
  }

  // When a profile value such as the width cannot be met, the camera is asked for again without
  // the profile. A refusal over deviceId or facingMode is passed on, because the bare constraints
  // would still contain it.
  async function open(constraints: MediaTrackConstraints): Promise<MediaStream> {
    try {
      return await devices.getUserMedia({ audio: false, video: { ...profile, ...constraints } });
    } catch (error) {
      const name = nameOf(error);
      const constraint = String((error as { constraint?: unknown }).constraint ?? "");
      if ((name === "OverconstrainedError" || name === "ConstraintNotSatisfiedError") && constraint !== "deviceId" && constraint !== "facingMode") {
        return devices.getUserMedia({ audio: false, video: constraints });
      }
      throw error;
    }
  }

  // Returns only a track that `replace` accepted; on every other way out the opened stream is
  // stopped, so the next step does not find the camera held by this one.
  async function attempt(step: Attempt, restoring = false): Promise<MediaStreamTrack> {
    const stream = await open(step.constraints);
    const [track] = stream.getVideoTracks();
    let taken = false;
    try {
      if (!track) throw new Error(cameraUnavailableText);
      const newSettings = track.getSettings?.() ?? {};
      // Labels are compared only when neither the new track nor the old one has a known id. A
      // restoring attempt skips this test, as it wants the old camera back.
      const sameDevice = newSettings.deviceId ? newSettings.deviceId === currentId : !currentId && track.label === previous.label;
      const expected = step.facing;
      if (
        (!restoring && sameDevice) ||
        (expected !== undefined && trackFacing(track, expected) !== expected) ||
        (step.deviceId !== undefined && newSettings.deviceId !== undefined && newSettings.deviceId !== step.deviceId)
      ) {
        throw new Error(cameraUnavailableText);
      }
      await waitForCameraUnmute(track);
      if (!current()) throw notCurrent();
      // Set before the call, so that a `replace` that throws ends the ladder just like one that
      // returns false.
      replaced = true;
      if (await options.replace(track, trackFacing(track, expected ?? wanted))) {
        taken = true;
        // Lets the next flip return to the exact camera left: after going from f to b, the track
        // of b remembers f, and f becomes the first candidate.
        if (currentId && !restoring) lastCameraDevice.set(track, currentId);
        // The old camera stops only after the new track is in place, unless it had to be freed
        // earlier.
        if (previous.readyState !== "ended") previous.stop();
        return track;
      }
      throw new Error(cameraUnavailableText);
    } finally {
      for (const other of stream.getTracks()) if (other !== track || !taken) other.stop();
    }
  }

  let lastError: unknown;
  for (const step of attempts) {
    if (!current()) throw notCurrent();
    try {
      return await attempt(step);
    } catch (error) {
      lastError = error;
      if (permissionError(error) || replaced) break;
      if (!busyError(error)) continue;
    }
    // A busy camera: free the running one (or wait a little longer) and try the same once more.
    if (previous.readyState === "live") {
      // With a single camera and no candidate there is nothing else to open, so the running camera
      // is left on.
      if (candidates.length === 0 && inputs.length === 1) continue;
      previous.stop();
      await delay(220);
    } else {
      await delay(350);
    }
    // The switch may have been abandoned during the delay, so this comes before the camera is
    // opened again.
    if (!current()) throw notCurrent();
    try {
      return await attempt(step);
    } catch (error) {
      lastError = error;
      if (permissionError(error) || replaced) break;
    }
  }

  // Needed only when the ladder stopped the old camera or it ended by itself; a live one was never
  // taken out of use. After a refused permission reopening would be refused too.
  if (current() && !permissionError(lastError) && previous.readyState === "ended") {
    const restore: Attempt[] = [
      ...(currentId ? [{ constraints: { deviceId: { exact: currentId } } }] : []),
      { constraints: { facingMode: { exact: facing } }, facing },
    ];
    for (const step of restore) {
      try {
        // The reopened camera is a new track, and it reaches the caller only through `replace`.
        await attempt(step, true);
        break;
      } catch (error) {
        if (permissionError(error)) break;
        if (busyError(error)) await delay(250);
      }
    }
  }
  // The ladder's own error is thrown even after a successful restore; errors from restoring are
  // not reported.
  throw lastError ?? new Error(noOtherCameraText);
}
