// "Transcribe audio": one audio message, and only that one, goes to the server for a
// transcript once the user presses the button. The bytes are read through the offline
// store, so a sealed note is opened on the device; a result or failure is shown only
// while the same session is signed in and the dialog is still open.
import { failureText, ServerError, type Request } from "../../shell/net/api";
import { makeDialog } from "../../shell/ui/dialog";
import { autoDirection, makeButton, makeNode, maybeById } from "../../shell/ui/dom";
import type { ChatMessage } from "../../shell/net/records";
import type { AppState } from "../../shell/start/state";

/** The largest audio the server takes for a transcript. */
export const maxTranscriptBytes = 3_000_000;
export const tooLargeAudioText = "Audio over 3 MB cannot be transcribed.";
export const noSpeechText = "No speech was detected.";

export type VoiceTranscriptOptions = Readonly<{
  state: Pick<AppState, "sessionGeneration">;
  request: Request;
  loadMediaCached: (message: ChatMessage) => Promise<Blob>;
}>;

export type VoiceTranscript = Readonly<{ openVoiceTranscript(message: ChatMessage): void; close(): void }>;

function buildDialog(onClose: () => void) {
  maybeById("voice-transcript")?.remove();
  const note = makeNode("p", "sheet-note", "Only this audio will be sent to the AI provider connected in AI settings.");
  const start = makeButton({ id: "voice-transcript-start", className: "primary-action" }, "Transcribe this audio");
  const result = autoDirection(makeNode("p", { id: "voice-transcript-result", className: "sheet-status voice-transcript-result", attrs: { role: "status" } }));
  const close = makeButton({ id: "voice-transcript-close", className: "sheet-close" }, "Close");
  const dialog = makeDialog({
    id: "voice-transcript",
    className: "panel-dialog compact-dialog",
    title: "Audio transcript",
    body: [note, start, result, close],
    onClose,
  });
  return { dialog, start, result, close };
}

export function installVoiceTranscript(options: VoiceTranscriptOptions): VoiceTranscript {
  const { state } = options;
  const { dialog, start, result, close } = buildDialog(closed);
  let message: ChatMessage | null = null;
  /** Bumped by each opening and closing, so a late reply of an earlier opening is dropped. */
  let opening = 0;

  async function transcribe(audio: ChatMessage, stillShown: () => boolean): Promise<string> {
    if ((audio.bytes ?? 0) > maxTranscriptBytes) throw new ServerError(tooLargeAudioText);
    const blob = await options.loadMediaCached(audio);
    if (!stillShown()) return "";
    if (blob.size > maxTranscriptBytes) throw new ServerError(tooLargeAudioText);
    const type = audio.mime || blob.type || "application/octet-stream";
    const reply = await options.request<{ text?: unknown }>("/collaboration/voice-note", {
      method: "POST",
      headers: {
        "Content-Type": type,
        "X-Room-Id": audio.roomId ?? "",
        "X-Voice-Message": String(audio.id),
        "X-Transcription-Consent": "1",
      },
      body: blob,
    });
    const text = typeof reply.text === "string" ? reply.text.trim() : "";
    return text || noSpeechText;
  }

  function run(): void {
    const audio = message;
    if (!audio) return;
    const token = opening;
    const session = state.sessionGeneration;
    const stillShown = () => token === opening && dialog.isOpen && state.sessionGeneration === session;
    start.disabled = true;
    result.textContent = "Transcribing…";
    transcribe(audio, stillShown)
      .then(
        (text) => {
          if (stillShown()) result.textContent = text;
        },
        (error: unknown) => {
          if (stillShown()) result.textContent = failureText(error);
        },
      )
      .finally(() => {
        if (dialog.isOpen && token === opening) start.disabled = false;
      });
  }

  function openVoiceTranscript(audio: ChatMessage): void {
    opening += 1;
    message = audio;
    result.textContent = "";
    start.disabled = false;
    dialog.open();
  }

  function closed(): void {
    // Chromium delivers `close` in a later task; a dialog opened again meanwhile keeps its state.
    if (dialog.isOpen) return;
    opening += 1;
    message = null;
    result.textContent = "";
  }

  start.addEventListener("click", run);
  close.addEventListener("click", () => dialog.close());

  return Object.freeze({ openVoiceTranscript, close: () => dialog.close() });
}
