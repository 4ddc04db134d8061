// The banner in the Chats hub that offers, inside the wrapper, to switch on
// its background call and message alerts, then to play a test alert. Once
// dismissed it never shows again on the device.
import type { DeviceStorage } from "../storage/device-storage";
import { makeButton, makeNode, maybeById, setHidden } from "../ui/dom";
import { hasWrapperToken } from "../navigation/native";
import type { AppState } from "../start/state";
import { frozenTexts, type TextTable } from "../text/texts";

export const alertsDismissedKey = "orlun:alerts-dismissed";

type OfferTextKey = "copyOff" | "actionOff" | "copyOn" | "actionOn" | "dismiss";

/** The offer's copy and action before the alerts are on ("Off") and after ("On"), and the dismiss label. */
export const offerTexts = frozenTexts({
  en: {
    copyOff: "Receive incoming calls and message alerts when Orlun is in the background.",
    actionOff: "Enable alerts",
    copyOn: "Lock your screen after tapping. A test alert will play in five seconds.",
    actionOn: "Test call alert",
    dismiss: "Dismiss",
  },
  bn: {
    copyOff: "Orlun খোলা না থাকলেও কল ও মেসেজের বিজ্ঞপ্তি পান।",
    actionOff: "বিজ্ঞপ্তি চালু করুন",
    copyOn: "ট্যাপ করে স্ক্রিন লক করুন। পাঁচ সেকেন্ড পর পরীক্ষামূলক বিজ্ঞপ্তি আসবে।",
    actionOn: "কলের বিজ্ঞপ্তি পরীক্ষা করুন",
    dismiss: "বন্ধ করুন",
  },
  ar: {
    copyOff: "استقبل تنبيهات المكالمات والرسائل عندما يكون Orlun في الخلفية.",
    actionOff: "تفعيل التنبيهات",
    copyOn: "اضغط ثم اقفل الشاشة. سيظهر تنبيه تجريبي بعد خمس ثوانٍ.",
    actionOn: "اختبار تنبيه المكالمة",
    dismiss: "إغلاق",
  },
} satisfies TextTable<OfferTextKey>);

export type AlertsOfferOptions = Readonly<{
  state: Pick<AppState, "deviceReady" | "previewOnly" | "lang" | "chatList">;
  storage: DeviceStorage;
  /** The wrapper's alert state as last reported. */
  native: () => Readonly<{ on: boolean; reported: boolean }>;
  /** The inbox's filters (the chat lists' `filters`); the offer shows only on the unfiltered inbox. */
  inboxFilters?: () => Readonly<{ chatFilter: string; listFilter: string }>;
  userAgent: string;
  navigate: (url: string) => void;
}>;

export type AlertsOffer = Readonly<{ updateAlertsOffer(): void; dispose(): void }>;

function buildOffer(): HTMLElement {
  return makeNode(
    "aside",
    { id: "inbox-alerts", className: "inbox-alerts", attrs: { hidden: true } },
    makeNode("p", { id: "alert-offer-copy", className: "alert-offer-copy" }),
    makeNode("a", { id: "alert-offer-action", className: "alert-offer-action" }),
    makeButton({ id: "alert-offer-dismiss", className: "alert-offer-dismiss" }, "×"),
  );
}

/** The page's own offer when it has one, else one placed above the inbox list. */
function offerElement(): HTMLElement | null {
  const existing = maybeById("inbox-alerts");
  if (existing) return existing;
  const list = maybeById("inbox-list");
  const hub = maybeById("hub-chats");
  if (!list && !hub) return null;
  const aside = buildOffer();
  if (list?.parentElement) list.before(aside);
  else hub?.append(aside);
  return aside;
}

export function createAlertsOffer(options: AlertsOfferOptions): AlertsOffer {
  const { state, storage } = options;
  const controller = new AbortController();
  let tapped = false;
  let dismissed = storage.read(alertsDismissedKey) === "1";
  let wired: HTMLElement | null = null;

  function unfiltered(): boolean {
    const filters = options.inboxFilters?.() ?? { chatFilter: "all", listFilter: "" };
    const search = maybeById<HTMLInputElement>("inbox-search")?.value ?? "";
    return filters.chatFilter === "all" && !filters.listFilter && search === "";
  }

  function shown(): boolean {
    const native = options.native();
    return (
      hasWrapperToken("OrlunRingTest/1", options.userAgent) &&
      native.reported &&
      state.deviceReady &&
      !state.previewOnly &&
      (!native.on || tapped) &&
      !dismissed &&
      unfiltered() &&
      state.chatList.some((chat) => chat.paired === true && chat.kind !== "self")
    );
  }

  function dismiss(): void {
    dismissed = true;
    storage.write(alertsDismissedKey, "1");
    updateAlertsOffer();
  }

  function wire(aside: HTMLElement): void {
    if (wired === aside) return;
    wired = aside;
    const action = aside.querySelector<HTMLAnchorElement>("#alert-offer-action");
    const dismissButton = aside.querySelector<HTMLButtonElement>("#alert-offer-dismiss");
    action?.addEventListener(
      "click",
      (event) => {
        event.preventDefault();
        const testStep = options.native().on;
        const address = action.getAttribute("href");
        if (address) options.navigate(address);
        if (!testStep) tapped = true;
        // One turn later, so the wrapper has taken the test address before the banner goes.
        else setTimeout(() => dismissButton?.click(), 0);
      },
      { signal: controller.signal },
    );
    dismissButton?.addEventListener("click", dismiss, { signal: controller.signal });
  }

  function updateAlertsOffer(): void {
    const show = shown();
    const aside = show ? offerElement() : maybeById("inbox-alerts");
    if (!aside) return;
    if (!show) {
      setHidden(aside, true);
      return;
    }
    wire(aside);
    // Every chat list render comes here; only a change is written.
    if (aside.lang !== state.lang) aside.lang = state.lang;
    const dir = state.lang === "ar" ? "rtl" : "ltr";
    if (aside.dir !== dir) aside.dir = dir;
    const on = options.native().on;
    const texts = offerTexts[state.lang];
    const copy = on ? texts.copyOn : texts.copyOff;
    const copyLine = aside.querySelector<HTMLElement>("#alert-offer-copy");
    if (copyLine && copyLine.textContent !== copy) {
      copyLine.textContent = copy;
      const action = aside.querySelector<HTMLAnchorElement>("#alert-offer-action");
      if (action) {
        action.textContent = on ? texts.actionOn : texts.actionOff;
        action.setAttribute("href", `kestavon://${on ? "test-alert" : "enable-alerts"}?lang=${state.lang}`);
      }
      aside.querySelector("#alert-offer-dismiss")?.setAttribute("aria-label", texts.dismiss);
    }
    setHidden(aside, false);
  }

  return Object.freeze({
    updateAlertsOffer,
    dispose: () => controller.abort(),
  });
}
