// The translation adapter: one text into another language, asked of the reply provider
// (chosen by the server's AI settings and the key the caller's account may use) as a
// chat completion. The text goes alone in the user turn, so what a caller said can
// never be read as an instruction to the provider.
import type { AiClient, AiProviderName } from "./ai-provider.js";

export const translationLanguageNames: Readonly<Record<string, string>> = Object.freeze({ en: "English", bn: "Bengali", ar: "Arabic" });

export type Translator = Readonly<{
  /** The translation of `text` from one language code to another; the text itself when both are the same. */
  translate(provider: AiProviderName, key: string, text: string, from: string, to: string, signal?: AbortSignal): Promise<string>;
}>;

export function translationPrompt(from: string, to: string): string {
  const source = translationLanguageNames[from] ?? "the speaker's language";
  const target = translationLanguageNames[to] ?? "English";
  return `Translate the user's words, spoken in ${source}, into ${target}. Keep names and numbers as they are. Answer with the translation only, as plain text.`;
}

export function createTranslator(ai: AiClient): Translator {
  return Object.freeze({
    async translate(provider: AiProviderName, key: string, text: string, from: string, to: string, signal?: AbortSignal) {
      if (from === to) return text;
      const answer = await ai.complete(
        provider,
        key,
        [
          { role: "system", content: translationPrompt(from, to) },
          { role: "user", content: text },
        ],
        signal,
      );
      return answer.trim();
    },
  });
}
