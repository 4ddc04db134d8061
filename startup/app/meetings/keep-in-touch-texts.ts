// The words of the keep-in-touch dialog, which offers the two sides of a
// guest call to stay in contact, in English, Bengali and Arabic; and the
// language it speaks, which a guest page without the app's shell reads for
// itself.
import { frozenTexts, isLanguage, textsFor, type TextTableOf } from "../shell/text/texts";
import type { Language } from "../shell/start/state";

/** Makes a sentence around a name that the caller has already isolated, so it keeps its own direction. */
type NameText = (name: string) => string;

export type KeepInTouchTexts = Readonly<{
  title: string;
  named: NameText;
  account: NameText;
  signIn: string;
  yes: string;
  no: string;
  confirm: string;
  done: string;
  ready: string;
  open: string;
  home: string;
  wait: string;
  expired: string;
  error: string;
  private: string;
}>;

export const keepInTouchText = frozenTexts({
  en: {
    title: "Keep in touch?",
    named: (name: string) => "Keep in touch with " + name + "?",
    account: (display: string) => "Connect as " + display + ". If you both agree, you can chat and call each other on Orlun.",
    signIn: "Create an account or sign in, then confirm. You can leave without joining.",
    yes: "Keep in touch",
    no: "Maybe later",
    confirm: "Confirm",
    done: "Done",
    ready: "You’re connected.",
    open: "Open chat",
    home: "Open Orlun",
    wait: "If the other person also agrees, the conversation will appear in Chats.",
    expired: "This contact invitation is no longer available.",
    error: "Could not connect. Please try again.",
    private: "Allow temporary storage to continue in this tab.",
  },
  bn: {
    title: "যোগাযোগ রাখবেন?",
    named: (name: string) => name + "-এর সাথে যোগাযোগ রাখবেন?",
    account: (display: string) => display + " হিসেবে যুক্ত হন। দুজনেই রাজি হলে Orlun-এ একে অপরের সাথে চ্যাট ও কল করতে পারবেন।",
    signIn: "অ্যাকাউন্ট খুলুন বা সাইন ইন করুন, তারপর নিশ্চিত করুন। যোগ না দিয়েও চলে যেতে পারেন।",
    yes: "যোগাযোগ রাখুন",
    no: "হয়তো পরে",
    confirm: "নিশ্চিত করুন",
    done: "হয়ে গেছে",
    ready: "আপনারা এখন যুক্ত।",
    open: "চ্যাট খুলুন",
    home: "Orlun খুলুন",
    wait: "অন্যজনও রাজি হলে কথোপকথনটি চ্যাটে দেখা যাবে।",
    expired: "যোগাযোগের এই আমন্ত্রণটি আর পাওয়া যাচ্ছে না।",
    error: "যুক্ত করা যায়নি। আবার চেষ্টা করুন।",
    private: "এই ট্যাবে চালিয়ে যেতে অস্থায়ী স্টোরেজের অনুমতি দিন।",
  },
  ar: {
    title: "هل تريد البقاء على تواصل؟",
    named: (name: string) => "هل تريد البقاء على تواصل مع " + name + "؟",
    account: (display: string) => "تواصل باسم " + display + ". إذا وافق كلاكما، يمكنكما الدردشة والاتصال ببعضكما على Orlun.",
    signIn: "أنشئ حسابًا أو سجّل الدخول، ثم أكّد. يمكنك المغادرة دون الانضمام.",
    yes: "البقاء على تواصل",
    no: "ربما لاحقًا",
    confirm: "تأكيد",
    done: "تم",
    ready: "أصبحتما على تواصل.",
    open: "فتح الدردشة",
    home: "فتح Orlun",
    wait: "إذا وافق الشخص الآخر أيضًا، ستظهر المحادثة في الدردشات.",
    expired: "دعوة التواصل هذه لم تعد متاحة.",
    error: "تعذّر الاتصال. يُرجى المحاولة مرة أخرى.",
    private: "اسمح بالتخزين المؤقت للمتابعة في علامة التبويب هذه.",
  },
} satisfies TextTableOf<KeepInTouchTexts>);

/**
 * The dialog's language: the stored interface language, else the browser's,
 * else English; only its primary subtag counts, and a code the interface does
 * not speak reads English (a stored "fr" does not fall back to the browser).
 */
export function keepInTouchLanguage(stored: string | null, browserLanguage: string | undefined): Language {
  const code = (stored || browserLanguage || "en").split("-")[0]?.toLowerCase();
  return isLanguage(code) ? code : "en";
}

/** The dialog's texts in a language; English for any language the table does not hold. */
export function keepInTouchTextsFor(lang: string): KeepInTouchTexts {
  return textsFor<KeepInTouchTexts>(keepInTouchText, lang);
}
