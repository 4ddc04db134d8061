// The Arabic page: every table that the interface speaks in three languages
// shows its Arabic texts where it is used, and the page runs right to left.
// The expected texts are read from the tables themselves (through the tests'
// registry of them), so a wording change never breaks this test; what it
// checks is that each place looks up the current language.
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness, type Person } from "../harness.js";

/**
 * Some entries are plain strings, others build the sentence around a name, so a reader of a table
 * must handle both forms.
 */
type Text = string | ((name: string) => string);
/**
 * The inner record accepts any string as a key, so a misspelt key still compiles and yields
 * undefined at run time; arabic() turns that into an error.
 */
type Table = Readonly<Record<"en" | "bn" | "ar", Readonly<Record<string, Text>>>>;

let harness: Harness;
/**
 * Filled in beforeAll, so arabic() works only inside a running test, not while the describe block
 * is being collected.
 */
let tables: Readonly<Record<string, Table>>;

// The tables load before the harness starts, so a failed import leaves no harness running that
// would need closing.
beforeAll(async () => {
  // Loaded by path at run time: the tables are the page's own modules, resolved the way the page build resolves them.
  const registry = resolve(import.meta.dirname, "../../startup/app/testing/text-tables.ts");
  // An import by a computed path has no static type. The cast is a promise to the compiler, not a
  // check; a wrong shape shows up only when a lookup fails.
  tables = ((await import(registry)) as { textTables: Readonly<Record<string, Table>> }).textTables;
  harness = await startHarness();
});

afterAll(async () => {
  // The variable is still undefined if beforeAll failed before its last assignment, and the
  // optional call keeps the clean-up from adding a second error.
  await harness?.close();
});

/** The Arabic text of a key, checked to differ from the English one so that a fall-back to English cannot pass. */
function arabic(table: string, key: string): string {
  const entry = tables[table];
  if (!entry) throw new Error(`No table ${table}`);
  const text = entry.ar[key];
  const english = entry.en[key];
  // Compares with undefined rather than testing for truth, so an empty text counts as present and
  // goes on to the comparison below.
  if (text === undefined || english === undefined) throw new Error(`${table} has no ${key}`);
  // Both languages get the same sample name, so a difference found below comes from the wording. A
  // text of this kind is returned with "Nadia" in it and matches only a page that shows that name.
  const shown = typeof text === "function" ? text("Nadia") : text;
  expect(shown).not.toBe(typeof english === "function" ? english("Nadia") : english);
  return shown;
}

/**
 * Waits until the element is attached, not until it is visible, so texts of hidden elements can be
 * read too. A selector that matches several elements throws.
 */
const textOf = (page: Page, selector: string) => page.locator(selector).evaluate((element) => element.textContent?.trim() ?? "");
/**
 * Gives null for a missing attribute, which then fails against the expected text.
 */
const attributeOf = (page: Page, selector: string, name: string) => page.locator(selector).getAttribute(name);
/**
 * Reads the element's own dir attribute, not the direction it inherits: an element without one
 * gives "" even on a right-to-left page. Each element checked this way must therefore set its
 * direction itself.
 */
const directionOf = (page: Page, selector: string) => page.locator(selector).evaluate((element) => (element as HTMLElement).dir);
const pageDirection = (page: Page) => page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]);
/**
 * Folds the dialog's state into one string for polling: "closed", the screen's name, or "" when it
 * is open with no screen set.
 */
const gateScreen = (page: Page) =>
  page.evaluate(() => {
    const gate = document.getElementById("device-gate") as HTMLDialogElement;
    return gate.open ? (gate.dataset.screen ?? "") : "closed";
  });

/**
 * The locale carries a region, "ar-EG", while the page is expected to report plain "ar". Waiting
 * for the hub means callers read the texts of the signed-in page.
 */
async function signedInArabic(name: string, path = "/"): Promise<Person> {
  const person = await harness.signedInPerson(name, { locale: "ar-EG" });
  await person.open(path);
  await person.page.locator("#hub").waitFor({ state: "visible" });
  return person;
}

/**
 * A click on the summary toggles the menu, so it has to be closed when this is called; otherwise
 * the first click would hide the entry that the second one needs.
 */
async function openMenuEntry(page: Page, id: string): Promise<void> {
  await page.locator("#mobile-account > summary").click();
  await page.locator("#" + id).click();
}

describe("an Arabic browser", () => {
  it("gets the gate and its screens in Arabic, right to left", async () => {
    const visitor = await harness.person({ locale: "ar-EG" });
    await visitor.open();
    await expect.poll(() => gateScreen(visitor.page)).toBe("create");
    expect(await pageDirection(visitor.page)).toEqual(["ar", "rtl"]);
    expect(await directionOf(visitor.page, "#device-gate")).toBe("rtl");
    expect(await textOf(visitor.page, "#device-gate-title")).toBe(arabic("accessScreenTexts", "welcome"));
    expect(await textOf(visitor.page, "#device-gate-copy")).toBe(arabic("accessScreenTexts", "intro"));
    expect(await textOf(visitor.page, "#connect-restore-tab")).toBe(arabic("accessScreenTexts", "return"));
    expect(await textOf(visitor.page, "label[for=connect-name]")).toBe(arabic("accessScreenTexts", "name"));
    expect(await attributeOf(visitor.page, "#auth-language", "aria-label")).toBe(arabic("accessScreenTexts", "language"));

    // The name field is still empty here, so submitting brings up the message that asks for a
    // name.
    await visitor.page.locator("#connect-submit").click();
    await expect.poll(() => textOf(visitor.page, "#device-gate-status")).toBe(arabic("accessScreenTexts", "enterName"));

    await visitor.page.locator("#connect-restore-tab").click();
    await expect.poll(() => gateScreen(visitor.page)).toBe("options");
    expect(await textOf(visitor.page, "#device-gate-title")).toBe(arabic("accessScreenTexts", "welcomeBack"));
    expect(await textOf(visitor.page, "#restore-key")).toBe(arabic("accessScreenTexts", "restore"));
    expect(await textOf(visitor.page, "#use-email")).toBe(arabic("accessScreenTexts", "email"));
    expect(visitor.problems).toEqual([]);
  });

  it("signed in, shows the shell's texts and the first invitation in Arabic", async () => {
    const person = await signedInArabic("Layla Haddad");
    const { page } = person;
    expect(await pageDirection(page)).toEqual(["ar", "rtl"]);
    expect(await directionOf(page, ".hub-tabs")).toBe("rtl");
    expect(await directionOf(page, "#call-status")).toBe("rtl");
    // What the user writes takes its direction from the text.
    expect(await directionOf(page, "#message")).toBe("auto");
    expect(await textOf(page, "#tab-chats")).toBe(arabic("shellTranslations", "Chats"));
    expect(await textOf(page, "#tab-calls")).toBe(arabic("shellTranslations", "Calls"));
    expect(await textOf(page, "#tab-status")).toBe(arabic("shellTranslations", "Status"));
    expect(await textOf(page, "#discover-tab")).toBe(arabic("discoverTabTexts", "label"));
    expect(await textOf(page, "#choose-orlun-id")).toBe(arabic("shellTranslations", "Choose my Orlun ID"));
    expect(await textOf(page, "#accept")).toBe(arabic("shellTranslations", "Answer"));
    expect(await attributeOf(page, "#send", "aria-label")).toBe(arabic("shellTranslations", "Send"));
    expect(await attributeOf(page, "#message", "aria-label")).toBe(arabic("shellTranslations", "Message"));

    await page.locator("#invite-someone").waitFor();
    expect(await textOf(page, "#invite-someone")).toBe(arabic("invitationTexts", "invite"));
    expect(await textOf(page, "#invite-qr")).toBe(arabic("invitationTexts", "qr"));
    expect(await directionOf(page, ".first-invitation")).toBe("rtl");
    expect(person.problems).toEqual([]);
  });

  it("opens the ID change and the passkey dialog in Arabic, a refused passkey request with its Arabic error", async () => {
    const person = await signedInArabic("Omar Farouk");
    const { page } = person;

    await openMenuEntry(page, "choose-orlun-id");
    await page.locator("#change-id-dialog").waitFor({ state: "visible" });
    expect(await directionOf(page, "#change-id-dialog")).toBe("rtl");
    expect(await textOf(page, "#change-id-title")).toBe(arabic("shellTranslations", "Choose my Orlun ID"));
    expect(await textOf(page, "#change-id-label")).toBe(arabic("changeIdTexts", "current"));
    expect(await textOf(page, "#change-id-new")).toBe(arabic("changeIdTexts", "field"));
    expect(await textOf(page, "#change-id-info")).toBe(arabic("changeIdTexts", "tip"));
    expect(await textOf(page, "#change-id-save")).toBe(arabic("changeIdTexts", "save"));
    expect(await textOf(page, "#change-id-close")).toBe(arabic("invitationTexts", "close"));
    await page.locator("#change-id-close").click();
    // The dialog has to be gone before the next menu click, which it could otherwise block.
    await page.locator("#change-id-dialog").waitFor({ state: "hidden" });

    await openMenuEntry(page, "add-passkey");
    await page.locator("#passkey-dialog").waitFor({ state: "visible" });
    expect(await directionOf(page, "#passkey-dialog")).toBe("rtl");
    expect(await textOf(page, "#passkey-dialog .sheet-title")).toBe(arabic("accessScreenTexts", "add"));
    expect(await textOf(page, "#passkey-recovery-label")).toBe(arabic("accessScreenTexts", "key"));
    expect(await textOf(page, "#passkey-cancel")).toBe(arabic("accessScreenTexts", "cancel"));
    // Set before the click so that the request meets it. The forced body is in English, so the
    // Arabic status expected below cannot be the server's wording passed through.
    await harness.force({ method: "POST", path: "/api/passkeys/register-options", status: 429, body: { error: "Too many requests." } });
    await page.locator("#passkey-recovery").fill("ab".repeat(24));
    await page.locator("#passkey-register").click();
    await expect.poll(() => textOf(page, "#passkey-status")).toBe(arabic("passkeyErrorTexts", "later"));
    // The harness is shared by the tests in this file, so the forced answer is removed before the
    // next one runs.
    await harness.clearForced();
    expect(person.problems).toEqual([]);
  });

  it("coming back for a keep-in-touch offer that is gone, is told so in Arabic", async () => {
    const person = await signedInArabic("Rania Aziz", "/#keep-in-touch");
    await expect.poll(() => textOf(person.page, "#notice")).toBe(arabic("keepInTouchText", "expired"));
    // Read once, without polling: the fragment must already be gone from the address when the
    // notice appears.
    expect(new URL(person.page.url()).hash).toBe("");
    expect(person.problems).toEqual([]);
  });
});
