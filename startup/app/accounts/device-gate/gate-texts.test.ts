import { describe, expect, it } from "vitest";
import { accessScreenTexts, gateLabel, type GateTextKey } from "./gate-texts";

const keys = Object.keys(accessScreenTexts.en) as GateTextKey[];
// Each key with its texts in the order English, Bengali, Arabic.
const entries = keys.map((key) => [key, [accessScreenTexts.en[key], accessScreenTexts.bn[key], accessScreenTexts.ar[key]]] as const);

describe("the gate's texts", () => {
  it("gives every key an English, a Bengali and an Arabic text, with %s only where a name goes", () => {
    expect(Object.keys(accessScreenTexts)).toEqual(["en", "bn", "ar"]);
    for (const texts of Object.values(accessScreenTexts)) expect(Object.keys(texts).sort()).toEqual([...keys].sort());
    for (const [key, texts] of entries) {
      expect(texts, key).toHaveLength(3);
      for (const text of texts) expect(text.trim(), key).not.toBe("");
      const placeholders = texts.map((text) => text.split("%s").length - 1);
      expect(placeholders, key).toEqual(key === "invited" || key === "join" ? [1, 1, 1] : [0, 0, 0]);
    }
  });

  it("names the product in the same keys in every language, and in the Bengali blank-ID hint", () => {
    const named = (column: number) => entries.filter(([, texts]) => texts[column]?.includes("Orlun")).map(([key]) => key);
    const english = ["welcome", "chooseNumber", "direct", "return", "signinInfo", "keyInfo", "replaceInfo", "steps", "openEmail"];
    expect(named(0).sort()).toEqual([...english].sort());
    expect(named(1).sort()).toEqual([...english, "randomNumber"].sort());
    expect(named(2).sort()).toEqual([...english].sort());
  });

  it.each([
    ["chooseNumber", ["8", "৮", "٨"]],
    ["invalidNumber", ["8", "৮", "٨"]],
    ["invalidKey", ["48", "৪৮", "48"]],
    ["last", ["4", "৪", "4"]],
    ["newKey", ["5", "৫", "5"]],
  ] as const)("writes the numbers of %s in each language's digits", (key, digits) => {
    (["en", "bn", "ar"] as const).forEach((lang, column) => expect(accessScreenTexts[lang][key]).toContain(digits[column]));
  });

  // The "fr" row covers a code without a column of its own, which falls back to English.
  it.each([
    ["en", "Enter your name."],
    ["bn", "আপনার নাম লিখুন।"],
    ["ar", "أدخل اسمك."],
    ["fr", "Enter your name."],
  ])("reads the %s column", (language, text) => {
    expect(gateLabel("enterName", language)).toBe(text);
  });

  // The two length rows differ in where the cut lands. Seventy letters are simply cut to 60.
  // Fifty-nine letters and an emoji make 61 code units, so the cut at 60 leaves the emoji's first
  // half, which is then removed, and 59 letters remain.
  it.each([
    ["a Latin name in Arabic keeps its own direction", "ar", "Mira", "دعاك \u2068Mira\u2069"],
    ["override and isolate controls are dropped", "en", "\u202eMira\u2066\u2069", "\u2068Mira\u2069 invited you"],
    ["a long name is cut to 60 code units", "en", "x".repeat(70), `\u2068${"x".repeat(60)}\u2069 invited you`],
    ["replacement patterns stay as typed", "en", "$& $1", "\u2068$& $1\u2069 invited you"],
    ["an emoji cut in half is left out whole", "en", "x".repeat(59) + "😀", `\u2068${"x".repeat(59)}\u2069 invited you`],
  ])("fills the inviter's name: %s", (_name, language, name, expected) => {
    expect(gateLabel("invited", language, name)).toBe(expected);
  });

  // The whole text is compared, so a name added at the end or a stray isolate mark would fail here
  // too.
  it("ignores an argument for a text without a place for it", () => {
    expect(gateLabel("welcome", "en", "Mira")).toBe("Welcome to Orlun");
  });
});
