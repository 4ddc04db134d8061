// What one poll cycle changes on the page, counted through the DOM: the real
// state poll hands a reply to the real chat lists, thread, reactions and call
// timeline, and a MutationObserver over the page tells which places changed.
// A reply that brings nothing new changes nothing; a reply that changes one
// thing changes only its place.
import { describe, expect, it, vi } from "vitest";
import type { RequestSettings } from "../shell/net/api";
import { createCallsList } from "../shell/hub/calls-list";
import { createStatePoll } from "../shell/poll/state-poll";
import type { ChatMessage, ChatSummary, StateSnapshot } from "../shell/net/records";
import { createAppState } from "../shell/start/state";
import { loadPage } from "../shell/testing/page";
import { createAvatarPainter } from "./chat-lists/avatar";
import { installChatLists } from "./chat-lists/chat-lists";
import { installReactions } from "./message-actions/reactions";
import { addConversationPollParts, type ConversationPollFeatures } from "./poll-parts";
import { installMessageThread } from "./thread/message-thread";

const today = new Date(2025, 4, 10, 12, 0);
const at = (minute: number) => new Date(2025, 4, 10, 11, minute).getTime();
const message = (id: number, fields: Partial<ChatMessage> = {}): ChatMessage => ({ id, kind: "text", body: `message ${id}`, created: at(id), mine: id % 2 === 0, ...fields });
const chat = (id: string, fields: Partial<ChatSummary> = {}): ChatSummary => ({ id, kind: "direct", peer: `Peer ${id}`, paired: true, summary: `Hello ${id}`, ...fields });

const chats = [chat("r1", { peer: "Mina", summary: "message 4" }), chat("r2"), chat("r3", { unread: 2 })];
/** The reply of an idle cycle: the first page was drawn, nothing changed since. */
const idle: StateSnapshot = {
  room: { id: "r1", kind: "direct", peer: "Mina", paired: true },
  chats,
  menu: { version: 1, starred: [] },
  messages: [],
  updates: [],
  pinned: null,
  receipt: { delivered: 2, seen: 2 },
  history: [],
  reactions: [],
  cursor: 7,
  pushKey: "key",
};
const firstPage: StateSnapshot = { ...idle, messages: [1, 2, 3, 4].map((id) => message(id)) };

/** The state poll with the conversation parts that draw, answering each cycle with the next reply text. */
function setup() {
  loadPage();
  const state = createAppState({ deviceReady: true, account: "acc-1", hubView: "chat", selectedChatId: "r1", ownNumber: "12345678" });
  const texts: string[] = [];
  const request = vi.fn(async (_path: string, settings?: RequestSettings) => {
    const text = texts.shift() ?? JSON.stringify(idle);
    return settings?.readBody ? settings.readBody(text) : JSON.parse(text);
  });
  const poll = createStatePoll({
    state,
    request: request as never,
    offline: {
      setOffline: () => undefined,
      storeFailureNotice: () => undefined,
      storeAccount: () => "acc-1",
      noteOfflineSpell: () => undefined,
      confirmSessionAfterOffline: async () => true,
      cacheStateOffline: async () => undefined,
      offlineStateFromCache: async () => ({}),
      precacheStarted: () => true,
      precacheOtherChats: async () => undefined,
    },
    hidden: () => false,
    online: () => true,
    setTimeout: () => 0 as never,
    clearTimeout: () => undefined,
    timeLimit: () => new AbortController().signal,
  });
  const avatars = createAvatarPainter({ state });
  const noop = () => undefined;
  const lists = installChatLists({
    state,
    avatars,
    setHub: noop,
    selectConversation: noop,
    parseOrlunId: () => "",
    post: vi.fn() as never,
    notify: noop,
    refresh: async () => undefined,
    resetConversationView: noop,
    now: () => today,
  });
  const calls = createCallsList({ state, loadCallHistoryCached: async () => [], selectConversation: async () => true, openCallLinkDialog: noop });
  let reactions: ReturnType<typeof installReactions> | null = null;
  const thread = installMessageThread({
    state,
    pollState: poll.pollState,
    request: vi.fn() as never,
    post: vi.fn(async () => ({})) as never,
    notify: noop,
    refresh: async () => undefined,
    setHub: noop,
    selectConversation: () => true,
    renderChatLists: () => lists.renderChatLists(),
    roomKeys: { openJson: () => Promise.reject(new Error("no key")) },
    offline: { isOffline: () => false, storeFailureNotice: noop },
    allowedMimeTypes: new Set(),
    pageAttentive: () => true,
    features: { renderCallTimeline: () => calls.renderCallTimeline(), renderReactionChip: (article, shown) => reactions?.renderReactionChip(article, shown.id) },
  });
  reactions = installReactions({ state, post: vi.fn() as never, notify: noop, refresh: async () => undefined, articleFor: (id) => document.getElementById(`message-${id}`) });
  const features: ConversationPollFeatures = {
    lists,
    chrome: { syncConversationChrome: noop, selectConversation: async () => true },
    thread,
    composer: { outboxReady: () => false, flushOutbox: async () => undefined, showPendingSends: noop, restoreDraft: noop, refreshComposerButtons: noop },
    invitations: { forgetSetupInvite: noop },
    conversationMenu: { refreshOpenAvatarDialogs: noop },
    messageActions: { showStarMarker: noop, applyReactions: (list) => reactions?.applyReactions(list) },
  };
  addConversationPollParts({ poll, intents: { callIntent: "" } }, features);
  poll.add({ name: "calls list", stages: { history: (list) => calls.setCallHistory(list) } });

  /** Runs one cycle answered with this text and names every place of the page it changed. */
  async function cycle(text: string): Promise<string[]> {
    const places = new Set<string>();
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        // Elements put in or taken out are named themselves: a row, a bubble, a chip in its bubble.
        const moved = [...record.addedNodes, ...record.removedNodes].filter((node) => node instanceof Element);
        if (moved.length) for (const node of moved) places.add(placeOf(node));
        else places.add(placeOf(record.target));
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    texts.push(text);
    await poll.refresh();
    // The observer hears of the changes after the cycle, in a task of its own.
    await new Promise((resolve) => setTimeout(resolve, 0));
    observer.disconnect();
    return [...places].sort();
  }
  return { cycle, state };
}

/** A change's place: the bubble, chat row or call entry it is in, else the nearest element with an id. */
function placeOf(node: Node): string {
  for (let element = node instanceof Element ? node : node.parentElement; element; element = element.parentElement) {
    if (!(element instanceof HTMLElement)) continue;
    if (element.matches("article[data-id]")) return `bubble ${element.dataset.id}`;
    if (element.dataset.selectChat) return `inbox row ${element.dataset.selectChat}`;
    if (element.dataset.fileContact) return `side row ${element.dataset.fileContact}`;
    if (element.dataset.callId) return `call ${element.dataset.callId}`;
    if (element.id) return `#${element.id}`;
  }
  return "page";
}

async function afterFirstPage() {
  const page = setup();
  await page.cycle(JSON.stringify(firstPage));
  await page.cycle(JSON.stringify(idle));
  return page;
}

describe("one poll cycle's changes to the page", () => {
  it("draws the first page of the open chat into the thread and both lists", async () => {
    const page = setup();
    const places = await page.cycle(JSON.stringify(firstPage));
    expect(places).toEqual(expect.arrayContaining(["inbox row r1", "side row r1", "bubble 1", "bubble 4"]));
  });

  it.each<[string, (reply: StateSnapshot) => StateSnapshot | string, string[]]>([
    ["the same text again", () => JSON.stringify(idle), []],
    ["the same reply written differently", (reply) => JSON.stringify({ ...reply, chats: reply.chats?.map((entry) => ({ ...entry })) }, null, 2), []],
    ["the same reply in another key order", (reply) => JSON.stringify(Object.fromEntries(Object.entries(reply).reverse())), []],
    [
      "a new message in the open chat",
      (reply) => ({ ...reply, messages: [message(5, { body: "new" })], chats: [chat("r1", { peer: "Mina", summary: "new" }), ...chats.slice(1)] }),
      // The thread gains the bubble; the lists note their new signatures and redraw the one chat's rows.
      ["#inbox-list", "#side-list", "bubble 5", "inbox row r1", "side row r1"],
    ],
    ["a new message in another chat, which moves to the top", (reply) => ({ ...reply, chats: [chat("r3", { unread: 3, summary: "again" }), chats[0]!, chats[1]!] }), ["#inbox-list", "#side-list", "inbox row r3", "side row r3"]],
    ["the peer has seen one more message", (reply) => ({ ...reply, receipt: { delivered: 4, seen: 4 } }), ["bubble 4"]],
    ["a reaction on one message", (reply) => ({ ...reply, reactions: [{ message: 3, mine: false, emoji: "\u{1F44D}" }] }), ["bubble 3"]],
    ["a pinned message", (reply) => ({ ...reply, pinned: message(3) }), ["#pinned-message", "#pinned-preview"]],
    ["a call in the room's history", (reply) => ({ ...reply, history: [{ id: "c1", room: "r1", mode: "audio", state: "missed", created: at(3) + 1 }] }), ["call c1"]],
  ])("%s changes only its place", async (_name, change, expected) => {
    const page = await afterFirstPage();
    const next = change(structuredClone(idle));
    expect(await page.cycle(typeof next === "string" ? next : JSON.stringify(next))).toEqual(expected);
    // And the cycle after it, with nothing new, changes nothing.
    const same = typeof next === "string" ? next : JSON.stringify({ ...next, messages: [] });
    expect(await page.cycle(same)).toEqual([]);
  });

  it("moves a chat that rises to the top instead of rebuilding the list", async () => {
    const page = await afterFirstPage();
    const rows = () => [...document.querySelectorAll<HTMLElement>("#inbox-list .inbox-item")];
    const [first, second] = rows();
    await page.cycle(JSON.stringify({ ...idle, chats: [chat("r3", { unread: 3, summary: "again" }), chats[0]!, chats[1]!] }));
    expect(rows().map((row) => row.dataset.selectChat)).toEqual(["r3", "r1", "r2"]);
    // The rows of the chats that did not change are the very elements they were.
    expect(rows()[1]).toBe(first);
    expect(rows()[2]).toBe(second);
  });
});
