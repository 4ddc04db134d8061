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
