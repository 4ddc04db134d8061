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

type NameText = (name: string) => string;

export type InvitationTexts = Readonly<{
  invite: string;
  qr: string;
  share: string;
  newChat: string;
  contact: string;
  open: string;
  close: string;
  label: string;
  emailLabel: string;
  invalid: string;
  invalidEmail: string;
  unavailable: string;
  expired: string;
  join: string;
  group: string;
  yourName: string;
  confirm: string;
  /** The name functions isolate the name themselves, so a right-to-left name cannot reorder the sentence. */
  directInvite: NameText;
  groupInvite: NameText;
  openName: NameText;
  noSend: string;
}>;

export const invitationTexts: Readonly<Record<"en" | "bn" | "ar", InvitationTexts>> = Object.freeze({
  en: Object.freeze({
    invite: "Invite someone",
    qr: "My QR code",
    share: "Open this link to chat with me on Orlun.",
    newChat: "New chat",
    contact: "Chat invitation",
    open: "Open chat",
    close: "Close",
    label: "Their Orlun ID",
    emailLabel: "Their Orlun ID or email",
    invalid: "Enter a valid Orlun ID.",
    invalidEmail: "Enter a valid Orlun ID or an email address.",
    unavailable: "This chat is unavailable. Check the ID or ask for a new invitation.",
    expired: "This invitation is unavailable. Ask for a fresh link.",
    join: "Join chat",
    group: "Join group",
    yourName: "Your name",
    confirm: "Confirm your name to join.",
    directInvite: (name: string) => isolateBidi(name) + " invited you",
    groupInvite: (name: string) => "Join " + isolateBidi(name),
    openName: (name: string) => "Chat with " + isolateBidi(name),
    noSend: "Opening a chat won’t send a message.",
  }),
  bn: Object.freeze({
    invite: "কাউকে আমন্ত্রণ জানান",
    qr: "আমার QR কোড",
    share: "Orlun-এ আমার সাথে চ্যাট করতে এই লিংকটি খুলুন।",
    newChat: "নতুন চ্যাট",
    contact: "চ্যাটের আমন্ত্রণ",
    open: "চ্যাট খুলুন",
    close: "বন্ধ করুন",
    label: "তাঁর Orlun আইডি",
    emailLabel: "তাঁর Orlun আইডি বা ইমেইল",
    invalid: "একটি সঠিক Orlun আইডি লিখুন।",
    invalidEmail: "একটি সঠিক Orlun আইডি বা ইমেইল ঠিকানা লিখুন।",
    unavailable: "এই চ্যাটটি পাওয়া যাচ্ছে না। আইডিটি দেখে নিন বা নতুন আমন্ত্রণ চেয়ে নিন।",
    expired: "এই আমন্ত্রণটি আর পাওয়া যাচ্ছে না। নতুন লিংক চেয়ে নিন।",
    join: "চ্যাটে যোগ দিন",
    group: "গ্রুপে যোগ দিন",
    yourName: "আপনার নাম",
    confirm: "যোগ দিতে আপনার নাম নিশ্চিত করুন।",
    directInvite: (name: string) => isolateBidi(name) + " আপনাকে আমন্ত্রণ জানিয়েছেন",
    groupInvite: (name: string) => isolateBidi(name) + " গ্রুপে যোগ দিন",
    openName: (name: string) => isolateBidi(name) + "-এর সাথে চ্যাট করুন",
    noSend: "চ্যাট খুললে কোনো বার্তা পাঠানো হবে না।",
  }),
  ar: Object.freeze({
    invite: "ادعُ شخصًا",
    qr: "رمز QR الخاص بي",
    share: "افتح هذا الرابط للدردشة معي على Orlun.",
    newChat: "دردشة جديدة",
    contact: "دعوة إلى دردشة",
    open: "فتح الدردشة",
    close: "إغلاق",
    label: "معرّف Orlun الخاص به",
    emailLabel: "معرّف Orlun أو البريد الإلكتروني",
    invalid: "أدخل معرّف Orlun صحيحًا.",
    invalidEmail: "أدخل معرّف Orlun صحيحًا أو عنوان بريد إلكتروني.",
    unavailable: "هذه الدردشة غير متاحة. تحقّق من المعرّف أو اطلب دعوة جديدة.",
    expired: "هذه الدعوة غير متاحة. اطلب رابطًا جديدًا.",
    join: "انضم إلى الدردشة",
    group: "انضم إلى المجموعة",
    yourName: "اسمك",
    confirm: "أكّد اسمك للانضمام.",
    directInvite: (name: string) => "دعاك " + isolateBidi(name),
    groupInvite: (name: string) => "انضم إلى " + isolateBidi(name),
    openName: (name: string) => "دردشة مع " + isolateBidi(name),
    noSend: "فتح الدردشة لن يرسل أي رسالة.",
  }),
});

/** The invitation texts of a language; English for a language the table does not hold. */
export function invitationTextsFor(lang: string): InvitationTexts {
  return Object.hasOwn(invitationTexts, lang) ? invitationTexts[lang as keyof typeof invitationTexts] : invitationTexts.en;
}
