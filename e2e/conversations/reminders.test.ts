// Shared contacts and reminders between two people: a reminder made in New York
// shows its own local time on both sides of the chat, Dhaka's for the reader
// there, and the calendar file it downloads reads back with the same start and
// title; a contact typed with Bengali digits reaches the other side of a sealed
// chat as a card with its number and ID, and the ID opens a chat.
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { sealRoom } from "./chat-encryption.js";
import { parseCalendarEvent } from "./ical-check.js";
import { startHarness, type Harness } from "../harness.js";

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

const pollCycle = { timeout: 8_000 };
const card = (page: Page, title: string) => page.locator("#messages .bubble", { hasText: title });

describe("a reminder", () => {
  it("shows each reader's local time and downloads a calendar file with the same start and title", async () => {
    const { a, b, room } = await harness.seedPair("Amina Diallo", "Bruno Costa");
    const amina = await harness.openChat(a.account, room, { timezoneId: "America/New_York" });
    const bruno = await harness.openChat(b.account, room, { timezoneId: "Asia/Dhaka" });
    // Mid-June next year: New York keeps daylight time (UTC−4), Dhaka UTC+6 all year.
    const year = new Date().getUTCFullYear() + 1;
    const title = "Dentist, 2nd floor; bring card \\ form";

    await amina.page.locator("#share-item").click();
    await amina.page.locator("#new-reminder").click();
    await amina.page.locator("#reminder-name").fill(title);
    await amina.page.locator("#reminder-due").fill(`${year - 2}-06-15T09:30`);
    await amina.page.locator("#reminder-submit").click();
    await expect.poll(() => amina.page.locator("#reminder-status").textContent()).toBe("Enter a title and a future date and time.");
    await amina.page.locator("#reminder-due").fill(`${year}-06-15T09:30`);
    await amina.page.locator("#reminder-submit").click();
    await expect.poll(() => amina.page.locator("#reminder-dialog").evaluate((dialog) => (dialog as HTMLDialogElement).open)).toBe(false);

    await expect.poll(() => card(amina.page, title).locator("small").textContent(), pollCycle).toMatch(new RegExp(`^Reminder · Jun 15, ${year} · 9:30\\sAM$`));
    await expect.poll(() => card(bruno.page, title).locator("small").textContent(), pollCycle).toMatch(new RegExp(`^Reminder · Jun 15, ${year} · 7:30\\sPM$`));
    const start = Date.UTC(year, 5, 15, 13, 30);
    const [stored] = await harness.rawMessages(room);
    expect(stored).toMatchObject({ format: "reminder", body: JSON.stringify({ title, due: start }) });

    const [download] = await Promise.all([bruno.page.waitForEvent("download"), card(bruno.page, title).getByRole("button", { name: "Add to calendar" }).click()]);
    expect(download.suggestedFilename()).toBe("kestavon-reminder.ics");
    const text = await readFile(await download.path(), "utf8");
    expect(text).toContain(`SUMMARY:Dentist\\, 2nd floor\\; bring card \\\\ form\r\n`);
    const event = parseCalendarEvent(text);
    console.info(`The calendar file was read by the ${event.parser}.`);
    expect(event).toMatchObject({ summary: title, start, alarmTrigger: "-PT10M" });

    expect(amina.problems).toEqual([]);
    expect(bruno.problems).toEqual([]);
  });
});

describe("a shared contact", () => {
  it("goes sealed from one person to the other as a card with ASCII digits, and its ID opens the chat-by-ID dialog", async () => {
    const { a, b, room } = await harness.seedPair("Chen Wei", "Dara Okafor");
    // At phone width, where the composer's row must still fit with the message field in it.
    const chen = await harness.openChat(a.account, room, { viewport: { width: 360, height: 740 } });
    const dara = await harness.openChat(b.account, room);
    await sealRoom(chen.page, dara.page);

    expect(await chen.page.locator("#composer").evaluate((form) => form.scrollWidth <= form.clientWidth)).toBe(true);
    expect((await chen.page.locator("#message").boundingBox())?.width).toBeGreaterThanOrEqual(40);
    await chen.page.locator("#share-item").click();
    await chen.page.locator("#share-contact").click();
    await chen.page.locator("#share-contact-name").fill("Rafi Ahmed");
    await chen.page.locator("#share-contact-phone").fill("12");
    await chen.page.locator("#share-contact-submit").click();
    await expect.poll(() => chen.page.locator("#share-contact-status").textContent()).toBe("Enter a valid phone number.");
    await chen.page.locator("#share-contact-phone").fill("+৮৮০ ১৭১১-২২৩৩");
    await chen.page.locator("#share-contact-id").fill("1234 5678");
    await chen.page.locator("#share-contact-submit").click();
    await expect.poll(() => chen.page.locator("#share-contact-dialog").evaluate((dialog) => (dialog as HTMLDialogElement).open)).toBe(false);

    const received = card(dara.page, "Rafi Ahmed");
    await expect.poll(() => received.locator("small").allTextContents(), pollCycle).toEqual(["+880 1711-2233", "Orlun ID 12345678"]);
    expect(await received.locator("strong").first().textContent()).toBe("Rafi Ahmed");
    // The card's JSON travels sealed; only its format is beside the seal.
    const [stored] = (await harness.rawMessages(room)).filter((message) => message.format === "contact");
    expect(stored).toMatchObject({ secure_epoch: 1 });
    expect(JSON.stringify(stored)).not.toContain("Rafi");

    await received.getByRole("button", { name: "Open chat by ID" }).click();
    await expect.poll(() => dara.page.locator("#contact-email").inputValue()).toBe("12345678");
    expect(await dara.page.locator("#email-chat-dialog").evaluate((dialog) => (dialog as HTMLDialogElement).open)).toBe(true);

    expect(chen.problems).toEqual([]);
    expect(dara.problems).toEqual([]);
  });
});

describe("a reminder falling due", () => {
  it("is announced in the open chat within the minute after its time", async () => {
    const { a, b, room } = await harness.seedPair("Femi Adeyemi", "Greta Lind");
    const due = Date.now() + 4_000;
    await harness.control("/api/test/seed/message", { room, from: a.account, format: "reminder", body: JSON.stringify({ title: "Water the plants", due }) });
    const greta = await harness.openChat(b.account, room);
    await card(greta.page, "Water the plants").waitFor();
    expect(await greta.page.locator("#notice").textContent()).not.toBe("Reminder: Water the plants");
    // The check runs every ten seconds, so the notice comes at most that long after the due time.
    const notice = greta.page.locator("#notice", { hasText: "Reminder: Water the plants" });
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.getAttribute("data-error")).toBe("false");
    expect(Date.now()).toBeGreaterThanOrEqual(due);
    expect(greta.problems).toEqual([]);
  });
});
