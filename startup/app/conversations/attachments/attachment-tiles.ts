// The two composed tiles of an attachment in a bubble: the wide video tile,
// which loads only near the view and keeps a poster frame instead of a
// decoder, and the document card with its type mark, details and a first-page
// preview made one at a time by the document preview module.
import { makeButton, makeNode } from "../../shell/ui/dom";
import type { ChatMessage } from "../../shell/net/records";
import { formatMediaTime } from "./media-viewer";

export const maxPreviewBytes = 26_214_400;
const sealOverhead = 28;
const previewTimeoutMs = 60_000;
const tileMarginPx = 160;
const previewMarginPx = 180;
const posterSide = 640;

export type PreviewKind = "text" | "archive" | "pdf" | "office";
export type DocumentStyle = "file" | "pdf" | "word" | "excel" | "powerpoint";
export type DocumentType = Readonly<{ label: string; mark: string; style: DocumentStyle; preview: PreviewKind | null }>;

const documentTypeTable: ReadonlyArray<readonly [readonly string[], DocumentType]> = [
  [["txt", "md", "tsv", "csv", "log", "json"], { label: "Text", mark: "TXT", style: "file", preview: "text" }],
  [["zip", "apk"], { label: "Archive", mark: "ZIP", style: "file", preview: "archive" }],
  [["pdf"], { label: "PDF", mark: "PDF", style: "pdf", preview: "pdf" }],
  [["doc", "docx", "docm", "dot", "dotx", "dotm"], { label: "Word", mark: "W", style: "word", preview: "office" }],
  [["xls", "xlsx", "xlsm", "xlt", "xltx", "xltm", "xlsb"], { label: "Excel", mark: "X", style: "excel", preview: "office" }],
  [["ppt", "pptx", "pptm", "pps", "ppsx", "ppsm", "pot", "potx"], { label: "PowerPoint", mark: "P", style: "powerpoint", preview: "office" }],
];

/** The last run of 1 to 10 letters or digits after a final "."; "pdf" for a PDF without one. */
export function documentExtension(name: string, mime: string | undefined): string {
  const match = /\.([A-Za-z0-9]{1,10})$/.exec(name);
  if (match?.[1]) return match[1].toLowerCase();
  return mime === "application/pdf" ? "pdf" : "";
}

export function documentType(extension: string): DocumentType {
  for (const [extensions, type] of documentTypeTable) if (extensions.includes(extension)) return type;
  return { label: "File", mark: extension ? extension.slice(0, 4).toUpperCase() : "FILE", style: "file", preview: null };
}

/** The content size: a sealed file is stored 28 bytes longer than what it holds. */
export function contentBytes(message: ChatMessage): number {
  const bytes = Number(message.bytes) || 0;
  return message.secure_epoch ? Math.max(0, bytes - sealOverhead) : bytes;
}

/** "2.4 MB" from 1,000,000 bytes up, else whole kilobytes, at least 1. */
export function documentSizeText(bytes: number): string {
  if (bytes >= 1_000_000) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1_000))} kB`;
}

/** The details line: label (not "File"), extension and size, without empty parts or repeats. */
export function documentDetails(type: DocumentType, extension: string, bytes: number): string {
  const parts: string[] = [];
  for (const part of [type.label === "File" ? "" : type.label, extension ? extension.toUpperCase() : "File", bytes > 0 ? documentSizeText(bytes) : ""]) {
    if (part && !parts.includes(part)) parts.push(part);
  }
  return parts.join(" · ");
}

export type DocumentPreviewResult = { node: Element; pages?: number | null };
export type DocumentPreviewModule = {
  previewChatDocument?: (file: Blob, kind: PreviewKind) => Promise<DocumentPreviewResult | null | undefined> | DocumentPreviewResult | null | undefined;
};

export type DocumentPreviewOptions = Readonly<{
  request: <T>(path: string) => Promise<T>;
  /** Loads the document preview module; a failed load leaves the cards without previews. */
  loadModule: () => Promise<DocumentPreviewModule>;
  fetch?: typeof fetch;
  /** Whether the page can watch elements entering the view; the default asks the browser. */
  watch?: (element: Element, margin: number, onNear: () => void) => void;
}>;

export type DocumentPreviews = Readonly<{
  queueDocumentPreview(card: HTMLElement, message: ChatMessage, source: string): void;
  /** The chain of preview jobs, for callers that wait for it. */
  idle(): Promise<void>;
}>;

/** Runs `onNear` once the element comes within the margin of the visible area; false where the page cannot watch. */
export function watchNearView(element: Element, margin: number, onNear: () => void): boolean {
  if (typeof IntersectionObserver !== "function") return false;
  const watcher = new IntersectionObserver(
    (entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      watcher.disconnect();
      onNear();
    },
    { rootMargin: `${margin}px` },
  );
  watcher.observe(element);
  return true;
}

export function createDocumentPreviews(options: DocumentPreviewOptions): DocumentPreviews {
  const send = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const watch = options.watch ?? ((element: Element, margin: number, onNear: () => void) => void watchNearView(element, margin, onNear));
  let chain: Promise<void> = Promise.resolve();
  let module: Promise<DocumentPreviewModule> | null = null;

  async function body(message: ChatMessage, source: string, signal: AbortSignal): Promise<Blob | null> {
    let address = source;
    let credentials: RequestCredentials = "same-origin";
    if (message.largeVideo) {
      const reply = await options.request<{ url?: unknown }>(`/media/${encodeURIComponent(String(message.id))}?link=1`);
      if (typeof reply.url !== "string") return null;
      address = reply.url;
      credentials = "omit";
    }
    const reply = await send(address, { credentials, cache: "no-store", signal });
    const announced = Number(reply.headers.get("Content-Length"));
    if (!reply.ok || (Number.isFinite(announced) && announced > maxPreviewBytes)) {
      void reply.body?.cancel().catch(() => undefined);
      return null;
    }
    const file = await reply.blob();
    return file.size > 0 && file.size <= maxPreviewBytes ? file : null;
  }

  async function job(card: HTMLElement, message: ChatMessage, source: string, kind: PreviewKind): Promise<void> {
    if (!card.isConnected) return;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), previewTimeoutMs);
    try {
      const file = await body(message, source, controller.signal);
      if (!file || !card.isConnected) return;
      module ??= options.loadModule().catch((error: unknown) => {
        module = null;
        throw error;
      });
      const result = await (await module).previewChatDocument?.(file, kind);
      if (!result || !(result.node instanceof Element) || !card.isConnected) return;
      card.prepend(makeNode("div", "chat-document-preview", result.node));
      const pages = result.pages;
      const details = card.querySelector(".chat-document-details");
      if (details && typeof pages === "number" && pages > 0) details.append(` · ${pages} ${pages === 1 ? "page" : "pages"}`);
    } finally {
      clearTimeout(timer);
    }
  }

  function queueDocumentPreview(card: HTMLElement, message: ChatMessage, source: string): void {
    const kind = documentType(documentExtension(message.body ?? "", message.mime)).preview;
    if (!kind) return;
    watch(card, previewMarginPx, () => {
      // A failing job is dropped and the chain goes on with the next card.
      chain = chain.then(() => job(card, message, source, kind)).catch(() => undefined);
    });
  }

  return Object.freeze({ queueDocumentPreview, idle: () => chain });
}

/** The document card inside the download link of an inline document. */
export function renderDocumentCard(link: HTMLElement, message: ChatMessage): HTMLElement {
  const name = message.body ?? "";
  const extension = documentExtension(name, message.mime);
  const type = documentType(extension);
  const bytes = contentBytes(message);
  const mark = makeNode("span", "chat-document-icon", type.mark);
  mark.setAttribute("aria-hidden", "true");
  const title = makeNode("strong", "chat-document-name", name);
  title.dir = "auto";
  const details = makeNode("small", "chat-document-details", documentDetails(type, extension, bytes));
  const card = makeNode("span", "chat-document", mark, makeNode("span", "chat-document-description", title, details));
  card.dataset.documentType = type.style;
  link.append(card);
  return card;
}

/** Whether a card of this message gets a preview job. */
export function wantsDocumentPreview(message: ChatMessage): boolean {
  const type = documentType(documentExtension(message.body ?? "", message.mime));
  if (!type.preview) return false;
  const bytes = contentBytes(message);
  return Boolean(message.localUrl) || (bytes > 0 && bytes <= maxPreviewBytes);
}

export type WideVideoTileOptions = Readonly<{
  source: string;
  open: () => void;
  /** Where the page can watch the view; the default asks the browser and loads at once without it. */
  watch?: (element: Element, margin: number, onNear: () => void) => boolean;
}>;

/** A 16:9 button that shows the video's first frame over a blurred copy, and opens the viewer. */
export function buildWideVideoTile(options: WideVideoTileOptions): HTMLButtonElement {
  const watch = options.watch ?? watchNearView;
  const backdrop = makeNode("canvas", "chat-wide-backdrop");
  backdrop.width = 32;
  backdrop.height = 18;
  const video = makeNode("video", "chat-wide-media");
  video.muted = true;
  video.controls = false;
  video.preload = "none";
  video.setAttribute("playsinline", "");
  video.setAttribute("aria-hidden", "true");
  const play = makeNode("span", "chat-wide-play");
  play.setAttribute("aria-hidden", "true");
  const duration = makeNode("span", "chat-wide-duration");
  duration.hidden = true;
  duration.dir = "ltr";
  const tile = makeButton({ className: "chat-wide-video", attrs: { "aria-label": "Play video" } }, backdrop, video, play, duration);

  video.addEventListener("loadedmetadata", () => {
    if (!Number.isFinite(video.duration)) return;
    duration.textContent = formatMediaTime(video.duration);
    duration.hidden = false;
  });
  video.addEventListener(
    "loadeddata",
    () => {
      const width = video.videoWidth;
      const height = video.videoHeight;
      if (!(width > 0 && height > 0)) return;
      const scale = Math.min(1, posterSide / Math.max(width, height));
      const poster = makeNode("canvas", "chat-wide-poster");
      poster.width = Math.max(1, Math.round(width * scale));
      poster.height = Math.max(1, Math.round(height * scale));
      poster.getContext("2d")?.drawImage(video, 0, 0, poster.width, poster.height);
      if (width / height < 16 / 9) {
        // A portrait or square video leaves empty sides: the blurred copy covers them.
        const cover = Math.max(32 / width, 18 / height);
        const drawnWidth = width * cover;
        const drawnHeight = height * cover;
        backdrop.getContext("2d")?.drawImage(video, (32 - drawnWidth) / 2, (18 - drawnHeight) / 2, drawnWidth, drawnHeight);
      }
      video.replaceWith(poster);
      // Dropping the source releases the decoder of every tile that already shows its poster.
      video.removeAttribute("src");
      video.load();
    },
    { once: true },
  );
  const load = () => {
    video.preload = "auto";
    video.src = options.source;
  };
  if (!watch(tile, tileMarginPx, load)) load();
  tile.addEventListener("click", options.open);
  return tile;
}
