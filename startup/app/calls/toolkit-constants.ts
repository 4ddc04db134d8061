// The call toolkit's shared constants and the drawing marker check: the sizes,
// id form and labels the call tools and the drawing viewer agree on.

/** 8 s of 16 kHz microphone samples in the toolkit's ring; also the longest recovered clip (2 bytes a sample). */
export const recoveryRingSize = 128_000;

/** Ids of audio requests and exact details on the toolkit channel: exactly 36 lower-case hex digits or "-". */
export const toolkitIdPattern = /^[0-9a-f-]{36}$/;

export type DetailLanguage = "en" | "bn" | "ar";

/** The languages of an exact detail, named in their own script, in the order of the language list. */
export const detailLanguageNames: ReadonlyArray<readonly [DetailLanguage, string]> = Object.freeze([
  ["en", "English"],
  ["bn", "বাংলা"],
  ["ar", "العربية"],
] as const);

/** The confirm button of an incoming detail, in the detail's language. */
export const confirmLabels: Readonly<Record<DetailLanguage, string>> = Object.freeze({ en: "Confirm", bn: "নিশ্চিত করুন", ar: "تأكيد" });

/** The correction button of an incoming detail, in the detail's language. */
export const correctionLabels: Readonly<Record<DetailLanguage, string>> = Object.freeze({
  en: "Send correction",
  bn: "সংশোধন পাঠান",
  ar: "إرسال التصحيح",
});

export type DrawingPin = Readonly<{ id: string | number; page: number; x: number; y: number }>;

const inUnit = (value: unknown): boolean => typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 1;

/** A marker on a PDF drawing: an id of 1 to 16 digits, a page from 1 to 5000, and a point inside the page. */
export function isValidDrawingPin(pin: unknown): pin is DrawingPin {
  if (!pin || typeof pin !== "object") return false;
  const { id, page, x, y } = pin as { id?: unknown; page?: unknown; x?: unknown; y?: unknown };
  if ((typeof id !== "string" && typeof id !== "number") || !/^[0-9]{1,16}$/.test(String(id))) return false;
  return typeof page === "number" && Number.isInteger(page) && page >= 1 && page <= 5_000 && inUnit(x) && inUnit(y);
}
