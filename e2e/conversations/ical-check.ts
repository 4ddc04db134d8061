// Reads a downloaded calendar file with a real iCalendar parser (ical.js), so the test
// sees the file as calendar programs do.
import ICAL from "ical.js";

export type ParsedEvent = Readonly<{ parser: string; summary: string; start: number; alarmTrigger: string }>;

export function parseCalendarEvent(text: string): ParsedEvent {
  const event = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent("vevent");
  if (!event) throw new Error("ical.js found no VEVENT");
  const start = event.getFirstPropertyValue("dtstart");
  if (!(start instanceof ICAL.Time)) throw new Error("the VEVENT has no DTSTART time");
  const trigger = event.getFirstSubcomponent("valarm")?.getFirstPropertyValue("trigger");
  return { parser: "ical.js parser", summary: String(event.getFirstPropertyValue("summary")), start: start.toJSDate().getTime(), alarmTrigger: String(trigger) };
}
