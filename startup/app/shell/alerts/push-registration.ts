// This browser's push registration and its exchange with the server: registering the
// push worker for the whole site, subscribing with the server's push key, giving a
// subscription up, and posting the existing one again once per sign-in. The drawing of
// the notification dialog is in notifications.ts.
import { base64urlToBytes } from "../net/base64url";
import type { Post } from "../net/api";
import { stillCurrent, type AppState } from "../start/state";

export const pushWorkerUrl = "/push-worker.js";
export const pushWorkerScope = "/";
/** How long the browser may take to report the new worker active before the dialog gives up. */
export const workerReadyMs = 15_000;

/** What the browser offers for push; the unit tests pass their own. */
export type PushPlatform = Readonly<{
  /** null where the browser has no service workers. */
  serviceWorker: Pick<ServiceWorkerContainer, "register" | "ready" | "getRegistration"> | null;
  pushSupported: boolean;
  /** The notification permission; "default" where the browser cannot tell. */
  permission(): NotificationPermission;
  /** null where the browser has no cache storage, or blocks it. */
  caches: CacheStorage | null;
  userAgent: string;
}>;

export function browserPushPlatform(): PushPlatform {
  let store: CacheStorage | null = null;
  try {
    store = typeof caches === "undefined" ? null : caches;
  } catch {
    // Touching `caches` throws a SecurityError where site data is blocked.
  }
  return Object.freeze({
    serviceWorker: "serviceWorker" in navigator ? navigator.serviceWorker : null,
    pushSupported: typeof PushManager !== "undefined",
    permission: () => (typeof Notification === "undefined" ? "default" : Notification.permission),
    caches: store,
    userAgent: navigator.userAgent,
  });
}

export type PageWorkerOptions = Readonly<{
  /** null where the browser has no service workers. */
  serviceWorker: Pick<ServiceWorkerContainer, "register"> | null;
  /** Runs the registration once the page has loaded, so that it does not compete with the page's own files. */
  afterLoad(register: () => void): void;
}>;

/**
 * Registers the push worker for the whole site at start-up. Besides the push work it keeps
 * the page's files, so the next start without a network still shows the offline copy.
 * The notification dialog registers the same script for the same scope and so finds the
 * same registration. A browser that refuses it still runs the app: the dialog says so
 * when it is opened.
 */
export function registerPageWorker(options: PageWorkerOptions): void {
  const container = options.serviceWorker;
  if (!container) return;
  options.afterLoad(() => {
    try {
      container.register(pushWorkerUrl, { scope: pushWorkerScope }).catch(() => undefined);
    } catch {
      // Some browsers throw at once where site data is blocked.
    }
  });
}

/** The page's load event, or now when it has passed. */
export function afterPageLoad(run: () => void): void {
  if (document.readyState === "complete") run();
  else window.addEventListener("load", run, { once: true });
}

/** The page-wide record of the push worker's registration and this browser's subscription. */
export type PushRegistrationRecord = {
  registration: ServiceWorkerRegistration | null;
  subscription: PushSubscription | null;
};

export type PushExchangeOptions = Readonly<{
  state: AppState;
  post: Post;
  /** The push key of the latest online snapshot (the poll's `pushKey`). */
  pushKey: () => string | null;
  platform: PushPlatform;
}>;

export type PushExchange = Readonly<{
  pushRegistration: PushRegistrationRecord;
  /** Registers the worker for "/", waits for it and reads the current subscription. */
  register(): Promise<void>;
  /** Subscribes and posts; a refused post gives the new subscription up again and fails with the server's error. */
  subscribe(): Promise<void>;
  /** Gives the subscription up in the browser, then tells the server. */
  unsubscribe(): Promise<void>;
  /** The state poll's `postPushSubscription`: at most once per sign-in, again after a failure. */
  repostPushSubscription(): void;
  /** Provisioning's `clearPushPosted`, at each sign-in. */
  clearPushPosted(): void;
}>;

function timeLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("The push worker did not start.")), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function createPushExchange(options: PushExchangeOptions): PushExchange {
  const { state, post, platform } = options;
  const pushRegistration: PushRegistrationRecord = { registration: null, subscription: null };
  let pushReposted = false;

  async function register(): Promise<void> {
    const container = platform.serviceWorker;
    if (!container) throw new Error("This browser has no service workers.");
    await container.register(pushWorkerUrl, { scope: pushWorkerScope });
    // `ready` never rejects: a worker that fails to activate would leave the dialog checking forever.
    const registration = await timeLimit(container.ready, workerReadyMs);
    pushRegistration.registration = registration;
    pushRegistration.subscription = await registration.pushManager.getSubscription();
  }

  async function subscribe(): Promise<void> {
    const registration = pushRegistration.registration;
    const key = options.pushKey();
    if (!registration || !key) throw new Error("Notifications are temporarily unavailable.");
    const subscription = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64urlToBytes(key) });
    try {
      await post("/push", subscription.toJSON());
    } catch (error) {
      // The server will never push to it: a subscription it refused must not stay behind.
      await subscription.unsubscribe().catch(() => false);
      throw error;
    }
    pushRegistration.subscription = subscription;
  }

  async function unsubscribe(): Promise<void> {
    const subscription = pushRegistration.subscription;
    if (!subscription) return;
    await subscription.unsubscribe();
    pushRegistration.subscription = null;
    await post("/push", { remove: true, endpoint: subscription.endpoint });
  }

  async function repost(current: () => boolean): Promise<void> {
    try {
      const registration = await platform.serviceWorker?.getRegistration(pushWorkerScope);
      const subscription = await registration?.pushManager.getSubscription();
      const key = options.pushKey();
      if (subscription && key && current()) await post("/push", subscription.toJSON());
    } catch {
      // Tried again with the next online snapshot of a paired room, unless the session changed meanwhile.
      if (current()) pushReposted = false;
    }
  }

  function repostPushSubscription(): void {
    if (pushReposted) return;
    // Set before the wait, so overlapping poll cycles post once.
    pushReposted = true;
    void repost(stillCurrent(state));
  }

  return Object.freeze({
    pushRegistration,
    register,
    subscribe,
    unsubscribe,
    repostPushSubscription,
    clearPushPosted() {
      pushReposted = false;
    },
  });
}
