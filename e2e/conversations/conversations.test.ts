// Two people chatting as they would: messages typed in the composer reach the
// other side within a poll cycle, under day separators, with ticks that follow
// the other side; older pages, markup that stays text, the offline outbox
// across a reload and a lost reply, its limit, sealed rooms and drafts.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { sealRoom } from "./chat-encryption.js";
import { pageFilesKept, startHarness, type Harness } from "../harness.js";

/**
 * Shared by all tests in this file, along with its log and database. Tests stay apart by seeding
 * their own accounts and rooms, and those that count requests clear the log first.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

// The server is shared by the whole file: a forced answer must not reach the next test.
afterEach(async () => {
  await harness.clearForced();
});

afterAll(async () => {
  await harness?.close();
});

/** One poll cycle in an open chat is 1.8 s; this leaves room for the send and the drawing. */
const pollCycle = { timeout: 5_000 };

const bubble = (page: Page, text: string) => page.locator("#messages .bubble", { hasText: text });
/**
 * Gives a promise of the state at this moment, not a waiting check. Callers wrap it in expect.poll
 * so that the receipt is read again until the other side's progress has come through.
 */
const tick = (message: Locator) => message.locator(".receipt").getAttribute("data-state");
const composerText = (page: Page) => page.locator("#message").inputValue();
const pendingLine = (page: Page) => page.locator("#send-queue-status").textContent();
/**
 * Returns the texts in thread order, read from the text element alone so that other parts of a
 * bubble do not mix in. Comparing the whole list catches lost, doubled and swapped messages at
 * once.
 */
const shownTexts = (page: Page, part: string) =>
  page.locator("#messages .bubble .bubble-text").evaluateAll((nodes, text) => nodes.map((node) => node.textContent ?? "").filter((body) => body.includes(text)), part);

/** Types a message and taps Send; resolves once the composer let go of it (sent or queued). */
async function send(page: Page, text: string): Promise<void> {
  await page.locator("#message").fill(text);
  await page.locator("#send").click();
  // An empty composer does not mean that the server has the message: offline it empties as soon as
  // the send is queued. Tests that care check the stored bodies or the pending line as well.
  await expect.poll(() => composerText(page)).toBe("");
}

/** A person signed in to an existing account, with the chat open; `setUp` runs in the page before its scripts. */
/** The names of the items in the page's encrypted local store. */
const storedNames = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version number, so whatever version the page created is used and no
        // upgrade is asked for. The page must have set up its store before this is called.
        const opening = indexedDB.open("orlun-local-23");
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          // Only the keys are read, and these are legible although the contents are encrypted.
          // That is enough to learn whether a room or the drafts have been saved yet.
          const names = opening.result.transaction("items").objectStore("items").getAllKeys();
          names.onsuccess = () => {
            // An IndexedDB connection left open would block a later version upgrade or deletion of
            // the database by the page, so it is closed before the names are handed over.
            opening.result.close();
            resolve(names.result.map(String));
          };
          names.onerror = () => reject(names.error);
        };
      }),
  );


/**
 * Reads what the server holds, independent of what any page draws. Comparing it with the full list
 * of texts shows both the order and that nothing was stored twice.
 */
const bodiesOf = async (room: string) => (await harness.rawMessages(room)).map((message) => message.body);

describe("two people chatting", () => {
  it("messages go both ways within a poll cycle, under day separators, and the ticks follow the other side", async () => {
    const { a, b, room } = await harness.seedPair("Amina Yusuf", "Bilal Khan");
    // Dated 24 hours back so that the thread spans two days. It puts the first separator above
    // this message and a second one above today's, which the layout check below expects.
    await harness.seedMessage({ room, from: b.account, body: "Did you get the tickets?", created: Date.now() - 86_400_000 });
    const amina = await harness.openChat(a.account, room);
    await bubble(amina.page, "Did you get the tickets?").waitFor();

    await send(amina.page, "Yes, two of them");
    const mine = bubble(amina.page, "Yes, two of them");
    // Bilal has no page open yet, so the tick can get no further than "Sent". Opening his page any
    // earlier would make this state a matter of luck.
    await expect.poll(() => tick(mine), pollCycle).toBe("Sent");

    // Bilal's window opens behind another one: the message reaches his device, but he has not seen it.
    const bilal = await harness.openChat(b.account, room, {
      setUp: () => {
        // This is replaced before the page's own scripts run, so they find the window unfocused
        // from the very start. Changed later, the message might already have been reported as
        // read.
        document.hasFocus = () => false;
      },
    });
    await bubble(bilal.page, "Yes, two of them").waitFor(pollCycle);
    await expect.poll(() => tick(mine), pollCycle).toBe("Delivered");
    await bilal.page.evaluate(() => {
      document.hasFocus = () => true;
      // Swapping the function tells nobody, so the event is sent as well, just as a browser would
      // do when the window comes to the front.
      window.dispatchEvent(new Event("focus"));
    });
    await expect.poll(() => tick(mine), pollCycle).toBe("Read");

    await send(bilal.page, "Great, see you at eight");
    await bubble(amina.page, "Great, see you at eight").waitFor(pollCycle);
    const layout = await amina.page.locator("#messages > *").evaluateAll((nodes) => nodes.map((node) => (node.classList.contains("day") ? "day:" + node.textContent : "bubble")));
    // Each entry is cut at its first colon, so "day:" plus its label becomes "day" and only the
    // structure is compared. The labels themselves are just required to differ, whatever their
    // wording.
    expect(layout.map((entry) => entry.split(":")[0])).toEqual(["day", "bubble", "day", "bubble", "bubble"]);
    expect(layout[0]).not.toBe(layout[2]);
    expect(amina.problems).toEqual([]);
    expect(bilal.problems).toEqual([]);
  });

  it("shows the newest 50 messages first and loads the older ones from the top of the thread", async () => {
    const { a, b, room } = await harness.seedPair("Chen Wei", "Dara Osei");
    // Each message is awaited before the next is seeded, which keeps them in number order. Of the
    // 70, the first page holds Notes 21 to 70 and the older page the remaining 20.
    for (let index = 1; index <= 70; index += 1) await harness.seedMessage({ room, from: index % 2 ? a.account : b.account, body: `Note ${index}.` });
    const chen = await harness.openChat(a.account, room);
    await bubble(chen.page, "Note 70.").waitFor();
    expect(await chen.page.locator("#messages .bubble").count()).toBe(50);
    await chen.page.locator("#thread").evaluate((thread) => (thread.scrollTop = 0));
    await chen.page.locator("#older").click();
    await expect.poll(() => chen.page.locator("#messages .bubble").count()).toBe(70);
    // Note 1 at the very top shows that the older page was put before the shown messages and not
    // after them. With nothing left to fetch, the button has to be gone.
    expect(await chen.page.locator("#messages .bubble").first().textContent()).toContain("Note 1.");
    expect(await chen.page.locator("#older").isHidden()).toBe(true);
    expect(chen.problems).toEqual([]);
  });

  it("a message that looks like markup shows as its text and runs nothing", async () => {
    const { a, b, room } = await harness.seedPair("Elif Sahin", "Femi Adeyemi");
    const elif = await harness.openChat(a.account, room);
    const femi = await harness.openChat(b.account, room);
    const dialogs: string[] = [];
    // The listeners are in place before the send so that no alert is missed. Once a page has one,
    // Playwright no longer dismisses dialogs by itself, so an alert would be recorded and also
    // hold up the page.
    for (const page of [elif.page, femi.page]) page.on("dialog", (dialog) => void dialogs.push(dialog.message()));
    // If this were parsed as markup, the image would fail to load and its handler would call
    // alert. Both traces are checked below: an img element in either page and a recorded dialog.
    const hostile = "<img src=x onerror=alert(1)>";
    await send(elif.page, hostile);
    await bubble(femi.page, hostile).waitFor(pollCycle);
    // Going to the chat list puts Elif's row on show, so the search for a stray image covers the
    // list as well as the thread.
    await femi.page.locator("#tab-chats").click();
    await femi.page.locator("#inbox-list .contact-row-open", { hasText: "Elif Sahin" }).waitFor();
    for (const page of [elif.page, femi.page]) expect(await page.locator("img[src='x']").count()).toBe(0);
    expect(await femi.page.locator("#messages .bubble-text").last().textContent()).toBe(hostile);
    expect(dialogs).toEqual([]);
    expect(femi.problems).toEqual([]);
  });
});

describe("the outbox", () => {
  it("keeps sends made offline across a reload and delivers each once, in order, even when a reply is lost", async () => {
    const { a, b, room } = await harness.seedPair("Gita Sharma", "Hugo Meyer");
    const gita = await harness.person();
    await harness.seedSession(gita, a.account);
    await gita.open("/?chat=" + room);
    await gita.page.locator("#peer-status", { hasText: "Private chat" }).waitFor();
    // The reload below happens offline, with no server to ask for the room. The test therefore
    // waits until the room is in the local store, and then checks that the start page itself has
    // been kept.
    await expect.poll(() => storedNames(gita.page)).toContain("room:" + room);

    expect(Object.values(await pageFilesKept(gita.page)).flat()).toContain("/");
    await gita.context.setOffline(true);
    await gita.page.locator("#offline-banner").waitFor({ state: "visible" });
    const texts = [1, 2, 3, 4, 5].map((index) => `Queued ${index}`);
    for (const text of texts) await send(gita.page, text);
    await expect.poll(() => pendingLine(gita.page)).toBe("5 pending · Waiting for connection");

    await gita.page.reload();
    await gita.page.locator("#offline-banner").waitFor({ state: "visible" });
    await expect.poll(() => pendingLine(gita.page)).toBe("5 pending · Waiting for connection");
    expect(await bodiesOf(room)).toEqual([]);

    // The server stores the first send, then its reply never reaches the page. (A reply the
    // server drops is no test of the page: Chromium sends a request whose reused connection
    // broke before any answer once more by itself.)
    let answered = 0;
    // Installed while the page is still offline, so the first send cannot slip past. route.fetch()
    // lets the server store it, and the abort then hides the answer; later requests go straight
    // through.
    await gita.page.route("**/api/messages", async (route) => {
      answered += 1;
      if (answered > 1) return route.continue();
      await route.fetch();
      await route.abort("connectionreset");
    });
    // Cleared before the connection returns, so the log holds exactly the requests made while the
    // queue empties.
    await harness.clearLog();
    await gita.context.setOffline(false);
    await expect.poll(() => bodiesOf(room), { timeout: 20_000 }).toEqual(texts);
    await expect.poll(() => shownTexts(gita.page, "Queued"), pollCycle).toEqual(texts);
    await gita.page.locator("#send-queue").waitFor({ state: "hidden" });
    const nonces = (await harness.log("/api/messages")).map((entry) => (entry.body as { nonce: string }).nonce);
    // Five messages and one repeat make six requests. The repeat carries the first one's nonce, so
    // there are five different values, and the stored bodies above show that the server did not
    // keep the repeat as a second message.
    expect(nonces).toHaveLength(6);
    expect(nonces[1]).toBe(nonces[0]);
    expect(new Set(nonces).size).toBe(5);

    const hugo = await harness.openChat(b.account, room);
    await expect.poll(() => shownTexts(hugo.page, "Queued")).toEqual(texts);
    expect(gita.problems).toEqual([]);
  });

  it("refuses the 31st queued send with the full-queue text and keeps the first 30", async () => {
    const { a, room } = await harness.seedPair("Ines Moreau", "Jamal Reed");
    const ines = await harness.openChat(a.account, room);
    // The worker has kept the page's files, so the chunks a signed-in start loads come from it offline.
    expect(Object.values(await pageFilesKept(ines.page)).flat()).toContain("/");
    await ines.context.setOffline(true);
    await ines.page.locator("#offline-banner").waitFor({ state: "visible" });
    const texts = Array.from({ length: 30 }, (_, index) => `Pending ${index + 1}`);
    for (const text of texts) await send(ines.page, text);
    await expect.poll(() => pendingLine(ines.page)).toBe("30 pending · Waiting for connection");

    // Filled and clicked by hand because the helper waits for an empty composer. A refused send
    // must leave its text there, so the helper would time out.
    await ines.page.locator("#message").fill("One too many");
    await ines.page.locator("#send").click();
    await expect.poll(() => ines.page.locator("#notice").textContent()).toBe("The offline queue is full. Reconnect to send pending messages.");
    expect(await composerText(ines.page)).toBe("One too many");
    expect(await pendingLine(ines.page)).toBe("30 pending · Waiting for connection");

    await ines.context.setOffline(false);
    await expect.poll(() => bodiesOf(room), { timeout: 20_000 }).toEqual(texts);
    expect(ines.problems).toEqual([]);
  });
});

describe("a sealed room", () => {
  it("messages from the composer open on the other side, and the server's files never hold their text", async () => {
    const { a, b, room } = await harness.seedPair("Kofi Mensah", "Lena Vogel");
    const kofi = await harness.openChat(a.account, room);
    const lena = await harness.openChat(b.account, room);
    await sealRoom(kofi.page, lena.page);
    // Both pages have to show that the room is sealed before anyone writes, as the check below
    // expects both messages under epoch 1.
    for (const page of [kofi.page, lena.page]) await page.locator("#protected-banner").waitFor();

    const secrets = ["The gate code is 4417", "Got it, thank you"];
    await send(kofi.page, secrets[0] as string);
    await bubble(lena.page, secrets[0] as string).waitFor(pollCycle);
    await send(lena.page, secrets[1] as string);
    await bubble(kofi.page, secrets[1] as string).waitFor(pollCycle);

    const stored = await harness.rawMessages(room);
    expect(stored.map((message) => message.secure_epoch)).toEqual([1, 1]);
    // SQLite can hold recent writes in the -wal file until a checkpoint moves them to the main
    // one, so both are searched. A file that is not there counts as empty.
    const files = await Promise.all(["orlun.db", "orlun.db-wal"].map((name) => readFile(join(harness.dataDir, name)).catch(() => Buffer.alloc(0))));
    for (const secret of secrets) {
      expect(JSON.stringify(stored)).not.toContain(secret);
      for (const file of files) expect(file.includes(secret)).toBe(false);
    }
    expect(kofi.problems).toEqual([]);
    expect(lena.problems).toEqual([]);
  });
});

describe("drafts", () => {
  it("each chat keeps its own draft across switches and a reload, never in clear storage", async () => {
    const me = await harness.seedAccount("Mira Patel");
    const ravi = await harness.seedAccount("Ravi Iyer");
    const sofia = await harness.seedAccount("Sofia Rossi");
    const first = (await harness.seedRoom("direct", [me.account, ravi.account])).room;
    await harness.seedRoom("direct", [me.account, sofia.account]);
    const mira = await harness.openChat(me.account, first);
    const openFromList = async (name: string) => {
      await mira.page.locator("#show-chats").click();
      await mira.page.locator("#inbox-list .contact-row-open", { hasText: name }).click();
      // The header is awaited so that the next fill or read applies to the newly opened chat and
      // not to the one being left.
      await mira.page.locator("#peer-name", { hasText: name }).waitFor();
    };

    await mira.page.locator("#message").fill("Half a thought for Ravi");
    await openFromList("Sofia Rossi");
    // Sofia's chat has no draft yet, so anything but an empty composer would be Ravi's text
    // carried over.
    await expect.poll(() => composerText(mira.page)).toBe("");
    await mira.page.locator("#message").fill("A note for Sofia");
    await openFromList("Ravi Iyer");
    await expect.poll(() => composerText(mira.page)).toBe("Half a thought for Ravi");

    // The reload drops whatever lives only in the page's memory, so the test first waits for the
    // drafts item to exist in the encrypted store.
    await expect.poll(() => storedNames(mira.page)).toContain("drafts");
    await mira.page.reload();
    await mira.page.locator("#peer-name", { hasText: "Ravi Iyer" }).waitFor();
    await expect.poll(() => composerText(mira.page)).toBe("Half a thought for Ravi");
    await openFromList("Sofia Rossi");
    await expect.poll(() => composerText(mira.page)).toBe("A note for Sofia");
    const clear = await mira.page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith("quvane-draft:")));
    expect(clear).toEqual([]);
    expect(mira.problems).toEqual([]);
  });
});
