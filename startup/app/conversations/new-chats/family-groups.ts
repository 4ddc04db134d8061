// Who may be in a room: the owner's invitation links (make, share, list,
// revoke), the members dialog with its removals, the notes room, and the
// account menu's entries for them. Every request here concerns the selected
// conversation, which `request` names in `X-Room-Id`.
import { failureText, isAbort, type Post, type Request } from "../../shell/net/api";
import { makeDialog } from "../../shell/ui/dialog";
import { autoDirection, makeButton, makeNode, maybeById } from "../../shell/ui/dom";
import type { Notify } from "../../shell/ui/notify";
import { stillCurrent, type AppState } from "../../shell/start/state";
import { inviteUrl } from "./invitation-state";
import type { RoomKind, SetupMode } from "./setup-dialog";

/**
 * Either function may be absent: without `share` the link goes to the clipboard, and without
 * `writeText` to a visible field.
 */
export type ShareTools = Readonly<{
  share?: (data: ShareData) => Promise<void>;
  writeText?: (text: string) => Promise<void>;
}>;

export type FamilyGroupsOptions = Readonly<{
  state: AppState;
  request: Request;
  post: Post;
  notify: Notify;
  /** Runs one state poll cycle and resolves when it has finished. */
  refresh: () => Promise<void>;
  selectConversation: (roomId: string) => Promise<unknown>;
  closeMenu: () => void;
  /** The setup dialog's opening; bound late, since the dialog mounts the tools built here. */
  openSetupDialog: (mode: SetupMode, kind?: RoomKind) => void;
  origin?: string;
  shareTools?: ShareTools;
  confirm?: (text: string) => boolean;
}>;

export type InviteTools = Readonly<{
  element: HTMLElement;
  shownInviteToken(): string;
  showToken(token: string): void;
  forgetShownInviteToken(): void;
  showInviteLink(): void;
  renderActiveInvites(): Promise<void>;
}>;

export type FamilyGroups = Readonly<{
  inviteTools: InviteTools;
  showMembers(): Promise<void>;
  createNoteToSelf(): Promise<void>;
  /** Shows "Members and invites" for an open room that is not a notes room. */
  syncAccessEntry(): void;
  /** The sign-out reset's part. */
  signedOut(): void;
}>;

/**
 * The fields are unknown because the replies are not validated as a whole. Names, labels and flags
 * are type-checked before they are shown; an id goes back to the server as it came.
 */
type InviteRow = { id?: unknown; label?: unknown };
type MemberRow = { id?: unknown; name?: unknown; owner?: unknown; self?: unknown };

function menuPanel(): HTMLElement | null {
  const menu = maybeById("mobile-account");
  return menu?.querySelector<HTMLElement>(".menu-panel") ?? menu;
}

/**
 * Gives back the entry already in the document under this id, or makes one. Without an account
 * menu the new button is attached to nothing, but it is still returned, so the callers can wire it
 * without a check.
 */
function menuEntry(id: string, text: string): HTMLButtonElement {
  const existing = maybeById<HTMLButtonElement>(id);
  if (existing) return existing;
  const button = makeButton({ id, className: "menu-item", attrs: { "data-member-only": "" } }, text);
  // Among the account entries, above the language and theme rows and "Sign out".
  const panel = menuPanel();
  // With no language row the reference is null, and `insertBefore` then appends at the end. A row
  // that is found has to be a direct child of the panel, or the call throws.
  panel?.insertBefore(button, panel.querySelector("#language-mobile"));
  return button;
}

function buildMembersDialog() {
  maybeById("members-dialog")?.remove();
  const close = makeButton({ id: "members-close", className: "sheet-close", attrs: { "aria-label": "Close" } }, "×");
  const list = makeNode("div", { id: "members-list", className: "access-list" });
  const invite = makeButton({ id: "members-invite", className: "primary-button", attrs: { hidden: true } }, "Invite someone");
  const dialog = makeDialog({ id: "members-dialog", className: "sheet", title: "Members", titleId: "members-title", body: [list, invite] });
  // The close button comes before the heading.
  dialog.body.prepend(close);
  return { dialog, close, list, invite };
}

/**
 * Builds the elements without listeners; the installer wires them. The outer element starts hidden
 * and nothing in this module shows it, so that is left to the dialog that mounts it.
 */
function buildInviteTools() {
  const label = makeNode("input", {
    id: "invite-label",
    className: "field-input",
    attrs: { maxlength: "60", placeholder: "Name", autocomplete: "off", dir: "auto" },
  });
  const labelField = makeNode(
    "label",
    { className: "field", attrs: { for: "invite-label" } },
    makeNode("span", "field-label", "Who is this invite for?"),
    makeNode("small", "field-hint", "Optional"),
    label,
  );
  const list = makeNode("div", { id: "active-invites", className: "access-list" });
  // The last resort for sharing: hidden until both the share sheet and the clipboard are out, then
  // shown with the link selected.
  const value = makeNode("input", { id: "invite-value", className: "field-input", attrs: { readonly: true, "aria-label": "Invite link", dir: "ltr", hidden: true } });
  const copy = makeButton({ id: "copy-invite", className: "primary-button" }, "Share invite link");
  const fresh = makeButton({ id: "new-invite", className: "secondary-button" }, "Create invite link");
  const element = makeNode("div", { className: "invite-tools", attrs: { hidden: true } }, labelField, fresh, value, copy, list);
  return { element, label, list, value, copy, fresh };
}

/**
 * The room-bound actions share one pattern: take `current` before the request and ask it after the
 * wait, dropping the reply when it says no. Without that, a slow answer for one conversation could
 * be drawn over another. A new action should take its `current` before the first await as well.
 */
export function installFamilyGroups(options: FamilyGroupsOptions): FamilyGroups {
  const { state, notify } = options;
  const origin = options.origin ?? location.origin;
  // The arrows call the browser functions on their own objects; passed on bare, they would lose
  // `this` and throw. `navigator.clipboard` is missing on pages without a secure context.
  const shareTools: ShareTools = options.shareTools ?? {
    share: typeof navigator.share === "function" ? (data) => navigator.share(data) : undefined,
    writeText: navigator.clipboard ? (text) => navigator.clipboard.writeText(text) : undefined,
  };
  const confirmStep = options.confirm ?? ((text: string) => window.confirm(text));
  const tools = buildInviteTools();
  const members = buildMembersDialog();
  // The token behind the link on show, or "" for none. Changing it redraws nothing, so a change
  // that should be seen is followed by `showInviteLink`.
  let shownInviteToken = "";

  // Derives the controls from the token alone. It also hides the link field again, so a field
  // revealed by a failed share does not stay open for the next link.
  function showInviteLink(): void {
    tools.value.hidden = true;
    tools.copy.hidden = !shownInviteToken;
    tools.value.value = shownInviteToken ? inviteUrl(origin, shownInviteToken) : "";
    tools.fresh.textContent = shownInviteToken ? "New invite" : "Create invite link";
  }

  async function renderActiveInvites(): Promise<void> {
    // Emptied before the request, so that rows of an earlier listing do not stay clickable during
    // the wait or after a failure.
    tools.list.replaceChildren();
    const current = stillCurrent(state, { chat: true });
    let invites: InviteRow[];
    try {
      const reply = await options.request<{ invites?: unknown }>("/invites");
      invites = Array.isArray(reply.invites) ? (reply.invites as InviteRow[]) : [];
    } catch (error) {
      if (current() && !isAbort(error)) notify(failureText(error), true);
      return;
    }
    if (!current()) return;
    tools.list.replaceChildren(...invites.map(inviteRow));
  }

  // One row with its own revoke step. After success the whole list is fetched again, which
  // replaces this row, so the button is enabled again just on failure.
  function inviteRow(invite: InviteRow): HTMLElement {
    const text = typeof invite.label === "string" && invite.label ? invite.label : "Pending invite";
    const revoke = makeButton("text-button", "Revoke");
    revoke.setAttribute("aria-label", "Revoke invite for " + text);
    revoke.addEventListener("click", async () => {
      revoke.disabled = true;
      const current = stillCurrent(state, { chat: true });
      try {
        await options.post("/invites/revoke", { id: invite.id });
      } catch (error) {
        revoke.disabled = false;
        if (current()) notify(failureText(error), true);
        return;
      }
      if (!current()) return;
      // Any revoke takes the shown link away, even if it belonged to another invite: a row has an
      // id but no token, so the two cannot be matched here.
      shownInviteToken = "";
      showInviteLink();
      await renderActiveInvites();
    });
    return makeNode("div", "access-row", autoDirection(makeNode("span", "access-name", text)), revoke);
  }

  async function newInvite(): Promise<void> {
    tools.fresh.disabled = true;
    const current = stillCurrent(state, { chat: true });
    try {
      const reply = await options.post<{ token?: unknown }>("/invite", { label: tools.label.value });
      // Leaving here still runs the `finally` below, so the button does not stay disabled after a
      // change of conversation.
      if (!current()) return;
      // A reply without a string token leaves "", which is drawn as having no link.
      shownInviteToken = typeof reply.token === "string" ? reply.token : "";
      // Cleared after success alone; a failed attempt keeps the typed name for another try.
      tools.label.value = "";
      showInviteLink();
      await renderActiveInvites();
    } catch (error) {
      if (current()) notify(failureText(error), true);
    } finally {
      tools.fresh.disabled = false;
    }
  }

  // Tries three ways in turn: the share sheet, the clipboard, and the visible field with the link
  // selected. The link is computed once at the start, so a token that changes during the wait does
  // not alter what is shared.
  async function shareInviteLink(): Promise<void> {
    if (!shownInviteToken) return;
    const link = inviteUrl(origin, shownInviteToken);
    if (shareTools.share) {
      try {
        await shareTools.share({ title: "Join me on Orlun", url: link });
        return;
      } catch (error) {
        // A cancelled sheet is the user's decision and ends the matter; another failure goes on to
        // the clipboard.
        if (isAbort(error)) return;
      }
    }
    try {
      // Throwing here sends a missing clipboard down the same path as one that refuses.
      if (!shareTools.writeText) throw new Error("No clipboard");
      await shareTools.writeText(link);
      notify("Invite link copied.");
    } catch {
      // Unhidden first, because a hidden field cannot take focus.
      tools.value.hidden = false;
      tools.value.focus();
      tools.value.select();
      notify("Copy the selected invite link.");
    }
  }

  // The `in` test is needed because not every room shape in the state has an `owner` field; a room
  // without it counts as not owned.
  function ownsOpenRoom(): boolean {
    const room = state.currentRoom;
    return Boolean(room && "owner" in room && room.owner);
  }

  // Opens the dialog with a loading line at once and fills it when the reply comes. Failures are
  // written into the list and not sent as a notice, so the loading line is replaced while the chat
  // is still current.
  async function showMembers(): Promise<void> {
    options.closeMenu();
    members.dialog.open();
    const room = state.currentRoom;
    // An owner may invite to a family at any time, but to another kind of room only until it is
    // paired. For a paired direct room this is owner && (false || false), so the button stays
    // hidden.
    members.invite.hidden = !(ownsOpenRoom() && (room?.kind === "family" || !room?.paired));
    members.list.replaceChildren(makeNode("p", "access-loading", "Loading…"));
    const current = stillCurrent(state, { chat: true });
    try {
      const reply = await options.request<{ members?: unknown }>("/members");
      if (!current()) return;
      const rows = Array.isArray(reply.members) ? (reply.members as MemberRow[]) : [];
      // Read again after the wait, so the Remove buttons follow the ownership in the state at
      // drawing time.
      const owner = ownsOpenRoom();
      members.list.replaceChildren(...rows.map((member) => memberRow(member, owner)));
    } catch (error) {
      if (current()) members.list.replaceChildren(makeNode("p", "access-error", failureText(error)));
    }
  }

  // The flags must be exactly `true`; another truthy value adds no mark. An owner who is also the
  // viewer reads "Mina · Owner · You" and gets no Remove button, so nobody removes themselves from
  // here.
  function memberRow(member: MemberRow, owner: boolean): HTMLElement {
    const name = typeof member.name === "string" ? member.name : "";
    const shown = name + (member.owner === true ? " · Owner" : "") + (member.self === true ? " · You" : "");
    const row = makeNode("div", "access-row", autoDirection(makeNode("span", "access-name", shown)));
    if (owner && member.self !== true) {
      const remove = makeButton("text-button danger", "Remove");
      remove.addEventListener("click", () => void removeMember(member, name, remove));
      row.append(remove);
    }
    return row;
  }

  async function removeMember(member: MemberRow, name: string, button: HTMLButtonElement): Promise<void> {
    if (!confirmStep("Remove " + name + " from this conversation?")) return;
    // Not enabled again in this method: while the chat is current, success and failure both
    // replace the list, and this button with it.
    button.disabled = true;
    const current = stillCurrent(state, { chat: true });
    try {
      await options.post("/members/remove", { id: member.id });
      // Awaited before the list is loaded again, because `showMembers` reads the room and its
      // ownership from the state that this poll updates.
      await options.refresh();
    } catch (error) {
      if (current()) members.list.replaceChildren(makeNode("p", "access-error", failureText(error)));
      return;
    }
    if (current()) await showMembers();
  }

  async function createNoteToSelf(): Promise<void> {
    options.closeMenu();
    // Uses `||`, so an empty name falls through as well as a missing one: first the open room's,
    // then the first chat's, then "You".
    const name = state.currentRoom?.self || state.chatList[0]?.self || "You";
    // Taken without the `chat` option that the other actions pass; a notes room can be made with
    // no conversation open.
    const current = stillCurrent(state);
    try {
      const reply = await options.post<{ id?: unknown }>("/room", { name, kind: "self" });
      if (current()) await options.selectConversation(String(reply.id ?? ""));
    } catch (error) {
      if (current()) notify(failureText(error), true);
    }
  }

  const manageAccess = menuEntry("manage-access", "Members and invites");
  const inboxJoin = menuEntry("inbox-join", "New family group");
  const inboxSelf = menuEntry("inbox-self", "Note to Self");
  // Hidden until `syncAccessEntry` finds a suitable room.
  manageAccess.hidden = true;
  manageAccess.addEventListener("click", () => void showMembers());
  inboxJoin.addEventListener("click", () => {
    options.closeMenu();
    options.openSetupDialog("new", "family");
  });
  inboxSelf.addEventListener("click", () => void createNoteToSelf());
  members.close.addEventListener("click", () => members.dialog.close());
  members.invite.addEventListener("click", () => {
    // Closed first, so the setup dialog does not open on top of this one.
    members.dialog.close();
    options.openSetupDialog("invite");
  });
  tools.fresh.addEventListener("click", () => void newInvite());
  tools.copy.addEventListener("click", () => void shareInviteLink());
  // Brings the fresh controls in line with the empty token, which hides the share button before
  // the first invite.
  showInviteLink();

  return Object.freeze({
    inviteTools: Object.freeze({
      element: tools.element,
      shownInviteToken: () => shownInviteToken,
      showToken: (token: string) => {
        shownInviteToken = token;
        showInviteLink();
      },
      // Drops the token without redrawing; the controls keep their last look until
      // `showInviteLink` runs.
      forgetShownInviteToken: () => {
        shownInviteToken = "";
      },
      showInviteLink,
      renderActiveInvites,
    }),
    showMembers,
    createNoteToSelf,
    syncAccessEntry: () => {
      // Worked out just when called, so it has to be called again after the open room changes.
      manageAccess.hidden = !state.currentRoom || state.currentRoom.kind === "self";
    },
    signedOut: () => {
      // The dialog stays in the document after sign-out, so the member names are taken out of it
      // here.
      members.list.replaceChildren();
      shownInviteToken = "";
    },
  });
}
