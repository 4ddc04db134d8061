// The one reset to a signed-out device. It drops all of the session state
// in a fixed order, bumps both generations so that late replies are ignored,
// and opens the device gate on the screen that fits the cause. It waits for
// nothing: the wipe of the offline data reports its own failure.
import { showElement } from "../shell/ui/dom";
import type { AppState } from "../shell/start/state";
import type { DeviceGate } from "./device-gate/device-gate";

export type ResetFlags = Readonly<{
  /** Ask for the gate's sign-in screens even when no signed-in session is ending. */
  signIn?: boolean;
  /**
   * Keep the offline data: a sign-in link must not wipe the store before the
   * sign-in it carries has succeeded. The store's own session load wipes it
   * later when the account turns out to differ.
   */
  keepOfflineData?: boolean;
}>;

/** The offline store's part that the reset needs. */
export type ResetOfflineStore = Readonly<{
  wipeOfflineData(): Promise<void>;
  storeFailureNotice(): void;
  clearOutboxMemory(): void;
  drafts(): Map<string, string>;
}>;

/**
 * What the reset reaches in other features. Features that are not on the page
 * yet are left out and default to doing nothing, so each plugs in later.
 */
export type ResetModules = Readonly<{
  resetSmartCall: () => void;
  resetLocationShare: () => void;
  resetMobileAssistant: () => void;
  hideCircle: () => void;
  clearChatSelection: () => void;
  forgetUnreadCounts: () => void;
  hideStatusTab: () => void;
  resetProfile: () => void;
  dropPendingTextSend: () => void;
  showPendingSends: () => void;
  bumpCallsListLoad: () => void;
  stopMeetings: () => void;
  clearGuestCalls: () => void;
  resetAiReplySettings: () => void;
  stopPoll: () => void;
  closeDirectCall: (handOver?: boolean) => void;
  clearVoiceNotes: () => void;
  resetConversationView: () => void;
  /** Empties the calls list in `hub-calls` (its own content, not the page's fixed entries). */
  clearCallsList: () => void;
  /** The invitations' part: the display name and the members list go; a pending invitation stays. */
  resetInvitations: () => void;
}>;

export type SessionResetOptions = Readonly<{
  state: AppState;
  offline: ResetOfflineStore;
  deviceGate: Pick<DeviceGate, "open">;
  modules: ResetModules;
  /** The sign-in token of a pending e-mail link, "" when none. */
  emailSignInToken: () => string;
  /** Forgets the display name and empties its field. */
  clearDisplayName: () => void;
}>;

// Parts of the page that their own features add; absent ones are skipped.
const clearedValues = ["inbox-search", "side-search", "room-key-input"];
const clearedLists = ["inbox-list", "side-list"];
const clearedChildren = ["chat-portraits", "members-list", "devices-list", "gallery-list"];
const memberEntries = ["change-id-admin", "ai-reply-settings"];
const inboxAlerts = "inbox-alerts";
const voiceTranscript = "voice-transcript";
const resetPortrait = "reset-portrait";

function pagePart(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function closeDialog(dialog: Element | null): void {
  if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
}

export function createSessionReset(options: SessionResetOptions): (flags?: ResetFlags) => void {
  const { state, offline, modules } = options;

  return function resetToSignedOut(flags: ResetFlags = {}): void {
    const signIn = flags.signIn === true;
    // What could still act for the session goes first, while the account and the device
    // are still there: a Smart Call card, the call, a meeting or guest join, a Status upload.
    modules.resetSmartCall();
    modules.closeDirectCall(false);
    modules.stopMeetings();
    modules.clearGuestCalls();
    modules.hideStatusTab();
    if ((state.deviceReady || signIn) && !flags.keepOfflineData) {
      offline.wipeOfflineData().catch(() => offline.storeFailureNotice());
    }
    modules.resetLocationShare();
    modules.resetMobileAssistant();
    modules.hideCircle();
    modules.clearChatSelection();
    const expired = state.deviceReady && !state.previewOnly;
    state.ownNumber = null;
    options.clearDisplayName();
    modules.resetInvitations();
    modules.forgetUnreadCounts();
    state.account = null;
    modules.resetProfile();
    modules.dropPendingTextSend();
    offline.clearOutboxMemory();
    modules.showPendingSends();
    offline.drafts().clear();
    closeDialog(pagePart(voiceTranscript));
    state.deviceReady = false;
    modules.bumpCallsListLoad();
    state.sessionGeneration += 1;
    modules.resetAiReplySettings();
    for (const id of memberEntries) {
      const entry = pagePart(id);
      if (entry) entry.hidden = true;
    }
    state.currentRoom = null;
    state.demoView = false;
    state.chatSwitchGeneration += 1;
    modules.stopPoll();
    const timing = pagePart("last-call-timing-value");
    if (timing) timing.textContent = "";
    const timingEntry = pagePart("last-call-timing");
    if (timingEntry) timingEntry.hidden = true;
    modules.clearVoiceNotes();
    for (const dialog of document.querySelectorAll("dialog[open]")) if (dialog.id !== "device-gate") closeDialog(dialog);
    modules.resetConversationView();
    state.chatList = [];
    clearPageParts(modules);
    showElement("workspace", false);
    options.deviceGate.open({ signIn: expired || signIn, expired, email: options.emailSignInToken() !== "" });
  };
}

/** The lists lose their signatures too, so that the next session draws them in full. */
function clearPageParts(modules: ResetModules): void {
  for (const id of clearedValues) {
    const field = pagePart(id);
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) field.value = "";
  }
  modules.clearCallsList();
  for (const id of clearedLists) {
    const list = pagePart(id);
    list?.replaceChildren();
    list?.removeAttribute("data-signature");
  }
  for (const id of clearedChildren) pagePart(id)?.replaceChildren();
  const portrait = pagePart(resetPortrait);
  if (portrait) portrait.onclick = null;
  const alerts = pagePart(inboxAlerts);
  if (alerts) alerts.hidden = true;
}
