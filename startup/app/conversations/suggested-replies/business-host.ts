// What the AI business tools reach the conversation through: the open chat's recent text
// messages with a short label each, and the calendar link of a reminder they draft. The
// tools themselves are not on the page yet; these parts are ready for their host record.
import type { ChatMessage } from "../../shell/net/records";
import { icsTimestamp } from "../shared-items/calendar-file";

/** The wrapper's user agent mark: there the page navigates instead of opening a window. */
export const wrapperAgent = "KestavonAndroid/2";
const labelLength = 100;
const recentMessages = 40;
const reminderMinutes = 15;

export type CalendarItem = Readonly<{ title: string; due: Date | number }>;

/** The event template link of a calendar service for the item, a quarter of an hour long. */
export function calendarEventLink(item: CalendarItem): string {
  const start = new Date(item.due).getTime();
  const query = new URLSearchParams({
    action: "TEMPLATE",
    text: item.title,
    dates: `${icsTimestamp(start)}/${icsTimestamp(start + reminderMinutes * 60_000)}`,
  });
  return `https://calendar.google.com/calendar/render?${query.toString()}`;
}

export type CalendarOpener = Readonly<{ userAgent: string; navigate: (address: string) => void; openWindow: (address: string) => void }>;

export function openCalendar(item: CalendarItem, opener: CalendarOpener): void {
  const link = calendarEventLink(item);
  if (opener.userAgent.includes(wrapperAgent)) opener.navigate(link);
  else opener.openWindow(link);
}

/** The default opener: a new window without opener or referrer. */
export const pageCalendarOpener: CalendarOpener = {
  userAgent: typeof navigator === "undefined" ? "" : navigator.userAgent,
  navigate: (address) => window.location.assign(address),
  openWindow: (address) => void window.open(address, "_blank", "noopener,noreferrer"),
};

export type LabelledMessage = ChatMessage & { label: string };

/** "You", the author or "Contact", then the date and time in the device's locale; at most 100 characters. */
export function businessMessageLabel(message: Pick<ChatMessage, "mine" | "author" | "created">, locale?: string, timeZone?: string): string {
  const who = message.mine ? "You" : message.author || "Contact";
  const when = new Date(typeof message.created === "string" && /^\d+$/.test(message.created) ? Number(message.created) : (message.created ?? 0));
  const date = new Intl.DateTimeFormat(locale, { month: "short", day: "numeric", year: "numeric", timeZone }).format(when);
  const time = new Intl.DateTimeFormat(locale, { hour: "numeric", minute: "2-digit", timeZone }).format(when);
  return `${who} · ${date} ${time}`.slice(0, labelLength);
}

/** The readable text messages of the open chat, in order, the last 40, each with its label. */
export function businessMessages(messages: readonly ChatMessage[], locale?: string, timeZone?: string): LabelledMessage[] {
  return messages
    .filter(
      (message) =>
        (message.kind ?? "text") === "text" &&
        !message.unavailable &&
        (message.format === undefined || message.format === "text") &&
        (message.body ?? "").trim() !== "",
    )
    .slice(-recentMessages)
    .map((message) => ({ ...message, label: businessMessageLabel(message, locale, timeZone) }));
}
