// For unit tests: the chat lists installed on the real page with small fakes.
import { vi } from "vitest";
import type { ChatSummary } from "../../shell/net/records";
import { createAppState, type AppState } from "../../shell/start/state";
import { loadPage } from "../../shell/testing/page";
import { createAvatarPainter } from "../chat-lists/avatar";
import { installChatLists, type ChatListsOptions } from "../chat-lists/chat-lists";

/**
 * Accepts one to eight digits, given as a string or a number: 1234 gives "1234", while a
 * nine-digit value, null or a padded " 12" gives the empty string.
 */
export const fakeParseId = (value: unknown) => (/^\d{1,8}$/.test(String(value)) ? String(value) : "");

export function chat(id: string, fields: Partial<ChatSummary> = {}): ChatSummary {
  return { id, kind: "direct", peer: id, paired: true, ...fields };
}

/**
 * Loads the page before installing, since the lists work on its markup. Values in `extra` are
 * spread last, so they replace a fake inside the lists, but the returned object still holds the
 * original fake.
 */
export function installTestLists(initial: Partial<AppState> = {}, extra: Partial<ChatListsOptions> = {}) {
  loadPage();
  const state = createAppState({ deviceReady: true, account: "acc-1", ...initial });
  let today = new Date(2025, 4, 10, 12, 0);
  const fakes = {
    selectConversation: vi.fn(),
    setHub: vi.fn(),
    notify: vi.fn(),
    post: vi.fn(async () => ({ ok: true })),
    refresh: vi.fn(async () => {}),
    resetConversationView: vi.fn(),
    openEmailChatDialog: vi.fn(),
  };
  const avatars = createAvatarPainter({ state });
  const lists = installChatLists({
    state,
    avatars,
    parseOrlunId: fakeParseId,
    // Reads the variable at call time, so a date given to `setToday` counts from the next call of
    // the clock.
    now: () => today,
    ...fakes,
    post: fakes.post as unknown as ChatListsOptions["post"],
    ...extra,
  });
  const inbox = () => lists.regions.inboxList;
  const rows = () => [...inbox().querySelectorAll<HTMLElement>(".inbox-item")];
  const names = () => rows().map((row) => row.querySelector(".inbox-name")?.textContent);
  /** The poll's step: a new chat list, then a render. */
  const snapshot = (list: ChatSummary[]) => {
    // State comes first, so code that reads `state.chatList` during the render sees the same list
    // as the argument.
    state.chatList = list;
    lists.renderChatLists(list);
  };
  const dispose = () => {
    lists.dispose();
    avatars.dispose();
  };
  return { state, lists, avatars, ...fakes, inbox, rows, names, snapshot, dispose, setToday: (date: Date) => (today = date) };
}
