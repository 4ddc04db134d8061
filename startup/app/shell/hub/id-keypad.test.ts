/*
 * Drives the ID keypad and the phone number dialog as a user would, through key clicks, typed
 * input and form submits, then checks field values, button states, status text and calls to the
 * fakes. Each setup loads a new page and installs the keypad with a signed-in state unless told
 * otherwise. The server is a spied `post` that answers with "room-9" by default, and opening a
 * chat or an address is only recorded.
 */
import { describe, expect, it, vi } from "vitest";
import { ServerError, type Post } from "../net/api";
import { dialableNumber, installIdKeypad } from "./id-keypad";
import { createAppState } from "../start/state";
import { loadPage } from "../testing/page";

// Fakes of the ID readings the accounts hand in: Bengali digits fold to ASCII; 1 to 8 digits or 10 make an ID.
const normalizeDigits = (value: unknown) => String(value).replace(/[\u09e6-\u09ef]/g, (digit) => String(digit.charCodeAt(0) - 0x09e6));
/**
 * Digits are folded before separators are removed, so "১২৩-৪৫" becomes "123-45" and then "12345".
 * Nine digits match neither branch and give "", a gap the keypad tests rely on.
 */
const parseOrlunId = (value: unknown) => {
  const digits = normalizeDigits(value).replace(/[\s-]+/g, "");
  return /^(\d{1,8}|\d{10})$/.test(digits) ? digits : "";
};

/**
 * Passing undefined for `post` selects the default reply, which lets a test change only the flags.
 * The account "a1" is expected again in the request body.
 */
function setup(post: Post = (() => Promise.resolve({ id: "room-9" })) as Post, flags: { deviceReady?: boolean; previewOnly?: boolean } = {}) {
  loadPage();
  const state = createAppState({ deviceReady: flags.deviceReady ?? true, previewOnly: flags.previewOnly ?? false, account: "a1" });
  const selectConversation = vi.fn(() => Promise.resolve(true));
  const openAddress = vi.fn();
  const postSpy = vi.fn(post);
  const keypad = installIdKeypad({ state, post: postSpy as Post, selectConversation, parseOrlunId, normalizeDigits, openAddress });
  const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
  // Keys are found by their accessible label first and by their text otherwise, so the key that
  // shows "⌫" is pressed as "Delete last digit".
  const keys = new Map(Array.from(el("keypad-buttons").children, (key) => [key.getAttribute("aria-label") ?? key.textContent, key as HTMLElement]));
  const press = (...labels: string[]) => labels.forEach((label) => keys.get(label)!.click());
  // Dispatching the event directly skips the browser's own validation and works while the submit
  // button is disabled, so the handler itself must refuse bad input. It is cancelable so that
  // `preventDefault` has an effect.
  const submit = (id: string) => el(id).closest("form")!.dispatchEvent(new Event("submit", { cancelable: true }));
  return { state, keypad, el, press, submit, postSpy, selectConversation, openAddress };
}

describe("the ID keypad", () => {
  it("lays out the keys in dial-pad order", () => {
    const { el } = setup();
    expect(Array.from(el("keypad-buttons").children, (key) => key.textContent)).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9", "Clear", "0", "⌫"]);
  });

  it("keeps at most 10 digits and enables Open chat only for an ID", () => {
    const { el, press } = setup();
    el("open-keypad").click();
    const open = el<HTMLButtonElement>("keypad-open");
    press("1", "2", "3", "4", "5", "6", "7", "8");
    expect(open.disabled).toBe(false);
    // Eight digits are an ID, but a ninth makes "123456789", which is not, so the button is
    // disabled again.
    press("9");
    expect(open.disabled).toBe(true);
    // The "0" completes ten digits, and "1" and "2" are then ignored, leaving 1234567890.
    press("0", "1", "2");
    expect(el<HTMLInputElement>("keypad-number").value).toBe("1234567890");
    expect(open.disabled).toBe(false);
    press("Delete last digit");
    expect(el<HTMLInputElement>("keypad-number").value).toBe("123456789");
    press("Clear");
    expect(el<HTMLInputElement>("keypad-number").value).toBe("");
  });

  it("counts Bengali digits typed into the field", () => {
    const { keypad, el, press } = setup();
    const field = el<HTMLInputElement>("keypad-number");
    field.value = "১২৩-৪৫";
    // Setting `value` from code fires no input event, so the test sends one to make the keypad
    // read the field.
    field.dispatchEvent(new Event("input"));
    expect(keypad.readKeypadNumber()).toBe("12345");
    expect(el<HTMLButtonElement>("keypad-open").disabled).toBe(false);
    // A key press after typing rewrites the whole field as plain digits: the hyphen and Bengali
    // digits are gone and the 6 is appended.
    press("6");
    expect(field.value).toBe("123456");
  });

  it("opens the chat the server names and closes the keypad", async () => {
    const { el, press, submit, postSpy, selectConversation } = setup();
    el("open-keypad").click();
    press("4", "2");
    submit("keypad-number");
    // The chat opens only after the reply's promise settles, hence the wait. The expected id comes
    // from the server's answer, not from the typed 42.
    await vi.waitFor(() => expect(selectConversation).toHaveBeenCalledWith("room-9"));
    expect(postSpy).toHaveBeenCalledWith("/chat/email", { email: "42", account: "a1" });
    expect(el<HTMLDialogElement>("id-keypad").open).toBe(false);
  });

  it("shows a failure in its status line and stays open", async () => {
    const { el, press, submit, selectConversation } = setup((() => Promise.reject(new ServerError("No account has that ID.", 404))) as Post);
    el("open-keypad").click();
    press("4", "2");
    submit("keypad-number");
    await vi.waitFor(() => expect(el("keypad-status").textContent).toBe("No account has that ID."));
    expect(el<HTMLDialogElement>("id-keypad").open).toBe(true);
    // The button must be usable again after the failure, so the same ID can be retried without
    // retyping.
    expect(el<HTMLButtonElement>("keypad-open").disabled).toBe(false);
    expect(selectConversation).not.toHaveBeenCalled();
  });

  // In the preview the notice already appears on opening. Signed out without the preview, the test
  // goes on to submit 42, a valid ID, so only the missing sign-in can hold the request back.
  it.each([
    [{ deviceReady: false, previewOnly: true }, "open"],
    [{ deviceReady: false, previewOnly: false }, "submit"],
  ])("asks to sign in first (%o, on %s) and sends nothing", (flags, when) => {
    const { el, press, submit, postSpy } = setup(undefined, flags);
    el("open-keypad").click();
    if (when === "submit") {
      press("4", "2");
      submit("keypad-number");
    }
    expect(el("keypad-status").textContent).toBe("Sign in to open chats by ID.");
    expect(postSpy).not.toHaveBeenCalled();
  });
});

describe("the phone fallback", () => {
  // Spaces, brackets, hyphens and dots are dropped and the plus is kept. The refused rows lack the
  // plus, have a zero right after it, or hold too few (5) or too many (16) digits; each gives "".
  it.each([
    [" +1 (555) 010-99.88 ", "+15550109988"],
    ["+4930123456", "+4930123456"],
    ["15550109988", ""],
    ["+05550109988", ""],
    ["+12345", ""],
    ["+1234567890123456", ""],
  ])("reads %j as %j", (typed, number) => {
    expect(dialableNumber(typed)).toBe(number);
  });

  it("dials a valid number and refuses an invalid one with the field's own message", () => {
    const { keypad, el, submit, openAddress } = setup();
    keypad.openPhoneFallback("Ana");
    expect(el("phone-fallback-recipient").textContent).toBe("Enter the phone number for Ana.");
    const field = el<HTMLInputElement>("phone-fallback-number");
    field.value = "0555 0109";
    submit("phone-fallback-number");
    expect(field.validationMessage).toBe("Enter a phone number with its country code, starting with +.");
    expect(openAddress).not.toHaveBeenCalled();
    field.value = "+1 555 010 9988";
    // A custom validity message stays on a field until it is cleared, and would keep blocking real
    // submits of a corrected number. Editing therefore has to clear it, before the next submit.
    field.dispatchEvent(new Event("input"));
    expect(field.validationMessage).toBe("");
    submit("phone-fallback-number");
    expect(openAddress).toHaveBeenCalledWith("tel:+15550109988");
  });

  // Without a name the recipient line uses its general wording. The keypad has to close as the
  // second dialog opens, so the two are not open together.
  it("opens from the keypad without a name, closing the keypad", () => {
    const { el } = setup();
    el("open-keypad").click();
    el("phone-fallback-open").click();
    expect(el<HTMLDialogElement>("id-keypad").open).toBe(false);
    expect(el<HTMLDialogElement>("phone-fallback").open).toBe(true);
    expect(el("phone-fallback-recipient").textContent).toBe("Enter the phone number you want to call.");
  });
});
