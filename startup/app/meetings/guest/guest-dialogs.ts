// The two dialogs of guest calls: the host's invitation ("Tap to Join") and the guest's
// lobby. Every text here is English; only the keep-in-touch dialog follows a language.
import { makeDialog, type Dialog } from "../../shell/ui/dialog";
import { makeButton, makeNode } from "../../shell/ui/dom";

/**
 * Besides the labels set at build time, draw and holdQrFile use downloadQr and shareQr to switch
 * the QR link's text.
 */
export const guestDialogTexts = Object.freeze({
  title: "Tap to Join",
  close: "Close",
  intro: "Invite one person to a voice or video call. They can join from Orlun or their browser without creating an account.",
  voice: "Voice call",
  video: "Video call",
  qrAlt: "Scan to join this Orlun call",
  linkLabel: "Guest call link",
  send: "Share link",
  copy: "Copy link",
  downloadQr: "Download QR",
  shareQr: "Share QR image",
  start: "Start call",
  cancel: "Cancel invitation",
  lobbyTitle: "Join a Orlun call",
  checking: "Checking your invitation…",
  join: "Join call",
  noCamera: "Join with camera off",
  home: "Open Orlun",
});

/** Their texts are English whatever the page's language, so they read left to right. */
function englishOnly(element: HTMLElement): void {
  element.lang = "en";
  element.dir = "ltr";
}

/**
 * create and share are the two faces that draw switches between; status sits outside both, so a
 * message stays visible when the face changes.
 */
export type InviteDialog = Readonly<{
  dialog: Dialog;
  close: HTMLButtonElement;
  create: HTMLElement;
  share: HTMLElement;
  copyLine: HTMLElement;
  qr: HTMLImageElement;
  urlLabel: HTMLElement;
  url: HTMLInputElement;
  voice: HTMLButtonElement;
  video: HTMLButtonElement;
  send: HTMLButtonElement;
  copy: HTMLButtonElement;
  saveQr: HTMLAnchorElement;
  start: HTMLButtonElement;
  cancel: HTMLButtonElement;
  status: HTMLElement;
}>;

/**
 * Builds the elements and wires only the closing; hostDialog attaches the actions. busy is a
 * function because the lock changes after the dialog is built, and each closing attempt must see
 * its current value.
 */
export function buildInviteDialog(busy: () => boolean): InviteDialog {
  const t = guestDialogTexts;
  const close = makeButton({ id: "guest-call-close", className: "link-button" }, t.close);
  const voice = makeButton({ id: "guest-call-voice", className: "primary-button" }, t.voice);
  const video = makeButton({ id: "guest-call-video", className: "secondary-button" }, t.video);
  const create = makeNode("div", { id: "guest-call-create" }, makeNode("p", "sheet-text", t.intro), makeNode("div", "sheet-actions", voice, video));
  const copyLine = makeNode("p", { id: "guest-call-invite-copy", className: "sheet-text" });
  const qr = makeNode("img", { id: "guest-call-qr", attrs: { width: "196", height: "196", alt: t.qrAlt } });
  qr.hidden = true;
  const urlLabel = makeNode("label", { className: "field-label", attrs: { for: "guest-call-url" } }, t.linkLabel);
  // A read-only input rather than plain text, so that copyLink can focus and select the link when
  // the clipboard is refused.
  const url = makeNode("input", { id: "guest-call-url", attrs: { type: "text", readonly: true, dir: "ltr" } });
  const send = makeButton({ id: "guest-call-send", className: "secondary-button" }, t.send);
  const copy = makeButton({ id: "guest-call-copy", className: "secondary-button" }, t.copy);
  // A link rather than a button: once draw sets its href, it downloads the image without any
  // script when no file can be shared.
  const saveQr = makeNode("a", { id: "guest-call-save-qr", className: "link-button", text: t.downloadQr });
  saveQr.hidden = true;
  const start = makeButton({ id: "guest-call-start", className: "primary-button" }, t.start);
  const cancel = makeButton({ id: "guest-call-cancel", className: "secondary-button" }, t.cancel);
  const share = makeNode(
    "div",
    { id: "guest-call-share" },
    copyLine,
    qr,
    urlLabel,
    url,
    makeNode("div", "sheet-actions", send, copy, saveQr),
    makeNode("div", "sheet-actions", start, cancel),
  );
  // Starts hidden like the QR parts; draw reveals them once there is an invitation with something
  // to show.
  share.hidden = true;
  // A polite live region, so screen readers announce each new status without interrupting. The
  // element must stay in place and have only its text replaced.
  const status = makeNode("p", { id: "guest-call-host-status", className: "sheet-status", attrs: { role: "status", "aria-live": "polite" } });
  const dialog = makeDialog({
    id: "guest-call-invite",
    className: "panel-dialog compact-dialog",
    title: t.title,
    titleId: "guest-call-invite-title",
    head: { className: "sheet-head", after: [close] },
    body: [create, share, status],
  });
  englishOnly(dialog.element);
  // Escape on a dialog raises cancel. Stopping it while a step runs keeps the status line in view
  // for the result. Calls to dialog.close() from code, as in hostExit, do not pass through this
  // guard.
  dialog.element.addEventListener("cancel", (event) => {
    if (busy()) event.preventDefault();
  });
  close.addEventListener("click", () => {
    if (!busy()) dialog.close();
  });
  return { dialog, close, create, share, copyLine, qr, urlLabel, url, voice, video, send, copy, saveQr, start, cancel, status };
}

/**
 * title, inviter and permissions are filled from the info reply; home takes the place of the join
 * buttons once the lobby has ended.
 */
export type Lobby = Readonly<{
  dialog: Dialog;
  title: HTMLElement;
  inviter: HTMLElement;
  permissions: HTMLElement;
  status: HTMLElement;
  join: HTMLButtonElement;
  noCamera: HTMLButtonElement;
  home: HTMLAnchorElement;
}>;

export function buildLobby(): Lobby {
  const t = guestDialogTexts;
  const inviter = makeNode("p", { id: "guest-call-inviter", className: "sheet-text" });
  const permissions = makeNode("p", { id: "guest-call-permissions", className: "sheet-text" });
  inviter.hidden = true;
  permissions.hidden = true;
  // Begins with the checking text because openGuest shows the lobby before the invitation has been
  // checked; the info reply clears it and a failure replaces it.
  const status = makeNode("p", { id: "guest-call-lobby-status", className: "sheet-status", attrs: { role: "status", "aria-live": "polite" } }, t.checking);
  const join = makeButton({ id: "guest-call-join", className: "primary-button" }, t.join);
  const noCamera = makeButton({ id: "guest-call-no-camera", className: "secondary-button" }, t.noCamera);
  const home = makeNode("a", { id: "guest-call-home", className: "link-button", attrs: { href: "/" }, text: t.home });
  // The join buttons wait for the info reply, so a guest cannot start before lobbyState exists.
  // The home link waits for showLobbyEnd.
  for (const hidden of [join, noCamera, home]) hidden.hidden = true;
  const icon = makeNode("img", { className: "guest-call-icon", attrs: { src: "/icon.svg", alt: "", width: "56", height: "56" } });
  // Not dismissable: openGuest hides the page's main element behind the lobby, and the way out is
  // the home link, which loads the start page.
  const dialog = makeDialog({
    id: "guest-call-lobby",
    className: "panel-dialog compact-dialog",
    title: t.lobbyTitle,
    titleId: "guest-call-lobby-title",
    dismissable: false,
    body: [icon, inviter, permissions, status],
    actions: [join, noCamera, home],
  });
  englishOnly(dialog.element);
  const title = dialog.title as HTMLElement;
  // A node has one place in the document, so this moves the icon out of the body, where it was
  // first put, to just above the title.
  title.before(icon);
  return { dialog, title, inviter, permissions, status, join, noCamera, home };
}
