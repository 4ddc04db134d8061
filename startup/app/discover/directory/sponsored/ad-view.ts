// A sponsored item's creative, and the one view tracker: a delivery counts as seen once it
// has been at least half visible for 1050 ms while the page is visible. Only one tracker
// runs at a time; starting one stops the last.
import { makeNode } from "../../../shell/ui/dom";
import { artAddress, type RequestDiscover, type SponsoredAd } from "../discover-api";

export const viewDelayMs = 1050;

export function isVideo(item: SponsoredAd): boolean {
  return item.media_type === "video/mp4";
}

/** The picture or video of an item with `art`; it hides itself when it cannot load. */
export function makeCreative(item: SponsoredAd, options: Readonly<{ controls: boolean }>): HTMLImageElement | HTMLVideoElement {
  const address = artAddress(item.creative ?? "");
  if (isVideo(item)) {
    const video = makeNode("video", { className: "ad-creative", attrs: { playsinline: true, loop: true, autoplay: true, muted: true, controls: options.controls } });
    // The muted attribute alone does not let a video start by itself in every browser.
    video.muted = true;
    video.addEventListener("error", () => (video.hidden = true));
    video.src = address;
    return video;
  }
  const image = makeNode("img", { className: "ad-creative", attrs: { alt: "" } });
  image.addEventListener("error", () => (image.hidden = true));
  image.src = address;
  return image;
}

export type ViewTracker = Readonly<{
  /** Counts one view for each event once the card has been seen long enough while `isCurrent` holds. */
  track(card: HTMLElement, events: readonly string[], isCurrent: () => boolean): void;
  stop(): void;
}>;

function mediaReady(media: HTMLImageElement | HTMLVideoElement): boolean {
  return media instanceof HTMLVideoElement ? media.readyState >= 2 : media.complete && media.naturalWidth > 0;
}

export function createViewTracker(requestDiscover: RequestDiscover): ViewTracker {
  let stopCurrent: (() => void) | null = null;

  function stop(): void {
    const ending = stopCurrent;
    stopCurrent = null;
    ending?.();
  }

  function track(card: HTMLElement, events: readonly string[], isCurrent: () => boolean): void {
    stop();
    if (typeof IntersectionObserver === "undefined") return;
    let counted = false;
    let visible = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let observer: IntersectionObserver | null = null;
    const listening = new AbortController();
    const pageVisible = () => document.visibilityState === "visible";
    const ready = () => visible && isCurrent() && pageVisible() && !counted;

    function check(): void {
      clearTimeout(timer);
      if (!ready()) return;
      timer = setTimeout(() => {
        if (!ready() || !card.isConnected) return;
        counted = true;
        for (const event of events) void requestDiscover({ action: "view", id: event }).catch(() => {});
      }, viewDelayMs);
    }

    function watch(): void {
      if (counted || observer) return;
      observer = new IntersectionObserver(
        (entries) => {
          const latest = entries[entries.length - 1];
          if (latest) visible = latest.intersectionRatio >= 0.5;
          check();
        },
        { threshold: [0, 0.5, 1] },
      );
      observer.observe(card);
    }

    document.addEventListener("visibilitychange", check, { signal: listening.signal });
    const media = card.querySelector<HTMLImageElement | HTMLVideoElement>("img, video");
    if (!media || mediaReady(media)) watch();
    else media.addEventListener(media instanceof HTMLVideoElement ? "loadeddata" : "load", watch, { once: true, signal: listening.signal });

    stopCurrent = () => {
      counted = true;
      clearTimeout(timer);
      observer?.disconnect();
      listening.abort();
    };
  }

  return Object.freeze({ track, stop });
}
