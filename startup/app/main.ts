// The main program. Its top level runs once per page load and wires every
// feature in the start-up order: each factory gets the records it needs here,
// and features meet only through those records.
import { createAttachmentFetch } from "./conversations/attachments/attachment-fetch";
import { backSteps, hubHooks, ownPhotoChanged, wireConversations } from "./conversations/wiring";
import { invitationTextsFor } from "./accounts/invitation-texts";
import { normalizeDigits, parseOrlunId } from "./accounts/orlun-id/orlun-id";
import { createProvisioning } from "./accounts/provision";
import { renderPortraitPicker } from "./accounts/portraits";
import { createProfileEditor, profilePollPart } from "./accounts/profile/profile-editor";
import { installSignOut } from "./accounts/sign-out";
import { browserLabel } from "./accounts/devices/browser-label";
import { initSmartConnect } from "./accounts/smart-connect/install";
import { wireAccounts, wireDevices } from "./accounts/wiring";
import { createCallHook } from "./call-hook";
import { isValidDrawingPin, parseDrawingMarkerLink } from "./drawing-links";
import { installDiscoverTabs } from "./discover/discover-loader";
import { installBusinessAiTools } from "./discover/business-loader";
import { businessMessages, openCalendar, pageCalendarOpener } from "./conversations/suggested-replies/business-host";
import { createStatusTabLoader } from "./discover/status-loader";
import { createGuestCallsLoader, createMeetingsLoader } from "./meetings/meetings-loader";
import type { CodePost } from "./meetings/meetings";
import { meetingInviteUrl } from "./meetings/meeting-links";
import { createGroupSending } from "./conversations/groups/group-sending";
import { installGroups } from "./conversations/groups/groups";
import { groupStepsFrom } from "./conversations/groups/group-steps";
import { createApi } from "./shell/net/api";
import { installBackHandler } from "./shell/navigation/back";
import { createBackFallback } from "./shell/navigation/back-fallback";
import { dispatchStartUp } from "./shell/start/boot";
import { createBusyTests, createOpenBusinessChat } from "./shell/ui/busy";
import { installClickGuard } from "./shell/ui/click-guard";
import { createDeviceStorage } from "./shell/storage/device-storage";
import { byId, maybeById } from "./shell/ui/dom";
import { installCallLink } from "./shell/hub/call-link";
import { createCallsList } from "./shell/hub/calls-list";
import { installChatEncryption } from "./shell/keys/encryption-dialog";
import { installHub } from "./shell/hub/hub";
import { installIdKeypad } from "./shell/hub/id-keypad";
import { readAddressIntents, settleCallAddress } from "./shell/navigation/intents";
import { installLanguage } from "./shell/text/language";
import { openLocalStore } from "./shell/storage/local-store";
import { createNotify } from "./shell/ui/notify";
import { createOfflineStore } from "./shell/storage/offline";
import { installPollTriggers } from "./shell/poll/poll-triggers";
import { createRoomKeys } from "./shell/keys/room-keys";
import { createAppState } from "./shell/start/state";
import { createStatePoll } from "./shell/poll/state-poll";
import { installStorageSettings } from "./shell/storage/storage-settings";
import { installTheme } from "./shell/ui/theme";
import { createTones } from "./shell/alerts/tones";
import { installAlerts } from "./shell/alerts/alerts";
import { installNotificationSettings } from "./shell/alerts/notifications";
import { createPreAnswer } from "./shell/alerts/pre-answer";
import { afterPageLoad, browserPushPlatform, registerPageWorker } from "./shell/alerts/push-registration";
import { claimWebAnswer, installAnswerHook } from "./shell/alerts/web-answer";
import { installWorkerMessages } from "./shell/alerts/worker-messages";
import { loadWorkspace } from "./workspace/loader";

type VoicePriorityModule = typeof import("../ai/voice-priority");

// Stage 1: declarations and shared helpers.
const state = createAppState();
const storage = createDeviceStorage();

function closeAccountMenu(): void {
  const menu = maybeById<HTMLDetailsElement>("mobile-account");
  if (menu) menu.open = false;
}

// Stage 3: the conversation keys and the local store, whose database starts opening now.
const keys = createRoomKeys();
const store = openLocalStore();

// Stage 5: the shell's setup. The language comes first so that every text
// drawn afterwards is already in the user's language.
const language = installLanguage({
  state,
  storage,
  navigatorLanguage: navigator.language,
  closeMenu: closeAccountMenu,
  onChanged: () => accounts.deviceGate.translate(),
});
const translate = language.translate;
const intents = readAddressIntents({ location, history, userAgent: navigator.userAgent, parseId: parseOrlunId });
state.selectedChatId = intents.selectedChatId;
state.hubView = intents.hubView;
// The call to answer the moment it rings: the wrapper's `accept` key (with the address's chat) first.
const preAnswer = createPreAnswer({ initial: { callId: intents.preAnsweredCallId, roomId: intents.selectedChatId } });
// Read before any feature takes its keys out of the shared fragment record.
const openedFromGuestLink = intents.hashIntents.has("guest-call") || intents.hashIntents.has("guest-meeting");
installTheme({ storage, darkScheme: window.matchMedia("(prefers-color-scheme: dark)") });
const { request, post } = createApi({ state });
const notify = createNotify();
// The tones and the alerts: the new-message sound, ringing, and the wrapper's alert paths.
const tones = createTones({ nativeAlertsOn: () => alerts.nativeAlertsOn(), ringingStarts: () => discoverTabs.closeClips() });
const alerts = installAlerts({ state, storage, tones, inboxFilters: () => conversations.lists.filters() });
// The offline banner and the browser's offline event come with the store.
const offline = createOfflineStore({
  state,
  store,
  request,
  notify,
  resetToSignedOut: (flags) => provisioning.resetToSignedOut(flags),
  // Attachment bytes by message id, opened with the conversation key when sealed.
  fetchAttachmentBlob: createAttachmentFetch({ request, keys }).fetchAttachmentBlob,
  showPendingSends: () => conversations.composer.showPendingSends(),
});
settleCallAddress(intents, history);
/** The deployment's STUN address for a call whose GET "/ice" failed; the session reply names it. */
let fallbackStun = "";
// The call code loads after the first signed-in cycle, or at once when a call needs it; a signed-out page loads none.
const direct = createCallHook({
  state,
  request,
  post,
  notify,
  translate,
  refresh: () => poll.refresh(),
  setHub: (view) => hub.setHub(view),
  setRinging: tones.setRinging,
  resumeSharedAudio: tones.unlockAudio,
  sharedAudioContext: () => tones.audioContext() as unknown as AudioContext | null,
  nativeAlertsOn: () => alerts.nativeAlertsOn(),
  preAnswer,
  meetingActive: () => meetings.active(),
  recordButtonDisabled: () => maybeById<HTMLButtonElement>("record")?.disabled === true,
  // A call that starts, rings or is answered pauses a voice note being recorded.
  pauseVoiceNote: () => conversations.voiceNotes.pause(),
  closeInAppCamera: () => conversations.camera.closeCameraCapture(),
  fallbackIce: () => (fallbackStun ? [{ urls: fallbackStun }] : []),
  closeAccountMenu,
  loadMediaCached: (message) => offline.loadMediaCached(message),
  toolkit: {
    openRoom: () => state.currentRoom,
    openMessages: (list, room) => conversations.thread.openMessages(list, room),
    sendMessage: (fields, room) => conversations.sender.sendMessage(fields, room),
  },
  groupInvite: {
    openMeeting: (code) => meetings.open(code),
    openRoom: () => state.currentRoom,
    sendMessage: (fields, room) => conversations.sender.sendMessage(fields, room),
  },
  companion: {
    rooms: {
      active: () => meetings.active(),
      open: (code) => meetings.open(code),
      openFromLink: () => meetings.openFromLink(),
      stop: () => meetings.stop(),
      companion: () => meetings.companion(),
      companionJoin: (id, mediaKey, code) => meetings.companionJoin?.(id, mediaKey, code) ?? Promise.resolve(false),
    },
    account: () => memberAccount(),
    available: () => !state.currentCall && !state.callStarting && !meetings.active() && !state.activeRecording,
  },
  smartCallSettings: {
    storage,
    tools: () => devices?.connectTools,
    reopenPrivacy: () => maybeById("call-privacy")?.click(),
    audioContext: () => tones.audioContext(),
  },
});

// Stage 7: the hub wiring: the call link dialog, the calls list and the ID keypad, then the hub that switches between them.
const callLink = installCallLink({
  state,
  refresh: () => poll.refresh(),
  startDirectCall: direct.startDirectCall,
  closeMenu: closeAccountMenu,
  translate,
  sendMessage: (room, text, nonce) => conversations.sender.sendMessage({ text, nonce }, room),
});
const callsList = createCallsList({
  state,
  loadCallHistoryCached: offline.loadCallHistoryCached,
  selectConversation: (id) => conversations.chrome.selectConversation(id),
  openCallLinkDialog: callLink.openCallLinkDialog,
  addMessageCheckbox: (entry, _kind, id, mode) => conversations.messageActions.addCallCheckbox(entry, id, mode),
  hiddenSampleCalls: () => conversations.messageActions.hiddenSampleCalls(),
  openBusinessTools: (fields) => void businessTools.open({ mode: "followup", call: fields.call }),
  translate,
});
const keypad = installIdKeypad({ state, post, parseOrlunId, normalizeDigits, selectConversation: (id) => conversations.chrome.selectConversation(id), translate });
// The Status tab's code comes on its first showing; the host's parts are read when it runs.
const statusTab = createStatusTabLoader({
  host: {
    root: byId("hub-status"),
    request,
    post,
    setAvatar: (element, chat, initial) => conversations.avatars.setAvatar(element, chat, initial),
    notify,
    chats: () => state.chatList,
    account: () => state.account,
    busy: () => Boolean(state.currentCall) || state.callStarting || meetings.active() || Boolean(state.activeRecording),
    reply: async (chat, text) => void (await conversations.sender.sendMessage({ text, nonce: crypto.randomUUID() }, chat)),
  },
});
const hub = installHub({
  state,
  closeMenu: closeAccountMenu,
  translate,
  conversations: hubHooks(() => conversations),
  statusTab,
  loadCallHistory: callsList.loadCallHistory,
  lastCallTiming: direct.lastCallTiming,
});
// Each feature hands the poll its part of a cycle as it starts; those built before the poll do it here.
const poll = createStatePoll({ state, request, offline });
poll.add({ name: "hub", stages: { showHub: (view) => hub.setHub(view) } });
poll.add({ name: "calls list", stages: { history: (list) => callsList.setCallHistory(list) } });
poll.add({ name: "alerts", stages: { unread: (list) => alerts.announceUnread(list) } });
poll.add(direct.pollPart);
const conversations = wireConversations({
  state,
  storage,
  request,
  post,
  notify,
  translate,
  pollState: poll.pollState,
  poll,
  refresh: poll.refresh,
  setHub: hub.setHub,
  intents,
  keys,
  offline,
  store,
  parseOrlunId,
  normalizeDigits,
  refreshEncryptionStatus: () => void encryption.refreshEncryptionStatus(),
  clearRoomKeyReady: () => encryption.clearRoomKeyReady(),
  roomKeyReady: () => encryption.roomKeyReady(),
  meetingActive: () => meetings.active(),
  updateAlertsOffer: () => alerts.updateAlertsOffer(),
  calls: {
    ...callsList,
    openCallLinkDialog: callLink.openCallLinkDialog,
    parseDrawingMarkerLink: (address) => parseDrawingMarkerLink(address),
    openDrawingViewer: (marker) => {
      if (isValidDrawingPin(marker.pin)) direct.openDrawing(String(marker.pin.id), marker.pin);
    },
    closeDrawingViewer: () => direct.closeDrawing(),
  },
  invitations: {
    texts: invitationTextsFor,
    closeMenu: closeAccountMenu,
    callBusy: () => Boolean(state.currentCall) || state.callStarting || meetings.active(),
    provisioning: () => provisioningRunning,
    gate: {
      open: () => maybeById<HTMLDialogElement>("device-gate")?.open === true,
      refreshInvitation: () => accounts.deviceGate.refreshInvitation(),
    },
    shareFallback: () => accounts.shareId.open(),
    // The account menu's contact QR entry is added with the device tools, after this wiring runs.
    showQR: () => maybeById("contact-qr")?.click(),
  },
  conversationMenu: () => ({
    openGroupCall: () => meetings.open(),
    openPhoneFallback: keypad.openPhoneFallback,
    openNotificationSettings: notifications.openNotificationSettings,
    renderPortraitPicker,
  }),
  circle: () => ({ callInProgress: busy.callInProgress, openGroupCall: () => meetings.open() }),
  chatAiCalls: () => ({ callInProgress: busy.callInProgress, startDirectCall: direct.startDirectCall }),
});
const selectConversation = conversations.chrome.selectConversation;
// The header's call buttons go into the conversation's actions group, which the conversation wiring builds.
direct.installHeaderButtons();
const resetConversationView = conversations.thread.resetConversationView;
const notifications = installNotificationSettings({ state, post, pushKey: () => poll.pollState.pushKey, closeMenu: closeAccountMenu });
poll.add({ name: "push", stages: { push: () => notifications.repostPushSubscription() } });
notifications.soundControls.append(alerts.makeSoundControls());
installWorkerMessages({ state, preAnswer, selectConversation: (roomId) => selectConversation(roomId), refresh: poll.refresh });
// The push worker is registered at every start: it also keeps the page's files for a start without a network.
registerPageWorker({ serviceWorker: browserPushPlatform().serviceWorker, afterLoad: afterPageLoad });
// The profile editor keeps the own photo in the header and the notes room, following the poll's version.
const profile = createProfileEditor({
  request,
  notify,
  translate,
  closeMenu: closeAccountMenu,
  account: () => (state.deviceReady && !state.previewOnly ? state.account : null),
  photoChanged: ownPhotoChanged(() => conversations, state),
});
poll.add(profilePollPart(profile));
installSignOut({ state, post, wipeOfflineData: offline.wipeOfflineData, notify, resetProfile: profile.reset });
const accounts = wireAccounts({
  state,
  storage,
  post,
  notify,
  translate,
  setLanguage: language.setLanguage,
  closeMenu: closeAccountMenu,
  setHub: hub.setHub,
  provisionDevice: () => provisionDevice(),
  consumeEmail: () => provisioning.consumeEmail(),
  renderChatLists: () => conversations.lists.renderChatLists(),
  callOrRecording: () => busy.callInProgress() || Boolean(state.activeRecording),
  demo: {
    resetChatLists: () => {
      conversations.lists.resetChatLists();
      conversations.lists.showAllChats();
      conversations.invitations.forgetSetupInvite();
    },
    syncConversationChrome: () => conversations.chrome.syncConversationChrome(),
    restoreCircle: () => conversations.circle.restore(),
  },
  invitation: () => conversations.invitations.gate,
});
/** Provisioning is running: a dialog the invitations close then does not resume a join. */
let provisioningRunning = false;
const provisioning = createProvisioning({
  state,
  offline: {
    ...offline,
    async loadSession() {
      const session = await offline.loadSession();
      fallbackStun = typeof session.fallbackStun === "string" ? session.fallbackStun : "";
      return session;
    },
  },
  deviceGate: accounts.deviceGate,
  notify,
  setHub: hub.setHub,
  refresh: poll.refresh,
  hashIntents: intents.hashIntents,
  modules: {
    syncProfile: (version) => profile.sync(version),
    restoreCircle: () => conversations.circle.restore(),
    hideCircle: () => conversations.circle.hide(),
    resetLocationShare: () => conversations.resetLocationShare(),
    // An "ai-share" hand-off in the address goes to the AI draft review, for the session it came with.
    reviewAiShare: (token, generation) => (generation === state.sessionGeneration ? conversations.chatAi.assistant.reviewDraft(token) : Promise.resolve()),
    resetMobileAssistant: () => {
      conversations.chatAi.tools.close();
      conversations.chatAi.assistant.reset();
    },
    resetProfile: () => profile.reset(),
    pendingShare: () => conversations.shareIntake.pending(),
    openShareIntake: () => conversations.shareIntake.openIncomingShare(),
    clearPushPosted: () => notifications.clearPushPosted(),
    forgetUnreadCounts: () => alerts.forgetUnreadCounts(),
    openClipsTab: () => byId("clips-tab").click(),
    openMeetingLink: () => meetings.openFromLink(),
    resumeGuestCall: () => guestCalls.resume(),
    resetSmartCall: () => direct.smartCall.reset(),
    stopMeetings: () => meetings.stop(),
    clearGuestCalls: () => guestCalls.clear(),
    stopPoll: poll.stop,
    closeDirectCall: (handOver) => {
      direct.closeDirectCall(handOver);
      direct.clearLastCallTiming();
    },
    resetConversationView,
    // The chat lists' whole part of the reset: the selection, both searches, both lists and their signatures.
    clearChatSelection: () => conversations.lists.resetChatLists(),
    dropPendingTextSend: () => conversations.composer.dropPendingTextSend(),
    showPendingSends: () => conversations.composer.showPendingSends(),
    resumePendingJoin: (display) => conversations.invitations.resumePendingJoin({ display }),
    resetInvitations: () => conversations.invitations.signedOut(),
    clearCallsList: callsList.clearCallsList,
    clearVoiceNotes: () => conversations.voiceNotes.clear(),
    hideStatusTab: () => statusTab.toggle(false),
  },
});
poll.add({ name: "session", stages: { signedOut: (flags) => provisioning.resetToSignedOut(flags) } });
async function provisionDevice(): Promise<void> {
  provisioningRunning = true;
  try {
    await provisioning.provisionDevice();
  } finally {
    provisioningRunning = false;
  }
}
const encryption = installChatEncryption({
  state,
  keys,
  request,
  post,
  notify,
  refresh: poll.refresh,
  resetConversationView,
  updateSuggestedReplies: () => conversations.suggestions.updateSuggestedReplies(),
  closeMenu: closeAccountMenu,
});
poll.add({ name: "encryption", stages: { encryption: () => encryption.refreshEncryptionStatus() } });

// Stage 8: the conversation wiring, then the installs and the boot.
installPollTriggers({
  state,
  refresh: poll.refresh,
  playRemoteAudio: direct.playRemoteAudio,
  recoverCallConnection: direct.recoverCallConnection,
  scheduleCallRouteRestart: direct.scheduleCallRouteRestart,
  outbox: offline.outbox,
  flushOutbox: () => conversations.composer.flushOutbox(),
});
/** The signed-in account, outside the preview and the sample conversation. */
const memberAccount = () => (state.deviceReady && !state.previewOnly && !state.demoView ? state.account : null);
const busy = createBusyTests({
  state,
  meetingActive: () => meetings.active(),
  smartCallOccupied: () => direct.smartCall.occupied(),
  closeCamera: () => conversations.camera.closeCameraCapture(),
});
const codePost: CodePost = (path, body, signal, keepAlive = false) => post(path, body, { signal: signal ?? null, keepalive: keepAlive });

const meetings = createMeetingsLoader({
  post,
  notify,
  account: memberAccount,
  codePost,
  available: busy.canStartMeeting,
  guestAvailable: () => !state.currentCall && !state.callStarting,
  prepareMedia: busy.prepareMedia,
  // The state poll pauses during a meeting and starts again here.
  onExit: () => void poll.refresh(),
});
poll.add({ name: "meetings", stages: { paused: () => meetings.active() } });
installClickGuard({ callInProgress: busy.callInProgress, notify, translate, userAgent: navigator.userAgent });
installBackHandler({
  fallback: createBackFallback({
    state,
    setHub: hub.setHub,
    callInProgress: busy.callInProgress,
    meetingActive: () => meetings.active(),
    notify,
    translate,
    ...backSteps(() => conversations),
  }),
});
const guestCalls = createGuestCallsLoader({
  meetings,
  openChat: selectConversation,
  available: () => busy.canStartMeeting() && !meetings.active(),
  notify,
  storage,
  navigatorLanguage: navigator.language,
});
loadVoicePriority(() => Boolean(state.currentCall) || state.callStarting || Boolean(state.activeRecording) || meetings.active());
// Before the storage settings, so that "Storage and data" comes after the devices entry in the menu.
const devices = wireDevices({
  state,
  request,
  post,
  notify,
  closeMenu: closeAccountMenu,
  deviceGate: accounts.deviceGate,
  smartCall: direct.smartCall,
  resetToSignedOut: (flags) => provisioning.resetToSignedOut(flags),
  demo: {
    setHub: (view) => hub.setHub(view),
    resetToSignedOut: () => provisioning.resetToSignedOut(),
    provisionDevice: () => provisioning.provisionDevice(),
  },
});
installStorageSettings({ state, offline, store, closeMenu: closeAccountMenu });
installAnswerHook({
  state,
  preAnswer,
  meetingsActive: () => meetings.active(),
  smartCall: { enabled: () => direct.smartCall.enabled, observe: (notice) => direct.smartCall.observe(notice) },
  selectConversation: (roomId) => selectConversation(roomId),
  refresh: poll.refresh,
});

dispatchStartUp({
  hashIntents: intents.hashIntents,
  webAnswerToken: intents.webAnswerToken,
  openGuest: guestCalls.openGuest,
  claimWebAnswer: () => claimWebAnswer({ token: intents.webAnswerToken, startAddress: intents.startAddress, preAnswer }),
  provisionDevice,
});

// These run while provisioning still waits for the server, so each reads the
// session state when it is used, not now.
const openBusinessChat = createOpenBusinessChat({ state, post, selectConversation });
const discoverTabs = installDiscoverTabs({ discoverTab: byId("discover-tab"), clipsTab: byId("clips-tab"), openBusinessChat });
const businessTools = installBusinessAiTools({
  state,
  request,
  loadedMessages: () => conversations.thread.loadedMessages(),
  labelMessages: (messages) => businessMessages(messages),
  jumpToMessage: (id) => void conversations.thread.jumpToMessage(id),
  clearReplyTarget: () => conversations.thread.setReplyTarget(null),
  aiStatus: () => conversations.suggestions.status(),
  refreshAiStatus: () => conversations.suggestions.refreshAiReplyStatus(),
  saveReminder: conversations.saveReminder,
  openCalendar: (item) => openCalendar(item, pageCalendarOpener),
  closeMenu: closeAccountMenu,
});
// The group tools are screens of Smart Connect's dialog, which installs them on its steps.
const groupSending = createGroupSending({ sendMessage: conversations.sender.sendMessage, companion: () => meetings.companion(), inviteUrl: meetingInviteUrl });
const groups = installGroups({
  post,
  getAccount: memberAccount,
  getRoom: () => state.currentRoom,
  getChats: () => state.chatList,
  selectChat: selectConversation,
  refresh: poll.refresh,
  openMeeting: () => meetings.open(),
  closeMenu: closeAccountMenu,
  ...groupSending,
});
initSmartConnect({
  post,
  request,
  getAccount: memberAccount,
  provision: provisionDevice,
  label: () => browserLabel(),
  groups: (steps) => {
    groups.install(groupStepsFrom(steps));
    return groups;
  },
});

// Stage 9: the split-view workspace, never for a page opened from a guest link.
if (!openedFromGuestLink) {
  loadWorkspace({
    state,
    poll,
    host: {
      state,
      request,
      post,
      notify,
      refresh: poll.refresh,
      meetingActive: () => meetings.active(),
      isOffline: offline.isOffline,
      openMessages: conversations.thread.openMessages,
      sendMessage: conversations.sender.sendMessage,
      setAvatar: conversations.avatars.setAvatar,
      loadMediaCached: offline.loadMediaCached,
      selectConversation,
      openCallLinkDialog: callLink.openCallLinkDialog,
      startDirectCall: direct.startDirectCall,
      openMuteDialog: () => conversations.conversationMenu.prompts.openMuteDialog(),
      pinnedMessage: () => conversations.thread.pinnedMessage(),
      statusTab,
    },
  });
}

/**
 * The voice priority module is served beside the page rather than bundled, so
 * other pages of the service share it; the path sits in a variable so that the
 * bundler leaves the import alone. A page without it only misses the signal.
 */
function loadVoicePriority(isBusy: () => boolean): void {
  // The version query makes a new page fetch the module that belongs to it, past any cached one.
  const path = "/ai/voice-priority.js?v=54";
  import(/* @vite-ignore */ path).then(
    (module: Partial<VoicePriorityModule>) => module.publishVoicePriority?.(isBusy),
    () => {},
  );
}
