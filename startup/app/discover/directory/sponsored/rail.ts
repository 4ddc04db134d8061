// The sliding rail of sponsored items on Discover's All ("Sponsored picks": ads and scenes)
// and Offers ("Sponsored offers": ads). Items are served one at a time: the first once the
// rail is at least half visible, later ones only when the autoplay or the user moves past
// the last. Every reply and timer checks that its render is still the one on screen.
import { makeButton, makeNode } from "../../../shell/ui/dom";
import type { ServeReply, SponsoredAd, SponsoredScene } from "../discover-api";
import { buildAdCard } from "./ad-card";
import { buildScene } from "./scene";
import type { SponsoredContext } from "./sponsored-context";

/**
 * Upper limit on an item's life, applied even if its campaign runs far longer.
 */
export const itemLifeMs = 295_000;
/**
 * The finger must travel more than this; exactly 50 px is not a swipe.
 */
export const swipePx = 50;
export const offersUnavailableText = "Offers unavailable. Please try again.";
export const noNewOffersText = "No new offers right now.";

/**
 * `forward` fills either `scene` or `ad`. `expires` is a moment in milliseconds, comparable with
 * `Date.now()`.
 */
type RailItem = Readonly<{ ad?: SponsoredAd; scene?: SponsoredScene; expires: number }>;

/** How long an item served at `now` stays on screen: at most the item life, never past its end. */
export function itemExpiry(now: number, ends: number | undefined): number {
  // Gives a moment, not a duration: served at 100,000 with an end at 200,000 it returns 200,000,
  // and with an end at 500,000 it returns 395,000.
  return typeof ends === "number" ? Math.min(now + itemLifeMs, ends) : now + itemLifeMs;
}

/** Builds the rail in the list area of the render `generation`; gives back its stop. */
export function showSponsoredRail(ctx: SponsoredContext, listArea: HTMLElement, generation: number): () => void {
  const offers = ctx.tab() === "Offers";
  const stepMs = offers ? 3000 : 4000;
  const items: RailItem[] = [];
  // -1 until the first item is shown, so `index < items.length - 1` is false for an empty list and
  // `forward` goes on to serve.
  let index = -1;
  let visible = false;
  let hold = false;
  let serving = false;
  // Set by an empty reply or a failed request and not cleared again, so this rail then stays with
  // the items it has.
  let exhausted = false;
  let stopped = false;
  let autoplay: ReturnType<typeof setTimeout> | undefined;
  let expiry: ReturnType<typeof setTimeout> | undefined;
  const listening = new AbortController();
  const { signal } = listening;

  const play = makeButton({ className: "rail-play", attrs: { type: "button" } });
  const back = makeButton({ className: "rail-step flip-rtl", attrs: { type: "button", "aria-label": "Previous ad" } }, "‹");
  const next = makeButton({ className: "rail-step flip-rtl", attrs: { type: "button", "aria-label": "Next ad" } }, "›");
  const stage = makeNode("div", "rail-stage");
  const title = offers ? "Sponsored offers" : "Sponsored picks";
  const section = makeNode(
    "section",
    { className: "sponsored-rail", attrs: { "aria-label": title } },
    makeNode("div", "rail-head", makeNode("h3", "rail-title", title), play, back, next),
    stage,
  );
  // With fewer than three rows the reference is null and `insertBefore` appends at the end.
  listArea.insertBefore(section, listArea.children[2] ?? null);

  // Checked after each wait, since the list may have been rendered again in the meantime.
  const current = () => !stopped && ctx.isCurrent(generation) && section.isConnected;
  const pageVisible = () => document.visibilityState === "visible";
  const scenePanelOpen = () => stage.querySelector(".scene-panel:not([hidden])") !== null;
  const panelOpen = () => scenePanelOpen() || stage.querySelector(".ad-options:not([hidden])") !== null;

  function controls(): void {
    play.textContent = ctx.slidingPaused() ? "Play" : "Pause";
    back.disabled = index <= 0;
    next.disabled = exhausted && index === items.length - 1;
    const hide = exhausted && items.length < 2;
    for (const button of [play, back, next]) button.hidden = hide;
  }

  // Call this after changing visibility or the shown card. `play()` rejects when the browser
  // refuses autoplay or a pause interrupts it; the empty catch keeps that from becoming an
  // unhandled rejection.
  function syncVideo(): void {
    const video = stage.querySelector("video");
    if (!video) return;
    if (visible && pageVisible() && current()) void video.play().catch(() => {});
    else video.pause();
  }

  // The single place that arms autoplay. It clears the old timer first, so calling it repeatedly
  // is harmless, and anything that changes a condition it reads calls it again.
  function schedule(): void {
    clearTimeout(autoplay);
    if (!visible || !pageVisible() || hold || ctx.menuOpen() || !current() || serving || panelOpen() || stage.contains(document.activeElement)) return;
    // Comes before the pause check, so the first item is served even when sliding is paused.
    if (items.length === 0) {
      void forward(false);
      return;
    }
    if (ctx.slidingPaused() || (exhausted && index === items.length - 1)) return;
    autoplay = setTimeout(() => void forward(false), stepMs);
  }

  function stop(): void {
    if (stopped) return;
    stopped = true;
    clearTimeout(autoplay);
    clearTimeout(expiry);
    listening.abort();
    observer?.disconnect();
    unwatchMenu();
    stage.querySelector("video")?.pause();
  }

  function remove(): void {
    stop();
    section.remove();
  }

  function serveBody(): Record<string, unknown> {
    const location = ctx.location();
    const where = location ? { consent: true, lat: location.lat, lon: location.lon } : {};
    if (offers) return { action: "serve", rotate: true, locale: ctx.locale(), placement: "Offers", ...where };
    // Alternates the wish: after a scene `preferScene` is false, after an ad or with no items it
    // is true.
    const last = items[items.length - 1];
    return { action: "serve", rotate: true, locale: ctx.locale(), placement: "Discover", scene: true, preferScene: !last?.scene, ...where };
  }

  // Shows the next item already served, or requests one when the last is on screen. `asked` is
  // true for a button or swipe and makes a failure visible on All as well.
  async function forward(asked: boolean): Promise<void> {
    if (!current() || serving || !pageVisible()) return;
    if (index < items.length - 1) {
      show(index + 1);
      return;
    }
    if (exhausted) return;
    // Set before the await, so a second click or a timer cannot start a parallel request.
    serving = true;
    clearTimeout(autoplay);
    try {
      const reply = await ctx.requestDiscover<ServeReply | null>(serveBody());
      if (!current()) return;
      const now = Date.now();
      // If a reply carries both, the scene is taken and the ad is ignored.
      const item: RailItem | null = reply?.scene
        ? { scene: reply.scene, expires: itemExpiry(now, reply.scene.ends) }
        : reply?.ad
          ? { ad: reply.ad, expires: itemExpiry(now, reply.ad.ends) }
          : null;
      if (!item) {
        exhausted = true;
        if (items.length > 0) controls();
        else {
          remove();
          if (offers) listArea.append(makeNode("p", "discover-empty", noNewOffersText));
        }
        return;
      }
      items.push(item);
      show(items.length - 1);
    } catch {
      if (!current()) return;
      exhausted = true;
      // With items left, the rail stays and its controls show that nothing follows; with none, it
      // is removed.
      controls();
      if (items.length === 0) remove();
      if (offers || asked) ctx.setStatus(offersUnavailableText);
    } finally {
      serving = false;
      // The `schedule` inside `show` returned early because `serving` was still true, so autoplay
      // for the new item is armed here.
      if (current()) schedule();
    }
  }

  function show(at: number): void {
    if (!current()) return;
    ctx.tracker.stop();
    clearTimeout(expiry);
    index = at;
    const item = items[at];
    if (!item) return;
    // An expired item is removed and its predecessor tried: at 2 of three, the list shrinks to two
    // and 1 is shown. Each round removes one item, so the recursion ends with a live item or with
    // the rail gone.
    if (item.expires <= Date.now()) {
      items.splice(at, 1);
      if (items.length === 0) remove();
      else show(Math.max(at - 1, 0));
      return;
    }
    // Compares the item and not its index, because removing expired items shifts positions.
    const isShown = () => current() && items[index] === item;
    const hooks = {
      hold: () => {
        hold = true;
        schedule();
      },
      release: () => {
        hold = false;
        schedule();
      },
    };
    if (item.scene) {
      const card = buildScene(ctx, item.scene, false, hooks.hold, hooks.release);
      stage.replaceChildren(card);
      // One card stands for several deliveries; members without an event id are left out of the
      // view count.
      ctx.tracker.track(card, item.scene.members.map((member) => member.event ?? "").filter(Boolean), isShown);
    } else if (item.ad) {
      const card = buildAdCard(ctx, item.ad, hooks);
      stage.replaceChildren(card);
      ctx.tracker.track(card, item.ad.event ? [item.ad.event] : [], isShown);
    }
    // The previous card's open panel is gone and will not call its release, so the hold must not
    // outlive it.
    hold = false;
    controls();
    syncVideo();
    // Expiry takes away the whole rail, not just this item. The wait is kept between 1 ms and the
    // largest delay a browser timer can hold.
    expiry = setTimeout(
      () => {
        if (!current()) return;
        ctx.tracker.stop();
        remove();
      },
      Math.min(Math.max(item.expires - Date.now(), 1), 2147483647),
    );
    schedule();
  }

  play.addEventListener("click", () => {
    // Unlike the other flags here, the pause lives in the context.
    ctx.setSlidingPaused(!ctx.slidingPaused());
    controls();
    schedule();
  });
  back.addEventListener("click", () => {
    if (index > 0) show(index - 1);
  });
  next.addEventListener("click", () => void forward(true));

  watchStageHold(stage, {
    signal,
    scenePanelOpen,
    setHold: (held) => (hold = held),
    schedule,
    swipe: (step) => {
      if (step > 0) void forward(true);
      else if (index > 0) show(index - 1);
      else schedule();
    },
  });
  document.addEventListener(
    "visibilitychange",
    () => {
      syncVideo();
      schedule();
    },
    { signal },
  );
  const unwatchMenu = ctx.watchMenu(schedule);
  const observer =
    typeof IntersectionObserver === "undefined"
      ? null
      : new IntersectionObserver(
          (entries) => {
            const latest = entries[entries.length - 1];
            if (latest) visible = latest.intersectionRatio >= 0.5;
            syncVideo();
            schedule();
          },
          { threshold: [0, 0.5, 1] },
        );
  observer?.observe(section);
  controls();
  return stop;
}

/**
 * What a rail hands over so that its stage can hold and move it. Aborting `signal` removes all the
 * listeners at once.
 */
export type StageHold = Readonly<{
  signal: AbortSignal;
  scenePanelOpen: () => boolean;
  setHold: (held: boolean) => void;
  schedule: () => void;
  /** A swipe past swipePx: 1 to the next item, -1 to the one before. */
  swipe: (step: 1 | -1) => void;
}>;

/** A finger or the pointer on the stage holds its sliding, focus reschedules it, and a swipe moves it. */
export function watchStageHold(stage: HTMLElement, o: StageHold): void {
  const { signal } = o;
  let touchX: number | null = null;
  const hold = (held: boolean) => {
    o.setHold(held);
    o.schedule();
  };
  stage.addEventListener(
    "touchstart",
    (event) => {
      touchX = event.touches[0]?.clientX ?? null;
      hold(true);
    },
    { passive: true, signal },
  );
  stage.addEventListener(
    "touchend",
    (event) => {
      const endX = event.changedTouches[0]?.clientX;
      // From 300 to 100 gives -200, the next item; a missing start or end counts as no movement.
      const moved = touchX === null || endX === undefined ? 0 : endX - touchX;
      touchX = null;
      // The hold set at touchstart stays on here, and closing the panel releases it.
      if (o.scenePanelOpen()) return;
      o.setHold(false);
      if (moved < -swipePx) o.swipe(1);
      else if (moved > swipePx) o.swipe(-1);
      else o.schedule();
    },
    { signal },
  );
  stage.addEventListener(
    "touchcancel",
    () => {
      touchX = null;
      hold(false);
    },
    { signal },
  );
  stage.addEventListener("mouseenter", () => hold(true), { signal });
  stage.addEventListener(
    "mouseleave",
    () => {
      // Leaving the stage must not restart sliding under an open panel.
      if (!o.scenePanelOpen()) hold(false);
    },
    { signal },
  );
  stage.addEventListener("focusin", () => o.schedule(), { signal });
  // `schedule` reads `document.activeElement`, so it runs once the focusout handler has finished
  // rather than inside it.
  stage.addEventListener("focusout", () => queueMicrotask(o.schedule), { signal });
}
