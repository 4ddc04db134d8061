// An attachment message drawn in a bubble or a gallery tile: plain files are
// drawn from their address at once; sealed ones, and any file while offline,
// behind an "Open" button that reads the bytes through the offline store and
// opens the seal on this device.
import { autoDirection, makeButton, makeNode, safeUrl, setAttributes } from "../../shell/ui/dom";
import type { Notify } from "../../shell/ui/notify";
import type { ChatMessage } from "../../shell/net/records";
import type { AppState } from "../../shell/start/state";
import { mediaUrl } from "./attachment-fetch";
import { buildWideVideoTile, renderDocumentCard, wantsDocumentPreview, type DocumentPreviews } from "./attachment-tiles";
import { createMediaElement, mediaKindOf, type MediaKind } from "./media-element";

/**
 * An exclusive limit: a photo of 4,999,999 bytes is saved, one of 5,000,000 is not.
 */
const autoSaveBelowBytes = 5_000_000;
/**
 * The number becomes the option's value and the player's rate, the text is what the user sees. The
 * entry equal to 1 is preselected, so it has to stay in the list.
 */
const playbackRates: ReadonlyArray<readonly [number, string]> = [
  [0.5, "0.5×"],
  [1, "1×"],
  [1.5, "1.5×"],
  [2, "2×"],
];

export type AttachmentMedia = Readonly<{
  /** The bytes, from the device's copy first; it refuses offline when none is saved. */
  loadMediaCached(message: ChatMessage): Promise<Blob>;
  /**
   * Asked in addition to online(); a true here sends even an unsealed file to the Open button.
   */
  isOffline(): boolean;
  /** The account the offline store is bound to, "" when none. */
  storeAccount(): string;
  /**
   * Read at every drawing, so a changed setting counts from the next attachment drawn.
   */
  storagePrefs(): Readonly<{ auto: boolean }>;
}>;

export type AttachmentViewers = Readonly<{
  openMediaViewer(kind: "image" | "video", src: string, download: string, message: ChatMessage): void;
  openPhotoViewer(message: ChatMessage, src: string, download: string): void;
}>;

export type AttachmentDisplayOptions = Readonly<{
  /**
   * The object is kept and read again when the bytes arrive, so a chat switch must be made on this
   * same object to be noticed.
   */
  state: Pick<AppState, "currentRoom">;
  notify: Notify;
  media: AttachmentMedia;
  viewers: AttachmentViewers;
  documents: DocumentPreviews;
  downloadLargeMedia: (message: ChatMessage) => Promise<void>;
  /** Keeps an object address until the conversation view is reset, which revokes it. */
  adoptObjectUrl: (url: string) => void;
  /**
   * The optional functions fall back to the browser's own answers when they are left out.
   */
  online?: () => boolean;
  /** The connection type the browser reports ("wifi", "cellular", …), "" when it gives none. */
  networkType?: () => string;
  reducedMotion?: () => boolean;
}>;

export type AttachmentDisplay = Readonly<{
  /** The element of an attachment message: inline in a bubble, or as a gallery tile. */
  renderChatAttachment(message: ChatMessage, inline: boolean): HTMLElement;
}>;

type NetworkInformation = { type?: string };

function defaultNetworkType(): string {
  // Not every browser offers navigator.connection. Without it the type is empty, which is not
  // "wifi", so no photo is saved in the background.
  const connection = (navigator as Navigator & { connection?: NetworkInformation }).connection;
  return typeof connection?.type === "string" ? connection.type : "";
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function downloadIcon(): SVGSVGElement {
  // SVG elements must be created in this namespace; plain createElement would make unknown HTML
  // elements that draw nothing.
  const namespace = "http://www.w3.org/2000/svg";
  const svg = document.createElementNS(namespace, "svg");
  setAttributes(svg, { class: "icon", viewBox: "0 0 24 24", "aria-hidden": "true", focusable: "false" });
  const path = document.createElementNS(namespace, "path");
  path.setAttribute("d", "M12 4v11M7 10l5 5 5-5M5 20h14");
  svg.append(path);
  return svg;
}

export function createAttachmentDisplay(options: AttachmentDisplayOptions): AttachmentDisplay {
  const { state, media, notify } = options;
  const online = options.online ?? (() => navigator.onLine);
  const networkType = options.networkType ?? defaultNetworkType;
  // Where matchMedia does not exist, motion counts as allowed.
  const reducedMotion = options.reducedMotion ?? (() => typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches);

  /** Small photos are kept for offline use on Wi-Fi only, and only when the user allowed it. */
  function saveOnWifi(message: ChatMessage): void {
    // A message with an expiry is left out, so merely drawing a disappearing photo does not ask
    // for a saved copy.
    if (message.localUrl || message.expires_at || message.largeVideo) return;
    if (!media.storeAccount() || !online() || !media.storagePrefs().auto || networkType() !== "wifi") return;
    // A missing or unreadable size counts as 0 and passes, so a photo of unknown size is saved
    // too.
    if (mediaKindOf(message.mime) !== "image" || !((Number(message.bytes) || 0) < autoSaveBelowBytes)) return;
    // The result is not used and a failure is swallowed: the user did not ask for this save, so
    // drawing neither waits for it nor reports it.
    media.loadMediaCached(message).catch(() => undefined);
  }

  function renderChatAttachment(message: ChatMessage, inline: boolean): HTMLElement {
    const block = makeNode("div", inline ? "chat-attachment" : "gallery-attachment");
    const kind = mediaKindOf(message.mime);
    const visual = inline && (kind === "image" || kind === "video");
    saveOnWifi(message);
    // A local address wins over everything else, so such a message is drawn at once even when it
    // is sealed or the device is offline.
    if (message.localUrl) {
      drawWithSource(block, message, inline, message.localUrl, message.localUrl);
    } else if (online() && !media.isOffline() && !message.secure_epoch) {
      // The second address carries the download flag; for id 12 the two end in /api/media/12 and
      // /api/media/12?download=1.
      drawWithSource(block, message, inline, mediaUrl(message.id), mediaUrl(message.id, true));
    } else {
      block.append(openButton(block, message, inline, visual));
    }
    return block;
  }

  function openButton(block: HTMLElement, message: ChatMessage, inline: boolean, visual: boolean): HTMLButtonElement {
    const kind = mediaKindOf(message.mime);
    const label = visual ? (kind === "video" ? "Open video" : "Open photo") : `Open ${message.body ?? ""}`;
    const button = autoDirection(makeButton("attachment-open", label));
    // The room is fixed when the button is made, not when it is pressed, so the later comparison
    // tells whether the user has moved to another chat.
    const roomId = message.roomId ?? state.currentRoom?.id ?? "";
    button.addEventListener("click", () => {
      button.disabled = true;
      media.loadMediaCached(message).then(
        (file) => {
          // Loading can outlast the view. This check comes before the object address is created,
          // so a late result leaves no address behind that would need revoking.
          if (state.currentRoom?.id !== roomId || !block.isConnected) return;
          const url = URL.createObjectURL(file);
          // An object address keeps its bytes in memory until it is revoked, so it is handed over
          // at once to the owner that will do so.
          options.adoptObjectUrl(url);
          button.remove();
          drawWithSource(block, message, inline, url, url);
          // One press both draws the file in the bubble and opens it large. Documents, audio and
          // gallery tiles are only drawn.
          if (visual) options.viewers.openMediaViewer(kind === "video" ? "video" : "image", url, url, message);
        },
        (error: unknown) => {
          notify(failureText(error), true);
          button.disabled = false;
        },
      );
    });
    return button;
  }

  function drawWithSource(block: HTMLElement, message: ChatMessage, inline: boolean, src: string, download: string): void {
    const source = safeUrl(src);
    const address = safeUrl(download);
    // Both addresses must pass safeUrl. If either is refused, only the file's name appears, with
    // no player and no link.
    if (!source || !address) {
      block.append(autoDirection(makeNode("span", "attachment-name", message.body ?? "")));
      return;
    }
    const kind = mediaKindOf(message.mime);
    // A gallery tile is never visual here, so its video goes to the ordinary player instead of the
    // wide tile.
    const visual = inline && (kind === "image" || kind === "video");
    if (visual && kind === "video") {
      block.append(buildWideVideoTile({ source, open: () => options.viewers.openMediaViewer("video", source, address, message) }));
    } else if (kind) {
      block.append(player(message, kind, inline, source, address));
    }
    block.append(downloadLink(message, inline, visual, kind, source, address));
  }

  function player(message: ChatMessage, kind: MediaKind, inline: boolean, source: string, address: string): HTMLElement {
    const name = message.body ?? "";
    const element = createMediaElement(kind, source, inline && kind === "image" ? "Photo" : name);
    // The caller appends whatever comes back, so an empty span takes the place of a player that
    // could not be made.
    if (!element) return makeNode("span");
    if (element instanceof HTMLImageElement) {
      element.loading = "lazy";
      const open = makeButton({ className: "open-photo", attrs: { "aria-label": `View photo ${name}` } }, element);
      if (inline) {
        element.classList.add("chat-visual");
        element.addEventListener("load", () => {
          if (element.naturalWidth > 0 && element.naturalHeight > 0) {
            // The true proportions are known only after loading. They are passed on as a CSS
            // variable, for example 1600 by 1200 gives about 1.33; the check above keeps out a
            // division by zero.
            element.style.setProperty("--chat-media-ratio", String(element.naturalWidth / element.naturalHeight));
          }
        });
      }
      // Hides the whole button, so no empty control remains around a broken image. The download
      // link is a separate element and stays.
      element.addEventListener("error", () => {
        open.hidden = true;
      });
      open.addEventListener("click", () => {
        if (inline) options.viewers.openMediaViewer("image", source, address, message);
        else options.viewers.openPhotoViewer(message, source, address);
      });
      return open;
    }
    element.addEventListener("error", () => {
      element.hidden = true;
    });
    if (element instanceof HTMLVideoElement) {
      // Browsers generally refuse to start a video with sound by itself, so autoplay below depends
      // on this.
      element.muted = true;
      element.loop = true;
      if (!message.largeVideo && !reducedMotion()) element.autoplay = true;
      return element;
    }
    const speed = makeNode(
      "select",
      "voice-speed",
      ...playbackRates.map(([rate, text]) => Object.assign(makeNode("option", "", text), { value: String(rate), selected: rate === 1 })),
    );
    speed.setAttribute("aria-label", "Voice playback speed");
    speed.addEventListener("change", () => {
      // A value that is not a number, or 0, falls back to normal speed.
      element.playbackRate = Number(speed.value) || 1;
    });
    return makeNode("div", "chat-audio", element, speed);
  }

  function downloadLink(message: ChatMessage, inline: boolean, visual: boolean, kind: MediaKind | "", source: string, address: string): HTMLAnchorElement {
    const name = message.body ?? "";
    const link = makeNode("a", visual ? "chat-media-download" : "chat-file-link");
    // An object address carries no file name, so the download attribute supplies it, with
    // "attachment" when the message has none.
    setAttributes(link, { href: address, download: name || "attachment", "aria-label": `Download ${name}` });
    if (visual) {
      link.title = kind === "video" ? "Download video" : "Download photo";
      link.append(downloadIcon());
    } else if (inline && !kind) {
      // Only inline files without a media kind get a card. In the gallery, and for inline audio,
      // the link shows the plain name instead.
      const card = renderDocumentCard(link, message);
      if (wantsDocumentPreview(message)) options.documents.queueDocumentPreview(card, message, source);
    } else {
      link.append(name);
      link.dir = "auto";
    }
    if (message.largeVideo) {
      link.addEventListener("click", (event) => {
        // The default must be cancelled within the event itself, or the browser would follow the
        // link's address as well as starting the separate download.
        event.preventDefault();
        options.downloadLargeMedia(message).catch((error: unknown) => notify(failureText(error), true));
      });
    }
    return link;
  }

  return Object.freeze({ renderChatAttachment });
}
