// The in-call switches that change what this side's video sender carries: the
// camera on and off, the camera flip, screen sharing and low data. Each change
// re-checks after every wait that its call is still current, and `visualChanging`
// makes the camera, flip and share changes exclusive.
import { maybeById } from "../../../shell/ui/dom";
import { callCameraConstraints, mediaErrorMessage } from "../../../shell/media/media";
import { switchCamera } from "../video/camera-switch";
import type { DirectCall } from "../call-record";
import type { CallSlot } from "../services";
import { sendCallControl } from "./control-channel";

/**
 * Also the message of the errors openCamera throws when there are no media devices or the stream
 * has no video track.
 */
export const cameraUnavailableText = "Camera unavailable.";
export const shareFailedText = "Could not share your screen.";
export const otherCameraText = "Other camera unavailable. Current camera kept.";
export const cameraLostText = "Camera unavailable. Tap Video on to retry.";

/**
 * Sharing and listing devices are optional, since not every browser offers them. The share and
 * flip switches test for the function and do nothing without it.
 */
export type VideoDevices = Pick<MediaDevices, "getUserMedia"> & Partial<Pick<MediaDevices, "getDisplayMedia" | "enumerateDevices">>;

export type VideoControlsOptions = Readonly<{
  isCurrent: CallSlot["isCurrent"];
  /** Smart Call holds the media of the call. */
  occupied: () => boolean;
  /**
   * A function, so the devices are looked up at each use rather than once at creation.
   */
  devices: () => VideoDevices | undefined;
  refreshCallScreen(call: DirectCall): void;
  renderCallScreen(status?: string): void;
  /** Decides what the video sender sends after every change here. */
  applyVideoSending(call: DirectCall): Promise<void>;
}>;

/**
 * A switch that may not act now returns quietly, without an error or a message. applyVideoSending
 * is the caller's own function passed through, so it can be awaited, while the switches start it
 * without waiting.
 */
export type VideoControls = Readonly<{
  applyVideoSending(call: DirectCall): Promise<void>;
  toggleCallCamera(call: DirectCall): Promise<void>;
  flipCallCamera(call: DirectCall): Promise<void>;
  toggleCallScreenShare(call: DirectCall): Promise<void>;
  stopCallScreenShare(call: DirectCall): Promise<void>;
  toggleLowData(call: DirectCall): void;
}>;

/**
 * False for a missing track as well as an ended one. A disabled track is still live, which is what
 * allows the camera to be switched off without closing it.
 */
const live = (track: MediaStreamTrack | undefined | null): track is MediaStreamTrack => track?.readyState === "live";
/**
 * Anything can be thrown, so the name is read without assuming an Error; a value without one gives
 * undefined.
 */
const errorName = (error: unknown) => (error as { name?: unknown } | null)?.name;

/**
 * Matched by the receiver's track, because the sender's own track may be null, as it is after a
 * share ends without a live camera. A null mid means the transceiver has not been negotiated yet.
 */
export function videoSenderOf(call: DirectCall): RTCRtpSender | undefined {
  return call.peer?.getTransceivers().find((transceiver) => transceiver.receiver.track?.kind === "video" && transceiver.mid !== null)?.sender;
}

/**
 * Uses the negotiated direction, which is null until an offer and answer have settled, so sending
 * is refused before then and on a receive-only line.
 */
function canSendVideo(call: DirectCall): boolean {
  const transceiver = call.peer?.getTransceivers().find((candidate) => candidate.receiver.track?.kind === "video" && candidate.mid !== null);
  return transceiver?.currentDirection === "sendrecv" || transceiver?.currentDirection === "sendonly";
}

/**
 * The preview gets a new stream holding just this track, independent of the call's stream. No
 * track clears the picture.
 */
function showLocalVideo(track: MediaStreamTrack | undefined): void {
  const video = maybeById<HTMLVideoElement>("local-video");
  if (video) video.srcObject = track ? new MediaStream([track]) : null;
}

/**
 * Anything other than "environment" counts as "user", so a desktop camera that reports no facing
 * becomes "user".
 */
function facingOf(track: MediaStreamTrack): "user" | "environment" {
  return track.getSettings?.().facingMode === "environment" ? "environment" : "user";
}

/**
 * Takes the old track out without stopping it, and adds the new one only if its id is not there
 * yet. Screen tracks never come through here, so the stream keeps the camera during a share.
 */
function swapIntoStream(call: DirectCall, old: MediaStreamTrack | undefined, track: MediaStreamTrack): void {
  if (old && old !== track) call.stream?.removeTrack(old);
  if (!call.stream?.getTrackById(track.id)) call.stream?.addTrack(track);
}

export function createVideoControls(options: VideoControlsOptions): VideoControls {
  const { isCurrent } = options;
  // Started without waiting, so a switch is done before the sender's encoding has necessarily
  // followed.
  const applyVideoSending = (call: DirectCall) => void options.applyVideoSending(call);

  // Acts as the lock between camera, flip and share changes. Callers test the flag and set it with
  // no wait in between, so two quick taps cannot both get through. Each must clear it in a finally
  // block.
  function setVisualChanging(call: DirectCall, changing: boolean): void {
    call.visualChanging = changing;
    options.refreshCallScreen(call);
  }

  // Takes no lock, since it only flips a flag and swaps no track. The flag changes first, because
  // both the message and the sending decision read it.
  function toggleLowData(call: DirectCall): void {
    if (call.mode !== "video") return;
    call.lowData = !call.lowData;
    sendCallControl(call, call.lowData ? "low" : "normal");
    applyVideoSending(call);
  }

  async function openCamera(constraints: MediaTrackConstraints): Promise<MediaStreamTrack> {
    const devices = options.devices();
    if (!devices) throw new Error(cameraUnavailableText);
    // The given constraints come last and so win over the shared camera profile.
    const stream = await devices.getUserMedia({ audio: false, video: { ...callCameraConstraints, ...constraints } });
    const [track, ...rest] = stream.getVideoTracks();
    // Only one track is handed on, and the caller owns it; any other would keep a camera open with
    // nobody to stop it.
    for (const extra of rest) extra.stop();
    if (!track) throw new Error(cameraUnavailableText);
    return track;
  }

  // A live camera is merely flagged on or off. One that ended, or was never opened, is requested
  // anew and put on the sender under the lock.
  async function toggleCallCamera(call: DirectCall): Promise<void> {
    const sender = videoSenderOf(call);
    if (options.occupied() || !sender || call.visualChanging || call.screenTrack || call.lowData || call.peerLowData || !canSendVideo(call)) return;
    if (live(call.cameraTrack)) {
      // The track stays open, so that the camera comes back at once.
      call.cameraOff = !call.cameraOff;
      applyVideoSending(call);
      return;
    }
    setVisualChanging(call, true);
    let track: MediaStreamTrack | undefined;
    try {
      track = await openCamera({ facingMode: "user" });
      // Leaving here is enough to release the camera: the new track is not yet the call's, so the
      // finally block stops it.
      if (!isCurrent(call)) return;
      await sender.replaceTrack(track);
      if (!isCurrent(call)) return;
      // Must precede the assignment below, which overwrites the old track that has to leave the
      // stream.
      swapIntoStream(call, call.cameraTrack, track);
      call.cameraTrack = track;
      call.facing = facingOf(track);
      call.cameraOff = false;
      showLocalVideo(track);
      applyVideoSending(call);
    } catch (error) {
      if (isCurrent(call)) options.renderCallScreen(mediaErrorMessage(error, "camera"));
    } finally {
      // The track belongs to the call only once it is stored there. After a failure or a changed
      // call it is still ours and would otherwise keep the camera running.
      if (track && track !== call.cameraTrack) track.stop();
      setVisualChanging(call, false);
    }
  }

  async function flipCallCamera(call: DirectCall): Promise<void> {
    const camera = call.cameraTrack;
    const sender = videoSenderOf(call);
    const devices = options.devices();
    // The sender must be carrying this very camera, otherwise the flip would replace something
    // else, such as a shared screen.
    if (options.occupied() || !camera || !live(camera) || !camera.enabled || sender?.track !== camera) return;
    if (call.visualChanging || call.cameraOff || call.screenTrack || call.nativeHeld || call.lowData || call.peerLowData) return;
    if (!devices || typeof devices.enumerateDevices !== "function") return;
    call.flipping = true;
    setVisualChanging(call, true);
    // Stricter than the plain check: a share that started, or a camera that went away, also
    // cancels the flip.
    const stillCurrent = () => isCurrent(call) && !call.screenTrack && call.cameraTrack !== undefined;
    try {
      await switchCamera({
        previous: camera,
        facing: call.facing,
        profile: callCameraConstraints,
        current: stillCurrent,
        devices: devices as Parameters<typeof switchCamera>[0]["devices"],
        // Puts the newly opened track on the sender and then records it. False reports that the
        // call moved on during the wait and the track was not taken over.
        replace: async (track, facing) => {
          // Read at each run instead of reusing the camera from the start, so the track leaving
          // the stream is the one the call holds at that moment.
          const old = call.cameraTrack;
          await sender.replaceTrack(track);
          if (!stillCurrent()) return false;
          swapIntoStream(call, old, track);
          call.cameraTrack = track;
          call.facing = facing;
          showLocalVideo(track);
          applyVideoSending(call);
          return true;
        },
      });
    } catch {
      // A failed flip keeps (or has put back) a live camera, else the camera is off until the user retries.
      if (!isCurrent(call)) return;
      if (live(call.cameraTrack)) call.flipMessage = otherCameraText;
      else {
        call.flipMessage = cameraLostText;
        // Marks the camera as off so that the state matches the empty preview; the ended track
        // makes the next toggle request a new camera.
        call.cameraOff = true;
        showLocalVideo(undefined);
        applyVideoSending(call);
      }
    } finally {
      call.flipping = false;
      setVisualChanging(call, false);
      // Taken out and cleared in one go, so the text is shown once, after the lock is released,
      // and cannot reappear after a later flip.
      const message = call.flipMessage;
      call.flipMessage = undefined;
      if (message && isCurrent(call)) options.renderCallScreen(message);
    }
  }

  async function toggleCallScreenShare(call: DirectCall): Promise<void> {
    if (options.occupied() || !isCurrent(call) || call.visualChanging) return;
    // The same switch ends a running share; the lock was already found free above.
    if (call.screenTrack) return stopCallScreenShare(call);
    const devices = options.devices();
    const sender = videoSenderOf(call);
    if (!sender || !canSendVideo(call) || call.lowData || call.peerLowData || typeof devices?.getDisplayMedia !== "function") return;
    setVisualChanging(call, true);
    let track: MediaStreamTrack | undefined;
    try {
      const capture = await devices.getDisplayMedia({ video: true, audio: false });
      [track] = capture.getVideoTracks();
      // The share uses a single track, so whatever else was captured is stopped at once.
      for (const other of capture.getTracks()) if (other !== track) other.stop();
      if (!isCurrent(call) || !track) return;
      await sender.replaceTrack(track);
      if (!isCurrent(call)) return;
      call.screenTrack = track;
      const shared = track;
      // The browser's own "Stop sharing" bar ends the track.
      call.scope.listen(shared, "ended", () => void stopCallScreenShare(call), { once: true });
      showLocalVideo(shared);
      applyVideoSending(call);
    } catch (error) {
      const name = errorName(error);
      // These two names mean that the user refused or closed the picker, which needs no message.
      if (name !== "NotAllowedError" && name !== "AbortError" && isCurrent(call)) options.renderCallScreen(shareFailedText);
    } finally {
      // Covers every way out before the track became the call's, including a call that ended while
      // the picker was open.
      if (track && track !== call.screenTrack) track.stop();
      setVisualChanging(call, false);
      // An "ended" event that arrived under the lock was turned away by the stop function, so the
      // stop is repeated here. It has to come after the lock is released.
      if (call.screenTrack?.readyState === "ended") void stopCallScreenShare(call);
    }
  }

  async function stopCallScreenShare(call: DirectCall): Promise<void> {
    const screenTrack = call.screenTrack;
    if (!isCurrent(call) || !screenTrack || call.visualChanging) return;
    setVisualChanging(call, true);
    try {
      // Without a live camera the sender gets null and carries no picture, rather than staying on
      // the screen track.
      const camera = live(call.cameraTrack) ? call.cameraTrack : null;
      await videoSenderOf(call)?.replaceTrack(camera);
      if (!isCurrent(call)) return;
      call.screenTrack = undefined;
      showLocalVideo(camera ?? undefined);
      applyVideoSending(call);
    } catch (error) {
      if (isCurrent(call)) options.renderCallScreen(error instanceof Error ? error.message : shareFailedText);
    } finally {
      // Runs even when the sender refused the camera, so a failed stop still ends the capture and
      // does not leave the call marked as sharing.
      screenTrack.stop();
      if (call.screenTrack === screenTrack) call.screenTrack = undefined;
      setVisualChanging(call, false);
    }
  }

  return Object.freeze({ applyVideoSending: options.applyVideoSending, toggleCallCamera, flipCallCamera, toggleCallScreenShare, stopCallScreenShare, toggleLowData });
}
