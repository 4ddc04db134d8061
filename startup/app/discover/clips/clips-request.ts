// The Clips viewer's records and its one JSON client. Clips talks to the server with plain
// requests of its own (the feed and clip actions on "/api/clips", its ads on Discover's
// "/api/business?view=discover"), never from a cache.

export type ClipPlay = Readonly<{ url: string; cover?: string }>;

export type ClipItem = {
  id: string;
  number: string;
  caption: string;
  views?: number;
  likes: number;
  comments: number;
  liked: boolean | number;
  saved: boolean | number;
  startup?: ClipPlay;
};

export type ClipUpload = Readonly<{ id: string; state: string; caption: string; reports: number }>;

export type ClipsFeed = Readonly<{
  ready: boolean;
  items: ClipItem[];
  today: number;
  used: number;
  owner: boolean;
  mine: readonly ClipUpload[];
  queue: readonly ClipUpload[];
}>;

export type ClipCounts = Readonly<{ comments?: number; views?: number; likes?: number; liked?: boolean | number; saved?: boolean | number }>;

export type ClipsAd = {
  event: string;
  id: string;
  title: string;
  headline?: string;
  cta: string;
  art?: boolean;
  creative?: string;
  media_type?: string;
  number: string;
  counted?: boolean;
};

export const clipsTryAgain = "Please try again.";

/** GET without a body, else a POST of the JSON body; a reply that is not OK throws its `error` text. */
export async function clipsRequest<T>(body?: object, ads = false, firstClip?: string, signal?: AbortSignal): Promise<T> {
  const url = ads ? "/api/business?view=discover" : `/api/clips${firstClip ? `?firstClip=${encodeURIComponent(firstClip)}` : ""}`;
  const init: RequestInit = body === undefined
    ? { method: "GET", cache: "no-store" }
    : { method: "POST", cache: "no-store", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) };
  if (signal) init.signal = signal;
  const reply = await fetch(url, init);
  const parsed = (await reply.json().catch(() => null)) as { error?: unknown } | null;
  if (!reply.ok) throw new Error(typeof parsed?.error === "string" && parsed.error !== "" ? parsed.error : clipsTryAgain);
  return parsed as T;
}

/** Every element of the viewer is made here: a tag with its text (when given) and class. */
export function clipsElement<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string | null, className?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (text !== undefined && text !== null) element.textContent = text;
  if (className) element.className = className;
  if (element instanceof HTMLButtonElement) element.type = "button";
  return element;
}

export const isOn = (flag: boolean | number | undefined): boolean => flag === true || flag === 1;

/** "1 view", "2 views"; empty while the server gave no number. */
export function viewsLine(views: number | undefined): string {
  if (typeof views !== "number") return "";
  return `${views} ${views === 1 ? "view" : "views"}`;
}

/** The JPEG cover as an object URL, or null when the text is empty, too long or not a JPEG. */
export function coverUrl(cover: string | undefined): string | null {
  if (!cover || cover.length > 20_000) return null;
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = Uint8Array.from(atob(cover), (char) => char.charCodeAt(0));
  } catch {
    return null;
  }
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  return URL.createObjectURL(new Blob([bytes], { type: "image/jpeg" }));
}
