/*
 * Drives the tools through the document: a test opens a tool over the fake host, finds buttons and
 * fields by their text or label, clicks them, then checks the toasts, the recorded pane and modal,
 * or the host's mocks. Reminder tests run on a fake clock, so advancing it moves both `Date.now()`
 * and the alert timer. Two tests skip the controller and build a `ToolKit` by hand, because they
 * need its state or a picker callback directly. The document is shared, so the suites that draw
 * clear it after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createVantreloTools } from "./controller";
import { followUpText, sampleTranslations } from "./panels";
import { defaultReminderTime, localFieldValue, longestTimer, readFieldValue } from "./reminders";
import { newToolState, pickPaneMessage, reviewToolText, type ToolKit } from "./shared";
import { fakeHost, row } from "./testing/fake-tools-host";
import { truncateText } from "./text";

/**
 * The whole text must match, so "Mute" does not find "Unmute". The cast hides a missing button,
 * which then throws at `click()`.
 */
const button = (text: string) => [...document.querySelectorAll("button")].find((node) => node.textContent === text) as HTMLButtonElement;
const field = (label: string) => document.querySelector<HTMLInputElement>(`[aria-label="${label}"]`) as HTMLInputElement;

function addReminder(title: string, time: number): void {
  field("Reminder title").value = title;
  // `localFieldValue` stops at the minute, so the seconds are added back. At 12:00:00 a reminder
  // five seconds ahead becomes "2026-06-10T12:00:05"; without the seconds it would read as 12:00,
  // which is not later than now, and be refused.
  field("Date and time").value = localFieldValue(time).slice(0, 16) + ":" + String(new Date(time).getSeconds()).padStart(2, "0");
  button("Confirm reminder").click();
}

describe("text and time helpers", () => {
  it.each([
    ["  short  ", 100, "short"],
    ["abcdef", 3, "abc…"],
    ["abc", 3, "abc"],
  ])("cuts %j at %i", (text, max, expected) => expect(truncateText(text, max)).toBe(expected));

  // The first case traces the day change: 16:00 plus an hour is 17:00, set back to 15:00 it is no
  // longer ahead, so a day is added. At 14:00 the same step gives 15:00 today, which is ahead and
  // stays.
  it.each([
    ["16:00 with hour 15 moves to tomorrow", new Date(2026, 5, 10, 16, 0).getTime(), 15, new Date(2026, 5, 11, 15, 0).getTime()],
    ["14:00 with hour 15 stays today", new Date(2026, 5, 10, 14, 0).getTime(), 15, new Date(2026, 5, 10, 15, 0).getTime()],
    ["no hour is an hour ahead", new Date(2026, 5, 10, 14, 7).getTime(), undefined, new Date(2026, 5, 10, 15, 7).getTime()],
  ])("the default reminder time: %s", (_, now, hour, expected) => expect(defaultReminderTime(now, hour)).toBe(expected));

  // The time must fall on a whole minute to survive the round trip, as the field value carries no
  // seconds. An empty value fails the pattern and gives NaN, which the modal's future-time check
  // then refuses.
  it("reads the date-time field's value as local time", () => {
    const time = new Date(2026, 0, 2, 9, 30).getTime();
    expect(readFieldValue(localFieldValue(time))).toBe(time);
    expect(readFieldValue("")).toBeNaN();
  });

  // Both the straight and the curly apostrophe must be recognised. In the last case neither "bye"
  // nor "standby" is taken as a follow-up, so the text falls back to one built from the name.
  it.each([
    [["See you", "Please call me"], "Please call me"],
    [["We'll meet", "ok"], "We'll meet"],
    [["We\u2019ll see", "fine"], "We\u2019ll see"],
    [["bye", "standby"], "Follow up with Ana"],
  ])("the follow-up of %j", (bodies, expected) => expect(followUpText(bodies.map((body, index) => row("a", index, body)), "Ana")).toBe(expected));
});

describe("the tools controller", () => {
  // Noon exactly gives reminder times a whole-second base, so the field value loses no
  // milliseconds for offsets given in full seconds.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 5, 10, 12, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it.each(["Contact", "Brain", "Files", "Tasks", "Tools", "Orbit"])("refuses %s while no chat is listed", (name) => {
    const fake = fakeHost({ chats: [] });
    createVantreloTools(fake.host).open(name);
    expect(fake.toasts).toEqual(["Open a chat first."]);
  });

  // All three attempts use the same modal, which shows that a refusal leaves it open and usable.
  // The two refusals account for the first two toasts, so the alert is looked for from index 2.
  it("refuses a blank title or a past time and keeps the modal, then fires a set reminder once", () => {
    const fake = fakeHost();
    const tools = createVantreloTools(fake.host);
    tools.open("Tasks");
    button("New reminder").click();
    expect(fake.seen.modal).toBe("New reminder");
    addReminder("   ", Date.now() + 60_000);
    addReminder("Call", Date.now() - 60_000);
    expect(fake.toasts).toEqual(["Enter a title and a future time.", "Enter a title and a future time."]);
    expect(fake.seen.modal).toBe("New reminder");
    addReminder("Call", Date.now() + 5_000);
    expect(fake.seen.modal).toBe("");
    expect(fake.seen.pane).toBe("Tasks");
    expect(document.body.textContent).toContain("Call");
    // Four of the five seconds have passed, so the count is still the two refusals. The next two
    // seconds cross the due time, and the extra minute shows that the alerted mark keeps the timer
    // from firing a second toast.
    vi.advanceTimersByTime(4_000);
    expect(fake.toasts).toHaveLength(2);
    vi.advanceTimersByTime(2_000);
    vi.advanceTimersByTime(60_000);
    expect(fake.toasts.slice(2)).toEqual(["A Vantrelo+ reminder is due. Open Tasks."]);
  });

  it.each([
    ["alerts off", { alerts: false }, false],
    ["the chat left the list", {}, true],
  ])("marks a due reminder alerted without a toast when %s", (_, options, dropChat) => {
    const fake = fakeHost(options);
    const tools = createVantreloTools(fake.host);
    tools.open("Tasks");
    button("New reminder").click();
    addReminder("Quiet", Date.now() + 1_000);
    // The host reads this very array, so removing chat "a" after the reminder was set makes
    // `isListed` false by the time the timer fires.
    if (dropChat) fake.chats.splice(0, 1);
    vi.advanceTimersByTime(2_000);
    expect(fake.toasts).toEqual([]);
    tools.open("Tasks");
    // With alerts off the reminder still has its card in Tasks; once its chat has left the list,
    // the panel filters it out.
    expect(document.body.textContent?.includes("Quiet")).toBe(!dropChat);
  });

  it("waits for the tab to be shown before a due reminder's toast, and shows it once", () => {
    const fake = fakeHost();
    const tools = createVantreloTools(fake.host);
    tools.open("Tasks");
    button("New reminder").click();
    addReminder("Later", Date.now() + 1_000);
    // The timer fires at one second while the tab is hidden, so it adds a one-time
    // `visibilitychange` listener and returns without marking the reminder or arming a new timer.
    const visibility = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    vi.advanceTimersByTime(2_000);
    expect(fake.toasts).toEqual([]);
    visibility.mockReturnValue("visible");
    // Being shown again re-arms the timer with a delay of 0, hence the short advance before the
    // toast. The second event finds the listener gone and the reminder already alerted.
    document.dispatchEvent(new Event("visibilitychange"));
    vi.advanceTimersByTime(10);
    document.dispatchEvent(new Event("visibilitychange"));
    vi.advanceTimersByTime(10);
    expect(fake.toasts).toEqual(["A Vantrelo+ reminder is due. Open Tasks."]);
    visibility.mockRestore();
  });

  it("caps a far reminder's timer and re-arms it when it fires", () => {
    const fake = fakeHost();
    const tools = createVantreloTools(fake.host);
    tools.open("Tasks");
    button("New reminder").click();
    // The delay exceeds the cap, so the first timer runs for `longestTimer` and finds the reminder
    // not yet due. The field drops the 647 ms part of the target, which leaves 9,353 ms for the
    // second timer, within the 10,000 advanced below.
    addReminder("Far", Date.now() + longestTimer + 10_000);
    vi.advanceTimersByTime(longestTimer);
    expect(fake.toasts).toEqual([]);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(10_000);
    expect(fake.toasts).toEqual(["A Vantrelo+ reminder is due. Open Tasks."]);
  });

  // In preview the button changes to "Unmute" and `native` is not called; in a live workspace the
  // click must reach `native` exactly once.
  it.each([
    [true, 0],
    [false, 1],
  ])("Mute on the Contact panel in preview %s flips a local mark, else runs the app action", (demo, actions) => {
    const fake = fakeHost({ demo });
    createVantreloTools(fake.host).open("Contact");
    button("Mute").click();
    expect(vi.mocked(fake.host.native)).toHaveBeenCalledTimes(actions);
    if (demo) expect(button("Unmute")).toBeTruthy();
  });

  it("refuses a picked message edited after the picker listed it", () => {
    const fake = fakeHost();
    const kit: ToolKit = { host: fake.host, state: newToolState() };
    const onPick = vi.fn();
    pickPaneMessage(kit, "Pick", onPick);
    // The drawn button still holds the old row in its closure. On click `isCurrentRef` finds id 1
    // with a different body, so the pick ends in a toast and not in `onPick`.
    fake.rows.set("a", [row("a", 1, "Hello, edited"), row("a", 2, "I will send the plan tomorrow")]);
    [...document.querySelectorAll("button")].find((node) => node.textContent?.includes("Hello"))?.click();
    expect(onPick).not.toHaveBeenCalled();
    expect(fake.toasts).toEqual(["The source message has changed."]);
  });

  it("runs no callback of a review opened before the tools were reset", () => {
    const fake = fakeHost();
    const kit: ToolKit = { host: fake.host, state: newToolState() };
    const onSent = vi.fn();
    reviewToolText(kit, "a", "Hi", onSent);
    // The review captured generation 0, so raising the number stands for a reset while it is open.
    kit.state.generation += 1;
    // The fake `review` only records its arguments; the third is the wrapped callback, called here
    // by hand as if the message had been sent.
    vi.mocked(fake.host.review).mock.calls[0]?.[2]();
    expect(onSent).not.toHaveBeenCalled();
    reviewToolText(kit, "zz", "Hi", onSent);
    reviewToolText(kit, "a", " ", onSent);
    expect(fake.toasts).toEqual(["Choose a current recipient.", "Enter a message of up to 4,000 characters."]);
  });

  // The pane's snapshot holds the chat and its row count. Neither changes before the first
  // refresh, so the typed text must survive; switching to "b" changes the chat, and the redrawn
  // field is empty.
  it("keeps the Brain search text through an unchanged refresh and redraws for another chat", () => {
    const fake = fakeHost();
    const tools = createVantreloTools(fake.host);
    tools.open("Brain");
    field("Find words in this chat…").value = "plan";
    tools.refresh("Brain");
    expect(field("Find words in this chat…").value).toBe("plan");
    expect(document.body.textContent).toContain("I will send the plan tomorrow");
    fake.setActive("b");
    tools.refresh("Brain");
    expect(field("Find words in this chat…").value).toBe("");
    expect(document.body.textContent).toContain("Follow up with Ben");
  });
});

describe("the side tabs' contents", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Four o'clock lies between the two sample hours: 3 PM has passed and moves to the next day,
    // while 5 PM is still ahead and stays on the same date.
    vi.setSystemTime(new Date(2026, 5, 10, 16, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it.each([
    ["Project Team", "Thanks, Kamal!", "The team shared updated solar drawings. You offered to review the layout by 3 PM.", "Review solar layout · 3 PM", new Date(2026, 5, 11, 15, 0)],
    ["Rima Sorel", "See you there.", "Rima shared a sunset photo. Coffee is planned for 5.", "Coffee with Rima · 5 PM", new Date(2026, 5, 10, 17, 0)],
  ])("the preview's Brain for %s: sample summary, follow-up, reminder hour and translation", (peer, last, summary, follow, due) => {
    const fake = fakeHost({ demo: true, chats: [{ id: "a", peer, kind: "direct" }], rows: [["a", [row("a", 1, "Hi"), row("a", 2, last)]]] });
    createVantreloTools(fake.host).open("Brain");
    expect(document.body.textContent).toContain(summary);
    expect(document.body.textContent).toContain("Sample summary · " + peer);
    expect(document.body.textContent).toContain(follow);
    button("Translate latest · Arabic").click();
    expect(document.body.textContent).toContain(sampleTranslations[last]);
    button("Set reminder").click();
    expect(readFieldValue(field("Date and time").value)).toBe(due.getTime());
    // The reminder takes the part before " · " as its title; the hour after it goes into the date
    // field instead.
    expect(field("Reminder title").value).toBe(follow.split(" · ")[0]);
  });

  it("lists a live chat's last two texts in Brain and its search results, or says none match", () => {
    const fake = fakeHost();
    createVantreloTools(fake.host).open("Brain");
    expect(document.body.textContent).toContain("Hello");
    expect(document.body.textContent).toContain("Chat AI & translation");
    field("Find words in this chat…").value = "nothing like it";
    button("Search messages").click();
    expect(document.body.textContent).toContain("No matching text.");
  });

  // The text row is left out, and the image with an empty body shows the label "Attachment".
  // Newest first puts id 3 ahead of id 1, so the second card must locate row 1.
  it("lists attachments newest first in Files, each showing its message in the chat", () => {
    const media = (id: number, body: string, mime: string) => row("a", id, body, { kind: "media", mime });
    const fake = fakeHost({ rows: [["a", [media(1, "plan.pdf", "application/pdf"), row("a", 2, "text"), media(3, "", "image/png")]]] });
    createVantreloTools(fake.host).open("Files");
    const cards = [...document.querySelectorAll<HTMLButtonElement>(".zq-attachment")];
    expect(cards.map((card) => card.textContent)).toEqual(["Attachment", "plan.pdf"]);
    cards[1]?.click();
    expect(fake.host.locate).toHaveBeenCalledWith("a", 1);
    expect(button("Open gallery")).toBeTruthy();
  });

  // The message belongs to "b" while "a" is active. Its 200 characters are cut to 160 plus the
  // ellipsis, so the title has 161.
  it("opens a reminder for a message handed to Tasks, titled with its text", () => {
    const fake = fakeHost();
    createVantreloTools(fake.host).open("Tasks", { id: "b", r: row("b", 1, "x".repeat(200)) });
    expect(fake.seen.modal).toBe("New reminder");
    expect(field("Reminder title").value).toBe("x".repeat(160) + "…");
  });
});
