// The account menu's device tools: the signed-in devices with revocation,
// the own contact QR code, linking a new phone (the old phone's side of a
// transfer), call privacy, and the way out of the demo preview.
// The last two are screens of the connect-tools dialog; an action that
// changes a setting closes the screen and opens it anew, so what is shown is
// always the server's latest answer.
import { failureText, interruptedText, ServerError, type Post, type Request } from "../../shell/net/api";
import { focusedElement, makeDialog } from "../../shell/ui/dialog";
import { makeButton, makeNode, maybeById } from "../../shell/ui/dom";
import type { Notify } from "../../shell/ui/notify";
import { stillCurrent, type AppState } from "../../shell/start/state";
import type { ConnectTools } from "./connect-tools";
import type { GateTextKey } from "../device-gate/gate-texts";

export type DeviceEntry = Readonly<{ id: string; label: string; last_seen: number | string }>;
export type DevicesReply = Readonly<{ current: string; devices: readonly DeviceEntry[] }>;

export type DevicesOptions = Readonly<{
  state: Pick<AppState, "sessionGeneration" | "chatSwitchGeneration" | "ownNumber" | "previewOnly" | "currentRoom">;
  request: Request;
  post: Post;
  notify: Notify;
  closeMenu: () => void;
  /** The gate's text in the current language (`deviceGate.label`). */
  label: (key: GateTextKey) => string;
  connectTools: Pick<ConnectTools, "openConnectTools" | "addConnectToolButton" | "showConnectLinkWithQr" | "setConnectToolsStatus" | "closeConnectTools">;
  /** Smart Call's settings, which add their own buttons below the call privacy switch. */
  smartCall: Readonly<{ showOption(): void }>;
  /**
   * The reset to a signed-out device, here always with sign-in offered. The
   * reason says why; the gate's own screen is what the user sees.
   */
  resetToSignedOut: (flags: Readonly<{ signIn: true }>, reason: string) => void;
  /** Leaving the demo preview: back to the chat list, then a reset (with its reason) and a fresh provisioning. */
  demo: Readonly<{ setHub(view: "chats"): void; resetToSignedOut(reason: string): void; provisionDevice(): Promise<void> }>;
  confirm?: (text: string) => boolean;
  origin?: () => string;
}>;

export type Devices = Readonly<{
  openDevicesDialog(): void;
  onContactQrClick(): void;
  onContactRequestsClick(): Promise<void>;
  onExitDemoClick(): void;
  onLinkPhoneClick(): Promise<void>;
  onCallPrivacyClick(): Promise<void>;
  /** Smart Connect adds its "Approve browser" button here. */
  devicesDialog: HTMLDialogElement;
}>;

export const devicesTexts = Object.freeze({
  title: "Signed-in devices",
  close: "Close",
  info: "Approve only a device you recognize. Revoking removes its access to Orlun.",
  loading: "Loading devices…",
  thisDevice: " · This device",
  lastActive: "Last active ",
  signOut: "Sign out",
  privacy: "Call privacy",
  contactsOnly: "Incoming calls are limited to accepted contacts.",
  anyChat: "Anyone with a private chat can call you.",
  allowAny: "Allow calls from any chat",
  allowContacts: "Allow calls from contacts only",
  /** Why the device is reset after it signed itself out here. */
  signedOut: "This device was signed out. Sign in again to continue.",
  /** Why the device is reset when it leaves the demo: its sign-in state is asked for anew. */
  checking: "Checking this browser…",
});

export const deviceMenuTexts = Object.freeze({
  privacy: devicesTexts.privacy,
  devices: devicesTexts.title,
  contactQr: "My contact QR code",
  contactQrStatus: "Scan with a phone camera to open a chat.",
  exitDemo: "Exit demo",
  contactCalls: "Contact requests and blocking",
});

type ContactAction = "unblock" | "accept" | "request" | "block";

const contactActionTexts: Readonly<Record<ContactAction, string>> = Object.freeze({
  unblock: "Unblock calls",
  accept: "Accept contact",
  request: "Request contact",
  block: "Block calls",
});

/** The status and buttons for one contact state, the first matching row winning. */
export function contactScreen(state: string, incoming: boolean): Readonly<{ status: string; actions: readonly ContactAction[] }> {
  if (state === "blocked") return { status: "Calls are blocked.", actions: ["unblock"] };
  if (incoming) return { status: "You have a contact request.", actions: ["accept", "block"] };
  if (state === "accepted") return { status: "Accepted contact", actions: ["block"] };
  if (state === "requested") return { status: "Contact request sent", actions: ["block"] };
  return { status: "", actions: ["request", "block"] };
}

/** The server's transfer tokens; the new phone's gate accepts no other form. */
const transferToken = /^[0-9a-f]{48}$/;

const lastSeenFormat = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" });

/** `last_seen` as a local date and time; "" when it is no date. */
export function lastSeenText(value: number | string): string {
  if (value === "") return "";
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? "" : lastSeenFormat.format(date);
}

function buildDialog(onClose: () => void) {
  const close = makeButton({ id: "devices-close", className: "link-button" }, devicesTexts.close);
  const list = makeNode("div", { id: "devices-list", className: "devices-list", attrs: { "aria-live": "polite" } });
  const dialog = makeDialog({
    id: "devices-dialog",
    className: "sheet devices-dialog",
    title: devicesTexts.title,
    titleId: "devices-title",
    head: { className: "connect-tools-head", after: [close] },
    body: [makeNode("p", "sheet-copy", devicesTexts.info), list],
    returnFocus: () => maybeById("mobile-account")?.querySelector<HTMLElement>("summary"),
    onClose,
  });
  return { dialog, close, list };
}

/** The account-menu entry with this id, added before the language entry when the page has none. */
function menuEntry(id: string, caption: string, memberOnly = true): HTMLButtonElement | null {
  const existing = maybeById<HTMLButtonElement>(id);
  if (existing) return existing;
  const panel = maybeById("mobile-account")?.querySelector(".menu-panel");
  if (!panel) return null;
  const entry = makeButton({ id, className: "menu-item", attrs: { "data-member-only": memberOnly } }, caption);
  panel.insertBefore(entry, panel.querySelector("#language-mobile"));
  return entry;
}

/** The reply's entries in its order; one without an id cannot be revoked and is left out. */
function entries(reply: Partial<DevicesReply> | null): DeviceEntry[] {
  const list: unknown = reply?.devices;
  if (!Array.isArray(list)) return [];
  return list.flatMap((item: unknown) => {
    const entry = item as Partial<Record<keyof DeviceEntry, unknown>> | null;
    if (typeof entry?.id !== "string") return [];
    const seen = entry.last_seen;
    return [{ id: entry.id, label: typeof entry.label === "string" ? entry.label : "", last_seen: typeof seen === "number" || typeof seen === "string" ? seen : "" }];
  });
}

export function installDevices(options: DevicesOptions): Devices {
  const { state, connectTools: tools, label } = options;
  const confirm = options.confirm ?? ((text: string) => window.confirm(text));
  const origin = options.origin ?? (() => location.origin);
  let loads = 0;
  const { dialog, close, list } = buildDialog(() => {
    // A load still on its way draws nothing into a closed dialog.
    loads += 1;
  });

  function row(entry: DeviceEntry, current: string): HTMLElement {
    const name = makeNode("strong", "", entry.label);
    name.dir = "auto";
    const seen = lastSeenText(entry.last_seen);
    const text = makeNode(
      "div",
      "device-text",
      makeNode("div", "", name, entry.id === current && devicesTexts.thisDevice),
      seen && makeNode("small", "", devicesTexts.lastActive + seen),
    );
    const button = makeButton("sheet-button", devicesTexts.signOut);
    button.addEventListener("click", () => void revoke(entry, current, button));
    return makeNode("div", "access-row", text, makeNode("div", "device-actions", button));
  }

  async function loadDevices(): Promise<void> {
    const load = ++loads;
    const session = stillCurrent(state);
    const current = () => session() && load === loads && dialog.isOpen;
    list.replaceChildren(devicesTexts.loading);
    let reply: Partial<DevicesReply> | null;
    try {
      reply = await options.request<Partial<DevicesReply>>("/devices");
    } catch (error) {
      if (current()) list.replaceChildren(failureText(error));
      return;
    }
    if (!current()) return;
    const own = typeof reply?.current === "string" ? reply.current : "";
    list.replaceChildren(...entries(reply).map((entry) => row(entry, own)));
  }

  async function revoke(entry: DeviceEntry, current: string, button: HTMLButtonElement): Promise<void> {
    if (button.disabled || !confirm(`Sign out ${entry.label}?`)) return;
    button.disabled = true;
    const session = stillCurrent(state);
    try {
      await options.post("/devices/revoke", { id: entry.id });
    } catch (error) {
      if (!session()) return;
      options.notify(failureText(error), true);
      button.disabled = false;
      return;
    }
    if (!session()) return;
    if (entry.id === current) {
      // The reset's gate opens on its expired screen, which asks to sign in again.
      options.resetToSignedOut({ signIn: true }, devicesTexts.signedOut);
      return;
    }
    // Closed meanwhile: the revocation stands, and the list is not pushed back on screen.
    if (dialog.isOpen) void loadDevices();
  }

  function openDevicesDialog(): void {
    // Read before the menu closes: a focused entry inside a closing <details> loses its focus.
    const opener = focusedElement();
    options.closeMenu();
    dialog.open(opener);
    void loadDevices();
  }

  async function onLinkPhoneClick(): Promise<void> {
    const isCurrent = tools.openConnectTools(label("link"), label("linkInfo"));
    try {
      const reply = await options.post<{ token?: unknown }>("/device-transfer/create", {});
      if (!isCurrent()) return;
      const token = reply.token;
      // A link without a valid token would open nothing on the new phone.
      if (typeof token !== "string" || !transferToken.test(token)) throw new ServerError(interruptedText);
      tools.addConnectToolButton(label("approve"), async () => {
        await options.post("/device-transfer/approve", { token });
        tools.setConnectToolsStatus(label("approved"), isCurrent);
      });
      await tools.showConnectLinkWithQr(`${origin()}/#transfer=${token}`, isCurrent, true);
    } catch (error) {
      tools.setConnectToolsStatus(failureText(error), isCurrent, true);
    }
  }

  async function onCallPrivacyClick(): Promise<void> {
    const isCurrent = tools.openConnectTools(devicesTexts.privacy);
    let contactsOnly: boolean;
    try {
      const reply = await options.request<{ contactsOnly?: unknown }>("/call-privacy");
      contactsOnly = reply.contactsOnly === true;
    } catch (error) {
      tools.setConnectToolsStatus(failureText(error), isCurrent, true);
      return;
    }
    if (!isCurrent()) return;
    tools.setConnectToolsStatus(contactsOnly ? devicesTexts.contactsOnly : devicesTexts.anyChat, isCurrent);
    tools.addConnectToolButton(contactsOnly ? devicesTexts.allowAny : devicesTexts.allowContacts, async () => {
      await options.post("/call-privacy", { contactsOnly: !contactsOnly });
      if (!isCurrent()) return;
      tools.closeConnectTools();
      void onCallPrivacyClick();
    });
    options.smartCall.showOption();
  }

  /** The link that opens a chat with this user, with its QR image; a failure is left unsaid. */
  function onContactQrClick(): void {
    const number = options.state.ownNumber;
    if (!number) return;
    options.closeMenu();
    const isCurrent = tools.openConnectTools(deviceMenuTexts.contactQr, deviceMenuTexts.contactQrStatus);
    const link = `${origin()}/?contact=${encodeURIComponent(number)}`;
    tools.showConnectLinkWithQr(link, isCurrent).catch(() => undefined);
  }

  /** The open chat's contact state with the other person, and what can be done about it. */
  async function onContactRequestsClick(): Promise<void> {
    const roomId = options.state.currentRoom?.id;
    if (!roomId) return;
    options.closeMenu();
    const isCurrent = tools.openConnectTools(deviceMenuTexts.contactCalls);
    const headers = { "X-Room-Id": roomId };
    let reply: { state?: unknown; incoming?: unknown };
    try {
      reply = await options.request("/call-contact", { headers });
    } catch (error) {
      tools.setConnectToolsStatus(failureText(error), isCurrent, true);
      return;
    }
    if (!isCurrent()) return;
    const screen = contactScreen(typeof reply.state === "string" ? reply.state : "", reply.incoming === true);
    tools.setConnectToolsStatus(screen.status, isCurrent);
    for (const action of screen.actions) {
      tools.addConnectToolButton(contactActionTexts[action], async () => {
        await options.post("/call-contact", { action }, { headers });
        tools.closeConnectTools();
        if (options.state.currentRoom?.id === roomId) void onContactRequestsClick();
      });
    }
  }

  function onExitDemoClick(): void {
    options.state.previewOnly = false;
    options.closeMenu();
    options.demo.setHub("chats");
    options.demo.resetToSignedOut(devicesTexts.checking);
    void options.demo.provisionDevice();
  }

  close.addEventListener("click", dialog.close);
  menuEntry("contact-qr", deviceMenuTexts.contactQr)?.addEventListener("click", onContactQrClick);
  menuEntry("link-phone", label("link"))?.addEventListener("click", () => void onLinkPhoneClick());
  menuEntry("call-privacy", deviceMenuTexts.privacy)?.addEventListener("click", () => void onCallPrivacyClick());
  menuEntry("device-settings", deviceMenuTexts.devices)?.addEventListener("click", openDevicesDialog);
  // Only for an open private chat: the conversation chrome shows it while one is open.
  const contactCalls = menuEntry("contact-calls", deviceMenuTexts.contactCalls, false);
  if (contactCalls) {
    contactCalls.dataset.conversationOnly = "";
    contactCalls.hidden = true;
    contactCalls.addEventListener("click", () => void onContactRequestsClick());
  }
  // Shown by the conversation chrome while the preview is on.
  const exitDemo = menuEntry("demo-exit", deviceMenuTexts.exitDemo, false);
  if (exitDemo) {
    exitDemo.hidden = !options.state.previewOnly;
    exitDemo.addEventListener("click", onExitDemoClick);
  }

  return Object.freeze({ openDevicesDialog, onContactQrClick, onContactRequestsClick, onLinkPhoneClick, onCallPrivacyClick, onExitDemoClick, devicesDialog: dialog.element });
}
