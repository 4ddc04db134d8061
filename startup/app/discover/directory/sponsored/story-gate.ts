// The Status tab's gate before a contact's story: after four distinct contact stories, the
// next new one waits (at most 1800 ms) for a sponsored ad in a dialog of its own. The story
// opens after the ad when the user skips it, Hide or Report ends it or its time runs out;
// closing the dialog any other way ("×", Escape, its call to action, a call coming in)
// leaves the story closed. The ad itself comes from the Discover tab's `sponsoredStatus`,
// which loads Discover on first use, so this gate carries nothing of Discover's code.
import { makeDialog } from "../../../shell/ui/dialog";
import { makeButton } from "../../../shell/ui/dom";
import type { SponsoredStatus, StatusAdDialog } from "./status-ad";

export const storiesBeforeAd = 4;
export const adWaitMs = 1800;

export type StoryAdDialog = StatusAdDialog & Readonly<{ header: HTMLElement; closeButton: HTMLElement }>;

export type StoryGateOptions = Readonly<{
  /** The Discover tab button, which carries `sponsoredStatus` (none while the page lacks it). */
  discoverTab: () => (HTMLElement & { sponsoredStatus?: SponsoredStatus }) | null;
  /** A call or recording is under way. */
  busy: () => boolean;
  /** A token of the Status step now: false once the tab was hidden or the viewer moved on. */
  currentStep: () => () => boolean;
  /** Opens the Status dialog titled "Sponsored" in its sponsored form; a plain dialog unless given. */
  openDialog?: () => StoryAdDialog;
}>;

export type StoryGate = Readonly<{
  /** Opens a story through the gate: `own` posts and stories counted already never bring an ad. */
  openStory(id: string, own: boolean, open: () => void): void;
  /** The ad gate itself, for a story about to open once four stories were counted here. */
  openStoryAfterAd(open: () => void): void;
  /** The ad before a story, for a caller that keeps the count of viewed stories itself. */
  adBeforeStory(open: () => void): void;
  /** An ad is about to show or showing: nothing else opens meanwhile. */
  pending(): boolean;
  /** Forgets the counted stories (the tab was hidden or the account changed). */
  reset(): void;
}>;

function plainDialog(): StoryAdDialog {
  const closeButton = makeButton({ className: "sheet-close", attrs: { type: "button", "aria-label": "Close" } }, "×");
  const built = makeDialog({ className: "sheet status-sponsored", title: "Sponsored", head: { className: "status-ad-head", after: [closeButton] }, removeOnClose: true });
  closeButton.addEventListener("click", built.close);
  built.open();
  return { dialog: built.element, body: built.body, header: closeButton.parentElement ?? built.body, closeButton };
}

export function createStoryGate(options: StoryGateOptions): StoryGate {
  const viewed = new Set<string>();
  let pending = false;
  const pageVisible = () => document.visibilityState === "visible";

  function openStoryAfterAd(open: () => void): void {
    if (viewed.size < storiesBeforeAd) open();
    else adBeforeStory(open);
  }

  function adBeforeStory(open: () => void): void {
    const sponsoredStatus = options.discoverTab()?.sponsoredStatus;
    if (!sponsoredStatus || options.busy() || !pageVisible()) {
      open();
      return;
    }
    if (pending) return;
    pending = true;
    viewed.clear();
    const current = options.currentStep();
    let finished = false;
    let shown: StoryAdDialog | null = null;

    function finish(): void {
      if (finished) return;
      finished = true;
      clearTimeout(wait);
      pending = false;
      if (shown?.dialog.open) shown.dialog.close();
      if (current() && !options.busy() && pageVisible()) open();
    }

    const wait = setTimeout(finish, adWaitMs);
    const createDialog = (): StatusAdDialog | null => {
      if (finished || !current() || options.busy() || !pageVisible()) return null;
      clearTimeout(wait);
      const made = (options.openDialog ?? plainDialog)();
      shown = made;
      const skip = makeButton({ className: "status-ad-skip", attrs: { type: "button" } }, "Skip ›");
      skip.addEventListener("click", finish);
      made.header.insertBefore(skip, made.closeButton);
      made.dialog.addEventListener(
        "close",
        () => {
          // Closed by anything but the finishing step: the story stays closed.
          finished = true;
          pending = false;
        },
        { once: true },
      );
      return made;
    };
    sponsoredStatus(createDialog, finish).catch(finish);
  }

  return Object.freeze({
    openStory(id: string, own: boolean, open: () => void) {
      if (own || viewed.has(id)) {
        open();
        return;
      }
      openStoryAfterAd(() => {
        viewed.add(id);
        open();
      });
    },
    openStoryAfterAd,
    adBeforeStory,
    pending: () => pending,
    reset: () => viewed.clear(),
  });
}
