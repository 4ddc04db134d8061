// The interface language: chosen at load from the stored choice or the
// browser's language, changed from the language dialog, and applied to the
// few texts the shell owns and to the page's direction.
import type { DeviceStorage } from "../storage/device-storage";
import { makeDialog } from "../ui/dialog";
import { byId, maybeById } from "../ui/dom";
import type { AppState, Language } from "../start/state";
import { frozenTexts, isLanguage, shellTranslations, translateText, type TextTable } from "./texts";

export const languageKey = "quvane-language";

/** The Discover tab's label, the one hub tab whose three texts are not in the shell's table. */
export const discoverTabTexts = frozenTexts({
  en: { label: "Discover" },
  bn: { label: "অন্বেষণ" },
  ar: { label: "استكشاف" },
} satisfies TextTable<"label">);

export type LanguageOptions = Readonly<{
  state: Pick<AppState, "lang">;
  storage: DeviceStorage;
  /** The browser's language tag, such as "bn-BD"; empty when it gives none. */
  navigatorLanguage: string | undefined;
  /** Asked after the user changed the language in the dialog (the device gate translates its screens). */
  onChanged?: (lang: Language) => void;
  /** Closes the account menu that holds the dialog's opener. */
  closeMenu?: () => void;
}>;

export type LanguageControl = Readonly<{
  applyLanguage(lang: Language): void;
  /** The device gate's way in: shows the code in the dialog's select, then applies it. */
  setLanguage(lang: Language): void;
  translate(text: string): string;
}>;

/** The browser's language decides unless a language the interface speaks is stored. */
export function chooseLanguage(navigatorLanguage: string | undefined, stored: string | null): Language {
  const code = (navigatorLanguage || "en").split("-")[0]?.toLowerCase() ?? "";
  const candidate: Language = Object.hasOwn(shellTranslations, code) ? (code as Language) : "en";
  return isLanguage(stored) ? stored : candidate;
}

/**
 * Writes a button's label, which is its last text after the icon. The icon's
 * own markup and any white space between them stay as they are.
 */
export function setLabel(element: HTMLElement, text: string): void {
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  let last: Text | null = null;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeValue?.trim() && !node.parentElement?.closest("svg")) last = node as Text;
  }
  if (last) last.nodeValue = text;
  else element.append(text);
}

export function installLanguage(options: LanguageOptions): LanguageControl {
  const { state, storage } = options;
  const translate = (text: string) => translateText(text, state.lang);

  function applyLanguage(lang: Language): void {
    state.lang = lang;
    const root = document.documentElement;
    root.lang = lang;
    root.dir = lang === "ar" ? "rtl" : "ltr";
    byId<HTMLSelectElement>("app-language").value = lang;
    byId("choose-orlun-id").textContent = translate("Choose my Orlun ID");
    storage.write(languageKey, lang);

    setLabel(byId("tab-chats"), translate("Chats"));
    setLabel(byId("tab-calls"), translate("Calls"));
    setLabel(byId("tab-status"), translate("Status"));
    setLabel(byId("discover-tab"), discoverTabTexts[lang].label);

    const direction = lang === "ar" ? "rtl" : "auto";
    for (const element of [...document.querySelectorAll<HTMLElement>(".hub-tabs"), byId("call-status")]) {
      element.lang = lang;
      element.dir = direction;
    }
    // The composer holds what the user writes, in whatever script: its
    // direction always follows the text.
    const message = byId("message");
    message.lang = lang;
    message.dir = "auto";

    byId("accept").textContent = translate("Answer");
    byId("send").setAttribute("aria-label", translate("Send"));
    message.setAttribute("aria-label", translate("Message"));
  }

  // The select follows every change, so the device gate's way in is the same call.
  const setLanguage = applyLanguage;

  installLanguageDialog(options, state, applyLanguage);
  applyLanguage(chooseLanguage(options.navigatorLanguage, storage.read(languageKey)));
  return Object.freeze({ applyLanguage, setLanguage, translate });
}

function installLanguageDialog(options: LanguageOptions, state: Pick<AppState, "lang">, applyLanguage: (lang: Language) => void): void {
  // The page's own dialog. Its opener sits in the account menu, closed by then:
  // the builder gives focus back to the menu's summary.
  const dialog = makeDialog({
    element: byId<HTMLDialogElement>("language-dialog"),
    returnFocus: () => maybeById("mobile-account")?.querySelector<HTMLElement>("summary"),
  });
  const select = byId<HTMLSelectElement>("app-language");

  byId("language-mobile").addEventListener("click", (event) => {
    options.closeMenu?.();
    if (dialog.isOpen) return;
    dialog.open(event.currentTarget instanceof HTMLElement ? event.currentTarget : null);
    select.focus();
  });
  byId("language-close").addEventListener("click", dialog.close);
  select.addEventListener("change", () => {
    if (!isLanguage(select.value)) return;
    applyLanguage(select.value);
    options.onChanged?.(select.value);
  });
}
