/*
 * Drives the dialog through the page's own elements and checks what the user sees, what is posted
 * and which callbacks run. The setup helper loads a page, installs the dialog with recorded fakes
 * and returns handles to type, save, answer the request or change the owner. Because the owner and
 * the reply can change midway, the tests can make a save end after the dialog was closed or after
 * the account got another ID. Checks on a save come after a short wait, as saving is asynchronous.
 */
import { describe, expect, it, vi } from "vitest";
import { ServerError, type Post } from "../../shell/net/api";
import { byId } from "../../shell/ui/dom";
import { loadPage } from "../../shell/testing/page";
import { installChangeIdDialog, stayText, type IdOwner, type OwnerTools } from "./change-id";
import { changeIdTexts } from "./change-id-texts";

const en = changeIdTexts.en;
/**
 * A zero timeout fires after the promise steps already queued, so a save whose reply is settled
 * has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(options: { lang?: string; reply?: () => Promise<unknown>; tools?: OwnerTools; busy?: boolean } = {}) {
  // The page must be loaded before the install, which looks up the menu entry and the reserved-ID
  // entry once and attaches its listeners to them.
  loadPage();
  let owner: IdOwner | null = { account: "acc-1", number: "12345678" };
  // Does nothing until a request is made; the post below then puts the resolver of its own promise
  // here.
  let answer: (value: unknown) => void = () => {};
  const post = vi.fn(
    options.reply ??
      ((_path: string, body: unknown) =>
        new Promise((resolve) => {
          // Without a reply option the request stays pending until a test calls answer, which
          // keeps the save in flight for as long as the test needs.
          answer = resolve;
          void body;
        })),
  );
  const fakes = { notify: vi.fn(), changed: vi.fn(), closeMenu: vi.fn(), navigate: vi.fn() };
  const dialog = installChangeIdDialog({
    ...fakes,
    post: post as unknown as Post,
    lang: () => options.lang ?? "en",
    owner: () => owner,
    // Returns the text unchanged, so a status can be compared directly with stayText.
    translate: (text) => text,
    ownerTools: () => options.tools ?? { admin: false, setupAvailable: false },
    busy: () => options.busy ?? false,
  });
  const element = byId<HTMLDialogElement>("change-id-dialog");
  const field = byId<HTMLInputElement>("change-id-number");
  return {
    ...fakes,
    dialog,
    post,
    element,
    field,
    // Reads the variable at call time; handing out its value here would give tests the first,
    // empty function.
    answer: (value: unknown) => answer(value),
    setOwner: (next: IdOwner | null) => void (owner = next),
    status: () => byId("change-id-status").textContent,
    // Setting the value from a script fires no input event, so it is dispatched by hand to run the
    // check made while typing.
    type(value: string) {
      field.value = value;
      field.dispatchEvent(new Event("input"));
    },
    async save(value: string) {
      field.value = value;
      // Unlike submit(), requestSubmit() fires the submit event, which is where the dialog starts
      // its save.
      byId<HTMLFormElement>("change-id-form").requestSubmit();
      await settle();
    },
  };
}

describe("the change dialog", () => {
  it("opens from the account menu with the current ID and an empty field", () => {
    const t = setup();
    byId("choose-orlun-id").click();
    expect([t.element.open, byId("change-id-current").textContent, t.field.value, t.closeMenu.mock.calls.length]).toEqual([true, "12345678", "", 1]);
  });

  it("does not open without a signed-in owner", () => {
    const t = setup();
    t.setOwner(null);
    t.dialog.open();
    expect(t.element.open).toBe(false);
  });

  it("runs right to left in Arabic, with the length in Arabic-Indic digits and the invitation texts' close", () => {
    const t = setup({ lang: "ar" });
    t.dialog.open();
    expect([t.element.dir, byId("change-id-close").textContent, byId("change-id-new").textContent]).toEqual([
      "rtl",
      "إغلاق",
      "معرّف جديد (٨ أرقام) أو معرّف مرتبط بحسابك",
    ]);
  });

  // An empty field or a short number may still become an ID and shows nothing. Nine digits exceed
  // the limit of eight, and the Bengali digits are folded before the check.
  it.each([
    ["1234", ""],
    ["12345678", ""],
    ["১২৩৪৫৬৭৮", ""],
    ["123456789", en.invalid],
    ["12a", en.invalid],
    ["", ""],
  ])("typing %j shows %j", (typed, status) => {
    const t = setup();
    t.dialog.open();
    t.type(typed);
    expect([t.status(), t.field.getAttribute("aria-invalid")]).toEqual([status, status ? "true" : null]);
  });

  // Saving is stricter than typing: the empty field now fails, and "1 2" fails because only blanks
  // at the ends are trimmed.
  it.each([[""], ["123456789"], ["1 2"]])("refuses to save %j", async (value) => {
    const t = setup();
    t.dialog.open();
    await t.save(value);
    expect([t.status(), t.post.mock.calls.length]).toEqual([en.invalid, 0]);
  });

  it("closes without a request when the current ID is saved again", async () => {
    const t = setup();
    t.dialog.open();
    // These digits fold to 12345678, the ID the dialog was opened with, so it closes before any
    // request.
    await t.save("١٢٣٤٥٦٧٨");
    expect([t.element.open, t.post.mock.calls.length]).toEqual([false, 0]);
  });

  it("sends the new ID with the account and the ID it was opened with, then applies it", async () => {
    const t = setup();
    t.dialog.open();
    await t.save(" ৮৭৬৫৪৩২১ ");
    // The blanks and Bengali digits are gone from number, while current carries the ID read at
    // opening.
    expect(t.post.mock.calls[0]).toEqual(["/auth/change-id", { number: "87654321", account: "acc-1", current: "12345678" }]);
    expect([t.field.readOnly, byId<HTMLButtonElement>("change-id-save").disabled]).toEqual([true, true]);
    t.answer({ number: "87654321" });
    await settle();
    expect(t.changed).toHaveBeenCalledWith("87654321");
    expect(t.notify).toHaveBeenCalledWith("Your Orlun ID is now \u206887654321\u2069");
    expect([t.element.open, t.field.readOnly]).toEqual([false, false]);
  });

  it("reads a reply with another ID than asked as a failure", async () => {
    const t = setup({ reply: async () => ({ number: "11111111" }) });
    t.dialog.open();
    await t.save("87654321");
    expect([t.status(), t.changed.mock.calls.length, t.element.open]).toEqual([en.retry, 0, true]);
  });

  it("is stale when the account's ID changed while the dialog was open", async () => {
    const t = setup();
    t.dialog.open();
    // The account stays the same and only its number differs from the one kept at opening, which
    // is enough to stop the save before the request.
    t.setOwner({ account: "acc-1", number: "22222222" });
    await t.save("87654321");
    expect([t.status(), t.post.mock.calls.length]).toEqual([en.stale, 0]);
  });

  it("drops a reply that comes after the dialog was closed and opened again", async () => {
    const t = setup();
    t.dialog.open();
    await t.save("87654321");
    // A second Escape gets through while a save runs (Chromium lets a page refuse only one).
    t.element.close();
    await settle();
    t.dialog.open();
    // Closing has released the controls although the first request is still pending.
    expect([t.field.readOnly, byId<HTMLButtonElement>("change-id-close").disabled]).toEqual([false, false]);
    // This answers the first opening's request. The dialog now counts its second opening, so the
    // reply changes nothing, even though the account is the same and the dialog is open.
    t.answer({ number: "87654321" });
    await settle();
    expect([t.changed.mock.calls.length, t.notify.mock.calls.length, t.element.open, t.status()]).toEqual([0, 0, true, ""]);
  });

  it("holds Escape back while a save runs", async () => {
    const t = setup();
    t.dialog.open();
    await t.save("87654321");
    // The event has to be cancelable, or preventDefault would leave defaultPrevented false.
    const escape = new Event("cancel", { cancelable: true });
    t.element.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
  });

  // A message counts only together with its status: the taken text with 409 shows taken, but with
  // 500 it shows retry. A 409 or 429 with another message falls back to stale or wait.
  it.each([
    [409, "Orlun ID taken.", en.taken],
    [409, "Orlun ID reserved.", en.reserved],
    [409, "Your account or ID changed. Reopen this screen.", en.stale],
    [401, "Sign in to continue.", en.stale],
    [403, "Forbidden.", en.stale],
    [429, "ID change limit reached.", en.limit],
    [429, "Too many attempts. Try again in a few minutes.", en.wait],
    [400, "Enter 8 digits without a leading zero or a previous ID of yours.", en.invalid],
    [500, "Orlun ID taken.", en.retry],
    [undefined, "The connection was interrupted. Try again.", en.retry],
  ])("a failure %s %j shows %j and selects the field", async (status, message, text) => {
    const t = setup({ reply: () => Promise.reject(new ServerError(message, status)) });
    t.dialog.open();
    await t.save("87654321");
    expect([t.status(), document.activeElement, t.field.readOnly]).toEqual([text, t.field, false]);
  });

  it("shows a refusal in the dialog's language", async () => {
    // The server's English message only selects the key; the words shown come from the Bengali
    // table.
    const t = setup({ lang: "bn", reply: () => Promise.reject(new ServerError("Orlun ID reserved.", 409)) });
    t.dialog.open();
    await t.save("87654321");
    expect(t.status()).toBe(changeIdTexts.bn.reserved);
  });
});

describe("the reserved-ID entry", () => {
  // Either tool flag is enough to leave for the administration page, unless a call is running. A
  // null address means navigate was not called.
  it.each([
    ["the owner", { admin: true, setupAvailable: false }, false, "/admin#reserved-ids", ""],
    ["owner setup", { admin: false, setupAvailable: true }, false, "/admin#reserved-ids", ""],
    ["an ordinary account", { admin: false, setupAvailable: false }, false, null, ""],
    ["the owner during a call", { admin: true, setupAvailable: false }, true, null, stayText],
  ])("%s", (_name, tools, busy, address, status) => {
    const t = setup({ tools, busy });
    t.dialog.open();
    // click() reaches the handler even while the entry is hidden, so the handler's own look at the
    // tools is what stops the ordinary account.
    byId("change-id-admin").click();
    expect([t.navigate.mock.calls[0]?.[0] ?? null, t.status()]).toEqual([address, status]);
  });

  it("sits below the form, the page's own entry moved there", () => {
    setup();
    const entries = document.querySelectorAll("#change-id-admin");
    // A count of one shows that installing reused the page's entry instead of adding a second with
    // the same id.
    expect([entries.length, entries[0]?.closest("#change-id-dialog") !== null, (entries[0] as HTMLElement).hidden]).toEqual([1, true, true]);
  });
});
