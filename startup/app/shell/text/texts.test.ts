import { describe, expect, it } from "vitest";
import { shellTranslations, textsFor, translateText, type TextTable } from "./texts";

// The shape of a text table is checked when the code is compiled: the
// typecheck fails unless each line below it is refused.
// @ts-expect-error: the Arabic record lacks a key
void ({ en: { a: "A", b: "B" }, bn: { a: "অ", b: "ব" }, ar: { a: "أ" } } satisfies TextTable<"a" | "b">);
// @ts-expect-error: the table lacks a language
void ({ en: { a: "A" }, bn: { a: "অ" } } satisfies TextTable<"a">);
// @ts-expect-error: the Bengali record holds a key the others lack
void ({ en: { a: "A" }, bn: { a: "অ", b: "ব" }, ar: { a: "أ" } } satisfies TextTable<"a">);
// @ts-expect-error: a table of name functions holds a plain text
void ({ en: { a: (name: string) => name }, bn: { a: (name: string) => name }, ar: { a: "أ" } } satisfies TextTable<"a", (name: string) => string>);
// @ts-expect-error: the shell's Arabic record lacks an English text that the Bengali one translates
void ({ bn: { Answer: "উত্তর দিন", Send: "পাঠান" }, ar: { Answer: "رد" } } satisfies TextTable<"Answer" | "Send", string, "bn" | "ar">);

describe("translateText", () => {
  it.each([
    ["Answer", "en", "Answer"],
    ["Answer", "bn", "উত্তর দিন"],
    ["Answer", "ar", "رد"],
    ["Choose my Orlun ID", "ar", "اختيار معرّف Orlun"],
    ["Not in the table", "bn", "Not in the table"],
    ["toString", "ar", "toString"],
  ] as const)("%s in %s is %s", (text, lang, expected) => {
    expect(translateText(text, lang)).toBe(expected);
  });

  it("both tables translate the same English texts", () => {
    expect(Object.keys(shellTranslations).sort()).toEqual(["ar", "bn"]);
    expect(Object.keys(shellTranslations.ar).sort()).toEqual(Object.keys(shellTranslations.bn).sort());
    for (const table of Object.values(shellTranslations)) {
      for (const translation of Object.values(table)) expect(translation.trim()).not.toBe("");
    }
  });
});

describe("textsFor", () => {
  const table = { en: { hello: "Hello" }, bn: { hello: "হ্যালো" }, ar: { hello: "مرحبًا" } } satisfies TextTable<"hello">;

  it.each([
    ["en", "Hello"],
    ["bn", "হ্যালো"],
    ["ar", "مرحبًا"],
    ["fr", "Hello"],
    ["toString", "Hello"],
    ["", "Hello"],
  ])("reads the %s record, English for a language the interface does not speak", (code, text) => {
    expect(textsFor(table, code).hello).toBe(text);
  });
});
