// The card of one sponsored ad in a rail: its creative, its copy and call to action, and the
// options panel (hide the advertiser, report, save).
import { makeButton, makeNode } from "../../../shell/ui/dom";
import type { SponsoredAd } from "../discover-api";
import { openAd, reportAd } from "./ad-actions";
import { isVideo, makeCreative } from "./ad-view";
import type { SponsoredContext } from "./sponsored-context";

/**
 * The card calls hold when its options panel opens and release when the user closes it again, so
 * the two alternate, starting with hold.
 */
export type AdCardHooks = Readonly<{ hold(): void; release(): void }>;

export function buildAdCard(ctx: SponsoredContext, item: SponsoredAd, hooks: AdCardHooks): HTMLElement {
  const card = makeNode("div", "ad-card");
  if (item.art) {
    const creative = makeCreative(item, { controls: true });
    // A picture is itself a way into the ad. A video has its own controls, and a click on those
    // must not open the ad.
    if (!isVideo(item)) {
      creative.classList.add("ad-tappable");
      // The picture is no button that runAction could disable, so a failure is sent to the status
      // line here.
      creative.addEventListener("click", () => void openAd(ctx, item).catch((error: unknown) => ctx.setStatus(error instanceof Error ? error.message : String(error))));
    }
    card.append(creative);
  }
  const cta = makeButton({ className: "primary", attrs: { type: "button" } }, `${item.cta} →`);
  cta.addEventListener("click", () => ctx.runAction(cta, () => openAd(ctx, item)));

  const options = makeNode("div", { className: "ad-options", attrs: { hidden: true } });
  const toggle = makeButton({ className: "ad-options-button", attrs: { type: "button", "aria-label": "Ad options", "aria-expanded": "false" } }, "•••");
  toggle.addEventListener("click", () => {
    // Flipped first; the lines below read the new state.
    options.hidden = !options.hidden;
    toggle.setAttribute("aria-expanded", String(!options.hidden));
    if (options.hidden) hooks.release();
    else hooks.hold();
  });
  const hide = makeButton({ attrs: { type: "button" } }, "Hide advertiser");
  hide.addEventListener("click", () =>
    ctx.runAction(hide, async () => {
      // If the request fails, render is skipped and the card stays, with the message in the status
      // line.
      await ctx.togglePreference(item.id, "hidden");
      ctx.render();
    }),
  );
  const report = makeButton({ attrs: { type: "button" } }, "Report");
  report.addEventListener("click", () =>
    ctx.runAction(report, async () => {
      // False means the reason was cancelled or blank: nothing was sent, so the card stays as it
      // is.
      if (await reportAd(ctx, item)) ctx.render();
    }),
  );
  // The label is fixed when the card is built, so saving ends in a render to bring it up to date.
  const save = makeButton({ attrs: { type: "button" } }, ctx.isSaved(item.id) ? "Unsave" : "Save business");
  save.addEventListener("click", () =>
    ctx.runAction(save, async () => {
      await ctx.togglePreference(item.id, "saved");
      ctx.render();
    }),
  );
  options.append(hide, report, save);

  card.append(
    makeNode(
      "div",
      { className: "ad-copy", attrs: { dir: "auto" } },
      makeNode("small", "", "Sponsored"),
      makeNode("b", "", item.title),
      makeNode("p", "ad-headline", item.headline ?? ""),
      makeNode("div", "ad-actions", cta, toggle),
    ),
    options,
  );
  return card;
}
