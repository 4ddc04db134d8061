// Every text table of the app has one shape: a record per language, each
// holding every key of the table, so that the compiler refuses a table that
// lacks a language or a key. The shell's own table is keyed by the English
// text that the code writes at its point of use, so English needs no record:
// the key is the text. The product name stays in Latin letters.
import type { Language } from "./state";

export type TranslatedLanguage = Exclude<Language, "en">;

/** The one shape of a text table: for each language, a text (or a text-making function) per key. */
export type TextTable<Key extends string, Text = string, In extends Language = Language> = {
  readonly [L in In]: { readonly [K in Key]: Text };
};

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
  // The direct call screen.
  "Incoming video call": "ভিডিও কল আসছে",
  "Incoming voice call": "ভয়েস কল আসছে",
  " is calling": " কল করছেন",
  "Opening camera and microphone…": "ক্যামেরা ও মাইক্রোফোন চালু হচ্ছে…",
  "Opening microphone…": "মাইক্রোফোন চালু হচ্ছে…",
  "Connected · Audio only": "সংযুক্ত · শুধু অডিও",
  Answered: "উত্তর দেওয়া হয়েছে",
  "Call sent · awaiting delivery": "কল পাঠানো হয়েছে · পৌঁছানোর অপেক্ষা",
  "The other device received the call": "অন্য ডিভাইসে কল পৌঁছেছে",
  "The other phone received the call": "অন্য ফোনে কল পৌঁছেছে",
  "Call declined.": "কল প্রত্যাখ্যাত হয়েছে।",
  "Call ended.": "কল শেষ হয়েছে।",
  "No answer.": "কেউ উত্তর দেননি।",
  "Connect to the internet to call.": "কল করতে ইন্টারনেটে সংযুক্ত হন।",
  "Low data": "কম ডেটা",
  "Resume video": "ভিডিও আবার চালু",
  "Send message": "বার্তা পাঠান",
  More: "আরও",
  "Play audio": "অডিও চালান",
  "Back to chat": "চ্যাটে ফিরুন",
  "Video call preview": "ভিডিও কলের নমুনা",
  "Voice call preview": "ভয়েস কলের নমুনা",
  "This is a practice screen. A real call starts from a private chat.": "এটি অনুশীলনের স্ক্রিন। আসল কল শুরু হয় একটি ব্যক্তিগত চ্যাট থেকে।",
  "Voice call": "ভয়েস কল",
  "Video call": "ভিডিও কল",
  "Return to call": "কলে ফিরুন",
  "Minimize call": "কল ছোট করুন",
  "Call quality and timing": "কলের মান ও সময়",
  "Waiting for audio statistics…": "অডিওর পরিসংখ্যানের অপেক্ষা…",
  "Call on hold": "কল হোল্ডে আছে",
  "The call ended.": "কলটি শেষ হয়েছে।",
  "Call closed on this phone. ": "এই ফোনে কলটি বন্ধ হয়েছে। ",
  "Leave the group or guest call before starting a new call.": "নতুন কল শুরু করার আগে গ্রুপ বা অতিথি কল থেকে বেরিয়ে আসুন।",
  "Finish recording your voice note first.": "আগে ভয়েস নোট রেকর্ড করা শেষ করুন।",
  "Wait for the microphone request to finish, then answer.": "মাইক্রোফোনের অনুরোধ শেষ হওয়া পর্যন্ত অপেক্ষা করুন, তারপর উত্তর দিন।",
  "The call could not connect. Try again.": "কলটি সংযুক্ত হতে পারেনি। আবার চেষ্টা করুন।",
  "The call could not connect directly. These mobile networks may need a relay.": "কলটি সরাসরি সংযুক্ত হতে পারেনি। এই মোবাইল নেটওয়ার্কগুলোর জন্য রিলে দরকার হতে পারে।",
  "Could not switch the speaker.": "স্পিকার বদলানো যায়নি।",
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
    // The direct call screen.
    "Incoming video call": "مكالمة فيديو واردة",
    "Incoming voice call": "مكالمة صوتية واردة",
    " is calling": " يتصل بك",
    "Opening camera and microphone…": "جارٍ فتح الكاميرا والميكروفون…",
    "Opening microphone…": "جارٍ فتح الميكروفون…",
    "Connected · Audio only": "متصل · صوت فقط",
    Answered: "تم الرد",
    "Call sent · awaiting delivery": "أُرسلت المكالمة · بانتظار الوصول",
    "The other device received the call": "وصلت المكالمة إلى الجهاز الآخر",
    "The other phone received the call": "وصلت المكالمة إلى الهاتف الآخر",
    "Call declined.": "رُفضت المكالمة.",
    "Call ended.": "انتهت المكالمة.",
    "No answer.": "لا يوجد رد.",
    "Connect to the internet to call.": "اتصل بالإنترنت لإجراء مكالمة.",
    "Low data": "بيانات أقل",
    "Resume video": "استئناف الفيديو",
    "Send message": "إرسال رسالة",
    More: "المزيد",
    "Play audio": "تشغيل الصوت",
    "Back to chat": "العودة إلى الدردشة",
    "Video call preview": "معاينة مكالمة الفيديو",
    "Voice call preview": "معاينة المكالمة الصوتية",
    "This is a practice screen. A real call starts from a private chat.": "هذه شاشة تدريبية. تبدأ المكالمة الحقيقية من دردشة خاصة.",
    "Voice call": "مكالمة صوتية",
    "Video call": "مكالمة فيديو",
    "Return to call": "العودة إلى المكالمة",
    "Minimize call": "تصغير المكالمة",
    "Call quality and timing": "جودة المكالمة وتوقيتها",
    "Waiting for audio statistics…": "بانتظار إحصاءات الصوت…",
    "Call on hold": "المكالمة قيد الانتظار",
    "The call ended.": "انتهت المكالمة.",
    "Call closed on this phone. ": "أُغلقت المكالمة على هذا الهاتف. ",
    "Leave the group or guest call before starting a new call.": "غادر المكالمة الجماعية أو مكالمة الضيف قبل بدء مكالمة جديدة.",
    "Finish recording your voice note first.": "أنهِ تسجيل الرسالة الصوتية أولًا.",
    "Wait for the microphone request to finish, then answer.": "انتظر حتى ينتهي طلب الميكروفون، ثم أجب.",
    "The call could not connect. Try again.": "تعذّر اتصال المكالمة. حاول مرة أخرى.",
    "The call could not connect directly. These mobile networks may need a relay.": "تعذّر اتصال المكالمة مباشرة. قد تحتاج هذه الشبكات المحمولة إلى خادم ترحيل.",
    "Could not switch the speaker.": "تعذّر تبديل مكبر الصوت.",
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
