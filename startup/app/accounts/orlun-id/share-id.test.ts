/*
 * Checks the share links, phone numbers and iOS detection as plain function calls, then works the
 * share dialog through the page's elements. For the dialog, setup loads the page, passes in fakes
 * for the clipboard, navigation and device, and returns them with a few shortcuts. The dialog
 * holds its invitation only between opening and closing, so a test has to open it before it picks
 * a channel, submits a number or copies.
 */
import { describe, expect, it, vi } from "vitest";
import { byId } from "../../shell/ui/dom";
import { loadPage } from "../../shell/testing/page";
import { contactShareText, contactShareUrl, isIos, normalisePhoneNumber, setupShareIdDialog, shareTexts } from "./share-id";

/**
 * The same invitation stands here twice, plain and as encodeURIComponent writes it, with the line
 * break as %0A. A change of wording has to reach both strings, since the link tests compare
 * against the encoded one.
 */
const text = "My Orlun ID is 12345678. Open this link to chat or call me on Orlun:\nhttps://orlun.example/?contact=12345678";
const encoded = "My%20Orlun%20ID%20is%2012345678.%20Open%20this%20link%20to%20chat%20or%20call%20me%20on%20Orlun%3A%0Ahttps%3A%2F%2Forlun.example%2F%3Fcontact%3D12345678";
/**
 * Counts as the old wrapper because it contains KestavonAndroid/2 and lacks KestavonShare/1;
 * adding the second token would turn the hold on SMS and e-mail off.
 */
const oldWrapper = "Mozilla/5.0 (Linux; Android 14) Chrome/126.0 Mobile Safari/537.36 KestavonAndroid/2";

describe("the invitation and its links", () => {
  it("names the ID and links to the page's root with the ID as contact", () => {
    expect(contactShareText("12345678", "https://orlun.example")).toBe(text);
  });

  // WhatsApp takes the number without its plus, while sms: keeps a literal plus and joins the body
  // with "&" on iOS and "?" elsewhere. The last row shows that "?" and "&" inside a number are
  // encoded, so they cannot start a second body parameter.
  it.each([
    ["email", "", false, "mailto:?subject=Connect%20with%20me%20on%20Orlun&body=" + encoded],
    ["whatsapp", "+96512345678", false, "https://wa.me/96512345678?text=" + encoded],
    ["sms", "+96512345678", false, "sms:+96512345678?body=" + encoded],
    ["sms", "+96512345678", true, "sms:+96512345678&body=" + encoded],
    ["sms", "12345678?body=x&y", false, "sms:12345678%3Fbody%3Dx%26y?body=" + encoded],
  ] as const)("%s to %j (iOS %s)", (kind, number, ios, url) => {
    expect(contactShareUrl(kind, number, text, ios)).toBe(url);
  });

  it("keeps a text's own ampersands and hashes inside the body", () => {
    // Parsing the link again proves the round trip: an unencoded "&" would add a second key, and
    // an unencoded "#" would cut the text off there.
    const url = new URL(contactShareUrl("whatsapp", "+8801712345678", "Ana & Bo #1 100%"));
    expect([url.searchParams.get("text"), [...url.searchParams.keys()]]).toEqual(["Ana & Bo #1 100%", ["text"]]);
  });

  // "00 965 (1234) 56-78" loses its blanks, brackets and hyphen to become 0096512345678, then the
  // leading 00 turns into a plus. After a plus the first digit must be 1 to 9 and 7 to 15 digits
  // are needed, so +123456 is one too short and the 16-digit number one too long.
  it.each([
    ["00 965 (1234) 56-78", true, "+96512345678"],
    ["+880 1712.345.678", true, "+8801712345678"],
    ["+৮৮০১৭১২৩৪৫৬৭৮", true, "+8801712345678"],
    ["01712345678", true, ""],
    ["01712345678", false, "01712345678"],
    ["+0123456789", true, ""],
    ["+123456", true, ""],
    ["+1234567", true, "+1234567"],
    ["+1234567890123456", false, ""],
    ["123456", false, ""],
    ["phone 1234567", false, ""],
  ])("%j (WhatsApp %s) is %j", (typed, strict, number) => {
    expect(normalisePhoneNumber(typed, strict)).toBe(number);
  });

  // The two Macintosh rows differ only in touch points: an iPad can report the same agent and
  // platform as a Mac, so more than one touch point decides.
  it.each([
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)", "iPhone", 5, true],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15", "MacIntel", 5, true],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15", "MacIntel", 0, false],
    [oldWrapper, "Linux armv8l", 5, false],
  ])("%s on %s with %i touch points is iOS: %s", (agent, platform, touch, expected) => {
    expect(isIos(agent, platform, touch)).toBe(expected);
  });
});

describe("share helpers", () => {
  // The last row fails even when not strict, because the looser pattern takes digits alone and the
  // plus has already failed the country code rule.
  it.each([
    ["00 880 (17) 11-22.33 44", true, "+8801711223344"],
    ["01711223344", true, ""],
    ["01711223344", false, "01711223344"],
    ["+0123456789", false, ""],
  ])("normalises %j (strict %s) to %j", (text, strict, result) => {
    expect(normalisePhoneNumber(text, strict)).toBe(result);
  });

  it("builds the links of each channel", () => {
    expect(contactShareUrl("email", "", "Hi & bye")).toBe("mailto:?subject=Connect%20with%20me%20on%20Orlun&body=Hi%20%26%20bye");
    expect(contactShareUrl("whatsapp", "+8801711", "Hi")).toBe("https://wa.me/8801711?text=Hi");
    expect(contactShareUrl("sms", "+8801711", "Hi", true)).toBe("sms:+8801711&body=Hi");
  });
});

/**
 * The page must be loaded before setupShareIdDialog runs, because the menu entry is looked up or
 * added once, during that call, and gets its click listener there. The default ID, agent and
 * clipboard describe a current Android browser where everything works; a test overrides only what
 * it is about.
 */
function setup(options: { userAgent?: string; number?: string; writeText?: (text: string) => Promise<void> } = {}) {
  loadPage();
  const fakes = { closeMenu: vi.fn(), navigate: vi.fn() };
  const writeText = vi.fn(options.writeText ?? (async () => {}));
  setupShareIdDialog({
    ...fakes,
    number: () => options.number ?? "12345678",
    available: () => true,
    userAgent: () => options.userAgent ?? "Mozilla/5.0 (Linux; Android 14) Chrome/126.0 Mobile Safari/537.36",
    device: () => ({ platform: "Linux armv8l", maxTouchPoints: 5 }),
    clipboard: () => ({ writeText }),
    origin: () => "https://orlun.example",
  });
  const dialog = byId<HTMLDialogElement>("share-id-dialog");
  return {
    ...fakes,
    dialog,
    writeText,
    status: () => byId("share-id-status").textContent,
    open: () => byId("my-connect-id").click(),
    // The channel is clicked first because a submit without a chosen channel does nothing.
    // requestSubmit fires the submit event that the dialog listens for, which form.submit() would
    // not.
    send(channel: string, number: string) {
      byId(channel).click();
      byId<HTMLInputElement>("share-id-phone").value = number;
      byId<HTMLFormElement>("share-id-phone-form").requestSubmit();
    },
  };
}

describe("the share dialog", () => {
  it("adds its entry after Choose my Orlun ID and opens with the ID and the e-mail link", () => {
    const t = setup();
    expect(byId("choose-orlun-id").nextElementSibling?.id).toBe("my-connect-id");
    t.open();
    expect([t.dialog.open, byId("share-id-number").textContent, byId("share-id-email").getAttribute("href"), byId("share-id-phone-form").hidden]).toEqual([
      true,
      "12345678",
      contactShareUrl("email", "", text),
      true,
    ]);
  });

  // Nine digits fall between the accepted lengths, so parseOrlunId returns "" and open gives up
  // before it touches the dialog.
  it("does not open for an ID outside the accepted form", () => {
    const t = setup({ number: "123456789" });
    t.open();
    expect(t.dialog.open).toBe(false);
  });

  it("asks WhatsApp for a full number, then opens it with the digits and the invitation", () => {
    const t = setup();
    t.open();
    // A number without a country code is refused for WhatsApp, so the status asks for the full
    // number and navigate has not been called. The second try replaces the number in the same open
    // dialog.
    t.send("share-id-whatsapp", "01712345678");
    expect([t.status(), t.navigate.mock.calls.length]).toEqual([shareTexts.whatsappNumber, 0]);
    t.send("share-id-whatsapp", "00880 1712-345678");
    expect(t.navigate).toHaveBeenCalledWith("https://wa.me/8801712345678?text=" + encoded);
    expect([t.status(), byId("share-id-whatsapp").getAttribute("aria-pressed"), byId("share-id-sms-instead").hidden]).toEqual([shareTexts.whatsappHint, "true", false]);
  });

  it("switches to SMS, which takes a number without a country code", () => {
    const t = setup();
    t.open();
    byId("share-id-whatsapp").click();
    byId("share-id-sms-instead").click();
    // The number is typed after the switch and passes because SMS accepts 7 to 15 bare digits; the
    // same number is refused for WhatsApp in the test above.
    byId<HTMLInputElement>("share-id-phone").value = "01712345678";
    byId<HTMLFormElement>("share-id-phone-form").requestSubmit();
    expect(t.navigate).toHaveBeenCalledWith("sms:01712345678?body=" + encoded);
    expect([byId("share-id-phone-label").textContent, byId("share-id-whatsapp").getAttribute("aria-pressed"), byId("share-id-sms").getAttribute("aria-pressed")]).toEqual([
      "Their mobile number",
      "false",
      "true",
    ]);
  });

  it("in the old Android wrapper offers the update, holds SMS and e-mail back with a hint, and still opens WhatsApp", () => {
    const t = setup({ userAgent: oldWrapper });
    t.open();
    expect(byId("share-id-update").hidden).toBe(false);
    // The number is valid for SMS, so the update hint can only come from the wrapper check, which
    // runs after the number check.
    t.send("share-id-sms", "01712345678");
    expect(t.status()).toBe(shareTexts.smsUpdate);
    // The event has to be cancelable, otherwise preventDefault would have no effect and
    // defaultPrevented would stay false.
    const press = new MouseEvent("click", { cancelable: true });
    byId("share-id-email").dispatchEvent(press);
    expect([press.defaultPrevented, t.status()]).toEqual([true, shareTexts.emailUpdate]);
    t.send("share-id-whatsapp", "+8801712345678");
    // The one call belongs to WhatsApp, which shows that the SMS attempt stopped before
    // navigating.
    expect(t.navigate).toHaveBeenCalledTimes(1);
  });

  it("copies the invitation, or shows it selected when the clipboard refuses", async () => {
    const t = setup({ writeText: () => Promise.reject(new DOMException("Denied", "NotAllowedError")) });
    t.open();
    byId("share-id-copy").click();
    // The click handler does not hand its promise back, so a timer turn lets the refused write
    // reach the fallback before the fields are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const manual = byId<HTMLTextAreaElement>("share-id-manual");
    expect([t.writeText.mock.calls[0]?.[0], manual.hidden, manual.value, document.activeElement, t.status()]).toEqual([
      text,
      false,
      text,
      manual,
      shareTexts.copyManually,
    ]);
  });

  it("forgets the invitation on close", async () => {
    const t = setup();
    t.open();
    byId<HTMLInputElement>("share-id-phone").value = "+8801712345678";
    byId("share-id-close").click();
    // Waits one timer turn so that the check also holds when the closing work runs after the click
    // has returned.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([byId("share-id-number").textContent, byId<HTMLInputElement>("share-id-phone").value, byId("share-id-email").hasAttribute("href")]).toEqual(["", "", false]);
  });
});
