// The group photo: the centred square of a picture, drawn on a white 128 × 128 surface
// (so a transparent picture gets a white ground) and encoded as JPEG, carried as base64.
export const photoTypes: readonly string[] = ["image/jpeg", "image/png", "image/webp"];
/**
 * The limit is inclusive: a file of exactly 8,388,608 bytes passes.
 */
export const photoFileBytes = 8 * 1024 * 1024;
export const photoSide = 128;
export const photoQuality = 0.72;
/**
 * Counts base64 characters, not bytes: 27,000 characters carry at most 20,250 bytes of JPEG.
 */
export const photoChars = 27_000;

export const photoTexts = Object.freeze({
  chooseImage: "Choose a JPEG, PNG or WebP image up to 8 MB.",
  simpler: "Try a simpler image.",
});

type Bitmap = Readonly<{ width: number; height: number; close(): void }>;
type Surface = Pick<HTMLCanvasElement, "width" | "height" | "toDataURL"> & {
  getContext(kind: "2d"): Pick<CanvasRenderingContext2D, "fillStyle" | "fillRect" | "drawImage"> | null;
};

/**
 * The two browser features the work depends on, passed in so that it can run without them.
 */
export type PhotoTools = Readonly<{
  decode(file: Blob): Promise<Bitmap>;
  surface(): Surface;
}>;

const browserTools: PhotoTools = {
  decode: (file) => createImageBitmap(file),
  surface: () => document.createElement("canvas") as unknown as Surface,
};

export async function makeGroupPhoto(file: File | null | undefined, tools: PhotoTools = browserTools): Promise<string> {
  // Refuses before decoding, which spares the work on a large or unsupported file.
  if (!file || !photoTypes.includes(file.type) || file.size > photoFileBytes) throw new Error(photoTexts.chooseImage);
  const bitmap = await tools.decode(file);
  try {
    const surface = tools.surface();
    surface.width = photoSide;
    surface.height = photoSide;
    const context = surface.getContext("2d");
    if (!context) throw new Error(photoTexts.chooseImage);
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, photoSide, photoSide);
    // The shorter edge sets the square and the rest is halved: 300 × 200 gives side 200, x = 50, y
    // = 0. An odd difference gives a half pixel, which drawImage accepts.
    const side = Math.min(bitmap.width, bitmap.height);
    const x = (bitmap.width - side) / 2;
    const y = (bitmap.height - side) / 2;
    context.drawImage(bitmap as unknown as CanvasImageSource, x, y, side, side, 0, 0, photoSide, photoSide);
    const url = surface.toDataURL("image/jpeg", photoQuality);
    // Keeps what follows the first comma, dropping the "data:image/jpeg;base64" part.
    const base64 = url.slice(url.indexOf(",") + 1);
    if (base64.length > photoChars) throw new Error(photoTexts.simpler);
    return base64;
  } finally {
    // Runs on success and on each failure after decoding, so the bitmap's memory is freed either
    // way.
    bitmap.close();
  }
}
