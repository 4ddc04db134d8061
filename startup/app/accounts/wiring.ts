// The accounts features wired together: the sign-in gate with the page's
// passkeys, the account menu's passkey dialog, the ID change and share
// dialogs, and the demo preview that the gate's "Try demo chat" starts. They
// reach the shell and the conversation features only through the records
// passed in here; provisioning is built after the gate, so its parts are
// bound late.
import type { Post } from "../shell/net/api";
import type { DeviceStorage } from "../shell/storage/device-storage";
import { byId, maybeById, showElement } from "../shell/ui/dom";
import type { Notify } from "../shell/ui/notify";
import type { AppState, HubView, Language } from "../shell/start/state";
import { browserLabel } from "./devices/browser-label";
import { installChangeIdDialog, type ChangeIdDialog } from "./orlun-id/change-id";
import { installConnectTools, type ConnectTools } from "./devices/connect-tools";
import { installDeviceGate, type DeviceGateApi, type DeviceGateOptions } from "./device-gate/device-gate";
import { installDevices, type Devices, type DevicesOptions } from "./devices/devices";
import { passkeysSupported, registerPasskey, signInWithPasskey } from "./passkeys";
import { installPasskeyDialog, type PasskeyDialog } from "./device-gate/recovery-dialog";
import { setupShareIdDialog, type ShareIdDialog } from "./orlun-id/share-id";

/** What the demo preview does to the conversation features. */
export type DemoHooks = Readonly<{
  /**
   * Empties both searches and lists, drops their signatures so the sample list is drawn in full,
   * sets the inbox filter back to "All" and forgets the setup dialog's invitation link.
   */
  resetChatLists: () => void;
  /** Shows the sample conversation, its marks and the sample chat row while `previewOnly` holds. */
  syncConversationChrome: () => void;
  /** The Circle launcher shows itself again when it was the chosen start. */
  restoreCircle: () => void;
}>;

export type AccountWiringOptions = Readonly<{
  state: AppState;
  storage: DeviceStorage;
  post: Post;
  notify: Notify;
  /** The shell's `translateText` for the current language. */
  translate: (text: string) => string;
  /** Puts the code into the language dialog's select and applies it to the whole app. */
  setLanguage: (lang: Language) => void;
  closeMenu: () => void;
  setHub: (view: HubView) => void;
  /** Provisioning's parts, read when the gate uses them. */
  provisionDevice: () => Promise<void>;
  consumeEmail: () => void;
  /** The chat lists' redraw, after the ID changed. */
  renderChatLists: () => void;
  /** A call is in progress or a voice note is being recorded: leaving the page would end it. */
  callOrRecording: () => boolean;
  demo: DemoHooks;
  /** The invitation the gate previews and joins, bound late: the conversation features own it. */
  invitation: () => GateInvitation;
}>;

export type GateInvitation = Required<Pick<DeviceGateOptions, "previewInvite" | "inviteToken" | "joined">>;

export type Accounts = Readonly<{
  deviceGate: DeviceGateApi;
  passkeyDialog: PasskeyDialog;
  changeId: ChangeIdDialog;
  shareId: ShareIdDialog;
}>;

export function wireAccounts(options: AccountWiringOptions): Accounts {
  const { state, post, notify, closeMenu } = options;
  const language = () => state.lang;
  /** The signed-in account outside the preview; nothing while signed out or in the demo. */
  const account = () => (state.deviceReady && !state.previewOnly ? state.account : null);

  function startDemo(): void {
    state.previewOnly = true;
    state.currentRoom = null;
    options.demo.resetChatLists();
    // The reset hid the whole app behind the gate; the preview shows it with the sample chat.
    showElement("workspace", true);
    options.demo.syncConversationChrome();
    options.setHub("chats");
    options.demo.restoreCircle();
    if (maybeById("phone-orbit")?.hidden !== false) byId("tab-chats").focus();
  }

  const deviceGate = installDeviceGate({
    language,
    provisionDevice: options.provisionDevice,
    post,
    notify,
    browserLabel: () => browserLabel(),
    setLanguage: options.setLanguage,
    previewInvite: () => options.invitation().previewInvite(),
    inviteToken: () => options.invitation().inviteToken(),
    joined: (token, number) => options.invitation().joined(token, number),
    account,
    consumeEmail: options.consumeEmail,
    passkeys: { passkeysSupported, registerPasskey, signInWithPasskey },
    tryDemo: startDemo,
    storage: options.storage,
  });

  const passkeyDialog = installPasskeyDialog({
    gate: deviceGate,
    post,
    notify,
    language,
    account,
    registerPasskey,
    closeMenu,
  });

  const changeId = installChangeIdDialog({
    post,
    notify,
    lang: language,
    owner: () => {
      const owner = account();
      return owner && state.ownNumber ? { account: owner, number: state.ownNumber } : null;
    },
    changed: (number) => {
      state.ownNumber = number;
      options.renderChatLists();
    },
    closeMenu,
    translate: options.translate,
    // The AI status load that tells an owner apart is not on the page yet.
    ownerTools: () => ({ admin: false, setupAvailable: false }),
    busy: options.callOrRecording,
  });

  const shareId = setupShareIdDialog({
    number: () => state.ownNumber,
    available: () => state.deviceReady && !state.previewOnly,
    closeMenu,
  });

  return Object.freeze({ deviceGate, passkeyDialog, changeId, shareId });
}

export type DeviceWiringOptions = Pick<DevicesOptions, "state" | "request" | "post" | "notify" | "closeMenu" | "smartCall" | "resetToSignedOut" | "demo"> &
  Readonly<{ deviceGate: Pick<DeviceGateApi, "label"> }>;

/** The signed-in devices, call privacy and the link-a-phone tools of the account menu. */
export function wireDevices(options: DeviceWiringOptions): Devices & Readonly<{ connectTools: ConnectTools }> {
  const { deviceGate, ...rest } = options;
  const label = (key: Parameters<DeviceGateApi["label"]>[0]) => deviceGate.label(key);
  const connectTools = installConnectTools({ closeMenu: options.closeMenu, label });
  return Object.freeze({ ...installDevices({ ...rest, label, connectTools }), connectTools });
}
