// Opening a conversation and the chrome around it: the header, the side
// panel's current chat, the protected banner and every panel or button whose
// presence depends on the open room. `selectConversation` is the one way any
// feature opens a chat.
import { maybeById } from "../../shell/ui/dom";
import { initials } from "../../shell/text/format";
import type { Notify } from "../../shell/ui/notify";
import type { CallLogEntry, ChatMessage, ChatSummary, RoomInfo } from "../../shell/net/records";
import { createScope } from "../../shell/start/scope";
import type { AppState, HubView } from "../../shell/start/state";
import { avatarLabel, type AvatarPainter } from "../chat-lists/avatar";
import { conversationRegions, type ConversationRegions } from "./conversation-regions";

export type CallMode = "audio" | "video";
export type SetupMode = "new" | "join" | "invite";

/** The invitation setup's state that the chrome reads (the new-chats feature owns it). */
export type SetupHooks = Readonly<{
  mode(): SetupMode;
  joinMode(): boolean;
  joinToken(): string;
  forgetShownInviteToken(): void;
  applyInvitationSetupTexts(): void;
  refreshInviteLink(): void;
}>;

/** What the sample conversation needs of the thread and the calls list. */
export type DemoHooks = Readonly<{
  /** The thread shows at least one message. */
  messagesShown(): boolean;
  /** The thread's: makes the sample messages from `initial` when it holds none, and appends them. */
  showSampleConversation(initial: () => ChatMessage[]): void;
  /** The calls list's room history, set forced. */
  setCallHistory(list: CallLogEntry[]): void;
}>;

export type ConversationChromeOptions = Readonly<{
  state: AppState;
  /** The poll's own record; opening a chat forgets the last auto-opened incoming call. */
  pollState: { lastAutoOpenedCallId: string };
  /** The address intents; a pending call mode is used once, by the first paired direct chat. */
  intents: { callIntent: CallMode | "" };
  setHub: (view: HubView) => void;
  refresh: () => Promise<void>;
  notify: Notify;
  avatars: AvatarPainter;
  renderChatLists: () => void;
  /** The thread's reset of every per-conversation view state. */
  resetConversationView: () => void;
  translate?: (text: string) => string;
  /** The composer's Send button is disabled (a send is in flight). Default: reads `send`. */
  sendDisabled?: () => boolean;
  openCallLinkDialog?: (mode: CallMode) => void;
  /** Writes the banner's description for the open room's key (the encryption dialog also catches `unlock-chat` clicks). */
  refreshEncryptionStatus?: () => void;
  openAvatarPopup?: (room: RoomInfo | ChatSummary) => void;
  updateLatestMessageButton?: () => void;
  syncVoiceNote?: () => void;
  restoreDraft?: () => void;
  refreshComposerButtons?: () => void;
  setup?: SetupHooks;
  demo?: DemoHooks;
  now?: () => number;
}>;

export type ConversationChrome = Readonly<{
  /** Opens a chat; resolves true when it is the current room afterwards. Never rejects. */
  selectConversation(roomId: string): Promise<boolean>;
  syncConversationChrome(): void;
  regions: ConversationRegions;
  /** Removes the document listeners (a page that unloads needs no call). */
  dispose(): void;
}>;

type Room = RoomInfo | ChatSummary;

/** A paired room's own status line ("" for a room that is not paired); the poll writes it back after a reconnecting text. */
export function roomStatusText(room: Room | null, translate: (text: string) => string = (text) => text): string {
  if (!room?.paired) return "";
  if (room.kind === "self") return translate("Private notes");
  if (room.kind === "family") return (room.members ?? 0) + translate(" members");
  return translate("Private chat");
}

const noSetup: SetupHooks = {
  mode: () => "new",
  joinMode: () => false,
  joinToken: () => "",
  forgetShownInviteToken: () => {},
  applyInvitationSetupTexts: () => {},
  refreshInviteLink: () => {},
};

type Facts = Readonly<{
  room: Room | null;
  paired: boolean;
  family: boolean;
  self: boolean;
  demo: boolean;
  preview: boolean;
  signedIn: boolean;
  mode: SetupMode;
  joinMode: boolean;
}>;

/** Elements of other features that follow the open room; each is left alone while the page lacks it. */
const roomDependent: ReadonlyArray<readonly [string, "show" | "enable", (f: Facts) => boolean]> = [
  ["mobile-account", "show", (f) => f.signedIn || f.preview],
  ["conversation-menu", "show", (f) => f.paired || f.demo],
  ["demo-indicator", "show", (f) => f.preview],
  ["demo-exit", "show", (f) => f.preview],
  ["pair-form", "show", (f) => f.mode !== "invite" && f.signedIn],
  ["invite-tools", "show", (f) => f.mode === "invite" && f.room !== null && f.signedIn],
  ["room-kind-fields", "show", (f) => !f.joinMode],
  // It sits inside `hub-chats`, which shows only in the Chats hub; so it needs no view test of its own and
  // comes back with the hub without a redraw of the chrome.
  ["inbox-invite", "show", (f) => f.signedIn && !f.preview],
  ["discover-tab", "enable", (f) => !f.preview],
  ["clips-tab", "enable", (f) => !f.preview],
  ["actions", "show", (f) => (f.paired || f.demo) && !f.family && !f.self],
  ["history-side", "show", (f) => f.signedIn || f.demo],
  ["history-mobile", "show", (f) => f.signedIn || f.demo],
  ["inbox-side", "show", (f) => f.signedIn || f.demo],
  ["manage-access", "show", (f) => f.room !== null && !f.self],
  ["chat-preferences", "show", (f) => f.room !== null],
  ["chat-privacy", "show", (f) => f.paired],
  ["contact-setting", "show", (f) => f.paired],
  ["notifications-side", "show", (f) => f.paired],
  ["notifications-mobile", "show", (f) => f.paired],
  ["protected-banner", "show", (f) => Boolean(f.room?.epoch)],
  ["sidebar-current", "show", (f) => f.paired || f.demo],
  ["show-chats", "show", (f) => f.paired || f.demo],
  ["search", "show", (f) => f.paired || f.demo],
  ["open-gallery", "show", (f) => f.paired || f.demo],
  ["contact-menu", "show", (f) => f.paired || f.demo],
  ["thread-frame", "show", (f) => f.paired || f.demo],
  ["composer", "show", (f) => f.paired || f.demo],
  ["contact-calls", "show", (f) => f.paired && !f.family && !f.self && !f.preview],
  ["share-call", "show", (f) => f.paired && !f.family && !f.self],
  ["chat-ai-open", "show", (f) => f.paired && !f.demo && !f.room?.locked],
];

function defaultSendDisabled(): boolean {
  const send = document.getElementById("send");
  return send instanceof HTMLButtonElement && send.disabled;
}

/** The sample conversation of the preview: three messages and two calls, timed from now. */
export function sampleConversation(now: number): { messages: ChatMessage[]; calls: CallLogEntry[] } {
  return {
    messages: [
      { id: 1, kind: "text", format: "text", mine: false, body: "Are you free for a quick call?", created: now - 120_000 },
      { id: 2, kind: "text", format: "text", mine: true, body: "Yes, give me a moment.", created: now - 60_000 },
      { id: 3, kind: "text", format: "text", mine: false, body: "When you’re free, call me.", created: now },
    ],
    calls: [
      { id: "sample-video", mode: "video", state: "missed", mine: false, created: now - 30_000 },
      { id: "sample-voice", mode: "audio", state: "ended", mine: true, created: now - 90_000, answered_at: now - 88_000, ended_at: now - 70_000 },
    ],
  };
}

export function installConversationChrome(options: ConversationChromeOptions): ConversationChrome {
  const { state, avatars } = options;
  const translate = options.translate ?? ((text: string) => text);
  const sendDisabled = options.sendDisabled ?? defaultSendDisabled;
  const setup = options.setup ?? noSetup;
  const now = options.now ?? (() => Date.now());
  const scope = createScope();
  const regions = conversationRegions(translate);
  let bannerRoom = "";

  async function selectConversation(roomId: string): Promise<boolean> {
    if (state.currentCall || state.callStarting || state.attachmentSending || sendDisabled()) {
      options.notify(translate("Finish the current call or send first."));
      return false;
    }
    if (!roomId) return false;
    if (roomId === state.selectedChatId && state.currentRoom?.id === roomId) {
      options.setHub("chat");
      return true;
    }
    state.selectedChatId = roomId;
    state.chatSwitchGeneration += 1;
    options.pollState.lastAutoOpenedCallId = "";
    setup.forgetShownInviteToken();
    const summary = state.chatList.find((chat) => chat.id === roomId);
    if (summary) {
      state.currentRoom = summary;
      state.demoView = !summary.paired;
      options.resetConversationView();
      syncConversationChrome();
    } else {
      state.currentRoom = null;
      options.resetConversationView();
      regions.peerName.textContent = "Orlun";
      regions.peerStatus.textContent = translate("Opening chat…");
      regions.showChats.hidden = false;
      regions.actions.hidden = true;
    }
    options.setHub("chat");
    try {
      await options.refresh();
    } catch {
      // The poll reports its own failures in the status line; opening only asks whether the room came.
    }
    return state.currentRoom?.id === roomId;
  }

  function facts(): Facts {
    const room = state.currentRoom;
    return {
      room,
      paired: Boolean(room?.paired),
      family: room?.kind === "family",
      self: room?.kind === "self",
      demo: state.demoView,
      preview: state.previewOnly,
      signedIn: state.deviceReady,
      mode: setup.mode(),
      joinMode: setup.joinMode(),
    };
  }

  function statusLine(f: Facts): string {
    if (f.paired) return roomStatusText(f.room, translate);
    return translate(f.demo ? "Preview mode" : "Connecting…");
  }

  function paintHeader(f: Facts): void {
    const shown = f.room?.peer || (f.demo ? translate("Sample chat") : "Orlun");
    regions.peerName.textContent = shown;
    regions.sidePeer.textContent = shown;
    regions.peerStatus.textContent = statusLine(f);
    regions.sideStatus.textContent = translate(f.paired ? "Your conversation" : f.demo ? "Demo" : "Two-person space");
    regions.selfName.textContent = f.room?.self ?? "";
    const initialsText = f.demo ? "AI" : initials(shown);
    const callAvatar = maybeById("call-avatar");
    const label = avatarLabel(translate("View profile photo"), initialsText);
    for (const element of [regions.initials, regions.sideInitials, callAvatar]) {
      if (!element) continue;
      element.setAttribute("aria-label", label);
      avatars.setAvatar(element, f.room, initialsText);
    }
    regions.initials.disabled = !(f.paired || f.demo);
    document.getElementById("workspace")?.setAttribute("data-preview", String(f.preview));
  }

  function paintBanner(f: Facts): void {
    const key = f.room?.epoch ? f.room.id + ":" + f.room.epoch : "";
    if (key === bannerRoom) return;
    bannerRoom = key;
    // The encryption status writes the description for this room's key; an old room's text must not linger meanwhile.
    regions.protectedDescription.textContent = f.room?.locked ? translate("Key rotation required") : "";
    if (key) options.refreshEncryptionStatus?.();
  }

  function applyTable(f: Facts): void {
    for (const [id, kind, rule] of roomDependent) {
      const element = document.getElementById(id);
      if (!element) continue;
      if (kind === "show") element.hidden = !rule(f);
      else if ("disabled" in element) (element as HTMLButtonElement).disabled = !rule(f);
    }
  }

  function setupTexts(f: Facts): void {
    const dialog = document.getElementById("setup");
    const open = dialog instanceof HTMLDialogElement && dialog.open;
    if (!open && f.paired) return;
    let title = "New conversation";
    let copy = "Create a private chat or a family group.";
    if (f.mode === "invite") {
      title = f.family ? "Family group invites" : "Invite your partner";
      copy = "Share this one-time link with someone who has access to Orlun.";
    } else if (f.joinMode) {
      title = "Join a chat";
      copy = setup.joinToken() ? "Enter your name to join this conversation." : "Enter the one-time code from your invitation.";
    }
    const titleElement = document.getElementById("setup-title");
    if (titleElement) titleElement.textContent = translate(title);
    const copyElement = maybeById("setup-copy");
    if (copyElement) copyElement.textContent = translate(copy);
  }

  function showSampleConversation(): void {
    const demo = options.demo;
    if (!demo || demo.messagesShown()) return;
    const built = sampleConversation(now());
    demo.showSampleConversation(() => built.messages);
    demo.setCallHistory(built.calls);
  }

  function syncConversationChrome(): void {
    if (state.demoView !== state.previewOnly) {
      state.demoView = state.previewOnly;
      options.resetConversationView();
    }
    const f = facts();
    paintHeader(f);
    paintBanner(f);
    applyTable(f);
    if (!f.paired && !f.demo && state.hubView === "chat") options.setHub("chats");
    options.updateLatestMessageButton?.();
    options.syncVoiceNote?.();
    options.restoreDraft?.();
    options.refreshComposerButtons?.();
    setupTexts(f);
    if (f.demo) showSampleConversation();
    const dialog = document.getElementById("setup");
    if (f.joinMode && setup.joinToken() && dialog instanceof HTMLDialogElement && dialog.open) setup.applyInvitationSetupTexts();
    setup.refreshInviteLink();
    options.renderChatLists();
    const mode = options.intents.callIntent;
    if (mode && f.paired && f.room?.kind === "direct") {
      options.intents.callIntent = "";
      options.openCallLinkDialog?.(mode);
    }
  }

  function installAccountMenu(): void {
    const menu = document.getElementById("mobile-account");
    if (!(menu instanceof HTMLDetailsElement)) return;
    scope.listen(document, "click", (event) => {
      if (menu.open && event.target instanceof Node && !menu.contains(event.target)) menu.open = false;
    });
    scope.listen(document, "keydown", (event) => {
      if (event.key !== "Escape" || !menu.open) return;
      menu.open = false;
      menu.querySelector("summary")?.focus();
    });
  }

  const openAvatar = () => {
    if (state.currentRoom && (state.currentRoom.paired || state.demoView)) options.openAvatarPopup?.(state.currentRoom);
  };
  scope.listen(regions.initials, "click", openAvatar);
  scope.listen(regions.sideInitials, "click", openAvatar);
  // The call screen's picture is the open room's too: it opens the same popup over the call.
  const callAvatar = maybeById("call-avatar");
  if (callAvatar) scope.listen(callAvatar, "click", openAvatar);
  scope.listen(regions.showChats, "click", () => options.setHub("chats"));
  installAccountMenu();

  return Object.freeze({ selectConversation, syncConversationChrome, regions, dispose: scope.dispose });
}
