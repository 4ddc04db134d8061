// The shell's own texts in Bengali and Arabic, keyed by the English text that
// the code writes at its point of use. The product name stays in Latin letters.
import type { Language } from "./state";

export type TranslatedLanguage = Exclude<Language, "en">;
type Table = Readonly<Record<string, string>>;

export const shellTranslations: Readonly<Record<TranslatedLanguage, Table>> = Object.freeze({
  bn: Object.freeze({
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
  }),
  ar: Object.freeze({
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
  }),
});

/** True for a code that the interface speaks: "en" or a key of the table. */
export function isLanguage(code: unknown): code is Language {
  return code === "en" || code === "bn" || code === "ar";
}

/** The translation of an English text for `lang`, or the text itself when there is none. */
export function translateText(text: string, lang: Language): string {
  if (lang === "en") return text;
  return Object.hasOwn(shellTranslations[lang], text) ? (shellTranslations[lang][text] as string) : text;
}

export type Translate = (text: string) => string;
