// Every store of the server, built once at start-up on the one database, so each store's
// statements are prepared once. buildApp hands each plugin only the stores it uses.
import type { Db } from "../plugins/db.js";
import { createAccountStore, type AccountStore } from "./accounts/accounts.js";
import { createDeviceStore, type DeviceStore } from "./accounts/devices.js";
import { createNumberStore, type NumberStore } from "./accounts/numbers.js";
import { createPasskeyStore, type PasskeyStore } from "./accounts/passkeys.js";
import { createProfileStore, type ProfileStore } from "./accounts/profiles.js";
import { createPushSubscriptionStore, type PushSubscriptionStore } from "./accounts/push-subscriptions.js";
import { createRecoveryKeyStore, type RecoveryKeyStore } from "./accounts/recovery-keys.js";
import { createSessionStore, type SessionStore } from "./accounts/sessions.js";
import { createSmartConnectStore, type SmartConnectStore } from "./accounts/smart-connect.js";
import { createEmailLinkStore, createTransferStore, type EmailLinkStore, type TransferStore } from "./accounts/sign-in-tokens.js";
import { createCallCandidateStore, type CallCandidateStore } from "./calls/call-candidates.js";
import { createCallStore, type CallStore } from "./calls/calls.js";
import { createCompanionLinkStore, type CompanionLinkStore } from "./calls/companion-links.js";
import { createAttachmentStore, type AttachmentStore } from "./conversations/attachments.js";
import { createChatMenuStore, type ChatMenuStore } from "./conversations/chat-menu.js";
import { createChatStore, type ChatStore } from "./conversations/chats.js";
import { createContactStateStore, type ContactStateStore } from "./conversations/contact-states.js";
import { createGroupStore, type GroupStore } from "./conversations/groups.js";
import { createHiddenItemStore, type HiddenItemStore } from "./conversations/hidden-items.js";
import { createInvitationStore, type InvitationStore } from "./conversations/invitations.js";
import { createMemberStore, type MemberStore } from "./conversations/members.js";
import { createMenuStore, type MenuStore } from "./conversations/menus.js";
import { createMessageActionStore, type MessageActionStore } from "./conversations/message-actions.js";
import { createMessageStore, type MessageStore } from "./conversations/messages.js";
import { createReactionStore, type ReactionStore } from "./conversations/reactions.js";
import { createReceiptStore, type ReceiptStore } from "./conversations/receipts.js";
import { createRoomKeyStore, type RoomKeyStore } from "./conversations/room-keys.js";
import { createRoomStore, type RoomStore } from "./conversations/rooms.js";
import { createMeetingStore, type MeetingStore } from "./meetings/meetings.js";
import { createGuestCallStore, type GuestCallStore } from "./meetings/guest-calls.js";
import { createAssistantRoundStore, type AssistantRoundStore } from "./meetings/assistant-rounds.js";
import { createAiKeyStore, type AiKeyStore } from "./conversations/ai-keys.js";
import { createChatAiKeyStore, type ChatAiKeyStore } from "./conversations/chat-ai-keys.js";
import { createKeySealer } from "../plugins/ai-provider.js";
import { createDirectoryStore, type DirectoryStore } from "./discover/directory.js";
import { createSponsoredStore, type SponsoredStore } from "./discover/sponsored.js";
import { createStatusStore, type StatusStore } from "./discover/status.js";
import { createClipStore, type ClipStore } from "./discover/clips.js";

/**
 * The fields are the names under which the stores are handed on. A new store needs three matching
 * edits: its import, a field here and its construction in createStores, where the compiler reports
 * a field that was left out.
 */
export type Stores = Readonly<{
  accounts: AccountStore;
  /**
   * The same object that the account store is built with, so both work through one instance.
   */
  numbers: NumberStore;
  sessions: SessionStore;
  devices: DeviceStore;
  passkeys: PasskeyStore;
  profiles: ProfileStore;
  recoveryKeys: RecoveryKeyStore;
  emailLinks: EmailLinkStore;
  transfers: TransferStore;
  /**
   * Built without the database, like companionLinks, so unlike the others it is given no handle
   * through which to keep its data there.
   */
  smartConnect: SmartConnectStore;
  pushSubscriptions: PushSubscriptionStore;
  rooms: RoomStore;
  roomKeys: RoomKeyStore;
  members: MemberStore;
  invitations: InvitationStore;
  groups: GroupStore;
  chats: ChatStore;
  menus: MenuStore;
  chatMenu: ChatMenuStore;
  messages: MessageStore;
  receipts: ReceiptStore;
  reactions: ReactionStore;
  messageActions: MessageActionStore;
  hiddenItems: HiddenItemStore;
  attachments: AttachmentStore;
  contacts: ContactStateStore;
  calls: CallStore;
  callCandidates: CallCandidateStore;
  companionLinks: CompanionLinkStore;
  /**
   * Shares one sealer with chatAiKeys, so both depend on the same aiSecret and a change of that
   * secret touches both.
   */
  aiKeys: AiKeyStore;
  chatAiKeys: ChatAiKeyStore;
  /**
   * Group calls and guest calls are kept apart: this store works on the tables meetings,
   * meeting_participants and meeting_signals, while guestCalls has its own three. A participant id
   * is therefore only meaningful to the store that issued or stored it.
   */
  meetings: MeetingStore;
  /**
   * Also depends on recoverySecret, from which it derives its own key for link proofs. Replacing
   * that secret makes every guest link handed out before stop matching, besides its effect on the
   * recovery keys.
   */
  guestCalls: GuestCallStore;
  assistantRounds: AssistantRoundStore;
  directory: DirectoryStore;
  sponsored: SponsoredStore;
  status: StatusStore;
  clips: ClipStore;
}>;

/**
 * Both secrets must be ready before createStores runs, since the stores take them at construction
 * and there is no way to pass them in later. They must also stay the same across restarts, or the
 * proofs of existing guest links no longer match.
 */
export type StoreOptions = Readonly<{
  /** The secret the recovery keys' HMACs are made under (plugins/recovery-keys.ts keeps it). */
  recoverySecret: Buffer;
  /** The secret the AI provider keys are sealed under (plugins/ai-provider.ts keeps it). */
  aiSecret: Buffer;
}>;

/**
 * The stores prepare their SQL as they are built, and preparing a statement fails if its table or
 * a column is missing. The schema therefore has to be in place before this call, and a mistake in
 * such a statement shows at start-up rather than at the first request. Call it once per database:
 * a second call would prepare everything again and make separate store objects.
 */
export function createStores(db: Db, options: StoreOptions): Stores {
  // Made ahead of the object below because the account store takes it as an argument. Calling
  // createNumberStore again inside the object would give accounts and numbers two separate
  // instances.
  const numbers = createNumberStore(db);
  // One sealer is made from aiSecret and passed to both AI key stores, so neither of them receives
  // the secret itself from here.
  const sealer = createKeySealer(options.aiSecret);
  // The freeze is shallow: it stops a store from being swapped or added after start-up, but does
  // not reach into the stores. Those from createMeetingStore and createGuestCallStore freeze
  // themselves. If any constructor throws, nothing is returned, so a caller never holds a partly
  // built set.
  return Object.freeze({
    accounts: createAccountStore(db, numbers),
    numbers,
    sessions: createSessionStore(db),
    devices: createDeviceStore(db),
    passkeys: createPasskeyStore(db),
    profiles: createProfileStore(db),
    recoveryKeys: createRecoveryKeyStore(db, options.recoverySecret),
    emailLinks: createEmailLinkStore(db),
    transfers: createTransferStore(db),
    smartConnect: createSmartConnectStore(),
    pushSubscriptions: createPushSubscriptionStore(db),
    rooms: createRoomStore(db),
    roomKeys: createRoomKeyStore(db),
    members: createMemberStore(db),
    invitations: createInvitationStore(db),
    groups: createGroupStore(db),
    chats: createChatStore(db),
    menus: createMenuStore(db),
    chatMenu: createChatMenuStore(db),
    messages: createMessageStore(db),
    receipts: createReceiptStore(db),
    reactions: createReactionStore(db),
    messageActions: createMessageActionStore(db),
    hiddenItems: createHiddenItemStore(db),
    attachments: createAttachmentStore(db),
    contacts: createContactStateStore(db),
    calls: createCallStore(db),
    callCandidates: createCallCandidateStore(db),
    companionLinks: createCompanionLinkStore(),
    aiKeys: createAiKeyStore(db, sealer),
    chatAiKeys: createChatAiKeyStore(db, sealer),
    meetings: createMeetingStore(db),
    guestCalls: createGuestCallStore(db, options.recoverySecret),
    assistantRounds: createAssistantRoundStore(db),
    directory: createDirectoryStore(db),
    sponsored: createSponsoredStore(db),
    status: createStatusStore(db),
    clips: createClipStore(db),
  });
}
