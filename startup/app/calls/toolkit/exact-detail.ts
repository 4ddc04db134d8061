// The exact detail as the chat keeps it: a title, the detail's language, the
// value, the original when a correction changed it, and a short reference.
import type { DetailLanguage } from "../toolkit-constants";

export type DetailTitle = "Detail for confirmation" | "Confirmed detail" | "Correction to detail";

/** The language names written into the chat text, always in English so that every reader's view recognises them. */
export const detailChatLanguageNames: Readonly<Record<DetailLanguage, string>> = Object.freeze({ en: "English", bn: "Bangla", ar: "Arabic" });

export const detailMaxLength = 600;

/** A value trimmed and cut to its first 600 characters; anything that is not a string becomes the empty text. */
export function cleanDetailText(value: unknown): string {
  return typeof value === "string" ? value.trim().slice(0, detailMaxLength) : "";
}

export function isDetailLanguage(value: unknown): value is DetailLanguage {
  return value === "en" || value === "bn" || value === "ar";
}

export function exactDetailMessage(title: DetailTitle, value: string, id: string, language: DetailLanguage, original?: string): string {
  const lines = [`${title} · ${detailChatLanguageNames[language]}`, value];
  if (original !== undefined && original !== value) lines.push("Original: " + original);
  lines.push("Reference: " + id.slice(0, 8));
  return lines.join("\n");
}
