// The parts of "My profile": the header's own photo, the account menu's entry and the
// dialog with its form. Built once; the editor fills and reads them.
import { makeDialog, type Dialog } from "../../shell/ui/dialog";
import { byId, makeButton, makeNode, region } from "../../shell/ui/dom";
import { audienceChoices } from "./profile-texts";

/**
 * The header button, its image and the menu entry sit in the page itself; the rest belongs to the
 * dialog. The editor holds these same elements for its whole life, so they are updated in place
 * and not rebuilt.
 */
export type ProfileParts = Readonly<{
  dialog: Dialog;
  headerButton: HTMLButtonElement;
  headerImage: HTMLImageElement;
  menuEntry: HTMLButtonElement;
  close: HTMLButtonElement;
  form: HTMLFormElement;
  preview: HTMLImageElement;
  portraits: HTMLElement;
  file: HTMLInputElement;
  share: HTMLSelectElement;
  audience: HTMLElement;
  save: HTMLButtonElement;
  remove: HTMLButtonElement;
  status: HTMLElement;
}>;

export function buildProfileParts(translate: (text: string) => string): ProfileParts {
  const headerImage = makeNode("img", { id: "my-profile-image", className: "my-profile-image", attrs: { alt: "", width: "36", height: "36" } });
  // Hidden until the editor has a photo to show, and hidden again when that photo goes.
  const headerButton = region(
    "my-profile",
    () => makeButton({ className: "my-profile", attrs: { "aria-label": translate("My profile"), hidden: true } }, headerImage),
    (button) => byId("mobile-account").before(button),
  );
  // Without a menu panel the entry goes straight into the account element; either way it is
  // prepended, so it comes first.
  const panel = document.querySelector<HTMLElement>("#mobile-account .menu-panel") ?? byId("mobile-account");
  const menuEntry = region(
    "profile-menu",
    () => makeButton({ className: "menu-item", attrs: { "data-member-only": true } }, translate("My profile")),
    (entry) => panel.prepend(entry),
  );

  const close = makeButton({ id: "profile-close", className: "icon-button dialog-close", attrs: { "aria-label": translate("Close") } }, "×");
  const preview = makeNode("img", {
    id: "profile-preview",
    className: "profile-preview",
    attrs: { alt: translate("Your profile photo"), width: "96", height: "96", hidden: true },
  });
  // Left empty here; the editor fills it with the preset portraits and wires their clicks.
  const portraits = makeNode("div", {
    id: "profile-portraits",
    className: "orlun-portraits",
    attrs: { role: "group", "aria-label": translate("Choose a preset profile photo") },
  });
  // `accept` only steers the file chooser, so a file that is no image can still arrive and fail in
  // the preparation.
  const file = makeNode("input", { id: "profile-file", attrs: { type: "file", accept: "image/*" } });
  // Only the option's text is translated; its value is what a save posts, so it must stay the same
  // in every language.
  const share = makeNode(
    "select",
    { id: "profile-share", className: "field-input" },
    ...audienceChoices.map(([value, text]) => makeNode("option", { attrs: { value } }, translate(text))),
  );
  const audience = makeNode("p", { id: "profile-audience", className: "sheet-copy", attrs: { "aria-live": "polite" } });
  // The editor saves on the form's submit event, not on a click here, so this button has to be of
  // type submit.
  const save = makeButton({ id: "profile-save", className: "sheet-button primary", attrs: { type: "submit" } }, translate("Save profile"));
  const remove = makeButton({ id: "profile-remove", className: "sheet-button", attrs: { hidden: true } }, translate("Remove photo"));
  // Stays hidden until the profile has loaded, so nobody can save the select's initial audience
  // over the stored one. If loading fails, it remains hidden.
  const form = makeNode(
    "form",
    { id: "profile-form", className: "profile-form", attrs: { hidden: true } },
    preview,
    portraits,
    makeNode("label", { className: "field", attrs: { for: "profile-file" } }, translate("Choose a profile photo")),
    file,
    makeNode("label", { className: "field", attrs: { for: "profile-share" } }, translate("Who can see my profile photo")),
    share,
    audience,
    makeNode("div", "sheet-actions", save, remove),
  );
  // Kept outside the form, because the loading and failure messages must show while the form is
  // hidden.
  const status = makeNode("p", { id: "profile-status", className: "sheet-status", attrs: { role: "status" } });
  const dialog = makeDialog({
    id: "profile-dialog",
    className: "sheet profile-dialog",
    title: translate("My profile"),
    head: { className: "dialog-header", after: [close] },
    body: [form, status],
  });
  return Object.freeze({ dialog, headerButton, headerImage, menuEntry, close, form, preview, portraits, file, share, audience, save, remove, status });
}
