// Push alerts as a person meets them: turning notifications on and off in the dialog,
// a server that refuses the subscription, the push worker registered for the whole site,
// the subscription posted again after a new start, a push shown by the worker, the
// worker's messages reaching the page, a real call answered from its notification
// (ringing on the page, or not yet heard of there), and the web-answer claim at
// start-up. The browser's push service is replaced by an init script (a headless
// browser has none) that hands out endpoints on a push service this file runs on
// loopback, the only one its server pushes to.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page, Worker } from "playwright-core";
import { startHarness, type Harness, type Person } from "../harness.js";
import { callPosts, callStatus, connecting, openRoom, ring, vibrations, type CallPage } from "../calls/direct-call-pages.js";

type Pushed = Readonly<{ path: string; encoding: string | undefined }>;
type PushService = Readonly<{ origin: string; received: Pushed[]; close(): Promise<void> }>;

/** A push service on loopback that takes every push and keeps what it saw of each. */
async function startPushService(): Promise<PushService> {
  const received: Pushed[] = [];
  const server = createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      received.push({ path: request.url ?? "", encoding: request.headers["content-encoding"] });
      response.statusCode = 201;
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, received, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

let harness: Harness;
let service: PushService;

beforeAll(async () => {
  service = await startPushService();
  harness = await startHarness({ env: { ORLUN_TEST_PUSH_ORIGIN: service.origin } });
});

afterEach(async () => {
  await harness.clearForced();
});

afterAll(async () => {
  await harness?.close();
  await service?.close();
});

/**
 * Runs in the page before its scripts: PushManager hands out a subscription with a real
 * P-256 key (the server checks it) on the loopback push service at `origin`, and keeps it
 * in local storage, so a reload finds it.
 */
function stubPushManager(origin: string): void {
  const storeKey = "e2e-push-subscription";
  const encode = (bytes: ArrayBuffer | Uint8Array) =>
    btoa(String.fromCharCode(...new Uint8Array(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes))))
      .replace(/\+/g, "-")
      .replace(/\//g, "_")
      .replace(/=+$/, "");
  type Saved = { endpoint: string; keys: { p256dh: string; auth: string }; serverKey: string };
  const make = (saved: Saved) => ({
    endpoint: saved.endpoint,
    expirationTime: null,
    toJSON: () => ({ endpoint: saved.endpoint, expirationTime: null, keys: saved.keys }),
    unsubscribe: async () => {
      localStorage.removeItem(storeKey);
      localStorage.setItem("e2e-push-unsubscribed", String(Number(localStorage.getItem("e2e-push-unsubscribed") ?? 0) + 1));
      return true;
    },
  });
  PushManager.prototype.getSubscription = async function () {
    const saved = localStorage.getItem(storeKey);
    return (saved ? make(JSON.parse(saved) as Saved) : null) as unknown as PushSubscription;
  };
  PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
    const pair = await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"]);
    const saved: Saved = {
      endpoint: `${origin}/e2e/${crypto.randomUUID()}`,
      keys: { p256dh: encode(await crypto.subtle.exportKey("raw", pair.publicKey)), auth: encode(crypto.getRandomValues(new Uint8Array(16))) },
      serverKey: encode(options?.applicationServerKey as Uint8Array),
    };
    localStorage.setItem(storeKey, JSON.stringify(saved));
    return make(saved) as unknown as PushSubscription;
  };
}

const callId = "7e1d2c3b-4a59-4687-b8c9-d0e1f2a3b4c5";
const token = "5f0c8a2e-1b3d-4e6f-8a9b-0c1d2e3f4a5b";

type Signed = Person & { account: string; number: string; token: string; room: string; peer: string };

/** A signed-in person with a paired direct chat, open in the page. */
async function chatting(name: string): Promise<Signed> {
  const me = await harness.signedInPerson(name);
  const peer = await harness.seedAccount(`${name}'s friend`);
  const { room } = await harness.seedRoom("direct", [me.account, peer.account]);
  await me.context.grantPermissions(["notifications"], { origin: harness.baseUrl });
  await me.page.addInitScript(stubPushManager, service.origin);
  await me.open(`/?chat=${room}`);
  await me.page.locator("#peer-status", { hasText: "Private chat" }).waitFor();
  return Object.freeze({ ...me, room, peer: peer.account });
}

const status = (page: Page) => page.locator("#notification-status");
const toggle = (page: Page) => page.locator("#notification-toggle");

/** The dialog waits up to 15 s for the push worker to turn active, longer than a poll's usual limit. */
const workerStart = { timeout: 30_000 };

async function openDialog(page: Page): Promise<void> {
  await page.locator("#mobile-account summary").click();
  await page.locator("#notifications-mobile").click();
  await expect.poll(() => status(page).textContent(), workerStart).not.toBe("Checking notification support…");
}

/** The state polls of that room since the log was cleared (the pages of earlier tests poll their own). */
const pollsOf = async (room: string) =>
  (await harness.log("/api/state")).filter((entry) => (entry.headers as { "x-room-id"?: string } | undefined)?.["x-room-id"] === room).length;
/** Whether the page has polled the state of that room since the log was cleared. */
const polled = async (room: string) => (await pollsOf(room)) > 0;
const pushPosts = async () => (await harness.log("/api/push")).filter((entry) => entry.method === "POST");
const savedSubscription = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("e2e-push-subscription") ?? "null") as { endpoint: string; serverKey: string } | null);

describe("the notification toggle", () => {
  it("subscribes with the server's push key and posts the subscription", async () => {
    const me = await chatting("Nadia");
    await harness.clearLog();
    await openDialog(me.page);
    await expect.poll(() => status(me.page).textContent()).toBe("Allow pop-up alerts for incoming calls and messages on this device.");
    await toggle(me.page).click();
    await expect.poll(() => toggle(me.page).textContent()).toBe("Turn off notifications");
    expect(await status(me.page).textContent()).toBe("Message and incoming call alerts are enabled on this device.");

    const saved = await savedSubscription(me.page);
    const pushKey = await me.page.evaluate(async () => ((await (await fetch("/api/state")).json()) as { pushKey: string }).pushKey);
    expect(saved?.serverKey).toBe(pushKey);
    const posts = await pushPosts();
    expect(posts.map((entry) => [entry.status, (entry.body as { endpoint?: string }).endpoint])).toEqual([[200, saved?.endpoint]]);

    // A message from the friend is pushed, sealed, to that endpoint on the loopback service.
    const friend = await harness.person();
    await harness.seedSession(friend, me.peer);
    const sent = await friend.context.request.post(`${harness.baseUrl}/api/messages`, {
      headers: { "X-Room-Id": me.room },
      data: { text: "Lunch?", nonce: crypto.randomUUID() },
    });
    expect(sent.status()).toBe(200);
    const path = new URL(saved?.endpoint ?? "http://x/").pathname;
    await expect.poll(() => service.received.filter((push) => push.path === path)).toEqual([{ path, encoding: "aes128gcm" }]);

    await toggle(me.page).click();
    await expect.poll(() => toggle(me.page).textContent()).toBe("Enable notifications");
    expect((await pushPosts()).at(-1)?.body).toEqual({ remove: true, endpoint: saved?.endpoint });
    expect(me.problems).toEqual([]);
  });

  it("gives the subscription up again when the server refuses it, and shows the server's text", async () => {
    const me = await chatting("Omar");
    await harness.force({ method: "POST", path: "/api/push", status: 400, body: { error: "Alerts are switched off for this account." } });
    await openDialog(me.page);
    await toggle(me.page).click();
    await expect.poll(() => status(me.page).textContent()).toBe("Alerts are switched off for this account.");
    expect(await toggle(me.page).textContent()).toBe("Enable notifications");
    expect(await toggle(me.page).isEnabled()).toBe(true);
    expect(await savedSubscription(me.page)).toBeNull();
    expect(await me.page.evaluate(() => localStorage.getItem("e2e-push-unsubscribed"))).toBe("1");
  });

  it("registers the push worker for the whole site", async () => {
    const me = await chatting("Priya");
    await openDialog(me.page);
    const registration = await me.page.evaluate(async () => {
      const found = await navigator.serviceWorker.getRegistration("/");
      return { scope: found?.scope, script: found?.active?.scriptURL };
    });
    expect(registration).toEqual({ scope: `${harness.baseUrl}/`, script: `${harness.baseUrl}/push-worker.js` });
  });

  it("posts the existing subscription again once after a new start", async () => {
    const me = await chatting("Quinn");
    await openDialog(me.page);
    await toggle(me.page).click();
    await expect.poll(() => toggle(me.page).textContent()).toBe("Turn off notifications");
    await harness.clearLog();
    await me.page.reload();
    await me.page.locator("#peer-status", { hasText: "Private chat" }).waitFor();
    await expect.poll(async () => (await pushPosts()).length).toBe(1);
    // Several more poll cycles of the paired chat post nothing more.
    const cycles = await pollsOf(me.room);
    await expect.poll(() => pollsOf(me.room), { timeout: 30_000 }).toBeGreaterThanOrEqual(cycles + 3);
    expect((await pushPosts()).map((entry) => (entry.body as { endpoint?: string }).endpoint)).toEqual([(await savedSubscription(me.page))?.endpoint]);
  });
});

describe("the push worker", () => {
  /**
   * The worker, once the dialog has registered it and it is active: a push delivered
   * while it still installs may be dropped.
   */
  async function worker(me: Pick<Person, "page" | "context">): Promise<Worker> {
    await openDialog(me.page);
    const sw = me.context.serviceWorkers()[0] ?? (await me.context.waitForEvent("serviceworker"));
    await me.page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await sw.evaluate(countShown);
    return sw;
  }

  /**
   * In the worker: counts, per tag, the notifications it has finished showing. Chromium
   * reconciles the list that getNotifications gives with what it displays, and a read
   * while a notification is still on its way can drop that one from the list for good;
   * so the tests read the list only once the showing is done.
   */
  function countShown(): void {
    type Show = ServiceWorkerRegistration["showNotification"];
    type Scope = { registration: ServiceWorkerRegistration; e2eShown: Record<string, number>; e2eWake: Array<() => void> };
    const scope = self as unknown as Scope;
    scope.e2eShown = {};
    scope.e2eWake = [];
    const registration = scope.registration;
    const show: Show = registration.showNotification.bind(registration);
    registration.showNotification = async (...args: Parameters<Show>) => {
      await show(...args);
      const tag = args[1]?.tag ?? "";
      scope.e2eShown[tag] = (scope.e2eShown[tag] ?? 0) + 1;
      for (const wake of scope.e2eWake.splice(0)) wake();
    };
  }

  /** The worker's notifications once it has shown `count` of them with this tag since countShown. */
  function shownNotifications(sw: Worker, tag: string, count = 1): Promise<Array<{ title: string; body: string; tag: string }>> {
    return sw.evaluate(
      async ([wanted, times]) => {
        type Scope = { registration: ServiceWorkerRegistration; e2eShown: Record<string, number>; e2eWake: Array<() => void> };
        const scope = self as unknown as Scope;
        while ((scope.e2eShown[wanted] ?? 0) < times) await new Promise<void>((resolve) => scope.e2eWake.push(resolve));
        return (await scope.registration.getNotifications()).map((note) => ({ title: note.title, body: note.body, tag: note.tag }));
      },
      [tag, count] as const,
    );
  }

  /** Delivers pushes to the worker as the push service would, through the browser's debugging protocol. */
  async function pushService(me: Pick<Person, "page" | "context">): Promise<(payload: Record<string, unknown>) => Promise<void>> {
    const cdp = await me.context.newCDPSession(me.page);
    type Registration = { registrationId: string; scopeURL: string; isDeleted: boolean };
    // Enabling the domain reports the registrations there are; the site's is the one for "/".
    const registered = new Promise<string>((resolve) => {
      cdp.on("ServiceWorker.workerRegistrationUpdated", (event: { registrations: Registration[] }) => {
        const site = event.registrations.find((entry) => entry.scopeURL === `${harness.baseUrl}/` && !entry.isDeleted);
        if (site) resolve(site.registrationId);
      });
    });
    await cdp.send("ServiceWorker.enable");
    const registrationId = await registered;
    return async (payload) => {
      await cdp.send("ServiceWorker.deliverPushMessage", { origin: harness.baseUrl, registrationId, data: JSON.stringify(payload) });
    };
  }

  /**
   * Chooses Answer on the call's notification once the worker shows it, and gives the
   * titles of the notification's actions. No browser clicks a notification for a test: the
   * worker gets the event its click would fire, with waitUntil kept by the test, since a
   * constructed event may not extend itself.
   */
  function answerFromNotification(sw: Worker, id: string): Promise<string> {
    return sw.evaluate(async (tag) => {
      type Scope = { registration: ServiceWorkerRegistration; dispatchEvent(event: Event): boolean };
      type Constructor = new (type: string, init: { notification: Notification; action: string }) => Event;
      const scope = self as unknown as Scope;
      // Read only once the worker has shown it (see countShown); the test's time limit ends the wait.
      type Counts = { e2eShown: Record<string, number>; e2eWake: Array<() => void> };
      const counts = self as unknown as Counts;
      while ((counts.e2eShown[tag] ?? 0) < 1) await new Promise<void>((resolve) => counts.e2eWake.push(resolve));
      const [notification] = await scope.registration.getNotifications({ tag });
      if (!notification) return "no notification";
      const event = new (self as unknown as { NotificationEvent: Constructor }).NotificationEvent("notificationclick", { notification, action: "answer" });
      const work: Array<Promise<unknown>> = [];
      Object.defineProperty(event, "waitUntil", { value: (promise: Promise<unknown>) => work.push(promise) });
      scope.dispatchEvent(event);
      await Promise.all(work);
      return ((notification as Notification & { actions?: Array<{ title: string }> }).actions ?? []).map((entry) => entry.title).join();
    }, `call-${id}`);
  }

  it("shows a push with the preview only when the switch is on", async () => {
    const me = await chatting("Rosa");
    const sw = await worker(me);
    const push = await pushService(me);
    const deliver = (preview: string) => push({ type: "message", room: me.room, title: "Sam", preview });
    const tag = `chat-${me.room}`;

    await deliver("Lunch at one?");
    expect(await shownNotifications(sw, tag, 1)).toEqual([{ title: "Sam", body: "New message", tag }]);
    await me.page.locator("#notification-preview").check();
    await expect.poll(() => me.page.locator("#notification-preview").isEnabled()).toBe(true);
    await deliver("Lunch at two?");
    expect(await shownNotifications(sw, tag, 2)).toEqual([{ title: "Sam", body: "Lunch at two?", tag }]);
    // The switch lives in the browser's cache storage, which the page and the worker
    // read there; it is never asked of the server.
    expect(await harness.log("/api/notification-preview-enabled")).toEqual([]);
  });

  it("hands a call answered from its notification to the open page, which opens the call's chat", async () => {
    const me = await chatting("Sena");
    const caller = await harness.seedAccount("Sena's brother");
    const { room: callRoom } = await harness.seedRoom("direct", [me.account, caller.account]);
    const sw = await worker(me);
    await me.page.keyboard.press("Escape");
    const push = await pushService(me);
    await push({ type: "call", id: callId, room: callRoom, title: "Sena's brother", mode: "audio" });
    await harness.clearLog();

    const action = await answerFromNotification(sw, callId);
    expect(action).toBe("Answer");
    await expect.poll(() => polled(callRoom)).toBe(true);
  });

  /** The callee's page as a call page that the worker can reach: notifications allowed, the push service replaced. */
  const reachable = () => ({
    permissions: ["notifications"],
    initScripts: [{ content: `(${stubPushManager.toString()})(${JSON.stringify(service.origin)})` }],
  });
  const placedCallId = async () => (callPosts(await harness.log())[0]?.body as { id: string }).id;
  const answerPosts = async (id: string) => (await harness.log(`/api/call/${id}/answer`)).filter((entry) => entry.method === "POST").map((entry) => entry.status);
  const callState = (side: CallPage, id: string) =>
    side.states.map((reply) => reply.call as { id?: string; state?: string } | undefined).findLast((call) => call?.id === id)?.state;

  async function answeredOnBothSides(caller: CallPage, callee: CallPage, id: string): Promise<void> {
    for (const side of [caller, callee]) await expect.poll(() => callStatus(side.page), connecting).toMatch(/^Connected/);
    expect(await answerPosts(id)).toEqual([200]);
    await expect.poll(() => callState(caller, id)).toBe("accepted");
    expect(caller.person.problems).toEqual([]);
    expect(callee.person.problems).toEqual([]);
  }

  it("answers a call that rings on the open page when Answer is chosen on its notification", async () => {
    const { a, b, room } = await harness.seedPair("Wanda", "Xavi");
    const caller = await openRoom(harness, a.account, room);
    const callee = await openRoom(harness, b.account, room, reachable());
    const sw = await worker(callee.person);
    await callee.page.keyboard.press("Escape");
    const push = await pushService(callee.person);
    await harness.clearLog();

    await ring(caller, callee);
    const id = await placedCallId();
    await push({ type: "call", id, room, title: "Wanda", mode: "audio" });
    expect(await answerFromNotification(sw, id)).toBe("Answer");
    await answeredOnBothSides(caller, callee, id);
  });

  it("answers a call chosen on its notification before the page heard of it, as soon as it arrives, without ringing", async () => {
    const { a, b, room } = await harness.seedPair("Yara", "Zoltan");
    const other = await harness.seedAccount("Zoltan's aunt");
    const { room: elsewhere } = await harness.seedRoom("direct", [b.account, other.account]);
    const caller = await openRoom(harness, a.account, room);
    const callee = await openRoom(harness, b.account, elsewhere, reachable());
    const sw = await worker(callee.person);
    await callee.page.keyboard.press("Escape");
    const push = await pushService(callee.person);
    await harness.clearLog();

    // The callee's polls wait, as on a slow network, so the push is the first the page learns of the call.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const polls = (url: URL) => url.pathname === "/api/state";
    await callee.page.route(polls, async (route) => {
      await released;
      await route.continue().catch(() => undefined);
    });
    await caller.page.locator("#audio").click();
    await expect.poll(() => callStatus(caller.page), connecting).toBe("Ringing…");
    const id = await placedCallId();
    await push({ type: "call", id, room, title: "Yara", mode: "audio" });
    expect(await answerFromNotification(sw, id)).toBe("Answer");
    const heard = (reply: Record<string, unknown>) => [reply.call, reply.incoming].some((call) => (call as { id?: string } | undefined)?.id === id);
    expect(callee.states.some(heard)).toBe(false);
    release();
    await callee.page.unroute(polls);

    await answeredOnBothSides(caller, callee, id);
    expect(await callee.page.locator("#peer-name").textContent()).toBe("Yara");
    expect(await vibrations(callee.page)).toBe(0);
  });

  it("is heard by the page, and the same message from the window is not", async () => {
    const me = await chatting("Tariq");
    const other = await harness.seedAccount("Tariq's sister");
    const { room: second } = await harness.seedRoom("direct", [me.account, other.account]);
    const sw = await worker(me);
    await me.page.keyboard.press("Escape");
    await expect.poll(() => me.page.locator("#notification-dialog").evaluate((dialog) => (dialog as HTMLDialogElement).open)).toBe(false);
    await harness.clearLog();

    // Once the page has had the window's message, two more polls (one begun after it at
    // least) are still of the chat it had open.
    await me.page.evaluate(
      (room) =>
        new Promise<void>((resolve) => {
          window.addEventListener("message", () => resolve(), { once: true });
          window.postMessage({ type: "open-chat", room }, "*");
        }),
      second,
    );
    await harness.clearLog();
    await expect.poll(() => pollsOf(me.room), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    expect(await polled(second)).toBe(false);

    await sw.evaluate(async (room) => {
      const scope = self as unknown as { clients: { matchAll(options: object): Promise<Array<{ postMessage(message: unknown): void }>> } };
      for (const client of await scope.clients.matchAll({ type: "window", includeUncontrolled: true })) client.postMessage({ type: "open-chat", room });
    }, second);
    await expect.poll(() => polled(second)).toBe(true);
  });
});

describe("the web-answer claim", () => {

  async function leaveClaim(page: Page, claim: Record<string, unknown>): Promise<void> {
    await page.evaluate(async (entry) => {
      const cache = await caches.open("quvane-call-actions");
      await cache.put("/web-answer", new Response(JSON.stringify(entry), { headers: { "Content-Type": "application/json" } }));
    }, claim);
  }

  const claimLeft = (page: Page) => page.evaluate(async () => (await (await caches.open("quvane-call-actions")).match("/web-answer"))?.json() ?? null);

  it("is taken by the page that carries its token before the device signs in", async () => {
    const me = await chatting("Uma");
    await leaveClaim(me.page, { token, room: me.room, until: Date.now() + 60_000, id: callId });
    await me.open(`/?chat=${me.room}&web-answer=${token}`);
    await me.page.locator("#peer-status", { hasText: "Private chat" }).waitFor();
    expect(new URL(me.page.url()).search).toBe(`?chat=${me.room}`);
    expect(await claimLeft(me.page)).toBeNull();
  });

  it("of another token stays for the page it was made for", async () => {
    const me = await chatting("Viktor");
    const claim = { token: "00000000-1111-4222-8333-444444444444", room: me.room, until: Date.now() + 60_000, id: callId };
    await leaveClaim(me.page, claim);
    await me.open(`/?chat=${me.room}&web-answer=${token}`);
    await me.page.locator("#peer-status", { hasText: "Private chat" }).waitFor();
    expect(await claimLeft(me.page)).toEqual(claim);
  });
});
