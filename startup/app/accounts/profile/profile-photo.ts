// What makes a profile photo: a chosen picture decoded, its centred square drawn on
// a canvas at the first of four sizes whose JPEG fits the cap, and the bytes as the
// base64 text the save sends. The canvas is the browser's; tests hand in their own.

/** The sides tried in turn; a smaller side is taken only when the larger one's JPEG is over the cap. */
export const photoSides: readonly number[] = [640, 512, 384, 256];
export const photoQuality = 0.86;
export const maxPhotoBytes = 74_000;
/** Largest picture taken for resizing: 12 MB. */
export const maxSourceBytes = 12 * 1024 * 1024;

export const resizeTexts = Object.freeze({
  tooLarge: "Choose a photo smaller than 12 MB.",
  cannotOpen: "This image format cannot be opened. Try JPEG or PNG.",
  empty: "The image is empty.",
  noCanvas: "This browser cannot resize a photo.",
  stillTooLarge: "The photo is too large after resizing.",
});

/** The decoded picture: its size, and a way to draw it. */
export type DecodedImage = Readonly<{ width: number; height: number; source: CanvasImageSource }>;

export type ResizeTools = Readonly<{
  /** Decodes the picture at the address; rejects when it cannot. */
  decode(address: string): Promise<DecodedImage>;
  /** An opaque 2D surface of that size, or null when the browser has none. */
  surface(side: number): Readonly<{ context: CanvasRenderingContext2D; toJpeg(quality: number): Promise<Blob | null> }> | null;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(address: string): void;
}>;

function browserDecode(address: string): Promise<DecodedImage> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.decoding = "async";
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight, source: image });
    image.onerror = () => reject(new Error(resizeTexts.cannotOpen));
    image.src = address;
  });
}

function browserSurface(side: number): ReturnType<ResizeTools["surface"]> {
  const canvas = document.createElement("canvas");
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext("2d", { alpha: false });
  if (!context) return null;
  return { context, toJpeg: (quality) => new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", quality)) };
}

export const browserResizeTools: ResizeTools = Object.freeze({
  decode: browserDecode,
  surface: browserSurface,
  createObjectURL: (blob: Blob) => URL.createObjectURL(blob),
  revokeObjectURL: (address: string) => URL.revokeObjectURL(address),
});

/** A square JPEG of the picture's centre, at most `maxPhotoBytes`; rejects with a text fit to show. */
export async function resizeProfilePhoto(blob: Blob, tools: ResizeTools = browserResizeTools): Promise<Blob> {
  if (blob.size > maxSourceBytes) throw new Error(resizeTexts.tooLarge);
  const address = tools.createObjectURL(blob);
  try {
    let image: DecodedImage;
    try {
      image = await tools.decode(address);
    } catch {
      throw new Error(resizeTexts.cannotOpen);
    }
    const shorter = Math.min(image.width, image.height);
    if (!(shorter > 0)) throw new Error(resizeTexts.empty);
    const left = (image.width - shorter) / 2;
    const top = (image.height - shorter) / 2;
    for (const side of photoSides) {
      const surface = tools.surface(side);
      if (!surface) throw new Error(resizeTexts.noCanvas);
      // A transparent PNG would turn black in a JPEG: the square is laid on white.
      surface.context.fillStyle = "#ffffff";
      surface.context.fillRect(0, 0, side, side);
      surface.context.drawImage(image.source, left, top, shorter, shorter, 0, 0, side, side);
      const jpeg = await surface.toJpeg(photoQuality);
      if (jpeg && jpeg.type === "image/jpeg" && jpeg.size <= maxPhotoBytes) return jpeg;
    }
    throw new Error(resizeTexts.stillTooLarge);
  } finally {
    tools.revokeObjectURL(address);
  }
}

/** The bytes as base64, taken in chunks so a large photo never overflows the argument list. */
export async function jpegBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const chunk = 8192;
  let binary = "";
  for (let start = 0; start < bytes.length; start += chunk) binary += String.fromCharCode(...bytes.subarray(start, start + chunk));
  return btoa(binary);
}

/** Only a successful reply of type image/jpeg with a body counts as a photo. */
export async function photoFromReply(reply: Response): Promise<Blob | null> {
  if (!reply.ok) return null;
  const type = (reply.headers.get("content-type") ?? "").split(";")[0]?.trim().toLowerCase();
  if (type !== "image/jpeg") return null;
  const blob = await reply.blob();
  return blob.size > 0 ? blob : null;
}
