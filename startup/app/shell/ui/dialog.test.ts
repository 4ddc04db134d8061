/*
 * Pins down how built dialogs behave: their markup and labels, what closes them, where focus goes
 * and how long the scope of an opening lives. The behaviour cases mostly open a dialog, send it an
 * event or close it, await settled, and then read isOpen, the scope or the focused element. Focus
 * cases depend on order: the opener must hold focus before open is called, since that is where
 * closing returns it. The cases share one document body, which is emptied after each.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeDialog, openDialog, requestDialogCancel } from "./dialog";
import { makeButton, makeNode } from "./dom";

afterEach(() => document.body.replaceChildren());

/**
 * The button is attached before it is focused because a detached element cannot take focus.
 * Calling open without an argument then treats it as the opener.
 */
function opener(): HTMLButtonElement {
  const button = makeButton("opener", "Open");
  document.body.append(button);
  button.focus();
  return button;
}

/** happy-dom fires a dialog's close event at once; a browser queues it. Both are awaited here. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("makeNode", () => {
  it("takes an id, classes, attributes and a text, and leaves out null and false attributes", () => {
    const node = makeNode("p", { id: "peer-status", className: "peer-status", attrs: { role: "status", hidden: true, title: null, "aria-busy": false }, text: "Online" }, " ", makeNode("b", "", "now"));
    expect(node.id).toBe("peer-status");
    expect(node.className).toBe("peer-status");
    expect(node.getAttribute("role")).toBe("status");
    expect(node.hasAttribute("hidden")).toBe(true);
    expect(node.hasAttribute("title")).toBe(false);
    // False leaves the attribute out altogether; it is not written as the text "false".
    expect(node.hasAttribute("aria-busy")).toBe(false);
    // The text option comes before the children: "Online", then " ", then "now".
    expect(node.textContent).toBe("Online now");
  });

  // HTML gives a button without a type the submit behaviour, so inside a form it would send the
  // form. The builder's default is therefore "button", also when other attributes are passed.
  it("makes a button that submits only when asked to", () => {
    expect(makeButton("a").type).toBe("button");
    expect(makeButton({ className: "a", attrs: { "aria-label": "Send" } }).type).toBe("button");
    expect(makeButton({ attrs: { type: "submit" } }).type).toBe("submit");
  });
});

describe("the dialog builder", () => {
  it("labels the dialog by its heading and puts the actions after the body", () => {
    const dialog = makeDialog({ id: "share-id-dialog", className: "sheet", title: "Share my ID", body: [makeNode("p", "", "Orlun ID")], actions: [makeButton("primary-action", "Copy")] });
    expect(dialog.element.id).toBe("share-id-dialog");
    // The heading's id is the dialog's id with "-title" added, which ties the label to it.
    expect(dialog.element.getAttribute("aria-labelledby")).toBe("share-id-dialog-title");
    expect(dialog.title?.textContent).toBe("Share my ID");
    expect([...dialog.body.children].map((child) => child.textContent)).toEqual(["Share my ID", "Orlun ID", "Copy"]);
    expect(dialog.element.open).toBe(false);
  });

  it("names a dialog without a heading by its label", () => {
    expect(makeDialog({ label: "Photo" }).element.getAttribute("aria-label")).toBe("Photo");
  });

  it("gives each opening a scope that closing disposes, and returns focus to the opener", async () => {
    const button = opener();
    const onClose = vi.fn();
    const dialog = makeDialog({ title: "Devices", body: [makeButton("inside", "Revoke")], onClose });
    const scope = dialog.open();
    // Opening a dialog that is already open keeps the running scope, so work registered on it is
    // not lost.
    expect(dialog.open()).toBe(scope);
    (dialog.body.querySelector(".inside") as HTMLElement).focus();
    const timer = vi.fn();
    // This timer is queued before the one in settled with the same delay, so it would have fired
    // by the time of the checks had closing not disposed the scope.
    scope.timeout(timer, 0);
    dialog.close();
    await settled();
    expect(scope.disposed).toBe(true);
    expect(dialog.scope).toBeNull();
    expect(timer).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(button);
    expect(onClose).toHaveBeenCalledTimes(1);
    // A disposed scope is not used again; the next opening gets a fresh one.
    expect(dialog.open()).not.toBe(scope);
  });

  it("closes on a press outside its box, not on one inside it", async () => {
    const dialog = makeDialog({ title: "Chat theme" });
    dialog.open();
    // The test DOM does no layout, so the box is supplied: it spans 100 to 300 on both axes, which
    // puts 150,150 inside and 10,10 outside.
    vi.spyOn(dialog.element, "getBoundingClientRect").mockReturnValue(new DOMRect(100, 100, 200, 200));
    dialog.element.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: 150, clientY: 150 }));
    // The coordinates lie outside the box, but the click starts at the body and only bubbles to
    // the dialog. Position alone must not close it; the press has to land on the dialog element
    // itself.
    dialog.body.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: 10, clientY: 10 }));
    await settled();
    expect(dialog.isOpen).toBe(true);
    dialog.element.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: 10, clientY: 10 }));
    await settled();
    expect(dialog.isOpen).toBe(false);
  });

  it("keeps a dialog that must be answered open on Escape and an outside press", async () => {
    const dialog = makeDialog({ title: "Sign in", dismissable: false });
    dialog.open();
    // Browsers fire cancel on a dialog when Escape is pressed. It must be cancelable here, or the
    // refusal could not show in defaultPrevented.
    const cancel = new Event("cancel", { cancelable: true });
    dialog.element.dispatchEvent(cancel);
    // Negative coordinates fall outside even an empty box at the origin, so no rectangle has to be
    // mocked.
    dialog.element.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: -5, clientY: -5 }));
    await settled();
    expect(cancel.defaultPrevented).toBe(true);
    expect(dialog.isOpen).toBe(true);
  });

  it("lays out a head row, a form of the caller's and an actions row of another class", () => {
    const form = makeNode("form", { id: "keypad-form", className: "dialog-sheet" });
    const close = makeButton({ id: "keypad-close", className: "dialog-close" }, "×");
    const dialog = makeDialog({
      id: "id-keypad",
      title: "Orlun keypad",
      titleClass: "dialog-title",
      head: { tag: "header", className: "dialog-header", after: [close] },
      container: form,
      body: [makeNode("p", { id: "keypad-status" })],
      actions: [makeButton("primary-button", "Open chat")],
      actionsClass: "dialog-actions",
    });
    // The caller's form takes the place of the usual body element, so the head, the content and
    // the actions all become its children.
    expect(dialog.body).toBe(form);
    expect(dialog.element.firstElementChild).toBe(form);
    // The paragraph has no class, hence "p." with nothing after the dot.
    expect([...form.children].map((child) => child.tagName.toLowerCase() + "." + child.className)).toEqual(["header.dialog-header", "p.", "div.dialog-actions"]);
    expect(form.firstElementChild!.children[0]).toBe(dialog.title);
    expect(form.firstElementChild!.children[1]).toBe(close);
    expect(dialog.title?.className).toBe("dialog-title");
    expect(dialog.element.getAttribute("aria-labelledby")).toBe("id-keypad-title");
  });

  it("gives a dialog of the page's markup the behaviours and leaves it where it stands", async () => {
    const page = makeNode("main", "", makeNode("dialog", { id: "language-dialog", attrs: { "aria-labelledby": "language-title" } }, makeNode("div", "sheet-body", makeNode("h2", { id: "language-title" }, "Language"))));
    document.body.append(page);
    const element = page.querySelector("dialog")!;
    const button = opener();
    // Neither title nor body is passed: both are taken from the markup already inside the element.
    const dialog = makeDialog({ element });
    expect(dialog.element).toBe(element);
    expect(dialog.title?.id).toBe("language-title");
    expect(dialog.body.className).toBe("sheet-body");
    // The element is not moved to another parent, so the page's structure around it holds.
    expect(element.parentElement).toBe(page);
    dialog.open();
    element.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: -5, clientY: -5 }));
    await settled();
    expect(dialog.isOpen).toBe(false);
    expect(document.activeElement).toBe(button);
  });

  it("hands focus to the summary of the closed menu that holds the opener, or to returnFocus without an opener", async () => {
    const entry = makeButton("menu-item", "Storage and data");
    const summary = makeNode("summary", "", "Account");
    const menu = makeNode("details", "", summary, makeNode("div", "menu-panel", entry));
    const fallback = makeButton("fallback", "Elsewhere");
    document.body.append(menu, fallback);
    menu.open = true;
    // The entry can be focused only while the menu is open, and it becomes the opener of the
    // dialog.
    entry.focus();
    const dialog = makeDialog({ title: "Storage and data", returnFocus: () => fallback });
    dialog.open();
    // Closing the menu hides the entry, which can then no longer take focus. The summary is the
    // part of the menu that stays visible, so focus goes there.
    menu.open = false;
    dialog.close();
    await settled();
    expect(document.activeElement).toBe(summary);
    // Passing null states that there is no opener, although the summary has focus at this moment;
    // returnFocus then decides.
    dialog.open(null);
    dialog.close();
    await settled();
    expect(document.activeElement).toBe(fallback);
  });

  it("leaves focus in a dialog that opened on top while it closed", async () => {
    opener();
    const first = makeDialog({ title: "Add a passkey" });
    const next = makeDialog({ title: "Save your key", body: [makeButton("next-step", "Copy")] });
    first.open();
    next.open();
    (next.body.querySelector(".next-step") as HTMLElement).focus();
    // The first dialog closes after the second has taken focus. Returning focus to the opener now
    // would pull the user out of the dialog on top.
    first.close();
    await settled();
    expect(document.activeElement).toBe(next.body.querySelector(".next-step"));
  });

  it("asks the same cancel for an outside press as for Escape, so a busy dialog refuses both", async () => {
    const dialog = makeDialog({ title: "Choose my Orlun ID" });
    // Stands in for a busy dialog: whatever asks to close it must go through a cancelable cancel
    // event, or this listener could not hold it open.
    dialog.element.addEventListener("cancel", (event) => event.preventDefault());
    dialog.open();
    dialog.element.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: -5, clientY: -5 }));
    requestDialogCancel(dialog.element);
    await settled();
    expect(dialog.isOpen).toBe(true);
  });

  it("keeps an opening that began before the close event of the last one came", () => {
    const onClose = vi.fn();
    const dialog = makeDialog({ title: "Connect tools", onClose });
    const scope = dialog.open();
    // A browser queues the close event: here it comes while the dialog is already open again.
    dialog.element.dispatchEvent(new Event("close"));
    // The late event belongs to the previous opening. Acting on it would dispose the scope in use
    // and report a close while the dialog is still showing.
    expect(scope.disposed).toBe(false);
    expect(dialog.scope).toBe(scope);
    expect(onClose).not.toHaveBeenCalled();
  });

  // openDialog builds and opens in one call, so an element left behind after closing would pile up
  // in the page with each use.
  it("takes a dialog made for one opening out of the page when it closes", async () => {
    const dialog = openDialog({ title: "Translate message" });
    expect(dialog.isOpen).toBe(true);
    expect(dialog.element.isConnected).toBe(true);
    dialog.close();
    await settled();
    expect(dialog.element.isConnected).toBe(false);
  });
});
