// The setup dialog: create a private chat or a family group, join one with a
// one-time code, and (after creating) hand out invitation links. The page
// carries only the dialog's title and notice line; the form and the invite
// tools are built here. The invitation flow (which token is pending, what its
// preview says) belongs to invitations.ts and reaches this file through
// `invitation`.
import { failureText, type Post } from "../../shell/net/api";
import { byId, makeButton, makeNode, setAttributes } from "../../shell/ui/dom";
import type { Notify } from "../../shell/ui/notify";
import { createScope, type Scope } from "../../shell/start/scope";
import { stillCurrent, type AppState } from "../../shell/start/state";
import type { SetupMode } from "../chrome/conversation-chrome";
import type { InvitationTexts, InvitePreview } from "./invitation-state";

export type { SetupMode };
export type RoomKind = "direct" | "family";

export type SetupDialogOptions = Readonly<{
  state: AppState;
  post: Post;
  notify: Notify;
  texts: (lang: string) => InvitationTexts;
  /** The pending invitation as the invitation flow knows it. */
  invitation: Readonly<{
    /**
     * The token and the preview change during the dialog's life, so they are read through
     * functions at the moment of use.
     */
    joinToken(): string;
    preview(): InvitePreview | null;
    clearInvitation(token: string): void;
  }>;
  /** The invite tools that the dialog shows in invite mode (family-groups.ts). */
  inviteTools: Readonly<{
    /**
     * Installing the dialog gives this element the id `invite-tools` and moves it into the
     * dialog's body.
     */
    element: HTMLElement;
    showToken(token: string): void;
    renderActiveInvites(): Promise<void>;
  }>;
  selectConversation: (roomId: string) => Promise<unknown>;
  /** The conversation chrome's redraw, which writes the dialog's title and copy and shows its panels. */
  syncConversationChrome: () => void;
}>;

export type SetupDialog = Readonly<{
  openSetupDialog(mode: SetupMode, kind?: RoomKind): void;
  closeSetupDialog(): void;
  isOpen(): boolean;
  /** The dialog wears the texts of an invitation link. */
  showsInvitation(): boolean;
  mode(): SetupMode;
  joinMode(): boolean;
  /**
   * Passing false also resets the mode to "new". Passing true changes the form but leaves the mode
   * as it was.
   */
  setJoinMode(join: boolean): void;
  /** Presets the code field (a token that came with a link). */
  setCode(code: string): void;
  /** `sessionDisplayName`'s source for step 3 of opening; set by provisioning and the resume. */
  setDisplayName(name: string): void;
  displayName(): string;
  updatePairForm(): void;
  applyInvitationSetupTexts(lang: string, preview: InvitePreview | null): void;
  /** The sign-out reset's part: the display name goes, the invitation stays. */
  signedOut(): void;
}>;

/**
 * This and the next text are the wording outside an invitation. They are named because
 * `undressInvitation` has to put them back after a translated invitation replaced them.
 */
const closeInviteText = "Close invite";
const displayNameText = "Display name";

function field(id: string, attributes: Record<string, string | boolean>): HTMLInputElement {
  return makeNode("input", { id, className: "field-input", attrs: attributes });
}

/**
 * The label's own id derives from `id`, so "display-name" gives "display-name-label", while `for`
 * points at the control's id.
 */
function labelled(id: string, text: string, control: HTMLElement, hint?: string): HTMLLabelElement {
  return makeNode(
    "label",
    { id: id + "-label", className: "field", attrs: { for: control.id } },
    makeNode("span", "field-label", text),
    hint ? makeNode("small", "field-hint", hint) : null,
    control,
  );
}

/**
 * Creates the form detached from the page and returns the parts that change later, so that the
 * installer works on references instead of looking ids up. Its listeners are attached by the
 * installer.
 */
function buildForm() {
  // The option values are the room kinds themselves: `updatePairForm` compares them and `submit`
  // posts them as `kind`.
  const kind = makeNode(
    "select",
    { id: "room-kind", className: "field-input" },
    ...([["direct", "Private chat"], ["family", "Family group"]] as const).map(([value, text]) => makeNode("option", { attrs: { value } }, text)),
  );
  const privateLabel = field("private-label", { maxlength: "60", autocomplete: "off", dir: "auto" });
  const groupTitle = field("group-title", { maxlength: "60", autocomplete: "off", dir: "auto", value: "Family" });
  groupTitle.value = "Family";
  const privateFields = makeNode("div", { id: "private-label-fields" }, labelled("private-label", "Contact name", privateLabel, "Optional"));
  const groupFields = makeNode("div", { id: "group-title-fields" }, labelled("group-title", "Group name", groupTitle));
  const kindFields = makeNode("div", { id: "room-kind-fields" }, labelled("room-kind", "Conversation type", kind), privateFields, groupFields);
  const display = field("display-name", { maxlength: "32", required: true, autocomplete: "nickname", dir: "auto" });
  const displayLabel = labelled("display-name", displayNameText, display);
  // The limit equals the 48 characters of a token in `invitation-state.ts`.
  const code = field("invite-code", { maxlength: "48", placeholder: "Paste your one-time code", autocomplete: "off", spellcheck: "false" });
  const joinFields = makeNode("div", { id: "join-fields" }, labelled("invite-code", "Invite code", code));
  const submit = makeButton({ id: "pair-submit", className: "primary-button", attrs: { type: "submit" } });
  const modeButton = makeButton({ id: "pair-mode", className: "text-button" });
  const form = makeNode("form", { id: "pair-form", className: "pair-form" }, kindFields, displayLabel, joinFields, submit, modeButton);
  return { form, kind, privateLabel, groupTitle, privateFields, groupFields, kindFields, display, displayLabel, code, joinFields, submit, modeButton };
}

/** Builds the parts the page lacks and wires the form; the invite tools come from their own feature. */
export function installSetupDialog(options: SetupDialogOptions): SetupDialog {
  const { state, notify, invitation } = options;
  const dialog = byId<HTMLDialogElement>("setup");
  const body = dialog.querySelector(".sheet-body") ?? dialog;
  const title = byId("setup-title");
  // Only an empty title or the plain "Invite" is replaced; another title in the page stays.
  if (!title.textContent || title.textContent === "Invite") title.textContent = "Your private chat";
  const copy = makeNode("p", { id: "setup-copy", className: "sheet-copy" }, "Opening Orlun…");
  const close = makeButton({ id: "setup-close", className: "sheet-close", attrs: { "aria-label": closeInviteText } }, "×");
  const parts = buildForm();
  options.inviteTools.element.id = "invite-tools";
  title.after(copy);
  body.prepend(close);
  body.append(parts.form, options.inviteTools.element);

  let setupMode: SetupMode = "new";
  // With a link's token the form starts in join mode, although `setupMode` stays "new" until an
  // opening or the mode button sets it.
  let joinMode = invitation.joinToken() !== "";
  let sessionDisplayName = "";
  /** Counts openings, so that a close event delivered after a newer opening is not taken for its close. */
  let openings = 0;
  // Owns the close listener of the latest opening. Opening again disposes it, and so does a
  // handled close.
  let openingScope: Scope | null = null;

  // Redraws the form from `joinMode`, the chosen kind and the code field. It has to run after a
  // change to any of these made in code, because setting a field's value fires no change event.
  function updatePairForm(): void {
    const token = invitation.joinToken();
    // The code field hides in join mode when it holds the pending token. With no pending token, or
    // a different code in the field, it shows so that the user can see and edit it.
    parts.joinFields.hidden = !joinMode || (token !== "" && parts.code.value === token);
    parts.kindFields.hidden = joinMode;
    parts.groupFields.hidden = joinMode || parts.kind.value !== "family";
    parts.privateFields.hidden = joinMode || parts.kind.value !== "direct";
    parts.code.required = joinMode;
    parts.submit.value = joinMode ? "join" : "create";
    parts.submit.textContent = joinMode ? "Join chat" : "Create chat";
    parts.modeButton.textContent = joinMode ? "Create a new chat" : "I have an invite code";
  }

  // Puts an invitation's language and wording on the dialog. A direct preview named "Rafi" gives
  // the personal title, a family preview without a name gives the general group title, and no
  // preview gives the general join title. It must run after `updatePairForm`, which also writes
  // the submit button's text and would overwrite the translation.
  function applyInvitationSetupTexts(lang: string, preview: InvitePreview | null): void {
    const texts = options.texts(lang);
    const family = preview?.kind === "family";
    // The attribute doubles as the flag that `showsInvitation` reads, so closing knows whether
    // there is anything to take off.
    setAttributes(dialog, { "data-invitation": "true", lang, dir: lang === "ar" ? "rtl" : "ltr" });
    const name = preview?.name ?? "";
    title.textContent = name ? (family ? texts.groupInvite(name) : texts.directInvite(name)) : family ? texts.group : texts.join;
    copy.textContent = texts.confirm;
    const caption = parts.displayLabel.querySelector(".field-label");
    if (caption) caption.textContent = texts.yourName;
    parts.submit.textContent = family ? texts.group : texts.join;
    close.setAttribute("aria-label", texts.close);
  }

  function showsInvitation(): boolean {
    return dialog.dataset.invitation === "true";
  }

  // Null removes the attributes. The form redraw at the end restores the submit button's text; the
  // title and the copy are left to the chrome's redraw.
  function undressInvitation(): void {
    setAttributes(dialog, { "data-invitation": null, lang: null, dir: null });
    const caption = parts.displayLabel.querySelector(".field-label");
    if (caption) caption.textContent = displayNameText;
    close.setAttribute("aria-label", closeInviteText);
    updatePairForm();
  }

  // Takes the first name that is not blank: the session's, then the one used in the current room,
  // then the one in the first listed chat. With "", "  " and "Mina" it returns "Mina"; with none
  // it returns "".
  function firstName(): string {
    const room = state.currentRoom?.self ?? "";
    return [sessionDisplayName, room, state.chatList[0]?.self ?? ""].find((name) => name.trim() !== "") ?? "";
  }

  function onClosed(opening: number, scope: Scope): void {
    // Chromium delivers `close` in a later task: by then a newer opening may own the dialog, its
    // invitation and its dress, and this late event must leave all three alone.
    if (opening !== openings || dialog.open) return;
    scope.dispose();
    if (openingScope === scope) openingScope = null;
    // Closing a dialog that does not wear an invitation leaves the pending token alone.
    if (!showsInvitation()) return;
    // Closing in join mode declines the invitation. If the user had switched to creating a chat,
    // the token stays and only the texts come off. Clearing comes first because it turns join mode
    // off, and the redraw in `undressInvitation` then shows the create form.
    if (joinMode) invitation.clearInvitation(invitation.joinToken());
    undressInvitation();
  }

  function openSetupDialog(mode: SetupMode, kind?: RoomKind): void {
    // A dialog that is already open keeps its mode, fields and listener.
    if (state.previewOnly || dialog.open) return;
    // Without a kind, the select keeps its earlier choice.
    if (kind) parts.kind.value = kind;
    setupMode = mode;
    joinMode = mode === "join";
    // Joining refills the name on each opening. The other modes keep what the field already holds.
    if (joinMode || !parts.display.value) parts.display.value = firstName();
    updatePairForm();
    byId("invite-notice").hidden = true;
    // The previous close event may not have arrived yet, so its listener is removed before a new
    // one is added.
    openingScope?.dispose();
    const scope = createScope();
    // The listener keeps this number, and `onClosed` compares it with the latest count.
    const opening = ++openings;
    openingScope = scope;
    scope.listen(dialog, "close", () => onClosed(opening, scope));
    dialog.showModal();
    // The chrome reads the mode and the join flag through the setup hooks, so both are set before
    // this redraw.
    options.syncConversationChrome();
    if (mode === "invite") void options.inviteTools.renderActiveInvites();
  }

  // Declining is not done here but in the close handler, so the close button and the Escape key
  // end the same way.
  function closeSetupDialog(): void {
    if (dialog.open) dialog.close();
  }

  // Posts the form as a join or a creation, then opens the room. Joining closes the dialog, while
  // creating keeps it open to hand out links.
  async function submit(): Promise<void> {
    const buttons = [...parts.form.querySelectorAll("button")];
    // Disabling the form's buttons, the mode button included, blocks a second submission while the
    // request runs. The `finally` block enables them again on success, failure and early return.
    for (const button of buttons) button.disabled = true;
    // The choice is fixed before the first await, because a hash change can alter `joinMode` while
    // the request runs.
    const join = joinMode;
    // Tokens are lower-case hexadecimal, so a pasted " AB12 " is sent as "ab12". The same cleaned
    // value is compared with the pending token afterwards.
    const code = parts.code.value.trim().toLowerCase();
    const current = stillCurrent(state);
    try {
      const reply = await options.post<{ id?: unknown; token?: unknown }>(join ? "/join" : "/room", {
        account: state.account,
        name: parts.display.value.trim(),
        token: code,
        kind: parts.kind.value,
        title: parts.groupTitle.value,
        label: parts.privateLabel.value,
      });
      // The state is checked after each await, so that an answer for an earlier session does not
      // change the dialog.
      if (!current()) return;
      await options.selectConversation(String(reply.id ?? ""));
      if (!current()) return;
      if (join) {
        closeSetupDialog();
        parts.code.value = "";
        // This has an effect only if the code is the pending token. A different code typed by hand
        // does not match and is ignored by `clearInvitation`.
        invitation.clearInvitation(code);
      } else {
        // The mode changes before the redraw so that the chrome sees "invite". A reply without a
        // string token passes "" to the invite tools.
        setupMode = "invite";
        options.inviteTools.showToken(typeof reply.token === "string" ? reply.token : "");
        options.syncConversationChrome();
        void options.inviteTools.renderActiveInvites();
      }
    } catch (error) {
      // The dialog stays open with its fields filled, so the user can try again. A failure while
      // selecting the room ends here too.
      if (current()) notify(failureText(error), true);
    } finally {
      for (const button of buttons) button.disabled = false;
    }
  }

  parts.form.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    void submit();
  });
  parts.kind.addEventListener("change", updatePairForm);
  // Both mode variables change together, and the form is redrawn before focusing because a hidden
  // field cannot take focus.
  parts.modeButton.addEventListener("click", () => {
    joinMode = !joinMode;
    setupMode = joinMode ? "join" : "new";
    updatePairForm();
    options.syncConversationChrome();
    (joinMode ? parts.code : parts.display).focus();
  });
  close.addEventListener("click", closeSetupDialog);
  updatePairForm();

  return Object.freeze({
    openSetupDialog,
    closeSetupDialog,
    isOpen: () => dialog.open,
    showsInvitation,
    mode: () => setupMode,
    joinMode: () => joinMode,
    setJoinMode: (join: boolean) => {
      joinMode = join;
      if (!join) setupMode = "new";
      updatePairForm();
    },
    // The redraw compares the field with the pending token, so `invitations.ts` updates its token
    // before calling this.
    setCode: (code: string) => {
      parts.code.value = code;
      updatePairForm();
    },
    // The visible field does not change here; the next opening picks the name up through
    // `firstName`.
    setDisplayName: (name: string) => {
      sessionDisplayName = name;
    },
    displayName: () => sessionDisplayName,
    updatePairForm,
    applyInvitationSetupTexts,
    // The field is emptied as well, because an opening outside join mode would otherwise keep the
    // previous user's name.
    signedOut: () => {
      sessionDisplayName = "";
      parts.display.value = "";
    },
  });
}
