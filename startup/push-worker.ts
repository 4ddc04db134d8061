// The push worker, registered by the page with the scope "/" and served as
// /push-worker.js. It shows a notification for every push and hands a call answered
// from one to the page. It has no fetch handler: the page's requests never pass
// through it. The service worker types are declared here in the small part that is
// used, because the page's DOM library and the WebWorker library cannot share one
// program.
import { createPushWorker, type WorkerClient, type WorkerNotificationOptions } from "./push-worker-events";

type ExtendableEvent = Event & { waitUntil(promise: Promise<unknown>): void };
type PushEvent = ExtendableEvent & { data: { json(): unknown } | null };
type NotificationEvent = ExtendableEvent & { notification: Notification; action: string };
type WindowClients = Readonly<{
  matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WorkerClient[]>;
  openWindow(url: string): Promise<unknown>;
  claim(): Promise<void>;
}>;
type WorkerScope = Readonly<{
  registration: Readonly<{ showNotification(title: string, options: WorkerNotificationOptions): Promise<void> }>;
  clients: WindowClients;
  caches: CacheStorage;
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "push", listener: (event: PushEvent) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationEvent) => void): void;
}>;

const scope = self as unknown as WorkerScope;

const worker = createPushWorker({
  showNotification: (title, options) => scope.registration.showNotification(title, options),
  windowClients: () => scope.clients.matchAll({ type: "window", includeUncontrolled: true }),
  openWindow: (url) => scope.clients.openWindow(url),
  caches: scope.caches,
  now: () => Date.now(),
  randomUUID: () => crypto.randomUUID(),
});

// A new worker takes over at once: it holds no state that an old page relies on.
scope.addEventListener("install", (event) => event.waitUntil(scope.skipWaiting()));
scope.addEventListener("activate", (event) => event.waitUntil(scope.clients.claim()));

scope.addEventListener("push", (event) => {
  let payload: unknown = null;
  try {
    payload = event.data?.json() ?? null;
  } catch {
    // A payload that is not JSON still gets its notification.
  }
  event.waitUntil(worker.push(payload));
});

scope.addEventListener("notificationclick", (event) => {
  event.waitUntil(worker.notificationClick(event.notification, event.action));
});
