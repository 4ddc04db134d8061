/*
 * Drives the reminder timer with a hand-set clock, a changeable page state and a list that
 * collects the notices. Most cases call the check directly, so no real time passes; the last one
 * fakes the interval to test starting and stopping. Together they fix the one-minute window, the
 * single announcement and the silence while a chat is not really in view.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "../../shell/net/records";
import { createReminderTimer, reminderCheckMs } from "./reminder-timer";

const minute = 60_000;

function setUp(messages: ChatMessage[], overrides: Partial<{ hidden: boolean; demoView: boolean; deviceReady: boolean }> = {}) {
  const notices: string[] = [];
  // Starts at 600,000 ms. The timer asks for the time and visibility at each check, so a test
  // changes them here after the timer is made.
  const clock = { now: 10 * minute, hidden: overrides.hidden ?? false };
  const state = {
    deviceReady: overrides.deviceReady ?? true,
    previewOnly: false,
    account: "a1",
    demoView: overrides.demoView ?? false,
    currentRoom: { id: "room-1" } as never,
  };
  const timer = createReminderTimer({
    state,
    loadedMessages: () => messages,
    notify: (text, error) => notices.push(error ? `error ${text}` : text),
    now: () => clock.now,
    pageHidden: () => clock.hidden,
  });
  return { timer, notices, clock, state };
}

const reminder = (id: number, due: number, title = `R${id}`): ChatMessage => ({ id, kind: "text", format: "reminder", body: JSON.stringify({ title, due }) });

afterEach(() => vi.useRealTimers());

describe("checkDueReminders", () => {
  it("announces a reminder due within the last minute once, and never one older, later or malformed", () => {
    // The window is open at its old end and closed at now: 59 seconds ago and exactly now are
    // announced, while exactly one minute ago is already too old.
    const now = 10 * minute;
    const { timer, notices } = setUp([
      reminder(1, now - 59_000, "Call Ana"),
      reminder(2, now - 61_000),
      reminder(3, now + 1_000),
      reminder(4, now - minute),
      { id: 5, kind: "text", format: "reminder", body: "{not json" },
      { id: 6, kind: "text", format: "text", body: JSON.stringify({ title: "x", due: now }) },
      reminder(7, now, "Now"),
    ]);
    timer.checkDueReminders();
    timer.checkDueReminders();
    expect(notices).toEqual(["Reminder: Call Ana", "Reminder: Now"]);
  });

  it.each([
    ["the page is hidden", { hidden: true }],
    ["the sample conversation shows", { demoView: true }],
    ["no one is signed in", { deviceReady: false }],
  ])("stays silent while %s, and a reminder that fell due then is not announced later", (_, overrides) => {
    const { timer, notices, clock, state } = setUp([reminder(1, 10 * minute - 1_000)], overrides);
    timer.checkDueReminders();
    expect(notices).toEqual([]);
    Object.assign(state, { demoView: false, deviceReady: true });
    clock.hidden = false;
    // The reminder was due at 599,000. At 660,000 the window begins just after 600,000, so it has
    // been missed for good although nothing blocks the check any more.
    clock.now += minute;
    timer.checkDueReminders();
    expect(notices).toEqual([]);
  });

  it("runs every ten seconds once started, and stopping leaves no timer", () => {
    vi.useFakeTimers();
    const { timer, notices, clock } = setUp([reminder(1, 10 * minute + 5_000)]);
    timer.start();
    timer.start();
    expect(vi.getTimerCount()).toBe(1);
    // The injected clock does not follow the faked interval, so it is moved by hand to 605,000,
    // the due time, before the first tick.
    clock.now += 5_000;
    vi.advanceTimersByTime(reminderCheckMs);
    expect(notices).toEqual(["Reminder: R1"]);
    timer.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
