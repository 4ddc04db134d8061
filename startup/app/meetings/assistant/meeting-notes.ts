// The notes module, loaded on the first recap or notes draft. A recap is drafted at once on
// the device: the transcript's clearest lines, quoted as they were captured, for the host to
// check and edit. Meeting notes are written by the server's AI provider from the transcript
// (the assistant hands in that request) and keep the transcript itself below them, so the
// notes never stand without the words they came from.

export type MeetingRecap = Readonly<{ text: string; quotes: readonly string[] }>;

export const notesTexts = Object.freeze({
  recapHeading: "Meeting recap",
  quotes: "Selected quotes:",
  transcript: "Transcript",
});

/** Most quotes one recap selects. */
export const recapQuotes = 12;

const linePattern = /^\[(\d{2}:\d{2}:\d{2})\] ([^:\n]*): (.+)$/;
// Lines that carry a figure, a date or a commitment are what people act on.
const weighty = /\d|\b(decid|agree|will|must|deadline|action|next|todo|by (monday|tuesday|wednesday|thursday|friday|saturday|sunday))/i;

/** The quotes a recap selects from transcript lines, in the order they were said. */
export function selectQuotes(transcript: string, most = recapQuotes): readonly string[] {
  const lines = transcript
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => linePattern.test(line));
  const scored = lines.map((line, index) => {
    const words = (linePattern.exec(line)?.[3] ?? "").trim();
    return { line, index, score: (weighty.test(words) ? 1_000 : 0) + Math.min(words.length, 400) };
  });
  const picked = scored
    .filter((entry) => (linePattern.exec(entry.line)?.[3] ?? "").trim().split(/\s+/).length >= 2)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .slice(0, most)
    .sort((a, b) => a.index - b.index);
  return picked.map((entry) => entry.line);
}

/** A recap draft of the transcript, made at once; its text is empty when nothing clear was said. */
export function meetingRecap(transcript: string): MeetingRecap {
  const quotes = selectQuotes(transcript);
  if (quotes.length === 0) return { text: "", quotes };
  return { text: [notesTexts.recapHeading, "", notesTexts.quotes, ...quotes.map((quote) => `- ${quote}`)].join("\n"), quotes };
}

/** Markdown meeting notes: the provider's draft, then the transcript they were drafted from. */
export async function meetingBrief(transcript: string, draft: (transcript: string) => Promise<string>): Promise<string> {
  const lines = transcript.trim();
  const notes = (await draft(lines)).trim();
  return `${notes}\n\n## ${notesTexts.transcript}\n\n${lines}\n`;
}
