// The meeting assistant's rules as plain functions: reading the poll's consent state, the
// consent tests, the capture key, and the host's transcript lines.
import { isAssistantLanguage, type AssistantLanguage, type AssistantState } from "./assistant-link";

export const assistantTexts = Object.freeze({
  summary: "Group call assistant",
  request: "Request consent",
  speak: "I speak",
  allow: "Allow transcription and summary",
  withdraw: "Withdraw consent",
  transcript: "Meeting transcript",
  editRecap: "Edit recap",
  draftNotes: "Draft meeting notes",
  downloadNotes: "Download meeting notes",
  notesHeading: "Draft meeting notes",
  running: "Everyone agreed. Unmuted speech is transcribed locally. Captions are shared in the meeting. The host can save notes before leaving.",
  waiting:
    "After everyone agrees, devices transcribe unmuted speech locally and share captions with participants. The host can save notes. First use downloads a model.",
  paused: "Transcription paused until consent can be checked again.",
  full: "The transcript is full. Generate a summary for the captured portion.",
  recapTitle: "Meeting recap",
  close: "Close",
  recapNote: "Check the selected quotes and edit any errors. Copy or save before leaving. Nothing is posted to the meeting.",
  recapField: "Editable meeting recap",
  copy: "Copy recap",
  save: "Save .txt",
  refresh: "Refresh recap",
  newCaptions: "New captions available. Refresh to include them.",
  noExcerpts: "No clear excerpts yet. Add notes or wait for more speech.",
  replaceEdits: "Replace your edits with a new draft from the transcript?",
  copied: "Copied to clipboard.",
  copyByHand: "Copy the selected text using your device menu.",
});

/** The count line while a round waits: the waiting text and "(approved/total allowed)". */
export const waitingText = (state: AssistantState) => `${assistantTexts.waiting} (${state.approved}/${state.total} allowed)`;

export const assistantLimits = Object.freeze({
  clipChars: 1_000,
  transcriptChars: 16_000,
  nameChars: 64,
  freshMs: 20_000,
  ticksPerClip: 20,
  releaseMs: 30_000,
});

/** The names "I speak" offers. */
export const spokenNames: Readonly<Record<AssistantLanguage, string>> = Object.freeze({ en: "English", bn: "Bangla", ar: "Arabic" });

/** The language names the transcription module takes. */
export const languageNames: Readonly<Record<AssistantLanguage, string>> = Object.freeze({ en: "english", bn: "bengali", ar: "arabic" });

export const recapFileName = "Orlun-meeting-recap.txt";
export const notesFileName = "Orlun-meeting-notes.md";

const count = (value: unknown) => (typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : null);

/** The poll reply's `assistant` field as a state, or null when it names no round or is malformed. */
export function readAssistantState(value: unknown): AssistantState | null {
  if (!value || typeof value !== "object") return null;
  const field = value as Record<string, unknown>;
  const approved = count(field.approved);
  const total = count(field.total);
  const translated = count(field.translated);
  if (typeof field.session !== "string" || field.session === "" || field.session.length > 64 || approved === null || total === null || translated === null) return null;
  return Object.freeze({ session: field.session, consent: field.consent === true, approved, total, translation: field.translation === true, translated });
}

/** The state itself says everyone present, this participant included, agreed. */
export const everyoneAgreed = (state: AssistantState | null): state is AssistantState =>
  state !== null && state.consent && state.total > 0 && state.approved === state.total;

export const everyoneTranslates = (state: AssistantState | null) => everyoneAgreed(state) && state.translation && state.translated === state.total;

/** Consent is lost when there was a state and the new one no longer says everyone agreed. */
export const consentLost = (before: AssistantState | null, after: AssistantState | null) => before !== null && !everyoneAgreed(after);

/** The session key a capture runs under, or null when it must not run. */
export function captureKey(allowed: boolean, track: MediaStreamTrack | null | undefined, round: string, language: AssistantLanguage, translated: boolean): string | null {
  if (!allowed || !track || !track.enabled || track.readyState !== "live") return null;
  return `${round}:${language}:${translated ? "translated" : "local"}`;
}

const two = (value: number) => String(value).padStart(2, "0");

/** Time since the clock as hh:mm:ss, modulo a day; a negative span counts as none. */
export function elapsedText(ms: number): string {
  const seconds = Math.floor(Math.max(0, ms) / 1000) % 86_400;
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

/** A speaker's name as a transcript line writes it: no colons or line breaks, at most 64, "Participant" when empty. */
export function transcriptName(name: unknown): string {
  const cleaned = (typeof name === "string" ? name : "").replace(/[:\r\n\u2028\u2029]/g, " ").trim().slice(0, assistantLimits.nameChars);
  return cleaned === "" ? "Participant" : cleaned;
}

/** A clip's text as a line holds it: every run of line breaks one space, trimmed. */
export const transcriptText = (text: string) => text.replace(/[\r\n\u2028\u2029]+/g, " ").trim();

/** One transcript line, or "" when the text is empty once cleaned. */
export function transcriptLine(elapsedMs: number, name: unknown, text: string): string {
  const words = transcriptText(text);
  return words === "" ? "" : `[${elapsedText(elapsedMs)}] ${transcriptName(name)}: ${words}\n`;
}

/** A transcript message from a participant: its text, round and language when its shape holds. */
export function readTranscriptMessage(
  message: Readonly<Record<string, unknown>>,
): Readonly<{ text: string; session: string; from: AssistantLanguage | null; roomCaptions: boolean; translation: boolean }> | null {
  const { transcript, session, from } = message;
  if (typeof transcript !== "string" || transcript.length > assistantLimits.clipChars || typeof session !== "string") return null;
  return { text: transcript, session, from: isAssistantLanguage(from) ? from : null, roomCaptions: message.roomCaptions === true, translation: message.translation === true };
}
