// The textual form of an Orlun ID and the reading of typed digits that every
// ID field uses, and the invitation texts that the invitation screens share.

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

/** A number in the digits of a script whose zero is at `zero`, as the bn-BD and ar-EG number formats write it. */
function inDigits(value: number, zero: number): string {
  return String(value).replace(/\d/g, (digit) => String.fromCharCode(zero + Number(digit)));
}

/** `orlunIdLength` for the Bengali texts. */
export const orlunIdLengthBn = inDigits(orlunIdLength, bengaliZero);
/** `orlunIdLength` for the Arabic texts. */
export const orlunIdLengthAr = inDigits(orlunIdLength, arabicIndicZero);

/** Keeps a piece of text (a name, an ID) from taking part in the surrounding writing direction. */
export function isolateBidi(text: string): string {
  return "\u2068" + text + "\u2069";
}
