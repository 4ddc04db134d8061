// Small pure helpers that the call code lends to the shell (media access, back
// navigation), the accounts (portraits, sharing one's ID) and the conversations
// (location sharing, file drops, camera capture). They live in the shell, the
// one layer every subsystem may import; none of them keeps state.
import { makeButton, makeNode } from "./dom";

export const geoOptions: Readonly<PositionOptions> = Object.freeze({ enableHighAccuracy: true, timeout: 20_000, maximumAge: 5_000 });

/** In order of preference; the recorder tries the platform's default last. */
export const recorderMimeTypes = Object.freeze({
  audio: Object.freeze(["audio/mp4", "audio/webm;codecs=opus", "audio/ogg;codecs=opus", "audio/webm"]),
  video: Object.freeze(["video/mp4", "video/webm;codecs=vp8,opus", "video/webm"]),
});

/** The microphone processing switches, first asked off and then, where wanted, forced on one by one. */
export const audioProcessingKeys = Object.freeze(["echoCancellation", "noiseSuppression", "autoGainControl"] as const);

export const portraitTitles: Readonly<Record<string, string>> = Object.freeze({
  "1": "Green background portrait",
  "2": "Family",
  "3": "White headscarf portrait",
  "4": "Office building",
  "5": "Warm background portrait",
});

export function makeTextElement<K extends keyof HTMLElementTagNameMap>(tag: K, className = "", text = ""): HTMLElementTagNameMap[K] {
  return makeNode(tag, className, text);
}

export function makePlainButton(text: string, onclick: (event: MouseEvent) => void, className = ""): HTMLButtonElement {
  const button = makeButton(className, text);
  button.addEventListener("click", onclick);
  return button;
}

export function externalLink(address: string, text: string): HTMLAnchorElement {
  const link = makeNode("a", "", text);
  link.href = address;
  link.rel = "noopener noreferrer";
  return link;
}

export type GeoPoint = { lat: number; lon: number; accuracy?: number };

export function toGeoPoint(coords: Pick<GeolocationCoordinates, "latitude" | "longitude" | "accuracy">): GeoPoint {
  return { lat: Number(coords.latitude.toFixed(6)), lon: Number(coords.longitude.toFixed(6)), accuracy: Math.ceil(coords.accuracy) };
}

export function isValidPoint(point: unknown): point is GeoPoint {
  const { lat, lon } = (point ?? {}) as { lat?: unknown; lon?: unknown };
  return typeof lat === "number" && Number.isFinite(lat) && Math.abs(lat) <= 90 && typeof lon === "number" && Number.isFinite(lon) && Math.abs(lon) <= 180;
}

/** An equirectangular approximation at the first point's latitude. */
export function distanceMetres(a: GeoPoint, b: GeoPoint): number {
  const x = (a.lon - b.lon) * Math.cos((a.lat * Math.PI) / 180);
  return Math.sqrt((a.lat - b.lat) ** 2 + x ** 2) * 111_195;
}

export function formatDistance(metres: number): string {
  return metres < 1000 ? Math.round(metres) + " m" : (metres / 1000).toFixed(1) + " km";
}

export function formatCoordinates(point: GeoPoint): string {
  return point.lat.toFixed(5) + ", " + point.lon.toFixed(5);
}

export function formatClockTime(time: Date | number): string {
  return new Date(time).toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });
}

export function mapSearchUrl(point: GeoPoint): string {
  return "https://www.google.com/maps/search/?api=1&query=" + encodeURIComponent(point.lat + "," + point.lon);
}

const mercatorLimit = 85.0511;

export function tileXY(point: GeoPoint, zoom: number): { x: number; y: number } {
  const n = 2 ** zoom;
  const phi = (Math.min(mercatorLimit, Math.max(-mercatorLimit, point.lat)) * Math.PI) / 180;
  return { x: ((point.lon + 180) / 360) * n, y: ((1 - Math.asinh(Math.tan(phi)) / Math.PI) / 2) * n };
}

export function hasNativeLocation(userAgent: string = navigator.userAgent): boolean {
  return userAgent.includes("OrlunLocation/2");
}

export type DroppedEntry = { entry: FileSystemEntry } | { file: File | null };

/** Folders as entries, other items as files; platforms that give only the file list still yield every file. */
export function droppedEntries(transfer: DataTransfer): DroppedEntry[] {
  const items = Array.from(transfer.items ?? []).filter((item) => item.kind === "file");
  if (items.length === 0) return Array.from(transfer.files ?? [], (file) => ({ file }));
  return items.map((item) => {
    try {
      const entry = item.webkitGetAsEntry?.();
      return entry?.isDirectory ? { entry } : { file: item.getAsFile() };
    } catch {
      return { file: null };
    }
  });
}

/**
 * The same cancel event as the Escape key, so a dialog that must not close
 * now (busy, or a screen that steps back instead) refuses both alike.
 */
export function requestDialogCancel(dialog: HTMLDialogElement): void {
  const agreed = dialog.dispatchEvent(new Event("cancel", { cancelable: true }));
  if (agreed && dialog.open) dialog.close();
}

export function errorName(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === "string" ? name : "";
}

export function errorMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" ? message : "";
}

export function isSourceStartError(error: unknown): boolean {
  return (
    ["NotReadableError", "AbortError", "TrackStartError", "SourceUnavailableError"].includes(errorName(error)) ||
    errorMessage(error).toLowerCase().includes("could not start audio source")
  );
}

export function isConstraintError(error: unknown): boolean {
  return ["OverconstrainedError", "ConstraintNotSatisfiedError", "TypeError"].includes(errorName(error));
}

export function isNoDeviceError(error: unknown): boolean {
  return ["NotFoundError", "DevicesNotFoundError"].includes(errorName(error));
}

export function isUsableChat(chat: Readonly<{ id?: string; paired?: boolean; locked?: boolean }> | null | undefined): boolean {
  return Boolean(chat?.id) && chat?.paired === true && chat.locked !== true;
}

export function portraitUrl(value: string): string {
  return /^[1-5]$/.test(value) ? "/portrait-" + value + ".png?v=42" : "";
}

export function renderPortraitPicker(container: HTMLElement, onPick: (value: string) => void): void {
  const buttons = Object.entries(portraitTitles).map(([value, title]) => {
    const image = makeNode("img", "portrait-option");
    image.alt = title;
    image.src = portraitUrl(value);
    image.loading = "lazy";
    image.width = 56;
    image.height = 56;
    const button = makeButton("portrait-choice", image);
    button.dataset.portrait = value;
    button.addEventListener("click", () => onPick(value));
    return button;
  });
  container.replaceChildren(...buttons);
}

/**
 * The number as a share link takes it, "" when it is not one: blanks, brackets,
 * dots and hyphens go and a leading "00" becomes "+". Strict (WhatsApp) needs
 * the country code; callers map other scripts' digits first.
 */
export function normalisePhoneNumber(text: string, strict: boolean): string {
  let number = text.trim().replace(/[\s().-]/g, "");
  if (number.startsWith("00")) number = "+" + number.slice(2);
  if (/^\+[1-9]\d{6,14}$/.test(number)) return number;
  return !strict && /^\d{7,15}$/.test(number) ? number : "";
}

export const contactEmailSubject = "Connect with me on Orlun";

/** The invitation: the user's ID and the chat link that opens this app with it. */
export function contactShareText(id: string, origin: string): string {
  const link = new URL("/", origin);
  link.searchParams.set("contact", id);
  return "My Orlun ID is " + id + ". Open this link to chat or call me on Orlun:\n" + link.href;
}

/** The link that opens the chosen app with the invitation; every value is encoded as a URI component. */
export function contactShareUrl(channel: string, number: string, text: string, ampersandBody = false): string {
  const body = encodeURIComponent(text);
  if (channel === "email") return "mailto:?subject=" + encodeURIComponent(contactEmailSubject) + "&body=" + body;
  if (channel === "whatsapp") return "https://wa.me/" + encodeURIComponent(number.replace(/^\+/, "")) + "?text=" + body;
  // A leading "+" is part of a global number in an sms: address; some Messages
  // apps keep %2B as it stands and then find no recipient. iOS Messages takes
  // everything after "?" as part of the number and reads the body only after "&".
  return "sms:" + encodeURIComponent(number).replace(/^%2B/, "+") + (ampersandBody ? "&body=" : "?body=") + body;
}
