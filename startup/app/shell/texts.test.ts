/*
 * Checks that the shell's lookup translates known English texts and hands back the rest, and that
 * both translation records hold the same keys.
 */
import { describe, expect, it } from "vitest";
import { shellTranslations, translateText } from "./texts";

describe("translateText", () => {
  // The toString row needs the lookup's own-key check: plain indexing would find the method
  // inherited from Object.prototype.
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
    expect(Object.keys(shellTranslations.ar).sort()).toEqual(Object.keys(shellTranslations.bn).sort());
    for (const table of Object.values(shellTranslations)) {
      for (const translation of Object.values(table)) expect(translation.trim()).not.toBe("");
    }
  });
});
