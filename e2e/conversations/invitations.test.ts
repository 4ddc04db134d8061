// Conversations coming into being as people start them: an invitation link
// passed from a brand-new account to another brand-new account, a family
// group whose owner adds and removes members, a device signed out from
// another device of the same account, and the hub's views across a reload.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { sealRoom } from "./chat-encryption.js";
import { startHarness, type Harness, type Person } from "../harness.js";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

/** One poll cycle in an open chat is 1.8 s and 3.5 s with none; this leaves room for the drawing. */
const pollCycle = { timeout: 8_000 };

const gateScreen = (page: Page) =>
  page.evaluate(() => {
    const gate = document.getElementById("device-gate") as HTMLDialogElement;
    return gate.open ? (gate.dataset.screen ?? "") : "closed";
  });
const bubbleTexts = (page: Page) => page.locator("#messages .bubble .bubble-text").allTextContents();
const dataView = (page: Page) => page.locator("#workspace").getAttribute("data-view");

/** Chromium's virtual authenticator, declining: headless Chromium has no prompt of its own to cancel. */
async function decliningAuthenticator(person: Person): Promise<void> {
  const cdp = await person.context.newCDPSession(person.page);
  await cdp.send("WebAuthn.enable");
  await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: { protocol: "ctap2", transport: "internal", hasResidentKey: true, hasUserVerification: true, isUserVerified: false },
  });
}

/** The gate's create screen, then the recovery key confirmed by its last four characters. */
async function createAccount(page: Page, name: string): Promise<void> {
  await expect.poll(() => gateScreen(page)).toBe("create");
  await page.locator("#connect-name").fill(name);
  await page.locator("#connect-mobile").fill("+44 20 7946 0958");
  await page.locator("#connect-submit").click();
  await expect.poll(() => gateScreen(page)).toBe("backup");
  const key = await page.locator("#connect-secret").inputValue();
  await page.locator("#backup-check").fill(key.slice(-4));
  await page.locator("#connect-saved").click();
  await expect.poll(() => gateScreen(page)).toBe("closed");
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator("#message").fill(text);
  await page.locator("#send").click();
  await expect.poll(() => page.locator("#message").inputValue()).toBe("");
}

async function openMenuEntry(page: Page, id: string): Promise<void> {
  await page.locator("#mobile-account > summary").click();
  await page.locator("#" + id).click();
}

async function signedIn(account: string, path: string): Promise<Person & { token: string }> {
  const person = await harness.person();
  const token = await harness.seedSession(person, account);
  person.page.on("dialog", (dialog) => void dialog.accept());
  await person.open(path);
  return Object.freeze({ ...person, token });
}

describe("an invitation link between two new accounts", () => {
  it("joins the second account, carries messages both ways and seals them once encryption is on", async () => {
    const ada = await harness.person();
    const ben = await harness.person();
    for (const person of [ada, ben]) {
      await decliningAuthenticator(person);
      // The confirmation before a key is made; a person who gets there answers yes.
      person.page.on("dialog", (dialog) => void dialog.accept());
    }
    await ada.open();
    await createAccount(ada.page, "Ada Lovelace");

    // The account menu's entry makes groups once someone is signed in; the private chat's invitation is asked for as that form asked.
    const link = await ada.page.evaluate(async () => {
      const reply = await fetch("/api/room", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ kind: "direct", label: "Ben" }) });
      return location.origin + "/#join=" + ((await reply.json()) as { token: string }).token;
    });

    await ben.page.goto(link, { waitUntil: "load" });
    // The gate's create screen wears the invitation before the account exists.
    await expect.poll(() => ben.page.locator("#device-gate").textContent()).toContain("Ada Lovelace");
    await createAccount(ben.page, "Ben Okafor");
    // The gate made the account while showing the invitation: the join follows without a form.
    await ben.page.locator("#peer-status", { hasText: "Private chat" }).waitFor(pollCycle);
    // Ada closed the dialog of the room still waiting for its partner; the row carries Ben's name once he joined.
    await ada.page.locator("#inbox-list").getByText("Ben Okafor").first().click(pollCycle);
    await ada.page.locator("#peer-status", { hasText: "Private chat" }).waitFor(pollCycle);

    await send(ada.page, "Welcome aboard, Ben");
    await expect.poll(() => bubbleTexts(ben.page), pollCycle).toContain("Welcome aboard, Ben");
    await send(ben.page, "Thanks, glad to be here");
    await expect.poll(() => bubbleTexts(ada.page), pollCycle).toContain("Thanks, glad to be here");

    await sealRoom(ada.page, ben.page);
    const secrets = ["The gate code is 4417", "Meet at the north pier"];
    await send(ada.page, secrets[0]!);
    await expect.poll(() => bubbleTexts(ben.page), pollCycle).toContain(secrets[0]);
    await send(ben.page, secrets[1]!);
    await expect.poll(() => bubbleTexts(ada.page), pollCycle).toContain(secrets[1]);

    const files = await Promise.all(["orlun.db", "orlun.db-wal"].map((name) => readFile(join(harness.dataDir, name)).catch(() => Buffer.alloc(0))));
    const stored = Buffer.concat(files).toString("latin1");
    expect(stored).toContain("Welcome aboard, Ben");
    for (const secret of secrets) expect(stored).not.toContain(secret);
    expect([...ada.problems, ...ben.problems]).toEqual([]);
  });
});

describe("a family group", () => {
  it("lets the owner add and remove members; a plain member is refused by the server", async () => {
    const owner = await harness.seedAccount("Grace Hopper");
    const member = await harness.seedAccount("Alan Kay");
    const newcomer = await harness.seedAccount("Edsger Dijkstra");
    const { room } = await harness.seedRoom("family", [owner.account, member.account]);
    const ownerPage = await signedIn(owner.account, "/?chat=" + room);
    const memberPage = await signedIn(member.account, "/?chat=" + room);
    const groupScreen = (page: Page) => page.locator("#smart-connect-dialog");
    const memberRows = (page: Page) => groupScreen(page).locator(".access-row strong").allTextContents();
    const openGroupInfo = async (page: Page) => {
      if (await groupScreen(page).evaluate((element) => (element as HTMLDialogElement).open)) await page.keyboard.press("Escape");
      await openMenuEntry(page, "manage-access");
      await expect.poll(() => groupScreen(page).locator("h2").textContent()).toBe("Group information");
    };

    // Adding: a fresh invite from "Members and invites", joined by the third person through the ordinary invitation flow.
    await openGroupInfo(ownerPage.page);
    await groupScreen(ownerPage.page).getByRole("button", { name: "Create and copy invite" }).click();
    const field = groupScreen(ownerPage.page).getByLabel("New invitation link");
    await expect.poll(() => field.inputValue()).toMatch(/#join=[0-9a-f]{48}$/);
    const link = await field.inputValue();
    const joiner = await signedIn(newcomer.account, new URL(link).pathname + new URL(link).hash);
    await joiner.page.locator("#pair-submit").click();
    await joiner.page.locator("#peer-status").waitFor(pollCycle);
    await expect.poll(() => joiner.page.evaluate(() => (document.getElementById("setup") as HTMLDialogElement).open)).toBe(false);

    await openGroupInfo(ownerPage.page);
    await expect.poll(() => memberRows(ownerPage.page)).toEqual(expect.arrayContaining(["Grace Hopper · Owner · You", "Alan Kay", expect.stringMatching(/^\S/)]));
    expect((await memberRows(ownerPage.page)).length).toBe(3);

    // A plain member sees no Remove buttons, and the server refuses the request all the same.
    await openGroupInfo(memberPage.page);
    await expect.poll(() => memberRows(memberPage.page)).toHaveLength(3);
    expect(await groupScreen(memberPage.page).locator(".access-row button", { hasText: "Remove" }).count()).toBe(0);
    const ids = await memberPage.page.evaluate(async (roomId) => {
      const reply = await fetch("/api/members", { headers: { "X-Room-Id": roomId } });
      return ((await reply.json()) as { members: Array<{ id: string; owner: boolean; self: boolean }> }).members;
    }, room);
    const target = ids.find((entry) => !entry.owner && !entry.self)!;
    const refused = await memberPage.page.evaluate(
      async ({ roomId, id }) => {
        const reply = await fetch("/api/members/remove", { method: "POST", headers: { "Content-Type": "application/json", "X-Room-Id": roomId }, body: JSON.stringify({ id }) });
        return { status: reply.status, body: (await reply.json()) as unknown };
      },
      { roomId: room, id: target.id },
    );
    expect(refused).toEqual({ status: 403, body: { error: "Only the owner or an admin can remove members." } });

    // Removing: the owner takes the newcomer out; the list is drawn again without them.
    const removable = groupScreen(ownerPage.page).locator(".access-row").filter({ hasNotText: "Alan Kay" }).filter({ hasNotText: "Owner" });
    await removable.getByRole("button", { name: "Remove" }).click();
    await expect.poll(() => memberRows(ownerPage.page)).toHaveLength(2);
    // The removed member's page loses the room within a poll cycle.
    await expect.poll(() => dataView(joiner.page), pollCycle).toBe("chats");

    // A list drawn on another device before a removal still offers it; the server's refusal shows in the dialog.
    const stale = await signedIn(owner.account, "/?chat=" + room);
    await openGroupInfo(stale.page);
    await expect.poll(() => memberRows(stale.page)).toHaveLength(2);
    await groupScreen(ownerPage.page).locator(".access-row", { hasText: "Alan Kay" }).getByRole("button", { name: "Remove" }).click();
    await expect.poll(() => memberRows(ownerPage.page)).toHaveLength(1);
    await groupScreen(stale.page).locator(".access-row", { hasText: "Alan Kay" }).getByRole("button", { name: "Remove" }).click();
    await expect.poll(() => groupScreen(stale.page).locator("[role=status]").textContent()).toMatch(/\S/);
    expect([...ownerPage.problems, ...memberPage.problems, ...joiner.problems, ...stale.problems]).toEqual([]);
  });
});

describe("signed-in devices", () => {
  it("a device signed out from another device of the account shows the gate within a poll cycle", async () => {
    const account = await harness.seedAccount("Katherine Johnson");
    const phone = await signedIn(account.account, "/");
    const laptop = await signedIn(account.account, "/");
    await phone.page.locator("#hub").waitFor({ state: "visible" });
    await laptop.page.locator("#hub").waitFor({ state: "visible" });

    await openMenuEntry(phone.page, "device-settings");
    const others = phone.page.locator("#devices-list .access-row").filter({ hasNotText: "This device" });
    await expect.poll(() => others.count()).toBe(1);
    await others.getByRole("button", { name: "Sign out" }).click();
    await expect.poll(() => others.count()).toBe(0);

    await expect.poll(() => gateScreen(laptop.page), pollCycle).not.toBe("closed");
    expect(await laptop.page.locator("#workspace").isHidden()).toBe(true);
    expect(await gateScreen(phone.page)).toBe("closed");
    expect([...phone.problems, ...laptop.problems]).toEqual([]);
  });
});

describe("hub views", () => {
  it("switch between Chats, Calls and a chat; only a chat in the address survives a reload", async () => {
    const a = await harness.seedAccount("Mary Jackson");
    const b = await harness.seedAccount("Dorothy Vaughan");
    const { room } = await harness.seedRoom("direct", [a.account, b.account]);
    const person = await signedIn(a.account, "/");
    const { page } = person;
    await page.locator("#hub").waitFor({ state: "visible" });
    expect(await dataView(page)).toBe("chats");
    expect(await page.locator("#hub-title").textContent()).toBe("Chats");

    await page.locator("#tab-calls").click();
    expect(await dataView(page)).toBe("calls");
    expect(await page.locator("#hub-title").textContent()).toBe("Calls");
    expect(await page.locator("#tab-calls").getAttribute("aria-pressed")).toBe("true");
    expect(await page.locator("#tab-chats").getAttribute("aria-pressed")).toBe("false");
    expect(await page.locator("#hub-chats").isHidden()).toBe(true);
    await page.locator("#hub-calls", { hasText: "No calls yet" }).waitFor();

    await page.locator("#tab-status").click();
    expect(await dataView(page)).toBe("status");
    expect(await page.locator("#tab-status").getAttribute("aria-pressed")).toBe("true");
    // The Status tab's code comes with its first showing and draws its own header.
    expect(await page.locator("#hub-status").evaluate((hub) => (hub as HTMLElement).hidden)).toBe(false);
    await page.locator("#hub-status .status-heading", { hasText: "Status" }).waitFor();
    expect(await page.locator("#hub-calls").isHidden()).toBe(true);
    await page.locator("#tab-calls").click();
    expect(await page.locator("#tab-status").getAttribute("aria-pressed")).toBe("false");
    expect(await page.locator("#hub-status").isHidden()).toBe(true);

    // The Calls hub is not kept: a reload of "/" starts on Chats.
    await page.reload({ waitUntil: "load" });
    await page.locator("#hub").waitFor({ state: "visible" });
    expect(await dataView(page)).toBe("chats");

    await page.locator("#tab-chats").click();
    await page.locator("#inbox-list").getByText("Dorothy Vaughan").first().click();
    await expect.poll(() => dataView(page)).toBe("chat");
    expect(await page.locator("#hub").isHidden()).toBe(true);

    // A chat named by the address opens in the chat view, reload after reload.
    await person.open("/?chat=" + room);
    await page.locator("#peer-status", { hasText: "Private chat" }).waitFor(pollCycle);
    expect(await dataView(page)).toBe("chat");
    await page.reload({ waitUntil: "load" });
    await page.locator("#peer-status", { hasText: "Private chat" }).waitFor(pollCycle);
    expect(await dataView(page)).toBe("chat");

    await page.locator("#show-chats").click();
    expect(await dataView(page)).toBe("chats");
    expect(person.problems).toEqual([]);
  });
});
