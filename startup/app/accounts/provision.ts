// The start of a signed-in session, run at boot and after every sign-in: load
// the session, bind the account to the app-wide state, run the first state
// poll and then the one-shot intents that wait for a signed-in device. The
// reset that takes a session down again is in session-reset.ts.
import { failureStatus } from "../shell/net/api";
import { showElement } from "../shell/ui/dom";
import { replaceAddress } from "../shell/navigation/intents";
import { hasWrapperToken, navigateNative } from "../shell/navigation/native";
import type { Notify } from "../shell/ui/notify";
import type { SessionInfo } from "../shell/net/records";
import type { AppState, HubView } from "../shell/start/state";
import type { DeviceGate } from "./device-gate/device-gate";
import { createSessionReset, type ResetFlags, type ResetModules, type ResetOfflineStore } from "./session-reset";

export const aiShareFailedText = "The local AI share could not be opened.";

/** The features the signed-in start reaches that are not built yet default to doing nothing. */
export type StartModules = Readonly<{
  syncProfile: (version: string) => void;
  clearPushPosted: () => void;
  restoreCircle: () => void;
  /** The wrapper handed over a share that still waits. */
  pendingShare: () => boolean;
  openShareIntake: () => unknown;
  openClipsTab: () => void;
  /** Loads the AI draft hand-off module and lets it review the shared draft. */
  reviewAiShare: (token: string, sessionGeneration: number) => Promise<unknown>;
  resumePendingJoin: (display: string) => unknown;
  openMeetingLink: () => void;
  resumeGuestCall: () => Promise<void>;
}>;

export type ProvisionModules = StartModules & ResetModules;

export type ProvisionOptions = Readonly<{
  state: AppState;
  offline: ResetOfflineStore & Readonly<{ loadSession(): Promise<SessionInfo> }>;
  deviceGate: DeviceGate;
  notify: Notify;
  setHub: (view: HubView) => void;
  /** Runs one state poll cycle and resolves when it has finished. */
  refresh: () => Promise<void>;
  /** The fragment's pairs as read at load (shared with the features that take their keys). */
  hashIntents: URLSearchParams;
  modules?: Partial<ProvisionModules>;
  userAgent?: string;
  location?: Pick<Location, "hash" | "pathname" | "search">;
  history?: Pick<History, "replaceState">;
}>;

export type Provisioning = Readonly<{
  provisionDevice(): Promise<void>;
  resetToSignedOut(options?: ResetFlags): void;
  displayName(): string;
  /** The gate has used the e-mail sign-in link: forget it and take it out of the address. */
  consumeEmail(): void;
}>;

const nothing = () => {};
const defaults: ProvisionModules = {
  syncProfile: nothing,
  clearPushPosted: nothing,
  restoreCircle: nothing,
  pendingShare: () => false,
  openShareIntake: nothing,
  openClipsTab: nothing,
  reviewAiShare: () => Promise.resolve(),
  resumePendingJoin: nothing,
  resetInvitations: nothing,
  openMeetingLink: nothing,
  resumeGuestCall: () => Promise.resolve(),
  resetSmartCall: nothing,
  resetLocationShare: nothing,
  resetMobileAssistant: nothing,
  hideCircle: nothing,
  clearChatSelection: nothing,
  forgetUnreadCounts: nothing,
  hideStatusTab: nothing,
  resetProfile: nothing,
  dropPendingTextSend: nothing,
  showPendingSends: nothing,
  bumpCallsListLoad: nothing,
  stopMeetings: nothing,
  clearGuestCalls: nothing,
  resetAiReplySettings: nothing,
  stopPoll: nothing,
  closeDirectCall: nothing,
  clearVoiceNotes: nothing,
  resetConversationView: nothing,
  clearCallsList: nothing,
};

const tokenForm = /^[0-9a-f]{48}$/;
// Buttons and fields of the gate and the setup dialog that their features add.
const gateButtons = ["device-retry", "device-demo"];
const displayField = "display-name";
const numberEntries = ["choose-orlun-id", "my-connect-id", "contact-qr"];

function setHidden(id: string, hidden: boolean): void {
  const element = document.getElementById(id);
  if (element) element.hidden = hidden;
}

function setDisplayField(value: string): void {
  const field = document.getElementById(displayField);
  if (field instanceof HTMLInputElement) field.value = value;
}

function setGateButtons(disabled: boolean): void {
  for (const id of gateButtons) {
    const button = document.getElementById(id);
    if (button instanceof HTMLButtonElement) button.disabled = disabled;
  }
}

export function createProvisioning(options: ProvisionOptions): Provisioning {
  const { state, offline } = options;
  const modules: ProvisionModules = { ...defaults, ...options.modules };
  const userAgent = options.userAgent ?? navigator.userAgent;
  const address = options.location ?? location;
  const pageHistory = options.history ?? history;
  let running = false;
  let displayName = "";
  let emailSignInToken = "";
  let aiShareUsed = false;

  const resetToSignedOut = createSessionReset({
    state,
    offline,
    deviceGate: options.deviceGate,
    modules,
    emailSignInToken: () => emailSignInToken,
    clearDisplayName: () => {
      displayName = "";
      setDisplayField("");
    },
  });

  function hashValue(key: string): string {
    return new URLSearchParams(address.hash.replace(/^#/, "")).get(key) ?? "";
  }

  /** Taken up once per page: the address loses its whole hash first. */
  function takeAiShare(): void {
    const token = options.hashIntents.get("ai-share");
    if (token === null || aiShareUsed) return;
    const generation = state.sessionGeneration;
    replaceAddress(pageHistory, address.pathname + address.search);
    aiShareUsed = true;
    Promise.resolve()
      .then(() => modules.reviewAiShare(token, generation))
      .catch(() => options.notify(aiShareFailedText, true));
  }

  async function startSession(session: SessionInfo): Promise<void> {
    const account = session.account ?? "";
    displayName = session.display ?? "";
    setDisplayField(displayName);
    if (state.account && state.account !== account) modules.resetProfile();
    state.account = account;
    state.ownNumber = session.number || null;
    for (const id of numberEntries) setHidden(id, !session.number);
    setHidden("native-permissions", !hasWrapperToken("QuvanePermissions/1", userAgent));
    setHidden("native-ring", !hasWrapperToken("KestavonAndroid/2", userAgent));
    options.deviceGate.signedIn(session.number ?? null, session.canReplaceRecovery === true);
    modules.clearPushPosted();
    state.currentRoom = null;
    state.deviceReady = true;
    modules.syncProfile(session.myPhotoVersion ?? "");
    if (hasWrapperToken("QuvaneAlerts/2", userAgent)) navigateNative("kestavon://alerts-sync");
    // The signed-out page shows nothing behind the gate.
    showElement("workspace", true);
    options.setHub(state.hubView);
    modules.restoreCircle();
    await options.refresh();
    if (modules.pendingShare()) void modules.openShareIntake();
    else if (options.hashIntents.has("clip")) modules.openClipsTab();
    takeAiShare();
    if (hasWrapperToken("QuvaneIncomingShare/1", userAgent)) navigateNative("kestavon://incoming-share/ready");
    modules.openMeetingLink();
    // A reset ran while the run waited: this is the one point that checks again.
    if (!state.deviceReady) return;
    Promise.resolve(modules.resumePendingJoin(session.display ?? "")).catch(() => undefined);
    await modules.resumeGuestCall();
  }

  async function provisionDevice(): Promise<void> {
    if (running) return;
    running = true;
    setGateButtons(true);
    try {
      // A sign-in link wins over a live session.
      const signIn = hashValue("signin");
      if (tokenForm.test(signIn)) {
        emailSignInToken = signIn;
        resetToSignedOut({ signIn: true, keepOfflineData: true });
        return;
      }
      emailSignInToken = "";
      const session = await offline.loadSession();
      if (session.pendingRecovery) {
        options.deviceGate.pending(session.account ?? "");
        return;
      }
      await startSession(session);
    } catch (error) {
      resetToSignedOut(failureStatus(error) === 401 ? { signIn: true } : {});
    } finally {
      running = false;
      setGateButtons(false);
    }
  }

  function consumeEmail(): void {
    emailSignInToken = "";
    const pairs = new URLSearchParams(address.hash.replace(/^#/, ""));
    if (!pairs.has("signin")) return;
    pairs.delete("signin");
    const rest = pairs.toString();
    replaceAddress(pageHistory, address.pathname + address.search + (rest ? "#" + rest : ""));
  }

  return Object.freeze({ provisionDevice, resetToSignedOut, displayName: () => displayName, consumeEmail });
}
