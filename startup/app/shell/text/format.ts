// Name initials and the two date formatters. The formatters follow the
// device's own locale, not the interface language.

export function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean).slice(0, 2);
  // Array.from splits by code point, so an emoji or a non-Latin letter stays whole.
  const letters = words.map((word) => Array.from(word)[0] ?? "").join("");
  return letters.toUpperCase() || "AI";
}

const timeFormatter = new Intl.DateTimeFormat(undefined, { hour: "numeric", minute: "2-digit" });
const dateFormatter = new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric", year: "numeric" });

export function timeFormat(value: Date | number): string {
  return timeFormatter.format(value);
}

export function dateFormat(value: Date | number): string {
  return dateFormatter.format(value);
}
