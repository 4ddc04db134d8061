// What the push worker does with a push and with a click on its notification. The
// worker's global scope is reached only through the host record, so the same code runs
// in the worker (push-worker.ts binds it) and in the unit tests. Nothing here may be
// imported by the page: the worker is built as a classic script of its own, and a module
// shared with the page would become a chunk that the worker would have to import.

/** The cache the page writes the message-preview switch to; only the entry's presence counts. */
export const settingsCache = "quvane-notification-settings";
export const previewEntry = "/notification-preview-enabled";
/** The cache through which a call answered with no page open reaches the page the worker opens. */
export const callActionsCache = "quvane-call-actions";
export const webAnswerEntry = "/web-answer";
/** A call's Answer action works this long after its push arrived; by then the call has stopped ringing. */
export const callAnswerWindowMs = 60_000;

export const workerTexts = Object.freeze({
  appName: "Orlun",
  newMessage: "New message",
  incomingVideo: "Incoming video call",
  incomingVoice: "Incoming voice call",
  missedCall: "Missed call",
  callEnded: "Call ended",
  answer: "Answer",
  other: "Open Orlun to see what is new.",
});

export type NotificationAction = Readonly<{ action: string; title: string }>;
/** The options a worker may give beyond the page's NotificationOptions. */
export type WorkerNotificationOptions = NotificationOptions & { actions?: NotificationAction[]; renotify?: boolean };

export type WorkerClient = Readonly<{
  url: string;
  focused?: boolean;
  visibilityState?: string;
  postMessage(message: unknown): void;
  focus?(): Promise<unknown>;
}>;

export type WorkerHost = Readonly<{
  showNotification(title: string, options: WorkerNotificationOptions): Promise<void>;
  /** The app's open pages, controlled by this worker or not. */
  windowClients(): Promise<readonly WorkerClient[]>;
  openWindow(url: string): Promise<unknown>;
  caches: Pick<CacheStorage, "open">;
  now(): number;
  randomUUID(): string;
}>;

export type ClickedNotification = Readonly<{ data: unknown; close(): void }>;

export type PushWorker = Readonly<{
  push(payload: unknown): Promise<void>;
  notificationClick(notification: ClickedNotification, action: string): Promise<void>;
}>;

type CallData = { type: "call"; id: string; room: string; until: number };
type ChatData = { type: "chat"; room: string };

/**
 * Call and room ids are random UUIDs: anything else in a push or a notification is ignored.
 * The same form as the page's check in app/shell/navigation/ids.ts, written out again because the
 * worker may import nothing that the page imports.
 */
const idForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function text(value: unknown, fallback = ""): string {
  return typeof value === "string" && value.trim() !== "" ? value : fallback;
}

function id(value: unknown): string | null {
  return typeof value === "string" && idForm.test(value) ? value : null;
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

/** The page to hand something to: the one the user looks at, else any. */
function pickClient(clients: readonly WorkerClient[]): WorkerClient | undefined {
  return clients.find((client) => client.focused) ?? clients.find((client) => client.visibilityState === "visible") ?? clients[0];
}

export function createPushWorker(host: WorkerHost): PushWorker {
  async function previewEnabled(): Promise<boolean> {
    try {
      const cache = await host.caches.open(settingsCache);
      return (await cache.match(previewEntry)) !== undefined;
    } catch {
      return false;
    }
  }

  /** Open pages poll at once, so what the push announced is on screen without waiting for the timer. */
  async function tellPages(): Promise<void> {
    try {
      for (const client of await host.windowClients()) client.postMessage({ type: "refresh" });
    } catch {
      // A page that cannot be reached polls on its own timer.
    }
  }

  async function showMessage(payload: Record<string, unknown>, room: string): Promise<void> {
    const preview = text(payload.preview);
    const author = text(payload.author);
    const shown = preview !== "" && (await previewEnabled());
    const body = shown ? (author ? `${author}: ${preview}` : preview) : workerTexts.newMessage;
    const data: ChatData = { type: "chat", room };
    await host.showNotification(text(payload.title, workerTexts.appName), {
      body,
      dir: "auto",
      icon: "/icon.svg",
      tag: `chat-${room}`,
      renotify: true,
      data,
    });
  }

  async function showCall(payload: Record<string, unknown>, callId: string, room: string): Promise<void> {
    const data: CallData = { type: "call", id: callId, room, until: host.now() + callAnswerWindowMs };
    await host.showNotification(text(payload.title, workerTexts.appName), {
      body: payload.mode === "video" ? workerTexts.incomingVideo : workerTexts.incomingVoice,
      dir: "auto",
      icon: "/icon.svg",
      tag: `call-${callId}`,
      renotify: true,
      requireInteraction: true,
      actions: [{ action: "answer", title: workerTexts.answer }],
      data,
    });
  }

  async function push(payloadValue: unknown): Promise<void> {
    const payload = record(payloadValue);
    const room = id(payload.room);
    const callId = id(payload.id);
    await tellPages();
    if (payload.type === "message" && room) return showMessage(payload, room);
    if (payload.type === "call" && room && callId) return showCall(payload, callId, room);
    if (payload.type === "call-ended" && room && callId) {
      // The same tag replaces the ringing notification, whose Answer would lead nowhere now.
      const data: ChatData = { type: "chat", room };
      return host.showNotification(text(payload.title, workerTexts.appName), {
        body: payload.missed === true ? workerTexts.missedCall : workerTexts.callEnded,
        dir: "auto",
        icon: "/icon.svg",
        tag: `call-${callId}`,
        data,
      });
    }
    // Every push must show something: the subscription promised the browser it would.
    await host.showNotification(workerTexts.appName, { body: workerTexts.other, icon: "/icon.svg", tag: "orlun" });
  }

  async function focus(client: WorkerClient): Promise<void> {
    try {
      await client.focus?.();
    } catch {
      // Browsers refuse focus without a fresh click; the message still arrived.
    }
  }

  /** An open page answers in place; else the page opened for it claims the answer through the cache. */
  async function answer(call: CallData): Promise<void> {
    const client = pickClient(await host.windowClients());
    if (client) {
      client.postMessage({ type: "answer-call", id: call.id, room: call.room });
      return focus(client);
    }
    const token = host.randomUUID();
    const cache = await host.caches.open(callActionsCache);
    const claim = { token, room: call.room, until: call.until, id: call.id };
    await cache.put(webAnswerEntry, new Response(JSON.stringify(claim), { headers: { "Content-Type": "application/json" } }));
    await host.openWindow(`/?chat=${encodeURIComponent(call.room)}&web-answer=${encodeURIComponent(token)}`);
  }

  async function openChat(room: string | null): Promise<void> {
    const client = pickClient(await host.windowClients());
    if (client) {
      client.postMessage(room ? { type: "open-chat", room } : { type: "refresh" });
      return focus(client);
    }
    await host.openWindow(room ? `/?chat=${encodeURIComponent(room)}` : "/");
  }

  async function notificationClick(notification: ClickedNotification, action: string): Promise<void> {
    notification.close();
    const data = record(notification.data);
    const room = id(data.room);
    const callId = id(data.id);
    const until = typeof data.until === "number" ? data.until : 0;
    if (data.type === "call" && action === "answer" && room && callId && host.now() < until) {
      return answer({ type: "call", id: callId, room, until });
    }
    // The body of a call's notification, or an Answer too late: the chat opens, and a call still ringing rings there.
    return openChat(room);
  }

  return Object.freeze({ push, notificationClick });
}
