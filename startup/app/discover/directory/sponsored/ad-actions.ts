// What a sponsored item's call to action does, and the report of an ad.
import type { SponsoredAd } from "../discover-api";
import type { SponsoredContext } from "./sponsored-context";

export const chatCta = "Chat on Orlun";
export const reportQuestion = "Why are you reporting this ad?";

// The pending click report of each item acted on; a conversion waits for it.
const clicks = new WeakMap<SponsoredAd, Promise<unknown>>();

export function clickOf(item: SponsoredAd): Promise<unknown> | undefined {
  return clicks.get(item);
}

export function postClick(ctx: SponsoredContext, item: SponsoredAd): Promise<unknown> {
  const pending = item.event ? ctx.requestDiscover({ action: "click", id: item.event }).catch(() => {}) : Promise.resolve();
  clicks.set(item, pending);
  return pending;
}

export async function openAd(ctx: SponsoredContext, item: SponsoredAd): Promise<void> {
  void postClick(ctx, item);
  if (item.cta === chatCta) {
    await ctx.chatWithBusiness(item);
    return;
  }
  if (!ctx.dialogOpen()) ctx.openDialog();
  ctx.showBusiness(item);
}

/**
 * Asks why, and reports the delivery with the typed reason, then hides the advertiser.
 * False when the user gave no reason (nothing was sent).
 */
export async function reportAd(ctx: SponsoredContext, item: SponsoredAd): Promise<boolean> {
  const reason = ctx.prompt(reportQuestion)?.trim() ?? "";
  if (reason === "") return false;
  await ctx.requestDiscover({ action: "report", id: item.event ?? "", reason });
  await ctx.togglePreference(item.id, "hidden");
  return true;
}
