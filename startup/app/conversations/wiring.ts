// The conversation features wired together: the chat lists, the chrome around
// the open room, the thread, the composer and the one send function. They
// reach each other through the records built here; the shell reaches them
// through the records this returns, bound late, since the shell is built first.
import type { Post, Request } from "../shell/net/api";
import type { BackFallbackOptions } from "../shell/navigation/back-fallback";
import type { DeviceStorage } from "../shell/storage/device-storage";
import { maybeById } from "../shell/ui/dom";
import type { HubConversationHooks } from "../shell/hub/hub";
import type { LocalStore } from "../shell/storage/local-store";
import type { Notify } from "../shell/ui/notify";
import type { OfflineStore } from "../shell/storage/offline";
import { mediaItem } from "../shell/storage/offline-cache";
import { sendEpochFor, type RoomKeys } from "../shell/keys/room-keys";
import type { AppState, HubView } from "../shell/start/state";
import type { PollParts, PollState } from "../shell/poll/state-poll";
import type { CallLogEntry } from "../shell/net/records";
import { createAttachmentFetch } from "./attachments/attachment-fetch";
import { allowedMimeTypes } from "./attachments/attachment-types";
import { createAttachmentUpload } from "./attachments/attachment-upload";
import { wireAttachmentViews, type AttachmentViews } from "./attachments/attachment-views";
import { svgIcon } from "../shell/ui/icons";
import { createAvatarPainter, type AvatarPainter } from "./chat-lists/avatar";
import { installChatLists, type ChatLists } from "./chat-lists/chat-lists";
import { installComposer, type Composer } from "./composer/composer";
import { wireConversationMenu, type ConversationMenuHooks, type ConversationMenuParts } from "./conversation-menu/conversation-menu-wiring";
import { installConversationChrome, type CallMode, type ConversationChrome } from "./chrome/conversation-chrome";
import { installInvitations, type Invitations, type InvitationsOptions } from "./new-chats/invitations";
import { menuItemButton } from "./message-actions/menu-item";
import { installMessageActions, lateMessageFeatures, type MessageActions } from "./message-actions/message-actions";
import { createMessageMedia } from "./message-actions/message-media";
import { installMessageThread, type MessageThread } from "./thread/message-thread";
import type { DrawingMarker } from "./thread/thread-text";
import type { DropSender } from "./file-drop/drop-send";
import { installFileDrop } from "./file-drop/drop-state";
import { createSender, type Sender } from "./composer/send";
import { addConversationPollParts } from "./poll-parts";
import { installVoiceTranscript } from "./message-actions/voice-transcript";
import { createVoiceNoteRecorder, type VoiceNoteRecorder } from "./voice-notes/voice-recorder";
import { createCameraCapture, isUsableChat, type CameraCapture } from "./camera/camera-capture";
import { maxAttachmentBytes } from "./attachments/attachment-types";
import { installShareIntake, type ShareIntake } from "./share-intake/share-intake";
import { buildAssistantEntry } from "./circle/assistant-entry";
import { phoneOrbit, type PhoneOrbit } from "./circle/phone-orbit";
import { createSaveReminder, type ReminderItem } from "./shared-items/calendar-file";
import { createReminderTimer } from "./shared-items/reminder-timer";
import { installSharedItems, type SharedItems } from "./shared-items/shared-items";
import { installSuggestedReplies, type SuggestedReplies } from "./suggested-replies/suggested-replies";
import { installAiSettings } from "./suggested-replies/ai-settings";
import { createLocationCard } from "./location/location-card";
import { createLiveShare, type LiveShare } from "./location/live-share";
import { createLocationPicker, installLocationEntry } from "./location/location-picker";
import { installChatAi, type ChatAi, type ChatAiOptions } from "./chat-ai/chat-ai";

export const cameraBusyText = "Finish the current recording, call, or attachment first.";

export type ConversationWiringOptions = Readonly<{
  state: AppState;
  storage: DeviceStorage;
  request: Request;
  post: Post;
  notify: Notify;
  translate: (text: string) => string;
  pollState: PollState;
  /** The state poll, which the features hand their parts of each cycle. */
  poll: PollParts;
  refresh: () => Promise<void>;
  setHub: (view: HubView) => void;
  /** The address intents: the first paired direct chat takes a pending call mode; the invitations read the rest. */
  intents: { callIntent: CallMode | ""; readonly joinToken: string; readonly contactIntent: string };
  keys: RoomKeys;
  offline: OfflineStore;
  /** The encrypted local store, which keeps the bytes of queued files. */
  store: LocalStore;
  parseOrlunId: (value: unknown) => string;
  /** Folds Bengali and Arabic-Indic digits to ASCII, as every number field reads them. */
  normalizeDigits: (value: unknown) => string;
  /** The encryption status: the banner's description of the open room's key, and the reset's part. */
  refreshEncryptionStatus: () => void;
  clearRoomKeyReady: () => void;
  /** The open room's ready key entry, which the suggested replies need; read when used. */
  roomKeyReady?: () => string;
  meetingActive: () => boolean;
  /** The alerts banner of the Chats hub, redrawn with the list. */
  updateAlertsOffer?: () => void;
  /** The shell's calls list and call link dialog. */
  calls: CallHooks;
  /** What the invitations need from outside the conversation features. */
  invitations: InvitationHooks;
  /** What the conversation menu needs from outside the conversation features; read when used. */
  conversationMenu?: () => ConversationMenuHooks;
  /** What the Circle needs from outside the conversation features; read when used. */
  circle?: () => CircleHooks;
  /** The direct calls, which the AI assistant's quick call starts; read when used. */
  chatAiCalls?: ChatAiOptions["calls"];
}>;

export type CircleHooks = Readonly<{ callInProgress: () => boolean; openGroupCall: () => void }>;

export type CallHooks = Readonly<{
  renderCallTimeline(): void;
  setCallHistory(list: readonly CallLogEntry[], force?: boolean): void;
  openCallLinkDialog(mode: CallMode): void;
  /** Drawing marker links in message texts, and the viewer they open. */
  parseDrawingMarkerLink?(address: string): DrawingMarker | null;
  openDrawingViewer?(marker: DrawingMarker): void;
  closeDrawingViewer?(): void;
}>;

export type InvitationHooks = Pick<InvitationsOptions, "texts" | "closeMenu" | "callBusy" | "provisioning" | "gate"> &
  Readonly<{ shareFallback: () => void; showQR: () => void }>;

export type Conversations = Readonly<{
  avatars: AvatarPainter;
  lists: ChatLists;
  chrome: ConversationChrome;
  thread: MessageThread;
  composer: Composer;
  sender: Sender;
  invitations: Invitations;
  attachments: AttachmentViews;
  conversationMenu: ConversationMenuParts;
  messageActions: MessageActions;
  voiceNotes: VoiceNoteRecorder;
  camera: CameraCapture;
  shareIntake: ShareIntake;
  circle: PhoneOrbit;
  sharedItems: SharedItems;
  /** Downloads a reminder's calendar file; the reminder cards use it, and so may the business tools. */
  saveReminder: (item: ReminderItem) => void;
  suggestions: SuggestedReplies;
  /** Closes the location picker and ends a live share. */
  resetLocationShare: () => void;
  /** The AI chat tools, "@agent" and the mobile assistant. */
  chatAi: ChatAi;
}>;


export function wireConversations(options: ConversationWiringOptions): Conversations {
  const { state, notify, translate, refresh, setHub } = options;
  const avatars = createAvatarPainter({ state });
  // The four installs below refer to each other; each reference is read when it is used.
  const selectConversation = (roomId: string) => chrome.selectConversation(roomId);
  const renderChatLists = () => lists.renderChatLists();
  // Built last, since it opens chats; the lists and the chrome may draw before it exists.
  let invitations: Invitations | null = null;
  // Built once the composer and the lists exist; the view reset hides its status line.
  let drops: DropSender | null = null;
  let messageActions: MessageActions | null = null;
  // The recorder needs the composer and the upload; the view reset and the chrome reach it once it exists.
  let voiceNotes: VoiceNoteRecorder | null = null;
  // Built once the preview exists; the view reset closes it.
  let camera: CameraCapture | null = null;
  // The avatar popup comes with the conversation menu, after the lists and the chrome that open it.
  let menuParts: ConversationMenuParts | null = null;
  const openAvatarPopup = (chat: Parameters<ConversationMenuParts["openAvatarPopup"]>[0]) => menuParts?.openAvatarPopup(chat);
  // The Circle launcher follows every render of the lists, which are built before it.
  let circle: PhoneOrbit | null = null;
  // The suggested replies sit above the composer, which is built after the thread that redraws them.
  let suggestions: SuggestedReplies | null = null;
  const updateSuggestedReplies = () => suggestions?.updateSuggestedReplies();

  const saveReminder = createSaveReminder();
  let liveShare: LiveShare | null = null;
  const thread = installMessageThread({
    state,
    pollState: options.pollState,
    request: options.request,
    post: options.post,
    notify,
    refresh,
    setHub,
    selectConversation,
    renderChatLists,
    roomKeys: options.keys,
    offline: options.offline,
    allowedMimeTypes,
    features: {
      renderCallTimeline: options.calls.renderCallTimeline,
      parseDrawingMarkerLink: options.calls.parseDrawingMarkerLink,
      openDrawingViewer: options.calls.openDrawingViewer,
      updateSuggestedReplies,
      renderChatAttachment: (message, inline) => attachments.renderChatAttachment(message, inline),
      // The shared cards: "Add to calendar" and the contact's "Open chat by ID".
      saveReminder,
      parseOrlunId: options.parseOrlunId,
      openChatById: (orlunId) => invitations?.openEmailChatDialog(orlunId),
      renderLocationCard: createLocationCard({
        notify,
        // The sender's own running share gets its "Stop sharing" on the card.
        stopAction: (_body, message) => {
          const nonce = liveShare?.runningNonce();
          if (!message.mine || !nonce || message.nonce !== nonce) return null;
          return () => {
            if (liveShare?.runningNonce() === nonce) liveShare.stop();
          };
        },
      }).renderLocationCard,
      locationUpdates: (list) => liveShare?.removed(list),
      ...lateMessageFeatures(() => messageActions),
    },
    reset: {
      leaveTools: () => {
        options.calls.closeDrawingViewer?.();
        messageActions?.leaveTools();
        attachments.resetAttachmentViews();
        drops?.hideDropStatus();
        camera?.closeCameraCapture();
      },
      clearReactions: () => messageActions?.clearReactions(),
      // The chat left takes its call entries with it; the next room's come with its first snapshot.
      clearCallHistory: () => options.calls.setCallHistory([], true),
      clearRoomKeyReady: options.clearRoomKeyReady,
      resetComposer: () => composer.resetComposer(),
      resetSuggestions: () => suggestions?.reset(),
      leaveChat: () => voiceNotes?.leave(),
    },
  });

  // Picking, previewing and sending files, and drawing them in the thread and the gallery.
  const upload = createAttachmentUpload({
    request: options.request,
    keys: options.keys,
    demo: () => state.demoView,
    view: () => attachments.preview.progressView,
  });
  const downloads = createAttachmentFetch({ request: options.request, keys: options.keys });
  const attachments = wireAttachmentViews({
    state,
    request: options.request,
    notify,
    refresh,
    offline: options.offline,
    upload,
    downloads,
    thread: () => thread,
    closeMenu: () => {
      const menu = maybeById<HTMLDetailsElement>("mobile-account");
      if (menu) menu.open = false;
    },
  });

  // The in-app camera hands what it takes to the preview; a capture from the top bar picks its chat afterwards.
  const previewOpen = () => attachments.preview.current() !== null;
  const cameraBusy = () =>
    Boolean(state.currentCall) ||
    state.callStarting ||
    options.meetingActive() ||
    Boolean(state.activeRecording) ||
    state.attachmentSending ||
    maybeById<HTMLButtonElement>("record")?.disabled === true ||
    previewOpen();
  camera = createCameraCapture({
    openAttachment: (file, name, position) => attachments.preview.openAttachment(file, name, position),
    canOpen: () => {
      if (cameraBusy()) {
        notify(cameraBusyText, true);
        return false;
      }
      return state.hubView === "chat" && (state.demoView || isUsableChat(state.currentRoom));
    },
    notify,
    maxBytes: maxAttachmentBytes,
    inbox: {
      session: () =>
        state.deviceReady && !state.previewOnly && state.account && !cameraBusy() ? `${state.sessionGeneration}:${state.account}` : null,
      chats: () => state.chatList,
      select: selectConversation,
      current: () => state.currentRoom,
    },
  });
  const cameraCapture = camera;

  // Files and text shared from another app through the wrapper, handed to the chosen chat's composer and preview.
  const shareIntake = installShareIntake({
    state,
    meetingActive: options.meetingActive,
    selectConversation,
    shareFiles: (files) => attachments.preview.shareFiles(files, true),
    closeAccountMenu: options.invitations.closeMenu,
  });

  const sender = createSender({
    post: options.post,
    sealJson: (roomId, epoch, purpose, nonce, value) => options.keys.sealJson(roomId, epoch, purpose, nonce, value),
    sendEpochFor: (room) => sendEpochFor(options.keys, room),
  });

  const composer = installComposer({
    state,
    request: options.request,
    notify,
    refresh,
    sendMessage: sender.sendMessage,
    offline: options.offline,
    store: options.store,
    storage: options.storage,
    // The outbox flush sends queued files through the same upload.
    uploadAttachment: (send, room) => upload.uploadAttachment(send, room),
    replyTarget: thread.replyTarget,
    setReplyTarget: thread.setReplyTarget,
    addSampleMessage: thread.addSampleMessage,
    updateSuggestedReplies,
    sendingSuggestion: () => suggestions?.busy() ?? false,
    // Built just below; an "@agent" command opens the tools instead of going out.
    takeAgentCommand: (text) => chatAi.tools.takeAgentCommand(text),
  });
  const chatAi = installChatAi({
    state,
    notify,
    setHub,
    selectConversation,
    openEmailChat: () => invitations?.openEmailChatDialog(),
    openCallLinkDialog: options.calls.openCallLinkDialog,
    previewSharedFile: (file) => attachments.preview.shareFiles([file], true),
    calls: () => options.chatAiCalls?.(),
  });

  // Contact cards and reminders, sent through the same sender; the timer announces reminders falling due in the open chat.
  const sharedItems = installSharedItems({
    state,
    sendMessage: sender.sendMessage,
    replyTarget: thread.replyTarget,
    setReplyTarget: thread.setReplyTarget,
    addSampleMessage: thread.addSampleMessage,
    refresh,
    normalizeDigits: options.normalizeDigits,
    parseOrlunId: options.parseOrlunId,
    invalidIdText: (lang) => options.invitations.texts(lang).invalid,
  });
  createReminderTimer({ state, loadedMessages: thread.loadedMessages, notify }).start();
  suggestions = installSuggestedReplies({
    state,
    request: options.request,
    notify,
    loadedMessages: thread.loadedMessages,
    addSampleMessage: thread.addSampleMessage,
    sendMessage: sender.sendMessage,
    roomKeyReady: () => options.roomKeyReady?.() ?? "",
    refresh,
    refreshComposerButtons: () => composer.refreshComposerButtons(),
  });
  const suggestedReplies = suggestions;
  installAiSettings({ request: options.request, suggestions: suggestedReplies, closeMenu: options.invitations.closeMenu });
  options.poll.add({
    name: "suggested replies",
    stages: { asked: () => void suggestedReplies.refreshAiReplyStatus(), suggestions: updateSuggestedReplies },
  });
  // The composer's "Location" entry, the picker it opens and the one live share.
  liveShare = createLiveShare({
    state,
    request: options.request,
    notify,
    refresh,
    sendMessage: sender.sendMessage,
    sealMessageText: sender.sealMessageText,
    replyTarget: thread.replyTarget,
    setReplyTarget: thread.setReplyTarget,
  });
  const locationPicker = createLocationPicker({
    state,
    request: options.request,
    notify,
    refresh,
    sendItem: (json) => sharedItems.sendSharedItem("location", json),
    live: liveShare,
  });
  installLocationEntry(locationPicker);
  const sharedLiveShare = liveShare;
  /** The sign-out reset's part: the picker closes and a live share ends. */
  const resetLocationShare = () => {
    locationPicker.close();
    sharedLiveShare.reset();
  };

  const lists = installChatLists({
    state,
    setHub,
    selectConversation,
    avatars,
    parseOrlunId: options.parseOrlunId,
    post: options.post,
    notify,
    refresh,
    resetConversationView: thread.resetConversationView,
    translate,
    lastAppendedMessage: thread.lastAppendedMessage,
    meetingActive: options.meetingActive,
    updateAlertsOffer: options.updateAlertsOffer,
    openEmailChatDialog: (id) => invitations?.openEmailChatDialog(id),
    openAvatarPopup,
    buildFirstInvitation: () => invitations?.buildFirstInvitation() ?? null,
    phoneOrbit: () => circle?.syncPhone(),
    buildAssistantEntry: () => buildAssistantEntry(new Date(), translate),
  });

  const chrome = installConversationChrome({
    state,
    pollState: options.pollState,
    intents: options.intents,
    setHub,
    refresh,
    notify,
    avatars,
    renderChatLists,
    resetConversationView: thread.resetConversationView,
    translate,
    refreshEncryptionStatus: options.refreshEncryptionStatus,
    updateLatestMessageButton: thread.updateLatestMessageButton,
    syncVoiceNote: () => voiceNotes?.sync(),
    restoreDraft: composer.restoreDraft,
    refreshComposerButtons: composer.refreshComposerButtons,
    openCallLinkDialog: options.calls.openCallLinkDialog,
    openAvatarPopup,
    setup: {
      mode: () => invitations?.setupHooks.mode() ?? "new",
      joinMode: () => invitations?.setupHooks.joinMode() ?? false,
      joinToken: () => invitations?.setupHooks.joinToken() ?? "",
      forgetShownInviteToken: () => invitations?.setupHooks.forgetShownInviteToken(),
      applyInvitationSetupTexts: () => invitations?.setupHooks.applyInvitationSetupTexts(),
      refreshInviteLink: () => invitations?.setupHooks.refreshInviteLink(),
    },
    demo: {
      messagesShown: thread.messagesShown,
      showSampleConversation: thread.showSampleConversation,
      setCallHistory: (list) => options.calls.setCallHistory(list, true),
    },
  });

  const { shareFallback, showQR, ...hooks } = options.invitations;
  invitations = installInvitations({
    ...hooks,
    state,
    request: options.request,
    post: options.post,
    notify,
    intents: options.intents,
    parseOrlunId: options.parseOrlunId,
    selectConversation,
    syncConversationChrome: () => chrome.syncConversationChrome(),
    refresh,
    card: { icon: svgIcon, shareFallback, showQR },
    clearSearch: () => void lists.clearSearchOrFilter(),
  });

  circle = phoneOrbit({
    state,
    setHub,
    selectConversation,
    avatars,
    openEmailChatDialog: () => invitations?.openEmailChatDialog(),
    openCallLinkDialog: options.calls.openCallLinkDialog,
    callInProgress: () => options.circle?.().callInProgress() ?? false,
    openGroupCall: () => options.circle?.().openGroupCall(),
    pendingShare: () => shareIntake.pending(),
    notify,
    translate,
  });
  const launcher = circle;

  // Files and folders dropped on a chat row or the open conversation.
  drops = installFileDrop({
    state,
    notify,
    refresh,
    upload,
    meetingActive: options.meetingActive,
    selectedChats: () => lists.selection.size(),
    selectConversation,
    saveDraft: () => composer.saveDraft(),
    replyTarget: thread.replyTarget,
    setReplyTarget: thread.setReplyTarget,
    addSampleMessage: thread.addSampleMessage,
  });

  // The press-and-hold voice notes on the composer's record button, sent through the same upload.
  voiceNotes = createVoiceNoteRecorder({
    state,
    notify,
    refresh,
    uploadAttachment: (attachment, room) => upload.uploadAttachment(attachment, room),
    outbox: options.offline,
    addSampleMessage: (fields) => void thread.addSampleMessage(fields),
    replyTarget: thread.replyTarget,
    setReplyTarget: thread.setReplyTarget,
    refreshComposerButtons: composer.refreshComposerButtons,
    meetingActive: options.meetingActive,
  });

  // The message actions: the bubble's arrow, checkbox, star and reactions, drawn into the thread above.
  messageActions = installMessageActions({
    state,
    post: options.post,
    notify,
    refresh,
    starred: options.pollState,
    thread,
    sender,
    meetingActive: options.meetingActive,
    renderCallTimeline: options.calls.renderCallTimeline,
    // The file items: downloads, the offline copy, the transcript and the re-sent file of a forward.
    media: createMessageMedia({
      offline: options.offline,
      savedOnDevice: async (message) => (await options.store.get(mediaItem(message.id)).catch(() => undefined)) instanceof Blob,
      downloads,
      upload,
      openVoiceTranscript: installVoiceTranscript({ state, request: options.request, loadMediaCached: options.offline.loadMediaCached }).openVoiceTranscript,
    }),
  });

  maybeById("search")?.addEventListener("click", () => thread.openSearch());

  // The conversation menu, its prompts and the contact, avatar and settings dialogs.
  const conversationMenu = wireConversationMenu({
    state,
    request: options.request,
    post: options.post,
    notify,
    refresh,
    setHub,
    translate,
    pollState: options.pollState,
    avatars,
    thread,
    renderChatLists,
    selectConversation,
    syncConversationChrome: () => chrome.syncConversationChrome(),
    closeAccountMenu: options.invitations.closeMenu,
    menuItemButton,
    openGallery: () => void attachments.gallery.openSharedMediaGallery(),
    hooks: () => ({
      startSelection: () => messageActions?.startSelectionMode(),
      closeMessageDropdown: () => messageActions?.closeMessageDropdown(),
      ...options.conversationMenu?.(),
    }),
  });
  menuParts = conversationMenu;
  addConversationPollParts({ poll: options.poll, intents: options.intents }, { lists, chrome, thread, composer, invitations, conversationMenu, messageActions });
  return Object.freeze({ avatars, lists, chrome, thread, composer, sender, invitations, attachments, conversationMenu, messageActions, voiceNotes, camera: cameraCapture, shareIntake, circle: launcher, sharedItems, saveReminder, suggestions: suggestedReplies, resetLocationShare, chatAi });
}

/**
 * What a change of the user's own photo redraws: the private notes room shows it in both
 * lists, in the open conversation's header when that room is open, and in the open avatar
 * and contact dialogs. Nothing is redrawn while signed out or in the preview.
 */
export function ownPhotoChanged(get: () => Conversations, state: Pick<AppState, "deviceReady" | "previewOnly" | "chatList" | "currentRoom">): (url: string) => void {
  return (url) => {
    const conversations = get();
    conversations.avatars.setOwnPhotoUrl(url);
    if (!state.deviceReady || state.previewOnly) return;
    if (state.chatList.some((chat) => chat.kind === "self")) {
      for (const id of ["inbox-list", "side-list"]) {
        const list = maybeById(id);
        if (list) delete list.dataset.signature;
      }
      conversations.lists.renderChatLists();
    }
    if (state.currentRoom?.kind === "self") conversations.chrome.syncConversationChrome();
    conversations.conversationMenu.refreshOpenAvatarDialogs();
  };
}

/** The hub's parts of a view switch. */
export function hubHooks(get: () => Conversations): HubConversationHooks {
  return {
    clearChatSelection: () => get().lists.selection.clearChatSelection(),
    saveDraft: () => get().composer.saveDraft(),
    updateLatestMessageButton: () => get().thread.updateLatestMessageButton(),
    renderChatLists: () => get().lists.renderChatLists(),
    archivedShown: () => get().lists.filters().chatFilter === "archived",
    clearMessageSelection: () => get().messageActions.clearMessageSelection(),
    syncRecorder: () => get().voiceNotes.sync(),
    closeMessageDropdown: () => get().messageActions.closeMessageDropdown(),
    closeConversationMenu: () => get().conversationMenu.menu.close(),
    hideCircleLauncher: () => get().circle.hide(),
  };
}

/** The back key's steps: picked chats, the message dropdown, the conversation menu, message selection, a recording voice note, then a search or a filter. */
export function backSteps(
  get: () => Conversations,
): Required<
  Pick<
    BackFallbackOptions,
    | "closeCircle"
    | "clearChatSelection"
    | "clearSearchOrFilter"
    | "closeMessageDropdown"
    | "closeConversationMenu"
    | "clearMessageSelection"
    | "pauseRecording"
  >
> {
  return {
    closeCircle: () => get().circle.back(),
    pauseRecording: () => get().voiceNotes.pause(),
    closeMessageDropdown: () => {
      const { messageActions } = get();
      if (!messageActions.dropdownOpen()) return false;
      messageActions.closeMessageDropdown();
      return true;
    },
    closeConversationMenu: () => {
      const { menu } = get().conversationMenu;
      // A menu that the room does not offer stays as it is, open or not.
      if (!menu.element.open || menu.element.hidden) return false;
      menu.close();
      return true;
    },
    clearMessageSelection: () => {
      const { messageActions } = get();
      if (!messageActions.selecting()) return false;
      messageActions.clearMessageSelection();
      return true;
    },
    clearChatSelection: () => {
      const { selection } = get().lists;
      if (selection.size() === 0) return false;
      selection.clearChatSelection();
      return true;
    },
    clearSearchOrFilter: () => get().lists.clearSearchOrFilter(),
  };
}
