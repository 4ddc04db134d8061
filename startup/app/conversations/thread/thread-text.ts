// Text helpers of the thread: snippets, message times and day labels, the
// shared-item labels, the call-detail form and links in message text. Nothing
// here reads the app state; message text reaches the page only as text nodes.
import { dateFormat } from "../../shell/text/format";
import { makeNode, safeUrl } from "../../shell/ui/dom";

export const snippetLength = 120;

/** Runs of white space folded to one blank, then the first 120 UTF-16 code units. */
export function snippet(text: string | undefined): string {
  return (text ?? "").replace(/\s+/g, " ").slice(0, snippetLength);
}

/**
 * A message time as a Date, or null when the server sent none or one the
 * platform cannot read: Intl throws a RangeError for an invalid date, and one
 * bad record must not stop the whole batch from drawing.
 */
export function messageTime(value: string | number | null | undefined): Date | null {
  if (value === null || value === undefined || value === "") return null;
  const time = typeof value === "number" ? value : Date.parse(value);
  return Number.isFinite(time) ? new Date(time) : null;
}

/** The day separator text of a message; the empty text when its time cannot be read. */
export function dayLabel(created: string | number | null | undefined): string {
  const time = messageTime(created);
  return time ? dateFormat(time) : "";
}

export const sharedFormats = ["contact", "location", "reminder"] as const;
export type SharedFormat = (typeof sharedFormats)[number];

export function isSharedFormat(format: unknown): format is SharedFormat {
  return format === "contact" || format === "location" || format === "reminder";
}

const sharedLabels: Readonly<Record<SharedFormat, string>> = Object.freeze({
  contact: "Shared contact",
  location: "Shared location",
  reminder: "Shared reminder",
});

export function sharedItemLabel(format: SharedFormat): string {
  return sharedLabels[format];
}

// The call details that the call tools post: a heading line, the body (any
// characters, line breaks included) and an 8-digit hexadecimal reference.
const callDetailForm =
  /^(?:Detail for confirmation|Confirmed detail|Correction to detail) · (?:English|Bangla|Arabic)\n[\s\S]+\nReference: [0-9a-f]{8}$/;

export function isCallDetail(text: string): boolean {
  return callDetailForm.test(text);
}

const webAddress = /https?:\/\/[^\s<>]+/gi;
const trailingPunctuation = /[.,;!?)]+$/;

/** A link of the drawing viewer, as the call tools recognise it. */
export type DrawingMarker = Readonly<{ chat: string; pin: unknown }>;

export type LinkOptions = Readonly<{
  parseDrawingMarkerLink?: (address: string) => DrawingMarker | null;
  openDrawingMarker?: (marker: DrawingMarker) => void;
}>;

/**
 * Appends the text to the element with its web addresses as links. Only the
 * HTTP and HTTPS schemes become links; a trailing run of punctuation stays
 * outside the link. No markup in the text is ever interpreted.
 */
export function linkifyMessageText(element: HTMLElement, text: string, options: LinkOptions = {}): void {
  let last = 0;
  for (const match of text.matchAll(webAddress)) {
    const start = match.index;
    const whole = match[0];
    const address = whole.replace(trailingPunctuation, "");
    const href = address ? safeUrl(address) : null;
    if (!href) continue;
    if (start > last) element.append(text.slice(last, start));
    element.append(makeLink(address, href, options));
    last = start + address.length;
  }
  if (last < text.length) element.append(text.slice(last));
}

function makeLink(address: string, href: string, options: LinkOptions): HTMLAnchorElement {
  const link = makeNode("a", "message-link");
  link.href = href;
  link.target = "_blank";
  link.rel = "noopener noreferrer";
  link.referrerPolicy = "no-referrer";
  const marker = options.parseDrawingMarkerLink?.(address) ?? null;
  if (marker && options.openDrawingMarker) {
    const open = options.openDrawingMarker;
    link.textContent = "Open drawing marker";
    link.addEventListener("click", (event) => {
      event.preventDefault();
      open(marker);
    });
  } else {
    link.textContent = address;
  }
  return link;
}
