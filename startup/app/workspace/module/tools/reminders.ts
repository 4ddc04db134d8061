// Reminders kept in this tab: the Tasks panel, the new-reminder modal and the one alert
// timer. They live in memory only and end when the workspace closes or the page reloads.
import type { ToolKit } from "./shared";
import { chatIdentity, isListed, openToolModal, openToolPane, toolField } from "./shared";

const hourMs = 3_600_000;
/** The longest delay a timer takes. */
export const longestTimer = 2_147_483_647;

/** An hour from now; with an hour of day, that hour on the date an hour from now, a day later when not ahead. */
export function defaultReminderTime(now: number, hour?: number): number {
  if (hour === undefined) return now + hourMs;
  const at = new Date(now + hourMs);
  at.setHours(hour, 0, 0, 0);
  if (at.getTime() <= now) at.setDate(at.getDate() + 1);
  return at.getTime();
}

const pad = (value: number) => String(value).padStart(2, "0");

/** A time as the date-time field's local value, to the minute. */
export function localFieldValue(time: number): string {
  const at = new Date(time);
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** The date-time field's local value as a time; NaN when it holds none. */
export function readFieldValue(value: string): number {
  const parts = /^(\d{4,})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/.exec(value);
  if (!parts) return Number.NaN;
  const [year, month, day, hours, minutes, seconds] = parts.slice(1).map((part) => Number(part ?? 0));
  return new Date(year ?? 0, (month ?? 1) - 1, day ?? 1, hours ?? 0, minutes ?? 0, seconds ?? 0).getTime();
}

const dateTime = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" });

/** Arms the one timer for the earliest reminder that is neither done nor alerted. */
export function scheduleReminderAlert(kit: ToolKit): void {
  const { state } = kit;
  clearTimeout(state.timer);
  state.timer = undefined;
  const next = state.reminders.filter((reminder) => !reminder.done && !reminder.alerted).sort((a, b) => a.time - b.time)[0];
  if (!next) return;
  const generation = state.generation;
  state.timer = setTimeout(() => {
    state.timer = undefined;
    if (state.generation !== generation) return;
    if (Date.now() >= next.time && !next.done && !next.alerted) {
      if (document.visibilityState === "hidden") {
        document.addEventListener(
          "visibilitychange",
          () => {
            if (state.generation === generation) scheduleReminderAlert(kit);
          },
          { once: true },
        );
        return;
      }
      next.alerted = true;
      if ((kit.host.alerts?.() ?? true) && isListed(kit, next.id)) kit.host.notify("A Vantrelo+ reminder is due. Open Tasks.");
    }
    scheduleReminderAlert(kit);
  }, Math.min(longestTimer, Math.max(0, next.time - Date.now())));
}

export function showTasksSidePanel(kit: ToolKit): void {
  const { host, state } = kit;
  const { el, btn } = host;
  const shown = state.reminders.filter((reminder) => isListed(kit, reminder.id));
  const ordered = [...shown].sort((a, b) => Number(a.done) - Number(b.done) || a.time - b.time);
  const cards = ordered.map((reminder) => {
    const box = el("input");
    box.type = "checkbox";
    box.checked = reminder.done;
    box.setAttribute("aria-label", reminder.title);
    box.addEventListener("change", () => {
      reminder.done = box.checked;
      scheduleReminderAlert(kit);
      showTasksSidePanel(kit);
    });
    const remove = btn(
      "",
      () => {
        state.reminders = state.reminders.filter((entry) => entry !== reminder);
        scheduleReminderAlert(kit);
        showTasksSidePanel(kit);
      },
      "zq-round",
      "bin",
      "Remove reminder",
    );
    const title = reminder.done ? el("s", "", reminder.title) : el("strong", "", reminder.title);
    title.dir = "auto";
    return el("div", "zq-tool-card zq-reminder", box, el("div", "zq-grow", title, el("small", "", host.name(reminder.id) + " · " + dateTime.format(reminder.time))), remove);
  });
  openToolPane(
    kit,
    "Tasks",
    btn("New reminder", () => newWorkspaceReminder(kit), "zq-filled", "plus"),
    ...cards,
    el("p", "zq-note", "Reminders are cleared when you exit Vantrelo+ or reload."),
  );
}

export function newWorkspaceReminder(kit: ToolKit, chatId = kit.host.active(), title = "", hour?: number): void {
  const { host } = kit;
  const titleField = toolField(kit, "Reminder title", title);
  const when = host.el("input");
  when.type = "datetime-local";
  when.setAttribute("aria-label", "Date and time");
  when.value = localFieldValue(defaultReminderTime(Date.now(), hour));
  const confirm = () => {
    const time = readFieldValue(when.value);
    if (!isListed(kit, chatId) || !titleField.value.trim() || !(time > Date.now())) {
      host.notify("Enter a title and a future time.");
      return;
    }
    kit.state.reminders.push({ id: chatId, title: titleField.value, time, done: false, alerted: false });
    scheduleReminderAlert(kit);
    host.closeModal();
    showTasksSidePanel(kit);
  };
  openToolModal(
    kit,
    "New reminder",
    chatIdentity(kit, chatId),
    titleField,
    when,
    host.el("p", "zq-note", "Reminders stay in this tab while Vantrelo+ is open."),
    host.btn("Confirm reminder", confirm, "zq-filled", "check"),
  );
}
