// The icons an installed app is shown with: every icon the manifest and the page name
// exists with the size it claims, read from the PNG header; the maskable one fills its
// square and keeps its drawing inside the safe zone that any launcher's mask leaves.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";

const startup = resolve(import.meta.dirname, "..", "startup");
/**
 * Maps a site path to its file on disk: "/icon.svg" is read from startup/public/icon.svg.
 */
const publicFile = (src: string) => join(startup, "public", src.replace(/^\//, ""));

type ManifestIcon = Readonly<{ src: string; sizes: string; type: string; purpose?: string }>;
const manifest = JSON.parse(readFileSync(join(startup, "public", "manifest.webmanifest"), "utf8")) as { icons: ManifestIcon[] };

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

type Png = Readonly<{ width: number; height: number; colourType: number; bitDepth: number }>;

/** The IHDR chunk, which the format puts first, straight after the signature. */
function pngHeader(bytes: Buffer): Png {
  // After the 8 signature bytes come a 4-byte chunk length and the 4-byte type at 12, so the
  // header's data begins at 16: width, height at 20, then one byte each for bit depth and colour
  // type. A file that is no PNG fails the calling test here.
  expect(bytes.subarray(0, 8).equals(pngSignature)).toBe(true);
  expect(bytes.toString("latin1", 12, 16)).toBe("IHDR");
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), bitDepth: bytes[24] as number, colourType: bytes[25] as number };
}

/** The Paeth predictor: of left, up and upper left, the one nearest to left + up - upper left. */
function paeth(left: number, up: number, corner: number): number {
  const guess = left + up - corner;
  const [toLeft, toUp, toCorner] = [Math.abs(guess - left), Math.abs(guess - up), Math.abs(guess - corner)];
  // Ties go to left, then up, as the PNG format demands; another order would decode wrong pixels.
  // With left 100, up 120 and corner 110 the guess is 110, so the corner is returned.
  if (toLeft <= toUp && toLeft <= toCorner) return left;
  return toUp <= toCorner ? up : corner;
}

/** RGBA pixels of an 8-bit, non-interlaced RGB or RGBA PNG (what Chromium's screenshots are). */
function pngPixels(bytes: Buffer): { header: Png; rgba: (x: number, y: number) => [number, number, number, number] } {
  const header = pngHeader(bytes);
  expect(header.bitDepth).toBe(8);
  expect([2, 6]).toContain(header.colourType);
  // Byte 28 is the interlace method. The loop below reads plain rows from top to bottom, so an
  // interlaced image has to be refused.
  expect(bytes[28]).toBe(0);
  const channels = header.colourType === 6 ? 4 : 3;
  const parts: Buffer[] = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    if (bytes.toString("latin1", at + 4, at + 8) === "IDAT") parts.push(bytes.subarray(at + 8, at + 8 + length));
    // A chunk is its data plus 12 bytes: length, type and checksum. The IDAT pieces are joined
    // before inflating because together they form a single compressed stream.
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(parts));
  const stride = header.width * channels;
  const rows = Buffer.alloc(stride * header.height);
  for (let y = 0; y < header.height; y += 1) {
    // Each inflated row starts with one byte naming its filter, hence the stride + 1 in raw but
    // not in rows.
    const filter = raw[y * (stride + 1)] as number;
    for (let i = 0; i < stride; i += 1) {
      const value = raw[y * (stride + 1) + 1 + i] as number;
      // Neighbours are read from rows, which holds bytes already rebuilt, so the loops must run
      // top to bottom and left to right. Stepping back by channels reaches the same channel of the
      // previous pixel; neighbours beyond the edge count as 0.
      const left = i >= channels ? (rows[y * stride + i - channels] as number) : 0;
      const up = y > 0 ? (rows[(y - 1) * stride + i] as number) : 0;
      const corner = y > 0 && i >= channels ? (rows[(y - 1) * stride + i - channels] as number) : 0;
      // The filter byte indexes the list: 0 none, 1 left, 2 up, 3 average, 4 Paeth. The sum wraps
      // to a byte, so 200 + 100 gives 44.
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, corner)][filter] as number;
      rows[y * stride + i] = (value + predictor) & 0xff;
    }
  }
  return {
    header,
    rgba(x, y) {
      const at = y * stride + x * channels;
      return [rows[at] as number, rows[at + 1] as number, rows[at + 2] as number, channels === 4 ? (rows[at + 3] as number) : 255];
    },
  };
}

describe("the manifest's icons", () => {
  it("offer the drawing, PNGs of 192 and 512 px and a maskable icon", () => {
    // An icon without a purpose counts as "any", the manifest's default. The list may hold further
    // icons, in any order.
    const listed = manifest.icons.map((icon) => `${icon.type} ${icon.sizes} ${icon.purpose ?? "any"}`);
    expect(listed).toEqual(expect.arrayContaining(["image/svg+xml any any", "image/png 192x192 any", "image/png 512x512 any", "image/png 512x512 maskable"]));
  });

  it.each(manifest.icons.map((icon) => [icon.src, icon] as const))("%s exists with the size and type it claims", (_src, icon) => {
    const bytes = readFileSync(publicFile(icon.src));
    if (icon.type === "image/svg+xml") {
      expect(icon.sizes).toBe("any");
      expect(bytes.toString("utf8")).toMatch(/^<svg [^>]*viewBox="0 0 512 512"/);
      return;
    }
    expect(icon.type).toBe("image/png");
    const { width, height } = pngHeader(bytes);
    expect(`${width}x${height}`).toBe(icon.sizes);
  });

  it("the maskable icon fills its square and draws nothing outside the central circle of 80 %", () => {
    const maskable = manifest.icons.find((icon) => icon.purpose === "maskable" && icon.type === "image/png") as ManifestIcon;
    const { header, rgba } = pngPixels(readFileSync(publicFile(maskable.src)));
    // The corner pixel lies outside the safe circle, so it serves as the background colour that
    // the other pixels are compared with.
    const tile = rgba(0, 0);
    const centre = header.width / 2;
    // A circle 80 % as wide as the icon has a radius of 0.4 of its width: 204.8 px for a 512 px
    // icon.
    const safe = header.width * 0.4;
    let outside = 0;
    let drawn = 0;
    let seeThrough = 0;
    for (let y = 0; y < header.height; y += 1) {
      for (let x = 0; x < header.width; x += 1) {
        const pixel = rgba(x, y);
        if (pixel[3] !== 255) seeThrough += 1;
        // A difference of up to 2 in a channel still counts as background, which leaves room for
        // small rendering deviations.
        const differs = pixel.some((value, channel) => Math.abs(value - (tile[channel] as number)) > 2);
        // The half pixel measures from the middle of the pixel, so the four sides are treated
        // alike.
        if (Math.hypot(x + 0.5 - centre, y + 0.5 - centre) > safe) outside += differs ? 1 : 0;
        else drawn += differs ? 1 : 0;
      }
    }
    expect(seeThrough).toBe(0);
    expect(outside).toBe(0);
    // The drawing itself is there, inside the zone.
    expect(drawn).toBeGreaterThan(header.width * header.height * 0.1);
  });
});

describe("the page's touch icon", () => {
  it("is a 180 px PNG that the page links as its apple-touch-icon", () => {
    const page = readFileSync(join(startup, "index.html"), "utf8");
    // A missing link becomes an empty string, so the next expectation fails with a readable
    // message and not a TypeError.
    const link = /<link rel="apple-touch-icon"[^>]*>/.exec(page)?.[0] ?? "";
    expect(link).toContain('sizes="180x180"');
    const href = /href="([^"]+)"/.exec(link)?.[1] ?? "";
    expect(href).toMatch(/\.png$/);
    const { width, height } = pngHeader(readFileSync(publicFile(href)));
    expect([width, height]).toEqual([180, 180]);
  });
});
