/*
 * Pins the helpers' results at their edges: rounding and limits of map values, forms of phone
 * numbers and links, and input that must be refused. The tests share no state, and the portrait
 * picker is drawn into an element that never joins the document.
 */
import { describe, expect, it, vi } from "vitest";
import {
  contactShareUrl,
  distanceMetres,
  droppedEntries,
  formatCoordinates,
  formatDistance,
  isUsableChat,
  isValidPoint,
  normalisePhoneNumber,
  portraitUrl,
  renderPortraitPicker,
  tileXY,
  toGeoPoint,
} from "./helpers";

describe("location helpers", () => {
  it("rounds after comparing: 999.6 m stays in metres, 1000 m is kilometres", () => {
    // 999.6 is below 1000, so it takes the metres form and only then rounds up; rounding first
    // would give "1.0 km".
    expect(formatDistance(999.6)).toBe("1000 m");
    expect(formatDistance(1000)).toBe("1.0 km");
    expect(formatDistance(12.4)).toBe("12 m");
  });

  it("clamps the latitude of tiles to the Mercator limit", () => {
    // The square Mercator map ends near 85.0511 degrees. Unclamped, latitude 89 at zoom 5 would
    // fall about eight rows above the first tile.
    expect(tileXY({ lat: 89, lon: 10 }, 5).y).toBe(tileXY({ lat: 85.0511, lon: 10 }, 5).y);
    // Zoom 1 has two tiles each way, so the centre of the map is the corner where tile 1, 1
    // begins.
    expect(tileXY({ lat: 0, lon: 0 }, 1)).toEqual({ x: 1, y: 1 });
  });

  it("reads, checks and prints points", () => {
    const point = toGeoPoint({ latitude: 23.81032912, longitude: 90.41251899, accuracy: 12.2 });
    // Coordinates keep six decimals, while the accuracy rounds up, 12.2 to 13, so it never looks
    // better than it was.
    expect(point).toEqual({ lat: 23.810329, lon: 90.412519, accuracy: 13 });
    expect(formatCoordinates(point)).toBe("23.81033, 90.41252");
    expect(isValidPoint(point)).toBe(true);
    expect(isValidPoint({ lat: 91, lon: 0 })).toBe(false);
    expect(isValidPoint({ lat: Number.NaN, lon: 0 })).toBe(false);
    // One degree along the equator of a sphere with a radius of about 6,371 km.
    expect(Math.round(distanceMetres({ lat: 0, lon: 0 }, { lat: 0, lon: 1 }))).toBe(111_195);
  });
});

describe("share helpers", () => {
  // A leading 00 becomes a plus and separators are dropped. Strict mode refuses a number without
  // an international prefix; a plus followed by 0 is refused even when not strict.
  it.each([
    ["00 880 (17) 11-22.33 44", true, "+8801711223344"],
    ["01711223344", true, ""],
    ["01711223344", false, "01711223344"],
    ["+0123456789", false, ""],
  ])("normalises %j (strict %s) to %j", (text, strict, result) => {
    expect(normalisePhoneNumber(text, strict)).toBe(result);
  });

  it("builds the links of each channel", () => {
    // The ampersand has to be encoded, or it would end the body field.
    expect(contactShareUrl("email", "", "Hi & bye")).toBe("mailto:?subject=Connect%20with%20me%20on%20Orlun&body=Hi%20%26%20bye");
    expect(contactShareUrl("whatsapp", "+8801711", "Hi")).toBe("https://wa.me/8801711?text=Hi");
    expect(contactShareUrl("sms", "+8801711", "Hi", true)).toBe("sms:+8801711&body=Hi");
  });
});

describe("other helpers", () => {
  // "6" is just past the last portrait, and "01" shows that the text must match exactly, not
  // merely its numeric value.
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
    // Children count from 0 and portraits from 1, so the third button gives "3", as a string.
    (container.children[2] as HTMLButtonElement).click();
    expect(onPick).toHaveBeenCalledWith("3");
  });

  it("takes every file of a drop that has no item of kind file", () => {
    const files = [new File(["a"], "a.txt"), new File(["b"], "b.txt")];
    const transfer = { items: [{ kind: "string" }], files } as unknown as DataTransfer;
    expect(droppedEntries(transfer)).toEqual(files.map((file) => ({ file })));
  });

  it("counts a chat usable when it is paired and not locked", () => {
    expect(isUsableChat({ id: "r", paired: true })).toBe(true);
    expect(isUsableChat({ id: "r", paired: true, locked: true })).toBe(false);
    expect(isUsableChat({ id: "", paired: true })).toBe(false);
  });
});
