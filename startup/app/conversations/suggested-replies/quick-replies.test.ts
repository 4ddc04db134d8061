/*
 * Runs received texts through suggestQuickReplies and compares the first reply, which differs from
 * set to set and so shows which rule or fallback answered. Several rows hold words of more than
 * one rule or a word that nearly matches, so they also pin the order of the rule table and the
 * word boundaries. Full sets are compared for the fallbacks alone.
 */
import { describe, expect, it } from "vitest";
import { suggestQuickReplies } from "./quick-replies";

/**
 * The first reply of each set, copied rather than imported, so a changed wording in the rules
 * fails here. The apostrophes are the curly U+2019; a straight one would not compare equal.
 */
const rule = {
  call: "I’ll call you back.",
  free: "I’ll let you know when I’m free.",
  where: "I’ll send you the location.",
  meeting: "What time works for you?",
  pickUp: "I’ll let you know when I’m on my way.",
  thanks: "You’re welcome.",
  greeting: "Hi!",
  howAreYou: "I’m doing well, thanks.",
  send: "I’ll check and send it.",
  request: "Okay, I’ll check.",
  question: "I’ll check and let you know.",
  statement: "Okay.",
  bnCall: "আমি পরে ফোন করব।",
  bnTime: "সময় হলে জানাব।",
  bnWhere: "আমি লোকেশন পাঠাব।",
  bnThanks: "স্বাগতম।",
  bnHowAreYou: "আমি ভালো আছি।",
  bnSend: "দেখে পাঠাব।",
  bnFallback: "ঠিক আছে।",
};

// Each row: the received text and the first of the three replies it must bring (null: none).
const cases: ReadonlyArray<readonly [string, unknown, string | null]> = [
  ["thanks followed by a web link", "Thanks! https://example.com/a?b=1", rule.thanks],
  ["only a web link", "HTTPS://example.com/page", null],
  ["no letters at all", "12:30 !!! 👍", null],
  ["not text", 42, null],
  ["a greeting alone with two exclamation marks", "Hey!!", rule.greeting],
  ["the further greeting word, with full stops and blanks", " Hello . ", rule.greeting],
  ["a greeting, then asking about today", "Hi, are you free today?", rule.free],
  ["a call request beginning with can you", "Can you call me?", rule.call],
  ["call at the start of a sentence", "Call me when you land", rule.call],
  ["call inside a longer word falls through to the rules below", "I was calling about the car", rule.statement],
  ["a phrase across two blanks", "ring  me later", rule.call],
  ["where are we meeting", "Where should we meet?", rule.where],
  ["an appointment", "Don't forget the appointment", rule.meeting],
  ["on your way", "Are you on your way", rule.pickUp],
  ["how are you", "how are you doing", rule.howAreYou],
  ["send something", "Please send the file", rule.send],
  ["a plain request", "Could you help", rule.request],
  ["upper case", "THANK YOU", rule.thanks],
  ["no rule, a statement", "Nice weather", rule.statement],
  ["no rule, a question", "Nice weather?", rule.question],
  ["Bengali call", "আমাকে কল দিও", rule.bnCall],
  ["Bengali time, decomposed YYA", "কয়টা বাজে?", rule.bnTime],
  ["Bengali time, single code point YYA", "ক\u09DFটা বাজে?", rule.bnTime],
  ["Bengali where", "তুমি কোথায়?", rule.bnWhere],
  ["Bengali thanks", "অনেক ধন্যবাদ", rule.bnThanks],
  ["Bengali how are you", "কেমন আছ?", rule.bnHowAreYou],
  ["Bengali send", "ছবিটা পাঠাও", rule.bnSend],
  ["Bengali mixed with English words takes only the Bengali rules", "thanks, please call me ভাই", rule.bnFallback],
  ["Bengali with no rule", "ভালো", rule.bnFallback],
];

describe("suggestQuickReplies", () => {
  it.each(cases)("%s", (_name, text, first) => {
    const replies = suggestQuickReplies(text);
    // Null means no suggestion at all, which is different from a fallback set, so these rows stop
    // before the length check.
    if (first === null) {
      expect(replies).toBeNull();
      return;
    }
    expect(replies).toHaveLength(3);
    expect(replies?.[0]).toBe(first);
  });

  it("gives the full sets of the fallbacks", () => {
    // The two English texts differ by the question mark alone, which is what picks the set once no
    // rule has matched.
    expect(suggestQuickReplies("Nice weather?")).toEqual(["I’ll check and let you know.", "Can you tell me a bit more?", "Can we talk later?"]);
    expect(suggestQuickReplies("Nice weather")).toEqual(["Okay.", "Got it, thanks.", "I’ll reply when I’m free."]);
    // This word is in Bengali script but holds none of the keywords, so the Bengali fallback
    // answers.
    expect(suggestQuickReplies("ভালো")).toEqual(["ঠিক আছে।", "একটু পরে জানাব।", "আরও একটু বলবে?"]);
  });
});
