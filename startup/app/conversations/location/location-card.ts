// The card that draws a location message in the thread: a small map drawn once it scrolls
// into view, the place's name or "Shared location", its address or coordinates, and links to
// Google Maps. A live pin keeps its own status line fresh until it ends or leaves the page.
import { makeNode } from "../../shell/ui/dom";
import type { Notify } from "../../shell/ui/notify";
import type { ChatMessage } from "../../shell/net/records";
import { externalLink, formatClockTime, formatCoordinates, formatDistance, mapSearchUrl, type GeoPoint } from "./geo";
import { renderTileMap } from "./tile-map";

export type LocationBody = GeoPoint & Readonly<Record<string, unknown>>;

export const cardTexts = Object.freeze({
  shared: "Shared location",
  open: "Open in Google Maps ↗",
  openPin: "Open pin in Google Maps",
  ended: "Live location ended",
  stale: "Last known location",
  stop: "Stop sharing",
});

const cardZoom = 16;
const statusEveryMs = 10000;
const staleMs = 90000;
// Past this a time is no real end: the card shows a plain pin.
const latestTime = 9_000_000_000_000_000;

export type LocationCardOptions = Readonly<{
  notify: Notify;
  now?: () => number;
  /** Whether the device is offline now: no network, or the page marked offline. */
  offline?: () => boolean;
  /** What "Stop sharing" does on the sender's own running share; none on every other card. */
  stopAction?: (body: LocationBody, message: ChatMessage) => (() => void) | null;
}>;

function pageOffline(): boolean {
  return document.documentElement.hasAttribute("data-offline") || (typeof navigator !== "undefined" && navigator.onLine === false);
}

function createdTime(message: ChatMessage): number {
  const { created } = message;
  if (typeof created === "number") return created < 1e12 ? created * 1000 : created;
  const parsed = typeof created === "string" ? Date.parse(created) : Number.NaN;
  return Number.isFinite(parsed) ? parsed : Date.now();
}

/** Whether a body is a live pin that still draws as one. */
export function isLivePin(body: LocationBody, message: ChatMessage): boolean {
  return !message.forwarded && typeof body.until === "number" && Number.isFinite(body.until) && body.until < latestTime;
}

/** The title and detail of a live pin at a time. */
export function liveStatus(body: LocationBody, message: ChatMessage, now: number, offline: boolean): Readonly<{ title: string; detail: string; ended: boolean }> {
  const until = body.until as number;
  const updated = typeof body.updated === "number" && Number.isFinite(body.updated) ? body.updated : createdTime(message);
  const ended = body.ended === true || now >= until;
  const stale = offline || now - updated > staleMs;
  const title = ended ? cardTexts.ended : stale ? cardTexts.stale : `Live until ${formatClockTime(until)}`;
  const accuracy = typeof body.accuracy === "number" && Number.isFinite(body.accuracy) && body.accuracy !== 0 ? ` · ±${formatDistance(body.accuracy)}` : "";
  return { title, detail: `Last update ${formatClockTime(updated)}${accuracy}`, ended };
}

export function createLocationCard(options: LocationCardOptions) {
  const now = options.now ?? (() => Date.now());

  function renderLocationCard(element: HTMLElement, body: LocationBody, message: ChatMessage): void {
    const address = mapSearchUrl(body);
    const coordinates = formatCoordinates(body);
    const name = typeof body.name === "string" && body.name.trim() !== "" ? body.name : cardTexts.shared;
    const detailText = typeof body.address === "string" && body.address.trim() !== "" ? body.address : coordinates;
    const map = makeNode("div", "geo-map");
    const title = externalLink(address, name, "geo-title");
    title.dir = "auto";
    const detail = makeNode("div", { className: "geo-detail", attrs: { dir: "auto" } }, detailText);
    const preview = makeNode("div", "geo-preview", map, title, detail, externalLink(address, cardTexts.open, "geo-open"));
    if (pageOffline()) {
      const copy = makeNode("button", "geo-copy", `Copy ${coordinates}`);
      copy.type = "button";
      copy.addEventListener("click", () => {
        // Where the clipboard is refused (or missing) the coordinates are shown instead.
        if (!navigator.clipboard) options.notify(coordinates);
        else navigator.clipboard.writeText(coordinates).catch(() => options.notify(coordinates));
      });
      preview.append(copy);
    }
    const stop = options.stopAction?.(body, message);
    if (stop) {
      const button = makeNode("button", "geo-stop-card", cardTexts.stop);
      button.type = "button";
      button.addEventListener("click", stop);
      preview.append(button);
    }
    element.replaceChildren(preview);

    let drawn = false;
    const draw = (): void => {
      if (drawn) return;
      drawn = true;
      renderTileMap(map, body, cardZoom);
      const hit = externalLink(address, "", "geo-hit");
      hit.setAttribute("aria-label", cardTexts.openPin);
      map.append(hit);
    };
    if (typeof IntersectionObserver === "function") {
      const watcher = new IntersectionObserver((entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        watcher.disconnect();
        draw();
      });
      watcher.observe(map);
    } else requestAnimationFrame(draw);

    if (!isLivePin(body, message)) return;
    const offline = options.offline ?? pageOffline;
    const update = (): boolean => {
      const status = liveStatus(body, message, now(), offline());
      title.textContent = status.title;
      detail.textContent = status.detail;
      return status.ended;
    };
    const tick = (): void => {
      if (!preview.isConnected && started) return;
      started = true;
      if (update()) return;
      setTimeout(tick, statusEveryMs);
    };
    let started = false;
    setTimeout(tick, 0);
  }

  return Object.freeze({ renderLocationCard });
}
