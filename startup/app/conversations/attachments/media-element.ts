// The one way a photo, video or audio player is made for an attachment: the
// preview, the thread's tiles, the gallery and both viewers use it, so every
// player preloads only what it must and plays inline on phones.
import { safeUrl } from "../../shell/ui/dom";

export type MediaKind = "image" | "video" | "audio";

export function isMediaKind(value: string): value is MediaKind {
  return value === "image" || value === "video" || value === "audio";
}

/** The major part of a media type ("image/png" → "image"); "" for a document. */
export function mediaKindOf(mime: string | undefined): MediaKind | "" {
  const major = (mime ?? "").split("/")[0] ?? "";
  return isMediaKind(major) ? major : "";
}

/**
 * A player of the kind, or null for any other kind. An address that is not
 * http, https or blob is never set as a source: the element stays empty.
 */
export function createMediaElement(kind: string, url: string, alt: string): HTMLImageElement | HTMLVideoElement | HTMLAudioElement | null {
  const source = safeUrl(url);
  if (kind === "image") {
    const image = document.createElement("img");
    image.alt = alt;
    image.decoding = "async";
    if (source) image.src = source;
    return image;
  }
  if (kind !== "video" && kind !== "audio") return null;
  const player = document.createElement(kind);
  player.controls = true;
  player.preload = "metadata";
  // iOS Safari opens a video full screen on play unless it is marked inline.
  player.setAttribute("playsinline", "");
  if (source) player.src = source;
  return player;
}
