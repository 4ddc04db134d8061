// The records of live captions: the caption log every device keeps, the cleaning every
// caption text passes, the window a look back covers, and the figures check that keeps a
// translation from changing the numbers someone said.
import { cleanVoteText, isUuid } from "../../tools/vote-records";
import { isAssistantLanguage, type AssistantLanguage } from "../assistant-link";

export type CaptionLanguage = AssistantLanguage;

/** One entry of the caption log. */
export type Caption = {
  readonly id: string;
  /** When this device received (the host: made) it, in ms since the epoch. */
  readonly at: number;
  readonly name: string;
  readonly from: CaptionLanguage;
  readonly text: string;
  /** Translations by language, filled as they arrive. */
  readonly translations: Map<CaptionLanguage, string>;
};

export const captionLimits = Object.freeze({
  logCaptions: 100,
  logAgeMs: 300_000,
  nameChars: 64,
  textChars: 1_000,
  /** Lines of one look back. */
  windowCaptions: 36,
  windowSecondsMax: 300,
});

/**
 * A caption text as it may be shown: controls become spaces, trimmed and cut to `length`.
 * Controls would break the caption line; bidirectional controls could make one speaker's
 * words read as if they were another's.
 */
export const cleanCaptionText: (text: unknown, length: number) => string = cleanVoteText;

/** Caption ids and excerpt nonces are the host's random UUIDs. */
export const isCaptionId = isUuid;

export const isCaptionLanguage = isAssistantLanguage;

/** A speaker's name for the log: cleaned, cut to 64, "Speaker" when nothing is left. */
export function captionName(name: unknown): string {
  return cleanCaptionText(name, captionLimits.nameChars) || "Speaker";
}

/**
 * Puts a caption into the log in rising `at`, unless one with its id is there already;
 * then drops from the oldest end while the log is too long or its oldest too old.
 * True when the caption was added (and is still in the log).
 */
export function insertCaption(log: Caption[], caption: Caption, now: number): boolean {
  if (log.some((entry) => entry.id === caption.id)) return false;
  let index = log.length;
  while (index > 0 && log[index - 1]!.at > caption.at) index -= 1;
  log.splice(index, 0, caption);
  while (log.length > captionLimits.logCaptions || (log.length > 0 && now - log[0]!.at > captionLimits.logAgeMs)) log.shift();
  return log.includes(caption);
}

/** The last 36 captions whose `at` lies in the `seconds` ending at `end`, both ends included. */
export function captionWindow(log: readonly Caption[], end: number, seconds: number): Caption[] {
  if (!(seconds > 0 && seconds <= captionLimits.windowSecondsMax)) return [];
  const start = end - seconds * 1_000;
  return log.filter((caption) => caption.at >= start && caption.at <= end).slice(-captionLimits.windowCaptions);
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** One excerpt line: "[hh:mm:ss] name: text" in the device's local time. */
export function excerptLine(caption: Caption): string {
  const time = new Date(caption.at);
  const clock = `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}:${twoDigits(time.getSeconds())}`;
  return `[${clock}] ${caption.name.replaceAll(":", " ")}: ${caption.text}`;
}

// Bengali, Arabic-Indic and Extended Arabic-Indic digits, each block of ten in order.
const digitBlocks = [0x09e6, 0x0660, 0x06f0];

function asciiFigures(text: string): string {
  return text.replace(/[\u09e6-\u09ef\u0660-\u0669\u06f0-\u06f9\u066b\u066c]/g, (character) => {
    const code = character.charCodeAt(0);
    if (code === 0x066b) return ".";
    if (code === 0x066c) return ",";
    const block = digitBlocks.find((first) => code >= first && code <= first + 9)!;
    return String(code - block);
  });
}

/** The figures of a text in order: runs of digits with their "." and "," groups, in ASCII digits. */
export function captionNumbers(text: unknown): string[] {
  return asciiFigures(cleanCaptionText(text, captionLimits.textChars)).match(/\d+(?:[.,]\d+)*/g) ?? [];
}

/** The translation as it may be shown, or "" when it is not a fitting text or its figures differ from the source's. */
export function checkTranslationFigures(source: unknown, translation: unknown): string {
  if (typeof translation !== "string" || translation.length > captionLimits.textChars) return "";
  const expected = captionNumbers(source);
  const found = captionNumbers(translation);
  if (expected.length !== found.length || expected.some((figure, index) => figure !== found[index])) return "";
  return cleanCaptionText(translation, captionLimits.textChars);
}
