// Text helpers the tools share.

/** The value as trimmed text; empty for none. */
export function plainText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).trim();
}

/** The trimmed text cut after `max` code units, with "…" when it was longer. */
export function truncateText(text: string, max = 100): string {
  const trimmed = plainText(text);
  return trimmed.length > max ? trimmed.slice(0, max) + "…" : trimmed;
}

/** Whether a lower-cased haystack holds the trimmed, lower-cased query. */
export const matches = (haystack: string, query: string) => haystack.toLowerCase().includes(query.trim().toLowerCase());
