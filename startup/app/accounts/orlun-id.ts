// The textual form of an Orlun ID and the reading of typed digits that every
// ID field uses.

export const orlunIdLength = 8;

const bengaliZero = 0x09e6;
const arabicIndicZero = 0x0660;
const easternArabicZero = 0x06f0;

/** Folds Bengali and Arabic-Indic digits to ASCII and drops direction marks; every other character stays. */
export function normalizeDigits(value: unknown): string {
  const text = value === null || value === undefined ? "" : String(value);
  return text.replace(/[\u200e\u200f\u061c]/g, "").replace(/[\u09e6-\u09ef\u0660-\u0669\u06f0-\u06f9]/g, (digit) => {
    const code = digit.charCodeAt(0);
    const zero = code >= bengaliZero ? bengaliZero : code >= easternArabicZero ? easternArabicZero : arabicIndicZero;
    return String(code - zero);
  });
}

/** A typed ID: 1 to 8 digits, or exactly 10, after folding digits and dropping blanks and hyphens. Else "". */
export function parseOrlunId(value: unknown): string {
  const digits = normalizeDigits(value).replace(/[\s-]+/g, "");
  return /^(\d{1,8}|\d{10})$/.test(digits) ? digits : "";
}
