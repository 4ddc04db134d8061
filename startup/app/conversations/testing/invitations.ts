// A small page and fakes for the invitation features' tests.
import { vi } from "vitest";
import { makeNode } from "../../shell/ui/dom";
import { createAppState, type AppState } from "../../shell/start/state";
import { invitationTexts } from "../../accounts/invitation-texts";
import type { InvitationTexts } from "../new-chats/invitation-state";
import { installInvitations, type InvitationsOptions } from "../new-chats/invitations";

/**
 * Two tokens of 48 characters that differ, so a test can tell which invitation reached a call.
 */
export const tokenA = "a".repeat(48);
export const tokenB = "b".repeat(48);

export const englishTexts: InvitationTexts = invitationTexts.en;

/** happy-dom's dialogs; `showModal` and `close` flip `open` and close fires in the same task. */
export function page(): void {
  // The setup dialog is the page's own markup, not a built one.
  const title = makeNode("h2", { id: "setup-title", className: "sheet-title" }, "Invite");
  const notice = makeNode("p", { id: "invite-notice", className: "sheet-status", attrs: { hidden: true } });
  const setup = makeNode("dialog", { id: "setup", className: "sheet" }, makeNode("div", "sheet-body", title, notice));
  const menu = makeNode("details", { id: "mobile-account" }, makeNode("summary", "", "Menu"), makeNode("div", "menu-panel"));
  // Appends without clearing the body first: a second call in the same document would leave two
  // elements with the id `setup`, and a lookup by id finds the first.
  document.body.append(setup, menu);
}

export type Address = { hash: string; pathname: string; search: string; origin: string };

export function signedIn(state: AppState): void {
  Object.assign(state, { deviceReady: true, account: "acct-1", ownNumber: "12345678" });
}

/**
 * Options in `overrides` are spread last and one level deep: a given `card` or `intents` replaces
 * the whole default object.
 */
export function installTest(overrides: Partial<InvitationsOptions> & { start?: Partial<Address> } = {}) {
  page();
  const state = createAppState();
  const address: Address = { hash: "", pathname: "/", search: "", origin: "https://orlun.test", ...overrides.start };
  const history = {
    replaceState: vi.fn((_data: unknown, _unused: string, url?: string | URL | null) => {
      // A relative address such as "/a?b=1#c" resolves against the origin and comes apart into
      // "/a", "?b=1" and "#c", so later reads of `address` see what a browser's location would
      // show.
      const next = new URL(String(url), address.origin);
      address.pathname = next.pathname;
      address.search = next.search;
      address.hash = next.hash;
    }),
  };
  // Looked up at call time, so a test may add or swap a reply after installing. `post` uses the
  // bare path and `request` the path after "GET ", which lets one path have both.
  const replies = new Map<string, (body: Record<string, unknown>) => unknown>();
  const post = vi.fn(async (path: string, body?: unknown) => {
    const reply = replies.get(path);
    if (!reply) throw new Error("no reply for " + path);
    return reply((body ?? {}) as Record<string, unknown>);
  });
  const request = vi.fn(async (path: string) => {
    const reply = replies.get("GET " + path);
    if (!reply) throw new Error("no reply for " + path);
    return reply({});
  });
  const notify = vi.fn();
  const selectConversation = vi.fn(async () => true);
  const gate = { open: vi.fn(() => false), refreshInvitation: vi.fn() };
  const target = new EventTarget() as Window;
  // A token in `overrides.intents` wins, even an empty one; otherwise the address gives it:
  // "#join=abc" loses its "#" and yields "abc".
  const joinToken = overrides.intents?.joinToken ?? new URLSearchParams(address.hash.slice(1)).get("join") ?? "";
  const invitations = installInvitations({
    state,
    request: request as InvitationsOptions["request"],
    post: post as InvitationsOptions["post"],
    notify,
    intents: { joinToken, contactIntent: "" },
    texts: () => englishTexts,
    parseOrlunId: (value) => (typeof value === "string" && /^\d{1,8}$/.test(value) ? value : ""),
    selectConversation,
    syncConversationChrome: vi.fn(),
    refresh: vi.fn(async () => {}),
    closeMenu: vi.fn(),
    callBusy: () => false,
    provisioning: () => false,
    gate,
    card: { icon: () => makeNode("span"), shareFallback: vi.fn(), showQR: vi.fn() },
    location: address,
    history,
    target,
    ...overrides,
  });
  const dialog = document.getElementById("setup") as HTMLDialogElement;
  const hashTo = (hash: string) => {
    // The address changes before the event fires, so a listener that reads the hash finds the new
    // value.
    address.hash = hash;
    target.dispatchEvent(new Event("hashchange"));
  };
  return { state, address, history, replies, post, request, notify, selectConversation, gate, invitations, dialog, hashTo };
}

/** Lets pending promise callbacks and microtasks run. */
export async function settle(): Promise<void> {
  // Five turns let short promise chains finish, then the timer lets the rest of the microtask
  // queue drain. Under fake timers this would wait until the clock is advanced.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}
