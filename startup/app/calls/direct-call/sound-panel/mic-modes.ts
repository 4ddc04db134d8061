// The microphone modes of a call (Auto, Isolate voice, Family and the Noise
// cancellation switch's own "custom"): the constraints each asks for, the check of
// what the microphone achieved, changing the running microphone, and reopening
// the same microphone when it cannot change its filters while it runs.
import type { DirectCall, MicMode } from "../call-record";

/**
 * A missing key means the same as false: the browser does not know that constraint.
 */
export type Supported = Readonly<Partial<Record<"echoCancellation" | "autoGainControl" | "noiseSuppression" | "voiceIsolation", boolean>>>;
type MicSettings = MediaTrackSettings & { voiceIsolation?: boolean };
export type MicConstraints = MediaTrackConstraints & { voiceIsolation?: ConstrainBoolean };
/** What the microphone achieved: the mode, "suppression" for isolation done by noise suppression alone, or false. */
export type MicResult = MicMode | "suppression" | false;

export function platformSupported(): Supported {
  try {
    return (navigator.mediaDevices?.getSupportedConstraints?.() ?? {}) as Supported;
  } catch {
    return {};
  }
}

/**
 * Asks for supported filters alone. Echo cancellation and gain control are on in all modes; the
 * mode decides the other two.
 */
export function micConstraints(mode: MicMode, supported: Supported, defaults: MicSettings = {}): MicConstraints {
  const wanted: MicConstraints = {};
  if (supported.echoCancellation) wanted.echoCancellation = true;
  if (supported.autoGainControl) wanted.autoGainControl = true;
  // Auto takes the given default, or true without one, while isolation below falls back to false.
  // Outside Auto, Family turns both off and the other modes turn both on.
  const noise = mode === "auto" ? (defaults.noiseSuppression ?? true) : mode !== "family";
  const isolation = mode === "auto" ? (defaults.voiceIsolation ?? false) : mode !== "family";
  if (supported.noiseSuppression) wanted.noiseSuppression = noise;
  if (supported.voiceIsolation) wanted.voiceIsolation = isolation;
  return wanted;
}

export function filtersPossible(track: MediaStreamTrack | undefined, supported: Supported): boolean {
  return typeof track?.applyConstraints === "function" && (supported.noiseSuppression === true || supported.voiceIsolation === true);
}

export function verifyMicSettings(settings: MicSettings, mode: MicMode, wanted: MicConstraints): MicResult {
  // Only a reported false fails; a browser that says nothing about echo cancellation passes.
  if (wanted.echoCancellation === true && settings.echoCancellation === false) return false;
  // Compares just the filters that were asked for and that the microphone reports as booleans.
  // With none left there is nothing to judge by, and the answer is false.
  const keys = (["noiseSuppression", "voiceIsolation"] as const).filter((key) => wanted[key] !== undefined && typeof settings[key] === "boolean");
  if (keys.length === 0) return false;
  if (mode === "isolate") {
    // One working filter is enough for Isolate: noise suppression true with voice isolation false
    // or unreported gives "suppression".
    if (!keys.some((key) => settings[key] === true)) return false;
    return settings.voiceIsolation === true ? "isolate" : "suppression";
  }
  return keys.every((key) => settings[key] === wanted[key]) ? mode : false;
}

/** Changes the filters of the running microphone; the old constraints come back when it cannot. */
export async function applyMicMode(track: MediaStreamTrack, mode: MicMode, supported: Supported, defaults?: MicSettings): Promise<MicResult> {
  if (!filtersPossible(track, supported)) return false;
  const previous = track.getConstraints?.() ?? {};
  const wanted = micConstraints(mode, supported, defaults);
  try {
    // The wanted values are plain, so the browser treats them as preferences and may resolve
    // without meeting them. That is why the settings are checked next.
    await track.applyConstraints({ ...previous, ...wanted });
    const result = verifyMicSettings(track.getSettings(), mode, wanted);
    if (result !== false) return result;
  } catch {
    // Refused: put the previous constraints back below.
  }
  // Reached after a rejection and after a failed check alike. A failure to restore is swallowed,
  // and the answer stays false.
  await track.applyConstraints(previous).catch(() => undefined);
  return false;
}

export type ReacquireOptions = Readonly<{
  current: () => boolean;
  open: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
}>;

/** Opens the same microphone again with exact filters and swaps it into the voice sender. */
export async function reacquireMicrophone(call: DirectCall, mode: MicMode, supported: Supported, options: ReacquireOptions): Promise<MicResult> {
  const old = call.stream?.getAudioTracks()[0];
  // Asked again after each wait before the swap. The old track must still be enabled, because the
  // new one is switched on at the end and would otherwise undo a mute made in the meantime.
  const still = () =>
    options.current() && !call.nativeHeld && !call.companionAudio && old !== undefined && old.enabled && old.readyState === "live" && call.stream?.getAudioTracks()[0] === old;
  const sender = call.voiceSender;
  if (!old || !sender || !still() || call.replacingMic || sender.track !== old || (!supported.noiseSuppression && !supported.voiceIsolation)) return false;
  // Set before the first await, so a second request returns at the guard above; the finally block
  // clears it.
  call.replacingMic = true;
  const wanted = micConstraints(mode, supported, call.micDefaults);
  const exact: MicConstraints = { echoCancellation: { exact: true } };
  if (wanted.autoGainControl !== undefined) exact.autoGainControl = wanted.autoGainControl;
  if (wanted.noiseSuppression !== undefined) exact.noiseSuppression = { exact: wanted.noiseSuppression as boolean };
  // Isolation off is demanded, but isolation on is a preference, so a microphone without it can
  // still open and be accepted as "suppression".
  if (wanted.voiceIsolation === false) exact.voiceIsolation = { exact: false };
  else if (wanted.voiceIsolation === true) exact.voiceIsolation = true;
  const deviceId = old.getSettings?.().deviceId;
  if (deviceId) exact.deviceId = { exact: deviceId };
  let stream: MediaStream | undefined;
  let swapped = false;
  let inSender: MediaStreamTrack | undefined;
  try {
    stream = await options.open({ audio: exact, video: false });
    const next = stream.getAudioTracks()[0];
    if (!next || next === old || next.readyState !== "live" || !still()) return false;
    // Silent until the swap is complete, since the old track is still the one in use.
    next.enabled = false;
    const result = verifyMicSettings(next.getSettings(), mode, wanted);
    // The filters and the device are both verified before the sender is touched.
    if (result === false || (deviceId && next.getSettings().deviceId !== deviceId)) return false;
    if ("contentHint" in next) next.contentHint = "speech";
    await sender.replaceTrack(next);
    // Tells the finally block that the sender now holds the new track and may have to be given the
    // old one back.
    inSender = next;
    // The call or the new track may have changed while replaceTrack was pending.
    if (!still() || next.readyState !== "live") return false;
    // The old track is switched off before the new one is switched on, so the two do not carry
    // sound together.
    old.enabled = false;
    call.captions?.refresh();
    call.stream?.removeTrack(old);
    call.stream?.addTrack(next);
    old.stop();
    next.enabled = true;
    swapped = true;
    return result;
  } catch {
    return false;
  } finally {
    // Undoes a half-finished swap. It is skipped when the call is no longer current or companion
    // audio is in use.
    if (inSender && !swapped && options.current() && !call.companionAudio) await sender.replaceTrack(old).catch(() => undefined);
    const kept = swapped ? inSender : undefined;
    // Without a completed swap, kept is undefined and the newly opened tracks are stopped. The old
    // track is spared even if open handed it back.
    for (const track of stream?.getTracks() ?? []) if (track !== kept && track !== old) track.stop();
    call.replacingMic = false;
  }
}
