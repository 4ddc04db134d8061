// The sponsored interstitial between Status stories: one served ad in a dialog that the
// Status tab makes, shown for 8 s with a progress bar, with Hide and Report under it.
import { makeButton, makeNode } from "../../../shell/ui/dom";
import type { ServeReply } from "../discover-api";
import { openAd, reportAd } from "./ad-actions";
import { makeCreative } from "./ad-view";
import type { SponsoredContext } from "./sponsored-context";

export const statusAdMs = 8000;
/**
 * 80 counted ticks of 100 ms fill the bar's 8000; ticks while the page is hidden add nothing, so
 * the ad can stay up longer than 8 s.
 */
export const statusAdStepMs = 100;

/** The dialog the Status tab opens for the ad, and where its content goes. */
export type StatusAdDialog = Readonly<{ dialog: HTMLDialogElement; body: HTMLElement }>;

/** Shows one Status ad; true when it was shown, else what `done` gives. */
export type SponsoredStatus = (createDialog: () => StatusAdDialog | null, done: () => unknown) => Promise<unknown>;

export function createSponsoredStatus(ctx: SponsoredContext): SponsoredStatus {
  return async (createDialog, done) => {
    // A failed request rejects to the caller, which must end the wait itself: `done` is not called
    // on that path.
    const reply = await ctx.requestDiscover<ServeReply | null>({ action: "serve", placement: "Status", locale: ctx.locale() });
    const ad = reply?.ad;
    if (!ad) return done();
    // Made only once there is an ad to put in it; the caller may still answer null when it no
    // longer wants one.
    const made = createDialog();
    if (!made) return done();
    const { dialog, body } = made;

    const progress = makeNode("progress", { className: "status-ad-progress", attrs: { max: String(statusAdMs), value: "0" } });
    const errorLine = makeNode("p", { className: "status-ad-error", attrs: { role: "alert" } });
    const failed = (text: string) => (errorLine.textContent = text);
    // Reads `timer`, declared further down, so it may run only from handlers that fire after the
    // interval is set up.
    const stopProgress = () => clearInterval(timer);

    const cta = makeButton({ className: "primary", attrs: { type: "button" } }, ad.cta);
    // Closes the dialog without calling `done`, so a caller can tell this ending from a skip or a
    // finished ad. The bar stops first, or it could run out and call `done` while `openAd` is
    // still awaited.
    cta.addEventListener("click", () =>
      ctx.runAction(
        cta,
        async () => {
          stopProgress();
          await openAd(ctx, ad);
          if (dialog.open) dialog.close();
        },
        failed,
      ),
    );
    const hide = makeButton({ attrs: { type: "button" } }, "Hide");
    // `done` waits for the preference to be stored; a failure shows in `errorLine` and leaves the
    // dialog open.
    hide.addEventListener("click", () =>
      ctx.runAction(
        hide,
        async () => {
          stopProgress();
          await ctx.togglePreference(ad.id, "hidden");
          done();
        },
        failed,
      ),
    );
    const report = makeButton({ attrs: { type: "button" } }, "Report");
    report.addEventListener("click", () =>
      ctx.runAction(
        report,
        async () => {
          stopProgress();
          await reportAd(ctx, ad);
          done();
        },
        failed,
      ),
    );
    const box = makeNode(
      "div",
      { className: "status-ad", attrs: { dir: "auto" } },
      progress,
      makeNode("b", "", ad.title),
      makeNode("small", "", "Sponsored"),
      ad.art ? makeCreative(ad, { controls: false }) : null,
      makeNode("h3", "status-ad-headline", ad.headline ?? ""),
      cta,
    );
    body.append(box, makeNode("div", "status-ad-line", hide, report), errorLine);

    const timer = setInterval(() => {
      if (!dialog.open || document.visibilityState !== "visible") return;
      progress.value += statusAdStepMs;
      if (progress.value >= statusAdMs) {
        stopProgress();
        done();
      }
    }, statusAdStepMs);
    ctx.tracker.track(box, ad.event ? [ad.event] : [], () => dialog.open);
    // Whatever closes the dialog, the interval and the view tracking end here; clearing an
    // interval already cleared does nothing.
    dialog.addEventListener(
      "close",
      () => {
        stopProgress();
        ctx.tracker.stop();
      },
      { once: true },
    );
    // Resolves as soon as the ad is on screen; how it ended comes later, through `done` or the
    // dialog's close event.
    return true;
  };
}
