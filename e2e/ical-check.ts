// Reads a downloaded calendar file with a real iCalendar parser: the ical.js
// package when it is installed, else Python's icalendar module. Where neither
// is on the machine, a strict reader of the format's rules stands in (CRLF
// line ends, folding within 75 octets, matched BEGIN and END, the required
// properties, TEXT escapes); it is to be replaced by ical.js once that is a
// development dependency.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Turns the text of a calendar file into its summary, start and alarm trigger, so a test can
 * compare them whichever reader did the work. `parseCalendarEvent` picks the first reader that is
 * present, and an error from that reader reaches the caller without another being tried. All three
 * give `start` in milliseconds since the epoch, and `parser` tells which one answered.
 */
export type ParsedEvent = Readonly<{ parser: string; summary: string; start: number; alarmTrigger: string }>;

/**
 * An ES module has no `require` of its own; this one serves only to look packages up from this
 * file's place.
 */
const require = createRequire(import.meta.url);

function resolves(name: string): boolean {
  try {
    require.resolve(name);
    return true;
  } catch {
    return false;
  }
}

/**
 * A missing `python3` and a failing import both make the call throw, so both count as no. Ignoring
 * the output keeps Python's traceback out of the test log.
 */
function pythonHasIcalendar(): boolean {
  try {
    execFileSync("python3", ["-c", "import icalendar"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

type IcalModule = {
  parse(text: string): unknown;
  Component: new (jcal: unknown) => {
    getFirstSubcomponent(name: string): {
      getFirstPropertyValue(name: string): unknown;
      getFirstSubcomponent(name: string): { getFirstPropertyValue(name: string): unknown } | null;
    } | null;
  };
};

async function withIcalJs(text: string): Promise<ParsedEvent> {
  // With the name in a variable, TypeScript does not try to resolve the package at compile time,
  // so the code type-checks where it is not installed.
  const name = "ical.js";
  const loaded = (await import(name)) as { default?: IcalModule } & IcalModule;
  const ICAL = loaded.default ?? loaded;
  const event = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent("vevent");
  if (!event) throw new Error("ical.js found no VEVENT");
  const start = event.getFirstPropertyValue("dtstart") as { toJSDate(): Date };
  // A file without an alarm does not fail here: the trigger becomes the text "undefined", which a
  // comparison by the caller then shows.
  const trigger = event.getFirstSubcomponent("valarm")?.getFirstPropertyValue("trigger");
  return { parser: "ical.js", summary: String(event.getFirstPropertyValue("summary")), start: start.toJSDate().getTime(), alarmTrigger: String(trigger) };
}

/**
 * `next` without a default raises when there is no event or no alarm; Python then exits with an
 * error and `execFileSync` throws. The timestamp is in seconds, hence the factor 1000.
 */
const pythonScript = `
import json, sys, icalendar
calendar = icalendar.Calendar.from_ical(open(sys.argv[1], "rb").read())
event = next(c for c in calendar.walk("VEVENT"))
alarm = next(c for c in event.walk("VALARM"))
print(json.dumps({"summary": str(event["SUMMARY"]), "start": event.decoded("DTSTART").timestamp() * 1000, "trigger": alarm["TRIGGER"].to_ical().decode()}))
`;

function withPython(text: string): ParsedEvent {
  const folder = mkdtempSync(join(tmpdir(), "orlun-ics-"));
  try {
    const file = join(folder, "reminder.ics");
    writeFileSync(file, text);
    const out = JSON.parse(execFileSync("python3", ["-c", pythonScript, file], { encoding: "utf8" })) as { summary: string; start: number; trigger: string };
    return { parser: "python icalendar", summary: out.summary, start: out.start, alarmTrigger: out.trigger };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * One pass from left to right keeps an escaped backslash followed by "n" as those two characters
 * instead of a line break. A lone backslash at the end matches without a mark and is refused.
 */
function unescapeText(value: string): string {
  return value.replace(/\\(.)|\\$/g, (whole, mark: string | undefined) => {
    if (mark === "\\" || mark === ";" || mark === ",") return mark;
    if (mark === "n" || mark === "N") return "\n";
    throw new Error(`Bad TEXT escape ${JSON.stringify(whole)}`);
  });
}

/** The stand-in reader: every rule the file must keep, checked strictly. */
function withStrictReader(text: string): ParsedEvent {
  if (!text.endsWith("\r\n")) throw new Error("The file must end with CRLF");
  // The final CRLF is cut off first, or the split would yield an empty last line that is no
  // content line.
  const physical = text.slice(0, -2).split("\r\n");
  for (const line of physical) {
    if (/[\r\n]/.test(line)) throw new Error(`A bare line break in ${JSON.stringify(line)}`);
    // The limit counts UTF-8 bytes, not characters: an "é" takes two.
    if (new TextEncoder().encode(line).length > 75) throw new Error(`A line longer than 75 octets: ${JSON.stringify(line)}`);
  }
  const lines: string[] = [];
  for (const line of physical) {
    if (line.startsWith(" ") || line.startsWith("\t")) {
      if (!lines.length) throw new Error("A continuation line comes first");
      // Exactly one leading blank belongs to the fold, so "SUMMARY:Buy mi" followed by " lk"
      // becomes "SUMMARY:Buy milk".
      lines[lines.length - 1] += line.slice(1);
    } else lines.push(line);
  }
  const stack: string[] = [];
  // Keyed by the path of open components, such as "VCALENDAR/VEVENT/VALARM". Two events share one
  // path, so their values add up and `one` refuses the file.
  const props = new Map<string, Map<string, string[]>>();
  for (const line of lines) {
    // Quoted parameter values may contain colons, so the value starts at the first colon outside
    // them. Parameters are checked for form but not kept.
    const match = /^([A-Za-z0-9-]+)((?:;[A-Za-z0-9-]+=(?:"[^"]*"|[^";:,]*)(?:,(?:"[^"]*"|[^";:,]*))*)*):(.*)$/.exec(line);
    if (!match) throw new Error(`Not a content line: ${JSON.stringify(line)}`);
    const name = match[1]!.toUpperCase();
    const value = match[3]!;
    if (name === "BEGIN") stack.push(value.toUpperCase());
    else if (name === "END") {
      // A stray END pops undefined from the empty stack and fails here as well.
      if (stack.pop() !== value.toUpperCase()) throw new Error(`END:${value} does not match its BEGIN`);
    } else {
      const at = stack.join("/");
      if (!at) throw new Error(`${name} outside any component`);
      const here = props.get(at) ?? new Map<string, string[]>();
      here.set(name, [...(here.get(name) ?? []), value]);
      props.set(at, here);
    }
  }
  if (stack.length) throw new Error(`Unclosed ${stack.join("/")}`);
  const one = (at: string, name: string) => {
    const values = props.get(at)?.get(name) ?? [];
    if (values.length !== 1) throw new Error(`${at} must hold exactly one ${name}`);
    return values[0]!;
  };
  if (one("VCALENDAR", "VERSION") !== "2.0") throw new Error("VERSION must be 2.0");
  // Called only for its check; the value is not used.
  one("VCALENDAR", "PRODID");
  one("VCALENDAR/VEVENT", "UID");
  // The closing Z is required, so a local time is refused and no time zone has to be worked out.
  const stamp = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/;
  if (!stamp.test(one("VCALENDAR/VEVENT", "DTSTAMP"))) throw new Error("DTSTAMP is not a UTC date-time");
  const start = stamp.exec(one("VCALENDAR/VEVENT", "DTSTART"));
  if (!start) throw new Error("DTSTART is not a UTC date-time");
  const [year, month, day, hour, minute, second] = start.slice(1).map(Number) as [number, number, number, number, number, number];
  if (one("VCALENDAR/VEVENT/VALARM", "ACTION") !== "DISPLAY") throw new Error("The alarm must be a display alarm");
  one("VCALENDAR/VEVENT/VALARM", "DESCRIPTION");
  return {
    parser: "strict stand-in reader",
    summary: unescapeText(one("VCALENDAR/VEVENT", "SUMMARY")),
    start: Date.UTC(year, month - 1, day, hour, minute, second),
    alarmTrigger: one("VCALENDAR/VEVENT/VALARM", "TRIGGER"),
  };
}

export async function parseCalendarEvent(text: string): Promise<ParsedEvent> {
  if (resolves("ical.js")) return withIcalJs(text);
  if (pythonHasIcalendar()) return withPython(text);
  return withStrictReader(text);
}
