// The voice status recorder: the microphone alone, recorded at 64 kbit/s for at most 90 s,
// then handed to the composer as one file named "Voice". Closing the dialog, hiding the page,
// a toggle of the tab or the busy test drop the recording and free the microphone.
import { openMedia, startMediaRecorder, stopTracks } from "../../shell/media/media";
import { makeButton, makeNode } from "../../shell/ui/dom";
import type { StatusContext } from "./status-context";

export const voiceTexts = Object.freeze({
  busy: "Finish the call or recording first.",
  waiting: "Waiting for microphone…",
  failed: "Microphone unavailable. Check permission and try again.",
});

export const voiceLimitMs = 90_000;

export type VoiceStatus = Readonly<{ record(): void }>;

export type VoiceStatusOptions = Readonly<{
  openMicrophone?: () => Promise<MediaStream>;
  startRecorder?: typeof startMediaRecorder;
}>;

export function createVoiceStatus(context: StatusContext, options: VoiceStatusOptions = {}): VoiceStatus {
  const { host, dialogs, recording } = context;
  const openMicrophone = options.openMicrophone ?? (() => openMedia({ audio: true }));
  const startRecorder = options.startRecorder ?? startMediaRecorder;

  function record(): void {
    if (host.busy() || recording.stop) return dialogs.showError(voiceTexts.busy);
    // Taken before the wait for the microphone, so that later steps can tell whether the context
    // has moved on since.
    const step = context.generation();
    const dialog = dialogs.open("Voice status");
    const line = makeNode("p", { className: "status-line", attrs: { role: "status" } }, voiceTexts.waiting);
    const stop = makeButton("sheet-button primary", "Stop and review");
    stop.disabled = true;
    dialog.body.append(line, makeNode("div", "sheet-actions", stop));
    let stream: MediaStream | null = null;
    let recorder: MediaRecorder | null = null;
    let counter = 0;
    let limit = 0;
    // Set once by whichever comes first, a failure, a close or the delivered clip; later recorder
    // events are then ignored.
    let ended = false;
    const stopFn = () => dialog.close();

    // Callers set ended first, because stopping a live recorder here makes it hand over a clip
    // that onStop must drop. Repeated runs do no harm: the recorder's state is checked, and
    // recording.stop is cleared only while it still holds this recording's own function.
    function release(): void {
      window.clearInterval(counter);
      window.clearTimeout(limit);
      if (recorder && recorder.state !== "inactive") recorder.stop();
      stopTracks(stream);
      if (recording.stop === stopFn) recording.stop = null;
    }
    function fail(): void {
      if (ended) return;
      ended = true;
      release();
      stop.disabled = true;
      line.textContent = voiceTexts.failed;
    }
    dialog.onClose(() => {
      ended = true;
      release();
    });

    void (async () => {
      try {
        stream = await openMicrophone();
      } catch {
        return fail();
      }
      // Permission can arrive after the dialog was closed. The close handler ran while stream was
      // still null, so the tracks have to be stopped here or the microphone would stay on.
      if (!dialog.isOpen || !context.current(step) || host.busy()) {
        stopTracks(stream);
        dialog.close();
        return;
      }
      recording.stop = stopFn;
      const started = Date.now();
      try {
        recorder = startRecorder(stream, "audio", {
          onStop: (blob) => {
            if (ended || !dialog.isOpen || !context.current(step)) return;
            ended = true;
            // Keeps only the part before the first semicolon: "audio/webm;codecs=opus" becomes
            // "audio/webm", and an empty type stays empty.
            const file = new File([blob], "Voice", { type: (blob.type || "").split(";")[0] ?? "" });
            release();
            dialog.close();
            context.compose([file]);
          },
          onError: fail,
        });
      } catch {
        return fail();
      }
      line.textContent = "Recording · 0s";
      stop.disabled = false;
      // Seconds come from the clock, not from counting ticks, so a delayed tick cannot make the
      // display drift: 12,250 ms shows 12s.
      counter = window.setInterval(() => {
        line.textContent = "Recording · " + Math.floor((Date.now() - started) / 1000) + "s";
      }, 250);
      // Starts once the recorder runs, so waiting for permission uses up none of the 90 s.
      // Stopping the recorder rather than closing the dialog keeps the clip.
      limit = window.setTimeout(() => recorder?.stop(), voiceLimitMs);
    })();

    stop.addEventListener("click", () => {
      // Leaves closing the dialog to onStop; closing it here would set ended and lose the clip.
      if (recorder?.state === "recording") recorder.stop();
    });
  }

  return Object.freeze({ record });
}
