// The conversation features' parts of each poll cycle: what each one takes
// from a snapshot. The poll decides when each stage comes; a feature only says
// which stages it fills.
import type { PollParts } from "../shell/poll/state-poll";
import type { ChatLists } from "./chat-lists/chat-lists";
import { closeAskDialog } from "./composer/ask-assistant";
import type { Composer } from "./composer/composer";
import type { CallMode, ConversationChrome } from "./chrome/conversation-chrome";
import type { ConversationMenuParts } from "./conversation-menu/conversation-menu-wiring";
import type { MessageActions } from "./message-actions/message-actions";
import type { Invitations } from "./new-chats/invitations";
import type { MessageThread } from "./thread/message-thread";

/**
 * The intents object is shared with its owner and written to in place; passing a copy would leave
 * the owner's pending mode uncleared.
 */
export type ConversationPollOptions = Readonly<{
  poll: PollParts;
  /** The pending call mode of the address, which a chat that is gone no longer takes. */
  intents: { callIntent: CallMode | "" };
}>;

/** The features that take part, as the conversation wiring builds them. */
export type ConversationPollFeatures = Readonly<{
  lists: Pick<ChatLists, "renderChatLists">;
  chrome: Pick<ConversationChrome, "syncConversationChrome" | "selectConversation">;
  thread: Pick<
    MessageThread,
    "resetConversationView" | "openMessages" | "applyPeerReceipts" | "appendMessages" | "applyMessageUpdates" | "setPinnedMessage" | "postReceipts"
  >;
  composer: Pick<Composer, "outboxReady" | "flushOutbox" | "showPendingSends" | "restoreDraft" | "refreshComposerButtons">;
  invitations: Pick<Invitations, "forgetSetupInvite">;
  conversationMenu: Pick<ConversationMenuParts, "refreshOpenAvatarDialogs">;
  messageActions: Pick<MessageActions, "showStarMarker" | "applyReactions">;
}>;

/**
 * Only registers functions: no feature method runs until the poll calls a stage. The arrow
 * wrappers call each method on its feature object, so the method is looked up at that moment and
 * keeps its receiver.
 */
export function addConversationPollParts(options: ConversationPollOptions, features: ConversationPollFeatures): void {
  const { poll, intents } = options;
  const { lists, chrome, thread, composer, invitations, conversationMenu, messageActions } = features;
  poll.add({ name: "chat lists", stages: { chatList: () => lists.renderChatLists() } });
  poll.add({
    name: "conversation chrome",
    stages: {
      // Assigns through the object, not to a destructured copy, so the owner sees the change; void
      // keeps the assigned value from being returned.
      chatGone: () => void (intents.callIntent = ""),
      chrome: () => chrome.syncConversationChrome(),
      // The result is returned, not dropped, so the poll receives what selectConversation gives
      // back; the open stage below does the same.
      openRoom: (roomId) => chrome.selectConversation(roomId),
    },
  });
  poll.add({ name: "conversation menu", stages: { contacts: () => conversationMenu.refreshOpenAvatarDialogs() } });
  poll.add({ name: "invitations", stages: { directPaired: () => invitations.forgetSetupInvite() } });
  poll.add({
    name: "thread",
    stages: {
      resetThread: () => thread.resetConversationView(),
      open: (list, room) => thread.openMessages(list, room),
      receipts: (marks) => thread.applyPeerReceipts(marks),
      messages: (list) => thread.appendMessages(list),
      updates: (list) => thread.applyMessageUpdates(list),
      pinned: (message) => thread.setPinnedMessage(message),
      ownReceipts: () => thread.postReceipts(),
    },
  });
  poll.add({
    name: "composer",
    stages: {
      outbox: () => {
        // Readiness is asked anew each time the stage runs: when false, nothing is sent in this
        // cycle. The flush is not awaited, so the stage returns while sending may still be going
        // on.
        if (composer.outboxReady()) void composer.flushOutbox();
      },
      offlineCopy: () => composer.showPendingSends(),
      composer: () => {
        // The draft goes back before the buttons are refreshed, so the refresh runs with the
        // restored draft in place; the test beside this file holds this order.
        composer.restoreDraft();
        composer.refreshComposerButtons();
      },
    },
  });
  poll.add({
    name: "message actions",
    stages: {
      star: (messageId, starred) => messageActions.showStarMarker(messageId, starred),
      reactions: (list) => messageActions.applyReactions(list),
    },
  });
  // Passed directly, since it is an imported function that needs no feature object; it therefore
  // also receives whatever arguments the poll gives the stage.
  poll.add({ name: "assistant", stages: { ringingAssistant: closeAskDialog } });
}
