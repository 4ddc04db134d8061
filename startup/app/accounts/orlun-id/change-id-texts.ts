// The words of the "Choose my Orlun ID" dialog in English, Bengali and Arabic,
// and which of them a refused change shows.
import { failureStatus } from "../../shell/net/api";
import { frozenTexts, textsFor, type TextTable } from "../../shell/text/texts";
import { orlunIdLength, orlunIdLengthAr, orlunIdLengthBn } from "./orlun-id";

export type ChangeIdTextKey =
  | "current"
  | "field"
  | "save"
  | "tip"
  | "invalid"
  | "taken"
  | "reserved"
  | "wait"
  | "limit"
  | "stale"
  | "saved"
  | "retry";

export type ChangeIdTexts = Readonly<Record<ChangeIdTextKey, string>>;

export const changeIdTexts = frozenTexts({
  en: {
    current: "Current ID",
    field: `New ID (${orlunIdLength} digits) or a linked ID`,
    save: "Save ID",
    tip: "Enter a previous or owner-approved ID, or choose up to 3 new ordinary IDs in 24 hours. Old links still work.",
    invalid: `Enter ${orlunIdLength} digits without a leading zero or a previous ID of yours.`,
    taken: "That ID is taken. Choose another.",
    reserved: "That ID is reserved. Choose another.",
    wait: "Please try again later.",
    limit: "You’ve claimed 3 new IDs in 24 hours. Try again later.",
    stale: "Your account or ID changed. Reopen this screen.",
    saved: "Your Orlun ID is now ",
    retry: "Couldn’t update your ID. Please try again.",
  },
  bn: {
    current: "বর্তমান আইডি",
    field: `নতুন আইডি (${orlunIdLengthBn} অঙ্ক) বা আপনার সংযুক্ত আইডি`,
    save: "আইডি সেভ করুন",
    tip: "আগের বা মালিকের অনুমোদিত আইডি দিন। ২৪ ঘণ্টায় সর্বোচ্চ ৩টি নতুন সাধারণ আইডি নেওয়া যাবে। আগের লিংকও কাজ করবে।",
    invalid: `প্রথমে শূন্য ছাড়া ${orlunIdLengthBn}টি অঙ্ক লিখুন অথবা নিজের আগের আইডি দিন।`,
    taken: "আইডিটি অন্য কেউ নিয়েছেন। অন্য একটি বেছে নিন।",
    reserved: "এই আইডিটি সংরক্ষিত। অন্য একটি বেছে নিন।",
    wait: "একটু পরে আবার চেষ্টা করুন।",
    limit: "২৪ ঘণ্টায় ৩টি আইডি নেওয়া হয়েছে। পরে আবার চেষ্টা করুন।",
    stale: "আপনার অ্যাকাউন্ট বা আইডি বদলেছে। এই পৃষ্ঠাটি আবার খুলুন।",
    saved: "আপনার নতুন Orlun আইডি ",
    retry: "আইডি বদলানো যায়নি। আবার চেষ্টা করুন।",
  },
  ar: {
    current: "المعرّف الحالي",
    field: `معرّف جديد (${orlunIdLengthAr} أرقام) أو معرّف مرتبط بحسابك`,
    save: "حفظ المعرّف",
    tip: "أدخل معرّفًا سابقًا أو معرّفًا وافق عليه المالك. يمكنك اختيار ٣ معرّفات عادية جديدة خلال ٢٤ ساعة. تبقى روابطك السابقة فعّالة.",
    invalid: `أدخل ${orlunIdLengthAr} أرقام لا تبدأ بصفر أو معرّفًا سابقًا لك.`,
    taken: "هذا المعرّف مستخدم. اختر معرّفًا آخر.",
    reserved: "هذا المعرّف محجوز. اختر معرّفًا آخر.",
    wait: "حاول مرة أخرى لاحقًا.",
    limit: "لقد اخترت ٣ معرّفات خلال ٢٤ ساعة. حاول لاحقًا.",
    stale: "تغيّر حسابك أو معرّفك. أعد فتح هذه الشاشة.",
    saved: "معرّف Orlun الجديد هو ",
    retry: "تعذّر تحديث المعرّف. حاول مرة أخرى.",
  },
} satisfies TextTable<ChangeIdTextKey>);

/** The dialog's texts in a language; English for any language the table does not hold. */
export function changeIdTextsFor(lang: string): ChangeIdTexts {
  return textsFor<ChangeIdTexts>(changeIdTexts, lang);
}

// The server's own texts, by which a refused change tells its causes apart.
const takenText = "Orlun ID taken.";
const reservedText = "Orlun ID reserved.";
const limitText = "ID change limit reached.";

/** The status a failed change shows; the first matching row wins. */
export function changeIdFailureKey(error: unknown): ChangeIdTextKey {
  const status = failureStatus(error);
  const message = error instanceof Error ? error.message : "";
  if (status === 409 && message === takenText) return "taken";
  if (status === 409 && message === reservedText) return "reserved";
  if (status === 401 || status === 403 || status === 409) return "stale";
  if (status === 429 && message === limitText) return "limit";
  if (status === 429) return "wait";
  if (status === 400) return "invalid";
  return "retry";
}

const typingForm = new RegExp(`^\\d{0,${orlunIdLength}}$`);
const newIdForm = new RegExp(`^\\d{1,${orlunIdLength}}$`);

/** While typing: nothing yet, or digits that could still become an ID. */
export function isTypingId(value: string): boolean {
  return typingForm.test(value);
}

/** A new ID the dialog may send: 1 to 8 digits (earlier IDs can be shorter than a new ordinary one). */
export function isNewId(value: string): boolean {
  return newIdForm.test(value);
}
