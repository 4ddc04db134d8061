/*
 * Calls the registered stage functions by hand, with stubs in place of the features, and checks
 * what each one does. The setup collects the parts handed to a stub poll, merges their stages into
 * one object and returns it with a shared list of call names. A test then runs one stage and looks
 * at that list, a mock's call count, the intents object or a real dialog. No poll cycle runs, so
 * the order between stages is not covered.
 */
import { describe, expect, it, vi } from "vitest";
import type { PollPart, PollStages } from "../shell/poll/state-poll";
import type { CallMode } from "./chrome/conversation-chrome";
import { addConversationPollParts } from "./poll-parts";

function setup(outboxReady = false) {
  const calls: string[] = [];
  // All noted stubs push to the same array, so it shows the order of calls across features.
  const note = (name: string) => vi.fn(() => void calls.push(name));
  const features = {
    lists: { renderChatLists: note("renderChatLists") },
    chrome: { syncConversationChrome: note("syncConversationChrome"), selectConversation: vi.fn(async () => true) },
    thread: {
      resetConversationView: note("resetConversationView"),
      openMessages: vi.fn(async (list: readonly never[]) => [...list]),
      applyPeerReceipts: note("applyPeerReceipts"),
      appendMessages: note("appendMessages"),
      applyMessageUpdates: note("applyMessageUpdates"),
      setPinnedMessage: note("setPinnedMessage"),
      postReceipts: vi.fn(async () => undefined),
    },
    composer: {
      outboxReady: () => outboxReady,
      flushOutbox: vi.fn(async () => undefined),
      showPendingSends: note("showPendingSends"),
      restoreDraft: note("restoreDraft"),
      refreshComposerButtons: note("refreshComposerButtons"),
    },
    invitations: { forgetSetupInvite: note("forgetSetupInvite") },
    conversationMenu: { refreshOpenAvatarDialogs: note("refreshOpenAvatarDialogs") },
    messageActions: { showStarMarker: note("showStarMarker"), applyReactions: note("applyReactions") },
  };
  const parts: PollPart[] = [];
  // Starts set, so that the test of a gone chat can see it cleared.
  const intents: { callIntent: CallMode | "" } = { callIntent: "video" };
  addConversationPollParts({ poll: { add: (part) => void parts.push(part) }, intents }, features as never);
  // On a shared stage name the later part would win here; the parts registered now use distinct
  // names.
  const stages: PollStages = Object.assign({}, ...parts.map((part) => part.stages));
  return { calls, features, stages, intents };
}

describe("the conversation features' parts of a poll cycle", () => {
  it("restore the draft before the composer's buttons when the room stays the same", () => {
    const { stages, calls } = setup();
    stages.composer?.();
    expect(calls).toEqual(["restoreDraft", "refreshComposerButtons"]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("flush the outbox after a reply only when it is ready (%s)", (ready, flushes) => {
    const { stages, features } = setup(ready);
    stages.outbox?.();
    expect(features.composer.flushOutbox).toHaveBeenCalledTimes(flushes);
  });

  it("drop the pending call mode of a chat that is gone", () => {
    const { stages, intents } = setup();
    stages.chatGone?.();
    expect(intents.callIntent).toBe("");
  });

  it("close the assistant's dialog when a call rings", () => {
    const { stages } = setup();
    const dialog = document.createElement("dialog");
    dialog.id = "ask-orlun-dialog";
    document.body.append(dialog);
    // showModal throws on a dialog outside the document, so it is appended first.
    dialog.showModal();
    stages.ringingAssistant?.();
    expect(dialog.open).toBe(false);
    dialog.remove();
  });
});
