// The conversation menu as people use it: exporting a long chat as a transcript and
// cancelling a slow export of a longer one, blocking and unblocking the other person,
// muting, clearing and deleting a chat, the contact info, the conversation settings and
// the menu by keyboard.
import { readFile } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness } from "../harness.js";

/**
 * One harness serves every test here, so its request log and forced answers are shared state. Each
 * test seeds its own people and room, which keeps chats apart, but a check on the log can be upset
 * by requests made earlier.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

// Forced answers are dropped after each test even when it fails halfway. Otherwise the unused part
// of a delay such as the slow history below would slow down the next test's requests.
afterEach(async () => {
  await harness.clearForced();
});

afterAll(async () => {
  // The optional call matters when startHarness rejects: harness is then still undefined, and a
  // plain close() would add a second error on top of the real one.
  await harness?.close();
});

/** One poll cycle in an open chat is 1.8 s; this leaves room for the send and the drawing. */
const pollCycle = { timeout: 5_000 };

/**
 * hasText matches any part of a bubble's text, which is why the seeded bodies end in a full stop:
 * "Note 12." cannot match "Note 120.", while "Note 12" would.
 */
const bubble = (page: Page, text: string) => page.locator("#messages .bubble", { hasText: text });
const notice = (page: Page) => page.locator("#notice");

/** Opens the conversation menu on a group's tab and presses one of its rows. */
async function chooseFromMenu(page: Page, group: string, label: string): Promise<void> {
  const menu = page.locator("#conversation-menu");
  // A click on the summary toggles the menu, so it is pressed only while the menu is closed.
  // Pressing it on an open menu would shut it and leave the tab below out of reach.
  if (!(await menu.evaluate((element) => (element as HTMLDetailsElement).open))) await menu.locator("summary").click();
  // Group and label are matched as parts of the text, and a click fails when several elements
  // match. A caller therefore has to pass wording that fits just one tab and one row.
  await page.locator("#chat-actions .menu-tab", { hasText: group }).click();
  await page.locator("#chat-actions .menu-row", { hasText: label }).click();
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator("#message").fill(text);
  await page.locator("#send").click();
  // Waiting for the empty composer makes this helper fit only for sends that are accepted. A
  // refused send keeps its text, so the block test below fills and clicks by hand instead.
  await expect.poll(() => page.locator("#message").inputValue()).toBe("");
}

/** The chat menu's settings of a room as the page's own session reads them. */
const menuInfo = (page: Page, room: string) =>
  page.evaluate(async (id) => (await fetch("/api/chat/menu", { headers: { "X-Room-Id": id } })).json(), room);

describe("the conversation menu", () => {
  it("exports a 120-message chat oldest first, without deleted messages, under a name made safe from the peer's", async () => {
    const { a, b, room } = await harness.seedPair("Cyra Lund", "Ana / Bo!");
    // Message n is dated n minutes after a start 200 minutes back, so Note 120 is 80 minutes old.
    // Nothing lies in the future, and no two messages share a time that could blur their order.
    const start = Date.now() - 200 * 60_000;
    const ids: number[] = [];
    for (let index = 1; index <= 120; index += 1) {
      // Odd numbers come from Cyra and even ones from her peer. The deletions of 1, 49 and 101
      // below rely on this, as does the "You" expected on Note 3.
      const from = index % 2 ? a.account : b.account;
      ids.push((await harness.seedMessage({ room, from, body: `Note ${index}.`, created: start + index * 60_000 })).id);
    }
    const cyra = await harness.openChat(a.account, room);
    await bubble(cyra.page, "Note 120.").waitFor();
    // Three of Cyra's own messages are deleted for everyone before the export.
    for (const index of [1, 49, 101]) {
      // The request is made inside the page so that it carries Cyra's own session. The ids array
      // counts from zero, so Note 49 is ids[48], and each deletion gets a fresh nonce.
      const reply = await cyra.page.evaluate(
        async ([id, roomId]) =>
          (await fetch("/api/messages/delete", {
            method: "POST",
            headers: { "Content-Type": "application/json", "X-Room-Id": String(roomId) },
            body: JSON.stringify({ id, nonce: crypto.randomUUID(), pin: false }),
          })).status,
        [ids[index - 1], room] as const,
      );
      expect(reply).toBe(200);
    }

    // The wait for the download starts before the click and is awaited after it. Started later, it
    // could miss an event that had already fired.
    const download = cyra.page.waitForEvent("download");
    await chooseFromMenu(cyra.page, "Chat", "Export chat");
    const file = await download;
    // The slash and the exclamation mark are dropped from "Ana / Bo!" but both spaces around the
    // slash stay, hence the two spaces between the names.
    expect(file.suggestedFilename()).toBe("Orlun-chat-Ana  Bo.txt");
    const text = await readFile((await file.path()) as string, "utf8");
    expect(text.endsWith("\n")).toBe(true);
    // The final newline is trimmed first, as splitting with it in place would yield an extra empty
    // line. 120 messages less the 3 deleted ones leave 117.
    const lines = text.trimEnd().split("\n");
    expect(lines).toHaveLength(117);
    expect(text).not.toContain("Message deleted");
    for (const gone of ["Note 1.", "Note 49.", "Note 101."]) expect(lines.some((line) => line.endsWith(": " + gone))).toBe(false);
    const numbers = lines.map((line) => Number(/Note (\d+)\.$/.exec(line)?.[1]));
    // The comparison sorts a copy, because sort() works in place and would otherwise compare the
    // array with itself. The numeric comparator is needed too: the default order is textual and
    // puts 10 before 2.
    expect(numbers).toEqual([...numbers].sort((x, y) => x - y));
    expect(numbers[0]).toBe(2);
    expect(numbers.at(-1)).toBe(120);
    expect(lines[0]).toMatch(/^\[.+\] Ana \/ Bo!: Note 2\.$/);
    expect(lines[1]).toMatch(/^\[.+\] You: Note 3\.$/);
    await expect.poll(() => notice(cyra.page).textContent()).toBe("Chat transcript exported.");
    // Three pages of at most 50, one after another, for this room.
    const pages = await harness.log("/api/history");
    // 120 messages make pages of 50, 50 and 20. The log is not cleared beforehand in this test, so
    // another history read placed ahead of this check may change the count.
    expect(pages.filter((entry) => entry.method === "GET").length).toBe(3);
    expect(cyra.problems).toEqual([]);
  });

  it("shows a long chat's export in progress, and a cancel leaves nothing to download", async () => {
    const { a, b, room } = await harness.seedPair("Dag Holm", "Eve Lark");
    const start = Date.now() - 400 * 60_000;
    for (let index = 1; index <= 300; index += 1) {
      await harness.seedMessage({ room, from: index % 2 ? a.account : b.account, body: `Line ${index}.`, created: start + index * 60_000 });
    }
    const dag = await harness.openChat(a.account, room);
    await bubble(dag.page, "Line 300.").waitFor();
    // The listener stays on for the whole test and collects names from both exports. The last
    // check on this array thus shows that the cancelled run produced no file even later on.
    const downloads: string[] = [];
    dag.page.on("download", (file) => downloads.push(file.suggestedFilename()));
    // Every page of the history takes its time, as over a slow network: six pages of 50.
    await harness.clearLog();
    // The delay keeps each progress text on screen for about 700 ms, long enough for the polls
    // below to catch both 50 and 100 before the next page arrives.
    await harness.force({ method: "GET", path: "/api/history", delayMs: 700, times: 6 });
    await chooseFromMenu(dag.page, "Chat", "Export chat");

    const dialog = dag.page.getByRole("dialog", { name: "Export chat" });
    const status = dialog.getByRole("status");
    await expect.poll(() => status.textContent()).toBe("Exporting… 50 messages so far");
    await expect.poll(() => status.textContent()).toBe("Exporting… 100 messages so far");
    expect(await dialog.getByRole("progressbar", { name: "Export progress" }).count()).toBe(1);
    // At this point two pages are counted and a third may already be under way, so up to three
    // requests are accepted below. The four pages left would need about 4 × 700 = 2,800 ms, less
    // than the 3,000 ms waited.
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => notice(dag.page).textContent()).toBe("Chat export cancelled.");
    expect(await dialog.count()).toBe(0);
    // Longer than the remaining pages would have taken: no file, no link, no further page.
    await dag.page.waitForTimeout(3_000);
    expect(downloads).toEqual([]);
    expect(await dag.page.locator("a[download]").count()).toBe(0);
    const pages = (await harness.log("/api/history")).filter((entry) => entry.method === "GET");
    expect(pages.length).toBeLessThanOrEqual(3);
    expect(dag.problems).toEqual([]);

    // Asked again without the slow network, the export runs to its end.
    await harness.clearForced();
    const download = dag.page.waitForEvent("download");
    await chooseFromMenu(dag.page, "Chat", "Export chat");
    const file = await download;
    const lines = (await readFile((await file.path()) as string, "utf8")).trimEnd().split("\n");
    expect(lines).toHaveLength(300);
    expect(lines.at(-1)).toMatch(/: Line 300\.$/);
    await expect.poll(() => notice(dag.page).textContent()).toBe("Chat transcript exported.");
    expect(downloads).toEqual(["Orlun-chat-Eve Lark.txt"]);
    expect(dag.problems).toEqual([]);
  });

  it("a block stops the other person's messages; an unblock lets them through again", async () => {
    const { a, b, room } = await harness.seedPair("Eli Moss", "Fay Gold");
    const eli = await harness.openChat(a.account, room);
    const fay = await harness.openChat(b.account, room);
    await send(fay.page, "Before the block");
    // This first delivery proves that the two pages do reach each other, so the later silence can
    // be put down to the block.
    await bubble(eli.page, "Before the block").waitFor(pollCycle);

    await chooseFromMenu(eli.page, "Safety", "Block or unblock");
    await expect.poll(() => notice(eli.page).textContent()).toBe("Contact blocked.");
    expect((await menuInfo(eli.page, room)).blocked).toBe(true);

    // Refused, and the text stays in Fay's composer: nothing she typed is lost.
    await fay.page.locator("#message").fill("While blocked");
    await fay.page.locator("#send").click();
    await expect.poll(() => notice(fay.page).textContent(), pollCycle).toBe("You cannot send messages in this chat.");
    expect(await fay.page.locator("#message").inputValue()).toBe("While blocked");
    // Two poll cycles later Eli still has nothing new, and the server kept nothing.
    await eli.page.waitForTimeout(4_000);
    expect(await bubble(eli.page, "While blocked").count()).toBe(0);
    // Looking at the stored rows tells a refusal by the server from a page that merely hides the
    // message: an empty thread on Eli's side alone would fit both.
    expect((await harness.rawMessages(room)).map((message) => message.body)).not.toContain("While blocked");

    // The contact info says so and offers the unblock.
    await eli.page.locator("#peer-name").click();
    await eli.page.locator("#contact-profile-details dd", { hasText: "Blocked" }).waitFor();
    await eli.page.locator("#contact-menu-tools .menu-item", { hasText: "Unblock contact" }).click();
    await expect.poll(() => notice(eli.page).textContent()).toBe("Contact unblocked.");

    await fay.page.locator("#message").fill("");
    await send(fay.page, "After the unblock");
    await bubble(eli.page, "After the unblock").waitFor(pollCycle);
    expect(eli.problems).toEqual([]);
    expect(fay.problems).toEqual([]);
  });

  it("mutes, pins, clears and deletes the chat for this person only, and works by keyboard", async () => {
    const { a, b, room } = await harness.seedPair("Gus Hale", "Ivy Ross");
    await harness.seedMessage({ room, from: b.account, body: "Lunch on Friday?" });
    const gus = await harness.openChat(a.account, room);
    await bubble(gus.page, "Lunch on Friday?").waitFor();

    // By keyboard: the summary opens the menu on the Chat tab; Escape closes it and gives focus back.
    const summary = gus.page.locator("#conversation-menu > summary");
    await summary.focus();
    // Enter on a focused summary toggles its details element natively, so no pointer is involved.
    // Focus must be back on the summary after Escape, or a keyboard user would lose their place.
    await gus.page.keyboard.press("Enter");
    await gus.page.locator("#chat-actions .menu-tab[aria-pressed='true']", { hasText: "Chat" }).waitFor();
    await gus.page.keyboard.press("Escape");
    expect(await gus.page.locator("#conversation-menu").evaluate((element) => (element as HTMLDetailsElement).open)).toBe(false);
    expect(await summary.evaluate((element) => element === document.activeElement)).toBe(true);

    await chooseFromMenu(gus.page, "Settings", "Mute notifications");
    await gus.page.locator("#chat-option-value").selectOption({ label: "Always" });
    await gus.page.locator("#chat-option-save").click();
    await gus.page.locator("#chat-option-dialog").waitFor({ state: "hidden" });
    // "Always" is kept as muted with mutedUntil 0, so a zero here goes with a mute that is on and
    // must not be read as one that has run out.
    expect(await menuInfo(gus.page, room)).toMatchObject({ muted: true, mutedUntil: 0 });

    await chooseFromMenu(gus.page, "Settings", "Conversation settings");
    await gus.page.locator("#pref-pin").check();
    await gus.page.locator("#preferences-status", { hasText: "Saved." }).waitFor();
    await gus.page.locator("#preferences-close").click();
    // The log is read only after "Saved." has shown, when the request has been answered. The last
    // entry is taken, and its body holds just the changed setting.
    const logged = await harness.log("/api/chat/preferences");
    expect(logged.at(-1)?.body).toEqual({ pinned: true });

    await chooseFromMenu(gus.page, "Safety", "Clear chat");
    await expect.poll(() => bubble(gus.page, "Lunch on Friday?").count(), pollCycle).toBe(0);
    expect(await gus.page.locator("#workspace").getAttribute("data-view")).toBe("chat");
    // Ivy's page is opened after Gus has cleared the chat, so what she sees is loaded afresh and
    // not left over from before. Clearing also keeps Gus in the chat view, whereas deleting sends
    // him back to the list.
    const ivy = await harness.openChat(b.account, room);
    await bubble(ivy.page, "Lunch on Friday?").waitFor();

    await chooseFromMenu(gus.page, "Safety", "Delete chat");
    await expect.poll(() => gus.page.locator("#workspace").getAttribute("data-view"), pollCycle).toBe("chats");
    await expect.poll(() => gus.page.locator("#inbox-list", { hasText: "Ivy Ross" }).count(), pollCycle).toBe(0);
    expect(gus.problems).toEqual([]);
    expect(ivy.problems).toEqual([]);
  });

  it("the avatar popup keeps a portrait on this device only, and the wrapper opens the menu on its quick panel", async () => {
    const { a, b, room } = await harness.seedPair("Jon Park", "Kim Lee");
    const jon = await harness.openChat(a.account, room);
    await jon.page.locator("#initials").click();
    const popup = jon.page.locator("#avatar-dialog");
    await popup.waitFor();
    expect(await jon.page.locator("#avatar-title").textContent()).toBe("Kim Lee");
    await jon.page.locator("#avatar-popup-details dt", { hasText: "Orlun ID" }).waitFor();
    await jon.page.locator("#chat-portrait-options > summary").click();
    await jon.page.locator('#chat-portraits [data-portrait="2"]').click();
    await expect.poll(() => jon.page.locator("#initials img").getAttribute("src")).toBe("/portrait-2.png?v=42");
    expect(await jon.page.locator("#chat-picture-source").textContent()).toBe("This picture is set on this device only.");
    // The choice closed the options; they open again to take it back.
    await jon.page.locator("#chat-portrait-options > summary").click();
    await jon.page.locator("#reset-portrait").click();
    await expect.poll(() => jon.page.locator("#initials img").count()).toBe(0);
    await jon.page.locator("#avatar-close").click();
    // Kim opens the chat inside the wrapper: the menu starts on its tiles.
    const kim = await harness.openChat(b.account, room, { userAgent: "Mozilla/5.0 (Linux; Android 14) KestavonAndroid/2" });
    await kim.page.locator("#conversation-menu > summary").click();
    await kim.page.locator("#chat-actions .menu-tile", { hasText: "Mute" }).waitFor();
    await kim.page.locator("#chat-actions .menu-tile", { hasText: "Chat settings" }).click();
    await kim.page.locator("#chat-actions .menu-tab[aria-pressed='true']", { hasText: "Settings" }).waitFor();
    // arrayContaining accepts further rows and any order, so adding a setting to this tab does not
    // break the test.
    expect(await kim.page.locator("#chat-actions .menu-row").allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining("Mute notifications"), expect.stringContaining("Conversation settings")]),
    );
    expect(jon.problems).toEqual([]);
    expect(kim.problems).toEqual([]);
  });
});
