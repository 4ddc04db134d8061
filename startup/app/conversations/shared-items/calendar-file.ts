// The calendar file that a reminder card's "Add to calendar" downloads: one
// event at the reminder's due time with a display alarm ten minutes before,
// written as iCalendar text (CRLF line ends, long lines folded, the title
// escaped), and the download through a short-lived object address.
import { downloadBlob } from "../../shell/ui/download";

export type ReminderItem = Readonly<{ title: string; due: number }>;

export const calendarFileName = "kestavon-reminder.ics";
export const calendarMime = "text/calendar";
/** How long the object address of a downloaded file stays valid. */
export const calendarUrlLifeMs = 30_000;
/** Content lines longer than this many octets are folded. */
const lineOctets = 75;

/** A time in UTC, in the iCalendar basic form: 20250102T030405Z. */
export function icsTimestamp(time: number | Date): string {
  const iso = new Date(time).toISOString();
  return iso.replace(/\.\d+Z$/, "Z").replace(/[-:]/g, "");
}

/** A TEXT value: backslashes doubled, line breaks as "\n", then "," and ";" escaped. */
export function escapeIcsText(text: string): string {
  return text
    .replace(/\\/g, "\\\\")
    .replace(/\r\n|\r|\n/g, "\\n")
    .replace(/[,;]/g, (mark) => `\\${mark}`);
}

const encoder = new TextEncoder();

/**
 * Splits a content line into pieces of at most 75 octets, each after the first
 * led by one blank, never inside a character, so a long title in any script
 * stays valid UTF-8 on every physical line.
 */
export function foldIcsLine(line: string): string[] {
  const pieces: string[] = [];
  let piece = "";
  let octets = 0;
  for (const character of line) {
    const size = encoder.encode(character).length;
    // Continuation lines give one octet to their leading blank.
    const room = pieces.length === 0 ? lineOctets : lineOctets - 1;
    if (octets + size > room) {
      pieces.push(piece);
      piece = "";
      octets = 0;
    }
    piece += character;
    octets += size;
  }
  pieces.push(piece);
  return pieces.map((text, index) => (index === 0 ? text : ` ${text}`));
}

export type CalendarStamp = Readonly<{ now: number; uid: string }>;

/** The whole calendar file of one reminder. */
export function reminderCalendar(item: ReminderItem, stamp: CalendarStamp): string {
  const lines = [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    "PRODID:-//Orlun//Reminders//EN",
    "BEGIN:VEVENT",
    `UID:${stamp.uid}@kestavon`,
    `DTSTAMP:${icsTimestamp(stamp.now)}`,
    `DTSTART:${icsTimestamp(item.due)}`,
    `SUMMARY:${escapeIcsText(item.title)}`,
    "BEGIN:VALARM",
    "ACTION:DISPLAY",
    "DESCRIPTION:Reminder",
    // The alarm fires ten minutes before the start; the event has no end time.
    "TRIGGER:-PT10M",
    "END:VALARM",
    "END:VEVENT",
    "END:VCALENDAR",
  ];
  return lines.flatMap(foldIcsLine).join("\r\n") + "\r\n";
}

export type CalendarDownloadOptions = Readonly<{
  now?: () => number;
  newUuid?: () => string;
  /** Hands the file to the browser; the default clicks a download link. */
  download?: (blob: Blob, name: string) => void;
}>;

const downloadThroughLink = (blob: Blob, name: string): void => downloadBlob(blob, name, calendarUrlLifeMs);

/** `saveReminder`: builds and downloads the calendar file of a reminder. */
export function createSaveReminder(options: CalendarDownloadOptions = {}): (item: ReminderItem) => void {
  const now = options.now ?? (() => Date.now());
  const newUuid = options.newUuid ?? (() => crypto.randomUUID());
  const download = options.download ?? downloadThroughLink;
  return (item) => {
    const text = reminderCalendar(item, { now: now(), uid: newUuid() });
    download(new Blob([text], { type: calendarMime }), calendarFileName);
  };
}
