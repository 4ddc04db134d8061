// New chats and invitation links: the pending `join` token from the address,
// its preview, taking it up after sign-in (at once for an account that the
// sign-in gate has just made for it), declining it by closing the dialog, and
// the `contact` link. It builds the setup dialog, the invite and members tools,
// the chat-by-ID dialog and the first-invitation card, and hands the chrome,
// the gate and provisioning the records they call.
import type { Post, Request } from "../../shell/net/api";
import type { Notify } from "../../shell/ui/notify";
import { createScope } from "../../shell/start/scope";
import { stillCurrent, type AppState } from "../../shell/start/state";
import { installChatById, type ChatById } from "../chat-lists/chat-by-id";
import type { SetupHooks } from "../chrome/conversation-chrome";
import { installFamilyGroups, type FamilyGroups } from "./family-groups";
import { buildFirstInvitation } from "./first-invitation";
import {
  addressWithoutContact,
  addressWithoutJoin,
  joinTokenOf,
  type InvitationTexts,
  type InvitedAccount,
  type InvitePreview,
} from "./invitation-state";
import { installSetupDialog, type SetupDialog } from "./setup-dialog";

export type InvitationsOptions = Readonly<{
  state: AppState;
  request: Request;
  post: Post;
  notify: Notify;
  /** The address intents as read at load. */
  intents: Readonly<{ joinToken: string; contactIntent: string }>;
  /** `invitationTextsFor` of the accounts side. */
  texts: (lang: string) => InvitationTexts;
  parseOrlunId: (value: unknown) => string;
  selectConversation: (roomId: string) => Promise<unknown>;
  syncConversationChrome: () => void;
  refresh: () => Promise<void>;
  closeMenu: () => void;
  /** A direct call exists or is starting, or a group call is active. */
  callBusy: () => boolean;
  /** Provisioning is running; dialog closes then do not resume. */
  provisioning: () => boolean;
  /** The sign-in gate is open, and its own refresh of the invitation it shows. */
  gate: Readonly<{ open(): boolean; refreshInvitation(): unknown }>;
  /** The first-invitation card's neighbours: the sprite icon, the share-ID dialog and the contact QR tool. */
  card: Readonly<{ icon: (name: string) => Element; shareFallback: () => void; showQR: () => void }>;
  clearSearch?: () => void;
  location?: Pick<Location, "hash" | "pathname" | "search" | "origin">;
  history?: Pick<History, "replaceState">;
  target?: Window;
}>;

/** What the device gate takes: `previewInvite`, `inviteToken` and `joined`. */
export type GateInvitation = Readonly<{
  previewInvite: () => Promise<InvitePreview | null>;
  inviteToken: () => string;
  joined: (token: string, number: string) => void;
}>;

export type Invitations = Readonly<{
  gate: GateInvitation;
  setupHooks: SetupHooks;
  setup: SetupDialog;
  access: FamilyGroups;
  chatById: ChatById;
  previewInvitation(): Promise<InvitePreview | null>;
  resumePendingJoin(options?: { display?: string }): Promise<void>;
  clearInvitation(token: string): void;
  rememberInvitedAccount(token: string, number: string): void;
  openEmailChatDialog(value?: string, review?: boolean): void;
  buildFirstInvitation(): HTMLElement | null;
  /** The state poll's `forgetSetupInvite`: the open room turned out to be a paired direct chat. */
  forgetSetupInvite(): void;
  /** The sign-out reset's part: the display name and the members list go; the invitation stays. */
  signedOut(): void;
  joinToken(): string;
  /** Removes the address and dialog listeners (a page that unloads needs no call). */
  dispose(): void;
}>;

export function installInvitations(options: InvitationsOptions): Invitations {
  const { state } = options;
  const address = options.location ?? location;
  const pageHistory = options.history ?? history;
  const target = options.target ?? window;

  let joinToken = options.intents.joinToken;
  let pendingJoin = joinToken !== "";
  let contactIntent = joinToken ? "" : options.intents.contactIntent;
  let invitePreview: InvitePreview | null = null;
  let inFlight: { token: string; reply: Promise<InvitePreview | null> } | null = null;
  let invitedAccount: InvitedAccount | null = null;

  const access = installFamilyGroups({
    state,
    request: options.request,
    post: options.post,
    notify: options.notify,
    refresh: options.refresh,
    selectConversation: options.selectConversation,
    closeMenu: options.closeMenu,
    openSetupDialog: (mode, kind) => setup.openSetupDialog(mode, kind),
    origin: address.origin,
  });
  const setup = installSetupDialog({
    state,
    post: options.post,
    notify: options.notify,
    texts: options.texts,
    invitation: { joinToken: () => joinToken, preview: () => invitePreview, clearInvitation },
    inviteTools: access.inviteTools,
    selectConversation: options.selectConversation,
    syncConversationChrome: options.syncConversationChrome,
  });
  const chatById = installChatById({
    state,
    post: options.post,
    texts: options.texts,
    parseOrlunId: options.parseOrlunId,
    selectConversation: options.selectConversation,
    clearSearch: options.clearSearch,
  });
  if (joinToken) setup.setCode(joinToken);

  function clearInvitation(token: string): void {
    if (!token || token !== joinToken) return;
    const without = addressWithoutJoin(address, token);
    if (without !== null) pageHistory.replaceState(null, "", without);
    joinToken = "";
    pendingJoin = false;
    invitePreview = null;
    inFlight = null;
    invitedAccount = null;
    setup.setCode("");
    setup.setJoinMode(false);
  }

  function previewInvitation(): Promise<InvitePreview | null> {
    const token = joinToken;
    if (!token) return Promise.resolve(null);
    if (invitePreview?.token === token) return Promise.resolve(invitePreview);
    if (inFlight?.token === token) return inFlight.reply;
    const flight = {
      token,
      reply: options
        .post<{ name?: unknown; kind?: unknown }>("/chat/invite-preview", { token })
        .then((reply): InvitePreview | null => {
          if (joinToken !== token || (reply.kind !== "family" && reply.kind !== "direct")) return null;
          invitePreview = { token, name: typeof reply.name === "string" ? reply.name : "", kind: reply.kind };
          if (setup.joinMode() && setup.isOpen()) setup.applyInvitationSetupTexts(state.lang, invitePreview);
          return invitePreview;
        })
        .catch(() => null)
        .finally(() => {
          if (inFlight === flight) inFlight = null;
        }),
    };
    inFlight = flight;
    return flight.reply;
  }

  function rememberInvitedAccount(token: string, number: string): void {
    if (token && token === joinToken && invitePreview?.token === token) {
      invitedAccount = { token, number, generation: state.sessionGeneration };
    }
  }

  function free(): boolean {
    const signedIn = state.deviceReady && !state.previewOnly && Boolean(state.account);
    return signedIn && !options.callBusy() && document.querySelector("dialog[open]") === null;
  }

  async function joinAtOnce(token: string): Promise<void> {
    const account = state.account;
    const current = stillCurrent(state);
    const same = () => current() && state.account === account && joinToken === token;
    try {
      const reply = await options.post<{ id?: unknown }>("/join", { account, token, name: setup.displayName() });
      if (!same()) return;
      clearInvitation(token);
      await options.selectConversation(String(reply.id ?? ""));
    } catch {
      if (!same()) return;
      setup.openSetupDialog("join");
      options.notify(options.texts(state.lang).expired, true);
    }
  }

  async function resumePendingJoin(given: { display?: string } = {}): Promise<void> {
    if (given.display !== undefined) setup.setDisplayName(given.display);
    if (!(pendingJoin || contactIntent) || !free()) return;
    if (pendingJoin && joinToken) {
      pendingJoin = false;
      const kept = invitedAccount;
      invitedAccount = null;
      const token = joinToken;
      const sameAccount = kept?.number ? kept.number === state.ownNumber : kept?.generation === state.sessionGeneration;
      if (kept?.token === token && setup.displayName() && sameAccount) {
        await joinAtOnce(token);
        return;
      }
      setup.openSetupDialog("join");
      await previewInvitation();
      return;
    }
    if (contactIntent) {
      const value = contactIntent;
      contactIntent = "";
      const without = addressWithoutContact(address);
      if (without !== null) pageHistory.replaceState(null, "", without);
      chatById.openEmailChatDialog(value, true);
    }
  }

  function onHashChange(): void {
    const next = joinTokenOf(address.hash);
    if (next === joinToken) return;
    const old = joinToken;
    clearInvitation(old);
    if (setup.showsInvitation()) setup.closeSetupDialog();
    if (!old && !next) return;
    joinToken = next;
    contactIntent = "";
    pendingJoin = next !== "";
    setup.setCode(next);
    if (next) setup.setJoinMode(true);
    if (state.deviceReady && !state.previewOnly) void resumePendingJoin();
    else if (options.gate.open()) void options.gate.refreshInvitation();
  }

  const scope = createScope();
  scope.listen(target, "hashchange", onHashChange);
  // `close` does not bubble, so it is heard in the capture phase; the resume waits a microtask so
  // that the closing dialog's own close handler has run first.
  scope.listen(
    document,
    "close",
    () => {
      if (!options.provisioning()) queueMicrotask(() => void resumePendingJoin());
    },
    { capture: true },
  );

  const setupHooks: SetupHooks = Object.freeze({
    mode: () => setup.mode(),
    joinMode: () => setup.joinMode(),
    joinToken: () => joinToken,
    forgetShownInviteToken: access.inviteTools.forgetShownInviteToken,
    applyInvitationSetupTexts: () => setup.applyInvitationSetupTexts(state.lang, invitePreview),
    // Runs on every redraw of the chrome, which is also when the open room's access entry follows it.
    refreshInviteLink: () => {
      access.inviteTools.showInviteLink();
      access.syncAccessEntry();
    },
  });

  return Object.freeze({
    gate: Object.freeze({ previewInvite: previewInvitation, inviteToken: () => joinToken, joined: rememberInvitedAccount }),
    setupHooks,
    setup,
    access,
    chatById,
    previewInvitation,
    resumePendingJoin,
    clearInvitation,
    rememberInvitedAccount,
    openEmailChatDialog: chatById.openEmailChatDialog,
    buildFirstInvitation: () =>
      state.ownNumber
        ? buildFirstInvitation({ number: state.ownNumber, lang: state.lang, texts: options.texts, origin: address.origin, ...options.card })
        : null,
    forgetSetupInvite: access.inviteTools.forgetShownInviteToken,
    signedOut: () => {
      setup.signedOut();
      access.signedOut();
    },
    joinToken: () => joinToken,
    dispose: scope.dispose,
  });
}
