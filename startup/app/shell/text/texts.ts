// Every text table of the app has one shape: a record per language, each
// holding every key of the table, so that the compiler refuses a table that
// lacks a language or a key. The shell's own table is keyed by the English
// text that the code writes at its point of use, so English needs no record:
// the key is the text. The product name stays in Latin letters.
import type { Language } from "../start/state";

export type TranslatedLanguage = Exclude<Language, "en">;

/**
 * The one shape of a text table: for each language, a record holding every
 * member of `Texts` (a text, or a function that makes one from a name).
 */
export type TextTableOf<Texts extends object, In extends Language = Language> = {
  readonly [L in In]: { readonly [K in keyof Texts]: Texts[K] };
};

/** The same shape for a table whose keys all hold the same kind of text. */
export type TextTable<Key extends string, Text = string, In extends Language = Language> = TextTableOf<
  { readonly [K in Key]: Text },
  In
>;

/** Freezes a table and each language's record in it. */
export function frozenTexts<Table extends Readonly<Partial<Record<Language, object>>>>(
  table: Table,
): { readonly [L in keyof Table]: Readonly<Table[L]> } {
  for (const texts of Object.values(table)) Object.freeze(texts);
  return Object.freeze(table);
}

/** A table's record for a language code; the English record for any code the interface does not speak. */
export function textsFor<Texts>(table: Readonly<Record<Language, Texts>>, code: string): Texts {
  return isLanguage(code) ? table[code] : table.en;
}

// The Bengali record names every English text the shell translates; the
// Arabic record must hold exactly the same keys.
const bn = {
  "Choose my Orlun ID": "আমার Orlun আইডি বেছে নিন",
  Chats: "চ্যাট",
  Calls: "কল",
  Status: "স্ট্যাটাস",
  Meetings: "মিটিং",
  Answer: "উত্তর দিন",
  Decline: "প্রত্যাখ্যান",
  Mute: "মাইক বন্ধ",
  Unmute: "মাইক চালু",
  "End call": "কল শেষ করুন",
  "Video on": "ভিডিও চালু",
  "Video off": "ভিডিও বন্ধ",
  "Ringing…": "রিং হচ্ছে…",
  "Connecting…": "সংযোগ হচ্ছে…",
  Connected: "সংযুক্ত",
  "Connection interrupted. Reconnecting…": "সংযোগ বিচ্ছিন্ন। আবার সংযোগ হচ্ছে…",
  "Reconnecting call…": "আবার সংযোগ হচ্ছে…",
  "Finish your voice note before going back.": "ফিরে যাওয়ার আগে ভয়েস নোট শেষ করুন।",
  "Stay in Orlun until the call ends to keep it connected.": "সংযোগ বজায় রাখতে কল বা মিটিং শেষ হওয়া পর্যন্ত এই স্ক্রিনে থাকুন।",
  "Your group call is still active. Tap Return to group call.": "মিটিং চলছে। ফিরতে Return to meeting চাপুন।",
  "Your call is still active. Tap the call to return.": "কল চলছে। ফিরতে কলে চাপুন।",
  Send: "পাঠান",
  Message: "বার্তা",
};

/** An English text that the shell's table translates. */
export type ShellText = keyof typeof bn;

export const shellTranslations = frozenTexts({
  bn,
  ar: {
    "Choose my Orlun ID": "اختيار معرّف Orlun",
    Chats: "الدردشات",
    Calls: "المكالمات",
    Status: "الحالة",
    Meetings: "الاجتماعات",
    Answer: "رد",
    Decline: "رفض",
    Mute: "كتم الصوت",
    Unmute: "إلغاء الكتم",
    "End call": "إنهاء المكالمة",
    "Video on": "تشغيل الفيديو",
    "Video off": "إيقاف الفيديو",
    "Ringing…": "جارٍ الرنين…",
    "Connecting…": "جارٍ الاتصال…",
    Connected: "متصل",
    "Connection interrupted. Reconnecting…": "انقطع الاتصال. جارٍ إعادة الاتصال…",
    "Reconnecting call…": "جارٍ إعادة الاتصال…",
    "Finish your voice note before going back.": "أنه التسجيل الصوتي قبل الرجوع.",
    "Stay in Orlun until the call ends to keep it connected.": "ابقَ هنا حتى تنتهي المكالمة أو الاجتماع لتجنب انقطاع الاتصال.",
    "Your group call is still active. Tap Return to group call.": "الاجتماع مستمر. اضغط على Return to meeting للعودة.",
    "Your call is still active. Tap the call to return.": "المكالمة مستمرة. اضغط عليها للعودة.",
    Send: "إرسال",
    Message: "رسالة",
  },
} satisfies TextTable<ShellText, string, TranslatedLanguage>);

/** True for a code that the interface speaks: "en" or a key of the table. */
export function isLanguage(code: unknown): code is Language {
  return code === "en" || code === "bn" || code === "ar";
}

/** The translation of an English text for `lang`, or the text itself when there is none. */
export function translateText(text: string, lang: Language): string {
  if (lang === "en") return text;
  const table: Readonly<Record<string, string>> = shellTranslations[lang];
  return Object.hasOwn(table, text) ? (table[text] as string) : text;
}

export type Translate = (text: string) => string;
