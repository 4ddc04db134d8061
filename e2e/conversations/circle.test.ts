// The Circle on a phone: nine favourite chats, of which the automatic Circle shows the
// first eight in chat-list order at their fixed places; a face opens its chat, another
// its call confirmation, and "Start on Circle" brings the Circle back after a reload.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness } from "../harness.js";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const phone = { viewport: { width: 390, height: 844 } };

/** The places in the order the chosen contacts take them, and each place's centre with eight faces. */
const placeOrder = [0, 3, 1, 2, 4, 5, 6, 7];
const centresWithEight: Record<number, [number, number]> = {
  0: [23, 24],
  1: [16, 47],
  2: [77, 24],
  3: [71, 73],
  4: [84, 47],
  5: [28, 73],
  6: [49, 86],
  7: [50, 12],
};

async function openCircle(page: Page): Promise<void> {
  // On a phone the open chat covers the tab bar; its back arrow returns to the list.
  if (await page.locator("#tab-chats").isVisible()) await page.locator("#tab-chats").click();
  else await page.locator("#show-chats").click();
  await page.locator("#oc-show").click();
  await page.locator("#phone-orbit:not([hidden]) .oc-person").first().waitFor();
}

describe("the Circle at phone width", () => {
  it("places the first eight of nine favourites, opens a chat and a call confirmation, and starts on the Circle after a reload", async () => {
    const owner = await harness.seedAccount("Orla Owner");
    const names = Array.from({ length: 9 }, (_, index) => `Friend ${index + 1}`);
    const rooms: string[] = [];
    const now = Date.now();
    for (const [index, name] of names.entries()) {
      const friend = await harness.seedAccount(name);
      const { room } = await harness.seedRoom("direct", [owner.account, friend.account]);
      rooms.push(room);
      // Newer messages first in the list, and later than the rooms themselves: Friend 1 on top.
      await harness.seedMessage({ room, from: friend.account, body: "Hello from " + name, created: now + (10 - index) * 60_000 });
    }
    const who = await harness.person(phone);
    await harness.seedSession(who, owner.account);
    for (const room of rooms) {
      const reply = await who.context.request.post(harness.baseUrl + "/api/chat/menu", { headers: { "X-Room-Id": room }, data: { action: "favourite", value: true } });
      expect(reply.ok()).toBe(true);
    }
    const page = who.page;
    await who.open("/");
    await page.locator("#inbox-list .inbox-item", { hasText: "Friend 9" }).waitFor();
    await openCircle(page);

    const faces = page.locator("#phone-orbit .oc-person");
    await expect(faces.count()).resolves.toBe(8);
    const area = await page.locator("#phone-orbit .oc-sky").boundingBox();
    if (!area) throw new Error("The orbit area is not laid out.");
    for (let index = 0; index < 8; index += 1) {
      const face = faces.nth(index);
      const place = placeOrder[index] as number;
      await expect(face.getAttribute("title")).resolves.toBe(names[index]);
      await expect(face.getAttribute("class")).resolves.toContain(`oc-slot${place}`);
      await expect(face.getAttribute("data-file-contact")).resolves.toBe(rooms[index]);
      const box = await face.boundingBox();
      if (!box) throw new Error("A face is not laid out.");
      const [x, y] = centresWithEight[place] as [number, number];
      expect(((box.x + box.width / 2 - area.x) / area.width) * 100).toBeCloseTo(x, 0);
      expect(((box.y + box.height / 2 - area.y) / area.height) * 100).toBeCloseTo(y, 0);
    }
    await expect(page.locator("#phone-orbit .oc-person", { hasText: "Friend 9" }).count()).resolves.toBe(0);
    await expect(page.locator("#oc-info").textContent()).resolves.toBe("");

    // A face's menu opens its chat.
    await faces.nth(0).click();
    const menu = page.locator("#orbit-dialog");
    await expect(menu.locator("#oc-title").textContent()).resolves.toBe("Friend 1");
    await expect(menu.locator(".oc-actions button").allTextContents()).resolves.toEqual(["Chat", "Voice call", "Video call"]);
    await menu.locator("button", { hasText: "Chat" }).click();
    await page.locator("#peer-name", { hasText: "Friend 1" }).waitFor();
    await page.locator("#peer-status", { hasText: "Private chat" }).waitFor();
    await expect(page.locator("#phone-orbit").isHidden()).resolves.toBe(true);

    // Another face's voice call asks for the call's confirmation, and nothing rings before it.
    await openCircle(page);
    await faces.nth(1).click();
    await menu.locator("button", { hasText: "Voice call" }).click();
    const confirmation = page.locator("#call-link-dialog[open]");
    await confirmation.waitFor();
    await expect(confirmation.locator("#call-link-title").textContent()).resolves.toBe("Start voice call");
    await expect(confirmation.locator("#call-link-status").textContent()).resolves.toBe("Call Friend 2 now?");
    await expect(page.locator("#peer-name").textContent()).resolves.toBe("Friend 2");
    await page.keyboard.press("Escape");
    await confirmation.waitFor({ state: "detached" }).catch(() => confirmation.waitFor({ state: "hidden" }));
    expect((await harness.log("/api/call")).filter((entry) => entry.method === "POST")).toEqual([]);

    // Start on Circle: the next start of the app opens it.
    await openCircle(page);
    await page.locator("#oc-default").check();
    await expect(page.evaluate((key) => localStorage.getItem(key), "orlun.web.orbit-start:" + owner.account)).resolves.toBe("yes");
    await who.open("/");
    await page.locator("#phone-orbit:not([hidden]) .oc-person").first().waitFor();
    await expect(faces.count()).resolves.toBe(8);
    await expect(page.locator("#hub").getAttribute("class")).resolves.toContain("oc-open");
    await expect(page.locator("#oc-default").isChecked()).resolves.toBe(true);

    // The back step closes it and does nothing else.
    await page.evaluate(() => (window as unknown as { orlunHandleBack?: () => unknown }).orlunHandleBack?.());
    await expect(page.locator("#phone-orbit").isHidden()).resolves.toBe(true);

    expect(who.problems).toEqual([]);
  });
});

describe("the Circle in the demo", () => {
  it("opens on the Circle when the demo's Start on Circle was chosen, and on the chats otherwise", async () => {
    for (const [start, shown] of [
      [null, false],
      ["yes", true],
    ] as const) {
      const visitor = await harness.person(phone);
      if (start) await visitor.context.addInitScript((value) => localStorage.setItem("orlun.web.orbit-start:demo", value), start);
      await visitor.open();
      await visitor.page.locator("#device-demo").click();
      await visitor.page.locator("#device-gate").waitFor({ state: "hidden" });
      await expect.poll(() => visitor.page.locator("#phone-orbit").isVisible()).toBe(shown);
      expect(visitor.problems).toEqual([]);
    }
  });
});
