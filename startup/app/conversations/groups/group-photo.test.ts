/*
 * Tests makeGroupPhoto with fake decode and surface tools, so neither an image decoder nor a
 * canvas is needed. The fakes record the drawing calls and hand back a fixed data URL, which lets
 * the tests check the refusals before decoding, the crop geometry, the length limit and the
 * release of the bitmap.
 */
import { describe, expect, it, vi } from "vitest";
import { makeGroupPhoto, photoTexts, type PhotoTools } from "./group-photo";

/**
 * The file really holds one byte; its size property is overridden, so a 9 MB picture can be tested
 * without allocating it.
 */
function file(type: string, bytes = 10): File {
  const blob = new File([new Uint8Array(1)], "picture", { type });
  Object.defineProperty(blob, "size", { value: bytes });
  return blob;
}

function tools(width: number, height: number, dataUrl = "data:image/jpeg;base64,/9j/AAAA") {
  const calls: unknown[][] = [];
  const context = {
    fillStyle: "",
    // Notes the fill colour at the moment of the call, so the test also shows that white was set
    // before filling.
    fillRect: (...args: unknown[]) => calls.push(["fill", context.fillStyle, ...args]),
    // Drops the bitmap argument and keeps the eight numbers of the source and target rectangles.
    drawImage: (...args: unknown[]) => calls.push(["draw", ...args.slice(1)]),
  };
  const surface = { width: 0, height: 0, getContext: () => context, toDataURL: vi.fn(() => dataUrl) };
  const bitmap = { width, height, close: vi.fn() };
  const given: PhotoTools = { decode: async () => bitmap, surface: () => surface as unknown as ReturnType<PhotoTools["surface"]> };
  return { given, calls, surface, bitmap };
}

describe("makeGroupPhoto", () => {
  it.each([
    ["no file", undefined],
    ["a GIF", file("image/gif")],
    ["a PNG over 8 MB", file("image/png", 9 * 1024 * 1024)],
  ])("refuses %s before decoding it", async (_name, chosen) => {
    const { given } = tools(10, 10);
    const decode = vi.spyOn(given, "decode");
    await expect(makeGroupPhoto(chosen, given)).rejects.toThrow(photoTexts.chooseImage);
    expect(decode).not.toHaveBeenCalled();
  });

  it("draws the centred square on white at 128 × 128 and encodes a JPEG of quality 0.72", async () => {
    // For 300 × 200 the square's side is 200 and the spare 100 pixels are split, giving x = 50 and
    // y = 0. The file is exactly 8 MB, which is still accepted.
    const { given, calls, surface, bitmap } = tools(300, 200);
    expect(await makeGroupPhoto(file("image/png", 8 * 1024 * 1024), given)).toBe("/9j/AAAA");
    expect([surface.width, surface.height]).toEqual([128, 128]);
    expect(calls).toEqual([
      ["fill", "#ffffff", 0, 0, 128, 128],
      ["draw", 50, 0, 200, 200, 0, 0, 128, 128],
    ]);
    expect(surface.toDataURL).toHaveBeenCalledWith("image/jpeg", 0.72);
    expect(bitmap.close).toHaveBeenCalled();
  });

  it("refuses a photo whose base64 is over 27,000 characters and still releases the bitmap", async () => {
    // One character over the limit; the data URL's prefix is not counted.
    const { given, bitmap } = tools(64, 64, "data:image/jpeg;base64," + "A".repeat(27_001));
    await expect(makeGroupPhoto(file("image/webp"), given)).rejects.toThrow(photoTexts.simpler);
    expect(bitmap.close).toHaveBeenCalled();
  });
});
