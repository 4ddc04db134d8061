// Opening a chat with someone whose Orlun ID (or e-mail address) the user
// knows, and the review form of a contact link: the peer's name is asked for
// first, and opening the chat sends no message.
import { failureText, type Post } from "../../shell/net/api";
import { makeDialog } from "../../shell/ui/dialog";
import { makeButton, makeNode, maybeById, setAttributes } from "../../shell/ui/dom";
import { stillCurrent, type AppState } from "../../shell/start/state";
import type { InvitationTexts } from "../new-chats/invitation-state";

/**
 * The terms of one opening. The whole record is kept until the next opening, so a submit uses the
 * post function, account and language the dialog was opened with, not whatever the state holds by
 * then.
 */
export type ChatByIdDialogOptions = Readonly<{
  value: string;
  /**
   * A request, not a guarantee: the review form appears only when the value also parses as an ID.
   */
  review: boolean;
  lang: string;
  post: Post;
  account: string | null;
  hasEmail: boolean;
}>;

export type ChatByIdOptions = Readonly<{
  state: AppState;
  post: Post;
  texts: (lang: string) => InvitationTexts;
  /**
   * Must give "" for anything that is not an ID; both the opening and the submit test for exactly
   * that.
   */
  parseOrlunId: (value: unknown) => string;
  selectConversation: (roomId: string) => Promise<unknown>;
  /** Empties the chat-list search once a chat was opened. */
  clearSearch?: () => void;
}>;

export type ChatById = Readonly<{
  openChatByIdDialog(dialogOptions: ChatByIdDialogOptions): void;
  openEmailChatDialog(value?: string, review?: boolean): void;
}>;

/**
 * Builds the dialog once per install. A dialog left by an earlier install is removed first,
 * because the parts carry fixed ids that must stay unique in the page.
 */
function buildDialog() {
  maybeById("email-chat-dialog")?.remove();
  const title = makeNode("h2", { id: "email-chat-title", className: "sheet-title" });
  const close = makeButton({ id: "email-chat-close", className: "sheet-close" }, "×");
  const caption = makeNode("span", { id: "contact-id-label", className: "field-label" });
  const input = makeNode("input", {
    id: "contact-email",
    className: "field-input",
    attrs: { required: true, maxlength: "254", autocomplete: "off", "aria-labelledby": "contact-id-label" },
  });
  const status = makeNode("p", { id: "email-chat-status", className: "sheet-status", attrs: { role: "status" } });
  const submit = makeButton({ id: "email-chat-submit", className: "primary-button", attrs: { type: "submit" } });
  const form = makeNode("form", { id: "email-chat-form" }, makeNode("label", "field", caption, input), status, submit);
  const dialog = makeDialog({ id: "email-chat-dialog", className: "sheet", title, body: [form] });
  // The close button comes before the heading.
  dialog.body.prepend(close);
  return { dialog, title, close, caption, input, status, submit, form };
}

export function installChatById(options: ChatByIdOptions): ChatById {
  const { state } = options;
  const parts = buildDialog();
  let shown: ChatByIdDialogOptions | null = null;

  // Fills the one shared dialog for this opening. Every text and input attribute is written again
  // each time, so nothing from a previous opening, such as a read-only field, carries over.
  function openChatByIdDialog(given: ChatByIdDialogOptions): void {
    const texts = options.texts(given.lang);
    const id = options.parseOrlunId(given.value);
    const review = given.review && id !== "";
    shown = given;
    setAttributes(parts.dialog.element, { lang: given.lang, dir: given.lang === "ar" ? "rtl" : "ltr" });
    parts.title.textContent = review ? texts.contact : texts.newChat;
    parts.close.setAttribute("aria-label", texts.close);
    parts.caption.textContent = given.hasEmail && !review ? texts.emailLabel : texts.label;
    parts.submit.textContent = texts.open;
    parts.status.textContent = review ? texts.noSend : "";
    setAttributes(parts.input, {
      inputmode: given.hasEmail ? "text" : "numeric",
      dir: "ltr",
      readonly: review,
      placeholder: given.hasEmail ? texts.emailLabel : texts.label,
    });
    // An ID is shown in its parsed form; other text stays as given so the user can correct it.
    parts.input.value = id || given.value;
    parts.dialog.open();
    if (!review) {
      parts.input.focus();
      return;
    }
    parts.submit.focus();
    const asked = id;
    const current = stillCurrent(state);
    // The answer only names the peer of this opening: a closed dialog or a changed field drops it.
    const stillShown = () => current() && parts.dialog.isOpen && parts.input.readOnly && parts.input.value === asked;
    // Not awaited, so the form can be used while the name loads. The preview flag is what sets
    // this request apart from the one submit sends to the same path.
    given.post<{ name?: unknown }>("/chat/email", { email: id, account: given.account, preview: true }).then(
      (reply) => {
        // A missing, empty or non-text name leaves the general contact title in place.
        if (stillShown() && typeof reply.name === "string" && reply.name) parts.title.textContent = texts.openName(reply.name);
      },
      () => {
        if (stillShown()) parts.status.textContent = texts.unavailable;
      },
    );
  }

  // Does nothing unless signed in on a ready device outside the preview, or while the dialog is
  // already open, which would overwrite what is being typed.
  function openEmailChatDialog(value = "", review = false): void {
    const signedIn = state.deviceReady && !state.previewOnly && state.account;
    if (!signedIn || parts.dialog.isOpen) return;
    // When the page has no such form, the optional call gives undefined and its negation true, so
    // e-mail addresses are accepted.
    const emailForm = maybeById("email-auth");
    openChatByIdDialog({
      value,
      review,
      lang: state.lang,
      post: options.post,
      account: state.account,
      hasEmail: !emailForm?.hasAttribute("data-disabled"),
    });
  }

  async function submit(): Promise<void> {
    const given = shown;
    if (!given) return;
    const texts = options.texts(given.lang);
    const typed = parts.input.value.trim();
    const id = options.parseOrlunId(typed);
    // An ID wins over an address. With hasEmail set, "ana" has no "@" and gives "", which ends in
    // the invalidEmail text; without hasEmail, even text with "@" is refused.
    const email = id || (given.hasEmail && typed.includes("@") ? typed : "");
    if (!email) {
      parts.status.textContent = given.hasEmail ? texts.invalidEmail : texts.invalid;
      return;
    }
    // Disabled before the first await so that a second press cannot post twice; the finally block
    // enables it again on every way out, including the early return.
    parts.submit.disabled = true;
    const current = stillCurrent(state);
    try {
      const reply = await given.post<{ id?: unknown }>("/chat/email", { email, account: given.account });
      if (!current()) return;
      parts.dialog.close();
      parts.input.value = "";
      options.clearSearch?.();
      // An absent or null id is passed on as "", not as the text "undefined".
      await options.selectConversation(String(reply.id ?? ""));
    } catch (error) {
      if (current()) parts.status.textContent = given.lang === "en" ? failureText(error) : texts.unavailable;
    } finally {
      parts.submit.disabled = false;
    }
  }

  parts.form.addEventListener("submit", (event) => {
    event.preventDefault();
    void submit();
  });
  parts.close.addEventListener("click", () => parts.dialog.close());

  return Object.freeze({ openChatByIdDialog, openEmailChatDialog });
}
