// Every table of the app that speaks English, Bengali and Arabic, by name, for
// the tests that check them whole (the completeness test and the browser test
// of the Arabic page). Each entry gives the table as a record per language; the
// shell's table is keyed by its English text, so its English record is the key.
import { accessScreenTexts } from "../accounts/device-gate/gate-texts";
import { invitationTexts } from "../accounts/invitation-texts";
import { changeIdTexts } from "../accounts/orlun-id/change-id-texts";
import { passkeyErrorTexts } from "../accounts/passkeys";
import { confirmLabels, correctionLabels } from "../calls/toolkit-constants";
import { keepInTouchText } from "../meetings/keep-in-touch-texts";
import { offerTexts } from "../shell/alerts/alerts-offer";
import { discoverTabTexts } from "../shell/text/language";
import type { Language } from "../shell/start/state";
import { shellTranslations } from "../shell/text/texts";

export type AnyText = string | ((name: string) => string);
export type AnyTable = Readonly<Record<Language, Readonly<Record<string, AnyText>>>>;

const shellEnglish = Object.fromEntries(Object.keys(shellTranslations.bn).map((text) => [text, text]));

/** Each three-language table, by the name its module exports. */
export const textTables: Readonly<Record<string, AnyTable>> = Object.freeze({
  shellTranslations: { en: shellEnglish, ...shellTranslations },
  discoverTabTexts,
  offerTexts,
  accessScreenTexts,
  passkeyErrorTexts,
  changeIdTexts,
  invitationTexts,
  keepInTouchText,
  // The buttons of an incoming call detail, in the detail's own language.
  detailButtonLabels: {
    en: { confirm: confirmLabels.en, correction: correctionLabels.en },
    bn: { confirm: confirmLabels.bn, correction: correctionLabels.bn },
    ar: { confirm: confirmLabels.ar, correction: correctionLabels.ar },
  },
});

/** A table's text for a key in a language, a name function given `name`. */
export function tableText(table: AnyTable, lang: Language, key: string, name = "Nadia"): string {
  const text = table[lang][key];
  return typeof text === "function" ? text(name) : (text ?? "");
}
