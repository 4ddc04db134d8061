/*
 * Exercises the alerts built by `installAlerts` on a loaded test page with fake storage, a fake
 * audio context and a spy for navigation. `setup` wires these together; a test then calls the
 * returned alerts, clicks a control or dispatches the wrapper's event on the window, and reads the
 * outcome from the oscillators, the `navigate` calls, the status line or the stored values. Alerts
 * listen on the document and the window, so each set goes into `disposers` and is taken down after
 * its test; otherwise an earlier set would answer the next test's clicks and events too.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { alertsDismissedKey } from "./alerts-offer";
import {
  allowSoundText,
  enableBrowserNotificationsText,
  enableOrlunNotificationsText,
  installAlerts,
  messageSoundKey,
  testSentText,
  type Alerts,
  type AlertsOptions,
} from "./alerts";
import { createDeviceStorage } from "../storage/device-storage";
import type { ChatSummary } from "../net/records";
import { createAppState, type AppState } from "../start/state";
import { fakeStorage, loadPage } from "../testing/page";
import { FakeContext } from "../testing/tone-fakes";
import { createTones, type Tones } from "./tones";

const disposers: Array<() => void> = [];

/**
 * What a test may override. State, storage and tones are left out because `setup` builds them
 * itself, from `state`, `stored` and `contextState`.
 */
type Setup = Partial<Omit<AlertsOptions, "state" | "storage" | "tones">> & {
  stored?: Record<string, string>;
  state?: Partial<AppState>;
  contextState?: AudioContextState;
};

async function setup({ stored, state: initial, contextState, ...options }: Setup = {}) {
  // The page comes first: `installAlerts` looks for the account menu once, while installing, and
  // adds no settings entry if the menu is not there yet.
  loadPage();
  const status = document.createElement("p");
  status.id = "notification-status";
  document.body.append(status);
  const context = new FakeContext(contextState ?? "running");
  const navigate = vi.fn<(url: string) => void>();
  const backing = fakeStorage(stored);
  const state = createAppState({ deviceReady: true, ...initial });
  // Tones and alerts need each other. The tones are made first and ask through this variable,
  // which answers false until the alerts are assigned below.
  let alerts: Alerts | null = null;
  const tones: Tones = createTones({
    createContext: () => context.asToneContext(),
    nativeAlertsOn: () => alerts?.nativeAlertsOn() ?? false,
    navigate,
    vibrate: () => {},
    gestureTarget: null,
  });
  // Only a running context is unlocked in advance. A suspended one is left alone, so a test can
  // see what happens when a button's own unlock is refused.
  if (context.state === "running") await tones.unlockAudio();
  alerts = installAlerts({
    state,
    storage: createDeviceStorage(() => backing),
    tones,
    userAgent: "Mozilla/5.0",
    navigate,
    // Fixed to true so that tone tests do not depend on the visibility the test document reports.
    // The spread after it lets a test's own options win.
    visible: () => true,
    ...options,
  });
  disposers.push(alerts.dispose, tones.dispose);
  return { alerts, tones, context, navigate, state, status, stored: backing.values };
}

afterEach(() => {
  // `splice(0)` empties the list while handing it over, so nothing is disposed a second time after
  // a later test.
  for (const dispose of disposers.splice(0)) dispose();
});

const chat = (id: string, unread: number, extra: Partial<ChatSummary> = {}): ChatSummary => ({ id, unread, paired: true, kind: "direct", ...extra });
/**
 * One entry per oscillator, taken from its first frequency event, so `[660]` means that exactly
 * one oscillator was made and no further tone followed.
 */
const frequencies = (context: FakeContext) => context.oscillators.map((oscillator) => oscillator.frequency.events[0]?.[1]);

/**
 * Dispatching is synchronous: when this returns, the alerts have taken the report and redrawn the
 * offer. `on` is unknown so that a value other than a boolean can be sent too.
 */
function reportNativeAlerts(on: unknown) {
  window.dispatchEvent(new CustomEvent("quvane-native-alerts", { detail: on }));
}

describe("announceUnread", () => {
  const before = [chat("a", 2), chat("b", 0, { muted: true }), chat("c", 5)];

  // Each row gives the second list, compared with `before`. Two rising chats still give one 660,
  // since a list plays at most one tone. Chat d has no earlier count and is measured from 0, so 1
  // is a rise.
  it.each<[string, number[], ChatSummary[]]>([
    ["a rising count in a chat that is not muted", [660], [chat("a", 3), chat("b", 0, { muted: true }), chat("c", 5)]],
    ["two chats rising at once", [660], [chat("a", 3), chat("b", 0, { muted: true }), chat("c", 6)]],
    ["a new chat with unread messages", [660], [...before, chat("d", 1)]],
    ["a muted chat rising", [], [chat("a", 2), chat("b", 4, { muted: true }), chat("c", 5)]],
    ["counts that fall or stay", [], [chat("a", 0), chat("b", 0, { muted: true }), chat("c", 5)]],
  ])("%s plays %j", async (_name, expected, after) => {
    const { alerts, context } = await setup();
    alerts.announceUnread(before);
    alerts.announceUnread(after);
    expect(frequencies(context)).toEqual(expected);
  });

  // With no earlier counts there is nothing to compare, so 40 is silent, and so is 41 after the
  // reset although it is higher. Only 42 against 41 is a rise.
  it("the first list after sign-in, and after a reset, only sets the baseline", async () => {
    const { alerts, context } = await setup();
    alerts.announceUnread([chat("a", 40)]);
    expect(context.oscillators).toEqual([]);
    alerts.forgetUnreadCounts();
    alerts.announceUnread([chat("a", 41)]);
    expect(context.oscillators).toEqual([]);
    alerts.announceUnread([chat("a", 42)]);
    expect(frequencies(context)).toEqual([660]);
  });

  it.each<[string, Setup, (tones: Tones) => void]>([
    ["the sound switched off", { stored: { [messageSoundKey]: "off" } }, () => {}],
    ["the page hidden", { visible: () => false }, () => {}],
    ["a call ringing", {}, (tones) => tones.setRinging("outgoing")],
  ])("with %s, neither the tone nor the wrapper's alert is asked for", async (_name, options, before) => {
    // The alerts token and a report of true keep the wrapper's path open, so its silence below
    // comes from the row's own condition.
    const { alerts, tones, context, navigate } = await setup({ ...options, userAgent: "Mozilla/5.0 QuvaneAlerts/2" });
    reportNativeAlerts(true);
    before(tones);
    // A ringing call may make oscillators of its own, so the count is taken after `before` has run
    // and must merely not grow.
    const ringing = context.oscillators.length;
    alerts.announceUnread([chat("a", 0)]);
    alerts.announceUnread([chat("a", 1, { alert: { id: 7 } })]);
    expect(context.oscillators).toHaveLength(ringing);
    // The tones share this `navigate` spy, so only addresses that ask for a message alert are
    // counted.
    expect(navigate.mock.calls.filter(([url]) => url.startsWith("kestavon://alert-message"))).toEqual([]);
  });

  // Chats a and b both rise, and id 12 beats 9, so one request carries b's record. The muted chat
  // has the highest id, 99, but is dropped before the ids are compared.
  it("asks the wrapper for the newest alert of the rising chats, every value URL-encoded", async () => {
    const { alerts, context, navigate } = await setup({ userAgent: "Mozilla/5.0 QuvaneAlerts/2" });
    reportNativeAlerts(true);
    alerts.announceUnread([chat("a", 0), chat("b", 0), chat("m", 0, { muted: true })]);
    alerts.announceUnread([
      chat("a", 1, { alert: { id: 9, title: "Old" } }),
      chat("b", 2, { alert: { id: 12, title: "Rana & Co", body: "a=b?c #1", room: "b" } }),
      chat("m", 3, { muted: true, alert: { id: 99, title: "Muted" } }),
    ]);
    expect(context.oscillators).toEqual([]);
    expect(navigate).toHaveBeenCalledTimes(1);
    const url = new URL(navigate.mock.calls[0]?.[0] ?? "");
    expect(url.href.startsWith("kestavon://alert-message?")).toBe(true);
    // The query is form-encoded: a space becomes `+`, and `&`, `=`, `?` and `#` are escaped, so a
    // title or body cannot split into further fields. Parsed back, every value is a string, the id
    // included.
    expect(url.search).toBe("?id=12&title=Rana+%26+Co&body=a%3Db%3Fc+%231&room=b");
    expect(Object.fromEntries(url.searchParams)).toEqual({ id: "12", title: "Rana & Co", body: "a=b?c #1", room: "b" });
  });

  // Each row breaks one condition of the wrapper's path: the record, the token or the report. The
  // report must be the boolean true; the string "true" counts as off. The rise is then announced
  // by the tone instead.
  it.each<[string, string, unknown, boolean]>([
    ["a rising chat without an alert record", "Mozilla/5.0 QuvaneAlerts/2", true, false],
    ["a wrapper without the alerts token", "Mozilla/5.0", true, true],
    ["alerts reported off", "Mozilla/5.0 QuvaneAlerts/2", false, true],
    ["a report that is not exactly true", "Mozilla/5.0 QuvaneAlerts/2", "true", true],
  ])("plays the tone for %s", async (_name, userAgent, report, withRecord) => {
    const { alerts, context, navigate } = await setup({ userAgent });
    reportNativeAlerts(report);
    alerts.announceUnread([chat("a", 0)]);
    alerts.announceUnread([chat("a", 1, withRecord ? { alert: { id: 1 } } : {})]);
    expect(frequencies(context)).toEqual([660]);
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe("the notification dialog's sound controls", () => {
  it("the switch shows and stores the setting; switched off, no tone plays", async () => {
    const { alerts, context, stored } = await setup({ stored: { [messageSoundKey]: "off" } });
    const controls = alerts.makeSoundControls();
    // The change listener sits on the document, so the controls must be attached before a click on
    // the box can reach it.
    document.body.append(controls);
    const box = controls.querySelector<HTMLInputElement>("#message-sound");
    expect(box?.checked).toBe(false);
    expect(alerts.messageSoundOn()).toBe(false);
    box?.click();
    expect(stored.get(messageSoundKey)).toBe("on");
    alerts.announceUnread([chat("a", 0)]);
    alerts.announceUnread([chat("a", 1)]);
    expect(frequencies(context)).toEqual([660]);
    box?.click();
    expect(stored.get(messageSoundKey)).toBe("off");
  });

  // Only a stored "off" silences the sound; a read that yields anything else leaves it on. The
  // alerts are built by hand here because `setup` always makes a readable storage.
  it("a storage that cannot be read leaves the sound on", async () => {
    loadPage();
    const state = createAppState();
    const tones = createTones({ nativeAlertsOn: () => false, gestureTarget: null, createContext: () => null });
    const alerts = installAlerts({ state, storage: createDeviceStorage(() => fakeStorage({}, true)), tones });
    disposers.push(alerts.dispose, tones.dispose);
    expect(alerts.messageSoundOn()).toBe(true);
  });

  it.each<[string, string, number[]]>([
    ["test-call-sound", "Mozilla/5.0", [660, 880, 740]],
    ["test-call-ringback", "Mozilla/5.0", [440, 480, 440, 480]],
    ["test-call-ringback", "Mozilla/5.0 QuvaneRingback/1", []],
  ])("%s under %s plays %j", async (id, userAgent, expected) => {
    const { alerts, context, navigate } = await setup({ userAgent });
    document.body.append(alerts.makeSoundControls());
    document.getElementById(id)?.click();
    // The tones start only after the unlock has been awaited, hence the wait. The row that expects
    // none passes at once, which is enough: with the ringback token, the click navigates before
    // any await.
    await vi.waitFor(() => expect(frequencies(context)).toEqual(expected));
    if (expected.length === 0) expect(navigate).toHaveBeenCalledWith("kestavon://call-audio/test-ringback");
  });

  it("a test sound that the browser will not play says how to allow it", async () => {
    const { alerts, context, status } = await setup({ contextState: "suspended" });
    context.resumeGate = Promise.reject(new Error("blocked"));
    // Marks the rejection as handled, so the test runner does not report it before the code under
    // test reaches the promise.
    context.resumeGate.catch(() => {});
    document.body.append(alerts.makeSoundControls());
    document.getElementById("test-call-sound")?.click();
    await vi.waitFor(() => expect(status.textContent).toBe(allowSoundText));
    expect(context.oscillators).toEqual([]);
  });

  type Worker = AlertsOptions["workerRegistration"];
  const registered = (showNotification: ServiceWorkerRegistration["showNotification"]): Worker => () => Promise.resolve({ showNotification });

  // The rows follow the order of the checks: permission, then the worker, then showing. The first
  // row has a working worker, so the permission alone stops it; the last puts the error's own
  // message on the status line.
  it.each<[string, string, Worker, string]>([
    ["without permission", "default", registered(() => Promise.resolve()), enableBrowserNotificationsText],
    ["without a push worker", "granted", () => Promise.resolve(undefined), enableOrlunNotificationsText],
    ["with a worker that fails", "granted", registered(() => Promise.reject(new TypeError("No active worker."))), "No active worker."],
  ])("the test message alert %s says so", async (_name, permission, workerRegistration, text) => {
    const { alerts, status } = await setup({ notificationPermission: () => permission, workerRegistration });
    document.body.append(alerts.makeSoundControls());
    document.getElementById("test-message-alert")?.click();
    await vi.waitFor(() => expect(status.textContent).toBe(text));
  });

  it("the test message alert is shown by the push worker", async () => {
    const showNotification = vi.fn(() => Promise.resolve());
    const { alerts, status } = await setup({ notificationPermission: () => "granted", workerRegistration: registered(showNotification) });
    document.body.append(alerts.makeSoundControls());
    document.getElementById("test-message-alert")?.click();
    await vi.waitFor(() => expect(status.textContent).toBe(testSentText));
    expect(showNotification).toHaveBeenCalledWith("Orlun", { body: "Test message alert", tag: "quvane-test" });
  });

  // Permission and worker would both allow a notification, so only the wrapper's token keeps it
  // away. That check comes before any await, so nothing has to be waited for.
  it("inside the wrapper the test message alert opens its alert settings", async () => {
    const showNotification = vi.fn(() => Promise.resolve());
    const { alerts, navigate } = await setup({
      userAgent: "Mozilla/5.0 KestavonAndroid/2",
      notificationPermission: () => "granted",
      workerRegistration: registered(showNotification),
    });
    document.body.append(alerts.makeSoundControls());
    document.getElementById("test-message-alert")?.click();
    expect(navigate).toHaveBeenCalledWith("kestavon://ringing");
    expect(showNotification).not.toHaveBeenCalled();
  });

  it("the account menu gets the wrapper's alert settings entry, hidden until sign-in shows it", async () => {
    const { navigate } = await setup();
    const entry = document.getElementById("native-ring") as HTMLAnchorElement;
    expect(entry.hidden).toBe(true);
    expect(entry.closest("#mobile-account")).not.toBeNull();
    // Takes the place of sign-in, which shows the entry; installing the alerts only adds it
    // hidden.
    entry.hidden = false;
    entry.click();
    expect(navigate).toHaveBeenCalledWith("kestavon://ringing");
  });
});

describe("the background-alerts offer", () => {
  const wrapper = "Mozilla/5.0 KestavonAndroid/2 QuvaneAlerts/2 OrlunRingTest/1";
  const offer = () => document.getElementById("inbox-alerts");
  const paired = [chat("a", 0)];

  async function offerSetup(options: Setup = {}) {
    // The state is merged by itself: a row that sets only `previewOnly` keeps the paired chat,
    // while one that gives its own `chatList` replaces it.
    const setUp = await setup({ userAgent: wrapper, ...options, state: { chatList: paired, ...options.state } });
    return setUp;
  }

  // Every false row breaks a single condition and leaves the others holding, so a failure points
  // at the condition that was lost.
  it.each<[string, boolean, Setup]>([
    ["every condition holding", true, {}],
    ["outside the ring-test wrapper", false, { userAgent: "Mozilla/5.0 KestavonAndroid/2 QuvaneAlerts/2" }],
    ["in the preview", false, { state: { previewOnly: true } }],
    ["signed out", false, { state: { deviceReady: false } }],
    ["with only notes to self", false, { state: { chatList: [chat("s", 0, { kind: "self" })] } }],
    ["with no paired chat", false, { state: { chatList: [chat("a", 0, { paired: false })] } }],
    ["on a filtered inbox", false, { inboxFilters: () => ({ chatFilter: "unread", listFilter: "" }) }],
    ["on a chosen list", false, { inboxFilters: () => ({ chatFilter: "all", listFilter: "Work" }) }],
    ["dismissed before", false, { stored: { [alertsDismissedKey]: "1" } }],
  ])("with %s the offer shows: %s", async (_name, expected, options) => {
    const { alerts } = await offerSetup(options);
    reportNativeAlerts(false);
    alerts.updateAlertsOffer();
    // The banner is built the first time it is to be shown, so a missing element counts as hidden.
    expect(offer()?.hidden ?? true).toBe(!expected);
  });

  it("stays away while the inbox search holds text", async () => {
    const { alerts } = await offerSetup();
    const search = document.createElement("input");
    search.id = "inbox-search";
    search.value = "ra";
    document.body.append(search);
    reportNativeAlerts(false);
    expect(offer()?.hidden ?? true).toBe(true);
    search.value = "";
    // Setting the value from script fires no event; the offer reads the search box again only when
    // it is updated.
    alerts.updateAlertsOffer();
    expect(offer()?.hidden).toBe(false);
  });

  it("waits for the wrapper's report, and stays away while its alerts are on", async () => {
    const { alerts } = await offerSetup();
    alerts.updateAlertsOffer();
    expect(offer()?.hidden ?? true).toBe(true);
    reportNativeAlerts(true);
    expect(offer()?.hidden ?? true).toBe(true);
  });

  it("enabling keeps it up for the test step, and the test step dismisses it for good", async () => {
    // Dismissal after the test step waits on a zero timeout. Fake timers hold it back, so the
    // banner can be seen still up before it goes.
    vi.useFakeTimers();
    try {
      const { navigate, stored } = await offerSetup({ state: { lang: "bn" } });
      reportNativeAlerts(false);
      const aside = offer() as HTMLElement;
      const action = aside.querySelector("#alert-offer-action") as HTMLAnchorElement;
      expect(aside.lang).toBe("bn");
      expect(aside.querySelector("#alert-offer-copy")?.textContent).toBe("Orlun খোলা না থাকলেও কল ও মেসেজের বিজ্ঞপ্তি পান।");
      expect(aside.querySelector("#alert-offer-dismiss")?.getAttribute("aria-label")).toBe("বন্ধ করুন");
      action.click();
      expect(navigate).toHaveBeenLastCalledWith("kestavon://enable-alerts?lang=bn");

      // Alerts that are on would normally hide the offer; the earlier tap on the enabling step
      // keeps it up for the test.
      reportNativeAlerts(true);
      expect(aside.hidden).toBe(false);
      expect(action.textContent).toBe("কলের বিজ্ঞপ্তি পরীক্ষা করুন");
      action.click();
      expect(navigate).toHaveBeenLastCalledWith("kestavon://test-alert?lang=bn");
      expect(aside.hidden).toBe(false);
      vi.advanceTimersByTime(0);
      expect(aside.hidden).toBe(true);
      expect(stored.get(alertsDismissedKey)).toBe("1");
    } finally {
      // In `finally`, so a failed expectation does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });

  it("reads right to left in Arabic", async () => {
    const { alerts, state } = await offerSetup();
    reportNativeAlerts(false);
    // The offer has already been drawn in the first language. The update sees that the copy
    // differs and rewrites the action's label and address along with it.
    state.lang = "ar";
    alerts.updateAlertsOffer();
    expect(offer()?.dir).toBe("rtl");
    expect(offer()?.querySelector("#alert-offer-action")?.textContent).toBe("تفعيل التنبيهات");
  });
});
