// The words of the sign-in gate, its passkey dialog, three account-menu
// entries and the phone-link tools, in English, Bengali and Arabic. Each key
// holds one text per language; "%s" marks where an inviter's name goes.
import { orlunIdLength, orlunIdLengthAr as idLengthAr, orlunIdLengthBn as idLengthBn } from "../orlun-id/orlun-id";

/**
 * The position in the tuple is the language: gateLabel picks a text by the index that `columns`
 * gives for a language code, so this order and that map must change together. Being a tuple and
 * not a string[], it makes the compiler refuse a row with two or four texts. The labels inside it
 * are notes for the reader and have no effect at run time.
 */
export type GateTexts = readonly [english: string, bengali: string, arabic: string];

/**
 * `as const` keeps the row names as literal types, and `satisfies` checks that each row has three
 * texts without widening those names to string, which GateTextKey below depends on. The ID length
 * is filled in from the shared constants, but other numbers are typed by hand in each language:
 * the 48 in `invalidKey` has to agree with the pattern behind isRecoveryKey, and the 4 in `last`
 * with the maxlength of the `backup-check` field. Only `invited` and `join` hold "%s", so other
 * rows can be shown without an argument.
 */
const table = {
  language: ["Language", "ভাষা", "اللغة"],
  welcome: ["Welcome to Orlun", "Orlun-এ স্বাগতম", "مرحبًا بك في Orlun"],
  intro: [
    "Your mobile number stays private for future recovery.",
    "ভবিষ্যতে অ্যাকাউন্ট ফেরাতে আপনার মোবাইল নম্বর গোপন থাকবে।",
    "يبقى رقم هاتفك المحمول خاصًا لاستعادة حسابك مستقبلًا.",
  ],
  mobile: ["Your existing mobile number", "আপনার বর্তমান মোবাইল নম্বর", "رقم هاتفك المحمول الحالي"],
  mobileError: ["Enter a valid mobile number.", "একটি সঠিক মোবাইল নম্বর লিখুন।", "أدخل رقم هاتف محمول صحيحًا."],
  name: ["Your name", "আপনার নাম", "اسمك"],
  enterName: ["Enter your name.", "আপনার নাম লিখুন।", "أدخل اسمك."],
  chooseNumber: [
    `Free Orlun ID (${orlunIdLength} digits)`,
    `ফ্রি Orlun আইডি (${idLengthBn} অঙ্ক)`,
    `معرّف Orlun مجاني (${idLengthAr} أرقام)`,
  ],
  randomNumber: ["Leave blank for a random ID", "খালি রাখলে Orlun একটি আইডি বেছে দেবে", "اتركه فارغًا لمعرّف عشوائي"],
  invalidNumber: [
    `Enter ${orlunIdLength} digits without a leading zero or leave blank.`,
    `শুরুতে শূন্য ছাড়া ${idLengthBn}টি অঙ্ক লিখুন অথবা খালি রাখুন।`,
    `أدخل ${idLengthAr} أرقام لا تبدأ بصفر أو اتركه فارغًا.`,
  ],
  reservedNumber: [
    "That ID is reserved. Try another or leave blank.",
    "এই আইডিটি সংরক্ষিত। অন্য একটি চেষ্টা করুন বা খালি রাখুন।",
    "هذا المعرّف محجوز. جرّب معرّفًا آخر أو اتركه فارغًا.",
  ],
  takenNumber: [
    "That ID is taken. Try another or leave blank.",
    "আইডিটি অন্য কেউ নিয়েছেন। অন্য একটি চেষ্টা করুন বা খালি রাখুন।",
    "هذا المعرّف مستخدم. جرّب معرّفًا آخر أو اتركه فارغًا.",
  ],
  invited: ["%s invited you", "%s আপনাকে আমন্ত্রণ জানিয়েছেন", "دعاك %s"],
  direct: [
    "Join a private chat on Orlun. No phone number or email needed.",
    "Orlun-এ একটি ব্যক্তিগত চ্যাটে যোগ দিন। ফোন নম্বর বা ইমেইল লাগবে না।",
    "انضم إلى محادثة خاصة على Orlun. لا حاجة إلى رقم هاتف أو بريد إلكتروني.",
  ],
  family: ["Choose a name to join this group.", "এই গ্রুপে যোগ দিতে একটি নাম বেছে নিন।", "اختر اسمًا للانضمام إلى هذه المجموعة."],
  join: ["Join %s’s chat", "%s-এর চ্যাটে যোগ দিন", "انضم إلى محادثة %s"],
  joinGroup: ["Join group", "গ্রুপে যোগ দিন", "انضم إلى المجموعة"],
  continue: ["Continue", "চালিয়ে যান", "متابعة"],
  return: ["I already use Orlun", "আমি আগে থেকেই Orlun ব্যবহার করি", "أستخدم Orlun بالفعل"],
  demo: ["Try demo chat", "ডেমো চ্যাট দেখুন", "جرّب محادثة تجريبية"],
  welcomeBack: ["Welcome back", "আবার স্বাগতম", "مرحبًا بعودتك"],
  signinInfo: [
    "Sign in to keep your Orlun ID and contacts.",
    "আপনার Orlun আইডি ও কন্টাক্ট রাখতে সাইন ইন করুন।",
    "سجّل الدخول للاحتفاظ بمعرّف Orlun وجهات اتصالك.",
  ],
  passkey: ["Sign in with a passkey", "পাসকি দিয়ে সাইন ইন করুন", "تسجيل الدخول بمفتاح مرور"],
  other: ["Use my other phone", "আমার অন্য ফোন ব্যবহার করুন", "استخدام هاتفي الآخر"],
  restore: ["Use a recovery key", "রিকভারি কী ব্যবহার করুন", "استخدام مفتاح الاسترداد"],
  new: ["New here? Create an account", "নতুন? একটি অ্যাকাউন্ট খুলুন", "جديد هنا؟ أنشئ حسابًا"],
  signin: ["Sign in", "সাইন ইন", "تسجيل الدخول"],
  back: ["Back", "ফিরে যান", "رجوع"],
  cancel: ["Cancel", "বাতিল", "إلغاء"],
  signout: ["Sign out", "সাইন আউট", "تسجيل الخروج"],
  confirmSignout: [
    "Sign out without saving your key? You may lose access to this account.",
    "কী সেভ না করেই সাইন আউট করবেন? এই অ্যাকাউন্টে আর ঢুকতে না-ও পারেন।",
    "هل تريد تسجيل الخروج دون حفظ مفتاحك؟ قد تفقد الوصول إلى هذا الحساب.",
  ],
  key: ["Private recovery key", "ব্যক্তিগত রিকভারি কী", "مفتاح الاسترداد الخاص"],
  keyInfo: [
    "Paste the private key you saved when you joined. Your public Orlun ID cannot sign you in.",
    "যোগ দেওয়ার সময় যে ব্যক্তিগত কী সেভ করেছিলেন সেটি পেস্ট করুন। আপনার প্রকাশ্য Orlun আইডি দিয়ে সাইন ইন করা যায় না।",
    "الصق المفتاح الخاص الذي حفظته عند انضمامك. لا يمكن تسجيل الدخول بمعرّف Orlun العام.",
  ],
  history: [
    "Protected chats still need their separate encryption keys.",
    "সুরক্ষিত চ্যাটগুলোর জন্য আলাদা এনক্রিপশন কী এখনও লাগবে।",
    "لا تزال المحادثات المحمية تحتاج إلى مفاتيح التشفير الخاصة بها.",
  ],
  invalidKey: [
    "Enter the complete 48-character recovery key.",
    "সম্পূর্ণ ৪৮ অক্ষরের রিকভারি কী লিখুন।",
    "أدخل مفتاح الاسترداد كاملًا من 48 حرفًا.",
  ],
  wrongKey: [
    "This key did not work. Check the saved key and try again.",
    "এই কী কাজ করেনি। সেভ করা কী দেখে আবার চেষ্টা করুন।",
    "لم يعمل هذا المفتاح. تحقّق من المفتاح المحفوظ وحاول مرة أخرى.",
  ],
  backupSaved: ["Recovery key updated.", "রিকভারি কী আপডেট হয়েছে।", "تم تحديث مفتاح الاسترداد."],
  backup: ["Save your recovery key", "আপনার রিকভারি কী সেভ করুন", "احفظ مفتاح الاسترداد"],
  secret: [
    "Store this key in a password manager. Anyone with it can sign in as you. Never share it.",
    "এই কী একটি পাসওয়ার্ড ম্যানেজারে রাখুন। এটি যার কাছে থাকবে সে আপনার হয়ে সাইন ইন করতে পারবে। কখনও কাউকে দেবেন না।",
    "احفظ هذا المفتاح في مدير كلمات المرور. يمكن لأي شخص يملكه تسجيل الدخول باسمك. لا تشاركه أبدًا.",
  ],
  copy: ["Copy recovery key", "রিকভারি কী কপি করুন", "نسخ مفتاح الاسترداد"],
  copied: ["Copied. Save it somewhere private.", "কপি হয়েছে। কোনো গোপন জায়গায় সেভ করুন।", "تم النسخ. احفظه في مكان خاص."],
  manualCopy: ["Select and copy the full key.", "পুরো কী সিলেক্ট করে কপি করুন।", "حدّد المفتاح كاملًا وانسخه."],
  last: ["Enter the key’s last 4 characters", "কী-এর শেষ ৪টি অক্ষর লিখুন", "أدخل آخر 4 أحرف من المفتاح"],
  wrongLast: [
    "Check the last 4 characters of your saved key.",
    "সেভ করা কী-এর শেষ ৪টি অক্ষর মিলিয়ে দেখুন।",
    "تحقّق من آخر 4 أحرف من مفتاحك المحفوظ.",
  ],
  saved: ["Confirm and continue", "নিশ্চিত করে চালিয়ে যান", "تأكيد ومتابعة"],
  tryPasskey: ["Try passkey again", "আবার পাসকি চেষ্টা করুন", "إعادة محاولة مفتاح المرور"],
  saving: ["Saving your account…", "আপনার অ্যাকাউন্ট সেভ হচ্ছে…", "جارٍ حفظ حسابك…"],
  creatingPasskey: [
    "Follow the prompt on your device to save a passkey.",
    "পাসকি সেভ করতে আপনার ডিভাইসের নির্দেশনা অনুসরণ করুন।",
    "اتبع التعليمات على جهازك لحفظ مفتاح مرور.",
  ],
  savedPasskey: ["Passkey saved", "পাসকি সেভ হয়েছে", "تم حفظ مفتاح المرور"],
  accessBackup: [
    "Use your screen lock to sign in again. Save a backup key now in case you lose access to your passkey.",
    "আবার সাইন ইন করতে স্ক্রিন লক ব্যবহার করুন। পাসকি হারালে কাজে লাগবে, তাই এখনই একটি ব্যাকআপ কী সেভ করুন।",
    "استخدم قفل الشاشة لتسجيل الدخول مجددًا. احفظ مفتاحًا احتياطيًا الآن تحسبًا لفقدان الوصول إلى مفتاح المرور.",
  ],
  saveBackup: ["Save a backup key", "ব্যাকআপ কী সেভ করুন", "حفظ مفتاح احتياطي"],
  interrupted: ["Finish account setup", "অ্যাকাউন্ট সেটআপ শেষ করুন", "أكمل إعداد الحساب"],
  resume: [
    "You’re signed in. Confirm your saved key or make a new one for this account.",
    "আপনি সাইন ইন করেছেন। সেভ করা কী নিশ্চিত করুন অথবা এই অ্যাকাউন্টের জন্য নতুন কী তৈরি করুন।",
    "لقد سجّلت الدخول. أكّد مفتاحك المحفوظ أو أنشئ مفتاحًا جديدًا لهذا الحساب.",
  ],
  checkSession: ["Check again", "আবার দেখুন", "تحقّق مجددًا"],
  have: ["I saved my key", "আমি কী সেভ করেছি", "حفظتُ مفتاحي"],
  lost: ["I need a new key", "আমার নতুন কী দরকার", "أحتاج إلى مفتاح جديد"],
  confirmKey: ["Confirm your key", "আপনার কী নিশ্চিত করুন", "أكّد مفتاحك"],
  confirmKeyInfo: [
    "Paste the full recovery key you saved for this account.",
    "এই অ্যাকাউন্টের জন্য সেভ করা পুরো রিকভারি কী পেস্ট করুন।",
    "الصق مفتاح الاسترداد الكامل الذي حفظته لهذا الحساب.",
  ],
  replace: ["Replace recovery key", "রিকভারি কী বদলান", "استبدال مفتاح الاسترداد"],
  replaceInfo: [
    "Once you confirm a new key, your previous key will stop working. Your Orlun ID and passkeys will stay the same.",
    "নতুন কী নিশ্চিত করলে আগের কী আর কাজ করবে না। আপনার Orlun আইডি ও পাসকি একই থাকবে।",
    "بعد تأكيد مفتاح جديد سيتوقف مفتاحك السابق عن العمل. سيبقى معرّف Orlun ومفاتيح المرور كما هي.",
  ],
  newKey: [
    "Save this privately. Confirm below within 5 minutes to replace the old key.",
    "এটি গোপনে সেভ করুন। পুরোনো কী বদলাতে ৫ মিনিটের মধ্যে নিচে নিশ্চিত করুন।",
    "احفظه بشكل خاص. أكّد أدناه خلال 5 دقائق لاستبدال المفتاح القديم.",
  ],
  refreshAccess: [
    "Sign in again with a passkey to replace your recovery key.",
    "রিকভারি কী বদলাতে পাসকি দিয়ে আবার সাইন ইন করুন।",
    "سجّل الدخول مجددًا بمفتاح مرور لاستبدال مفتاح الاسترداد.",
  ],
  add: ["Add a passkey", "পাসকি যোগ করুন", "إضافة مفتاح مرور"],
  addInfo: [
    "Confirm your recovery key, then use your screen lock to add a passkey to this account. Your recovery key will still work.",
    "রিকভারি কী নিশ্চিত করুন, তারপর স্ক্রিন লক দিয়ে এই অ্যাকাউন্টে একটি পাসকি যোগ করুন। আপনার রিকভারি কী কাজ করতেই থাকবে।",
    "أكّد مفتاح الاسترداد، ثم استخدم قفل الشاشة لإضافة مفتاح مرور إلى هذا الحساب. سيظل مفتاح الاسترداد يعمل.",
  ],
  usePhone: ["Link this phone", "এই ফোন লিংক করুন", "ربط هذا الهاتف"],
  steps: [
    "You need your other phone, signed in to Orlun.",
    "Orlun-এ সাইন ইন করা আপনার অন্য ফোনটি লাগবে।",
    "تحتاج إلى هاتفك الآخر المسجّل الدخول إلى Orlun.",
  ],
  stepOne: [
    "On your other phone, open ⋮ and choose “Link a new phone”.",
    "অন্য ফোনে ⋮ খুলে “নতুন ফোন লিংক করুন” বেছে নিন।",
    "على هاتفك الآخر، افتح ⋮ واختر “ربط هاتف جديد”.",
  ],
  stepTwo: [
    "Use this phone’s camera to scan the QR code within 5 minutes.",
    "৫ মিনিটের মধ্যে এই ফোনের ক্যামেরা দিয়ে QR কোডটি স্ক্যান করুন।",
    "استخدم كاميرا هذا الهاتف لمسح رمز QR خلال 5 دقائق.",
  ],
  stepThree: [
    "Approve on the other phone. Then tap “Connect this phone” here.",
    "অন্য ফোনে অনুমোদন দিন। তারপর এখানে “এই ফোন যুক্ত করুন” চাপুন।",
    "وافق على الهاتف الآخر. ثم اضغط “توصيل هذا الهاتف” هنا.",
  ],
  claim: ["Connect this phone", "এই ফোন যুক্ত করুন", "توصيل هذا الهاتف"],
  claimInfo: [
    "Approve this device on your other phone before continuing. Only use a code you opened on your own device.",
    "চালিয়ে যাওয়ার আগে অন্য ফোনে এই ডিভাইসটি অনুমোদন দিন। শুধু নিজের ডিভাইসে খোলা কোড ব্যবহার করুন।",
    "وافق على هذا الجهاز من هاتفك الآخر قبل المتابعة. لا تستخدم إلا رمزًا فتحته على جهازك.",
  ],
  notReady: [
    "Approve on your other phone first, or open a new link if this one has expired.",
    "আগে অন্য ফোনে অনুমোদন দিন, অথবা এই লিংকের মেয়াদ শেষ হলে নতুন লিংক খুলুন।",
    "وافق من هاتفك الآخر أولًا، أو افتح رابطًا جديدًا إذا انتهت صلاحية هذا الرابط.",
  ],
  link: ["Link a new phone", "নতুন ফোন লিংক করুন", "ربط هاتف جديد"],
  privateLink: ["Private sign-in link", "ব্যক্তিগত সাইন-ইন লিংক", "رابط تسجيل دخول خاص"],
  copyPrivate: ["Copy private link", "ব্যক্তিগত লিংক কপি করুন", "نسخ الرابط الخاص"],
  privateCopied: ["Link copied. Only open it on your own phone.", "লিংক কপি হয়েছে। শুধু নিজের ফোনে খুলুন।", "تم نسخ الرابط. لا تفتحه إلا على هاتفك."],
  close: ["Close", "বন্ধ করুন", "إغلاق"],
  linkInfo: [
    "Scan with your new phone, then approve here. Keep this QR private. It expires in 5 minutes.",
    "নতুন ফোন দিয়ে স্ক্যান করুন, তারপর এখানে অনুমোদন দিন। এই QR গোপন রাখুন। ৫ মিনিটে এর মেয়াদ শেষ হবে।",
    "امسحه بهاتفك الجديد ثم وافق هنا. أبقِ رمز QR هذا خاصًا. تنتهي صلاحيته خلال 5 دقائق.",
  ],
  approve: ["Approve new phone", "নতুন ফোন অনুমোদন করুন", "الموافقة على الهاتف الجديد"],
  approved: [
    "Approved. Tap “Connect this phone” on your new phone.",
    "অনুমোদিত। নতুন ফোনে “এই ফোন যুক্ত করুন” চাপুন।",
    "تمت الموافقة. اضغط “توصيل هذا الهاتف” على هاتفك الجديد.",
  ],
  email: ["Sign in by email", "ইমেইলে সাইন ইন", "تسجيل الدخول بالبريد الإلكتروني"],
  emailInfo: [
    "Use this only if you joined with your email address.",
    "শুধু ইমেইল ঠিকানা দিয়ে যোগ দিয়ে থাকলে এটি ব্যবহার করুন।",
    "استخدم هذا فقط إذا انضممت بعنوان بريدك الإلكتروني.",
  ],
  yourEmail: ["Your email", "আপনার ইমেইল", "بريدك الإلكتروني"],
  sendEmail: ["Email me a sign-in link", "আমাকে সাইন-ইন লিংক ইমেইল করুন", "أرسل لي رابط تسجيل الدخول"],
  inbox: [
    "Open the sign-in link on this device. Check your email.",
    "এই ডিভাইসে সাইন-ইন লিংকটি খুলুন। আপনার ইমেইল দেখুন।",
    "افتح رابط تسجيل الدخول على هذا الجهاز. تحقّق من بريدك الإلكتروني.",
  ],
  openEmail: ["Sign in to Orlun on this device.", "এই ডিভাইসে Orlun-এ সাইন ইন করুন।", "سجّل الدخول إلى Orlun على هذا الجهاز."],
  retry: [
    "Could not connect. Check your connection and try again.",
    "সংযোগ করা যায়নি। আপনার সংযোগ দেখে আবার চেষ্টা করুন।",
    "تعذّر الاتصال. تحقّق من اتصالك وحاول مرة أخرى.",
  ],
  delay: [
    "Too many attempts. Try again in a few minutes.",
    "অনেকবার চেষ্টা হয়েছে। কয়েক মিনিট পরে আবার চেষ্টা করুন।",
    "محاولات كثيرة جدًا. حاول مرة أخرى بعد بضع دقائق.",
  ],
  expired: ["Session ended. Sign in again.", "সেশন শেষ হয়েছে। আবার সাইন ইন করুন।", "انتهت الجلسة. سجّل الدخول مجددًا."],
  unavailable: [
    "Registration is unavailable right now. Please try again later.",
    "এখন নিবন্ধন করা যাচ্ছে না। পরে আবার চেষ্টা করুন।",
    "التسجيل غير متاح حاليًا. يرجى المحاولة لاحقًا.",
  ],
} as const satisfies Record<string, GateTexts>;

/**
 * Derived from the table, so a new row extends the type by itself and a removed or renamed one
 * turns the typed uses, such as the titles and copies in screenLayouts, into compile errors. Keys
 * that pass through plain strings, such as a value assigned to `dataset.caption`, get no such
 * check and have to be searched for by hand.
 */
export type GateTextKey = keyof typeof table;

/**
 * Indexed by key first and by language position second, so accessScreenTexts.back[1] is the
 * Bengali word for Back. The annotation widens the literal texts to plain strings while keeping
 * the exact set of keys. Object.freeze is shallow: no row can be added, removed or swapped at run
 * time, but the arrays inside are read-only by type alone.
 */
export const accessScreenTexts: Readonly<Record<GateTextKey, GateTexts>> = Object.freeze(table);

/**
 * Narrows a plain string, for example one read from a `data-caption` attribute, to a key that
 * gateLabel accepts. gateLabel does no check of its own: an unknown key forced past the compiler
 * would give undefined instead of a row, and reading a column of that throws. An empty string is
 * no key either, so it returns false.
 */
export function isGateTextKey(key: string): key is GateTextKey {
  // Looks at own properties only. With `in`, names that plain objects inherit, such as
  // "constructor" or "toString", would pass as keys although the table has no such rows.
  return Object.hasOwn(accessScreenTexts, key);
}

/**
 * Codes are matched exactly, so "bn" selects column 1 but "bn-BD" or "BN" is not found and ends up
 * in English; a caller holding a longer tag has to shorten it first. The value type 0 | 1 | 2 lets
 * the compiler see that the index stays inside the three-text tuple. A further language needs an
 * entry here, a further place in GateTexts and an option in the gate's language select.
 */
const columns: Readonly<Record<string, 0 | 1 | 2>> = { en: 0, bn: 1, ar: 2 };

// Embedding, override and isolate controls: a name carrying them could flip
// the surrounding sentence or leak its direction past the isolate.
const directionControls = /[\u202a-\u202e\u2066-\u2069]/g;
/**
 * Counted after the direction controls are removed, so they use up none of the allowance. The two
 * isolate marks are added after the cut, which makes the inserted part at most 62 code units long.
 * The tests write out 60 and 59 in their expected strings and have to follow a change here.
 */
const argumentLimit = 60;

/**
 * The key's text in a language (English for any code but bn and ar), with the
 * argument put in place of the first "%s": stripped of direction controls,
 * cut to 60 UTF-16 code units and isolated so that it keeps its own direction.
 */
export function gateLabel(key: GateTextKey, language: string, argument?: unknown): string {
  // For "ar" this reads column 2, for "fr" column 0. The own-property test matters because the map
  // is a plain object: a language value such as "constructor" would otherwise find an inherited
  // function and use it as an index. The inner `?? 0` only satisfies the type of an indexed read,
  // since a code that passed the test has a number.
  const text = accessScreenTexts[key][Object.hasOwn(columns, language) ? (columns[language] ?? 0) : 0];
  // The place differs by language and can be the very start: it is 0 in "%s invited you", 5 in
  // "Join %s’s chat" and 5 in the Arabic `invited`, where the name comes last. That is why the
  // next line tests for a negative position and not for a falsy one.
  const at = text.indexOf("%s");
  // Only undefined counts as no argument, and then a text with a placeholder comes back with its
  // "%s" still visible, so callers showing `invited` or `join` must pass a name. Other values go
  // through String(): null would read "null", and an empty name leaves an empty pair of isolate
  // marks. For a text without a placeholder the argument is dropped.
  if (at < 0 || argument === undefined) return text;
  // A cut through the middle of an emoji would leave half of it, which shows as a replacement mark.
  const value = String(argument).replace(directionControls, "").slice(0, argumentLimit).replace(/[\ud800-\udbff]$/, "");
  // Spliced by position: a name holding "$&" or "$1" stays as typed.
  return text.slice(0, at) + "\u2068" + value + "\u2069" + text.slice(at + 2);
}
