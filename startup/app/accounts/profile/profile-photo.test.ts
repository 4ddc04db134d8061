/*
 * Checks the crop, the step down in size, the failure texts, the base64 text and the reply filter,
 * with a fake in place of the browser's canvas. The fake reports a chosen picture size and chosen
 * JPEG sizes, and logs draws and revoked addresses for the test to compare. Each case builds its
 * own fake, so no log carries over.
 */
import { describe, expect, it } from "vitest";
import { jpegBase64, maxPhotoBytes, maxSourceBytes, photoFromReply, resizeProfilePhoto, resizeTexts, type ResizeTools } from "./profile-photo";

/** Canvas stand-ins: each side's JPEG has the size the table gives; the draws are kept. */
function tools(width: number, height: number, sizes: Record<number, number> = {}, options: { decodeFails?: boolean; noSurface?: boolean } = {}) {
  // One entry per drawImage call: the canvas side, then the call's arguments without the image, so
  // source x, y, width, height and then target x, y, width, height.
  const draws: number[][] = [];
  const revoked: string[] = [];
  const fake: ResizeTools = {
    decode: () => (options.decodeFails ? Promise.reject(new Error("bad")) : Promise.resolve({ width, height, source: {} as CanvasImageSource })),
    surface: (side) =>
      options.noSurface
        ? null
        : {
            context: { fillRect: () => {}, drawImage: (...args: unknown[]) => void draws.push([side, ...(args.slice(1) as number[])]) } as unknown as CanvasRenderingContext2D,
            // A side missing from the table yields 1,000 bytes, far under the cap, so by default
            // the first side, 640, is accepted. The type matters too: the resizer passes over a
            // blob that is not image/jpeg.
            toJpeg: () => Promise.resolve(new Blob([new Uint8Array(sizes[side] ?? 1_000)], { type: "image/jpeg" })),
          },
    createObjectURL: () => "blob:source",
    revokeObjectURL: (url) => void revoked.push(url),
  };
  return { fake, draws, revoked };
}

const picture = (bytes = 10) => new Blob([new Uint8Array(bytes)], { type: "image/png" });

describe("resizing a profile photo", () => {
  it("crops a wide panorama to its centre square at 640 pixels when that fits", async () => {
    const { fake, draws, revoked } = tools(3000, 1000);
    const jpeg = await resizeProfilePhoto(picture(), fake);
    expect(jpeg.type).toBe("image/jpeg");
    // The shorter side is 1000, so the crop starts at (3000 - 1000) / 2 = 1000 across and 0 down.
    expect(draws).toEqual([[640, 1000, 0, 1000, 1000, 0, 0, 640, 640]]);
    expect(revoked).toEqual(["blob:source"]);
  });

  it("steps down the sides until the JPEG fits 74,000 bytes", async () => {
    // The cap is inclusive: 74,001 and 90,000 bytes are refused, exactly 74,000 is taken, and 256
    // is never tried.
    const { fake, draws } = tools(800, 1200, { 640: maxPhotoBytes + 1, 512: 90_000, 384: maxPhotoBytes });
    const jpeg = await resizeProfilePhoto(picture(), fake);
    expect(jpeg.size).toBe(maxPhotoBytes);
    expect(draws.map(([side]) => side)).toEqual([640, 512, 384]);
  });

  it.each([
    ["one byte over 12 MB", tools(10, 10), maxSourceBytes + 1, resizeTexts.tooLarge],
    ["a picture that cannot be decoded", tools(10, 10, {}, { decodeFails: true }), 10, resizeTexts.cannotOpen],
    ["an empty picture", tools(0, 10), 10, resizeTexts.empty],
    ["no drawing surface", tools(10, 10, {}, { noSurface: true }), 10, resizeTexts.noCanvas],
    ["too much detail even at 256 pixels", tools(10, 10, { 640: 1e6, 512: 1e6, 384: 1e6, 256: maxPhotoBytes + 1 }), 10, resizeTexts.stillTooLarge],
  ])("fails on %s, and revokes the picture's address", async (_name, { fake, revoked }, bytes, text) => {
    await expect(resizeProfilePhoto(picture(bytes), fake)).rejects.toThrow(text);
    // The source size is checked before an address is made, so that row has nothing to revoke. The
    // other rows fail after it exists, and the finally block revokes it once.
    expect(revoked.length).toBe(bytes > maxSourceBytes ? 0 : 1);
  });

  it("takes a picture of exactly 12 MB", async () => {
    await expect(resizeProfilePhoto(picture(maxSourceBytes), tools(10, 10).fake)).resolves.toBeInstanceOf(Blob);
  });
});

describe("the photo's bytes and replies", () => {
  it("encodes more than one chunk of bytes as one base64 text", async () => {
    // 20,000 bytes make three chunks of 8192, 8192 and 3616, and the pattern runs through every
    // byte value from 0 to 255.
    const bytes = Uint8Array.from({ length: 20_000 }, (_, index) => index % 256);
    const text = await jpegBase64(new Blob([bytes]));
    expect(Uint8Array.from(atob(text), (char) => char.charCodeAt(0))).toEqual(bytes);
  });

  it.each([
    ["a JPEG", 200, "image/jpeg", 3, true],
    ["a JPEG type in capitals with a parameter", 200, " IMAGE/JPEG ; charset=x", 3, true],
    ["another type", 200, "image/png", 3, false],
    ["an empty body", 200, "image/jpeg", 0, false],
    ["a failure", 404, "image/jpeg", 3, false],
  ])("counts %s as a photo: %s", async (_name, status, type, bytes, counted) => {
    // The 404 row carries a JPEG type and a body that is not empty, so only its status can rule it
    // out.
    const reply = new Response(status === 404 ? "x" : new Uint8Array(bytes), { status, headers: { "content-type": type } });
    expect((await photoFromReply(reply)) !== null).toBe(counted);
  });
});

