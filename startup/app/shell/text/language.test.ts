/*
 * Tests how the interface language is chosen at load, applied to the page and changed from the
 * dialog. `install` runs the real code over a map-backed storage that can be made to throw on
 * every call. Installing already applies and stores a language, so the tests start from a
 * translated page. The ids and labels come from the loaded page, which is put back before each
 * test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createDeviceStorage } from "../storage/device-storage";
import { installLanguage, languageKey } from "./language";
import { createAppState } from "../start/state";
import { fakeStorage, loadPage } from "../testing/page";

function install(navigatorLanguage: string | undefined, stored: Record<string, string> = {}, failing = false) {
  const state = createAppState();
  const storage = fakeStorage(stored, failing);
  const onChanged = vi.fn();
  const control = installLanguage({ state, storage: createDeviceStorage(() => storage), navigatorLanguage, onChanged });
  return { state, storage, onChanged, control };
}

const byId = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Trimmed because a label is written into the last text after the icon, and white space around the
 * icon stays in the element.
 */
const label = (id: string) => byId(id).textContent?.trim();

describe("language", () => {
  beforeEach(() => void loadPage());

  // A stored language wins over the browser's, but only if the interface speaks it: "fr" is passed
  // over and "ar-EG" gives "ar". The browser's tag is cut at the hyphen and lower-cased, so "BN"
  // gives "bn", and anything unknown or absent gives "en". In the last row the stored "ar" cannot
  // be read, so the browser decides.
  it.each([
    ["bn-BD", {}, false, "bn"],
    ["ar-EG", { [languageKey]: "en" }, false, "en"],
    ["ar-EG", { [languageKey]: "fr" }, false, "ar"],
    ["fr-FR", {}, false, "en"],
    ["BN", {}, false, "bn"],
    [undefined, {}, false, "en"],
    ["bn-BD", { [languageKey]: "ar" }, true, "bn"],
  ])("browser %s with %j stored (storage failing: %s) speaks %s", (browser, stored, failing, expected) => {
    const { state, storage } = install(browser, stored, failing);
    expect(state.lang).toBe(expected);
    expect(document.documentElement.lang).toBe(expected);
    expect((byId("app-language") as HTMLSelectElement).value).toBe(expected);
    // With a failing storage the map keeps its old value, so there is nothing to compare.
    if (!failing) expect(storage.values.get(languageKey)).toBe(expected);
  });

  it("Arabic turns the tab bar and the call status right to left; the composer follows its text", () => {
    const { control } = install("en-US");
    control.applyLanguage("ar");
    expect(document.documentElement.dir).toBe("rtl");
    for (const element of [document.querySelector(".hub-tabs") as HTMLElement, byId("call-status")]) {
      expect([element.lang, element.dir]).toEqual(["ar", "rtl"]);
    }
    expect([byId("message").lang, byId("message").dir]).toEqual(["ar", "auto"]);
    expect(label("tab-chats")).toBe("الدردشات");
    expect(label("discover-tab")).toBe("استكشاف");
    expect(byId("accept").textContent).toBe("رد");
    expect(byId("send").getAttribute("aria-label")).toBe("إرسال");
    expect(byId("message").getAttribute("aria-label")).toBe("رسالة");

    control.applyLanguage("en");
    expect(document.documentElement.dir).toBe("ltr");
    // Outside Arabic these elements get "auto", while the document itself gets "ltr".
    expect((document.querySelector(".hub-tabs") as HTMLElement).dir).toBe("auto");
    expect([label("tab-chats"), label("tab-calls"), label("tab-status"), label("discover-tab")]).toEqual(["Chats", "Calls", "Status", "Discover"]);
  });

  it("a tab keeps its icon when its label changes", () => {
    install("bn-BD");
    const tab = byId("tab-calls");
    expect(tab.querySelector("svg")).not.toBeNull();
    // The label is the last non-blank text outside the `svg`, so replacing it leaves the icon
    // alone.
    expect(tab.lastElementChild?.textContent).toBe("কল");
    expect(byId("choose-orlun-id").textContent).toBe("আমার Orlun আইডি বেছে নিন");
  });

  it("the dialog's choice applies, is stored and then asks the gate to translate", () => {
    const { state, storage, onChanged } = install("en-US");
    byId("language-mobile").click();
    expect((byId("language-dialog") as HTMLDialogElement).open).toBe(true);
    const select = byId("app-language") as HTMLSelectElement;
    select.value = "bn";
    let appliedFirst = false;
    // The state and the label are sampled inside the callback, as checking them afterwards could
    // not show that they changed before it ran.
    onChanged.mockImplementation(() => (appliedFirst = state.lang === "bn" && label("tab-chats") === "চ্যাট"));
    select.dispatchEvent(new Event("change"));
    expect(onChanged).toHaveBeenCalledWith("bn");
    expect(appliedFirst).toBe(true);
    expect(storage.values.get(languageKey)).toBe("bn");
    byId("language-close").click();
    expect((byId("language-dialog") as HTMLDialogElement).open).toBe(false);
  });

  it("a refused write changes only what is stored", () => {
    const { state, control } = install("en-US", {}, true);
    control.setLanguage("ar");
    expect(state.lang).toBe("ar");
    // This label is written after the storage write, so it would stay unchanged if the refusal
    // stopped the function halfway.
    expect(label("tab-status")).toBe("الحالة");
  });
});
