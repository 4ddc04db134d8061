// The transcription module, served beside the page at /ai/transcribe-audio.js and loaded on
// the first dictation. It hands the recording to the server, which has it transcribed by
// the account's AI reply provider, and gives back the transcript.
export const transcribeTexts = Object.freeze({
  sending: "Sending the recording to be transcribed…",
  unavailable: "Transcription is unavailable right now. Try again.",
});

const languages = new Set(["english", "bengali", "arabic"]);

export async function transcribeAudio(file: Blob, language: string, signal: AbortSignal, status: (text: string) => void): Promise<string> {
  if (!languages.has(language)) throw new Error(transcribeTexts.unavailable);
  status(transcribeTexts.sending);
  const response = await fetch(`/api/chat-ai/transcribe?language=${encodeURIComponent(language)}`, {
    method: "POST",
    headers: { "Content-Type": (file.type || "audio/webm").split(";")[0] ?? "audio/webm" },
    body: file,
    cache: "no-store",
    credentials: "same-origin",
    signal,
  });
  const reply = (await response.json().catch(() => null)) as { text?: unknown; error?: unknown } | null;
  if (!response.ok) throw new Error(typeof reply?.error === "string" && reply.error ? reply.error : transcribeTexts.unavailable);
  if (typeof reply?.text !== "string") throw new Error(transcribeTexts.unavailable);
  return reply.text;
}
