// New-message alerts and the sound side of the notification dialog: the
// message tone or the wrapper's message alert when an unread count rises, the
// per-device sound switch, the wrapper's alert reports and ringback fallback,
// the background-alerts offer and the dialog's three test buttons.
import { createAlertsOffer } from "./alerts-offer";
import type { DeviceStorage } from "../storage/device-storage";
import { makeButton, makeNode, maybeById } from "../ui/dom";
import { hasWrapperToken, navigateNative, nativeUrl } from "../navigation/native";
import type { ChatSummary } from "../net/records";
import type { AppState } from "../start/state";
import { toneRecipes, type Tones } from "./tones";

export const messageSoundKey = "quvane-message-sound";
export const messageSoundLabel = "Play a sound for new messages while Orlun is open";
export const allowSoundText = "Allow sound for this site in your browser, then try again.";
export const enableBrowserNotificationsText = "Enable browser notifications first.";
export const enableOrlunNotificationsText = "Enable Orlun notifications first.";
export const testSentText = "Test notification sent on this device.";
export const nativeRingLabel = "Background call and message alerts";

type WorkerRegistration = Pick<ServiceWorkerRegistration, "showNotification">;

export type AlertsOptions = Readonly<{
  state: Pick<AppState, "deviceReady" | "previewOnly" | "lang" | "chatList">;
  storage: DeviceStorage;
  tones: Pick<Tones, "unlockAudio" | "playTone" | "playRingPattern" | "ringing" | "fallBackToWebRingback">;
  /** The inbox's filters (the chat lists' `filters`); the offer shows only on the unfiltered inbox. */
  inboxFilters?: () => Readonly<{ chatFilter: string; listFilter: string }>;
  userAgent?: string;
  navigate?: (url: string) => void;
  visible?: () => boolean;
  /** The browser's notification permission; "default" where the browser has none. */
  notificationPermission?: () => string;
  /** The push worker's registration for the scope "/", if any. */
  workerRegistration?: () => Promise<WorkerRegistration | undefined>;
}>;

export type Alerts = Readonly<{
  /** The state poll hands every applied chat list here. */
  announceUnread(list: readonly ChatSummary[]): void;
  /** The sign-out reset's part: the next list after sign-in sets the baseline again. */
  forgetUnreadCounts(): void;
  /** Called at every chat-list render. */
  updateAlertsOffer(): void;
  /** At each sign-in inside a wrapper that reports its alert state. */
  requestAlertsSync(): void;
  nativeAlertsOn(): boolean;
  messageSoundOn(): boolean;
  /** The notification dialog's sound part: the switch and the three test buttons (handled wherever they sit). */
  makeSoundControls(): HTMLElement;
  dispose(): void;
}>;

function platformPermission(): string {
  return typeof Notification === "undefined" ? "default" : Notification.permission;
}

async function platformRegistration(): Promise<WorkerRegistration | undefined> {
  if (!("serviceWorker" in navigator)) return undefined;
  return navigator.serviceWorker.getRegistration("/");
}

function unreadOf(chat: ChatSummary): number {
  return typeof chat.unread === "number" && Number.isFinite(chat.unread) ? chat.unread : 0;
}

/** Alerts are ordered by their numeric id; one without a number comes before every other. */
function alertOrder(record: Record<string, unknown>): number {
  const id = Number(record.id);
  return Number.isFinite(id) ? id : -Infinity;
}

/** The alert record's fields as query values; the wrapper reads them as the server made them. */
function alertFields(record: Record<string, unknown>): Record<string, string | number | boolean> {
  const fields: Record<string, string | number | boolean> = {};
  for (const [key, value] of Object.entries(record)) {
    if (value === null || value === undefined) continue;
    fields[key] = typeof value === "string" || typeof value === "number" || typeof value === "boolean" ? value : JSON.stringify(value);
  }
  return fields;
}

export function installAlerts(options: AlertsOptions): Alerts {
  const { state, storage, tones } = options;
  const userAgent = options.userAgent ?? navigator.userAgent;
  const navigate = options.navigate ?? navigateNative;
  const visible = options.visible ?? (() => document.visibilityState === "visible");
  const permission = options.notificationPermission ?? platformPermission;
  const registration = options.workerRegistration ?? platformRegistration;
  const controller = new AbortController();
  const signal = controller.signal;
  let soundOn = storage.read(messageSoundKey) !== "off";
  let nativeOn = false;
  let nativeReported = false;
  let lastUnreadCounts: Map<string, number> | null = null;
  let lastUnreadList: readonly ChatSummary[] | null = null;

  const offer = createAlertsOffer({
    state,
    storage,
    native: () => ({ on: nativeOn, reported: nativeReported }),
    inboxFilters: options.inboxFilters,
    userAgent,
    navigate,
  });

  function announceUnread(list: readonly ChatSummary[]): void {
    // The poll hands on the very list of the last reply when nothing in it changed: no count rose.
    if (list === lastUnreadList) return;
    lastUnreadList = list;
    const counts = new Map(list.map((chat) => [chat.id, unreadOf(chat)] as const));
    const previous = lastUnreadCounts;
    lastUnreadCounts = counts;
    if (!previous || !soundOn || !visible() || tones.ringing()) return;
    const rose = list.filter((chat) => !chat.muted && unreadOf(chat) > (previous.get(chat.id) ?? 0));
    if (rose.length === 0) return;
    let newest: Record<string, unknown> | null = null;
    for (const chat of rose) {
      if (chat.alert && (newest === null || alertOrder(chat.alert) > alertOrder(newest))) newest = chat.alert;
    }
    if (newest && nativeOn) {
      navigate(nativeUrl("alert-message", alertFields(newest)));
      return;
    }
    const [frequency, peak, length] = toneRecipes.message;
    tones.playTone(frequency, peak, length);
  }

  function setStatus(text: string): void {
    const line = maybeById("notification-status");
    if (line) line.textContent = text;
  }

  async function testRing(incoming: boolean): Promise<void> {
    if (!incoming && hasWrapperToken("QuvaneRingback/1", userAgent)) {
      navigate("kestavon://call-audio/test-ringback");
      return;
    }
    if (await tones.unlockAudio()) tones.playRingPattern(incoming);
    else setStatus(allowSoundText);
  }

  async function testMessageAlert(): Promise<void> {
    if (hasWrapperToken("KestavonAndroid/2", userAgent)) {
      navigate("kestavon://ringing");
      return;
    }
    try {
      if (permission() !== "granted") {
        setStatus(enableBrowserNotificationsText);
        return;
      }
      const worker = await registration();
      if (!worker) {
        setStatus(enableOrlunNotificationsText);
        return;
      }
      await worker.showNotification("Orlun", { body: "Test message alert", tag: "quvane-test" });
      setStatus(testSentText);
    } catch (error) {
      setStatus(error instanceof Error ? error.message : String(error));
    }
  }

  function makeSoundControls(): HTMLElement {
    const box = makeNode("input", { id: "message-sound", className: "check-input", attrs: { type: "checkbox" } });
    box.checked = soundOn;
    const label = makeNode("label", "check-field", box, makeNode("span", "", messageSoundLabel));
    return makeNode(
      "div",
      "sound-controls",
      label,
      makeNode(
        "div",
        "sound-tests",
        makeButton({ id: "test-call-sound", className: "sheet-button" }, "Test incoming ringtone"),
        makeButton({ id: "test-call-ringback", className: "sheet-button" }, "Test outgoing call tone"),
        makeButton({ id: "test-message-alert", className: "sheet-button" }, "Test message alert"),
      ),
    );
  }

  /** The wrapper's alert settings, in the account menu; sign-in shows it inside the wrapper. */
  function addNativeRingEntry(): void {
    const menu = maybeById("mobile-account");
    if (!menu || maybeById("native-ring")) return;
    const link = makeNode("a", { id: "native-ring", className: "menu-item", attrs: { href: "kestavon://ringing", hidden: true } }, nativeRingLabel);
    link.addEventListener(
      "click",
      (event) => {
        event.preventDefault();
        if (menu instanceof HTMLDetailsElement) menu.open = false;
        navigate("kestavon://ringing");
      },
      { signal },
    );
    const panel = menu.querySelector(".menu-panel") ?? menu;
    const signOut = panel.querySelector("[data-signout]");
    if (signOut) signOut.before(link);
    else panel.append(link);
  }

  // Handled by delegation, so the controls work wherever the notification dialog puts them.
  document.addEventListener(
    "click",
    (event) => {
      const target = event.target instanceof Element ? event.target.closest("button") : null;
      if (target?.id === "test-call-sound") void testRing(true);
      else if (target?.id === "test-call-ringback") void testRing(false);
      else if (target?.id === "test-message-alert") void testMessageAlert();
    },
    { signal },
  );
  document.addEventListener(
    "change",
    (event) => {
      if (!(event.target instanceof HTMLInputElement) || event.target.id !== "message-sound") return;
      soundOn = event.target.checked;
      storage.write(messageSoundKey, soundOn ? "on" : "off");
    },
    { signal },
  );
  window.addEventListener(
    "quvane-native-alerts",
    (event) => {
      nativeOn = hasWrapperToken("QuvaneAlerts/2", userAgent) && (event as CustomEvent<unknown>).detail === true;
      nativeReported = true;
      offer.updateAlertsOffer();
    },
    { signal },
  );
  window.addEventListener("quvane-ringback-fallback", () => tones.fallBackToWebRingback(), { signal });
  addNativeRingEntry();

  return Object.freeze({
    announceUnread,
    forgetUnreadCounts: () => {
      lastUnreadCounts = null;
      lastUnreadList = null;
    },
    updateAlertsOffer: offer.updateAlertsOffer,
    requestAlertsSync() {
      if (hasWrapperToken("QuvaneAlerts/2", userAgent)) navigate("kestavon://alerts-sync");
    },
    nativeAlertsOn: () => nativeOn,
    messageSoundOn: () => soundOn,
    makeSoundControls,
    dispose() {
      controller.abort();
      offer.dispose();
    },
  });
}
