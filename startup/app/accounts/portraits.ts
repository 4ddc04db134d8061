// The five preset portraits a person may pick as a picture, served beside the page.
import { makeButton, makeNode } from "../shell/dom";

export const portraitTitles: readonly string[] = [
  "Green background portrait",
  "Family",
  "White headscarf portrait",
  "Office building",
  "Warm background portrait",
];

/** The image of preset "1" to "5"; "" for anything else. */
export function portraitUrl(number: string): string {
  return /^[1-5]$/.test(number) ? `/portrait-${number}.png?v=42` : "";
}

/** Fills the container with one button per preset; a press hands its number ("1" to "5") to `choose`. */
export function renderPortraitPicker(container: HTMLElement, choose: (number: string) => void): void {
  const buttons = portraitTitles.map((title, index) => {
    const number = String(index + 1);
    const image = makeNode("img", "portrait-option");
    image.src = portraitUrl(number);
    image.alt = title;
    image.loading = "lazy";
    image.width = 56;
    image.height = 56;
    const button = makeButton("portrait-choice", image);
    button.dataset.portrait = number;
    button.addEventListener("click", () => choose(number));
    return button;
  });
  container.replaceChildren(...buttons);
}
