// The owner's preview of their own campaigns at the top of Discover's All: the same cards
// as the rail, marked as a preview, reporting nothing (no view, click or conversion).
import { makeButton, makeNode } from "../../../shell/ui/dom";
import type { SponsoredAd, SponsoredScene } from "../discover-api";
import { isVideo, makeCreative } from "./ad-view";
import { buildScene } from "./scene";
import type { SponsoredContext } from "./sponsored-context";
import { watchStageHold } from "./rail";

export const previewStepMs = 4000;

/**
 * One step of the preview, built with either a scene or an ad. `ends` is the moment in
 * milliseconds when it expires; `move` drops an item that has none.
 */
type PreviewItem = Readonly<{ ad?: SponsoredAd; scene?: SponsoredScene; ends?: number }>;

/** The previews in order with scene k placed before preview 2k; scenes past the previews' pairs are left out. */
export function previewItems(previews: readonly SponsoredAd[], scenes: readonly SponsoredScene[]): PreviewItem[] {
  const items: PreviewItem[] = [];
  previews.forEach((ad, index) => {
    // Even positions look up a scene at half their index: preview 0 takes scene 0, preview 2 takes
    // scene 1. An odd position, or a list that has run out of scenes, gives undefined and adds no
    // scene.
    const scene = index % 2 === 0 ? scenes[index / 2] : undefined;
    if (scene) items.push({ scene, ends: scene.ends });
    items.push({ ad, ends: ad.ends });
  });
  return items;
}

export function showOwnerPreview(
  ctx: SponsoredContext,
  listArea: HTMLElement,
  previews: readonly SponsoredAd[],
  generation: number,
  scenes: readonly SponsoredScene[],
): () => void {
  let items = previewItems(previews, scenes);
  let index = 0;
  // Kept as the object itself because expired items are filtered out of the list, which shifts the
  // positions of those left.
  let shown: PreviewItem | null = null;
  // Read from the context once. The play button then flips this local flag and does not write the
  // choice back.
  let playing = !ctx.slidingPaused();
  let hold = false;
  let onScreen = false;
  let stopped = false;
  let autoplay: ReturnType<typeof setTimeout> | undefined;
  let expiry: ReturnType<typeof setTimeout> | undefined;
  const listening = new AbortController();
  const { signal } = listening;

  const heading = makeNode("h3", "rail-title");
  const play = makeButton({ className: "rail-play", attrs: { type: "button" } });
  const back = makeButton({ className: "rail-step flip-rtl", attrs: { type: "button", "aria-label": "Previous preview" } }, "‹");
  const next = makeButton({ className: "rail-step flip-rtl", attrs: { type: "button", "aria-label": "Next preview" } }, "›");
  const stage = makeNode("div", "rail-stage");
  const section = makeNode(
    "section",
    { className: "sponsored-rail owner-preview", attrs: { "aria-label": "Owner preview" } },
    makeNode("div", "rail-head", heading, play, back, next),
    stage,
    makeNode("p", "owner-note", "Only you can see this preview. No deliveries, views or clicks are counted."),
  );
  listArea.prepend(section);

  const current = () => !stopped && ctx.isCurrent(generation) && section.isConnected;
  const scenePanelOpen = () => stage.querySelector(".scene-panel:not([hidden])") !== null;

  function stop(): void {
    if (stopped) return;
    stopped = true;
    clearTimeout(autoplay);
    clearTimeout(expiry);
    listening.abort();
    observer?.disconnect();
    unwatchMenu();
  }

  // Clears the old timer before checking anything, so at most one autoplay is pending and a
  // changed condition cancels it. Callers run this after changing any state it reads.
  function schedule(): void {
    clearTimeout(autoplay);
    if (!playing || items.length < 2 || !current() || !onScreen || document.visibilityState !== "visible" || ctx.menuOpen() || hold) return;
    // While focus is inside the stage nothing slides, since `move` would replace the focused
    // element.
    if (stage.contains(document.activeElement)) return;
    autoplay = setTimeout(() => move(1), previewStepMs);
  }

  // Drops expired items, then steps from the one last shown and draws the result. A step of 0
  // draws the current item again, or the one that took its place if it has expired.
  function move(step: number): void {
    if (!current()) return;
    const now = Date.now();
    items = items.filter((item) => typeof item.ends === "number" && item.ends > now);
    if (items.length === 0) {
      stop();
      section.remove();
      return;
    }
    // If B of A, B, C expires at index 1, it is no longer found, so the step is ignored and index
    // 1 now holds C.
    const found = shown ? items.indexOf(shown) : -1;
    const base = found >= 0 ? found + step : index;
    // Wraps both ways: from 0 a step of -1 among three gives -1 % 3 = -1, then +3 = 2, the last
    // item.
    index = ((base % items.length) + items.length) % items.length;
    const item = items[index] as PreviewItem;
    shown = item;
    heading.textContent = `Owner preview · ${index + 1}/${items.length}`;
    for (const button of [play, back, next]) button.hidden = items.length < 2;
    play.textContent = playing ? "Pause" : "Play";
    // An open scene panel disappears with the old card without calling its release, so the hold is
    // cleared here.
    hold = false;
    stage.replaceChildren(item.scene ? buildScene(ctx, item.scene, true, holdRail, releaseRail) : previewCard(item.ad as SponsoredAd));
    clearTimeout(expiry);
    // A browser timer cannot hold more than 2147483647 ms, so a longer wait is cut to that. If it
    // fires before the end, `move(0)` keeps the item and arms the timer again.
    expiry = setTimeout(() => move(0), Math.min(Math.max((item.ends ?? now) - now, 1), 2147483647));
    schedule();
  }

  function previewCard(ad: SponsoredAd): HTMLElement {
    const open = () => ctx.showBusiness({ ...ad, services: ad.services ?? "" });
    const cta = makeButton({ className: "primary", attrs: { type: "button" } }, `${ad.cta} →`);
    cta.addEventListener("click", open);
    const card = makeNode(
      "div",
      "ad-card",
      ad.art ? makeCreative(ad, { controls: true }) : null,
      makeNode("div", { className: "ad-copy", attrs: { dir: "auto" } }, makeNode("small", "", "Sponsored · Preview"), makeNode("b", "", ad.title), makeNode("p", "ad-headline", ad.headline ?? ""), cta),
    );
    // The whole card opens the business unless it holds a video, whose clicks belong to its own
    // controls. Clicks on a button are skipped, or the call to action would open it twice as its
    // click bubbles up.
    if (!isVideo(ad)) {
      card.addEventListener("click", (event) => {
        if (!(event.target instanceof Element) || !event.target.closest("button")) open();
      });
    }
    return card;
  }

  function holdRail(): void {
    hold = true;
    schedule();
  }
  function releaseRail(): void {
    hold = false;
    schedule();
  }

  play.addEventListener("click", () => {
    playing = !playing;
    play.textContent = playing ? "Pause" : "Play";
    schedule();
  });
  back.addEventListener("click", () => move(-1));
  next.addEventListener("click", () => move(1));
  watchStageHold(stage, { signal, scenePanelOpen, setHold: (held) => (hold = held), schedule, swipe: move });
  document.addEventListener("visibilitychange", () => schedule(), { signal });
  const unwatchMenu = ctx.watchMenu(schedule);
  const observer =
    typeof IntersectionObserver === "undefined"
      ? null
      : new IntersectionObserver((entries) => {
          const latest = entries[entries.length - 1];
          if (latest) onScreen = latest.isIntersecting;
          schedule();
        });
  observer?.observe(section);
  // Runs last: `move` needs the section in the page, and with nothing left to show it calls
  // `stop`, which reads `observer` and `unwatchMenu`. Those constants must be set by then.
  move(0);
  return stop;
}
