// The reminder timer: while a chat is open and the page visible, a reminder of
// that chat that fell due within the last minute is announced once for the
// page's life. The calendar file's alarm covers every other moment.
import type { Notify } from "../../shell/ui/notify";
import type { ChatMessage } from "../../shell/net/records";
import type { AppState } from "../../shell/start/state";

export const reminderCheckMs = 10_000;
/** A reminder is announced only within this long after it fell due. */
export const reminderGraceMs = 60_000;

export type ReminderTimerOptions = Readonly<{
  state: Pick<AppState, "deviceReady" | "previewOnly" | "account" | "demoView" | "currentRoom">;
  /** The loaded messages of the open chat, sealed ones already opened. */
  loadedMessages: () => readonly ChatMessage[];
  notify: Notify;
  now?: () => number;
  pageHidden?: () => boolean;
}>;

export type ReminderTimer = Readonly<{
  checkDueReminders(): void;
  /** Starts the check every ten seconds for the page's life. */
  start(): void;
  stop(): void;
}>;

function reminderOf(message: ChatMessage): { title: string; due: number } | null {
  if (message.kind !== "text" || message.format !== "reminder" || typeof message.body !== "string") return null;
  try {
    const item: unknown = JSON.parse(message.body);
    if (!item || typeof item !== "object") return null;
    const { title, due } = item as Record<string, unknown>;
    return typeof title === "string" && typeof due === "number" && Number.isFinite(due) ? { title, due } : null;
  } catch {
    return null;
  }
}

export function createReminderTimer(options: ReminderTimerOptions): ReminderTimer {
  const { state } = options;
  const now = options.now ?? (() => Date.now());
  const pageHidden = options.pageHidden ?? (() => document.hidden);
  // Keys of reminders already announced; never emptied, so a reminder speaks once per page life.
  const announcedReminders = new Set<string>();
  let timer: ReturnType<typeof setInterval> | null = null;

  function checkDueReminders(): void {
    if (!state.deviceReady || state.previewOnly || !state.account || state.demoView || pageHidden()) return;
    const roomId = state.currentRoom?.id;
    if (!roomId) return;
    const at = now();
    for (const message of options.loadedMessages()) {
      const item = reminderOf(message);
      if (!item || item.due > at || item.due <= at - reminderGraceMs) continue;
      const key = `${roomId}/${message.id}`;
      if (announcedReminders.has(key)) continue;
      announcedReminders.add(key);
      options.notify(`Reminder: ${item.title}`);
    }
  }

  return Object.freeze({
    checkDueReminders,
    start() {
      if (timer === null) timer = setInterval(checkDueReminders, reminderCheckMs);
    },
    stop() {
      if (timer !== null) clearInterval(timer);
      timer = null;
    },
  });
}
