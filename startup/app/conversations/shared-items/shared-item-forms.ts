// What the contact and reminder forms accept, read from their typed fields:
// native digits mapped to ASCII, blanks and hyphens dropped from an ID, and
// the due time read as a local date and time that must lie in the future.
import type { ReminderItem } from "./calendar-file";

export const contactMissingText = "Enter a name and a phone number or Orlun ID.";
export const contactPhoneText = "Enter a valid phone number.";
export const reminderInvalidText = "Enter a title and a future date and time.";

export const contactNameMax = 64;
export const contactPhoneMax = 32;
export const contactIdMax = 14;
export const reminderTitleMax = 160;

export type ContactItem = Readonly<{ name: string; phone: string; number: string }>;

export type ContactFields = Readonly<{ name: string; phone: string; id: string }>;

export type ContactRules = Readonly<{
  normalizeDigits: (value: unknown) => string;
  parseOrlunId: (value: unknown) => string;
  /** The invitation texts' "invalid" entry in the interface language. */
  invalidIdText: string;
}>;

export type FormReading<T> = { item: T; error?: undefined } | { item?: undefined; error: string };

const phoneCharacters = /^\+?[0-9 ()-]*$/;

export function readContact(fields: ContactFields, rules: ContactRules): FormReading<ContactItem> {
  const name = fields.name.trim();
  const phone = rules.normalizeDigits(fields.phone.trim());
  const number = rules.normalizeDigits(fields.id.trim()).replace(/[\s-]+/g, "");
  if (!name || (!phone && !number)) return { error: contactMissingText };
  // The name field holds at most 64 characters; a longer one would make the card unavailable.
  if (name.length > contactNameMax) return { error: contactMissingText };
  if (phone && (!phoneCharacters.test(phone) || phone.replace(/\D/g, "").length < 3 || phone.length > contactPhoneMax)) {
    return { error: contactPhoneText };
  }
  if (number && !rules.parseOrlunId(number)) return { error: rules.invalidIdText };
  return { item: { name, phone, number } };
}

/**
 * A date-and-time field's value ("2026-03-05T14:30", seconds optional) as a
 * local time in milliseconds; NaN when it cannot be read. Parsed by hand:
 * `Date.parse` reads a string without a zone differently across engines.
 */
export function localDueTime(value: string): number {
  const match = /^(\d{4,})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/.exec(value.trim());
  if (!match) return Number.NaN;
  const [year, month, day, hour, minute, second = "0", fraction = "0"] = match.slice(1).map((part) => part ?? "0");
  const date = new Date(Number(year), Number(month) - 1, Number(day), Number(hour), Number(minute), Number(second), Number(fraction.padEnd(3, "0")));
  // A field never holds an impossible date, but a typed value could: 2026-02-30 must not roll over.
  if (date.getFullYear() !== Number(year) || date.getMonth() !== Number(month) - 1 || date.getDate() !== Number(day)) return Number.NaN;
  return date.getTime();
}

export function readReminder(fields: Readonly<{ title: string; due: string }>, now: number): FormReading<ReminderItem> {
  const title = fields.title.trim();
  const due = localDueTime(fields.due);
  if (!title || title.length > reminderTitleMax || !Number.isFinite(due) || due <= now) return { error: reminderInvalidText };
  return { item: { title, due } };
}
