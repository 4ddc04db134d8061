// The main loop as people meet it: the state poll's cadence, its one request
// at a time, the signed-out gate after a revoked session, the offline copy
// when the server is out of reach, late replies after a chat switch or a
// sign-out, and a link whose chat id no request could carry.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page, Route } from "playwright-core";
import { pageFilesKept, startHarness, type Harness, type Person } from "../harness.js";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

type Signed = Person & { account: string; number: string; token: string };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Counts the page's GET requests of "/api/state" and the answers they got. */
function countStateRequests(page: Page) {
  const counts = { sent: 0, answered: 0 };
  page.on("request", (request) => {
    if (request.method() === "GET" && new URL(request.url()).pathname === "/api/state") counts.sent += 1;
  });
  const settle = (request: { method(): string; url(): string }) => {
    if (request.method() === "GET" && new URL(request.url()).pathname === "/api/state") counts.answered += 1;
  };
  page.on("requestfinished", settle);
  page.on("requestfailed", settle);
  return counts;
}

/** Two people with a paired direct room; the first one's page is not opened yet. */
async function pairedPeople(first: string, second: string): Promise<{ me: Signed; peer: { account: string }; room: string }> {
  const me = await harness.signedInPerson(first);
  const peer = await harness.seedAccount(second);
  const { room } = await harness.seedRoom("direct", [me.account, peer.account]);
  return { me, peer, room };
}

/** Time stands still in the page: no poll timer fires until the test moves the clock. */
async function freezeClock(page: Page): Promise<void> {
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 60_000);
}

/** Waits until every request sent so far was answered and the cycle that sent it has planned the next one. */
async function settled(counts: { sent: number; answered: number }): Promise<void> {
  await expect.poll(() => counts.answered === counts.sent && counts.sent > 0, { timeout: 10_000 }).toBe(true);
  await sleep(150);
}

/** Moves the clock to just before the expected delay (nothing may be sent) and just past it (one request). */
async function expectNextCycleAfter(page: Page, counts: { sent: number; answered: number }, delayMs: number): Promise<void> {
  await settled(counts);
  const before = counts.sent;
  await page.clock.runFor(delayMs - 100);
  await sleep(100);
  expect(counts.sent, `nothing before ${delayMs} ms`).toBe(before);
  await page.clock.runFor(200);
  await expect.poll(() => counts.sent).toBe(before + 1);
}

const gate = (page: Page) =>
  page.evaluate(() => {
    const element = document.getElementById("device-gate") as HTMLDialogElement;
    return { open: element.open, screen: element.dataset.screen };
  });

/** Every item of the encrypted local store, as stored. */
const localItems = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Array<{ name: string; text: string; fields: string[] }>>((resolve, reject) => {
        const opening = indexedDB.open("orlun-local-23");
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const database = opening.result;
          const store = database.transaction("items", "readonly").objectStore("items");
          const names = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            const items = values.result.map((value: Record<string, unknown>, index: number) => {
              const data = value.data instanceof ArrayBuffer || ArrayBuffer.isView(value.data) ? new Uint8Array(value.data as ArrayBuffer) : new Uint8Array();
              const fields = value instanceof CryptoKey ? ["CryptoKey"] : Object.keys(value);
              return { name: String(names.result[index]), text: new TextDecoder("latin1").decode(data), fields };
            });
            database.close();
            resolve(items);
          };
          values.onerror = () => reject(values.error);
        };
      }),
  );

describe("the state poll's cadence", () => {
  it("polls every 1.8 s with a paired room open, 10 s while hidden, and 3.5 s with no room open", async () => {
    const { me, room } = await pairedPeople("Nadia Rahman", "Omar Farouk");
    const counts = countStateRequests(me.page);
    await freezeClock(me.page);
    await me.open("/?chat=" + room);
    await me.page.locator("#peer-status", { hasText: "Private chat" }).waitFor();
    await expectNextCycleAfter(me.page, counts, 1_800);
    await expectNextCycleAfter(me.page, counts, 1_800);

    await settled(counts);
    await me.page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    // The cycle planned while the page was visible still comes after 1.8 s.
    await expectNextCycleAfter(me.page, counts, 1_800);
    await expectNextCycleAfter(me.page, counts, 10_000);
    expect(me.problems).toEqual([]);

    const idle = await harness.signedInPerson("Leila Haddad");
    const idleCounts = countStateRequests(idle.page);
    await freezeClock(idle.page);
    await idle.open();
    await idle.page.locator("#hub").waitFor({ state: "visible" });
    await expectNextCycleAfter(idle.page, idleCounts, 3_500);
    await expectNextCycleAfter(idle.page, idleCounts, 3_500);
    expect(idle.problems).toEqual([]);
  });

  it("several focus events during one slow poll give exactly one more request after it", async () => {
    const me = await harness.signedInPerson("Tomas Berg");
    const counts = countStateRequests(me.page);
    await freezeClock(me.page);
    await me.open();
    await me.page.locator("#hub").waitFor({ state: "visible" });
    await settled(counts);
    const before = counts.sent;

    await harness.force({ method: "GET", path: "/api/state", delayMs: 1_500 });
    await me.page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expect.poll(() => counts.sent).toBe(before + 1);
    for (let press = 0; press < 3; press += 1) {
      await me.page.evaluate(() => window.dispatchEvent(new Event("focus")));
      await sleep(100);
    }
    expect(counts.sent).toBe(before + 1);
    await settled(counts);
    // The extra cycle starts 0 ms after the slow one ends.
    await me.page.clock.runFor(1);
    await expect.poll(() => counts.sent).toBe(before + 2);
    await settled(counts);
    await me.page.clock.runFor(3_000);
    await sleep(200);
    expect(counts.sent).toBe(before + 2);
    expect(me.problems).toEqual([]);
  });
});

describe("losing the session or the server", () => {
  it("a revoked session shows the signed-out gate, closes every dialog and empties the local store", async () => {
    const { me, room } = await pairedPeople("Ines Duarte", "Karl Weber");
    await harness.seedMessage({ room, from: me.account, body: "See you at noon" });
    await me.open("/?chat=" + room);
    await me.page.locator("#messages .bubble", { hasText: "See you at noon" }).waitFor();
    await expect.poll(async () => (await localItems(me.page)).map((item) => item.name)).toContain("room:" + room);

    await me.page.locator("#mobile-account > summary").click();
    await me.page.locator("#language-mobile").click();
    await me.page.locator("#language-dialog").waitFor({ state: "visible" });
    await harness.revoke(me.token);
    await me.page.evaluate(() => window.dispatchEvent(new Event("focus")));

    await expect.poll(() => gate(me.page)).toEqual({ open: true, screen: "options" });
    expect(await me.page.locator("#language-dialog").isVisible()).toBe(false);
    expect(await me.page.locator("#workspace").isHidden()).toBe(true);
    expect(await me.page.locator("#messages .bubble").count()).toBe(0);
    await expect.poll(() => localItems(me.page)).toEqual([]);
    expect(me.problems).toEqual([]);
  });

  it("the account menu's Sign out ends the session, empties the local store and reloads at /", async () => {
    const { me, room } = await pairedPeople("Selin Aksoy", "Pavel Novak");
    await me.open("/?chat=" + room);
    await me.page.locator("#peer-status", { hasText: "Private chat" }).waitFor();
    await expect.poll(async () => (await localItems(me.page)).map((item) => item.name)).toContain("room:" + room);
    await me.page.locator("#mobile-account > summary").click();
    await Promise.all([me.page.waitForURL(harness.baseUrl + "/"), me.page.locator("[data-signout]").click()]);
    // This browser was signed in before, so the gate offers sign-in rather than a new account.
    await expect.poll(() => gate(me.page)).toEqual({ open: true, screen: "options" });
    expect(await localItems(me.page)).toEqual([]);
    expect((await harness.log("/api/auth/signout")).map((entry) => entry.status)).toEqual([200]);
    expect(me.problems).toEqual([]);
  });

  it("a server error shows the offline banner over the stored chat list and thread", async () => {
    const { me, room } = await pairedPeople("Priya Natarajan", "Jonas Lind");
    await harness.seedMessage({ room, from: me.account, body: "The tickets are booked" });
    await me.open("/?chat=" + room);
    await me.page.locator("#messages .bubble", { hasText: "The tickets are booked" }).waitFor();
    await expect.poll(async () => (await localItems(me.page)).map((item) => item.name)).toContain("room:" + room);

    await harness.force({ method: "GET", path: "/api/state", status: 503, times: 50 });
    await me.page.reload();
    await me.page.locator("#offline-banner").waitFor({ state: "visible" });
    await me.page.locator("#messages .bubble", { hasText: "The tickets are booked" }).waitFor();
    await me.page.locator("#tab-chats").click();
    await me.page.locator("#inbox-list .contact-row-open", { hasText: "Jonas Lind" }).waitFor();
    await harness.clearForced();
    expect(me.problems).toEqual([]);
  });

  it("a reload without network shows the stored chat list and thread", async () => {
    const { me, room } = await pairedPeople("Hana Sato", "Ravi Kumar");
    await harness.seedMessage({ room, from: me.account, body: "Bring the blue folder" });
    await me.open("/?chat=" + room);
    await me.page.locator("#messages .bubble", { hasText: "Bring the blue folder" }).waitFor();
    await expect.poll(async () => (await localItems(me.page)).map((item) => item.name)).toContain("room:" + room);

    expect(Object.values(await pageFilesKept(me.page)).flat()).toContain("/");
    await me.context.setOffline(true);
    await me.page.reload();
    await me.page.locator("#offline-banner").waitFor({ state: "visible" });
    await me.page.locator("#messages .bubble", { hasText: "Bring the blue folder" }).waitFor();
    await me.page.locator("#tab-chats").click();
    await me.page.locator("#inbox-list .contact-row-open", { hasText: "Ravi Kumar" }).waitFor();
    await me.context.setOffline(false);
    expect(me.problems).toEqual([]);
  });

  it("keeps no clear text in the local store", async () => {
    const { me, room } = await pairedPeople("Aylin Demir", "Bruno Costa");
    await harness.seedMessage({ room, from: me.account, body: "Door code 4711" });
    await me.open("/?chat=" + room);
    await me.page.locator("#messages .bubble", { hasText: "Door code 4711" }).waitFor();
    await expect.poll(async () => (await localItems(me.page)).map((item) => item.name)).toContain("room:" + room);
    const items = await localItems(me.page);
    for (const item of items) {
      expect(item.text).not.toContain("Door code");
      expect(item.text).not.toContain("Bruno Costa");
      expect(item.fields.sort()).toEqual(item.name === "key" ? ["CryptoKey"] : ["blob", "data", "iv", "time", "type"]);
    }
    expect(me.problems).toEqual([]);
  });
});

describe("late replies", () => {
  it("a reply for a chat that was left behind never reaches the thread", async () => {
    const me = await harness.signedInPerson("Greta Holm");
    const first = await harness.seedAccount("Ali Hassan");
    const second = await harness.seedAccount("Maya Cohen");
    const roomA = (await harness.seedRoom("direct", [me.account, first.account])).room;
    const roomB = (await harness.seedRoom("direct", [me.account, second.account])).room;
    await harness.seedMessage({ room: roomA, from: first.account, body: "Only in the first chat" });
    await harness.seedMessage({ room: roomB, from: second.account, body: "Hello from the second chat" });
    const counts = countStateRequests(me.page);
    await freezeClock(me.page);
    await me.open();
    await me.page.locator("#inbox-list .contact-row-open", { hasText: "Ali Hassan" }).waitFor();
    await settled(counts);

    await harness.force({ method: "GET", path: "/api/state", delayMs: 1_500 });
    const before = counts.sent;
    await me.page.locator("#inbox-list .contact-row-open", { hasText: "Ali Hassan" }).click();
    await expect.poll(() => counts.sent).toBe(before + 1);
    await me.page.locator("#tab-chats").click();
    await me.page.locator("#inbox-list .contact-row-open", { hasText: "Maya Cohen" }).click();
    // The first chat may show its stored copy while it is open; from here on
    // nothing of it may be drawn, least of all by the late reply.
    await me.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenRows: string[] }).seenRows = seen;
      new MutationObserver((records) => {
        for (const record of records) record.addedNodes.forEach((node) => void seen.push(node.textContent ?? ""));
      }).observe(document.getElementById("messages") as HTMLElement, { childList: true, subtree: true });
    });
    await settled(counts);
    await me.page.clock.runFor(1);
    await me.page.locator("#messages .bubble", { hasText: "Hello from the second chat" }).waitFor();
    const seen = await me.page.evaluate(() => (window as unknown as { seenRows: string[] }).seenRows);
    expect(seen.join("\n")).not.toContain("Only in the first chat");
    expect(await me.page.locator("#messages").textContent()).not.toContain("Only in the first chat");
    expect(me.problems).toEqual([]);
  });

  it("a reply that lands after the account menu's Sign out draws nothing and stores nothing", async () => {
    const { me, peer, room } = await pairedPeople("Lucia Ferrer", "Anton Vogel");
    await harness.seedMessage({ room, from: peer.account, body: "The keys are under the mat" });
    const counts = countStateRequests(me.page);
    await freezeClock(me.page);
    await me.open("/?chat=" + room);
    await me.page.locator("#messages .bubble", { hasText: "The keys are under the mat" }).waitFor();
    await expect.poll(async () => (await localItems(me.page)).map((item) => item.name)).toContain("room:" + room);
    await settled(counts);

    // The page load that follows the sign-out is held, so the old page is
    // still live (signed out, store wiped) when the late reply reaches it.
    // Chromium holds every protocol message to a page while it navigates, so
    // the old page reports through a binding and its store is read from a
    // second tab of the same origin. The page is loaded through the site's
    // worker, which asks the network for it on the page's behalf (a fetch of
    // the worker's, not a document of the page's): the route is the context's,
    // which sees the worker's requests too.
    let releaseLoad = () => {};
    const loadReleased = new Promise<void>((resolve) => (releaseLoad = resolve));
    let loadAsked = false;
    await me.context.route(
      (url) => url.pathname === "/",
      async (route: Route) => {
        const request = route.request();
        if (request.resourceType() !== "document" && !request.serviceWorker()) return route.continue();
        loadAsked = true;
        await loadReleased;
        await route.continue();
      },
    );
    // The reply is only read on its way to the page, to show that it carries
    // the old account's newest message.
    let lateText = "";
    let handedOver = false;
    await me.page.route(
      (url) => url.pathname === "/api/state",
      async (route: Route) => {
        const response = await route.fetch();
        lateText = await response.text();
        await route.fulfill({ response, body: lateText });
        handedOver = true;
      },
      { times: 1 },
    );
    const drawn: string[] = [];
    await me.page.exposeFunction("reportAfterSignOut", (text: string) => void drawn.push(text));

    // Long enough that the message below is written before the held request runs, on a busy machine too.
    // Earlier tests' pages still poll: the rule holds only this page's request, which names its room.
    await harness.force({ method: "GET", path: "/api/state", delayMs: 8_000, room });
    const before = counts.sent;
    await me.page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await expect.poll(() => counts.sent).toBe(before + 1);
    await me.page.evaluate(() => {
      const report = (window as unknown as { reportAfterSignOut(text: string): void }).reportAfterSignOut;
      const drawing = new MutationObserver((records) => {
        for (const record of records) {
          if (record.type === "characterData") report(record.target.textContent ?? "");
          record.addedNodes.forEach((node) => report(node.textContent ?? ""));
        }
      });
      for (const id of ["inbox-list", "messages"]) {
        drawing.observe(document.getElementById(id) as HTMLElement, { childList: true, subtree: true, characterData: true });
      }
    });
    const earlierSignOuts = (await harness.log("/api/auth/signout")).length;
    await me.page.locator("#mobile-account > summary").click();
    await me.page.locator("#mobile-account [data-signout]").click();
    // The held request runs on the server after its delay, with the session it
    // came with, so its reply carries this message of the old account.
    await harness.seedMessage({ room, from: peer.account, body: "One more thing before you go" });
    await expect.poll(() => loadAsked).toBe(true);
    expect((await harness.log("/api/auth/signout")).slice(earlierSignOuts).map((entry) => entry.status)).toEqual([200]);

    // The reply reaches the old page once the route hands it over; a busy
    // machine gets a moment more to run whatever the page would do with it.
    await expect.poll(() => handedOver, { timeout: 20_000 }).toBe(true);
    expect(lateText).toContain("One more thing before you go");
    await sleep(1_000);
    const probe = await me.context.newPage();
    await probe.goto(harness.baseUrl + "/api/health");
    expect(await localItems(probe)).toEqual([]);
    for (const text of ["Anton Vogel", "The keys are under the mat", "One more thing before you go"]) {
      expect(drawn.join("\n")).not.toContain(text);
    }

    releaseLoad();
    await me.page.waitForURL(harness.baseUrl + "/");
    // The new page's boot runs on a moving clock.
    await me.page.clock.resume();
    await expect.poll(() => gate(me.page)).toEqual({ open: true, screen: "options" });
    for (const id of ["#inbox-list", "#messages"]) {
      const text = (await me.page.locator(id).textContent()) ?? "";
      expect(text).not.toContain("Anton Vogel");
      expect(text).not.toContain("One more thing before you go");
    }
    expect(await localItems(me.page)).toEqual([]);
    await probe.close();
    await me.page.unrouteAll();
    await me.context.unrouteAll();
    expect(me.problems).toEqual([]);
  });
});

describe("a crafted link", () => {
  // The address's chat id would go into every request's X-Room-Id, where the browser
  // refuses a line break or a character outside Latin-1 and sends nothing at all.
  it.each([
    ["ab%0Acd", "Zainab Okafor", "Marek Nowak"],
    ["ab%0Dcd", "Elif Yilmaz", "Sven Olsen"],
    ["%E2%82%AC", "Rania Saleh", "Tariq Aziz"],
  ])("/?chat=%s opens the chat list signed in, and chatting works from there", async (value, name, peerName) => {
    const { a, b, room } = await harness.seedPair(name, peerName);
    const me = await harness.person();
    await harness.seedSession(me, a.account);
    await me.open("/?chat=" + value);
    await me.page.locator("#inbox-list .contact-row-open", { hasText: peerName }).click();
    await me.page.locator("#peer-status", { hasText: "Private chat" }).waitFor();
    const peer = await harness.openChat(b.account, room);

    await me.page.locator("#message").fill("Sent from the odd link");
    await me.page.locator("#send").click();
    await peer.page.locator("#messages .bubble", { hasText: "Sent from the odd link" }).waitFor();
    await peer.page.locator("#message").fill("And answered");
    await peer.page.locator("#send").click();
    await me.page.locator("#messages .bubble", { hasText: "And answered" }).waitFor();
    expect(me.problems).toEqual([]);
    expect(peer.problems).toEqual([]);
  });
});
