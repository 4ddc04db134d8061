// Message actions as two or more people meet them: reactions going both ways and
// taken back by a second tap, an edit, a pin and a delete for everyone in a sealed
// chat seen by the other side in turn, a forward to a plain and a sealed chat where
// one target fails once and "Retry selected" sends only that one, a photo forwarded
// the same two ways and saved by each recipient with the same bytes, and the message
// dropdown used by keyboard alone.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { sealRoom } from "./chat-encryption.js";
import { startHarness, type Harness } from "../harness.js";

/**
 * One harness serves the whole file. Tests stay apart by seeding their own accounts and rooms.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterEach(async () => {
  // A forced failure that a broken test did not use up would otherwise hit the next test's
  // requests.
  await harness.clearForced();
});

afterAll(async () => {
  await harness?.close();
});

/**
 * For changes made on one page and awaited on another, which outlast the default wait of a plain
 * poll.
 */
const pollCycle = { timeout: 8_000 };

/**
 * A string in `hasText` matches any part of the text, ignoring case. Texts within a test must
 * therefore differ enough to find one bubble; the selection test uses "plan" to match three on
 * purpose.
 */
const bubble = (page: Page, text: string) => page.locator("#messages .bubble", { hasText: text });
/**
 * The anchors keep "Delete" from also matching "Delete for me". The label goes into the pattern
 * unescaped, so it must not hold characters special to a regular expression.
 */
const menuItem = (page: Page, label: string) => page.locator("#message-dropdown [role=menuitem]", { hasText: new RegExp(`^${label}$`) });
/**
 * With nothing focused the browser usually reports the body, whose whole text equals none of the
 * expected labels, so a lost focus fails the comparison.
 */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? "");

/**
 * An emptied field shows that the composer took the text, not that it was delivered. Callers wait
 * for the bubble on the other page to know that.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator("#message").fill(text);
  await page.locator("#send").click();
  await expect.poll(() => page.locator("#message").inputValue()).toBe("");
}

/** Opens the dropdown of the bubble holding `text` and chooses `label`. */
async function choose(page: Page, text: string, label: string): Promise<void> {
  // The dropdown is one element for the whole page, so the item is looked up there and not inside
  // the bubble.
  await bubble(page, text).locator(".message-menu-arrow").click();
  await menuItem(page, label).click();
}

describe("reactions", () => {
  it("reach the other side both ways, and a second tap takes one back", async () => {
    const { a, b, room } = await harness.seedPair("Amina Diallo", "Bruno Costa");
    // Each side gets a message from the other, so each can react to one it did not write.
    await harness.seedMessage({ room, from: b.account, body: "Dinner at eight?" });
    await harness.seedMessage({ room, from: a.account, body: "Sounds good" });
    const amina = await harness.openChat(a.account, room);
    const bruno = await harness.openChat(b.account, room);
    const chip = (page: Page, text: string) => bubble(page, text).locator(".reaction-chip");

    // The first reaction goes through the dropdown and the second through the button on the
    // bubble, which covers both ways into the picker.
    await choose(amina.page, "Dinner at eight?", "React");
    await amina.page.getByRole("button", { name: "Love", exact: true }).click();
    await expect.poll(() => chip(bruno.page, "Dinner at eight?").textContent(), pollCycle).toBe("❤️");
    expect(await chip(bruno.page, "Dinner at eight?").getAttribute("aria-label")).toBe("Reactions: Love");

    await bubble(bruno.page, "Sounds good").locator(".message-react").click();
    await bruno.page.getByRole("button", { name: "Thanks", exact: true }).click();
    await expect.poll(() => chip(amina.page, "Sounds good").textContent(), pollCycle).toBe("🙏");

    // The chip opens the picker with one's own choice pressed; choosing it again clears it.
    await chip(amina.page, "Dinner at eight?").click();
    // The exact name matters now that a chip labelled "Reactions: Love" is on the page, since a
    // loose match on "Love" could find it too.
    await expect.poll(() => amina.page.getByRole("button", { name: "Love", exact: true }).getAttribute("aria-pressed")).toBe("true");
    await amina.page.getByRole("button", { name: "Love", exact: true }).click();
    await expect.poll(() => chip(bruno.page, "Dinner at eight?").count(), pollCycle).toBe(0);
    // Taking back one reaction must leave the one on the other message alone.
    expect(await chip(amina.page, "Sounds good").textContent()).toBe("🙏");

    // The log shows what the taps sent, in order: two choices, then a null emoji for the one taken
    // back. An extra request would make the list too long.
    const posted = (await harness.log("/api/reaction")).map((entry) => entry.body);
    expect(posted).toEqual([
      { id: expect.any(Number), emoji: "❤️" },
      { id: expect.any(Number), emoji: "🙏" },
      { id: expect.any(Number), emoji: null },
    ]);
    expect(amina.problems).toEqual([]);
    expect(bruno.problems).toEqual([]);
  });
});

describe("edit, pin and delete for everyone in a sealed chat", () => {
  it("reach the other side in turn, with the edited text opened there", async () => {
    const { a, b, room } = await harness.seedPair("Chidi Okafor", "Dana Levi");
    const chidi = await harness.openChat(a.account, room);
    const dana = await harness.openChat(b.account, room);
    // Both pages must already be in the room, because the key made on one is imported on the
    // other. The banner is awaited on both before anything is sent, so the first message goes out
    // sealed.
    await sealRoom(chidi.page, dana.page);
    for (const page of [chidi.page, dana.page]) await page.locator("#protected-banner").waitFor();

    await send(chidi.page, "Meet at the north gate");
    // The original text has to be seen on the other side first. Otherwise the later wait could be
    // met by a first delivery of the new text, and no change would have been shown.
    await bubble(dana.page, "Meet at the north gate").waitFor(pollCycle);

    await choose(chidi.page, "Meet at the north gate", "Edit");
    await chidi.page.locator("#message-tool-value").fill("Meet at the south gate");
    await chidi.page.locator("#message-tool-submit").click();
    // A locator is looked up anew at each use, so this one can be defined before the edited text
    // has arrived.
    const edited = bubble(dana.page, "Meet at the south gate");
    await edited.waitFor(pollCycle);
    await expect.poll(() => edited.locator(".edited").textContent()).toBe("Edited");
    // Zero bubbles with the old text shows that the edit replaced the message and did not add a
    // second one.
    expect(await bubble(dana.page, "north gate").count()).toBe(0);

    await choose(chidi.page, "Meet at the south gate", "Pin");
    expect(await chidi.page.locator("#message-tool-label").textContent()).toBe("Pin this message?");
    await chidi.page.locator("#message-tool-submit").click();
    // The shared timeout is spread into the options, because this wait also needs a state.
    await dana.page.locator("#pinned-message").waitFor({ state: "visible", ...pollCycle });
    expect(await dana.page.locator("#pinned-preview").textContent()).toBe("Meet at the south gate");

    await choose(chidi.page, "Meet at the south gate", "Delete");
    await chidi.page.locator("#message-tool-submit").click();
    // The bubble stays in the chat with a notice in place of its text.
    await bubble(dana.page, "Message deleted").waitFor(pollCycle);
    // Nobody unpins the message; deleting it has to take the pinned bar away on the other side as
    // well.
    await dana.page.locator("#pinned-message").waitFor({ state: "hidden", ...pollCycle });
    expect(await bubble(dana.page, "south gate").count()).toBe(0);

    // The edit was sealed under the message's own nonce and epoch; the server never saw the text.
    const [stored] = await harness.rawMessages(room);
    // The row itself survives the deletion, with its kind changed and its body emptied.
    expect(stored).toMatchObject({ kind: "deleted", body: "" });
    const edits = (await harness.log("/api/messages/edit")).map((entry) => entry.body as Record<string, unknown>);
    // The list must hold exactly one edit request. Epoch 1 marks it as sealed, while plain
    // messages in this file carry epoch 0.
    expect(edits).toEqual([{ id: stored?.id, nonce: expect.any(String), pin: true, text: expect.any(String), epoch: 1 }]);
    // The row was read after the deletion, so the edit's nonce is compared with what the row holds
    // by then.
    expect(edits[0]?.nonce).not.toBe(stored?.nonce);
    // Searching the whole request as text catches the plain words in whichever field they might
    // turn up.
    expect(JSON.stringify(edits)).not.toContain("south gate");
    expect(chidi.problems).toEqual([]);
    expect(dana.problems).toEqual([]);
  });
});

describe("forwarding", () => {
  it("sends to a plain and a sealed chat; after one target failed, Retry selected sends only it, with no duplicate", async () => {
    const me = await harness.seedAccount("Elif Kaya");
    const source = await harness.seedAccount("Farid Haddad");
    const plain = await harness.seedAccount("Greta Lind");
    const sealed = await harness.seedAccount("Hana Sato");
    // Elif is a member of all three rooms: the source of the message, a plain target and a target
    // that gets sealed below.
    const { room } = await harness.seedRoom("direct", [me.account, source.account]);
    const { room: plainRoom } = await harness.seedRoom("direct", [me.account, plain.account]);
    const { room: sealedRoom } = await harness.seedRoom("direct", [me.account, sealed.account]);
    await harness.seedMessage({ room, from: source.account, body: "The ferry leaves at 7:40" });

    // Elif makes the key of the chat with Hana and Hana imports it.
    const elif = await harness.openChat(me.account, sealedRoom);
    const hana = await harness.openChat(sealed.account, sealedRoom);
    await sealRoom(elif.page, hana.page);
    await elif.open("/?chat=" + room);
    await bubble(elif.page, "The ferry leaves at 7:40").waitFor(pollCycle);

    // The sealed chat's send fails once; the plain chat's server copy goes through.
    await harness.force({ method: "POST", path: "/api/messages", status: 500, times: 1 });
    await choose(elif.page, "The ferry leaves at 7:40", "Forward");
    const target = (name: string) => elif.page.locator(".forward-target", { hasText: name }).locator("input");
    await target("Greta Lind").check();
    await target("Hana Sato").check();
    await elif.page.locator("#message-tool-submit").click();
    // One of two targets worked, so the text counts 1 and names the other with its reason.
    await expect.poll(() => elif.page.locator("#message-tool-status").textContent()).toBe("Forwarded to 1. Hana Sato: The server had a problem. Try again.");
    expect(await elif.page.locator("#message-tool-submit").textContent()).toBe("Retry selected");
    // A finished target is locked, so it cannot be ticked into the retry and receive a second
    // copy.
    expect(await target("Greta Lind").isDisabled()).toBe(true);

    // Hana's box is not ticked again: the failed target stays selected for the retry. The closing
    // notice counts both rounds, 1 and 1, as 2 conversations.
    await elif.page.locator("#message-tool-submit").click();
    await elif.page.locator("#notice", { hasText: "Forwarded to 2 conversations." }).waitFor();
    // The dialog's own `open` property is read in the page, which tells a closed dialog from one
    // that is merely covered.
    expect(await elif.page.locator("#message-dialog").evaluate((dialog) => (dialog as HTMLDialogElement).open)).toBe(false);

    // Greta's page is opened after the forward and loads the message with the chat, while Hana's
    // has been open all along and has to receive it.
    const greta = await harness.openChat(plain.account, plainRoom);
    await bubble(greta.page, "The ferry leaves at 7:40").locator(".forwarded").waitFor(pollCycle);
    await bubble(hana.page, "The ferry leaves at 7:40").locator(".forwarded").waitFor(pollCycle);

    // One copy each: the server copy once, and the sealed send once more after its failure.
    const plainCopies = await harness.rawMessages(plainRoom);
    const sealedCopies = await harness.rawMessages(sealedRoom);
    // Comparing with a list of one element checks the content and rules out a duplicate. Epoch 0
    // goes with a readable body.
    expect(plainCopies).toEqual([expect.objectContaining({ forwarded: 1, secure_epoch: 0, body: "The ferry leaves at 7:40" })]);
    // The sealed body cannot be predicted, so it is left out here, and the next check just makes
    // sure that no word of the message is in it.
    expect(sealedCopies).toEqual([expect.objectContaining({ forwarded: 1, secure_epoch: 1 })]);
    expect(JSON.stringify(sealedCopies)).not.toContain("ferry");
    expect((await harness.log("/api/messages/forward")).filter((entry) => (entry.body as { to: string }).to === plainRoom)).toHaveLength(1);
    // The room of a send is in its header, so the log is narrowed by method and by that header.
    const sends = (await harness.log("/api/messages")).filter(
      (entry) => entry.method === "POST" && (entry.headers as Record<string, string>)["x-room-id"] === sealedRoom,
    );
    // The failed try and its retry are the only sends to the sealed chat: 500 first, then 200. A
    // resend after success would add a third entry.
    expect(sends.map((entry) => entry.status)).toEqual([500, 200]);
    for (const person of [elif, hana, greta]) expect(person.problems).toEqual([]);
  });
});

/**
 * Comparing digests keeps a failure readable, as two short strings differ instead of two long
 * buffers.
 */
const sha256 = (bytes: Buffer | Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/** A sealed photo is fetched, opened and drawn only after a poll brought it. */
const arrival = { timeout: 20_000 };
/**
 * Finds the bubble by its attachment, as a photo need not show any text. Clicks on it need a
 * single match, so each room here holds one photo.
 */
const photoBubble = (page: Page) => page.locator("#messages .bubble", { has: page.locator(".chat-attachment") });

/** The bytes a click on `target` saves, through the page's own download. */
async function downloaded(page: Page, target: Locator): Promise<Buffer> {
  // The wait is started before the click in the same list. Started afterwards, it could miss a
  // download that began at once.
  const [download] = await Promise.all([page.waitForEvent("download"), target.click()]);
  // The path is given once the download has finished, so the file is complete when it is read.
  const path = await download.path();
  if (!path) throw new Error("The download was not saved.");
  return readFile(path);
}

/** A small PNG drawn in the sender's own page. */
async function drawnPhoto(page: Page): Promise<Buffer> {
  // A value returned from the page has to be serialisable, so the image crosses over as base64
  // text and is turned back into bytes outside.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 120;
    canvas.height = 80;
    const context = canvas.getContext("2d") as CanvasRenderingContext2D;
    context.fillStyle = "#1d6f8a";
    context.fillRect(0, 0, 120, 80);
    context.fillStyle = "#f4e8d8";
    context.fillRect(30, 20, 40, 30);
    // `toBlob` reports through a callback, so it is wrapped in a promise to be awaited.
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made as Blob), "image/png"));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = "";
    // Each byte becomes one character with a code from 0 to 255, the range `btoa` accepts. It
    // throws on anything higher.
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  return Buffer.from(base64, "base64");
}

describe("forwarding a photo", () => {
  it("reaches a plain chat as the server's copy and a sealed chat sealed anew; each recipient saves the same bytes", async () => {
    const me = await harness.seedAccount("Iris Novak");
    const source = await harness.seedAccount("Jamal Reed");
    const plain = await harness.seedAccount("Kira Voss");
    const sealed = await harness.seedAccount("Liam Ortiz");
    const { room } = await harness.seedRoom("direct", [me.account, source.account]);
    const { room: plainRoom } = await harness.seedRoom("direct", [me.account, plain.account]);
    const { room: sealedRoom } = await harness.seedRoom("direct", [me.account, sealed.account]);

    const iris = await harness.openChat(me.account, sealedRoom);
    const liam = await harness.openChat(sealed.account, sealedRoom);
    await sealRoom(iris.page, liam.page);
    await iris.open("/?chat=" + room);
    // Waits for the chat's status line after the move, so the photo is not attached while the page
    // is still loading.
    await iris.page.locator("#peer-status", { hasText: "Private chat" }).waitFor();
    const photo = await drawnPhoto(iris.page);
    // The file is handed over from memory with its name and type, which the checks on the stored
    // copies look for again.
    await iris.page.locator("#file").setInputFiles({ name: "harbour.png", mimeType: "image/png", buffer: photo });
    await iris.page.locator("#preview-send").click();
    await iris.page.locator("#preview-dialog").waitFor({ state: "hidden", timeout: 30_000 });
    await photoBubble(iris.page).locator(".message-menu-arrow").waitFor(arrival);
    // Drops the original upload from the log, so the media requests counted below belong to the
    // forward.
    await harness.clearLog();

    await photoBubble(iris.page).locator(".message-menu-arrow").click();
    await menuItem(iris.page, "Forward").click();
    const target = (name: string) => iris.page.locator(".forward-target", { hasText: name }).locator("input");
    await target("Kira Voss").check();
    await target("Liam Ortiz").check();
    await iris.page.locator("#message-tool-submit").click();
    await iris.page.locator("#notice", { hasText: "Forwarded to 2 conversations." }).waitFor({ timeout: 30_000 });

    // The plain chat got the server's copy: no bytes went up again for it.
    expect((await harness.log("/api/messages/forward")).map((entry) => [entry.status, (entry.body as { to: string }).to])).toEqual([[200, plainRoom]]);
    const uploads = (await harness.log("/api/media")).filter((entry) => entry.method === "POST");
    // The sealed copy has to be encrypted in the sender's page, so its bytes go up again, once,
    // under the sealed room's header.
    expect(uploads.map((entry) => [entry.status, (entry.headers as Record<string, string>)["x-room-id"]])).toEqual([[200, sealedRoom]]);
    const [plainCopy] = await harness.rawMessages(plainRoom);
    const [sealedCopy] = await harness.rawMessages(sealedRoom);
    // The plain copy keeps the file's name and type. The sealed one is stored as
    // "application/octet-stream" and its name appears nowhere in the row.
    expect(plainCopy).toMatchObject({ kind: "media", forwarded: 1, secure_epoch: 0, body: "harbour.png", mime: "image/png" });
    expect(sealedCopy).toMatchObject({ kind: "media", forwarded: 1, secure_epoch: 1, mime: "application/octet-stream" });
    expect(JSON.stringify(sealedCopy)).not.toContain("harbour");

    // Kira sees the photo at once and saves it from the message's own dropdown.
    const kira = await harness.openChat(plain.account, plainRoom);
    await photoBubble(kira.page).locator(".forwarded").waitFor(arrival);
    await photoBubble(kira.page).locator(".message-menu-arrow").click();
    // The saved file is compared with the buffer drawn at the start, so the check spans upload,
    // server copy and download.
    expect(sha256(await downloaded(kira.page, menuItem(kira.page, "Download")))).toBe(sha256(photo));
    // The conversation menu's Shared media lists it.
    await kira.page.locator("#conversation-menu > summary").click();
    await kira.page.locator("#chat-actions .menu-row", { hasText: "Shared media" }).click();
    await kira.page.locator("#gallery-list .gallery-tile").waitFor(arrival);
    await kira.page.locator("#gallery-close").click();

    // Liam opens the sealed copy on his device, then saves it from the dropdown.
    await photoBubble(liam.page).locator(".forwarded").waitFor(arrival);
    await liam.page.locator("#messages button.attachment-open", { hasText: "Open photo" }).click();
    await liam.page.locator("#chat-media-viewer").waitFor({ state: "visible" });
    // The sealed copy is saved twice, from the viewer and then from the dropdown, and both ways
    // must give back the opened bytes and not the stored ones.
    expect(sha256(await downloaded(liam.page, liam.page.locator("#chat-media-save")))).toBe(sha256(photo));
    await liam.page.locator("#chat-media-close").click();
    await photoBubble(liam.page).locator(".message-menu-arrow").click();
    expect(sha256(await downloaded(liam.page, menuItem(liam.page, "Download")))).toBe(sha256(photo));
    for (const person of [iris, kira, liam]) expect(person.problems).toEqual([]);
  });
});

describe("selecting messages", () => {
  it("from the conversation menu, stars two and then deletes them for oneself only", async () => {
    const { a, b, room } = await harness.seedPair("Kemal Arslan", "Lucia Ferri");
    // The messages are seeded one after another, which fixes their order. Waiting for the third
    // below then means the earlier two have been stored as well.
    for (const body of ["First plan", "Second plan", "Third plan"]) await harness.seedMessage({ room, from: b.account, body });
    const kemal = await harness.openChat(a.account, room);
    const lucia = await harness.openChat(b.account, room);
    await bubble(kemal.page, "Third plan").waitFor(pollCycle);

    await kemal.page.locator("#conversation-menu > summary").click();
    await kemal.page.locator("#chat-actions .menu-row", { hasText: "Select messages" }).click();
    await kemal.page.locator("#selection-bar").waitFor({ state: "visible" });
    // In selection mode a tap on the bubble ticks it.
    await bubble(kemal.page, "First plan").locator(".bubble-text").click();
    await bubble(kemal.page, "Second plan").locator(".message-select").check();
    expect(await kemal.page.locator("#selection-count").textContent()).toBe("2 selected");
    await kemal.page.locator("#selection-star").click();
    // Starring ends selection mode by itself, which is why the menu is opened again for the
    // deletion further down.
    await kemal.page.locator("#selection-bar").waitFor({ state: "hidden" });
    for (const text of ["First plan", "Second plan"]) await bubble(kemal.page, text).locator(".message-star").waitFor({ state: "visible" });
    // The message that was not ticked must stay without a star.
    expect(await bubble(kemal.page, "Third plan").locator(".message-star").isVisible()).toBe(false);

    await kemal.page.locator("#conversation-menu > summary").click();
    await kemal.page.locator("#chat-actions .menu-row", { hasText: "Select messages" }).click();
    await bubble(kemal.page, "First plan").locator(".message-select").check();
    await bubble(kemal.page, "Second plan").locator(".message-select").check();
    await kemal.page.locator("#selection-delete").click();
    // "plan" matches all three bodies, so the count falls from 3 to 1 once both are gone, and the
    // next check shows that the third is the one left.
    await expect.poll(() => bubble(kemal.page, "plan").count(), pollCycle).toBe(1);
    expect(await bubble(kemal.page, "Third plan").count()).toBe(1);
    // Lucia keeps all three.
    await lucia.page.waitForTimeout(2_000);
    expect(await bubble(lucia.page, "plan").count()).toBe(3);
    expect(kemal.problems).toEqual([]);
    expect(lucia.problems).toEqual([]);
  });
});

describe("the message dropdown", () => {
  it("works by keyboard alone: arrows, Home, End, Escape back to the arrow, Enter on an item", async () => {
    const { a, b, room } = await harness.seedPair("Ines Moreau", "Jonas Berg");
    // The message comes from Jonas, so the dropdown Ines opens is the one for someone else's
    // message, ending in "Delete for me".
    await harness.seedMessage({ room, from: b.account, body: "Keyboard check" });
    const ines = await harness.openChat(a.account, room);
    const arrow = bubble(ines.page, "Keyboard check").locator(".message-menu-arrow");
    // Focus is set by script instead of a click, so the mouse plays no part in opening the
    // dropdown.
    await arrow.focus();
    await ines.page.keyboard.press("Enter");
    await expect.poll(() => arrow.getAttribute("aria-expanded")).toBe("true");
    // Opening moves the focus to the first item, which the arrow keys then start from.
    expect(await focusedText(ines.page)).toBe("Message info");
    // Going up from the first item wraps round to the last.
    await ines.page.keyboard.press("ArrowUp");
    expect(await focusedText(ines.page)).toBe("Delete for me");
    await ines.page.keyboard.press("Home");
    expect(await focusedText(ines.page)).toBe("Message info");
    await ines.page.keyboard.press("ArrowDown");
    expect(await focusedText(ines.page)).toBe("Reply");
    await ines.page.keyboard.press("End");
    expect(await focusedText(ines.page)).toBe("Delete for me");
    await ines.page.keyboard.press("Escape");
    expect(await ines.page.locator("#message-dropdown").isHidden()).toBe(true);
    expect(await arrow.getAttribute("aria-expanded")).toBe("false");
    // Compares the element itself inside the page, since a check by text could not tell one
    // message's arrow from another's.
    expect(await arrow.evaluate((element) => element === document.activeElement)).toBe(true);

    // Enter again, down to Star, and Enter chooses it.
    await ines.page.keyboard.press("Enter");
    // Walks down by label, so the test does not depend on where Star stands in the list. The limit
    // of 20 steps ends the loop if the item is missing, and the wait for the star then fails.
    for (let step = 0; step < 20 && (await focusedText(ines.page)) !== "Star"; step += 1) await ines.page.keyboard.press("ArrowDown");
    await ines.page.keyboard.press("Enter");
    await bubble(ines.page, "Keyboard check").locator(".message-star").waitFor({ state: "visible" });
    // Choosing an item has to bring the focus back to the arrow just as Escape does, so a keyboard
    // user keeps their place.
    expect(await arrow.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(ines.problems).toEqual([]);
  });
});
