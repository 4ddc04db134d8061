/*
 * Pins which values name a portrait, exactly one digit from 1 to 5, and that the picker built from
 * them reports the clicked number to its callback.
 */
import { describe, expect, it, vi } from "vitest";
import { portraitUrl, renderPortraitPicker } from "./portraits";

describe("the preset portraits", () => {
  it.each(["6", "01", "", "1.png"])("gives no portrait for %j", (value) => {
    expect(portraitUrl(value)).toBe("");
  });

  it("draws the portrait picker in order and picks by number", () => {
    const container = document.createElement("div");
    const onPick = vi.fn();
    renderPortraitPicker(container, onPick);
    const images = [...container.querySelectorAll("button img")] as HTMLImageElement[];
    expect(images.map((image) => image.alt)[0]).toBe("Green background portrait");
    expect(images).toHaveLength(5);
    expect(images[4]!.getAttribute("src")).toBe("/portrait-5.png?v=42");
    // Children count from 0 and portraits from 1, so index 2 must report "3".
    (container.children[2] as HTMLButtonElement).click();
    expect(onPick).toHaveBeenCalledWith("3");
  });
});
