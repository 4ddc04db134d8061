/*
 * Table rows pair typed form fields with the whole expected result, so each row proves either the
 * cleaned item or the exact error text. Contact rows go through the real digit and ID functions,
 * with only the invalid-ID message fixed here. Reminder rows are judged against a fixed local
 * clock, and the last test calls the date parser directly.
 */
import { describe, expect, it } from "vitest";
import { normalizeDigits, parseOrlunId } from "../../accounts/orlun-id/orlun-id";
import { contactMissingText, contactPhoneText, localDueTime, readContact, readReminder, reminderInvalidText } from "./shared-item-forms";

const rules = { normalizeDigits, parseOrlunId, invalidIdText: "Enter a valid Orlun ID." };

describe("readContact", () => {
  // Cleaning comes before checking: an ID of " - " is empty once hyphens and blanks go, so that
  // row counts as missing rather than invalid. "12" fails for having fewer than three digits, and
  // "017+11" because a plus sign may only lead.
  it.each([
    [{ name: " Rafi ", phone: "", id: "1234 5678" }, { item: { name: "Rafi", phone: "", number: "12345678" } }],
    [{ name: "Rafi", phone: "", id: "12-34-56-78" }, { item: { name: "Rafi", phone: "", number: "12345678" } }],
    [{ name: "Rafi", phone: " +880 (17) 11-22 ", id: "" }, { item: { name: "Rafi", phone: "+880 (17) 11-22", number: "" } }],
    [{ name: "Rafi", phone: "০১৭১১", id: "" }, { item: { name: "Rafi", phone: "01711", number: "" } }],
    [{ name: "Rafi", phone: "٠١٢٣", id: "١٢٣٤" }, { item: { name: "Rafi", phone: "0123", number: "1234" } }],
    [{ name: "", phone: "01711", id: "" }, { error: contactMissingText }],
    [{ name: "Rafi", phone: "  ", id: " - " }, { error: contactMissingText }],
    [{ name: "Rafi", phone: "12", id: "" }, { error: contactPhoneText }],
    [{ name: "Rafi", phone: "0171x", id: "" }, { error: contactPhoneText }],
    [{ name: "Rafi", phone: "017+11", id: "" }, { error: contactPhoneText }],
    [{ name: "Rafi", phone: "", id: "123456789" }, { error: "Enter a valid Orlun ID." }],
    [{ name: "Rafi", phone: "01711", id: "12ab" }, { error: "Enter a valid Orlun ID." }],
  ])("%j", (fields, expected) => {
    expect(readContact(fields, rules)).toEqual(expected);
  });
});

describe("readReminder", () => {
  // Month index 2 is March. Building the clock from local parts keeps the rows valid in whatever
  // time zone the tests run; a due time equal to it is already refused.
  const now = new Date(2026, 2, 5, 14, 30).getTime();
  it.each([
    [{ title: " Dentist ", due: "2026-03-05T14:31" }, { item: { title: "Dentist", due: new Date(2026, 2, 5, 14, 31).getTime() } }],
    [{ title: "Dentist", due: "2026-03-05T14:30" }, { error: reminderInvalidText }],
    [{ title: "Dentist", due: "2026-03-04T09:00" }, { error: reminderInvalidText }],
    [{ title: "  ", due: "2027-01-01T00:00" }, { error: reminderInvalidText }],
    [{ title: "Dentist", due: "" }, { error: reminderInvalidText }],
    [{ title: "Dentist", due: "tomorrow" }, { error: reminderInvalidText }],
  ])("%j", (fields, expected) => {
    expect(readReminder(fields, now)).toEqual(expected);
  });

  it("reads the field as a local time, seconds optional, and refuses an impossible date", () => {
    expect(localDueTime("2026-03-05T14:30:15")).toBe(new Date(2026, 2, 5, 14, 30, 15).getTime());
    // A Date would turn February 30 into March 2, so the parser's comparison of the date parts
    // yields NaN.
    expect(localDueTime("2026-02-30T10:00")).toBeNaN();
  });
});
