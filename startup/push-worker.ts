// The push worker, registered by the page at start-up with the scope "/" and served as
// /push-worker.js. It shows a notification for every push, hands a call answered from
// one to the page, and keeps the files the page starts with (push-worker-pages.ts), so
// that a start without a network still shows the offline copy. The service worker types
// are declared here in the small part that is used, because the page's DOM library and
// the WebWorker library cannot share one program.
import { createPushWorker, type WorkerClient, type WorkerNotificationOptions } from "./push-worker-events";
import { createPageFileCache, readPageFiles } from "./push-worker-pages";

type ExtendableEvent = Event & { waitUntil(promise: Promise<unknown>): void };
type PushEvent = ExtendableEvent & { data: { json(): unknown } | null };
type NotificationEvent = ExtendableEvent & { notification: Notification; action: string };
type FetchEvent = ExtendableEvent & { request: Request; respondWith(response: Promise<Response>): void };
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
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  location: Readonly<{ origin: string }>;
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

// The build replaces this placeholder with the list of the page's files and their version.
const pages = createPageFileCache({
  caches: scope.caches,
  fetch: (request) => fetch(request),
  origin: scope.location.origin,
  files: readPageFiles("__ORLUN_PAGE_FILES__"),
});

// A new worker takes over at once, once it holds its build's page files: it holds no
// state that an old page relies on, and the older builds' files go with the old worker.
scope.addEventListener("install", (event) => event.waitUntil(pages.install().then(() => scope.skipWaiting())));
scope.addEventListener("activate", (event) => event.waitUntil(pages.activate().then(() => scope.clients.claim())));

scope.addEventListener("fetch", (event) => {
  const answer = pages.respond(event);
  if (answer) event.respondWith(answer);
});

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
