// The notification dialog: what this browser can do about alerts (a ladder of states,
// from no support at all to subscribed), the message-preview switch that the push
// worker reads from the cache, and the toggle that subscribes this browser or gives its
// subscription up. The dialog and its account-menu entry are built here and added to
// the page; the exchange with the browser and the server is push-registration.ts.
import { ServerError, failureText } from "../net/api";
import { focusedElement, makeDialog, type Dialog } from "../ui/dialog";
import { makeButton, makeNode, maybeById } from "../ui/dom";
import { browserPushPlatform, createPushExchange, type PushExchange, type PushPlatform } from "./push-registration";
import type { Post } from "../net/api";
import type { AppState } from "../start/state";

export const settingsCache = "quvane-notification-settings";
export const previewEntry = "/notification-preview-enabled";

export const notificationTexts = Object.freeze({
  menuEntry: "Notifications",
  title: "Notifications",
  close: "Close",
  previewLabel: "Show brief message previews on this browser",
  checking: "Checking notification support…",
  enable: "Enable notifications",
  turnOff: "Turn off notifications",
  enabled: "Message and incoming call alerts are enabled on this device.",
  allow: "Allow pop-up alerts for incoming calls and messages on this device.",
  wrapper: "Use Background call and message alerts from the Orlun menu.",
  iphone: "On iPhone, open Orlun from your Home Screen to enable alerts.",
  unsupported: "This browser does not support app notifications.",
  unavailable: "Notifications are temporarily unavailable.",
  blocked: "Notifications are blocked. Allow them in your device settings to continue.",
  setupFailed: "Could not set up notifications on this browser.",
  previewFailed: "Could not save the message preview setting.",
  declined: "Notification permission was declined or blocked in your device settings.",
});

export type NotificationSettingsOptions = Readonly<{
  state: AppState;
  post: Post;
  /** The poll's `pushKey`: the push key of the latest online snapshot. */
  pushKey: () => string | null;
  closeMenu: () => void;
  /** The browser's service workers, push, permission and caches; the real ones when not given. */
  platform?: PushPlatform;
}>;

export type NotificationSettings = Readonly<
  {
    openNotificationSettings(): void;
    showPushState(): void;
    /** Where the sound switch and the test buttons of the alerts go (`notification-sounds`). */
    soundControls: HTMLElement;
  } & Pick<PushExchange, "pushRegistration" | "repostPushSubscription" | "clearPushPosted">
>;

type Parts = Readonly<{
  dialog: Dialog;
  status: HTMLElement;
  preview: HTMLInputElement;
  toggle: HTMLButtonElement;
  close: HTMLButtonElement;
  sounds: HTMLElement;
}>;

function buildDialog(onClose: () => void): Parts {
  const texts = notificationTexts;
  const status = makeNode("p", { id: "notification-status", className: "sheet-status", attrs: { role: "status", "aria-live": "polite" } }, texts.checking);
  const preview = makeNode("input", { id: "notification-preview", attrs: { type: "checkbox", disabled: true } });
  const sounds = makeNode("div", { id: "notification-sounds", className: "notification-sounds" });
  const toggle = makeButton({ id: "notification-toggle", className: "primary-action", attrs: { disabled: true } }, texts.enable);
  const close = makeButton({ id: "notification-close", className: "sheet-close" }, texts.close);
  const dialog = makeDialog({
    id: "notification-dialog",
    className: "sheet",
    title: texts.title,
    titleId: "notification-title",
    body: [status, makeNode("label", "check-field", preview, makeNode("span", "", texts.previewLabel)), sounds, toggle, close],
    // An opener inside a closed menu hands focus to the menu's summary; without one the account menu's takes it.
    returnFocus: () => maybeById("mobile-account")?.querySelector<HTMLElement>("summary"),
    onClose,
  });
  return Object.freeze({ dialog, status, preview, toggle, close, sounds });
}

/** The account menu's entry, hidden until the conversation chrome shows it for a paired room. */
function addMenuEntry(open: () => void): void {
  const panel = maybeById("mobile-account")?.querySelector(".menu-panel");
  if (!panel || maybeById("notifications-mobile")) return;
  const entry = makeButton({ id: "notifications-mobile", className: "menu-item", attrs: { hidden: true, "data-member-only": true } }, notificationTexts.menuEntry);
  entry.addEventListener("click", open);
  panel.insertBefore(entry, panel.querySelector("#language-mobile"));
}

/** Why this browser cannot subscribe at all, or null when it can try. */
function unsupportedText(platform: PushPlatform): string | null {
  if (platform.serviceWorker && platform.pushSupported) return null;
  if (platform.userAgent.includes("KestavonAndroid/2")) return notificationTexts.wrapper;
  if (/iphone|ipad/i.test(platform.userAgent)) return notificationTexts.iphone;
  return notificationTexts.unsupported;
}

function isNotAllowed(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "NotAllowedError";
}

/** The server's text for a refused post; the browser's own words for a push failure. */
function toggleFailureText(error: unknown): string {
  if (isNotAllowed(error)) return notificationTexts.declined;
  if (error instanceof ServerError) return error.message;
  if (error instanceof DOMException && error.message) return error.message;
  return failureText(error);
}

export function installNotificationSettings(options: NotificationSettingsOptions): NotificationSettings {
  const platform = options.platform ?? browserPushPlatform();
  const exchange = createPushExchange({ state: options.state, post: options.post, pushKey: options.pushKey, platform });
  const { pushRegistration } = exchange;
  /** Each opening counts: a reply for an earlier one draws nothing. */
  let opening = 0;
  const parts = buildDialog(() => void (opening += 1));
  const { dialog, status, preview, toggle } = parts;

  function showStatus(text: string, error = false): void {
    status.textContent = text;
    status.dataset.error = String(error);
  }

  function showPushState(): void {
    const subscribed = pushRegistration.subscription !== null;
    toggle.textContent = subscribed ? notificationTexts.turnOff : notificationTexts.enable;
    showStatus(subscribed ? notificationTexts.enabled : notificationTexts.allow);
    toggle.disabled = false;
  }

  async function readPreview(current: number): Promise<void> {
    preview.checked = false;
    preview.disabled = true;
    if (!platform.caches) return;
    try {
      const cache = await platform.caches.open(settingsCache);
      const entry = await cache.match(previewEntry);
      if (current !== opening) return;
      preview.checked = entry !== undefined;
      preview.disabled = false;
    } catch {
      // Unreadable: the box stays off and disabled.
    }
  }

  async function bringUpToDate(current: number): Promise<void> {
    void readPreview(current);
    toggle.disabled = true;
    const blocked =
      unsupportedText(platform) ??
      (!options.pushKey() ? notificationTexts.unavailable : null) ??
      (platform.permission() === "denied" ? notificationTexts.blocked : null);
    if (blocked) return showStatus(blocked);
    showStatus(notificationTexts.checking);
    try {
      await exchange.register();
    } catch {
      if (current === opening) showStatus(notificationTexts.setupFailed, true);
      return;
    }
    if (current === opening && dialog.isOpen) showPushState();
  }

  function openNotificationSettings(): void {
    // Read before the menu closes: a focused entry inside a closing <details> loses its focus.
    const opener = focusedElement();
    options.closeMenu();
    dialog.open(opener);
    opening += 1;
    void bringUpToDate(opening);
  }

  async function onPreviewToggleChange(): Promise<void> {
    const checked = preview.checked;
    preview.disabled = true;
    try {
      if (!platform.caches) throw new Error("No cache storage.");
      const cache = await platform.caches.open(settingsCache);
      if (checked) await cache.put(previewEntry, new Response("1"));
      else await cache.delete(previewEntry);
    } catch {
      preview.checked = !checked;
      showStatus(notificationTexts.previewFailed, true);
    }
    preview.disabled = false;
  }

  async function onPushToggleClick(): Promise<void> {
    if (!pushRegistration.registration) return;
    toggle.disabled = true;
    try {
      if (pushRegistration.subscription) await exchange.unsubscribe();
      else await exchange.subscribe();
      showPushState();
    } catch (error) {
      showStatus(toggleFailureText(error), true);
      toggle.disabled = false;
    }
  }

  preview.addEventListener("change", () => void onPreviewToggleChange());
  toggle.addEventListener("click", () => void onPushToggleClick());
  parts.close.addEventListener("click", dialog.close);
  addMenuEntry(openNotificationSettings);
  maybeById("notifications-side")?.addEventListener("click", openNotificationSettings);

  return Object.freeze({
    openNotificationSettings,
    showPushState,
    soundControls: parts.sounds,
    pushRegistration,
    repostPushSubscription: exchange.repostPushSubscription,
    clearPushPosted: exchange.clearPushPosted,
  });
}
