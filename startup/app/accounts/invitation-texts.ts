// The invitation texts in the three languages: the accounts side keeps the table, and the
// conversations side shows it where a person arrives from an invitation link.
import { frozenTexts, textsFor, type TextTableOf } from "../shell/text/texts";
import { isolateBidi } from "./orlun-id/orlun-id";

/**
 * Takes the bare name, since each language puts it at a different place in the sentence and wraps
 * it there.
 */
type NameText = (name: string) => string;

/**
 * One language's set of texts, with the same keys in English, Bengali and Arabic. A key that is
 * added or renamed has to be carried through all three blocks of the table below.
 */
export type InvitationTexts = Readonly<{
  invite: string;
  qr: string;
  share: string;
  newChat: string;
  contact: string;
  open: string;
  /**
   * Also put on the close button of the dialog that changes an ID, so a new wording here shows
   * there too.
   */
  close: string;
  /**
   * Goes with invalid, as both speak of an ID alone; emailLabel and invalidEmail are the pair for
   * a field that also takes an email address.
   */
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

/**
 * The satisfies clause checks the entries at compile time while the table keeps its own inferred
 * type.
 */
export const invitationTexts = frozenTexts({
  en: {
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
    // For the name Team this reads "Team invited you", with the name between the invisible marks
    // U+2068 and U+2069.
    directInvite: (name: string) => isolateBidi(name) + " invited you",
    groupInvite: (name: string) => "Join " + isolateBidi(name),
    openName: (name: string) => "Chat with " + isolateBidi(name),
    noSend: "Opening a chat won’t send a message.",
  },
  bn: {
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
    // The suffix follows the name without a space, so only the name is wrapped and the hyphen
    // stays part of the sentence.
    openName: (name: string) => isolateBidi(name) + "-এর সাথে চ্যাট করুন",
    noSend: "চ্যাট খুললে কোনো বার্তা পাঠানো হবে না।",
  },
  ar: {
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
    // The name comes last here, and a Latin one keeps its left-to-right order inside the
    // right-to-left sentence.
    directInvite: (name: string) => "دعاك " + isolateBidi(name),
    groupInvite: (name: string) => "انضم إلى " + isolateBidi(name),
    openName: (name: string) => "دردشة مع " + isolateBidi(name),
    noSend: "فتح الدردشة لن يرسل أي رسالة.",
  },
} satisfies TextTableOf<InvitationTexts>);

/** The invitation texts of a language; English for a language the table does not hold. */
export function invitationTextsFor(lang: string): InvitationTexts {
  // Any language code may be passed; "ar" gives the Arabic set, whose three name entries are
  // functions to call with the name.
  return textsFor<InvitationTexts>(invitationTexts, lang);
}
