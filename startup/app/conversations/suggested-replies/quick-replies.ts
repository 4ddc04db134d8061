// The local quick replies: a few keyword rules on the device, in English or,
// for text in Bengali script, in Bengali. The first matching rule in table
// order gives the three replies; a text matching none gets its language's
// fallback, and a text without any letter gets nothing.

export type QuickReplies = readonly [string, string, string];

type Rule = Readonly<{ test: (text: string) => boolean; replies: QuickReplies }>;

// English words stand between ASCII word boundaries, so "call" matches at the
// start of a sentence but not inside "calling". The patterns carry no `u` flag:
// with it, a case-insensitive ASCII class would also take the long s and the
// Kelvin sign.
const wordChar = "A-Za-z0-9_";

function words(...phrases: string[]): (text: string) => boolean {
  const alternatives = phrases.map((phrase) => phrase.split(" ").join("\\s+")).join("|");
  const pattern = new RegExp(`(?<![${wordChar}])(?:${alternatives})(?![${wordChar}])`, "i");
  return (text) => pattern.test(text);
}

/** The whole text is one greeting, followed at most by exclamation marks, full stops and white space. */
const greetingAlone = /^(?:hi|hey|hello|good\s+morning|good\s+evening|assalamualaikum)[!.\s]*$/i;

const englishRules: readonly Rule[] = [
  { test: words("call", "phone", "ring me", "video chat"), replies: ["I’ll call you back.", "I’ll call when I’m free.", "Okay."] },
  {
    test: words("are you free", "are you available", "when can", "when will", "when are", "what time", "free today", "free tomorrow"),
    replies: ["I’ll let you know when I’m free.", "Can we talk later?", "What time works for you?"],
  },
  {
    test: words(
      "where are you",
      "where should we meet",
      "where can we meet",
      "send location",
      "send me location",
      "send your location",
      "send me your location",
    ),
    replies: ["I’ll send you the location.", "I’ll let you know shortly.", "Where would you like to meet?"],
  },
  {
    test: words("appointment", "meeting", "schedule", "book a time"),
    replies: ["What time works for you?", "I’ll check and let you know.", "Can we confirm it later?"],
  },
  {
    test: words("pick me up", "can you pick", "come over", "are you coming", "on your way"),
    replies: ["I’ll let you know when I’m on my way.", "What time should I come?", "I’ll check and reply soon."],
  },
  { test: words("thanks", "thank you", "much appreciated"), replies: ["You’re welcome.", "No problem.", "Happy to help."] },
  { test: (text) => greetingAlone.test(text), replies: ["Hi!", "How are you?", "Good to hear from you."] },
  {
    test: words("how are you", "how have you been", "how are things"),
    replies: ["I’m doing well, thanks.", "How about you?", "Can we catch up later?"],
  },
  { test: words("send", "share", "upload", "show me"), replies: ["I’ll check and send it.", "Can you give me a moment?", "Okay, I’ll get back to you."] },
  {
    test: words("please", "can you", "could you", "would you", "will you"),
    replies: ["Okay, I’ll check.", "Can you send me the details?", "I’ll get back to you."],
  },
];

const englishQuestion: QuickReplies = ["I’ll check and let you know.", "Can you tell me a bit more?", "Can we talk later?"];
const englishStatement: QuickReplies = ["Okay.", "Got it, thanks.", "I’ll reply when I’m free."];

// Bengali keywords match anywhere in the text. Normal form C spells the letter
// YYA as YA and NUKTA (U+09AF U+09BC); a keyword holding it is also listed in
// the single code point U+09DF.
const decomposedYya = "\u09AF\u09BC";
const singleYya = "\u09DF";

function keywords(...list: string[]): (text: string) => boolean {
  const spellings = new Set<string>();
  for (const keyword of list) {
    const composed = keyword.normalize("NFC");
    spellings.add(composed);
    if (composed.includes(decomposedYya)) spellings.add(composed.split(decomposedYya).join(singleYya));
  }
  const all = [...spellings];
  return (text) => all.some((keyword) => text.includes(keyword));
}

const bengaliRules: readonly Rule[] = [
  { test: keywords("কল", "ফোন"), replies: ["আমি পরে ফোন করব।", "সময় হলে কল করব।", "ঠিক আছে।"] },
  { test: keywords("ফ্রি", "কখন", "কয়টা", "সময়"), replies: ["সময় হলে জানাব।", "পরে কথা বলা যাবে?", "কোন সময়টা তোমার জন্য ভালো?"] },
  { test: keywords("কোথায়", "লোকেশন", "ঠিকানা"), replies: ["আমি লোকেশন পাঠাব।", "একটু পরে জানাব।", "কোথায় দেখা করতে চাও?"] },
  { test: keywords("ধন্যবাদ", "শুকরিয়া"), replies: ["স্বাগতম।", "কোনো সমস্যা নেই।", "ঠিক আছে।"] },
  { test: keywords("কেমন আছ"), replies: ["আমি ভালো আছি।", "তুমি কেমন আছ?", "পরে কথা বলি।"] },
  { test: keywords("পাঠাও", "পাঠাতে", "দেখাও"), replies: ["দেখে পাঠাব।", "একটু সময় দাও।", "ঠিক আছে।"] },
];

const bengaliFallback: QuickReplies = ["ঠিক আছে।", "একটু পরে জানাব।", "আরও একটু বলবে?"];

const webLink = /https?:\/\/\S*/gi;
const anyLetter = /\p{L}/u;
const bengaliScript = /\p{Script=Bengali}/u;

/** The received text as the rules read it: web links blanked, trimmed, in normal form C. */
export function prepareQuickReplyText(text: string): string {
  return text.replace(webLink, " ").trim().normalize("NFC");
}

/** The three local replies to a received text, or null for a text without letters or a value that is not text. */
export function suggestQuickReplies(value: unknown): QuickReplies | null {
  if (typeof value !== "string") return null;
  const text = prepareQuickReplyText(value);
  if (!anyLetter.test(text)) return null;
  if (bengaliScript.test(text)) return bengaliRules.find((rule) => rule.test(text))?.replies ?? bengaliFallback;
  const rule = englishRules.find((candidate) => candidate.test(text));
  if (rule) return rule.replies;
  return text.includes("?") ? englishQuestion : englishStatement;
}
