// The five preset portraits served beside the page: the profile photo offers
// them, and the avatar popup sets one for a chat on this device only.
import { makeButton, makeNode } from "../shell/ui/dom";

/** The images' alternative texts, in the order the picker shows them. */
const portraitTitles: Readonly<Record<string, string>> = Object.freeze({
  "1": "Green background portrait",
  "2": "Family",
  "3": "White headscarf portrait",
  "4": "Office building",
  "5": "Warm background portrait",
});

export function portraitUrl(value: string): string {
  return /^[1-5]$/.test(value) ? "/portrait-" + value + ".png?v=42" : "";
}

export function renderPortraitPicker(container: HTMLElement, onPick: (value: string) => void): void {
  const buttons = Object.entries(portraitTitles).map(([value, title]) => {
    const image = makeNode("img", { className: "portrait-option", attrs: { alt: title, src: portraitUrl(value), loading: "lazy", width: "56", height: "56" } });
    const button = makeButton({ className: "portrait-choice", attrs: { "data-portrait": value } }, image);
    button.addEventListener("click", () => onPick(value));
    return button;
  });
  container.replaceChildren(...buttons);
}
