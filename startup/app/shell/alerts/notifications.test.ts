/*
 * Installs the real notification settings against a fake push platform, fake caches and a mocked
 * `post`, then checks what the dialog shows and what is sent. `setup` puts an account menu on the
 * page first, because the install looks for it, and returns the mocks together with getters for
 * the dialog's elements. Opening starts two independent runs, the support check that ends in the
 * status text and the cache read that frees the preview box, so tests wait for each by its own
 * sign. The re-post tests leave the dialog closed and call the settings directly.
 */
import { describe, expect, it, vi } from "vitest";
import * as worker from "../../../push-worker-events";
import { ServerError, type Post } from "../net/api";
import { makeNode } from "../ui/dom";
import { installNotificationSettings, notificationTexts as texts, previewEntry, settingsCache } from "./notifications";
import type { PushPlatform } from "./push-registration";
import { createAppState } from "../start/state";
import { createFakeCaches } from "../testing/caches";
import { callActionsCache, webAnswerEntry } from "./web-answer";

const desktop = "Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0";
/** A P-256 point's 65 bytes, as the poll sends the push key. */
const pushKey = "BP" + "A".repeat(85);

/**
 * Holds just the parts of a push subscription these tests use. `toJSON` builds a new object per
 * call, so a posted body can be matched by content but not by identity.
 */
function fakeSubscription(endpoint: string) {
  return {
    endpoint,
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: "key", auth: "secret" } }),
    unsubscribe: vi.fn(async () => true),
  };
}

type Sub = ReturnType<typeof fakeSubscription>;

/**
 * An omitted option means the working case: push supported, permission not yet asked, not
 * subscribed, registration and post succeeding.
 */
type Setup = {
  subscribed?: boolean;
  serviceWorker?: boolean;
  pushSupported?: boolean;
  permission?: NotificationPermission;
  userAgent?: string;
  /**
   * Null means the poll has no push key; leaving it out gives the default `pushKey`.
   */
  key?: string | null;
  registerFails?: boolean;
  /** The worker registers but never becomes active, so `ready` never settles. */
  neverReady?: boolean;
  post?: (path: string, body?: unknown) => Promise<unknown>;
};

function setup(options: Setup = {}) {
  const summary = makeNode("summary", "", "Account");
  const language = makeNode("button", "menu-item", "Language");
  language.id = "language-mobile";
  const menu = makeNode("details", "account-menu", summary, makeNode("div", "menu-panel", language));
  menu.id = "mobile-account";
  // Starts open so that a test can see `closeMenu` shut it.
  menu.open = true;
  document.body.append(menu);

  const fake = createFakeCaches();
  // What the fake browser reports as its subscription. `subscribe` replaces it, but `unsubscribe`
  // leaves it alone, so `getSubscription` would still return the old one after a turn-off.
  let current: Sub | null = options.subscribed ? fakeSubscription("https://push.example.com/old") : null;
  const created = fakeSubscription("https://push.example.com/new");
  const pushManager = {
    getSubscription: vi.fn(async () => current),
    subscribe: vi.fn(async (_options: PushSubscriptionOptionsInit): Promise<Sub> => {
      current = created;
      return created;
    }),
  };
  const registration = { pushManager, active: {} } as unknown as ServiceWorkerRegistration;
  // Registration can go wrong at two separate points: `registerFails` rejects the `register` call
  // itself, while `neverReady` lets it succeed and leaves `ready` pending.
  const serviceWorker = {
    register: vi.fn(async () => (options.registerFails ? Promise.reject(new DOMException("Bad script", "SecurityError")) : registration)),
    ready: options.neverReady ? new Promise<never>(() => {}) : Promise.resolve(registration),
    getRegistration: vi.fn(async () => registration),
  };
  const platform: PushPlatform = {
    serviceWorker: options.serviceWorker === false ? null : (serviceWorker as unknown as PushPlatform["serviceWorker"]),
    pushSupported: options.pushSupported ?? true,
    permission: () => options.permission ?? "default",
    caches: fake.caches,
    userAgent: options.userAgent ?? desktop,
  };
  const post = vi.fn(options.post ?? (async () => ({ ok: true })));
  const state = createAppState({ deviceReady: true });
  // Compared with undefined rather than defaulted by `??`, which would turn an explicit null into
  // the default key.
  let key = options.key === undefined ? pushKey : options.key;
  const settings = installNotificationSettings({
    state,
    post: post as unknown as Post,
    pushKey: () => key,
    closeMenu: () => (menu.open = false),
    platform,
  });
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const ui = {
    dialog: () => byId<HTMLDialogElement>("notification-dialog"),
    status: () => byId("notification-status").textContent,
    toggle: () => byId<HTMLButtonElement>("notification-toggle"),
    preview: () => byId<HTMLInputElement>("notification-preview"),
  };
  /** Opens the dialog and lets every step of its check run. */
  const open = async () => {
    settings.openNotificationSettings();
    // Opening sets the status before its first await, either to a final text or to the checking
    // text, so a text left from an earlier opening cannot end this wait. The preview box is not
    // covered: its cache read may still be running when this returns.
    await vi.waitFor(() => expect(ui.status()).not.toBe(texts.checking));
  };
  return { settings, state, fake, post, pushManager, serviceWorker, created, menu, ui, open, setKey: (next: string | null) => (key = next), current: () => current };
}

describe("the notification dialog's states", () => {
  // The last column is the toggle's label, or null where the toggle must stay disabled. The checks
  // run in the order support, push key, permission, and the first that fails decides the text;
  // only then is the worker registered.
  it.each<[string, Setup, string, string | null]>([
    ["in the wrapper without push", { serviceWorker: false, userAgent: `${desktop} KestavonAndroid/2` }, texts.wrapper, null],
    ["on an iPad without push", { pushSupported: false, userAgent: "Mozilla/5.0 (iPad; CPU OS 17_0)" }, texts.iphone, null],
    ["elsewhere without service workers", { serviceWorker: false }, texts.unsupported, null],
    ["without a push key, even subscribed", { key: null, subscribed: true }, texts.unavailable, null],
    ["with the permission denied", { permission: "denied" }, texts.blocked, null],
    ["when the worker cannot be registered", { registerFails: true }, texts.setupFailed, null],
    ["ready and not subscribed", {}, texts.allow, texts.enable],
    ["ready and subscribed", { subscribed: true }, texts.enabled, texts.turnOff],
  ])("%s", async (_case, options, status, label) => {
    const { ui, open } = setup(options);
    await open();
    expect(ui.status()).toBe(status);
    expect(ui.toggle().disabled).toBe(label === null);
    // Skipped for the disabled states, since those never update the label and it keeps whatever it
    // showed before.
    if (label) expect(ui.toggle().textContent).toBe(label);
  });

  it("gives up after 15 s on a worker that never becomes ready", async () => {
    // Must come before the dialog is opened, or the 15 s limit would be set on the real clock.
    vi.useFakeTimers();
    try {
      const { ui, settings, serviceWorker } = setup({ neverReady: true });
      settings.openNotificationSettings();
      // One millisecond short of the limit: 14,999 still shows the checking text, and the 1 added
      // below makes 15,000.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(serviceWorker.register).toHaveBeenCalled();
      expect(ui.status()).toBe(texts.checking);
      await vi.advanceTimersByTimeAsync(1);
      expect(ui.status()).toBe(texts.setupFailed);
      expect(document.getElementById("notification-status")?.dataset.error).toBe("true");
      expect(ui.toggle().disabled).toBe(true);
      // The expired limit leaves no timer behind.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // In `finally`, so a failed expectation does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });

  it("opens from its account-menu entry, which starts hidden, and closes the menu", async () => {
    const { ui, menu } = setup();
    const entry = document.getElementById("notifications-mobile") as HTMLButtonElement;
    expect(entry.hidden).toBe(true);
    expect(entry.nextElementSibling?.id).toBe("language-mobile");
    // A scripted click also reaches a hidden button, so the entry need not be shown first.
    entry.click();
    expect(ui.dialog().open).toBe(true);
    expect(menu.open).toBe(false);
  });
});

describe("the message-preview switch", () => {
  // The preview is read before the support check returns, so the box works even though the toggle
  // stays disabled.
  it("shows the stored switch even where push is not supported", async () => {
    const { ui, open, fake } = setup({ serviceWorker: false });
    // Written before opening, because the cache is read at that moment. The entry's presence
    // checks the box; its body is not looked at.
    await fake.write(settingsCache, previewEntry, "1");
    await open();
    await vi.waitFor(() => expect(ui.preview().disabled).toBe(false));
    expect(ui.preview().checked).toBe(true);
  });

  it("writes the entry with the body 1 when checked and deletes it when unchecked", async () => {
    const { ui, open, fake } = setup();
    await open();
    await vi.waitFor(() => expect(ui.preview().disabled).toBe(false));
    ui.preview().checked = true;
    // Setting `checked` from a script fires no event, so the change is dispatched by hand. The
    // handler disables the box at once and enables it when the cache work is over, which makes the
    // next wait a wait for the write.
    ui.preview().dispatchEvent(new Event("change"));
    await vi.waitFor(() => expect(ui.preview().disabled).toBe(false));
    expect(await fake.read(settingsCache, previewEntry)).toBe("1");
    ui.preview().checked = false;
    ui.preview().dispatchEvent(new Event("change"));
    await vi.waitFor(() => expect(ui.preview().disabled).toBe(false));
    expect(await fake.read(settingsCache, previewEntry)).toBeUndefined();
  });

  it("returns to its former state when the cache refuses, and stays off when it cannot be read", async () => {
    const { ui, open, fake } = setup();
    await open();
    await vi.waitFor(() => expect(ui.preview().disabled).toBe(false));
    // Set only after the first read has succeeded, so it is the write that fails here.
    fake.setFailing(true);
    ui.preview().checked = true;
    ui.preview().dispatchEvent(new Event("change"));
    await vi.waitFor(() => expect(ui.status()).toBe(texts.previewFailed));
    expect(ui.preview().checked).toBe(false);
    // Needs no wait of its own: the box is enabled in the same run that shows the failure text.
    expect(ui.preview().disabled).toBe(false);

    // The cache still fails on this second opening. The box is cleared and disabled before the
    // read, and the failed read leaves it so.
    ui.dialog().close();
    await open();
    expect(ui.preview().disabled).toBe(true);
    expect(ui.preview().checked).toBe(false);
  });

  // Page and worker meet only through these names in the cache storage. If they drifted apart, the
  // page would write entries the worker never looks up.
  it("uses the cache and entry names the push worker reads", () => {
    expect([settingsCache, previewEntry, callActionsCache, webAnswerEntry]).toEqual([
      worker.settingsCache,
      worker.previewEntry,
      worker.callActionsCache,
      worker.webAnswerEntry,
    ]);
  });
});

describe("the toggle", () => {
  it("subscribes with the push key's bytes and posts the subscription", async () => {
    // Unpadded base64url with both of its special characters: `AQID` gives 1, 2, 3 and `-_8` gives
    // 251, 255.
    const { ui, open, post, pushManager, settings, created } = setup({ key: "AQID-_8" });
    await open();
    ui.toggle().click();
    await vi.waitFor(() => expect(ui.toggle().textContent).toBe(texts.turnOff));
    const init = pushManager.subscribe.mock.calls[0]?.[0];
    expect(init?.userVisibleOnly).toBe(true);
    expect(Array.from(init?.applicationServerKey as Uint8Array)).toEqual([1, 2, 3, 251, 255]);
    expect(post).toHaveBeenCalledWith("/push", created.toJSON());
    expect(ui.status()).toBe(texts.enabled);
    expect(settings.pushRegistration.subscription).toBe(created);
  });

  it("gives the new subscription up when the server refuses it, and shows the server's text", async () => {
    const { ui, open, created, settings } = setup({ post: async () => Promise.reject(new ServerError("Push is switched off here.", 400)) });
    await open();
    ui.toggle().click();
    await vi.waitFor(() => expect(ui.status()).toBe("Push is switched off here."));
    // The browser had already subscribed when the post was refused, so that subscription has to be
    // given up again.
    expect(created.unsubscribe).toHaveBeenCalled();
    expect(settings.pushRegistration.subscription).toBeNull();
    expect(ui.toggle().textContent).toBe(texts.enable);
    expect(ui.toggle().disabled).toBe(false);
  });

  it("says so when the browser refuses the permission", async () => {
    const { ui, open, pushManager, post } = setup();
    // Replaces one `subscribe` call, so `current` stays null. The error's name, not its message,
    // selects the declined text.
    pushManager.subscribe.mockRejectedValueOnce(new DOMException("Permission denied", "NotAllowedError"));
    await open();
    ui.toggle().click();
    await vi.waitFor(() => expect(ui.status()).toBe(texts.declined));
    expect(post).not.toHaveBeenCalled();
    expect(ui.toggle().disabled).toBe(false);
  });

  it("turns off: gives the subscription up, then posts its endpoint for removal", async () => {
    const { ui, open, post, settings } = setup({ subscribed: true });
    await open();
    // Taken before the click, because turning off empties this field.
    const old = settings.pushRegistration.subscription as unknown as Sub;
    ui.toggle().click();
    await vi.waitFor(() => expect(ui.toggle().textContent).toBe(texts.enable));
    expect(old.unsubscribe).toHaveBeenCalled();
    expect(post).toHaveBeenCalledWith("/push", { remove: true, endpoint: "https://push.example.com/old" });
    expect(ui.status()).toBe(texts.allow);
  });
});

describe("the re-post after sign-in", () => {
  // A timer callback runs after the pending promise steps, so the fakes' whole chain of replies is
  // done by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("posts the existing subscription once per sign-in", async () => {
    const { settings, post } = setup({ subscribed: true });
    settings.repostPushSubscription();
    // Called again while the first post is still under way; the call after `settle` covers the
    // case where it has finished.
    settings.repostPushSubscription();
    await settle();
    settings.repostPushSubscription();
    await settle();
    expect(post).toHaveBeenCalledTimes(1);
    expect(post).toHaveBeenCalledWith("/push", expect.objectContaining({ endpoint: "https://push.example.com/old" }));
    // Forgets that the subscription was posted, as for a new sign-in, so the next call posts
    // again.
    settings.clearPushPosted();
    settings.repostPushSubscription();
    await settle();
    expect(post).toHaveBeenCalledTimes(2);
  });

  it("tries again after a failed post, and not after finding nothing to post", async () => {
    const failing = setup({ subscribed: true, post: async () => Promise.reject(new TypeError("Failed to fetch")) });
    failing.settings.repostPushSubscription();
    await settle();
    failing.settings.repostPushSubscription();
    await settle();
    expect(failing.post).toHaveBeenCalledTimes(2);

    const unsubscribed = setup();
    unsubscribed.settings.repostPushSubscription();
    await settle();
    // Lookups are counted here because no post happens either way; the count staying at 1 shows
    // the second call stops before asking the browser.
    expect(unsubscribed.pushManager.getSubscription).toHaveBeenCalledTimes(1);
    unsubscribed.settings.repostPushSubscription();
    await settle();
    expect(unsubscribed.pushManager.getSubscription).toHaveBeenCalledTimes(1);
  });
});
