// The in-app camera: a live rear-camera preview in `capture-camera` that takes
// a photo or records a short video and hands the file to the attachment
// preview. On a phone whose live camera fails it falls back to the phone's
// own camera app through hidden file inputs; in the wrapper's camera mode it
// goes there at once. A capture from the top bar asks afterwards which chat
// it is for. Every step that waits (the camera, the microphone, the preview's
// first frames, encoding, decoding, the recorder) carries the capture
// generation it started under, and stopping bumps it, so a late result of an
// older step changes nothing and a late stream is stopped at once.
import type { Notify } from "../../shell/ui/notify";
import { isNoDeviceError, mediaErrorMessage, openMedia, startMediaRecorder, stopTracks, type MediaAsk, type RecorderOptions } from "../../shell/media/media";
import type { ChatSummary, RoomInfo } from "../../shell/net/records";
import { createScope } from "../../shell/start/scope";
import { maybeById } from "../../shell/ui/dom";
import { bindCameraButtonGesture } from "./camera-gesture";
import {
  backCameraConstraints,
  cameraPlatform,
  cameraTexts,
  captureJpeg,
  openCameraWithTimeout,
  rearCameraConstraints,
  reencodePhoto,
  waitForCameraPreview,
} from "./camera-media";
import {
  buildCaptureDialog,
  buildCaptureInputs,
  captureLabels,
  composerCameraButton,
  inboxCameraButton,
  openRecipientDialog,
  recipientTexts,
  trayCameraButton,
  trayVideoButton,
  type RecipientDialog,
} from "./camera-parts";

export const captureTexts = Object.freeze({
  opening: "Opening camera…",
  restarting: "Restarting camera…",
  noRecording: "Video recording is unavailable in this browser.",
  phoneCamera: "Tap Take photo or Record video to open your phone camera.",
  returnHere: "Return here to try the live preview again.",
  openingMicrophone: "Opening microphone for video…",
  recording: "Recording video",
  saving: "Saving video…",
  stop: "Stop recording",
  nothing: "Nothing was captured. Try again.",
  signInFirst: "Sign in and finish any active recording, call or attachment first.",
  noUsableChat: "Start or unlock a chat before using the camera.",
  noRecipient: "Open an unlocked chat before sharing a photo or video.",
  unavailable: "This chat is no longer available.",
});

/**
 * elapsedText writes the total as a fixed "0:20" and the minutes as a fixed "0:", so a new limit
 * needs that text changed too.
 */
export const videoLimitMs = 20_000;
export const videoBitrate = 750_000;
const tickMs = 250;
/**
 * The wait between releasing a failed camera and asking for one again; openCameraPreview checks
 * afterwards that the dialog is still open.
 */
const restartPauseMs = 350;

export type CameraInbox = Readonly<{
  /** A text naming the session while a capture from the top bar may start, else null. */
  session(): string | null;
  chats(): readonly ChatSummary[];
  /**
   * Both false and a rejection count as "this chat is no longer available". After true, current()
   * must return the chosen chat, since its id is compared before anything is shared.
   */
  select(roomId: string): Promise<boolean>;
  current(): RoomInfo | ChatSummary | null;
}>;

export type CameraCaptureOptions = Readonly<{
  openAttachment(file: Blob, name: string, position?: string): void;
  /** True when a capture may start or be delivered into the open chat; when false it has shown its own notice. */
  canOpen(): boolean;
  notify: Notify;
  /** The attachment cap; a recording stops at 0.8 of it so that it stays below. */
  maxBytes: number;
  inbox: CameraInbox;
  userAgent?: string;
  /** The platform's capture and recorder unless tests hand in others. */
  openMedia?: (ask: { audio?: MediaAsk; video?: MediaAsk }) => Promise<MediaStream>;
  startRecorder?: (stream: MediaStream, kind: "video", options: RecorderOptions) => MediaRecorder;
  recordingAvailable?: () => boolean;
  /**
   * Left undefined, navigator.mediaDevices is used; null is passed on as it is, so a test can
   * stand for a browser without a device list.
   */
  devices?: Pick<MediaDevices, "enumerateDevices"> | null;
  now?: () => number;
}>;

export type CameraCapture = Readonly<{
  openCameraCapture(session?: string | null, video?: boolean): void;
  openInboxCamera(video?: boolean): void;
  closeCameraCapture(): void;
  dispose(): void;
}>;

/** A chat a capture may go to: paired and not locked. */
export function isUsableChat(chat: Pick<ChatSummary, "id" | "paired" | "locked"> | null | undefined): boolean {
  // An absent paired flag counts as not paired, while an absent locked flag counts as unlocked.
  return Boolean(chat?.id) && chat?.paired === true && !chat.locked;
}

/** The extension of a video from the phone's camera: its own when the preview knows it, else mp4. */
export function systemVideoExtension(name: string): string {
  // "clip.MOV" gives "mov". "clip.3gp" gives "3gp", which is not in the list, and "clip" gives an
  // empty text, so both end as "mp4".
  const extension = /\.([^.]+)$/.exec(name)?.[1]?.toLowerCase() ?? "";
  return ["webm", "mp4", "mov"].includes(extension) ? extension : "mp4";
}

/** "0:07 / 0:20". */
export function elapsedText(ms: number): string {
  // Rounds down and clamps to 0–20: 7,900 ms gives 7 and 25,000 ms gives 20. The lower bound
  // covers a clock set back during a recording, which would make the elapsed time negative.
  const seconds = Math.min(videoLimitMs / 1000, Math.max(0, Math.floor(ms / 1000)));
  return `0:${String(seconds).padStart(2, "0")} / 0:20`;
}

/**
 * A refusal is kept apart from other failures because asking again at once would not help: it
 * rules out the automatic restart and keeps the error text on the status line.
 */
function isPermissionRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === "NotAllowedError" || name === "SecurityError" || name === "PermissionDeniedError";
}

const isTimeout = (error: unknown) => (error as { name?: unknown } | null)?.name === "TimeoutError";

function liveVideoTrack(stream: MediaStream): MediaStreamTrack | null {
  return stream.getVideoTracks().find((track) => track.readyState !== "ended") ?? null;
}

/**
 * Builds the dialog, the file inputs and the buttons at once, then keeps one capture's state in
 * the variables below. A capture runs from an open call through openCameraPreview or
 * openSystemCapture to deliverCapture, which closes everything before it passes the file on. A
 * step that waits copies generation first and compares it afterwards; a new waiting step must do
 * the same, or its late result would act on a newer capture.
 */
export function createCameraCapture(options: CameraCaptureOptions): CameraCapture {
  const { notify, inbox } = options;
  const platform = cameraPlatform(options.userAgent ?? navigator.userAgent);
  const open = options.openMedia ?? ((ask) => openMedia(ask));
  const startRecorder = options.startRecorder ?? ((stream, kind, settings) => startMediaRecorder(stream, kind, settings));
  const canRecord = options.recordingAvailable ?? (() => typeof MediaRecorder !== "undefined");
  const now = options.now ?? (() => Date.now());
  const scope = createScope();
  // Closed by any means (Close, Escape, a press outside), the camera stops.
  const parts = buildCaptureDialog(() => {
    session = null;
    stopCameraStreams();
  });
  const inputs = buildCaptureInputs();

  let camera: MediaStream | null = null;
  let microphone: MediaStream | null = null;
  let recorder: MediaRecorder | null = null;
  let recordingClears: Array<() => void> = [];
  let opening: AbortController | null = null;
  let generation = 0;
  /** The session text of a capture from the top bar; null for one from a conversation. */
  let session: string | null = null;
  let recipient: RecipientDialog | null = null;
  // While true, the photo and video buttons open the phone's camera app instead of using the live
  // stream.
  let phoneMode = false;
  // What was current when the wrapper's camera was opened. deliverCapture compares it with the
  // present session and chat, because both may change while the camera app is in front.
  let nativePending: { input: HTMLInputElement; session: string | null; roomId: string } | null = null;
  let forgetTrackEnd: (() => void) | null = null;

  const setStatus = (text: string) => {
    parts.status.textContent = text;
  };
  const recording = () => recorder !== null && recorder.state === "recording";

  function setCaptureButtons(photo: boolean, video: boolean, caption: string = captureLabels.video): void {
    // Reads retry.hidden and phoneMode, so callers set those before calling. After a failure with
    // Retry showing, both capture buttons disappear; in phone mode Retry shows too, but the
    // buttons stay, since they now open the camera app.
    const hide = !parts.retry.hidden && !phoneMode;
    parts.photo.hidden = hide;
    parts.video.hidden = hide;
    parts.photo.disabled = !photo;
    parts.video.disabled = !video;
    parts.videoLabel.textContent = caption;
    parts.video.toggleAttribute("data-recording", recording());
    // The phone camera choice shows when the platform offers it and either a photo can be taken or
    // Retry is visible. While the camera opens or a video records, neither holds and it is hidden
    // and folded.
    const hideAlternate = phoneMode || !platform.phoneCameraOffered || (!photo && parts.retry.hidden);
    parts.alternate.hidden = hideAlternate;
    if (hideAlternate) parts.alternate.open = false;
  }

  function clearRecordingTimers(): void {
    for (const clear of recordingClears) clear();
    recordingClears = [];
    parts.elapsed.hidden = true;
  }

  function stopCameraStreams(): void {
    // Bumped before anything is stopped, so that events caused by the stopping already count as
    // old. The session is left alone on purpose: a restart or a fallback goes through here too,
    // and must still know that the capture came from the top bar.
    generation += 1;
    nativePending = null;
    phoneMode = false;
    opening?.abort();
    opening = null;
    clearRecordingTimers();
    const running = recorder;
    recorder = null;
    // Its stop event comes under an old generation and delivers nothing.
    if (running && running.state !== "inactive") running.stop();
    forgetTrackEnd?.();
    forgetTrackEnd = null;
    stopTracks(camera, microphone);
    camera = null;
    microphone = null;
    parts.preview.style.opacity = "0";
    parts.preview.srcObject = null;
  }

  function closeCameraCapture(): void {
    session = null;
    recipient?.dialog.close();
    recipient = null;
    stopCameraStreams();
    parts.dialog.close();
  }

  function closeTray(): void {
    const tray = maybeById<HTMLDialogElement>("attach-dialog");
    if (tray?.open) tray.close();
  }

  function openCameraCapture(sessionText: string | null = null, video = false): void {
    // One capture at a time: neither the preview nor the recipient chooser may be open. A null
    // sessionText means the open conversation, which canOpen() must allow; a top-bar call has been
    // checked by openInboxCamera instead.
    if (parts.dialog.isOpen || recipient?.dialog.isOpen) return;
    if (sessionText === null && !options.canOpen()) return;
    session = sessionText;
    closeTray();
    // In the wrapper's camera mode the dialog is never opened from here, so code shared by both
    // modes cannot take an open dialog as proof of a running capture.
    if (platform.nativeCamera) {
      openSystemCapture(video ? "video" : "photo");
      return;
    }
    parts.dialog.open();
    void openCameraPreview(false, "");
  }

  function openInboxCamera(video = false): void {
    const text = inbox.session();
    if (!text) {
      notify(captureTexts.signInFirst, true);
      return;
    }
    if (!inbox.chats().some(isUsableChat)) {
      notify(captureTexts.noUsableChat, true);
      return;
    }
    openCameraCapture(text, video);
  }

  const pause = (ms: number) => new Promise<void>((resolve) => scope.timeout(resolve, ms));

  async function openCameraPreview(restart: boolean, avoid: string): Promise<void> {
    stopCameraStreams();
    // Read after stopCameraStreams, which bumps the counter; a token taken before it would be out
    // of date at once and every check below would end the opening.
    const token = generation;
    const current = () => token === generation && parts.dialog.isOpen;
    const controller = new AbortController();
    opening = controller;
    parts.retry.hidden = true;
    setCaptureButtons(false, false);
    setStatus(restart ? captureTexts.restarting : captureTexts.opening);
    let track: MediaStreamTrack | null = null;
    try {
      let constraints = rearCameraConstraints();
      if (restart) {
        // Restarting waits a moment and then looks for a back camera with the failed device's id
        // at hand. The dialog may close during either wait, so each is followed by a check before
        // a camera is requested.
        await pause(restartPauseMs);
        if (!current()) return;
        constraints = await backCameraConstraints(avoid, options.devices === undefined ? navigator.mediaDevices : options.devices);
        if (!current()) return;
      }
      // On Android the request has a time limit and can be aborted through the controller.
      // Elsewhere it waits for as long as the browser takes, and a stream granted too late is
      // stopped by the check below.
      const stream = platform.android ? await openCameraWithTimeout(constraints, controller.signal, (ask) => open(ask)) : await open({ video: constraints });
      if (!current()) {
        stopTracks(stream);
        return;
      }
      // Stored before waiting for the first frames, so that closing the dialog during that wait
      // finds the stream and stops it.
      camera = stream;
      track = liveVideoTrack(stream);
      if (!track) throw new Error(cameraTexts.interrupted);
      parts.preview.srcObject = stream;
      await waitForCameraPreview(parts.preview, track, controller.signal);
      if (!current()) return;
      // The track can end while the frames are awaited, before the listener below exists, so its
      // state is checked once more.
      if (track.readyState === "ended") throw new Error(cameraTexts.interrupted);
      // Marks the end of opening. The catch block tells a failure during opening by this variable
      // still holding its own controller.
      opening = null;
      const live = track;
      // A preview that breaks later takes the same road as a failed opening, but with restart
      // false, so it may get one automatic restart. The token makes the handler do nothing for a
      // newer preview.
      const ended = () => previewFailed(new Error(cameraTexts.interrupted), false, false, live, token);
      live.addEventListener("ended", ended);
      forgetTrackEnd = () => live.removeEventListener("ended", ended);
      parts.preview.style.opacity = "1";
      const recordable = canRecord();
      setStatus(recordable ? "" : captureTexts.noRecording);
      setCaptureButtons(true, recordable);
    } catch (error) {
      previewFailed(error, restart, opening === controller, track, token);
    }
  }

  function previewFailed(error: unknown, restart: boolean, wasOpening: boolean, track: MediaStreamTrack | null, token: number): void {
    if (token !== generation || !parts.dialog.isOpen) return;
    const refused = isPermissionRefusal(error);
    // One automatic restart, on Android only. The restart flag stops a loop: a first failure calls
    // openCameraPreview(true, id), and if that fails too, restart is true and the fallback is
    // shown. Refusals, timeouts and missing devices skip the retry, as do a running recording and
    // a hidden page.
    const mayRestart =
      platform.android &&
      !restart &&
      !refused &&
      !isTimeout(error) &&
      !isNoDeviceError(error) &&
      (wasOpening || !parts.photo.disabled) &&
      !recording() &&
      document.visibilityState === "visible";
    if (mayRestart) {
      void openCameraPreview(true, track?.getSettings?.().deviceId ?? "");
      return;
    }
    showCameraFallback(mediaErrorMessage(error, "camera"), platform.android && platform.phoneCameraOffered && !refused);
  }

  function showCameraFallback(message: string, phoneCamera: boolean): void {
    // Comes first because it resets phoneMode. Retry is then revealed before setCaptureButtons,
    // which decides from both what to show.
    stopCameraStreams();
    phoneMode = phoneCamera;
    parts.retry.hidden = false;
    if (phoneCamera) {
      setStatus(captureTexts.phoneCamera);
      setCaptureButtons(true, true);
      return;
    }
    setStatus(message);
    setCaptureButtons(false, false);
    if (platform.phoneCameraOffered) {
      parts.alternate.hidden = false;
      parts.alternate.open = true;
    }
  }

  async function takePhoto(): Promise<void> {
    if (phoneMode) return openSystemCapture("photo");
    const video = parts.preview;
    // videoWidth is 0 until the preview knows its picture size, and a frame without a size cannot
    // be captured.
    if (!camera || !video.videoWidth) return;
    const token = generation;
    setCaptureButtons(false, false);
    try {
      const photo = await captureJpeg(video, video.videoWidth, video.videoHeight);
      if (token === generation) deliverCapture(photo, "jpg");
    } catch (error) {
      // If encoding failed but the capture is still the current one, the preview is still live, so
      // the buttons come back for another try.
      if (token !== generation) return;
      setStatus(error instanceof Error ? error.message : String(error));
      setCaptureButtons(true, canRecord());
    }
  }

  function stopRecording(): void {
    // Reached from the button and from the time limit, so whichever comes second finds the
    // recorder no longer recording and does nothing. The file itself arrives later through onStop.
    if (!recording()) return;
    setCaptureButtons(false, false, captureTexts.saving);
    recorder?.stop();
  }

  async function toggleVideoRecording(): Promise<void> {
    if (phoneMode) return openSystemCapture("video");
    // The recorder stays set from start until onStop, so a press while the video is being saved
    // ends in stopRecording and cannot start a second recording.
    if (recorder) return stopRecording();
    if (!camera) return;
    const token = generation;
    setCaptureButtons(false, false);
    setStatus(captureTexts.openingMicrophone);
    let sound: MediaStream;
    try {
      sound = await open({ audio: true });
    } catch (error) {
      if (token !== generation) return;
      setStatus(mediaErrorMessage(error, "microphone"));
      setCaptureButtons(true, true);
      return;
    }
    // The dialog may have closed while the microphone prompt was up. The sound stream is not yet
    // stored anywhere stopCameraStreams could find it, so it is stopped here.
    if (token !== generation || !camera) {
      stopTracks(sound);
      return;
    }
    microphone = sound;
    // Releases the microphone but keeps the camera, so the preview goes on and the user can record
    // again or take a photo.
    const failed = (error: unknown) => {
      stopTracks(microphone);
      microphone = null;
      clearRecordingTimers();
      recorder = null;
      setStatus(mediaErrorMessage(error, "camera or microphone"));
      setCaptureButtons(true, true);
    };
    try {
      // Joins the preview's own video tracks with the new sound tracks, so the camera is not
      // requested twice. With a cap of 25 MiB the recording limit comes to 20 MiB.
      recorder = startRecorder(new MediaStream([...camera.getVideoTracks(), ...sound.getAudioTracks()]), "video", {
        bitrate: videoBitrate,
        limitBytes: 0.8 * options.maxBytes,
        onStop: (file) => {
          if (token !== generation) return;
          clearRecordingTimers();
          recorder = null;
          deliverCapture(file, file.type === "video/mp4" ? "mp4" : "webm");
        },
        onError: (error) => {
          if (token === generation) failed(error);
        },
      });
    } catch (error) {
      failed(error);
      return;
    }
    const started = now();
    setStatus(captureTexts.recording);
    parts.elapsed.textContent = elapsedText(0);
    parts.elapsed.hidden = false;
    recordingClears = [
      scope.interval(() => {
        parts.elapsed.textContent = elapsedText(now() - started);
      }, tickMs),
      // Stopped by the limit just as by the button.
      scope.timeout(stopRecording, videoLimitMs),
    ];
    setCaptureButtons(false, true, captureTexts.stop);
  }

  function openSystemCapture(kind: "photo" | "video"): void {
    let input = inputs[kind];
    if (platform.nativeCamera) {
      // A fresh copy drops the handlers of an earlier opening that never reported back.
      const fresh = input.cloneNode(true) as HTMLInputElement;
      input.replaceWith(fresh);
      inputs[kind] = fresh;
      input = fresh;
      // The native path stops no streams, so it bumps the generation itself; the other path gets
      // its bump through showCameraFallback. The token below is read after either one.
      generation += 1;
      nativePending = { input: fresh, session: inbox.session(), roomId: inbox.current()?.id ?? "" };
    } else {
      if (!parts.dialog.isOpen) return;
      showCameraFallback(captureTexts.returnHere, platform.android && platform.phoneCameraOffered);
    }
    const token = generation;
    const chosen = input;
    // Choosing the same file twice would fire no change event while the old value stands.
    chosen.value = "";
    chosen.addEventListener("change", () => void systemCaptureChosen(chosen, token, kind === "video"), { once: true });
    if (platform.nativeCamera) {
      chosen.addEventListener(
        "cancel",
        () => {
          if (token === generation && nativePending?.input === chosen) closeCameraCapture();
        },
        { once: true },
      );
    }
    // Comes after the handlers are attached, and with no await since the press, because browsers
    // open a file chooser only on a user's action.
    chosen.click();
  }

  async function systemCaptureChosen(input: HTMLInputElement, token: number, video: boolean): Promise<void> {
    if (token !== generation) return;
    // In the wrapper's camera mode the input must be the one last opened; otherwise the dialog
    // must still be open to receive the file.
    if (platform.nativeCamera ? nativePending?.input !== input : !parts.dialog.isOpen) return;
    const file = input.files?.[0];
    if (!file) {
      if (platform.nativeCamera) closeCameraCapture();
      return;
    }
    if (video) {
      deliverCapture(file, systemVideoExtension(file.name));
      return;
    }
    // A null result means the chosen file is delivered as it came. Re-encoding takes time, so the
    // generation is compared again before delivery.
    const photo = await reencodePhoto(file);
    if (token === generation) deliverCapture(photo ?? file, "jpg");
  }

  function deliverCapture(file: Blob, extension: string): void {
    if (platform.nativeCamera) {
      const pending = nativePending;
      if (!pending) return;
      // A changed session drops the capture. A changed chat drops it only when it began in a
      // conversation; one from the top bar is given its chat later.
      if (inbox.session() !== pending.session || (session === null && (inbox.current()?.id ?? "") !== pending.roomId)) {
        closeCameraCapture();
        return;
      }
    } else if (!parts.dialog.isOpen) {
      return;
    }
    // closeCameraCapture clears session, so it is copied first; the copy decides below between the
    // open chat and the recipient chooser.
    const taken = session;
    closeCameraCapture();
    if (taken !== null ? inbox.session() !== taken : !options.canOpen()) return;
    if (file.size === 0) {
      notify(captureTexts.nothing, true);
      return;
    }
    const name = `Camera-${now()}.${extension}`;
    if (taken === null) {
      options.openAttachment(file, name);
      return;
    }
    chooseCameraRecipient(taken, (room) => {
      if (options.canOpen()) options.openAttachment(file, name, `To ${room.peer || recipientTexts.privateChat}`);
    });
  }

  function chooseCameraRecipient(sessionText: string, review: (room: RoomInfo | ChatSummary) => void): void {
    if (inbox.session() !== sessionText) return;
    // Listed afresh, because chats may have been locked or removed since the camera was opened
    // from the top bar.
    const candidates = inbox.chats().filter(isUsableChat);
    if (!candidates.length) {
      notify(captureTexts.noRecipient, true);
      return;
    }
    const choice = openRecipientDialog(candidates);
    recipient = choice;
    const { dialog, select, review: reviewButton, cancel } = choice;
    dialog.element.addEventListener("close", () => {
      if (recipient === choice) recipient = null;
    });
    select.addEventListener("change", () => {
      reviewButton.disabled = !select.value;
    });
    cancel.addEventListener("click", () => dialog.close());
    const failed = () => {
      dialog.close();
      // Stays quiet when the session has changed, as the notice would concern a chat of the
      // earlier session.
      if (inbox.session() === sessionText) notify(captureTexts.unavailable, true);
    };
    reviewButton.addEventListener("click", async () => {
      const id = select.value;
      if (!id || !dialog.isOpen) return;
      // The list was built when the chooser opened, so the chosen chat is checked again at the
      // press.
      if (inbox.session() !== sessionText || !inbox.chats().some((chat) => chat.id === id && isUsableChat(chat))) return failed();
      select.disabled = true;
      reviewButton.disabled = true;
      const opened = await inbox.select(id).catch(() => false);
      // Cancelling while the chat opens ends the sharing without a notice.
      if (!dialog.isOpen) return;
      const room = inbox.current();
      // A successful select is not enough: the chat now open must be the chosen one and still
      // usable, or the file could go to another chat.
      if (!opened || !room || room.id !== id || !isUsableChat(room)) return failed();
      dialog.close();
      review(room);
    });
  }

  // The buttons that open the camera: a click outside the wrapper's camera mode, tap or hold inside it.
  const bind = (button: HTMLButtonElement | null, action: (video: boolean) => void) => {
    // A page may lack one of these buttons; the others are still bound.
    if (!button) return;
    if (platform.nativeCamera) bindCameraButtonGesture(button, action, scope);
    else scope.listen(button, "click", () => action(false));
  };
  const tray = trayCameraButton();
  bind(composerCameraButton(), (video) => openCameraCapture(null, video));
  bind(tray, (video) => openCameraCapture(null, video));
  bind(inboxCameraButton(), (video) => openInboxCamera(video));
  if (tray && platform.nativeCamera) scope.listen(trayVideoButton(tray), "click", () => openCameraCapture(null, true));

  scope.listen(parts.close, "click", closeCameraCapture);
  scope.listen(parts.retry, "click", () => void openCameraPreview(false, ""));
  scope.listen(parts.photo, "click", () => void takePhoto());
  scope.listen(parts.video, "click", () => void toggleVideoRecording());
  scope.listen(parts.systemPhoto, "click", () => openSystemCapture("photo"));
  scope.listen(parts.systemVideo, "click", () => openSystemCapture("video"));
  // Leaving the page releases the camera and microphone and drops an unfinished capture.
  scope.listen(window, "pagehide", closeCameraCapture);

  return Object.freeze({
    openCameraCapture,
    openInboxCamera,
    closeCameraCapture,
    dispose() {
      // Closes the capture first, which stops streams that the scope does not hold; the scope then
      // drops the listeners and timers registered through it.
      closeCameraCapture();
      scope.dispose();
    },
  });
}
