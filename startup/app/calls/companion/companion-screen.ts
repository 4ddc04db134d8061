// The second screen link, installed once when the call code loads: the panel, the
// buttons that start a link (in a direct call's options, in a group call's More menu and
// in the account menu), the badge of a connected link, the "#companion=" address and the
// end of the link when the page is left.
import type { Post } from "../../shell/net/api";
import type { Notify } from "../../shell/ui/notify";
import type { DirectCallRef } from "../../shell/start/state";
import { makeButton, maybeById } from "../../shell/ui/dom";
import type { Meetings } from "../../meetings/meetings";
import { normaliseScreenCode } from "./companion-crypto";
import { createCompanionLinks, type CompanionLinks } from "./companion-link";
import { buildCompanionPanel } from "./companion-panel";
import { companionTexts as t } from "./companion-texts";
import { createCompanionView } from "./companion-view";

/**
 * The call, account and availability come as functions, so each press reads the state of that
 * moment and not that of the install.
 */
export type CompanionScreenOptions = Readonly<{
  direct: () => DirectCallRef | null;
  rooms: Meetings;
  account: () => string | null;
  available: () => boolean;
  post: Post;
  notify: Notify;
  refreshMicrophone: (call: DirectCallRef) => void;
  /** The call's mute button, as a press of it. */
  toggleCallMute?: () => void;
}>;

const hashRetryMs = 650;
/**
 * The window is checked before another try is scheduled, so the last try can fall just past it:
 * one at 119,700 ms still leads to one at 120,350 ms.
 */
const hashWindowMs = 120_000;

/**
 * Meant to run once per page: the listeners on window and document are not removed, and each run
 * adds its own panel and buttons.
 */
export function installCompanionScreen(options: CompanionScreenOptions): void {
  const panel = buildCompanionPanel();
  const badge = makeButton({ id: "companion-active", className: "call-button companion-badge", attrs: { hidden: true } }, t.badge);
  // The view and the links need each other. The view is built first with a getter, then the links
  // are built with the view's callbacks and stored here. The getter must not be called before
  // that.
  const bound: { links?: CompanionLinks } = {};
  const links = () => bound.links as CompanionLinks;
  const view = createCompanionView(
    {
      direct: options.direct,
      rooms: options.rooms,
      notify: options.notify,
      refreshMicrophone: options.refreshMicrophone,
      toggleCallMute: options.toggleCallMute ?? (() => document.getElementById("mute")?.click()),
      panel,
      badge,
    },
    links,
  );
  bound.links = createCompanionLinks(
    { direct: options.direct, rooms: options.rooms, account: options.account, available: options.available, post: options.post, notify: options.notify, panel, badge },
    { message: view.handleCompanionMessage, sync: (link) => void view.syncCompanionState(link), release: view.release },
  );

  // Refuses with one notice when a link exists, a call is in the way or nobody is signed in. The
  // reset has to come first, because it hides the form that is shown next.
  function openPairingForm(code: string): void {
    if (links().active() || !options.available() || !options.account()) {
      options.notify(t.finishCall, true);
      return;
    }
    const menu = document.getElementById("mobile-account");
    if (menu instanceof HTMLDetailsElement) menu.open = false;
    panel.reset();
    links().setStatus(t.openOnOther);
    panel.form.hidden = false;
    panel.code.value = code;
    panel.open();
    // A field in a closed dialog cannot take the focus, so this follows the open.
    panel.code.focus();
  }

  // On the calling device a ready link outlives the panel: closing hides it, or declines the
  // request if one is waiting. A link that is not ready yet, or any link on the second screen,
  // ends here.
  function closeOrDeclineCompanion(): void {
    const link = links().active();
    if (link?.source && link.ready) {
      if (link.pending) view.declineTransfer(link);
      else panel.hide();
    } else if (link) links().close(link);
    else panel.hide();
  }

  // With "#companion=1234-5678" the code becomes 12345678. An address without a valid code is left
  // as it is.
  function openCompanionFromHash(): void {
    const params = new URLSearchParams(location.hash.slice(1));
    const code = normaliseScreenCode(params.get("companion"));
    if (!code) return;
    // Replacing the entry takes the code off the address without a new history step, so a reload
    // does not offer it again.
    history.replaceState(null, "", location.pathname + location.search);
    const started = Date.now();
    // Waits until someone is signed in, no call is in the way and no other dialog is open, then
    // opens the form once and stops.
    const attempt = () => {
      if (options.account() && options.available() && !document.querySelector("dialog[open]")) {
        openPairingForm(code);
        return;
      }
      if (Date.now() - started < hashWindowMs) setTimeout(attempt, hashRetryMs);
    };
    setTimeout(attempt, 100);
  }

  // The entry points.
  const callEntry = makeButton({ id: "call-companion", className: "call-button" }, t.entry);
  callEntry.addEventListener("click", () => void links().offer("direct"));
  (document.querySelector("#call-options .call-panel-actions") ?? document.getElementById("call-options"))?.append(callEntry);
  const joinEntry = makeButton({ id: "companion-join", className: "menu-item", attrs: { "data-member-only": true } }, t.pairEntry);
  joinEntry.addEventListener("click", () => openPairingForm(""));
  const linkPhone = maybeById("link-phone");
  if (linkPhone) linkPhone.after(joinEntry);
  else document.querySelector("#mobile-account .menu-panel")?.append(joinEntry);
  // The group call's More menu is built by the meetings code; its entry is added and shown each time it opens.
  document.addEventListener(
    "toggle",
    (event) => {
      // The toggle event does not bubble, so the listener is registered for the capture phase. It
      // also fires on closing, which the next check filters out.
      const more = event.target;
      if (!(more instanceof HTMLDetailsElement) || more.id !== "meeting-more" || !more.open) return;
      // Looked up on each opening: a rebuilt menu gets a new entry, while an unchanged one keeps
      // its own without a duplicate.
      let entry = document.getElementById("meeting-companion");
      if (!entry) {
        entry = makeButton({ id: "meeting-companion", className: "menu-row" }, t.entry);
        entry.addEventListener("click", () => void links().offer("meeting"));
        (more.querySelector("#meeting-more-actions") ?? more).append(entry);
      }
      entry.hidden = !options.rooms.companion();
    },
    true,
  );

  badge.addEventListener("click", () => panel.open());
  panel.form.addEventListener("submit", (event) => {
    // Without this the browser would submit the form and load the page anew.
    event.preventDefault();
    void links().pair();
  });
  panel.allow.addEventListener("click", () => void links().allow());
  for (const button of [panel.close, panel.decline]) button.addEventListener("click", closeOrDeclineCompanion);
  // The Escape key raises cancel. Stopping the default keeps the browser from closing the dialog
  // by itself, so a waiting request is declined and not just hidden.
  panel.dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    closeOrDeclineCompanion();
  });
  panel.disconnect.addEventListener("click", () => {
    const link = links().active();
    if (link) links().close(link);
  });
  panel.approve.addEventListener("click", () => void view.approveCompanionTransfer());
  panel.audio.addEventListener("click", () => void view.moveAudioToCompanion());
  panel.next.addEventListener("click", () => view.control("next"));
  panel.mute.addEventListener("click", () => view.control("mute"));
  panel.move.addEventListener("click", () => view.control("move"));
  panel.play.addEventListener("click", () => view.control("play"));

  window.addEventListener("hashchange", openCompanionFromHash);
  // This fires on leaving the page, also when the browser keeps the page in its back-forward
  // cache.
  window.addEventListener("pagehide", () => {
    const link = links().active();
    if (link) links().close(link);
  });
  // Covers a page that was loaded with the code already in its address, where no hashchange
  // follows.
  openCompanionFromHash();
}
