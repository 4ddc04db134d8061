/*
 * Checks two parts of the chat menu's setup on small hand-built markup. The first test gives
 * regroupAccountMenu a shuffled menu, reads the result as a flat list of headings and entries, and
 * runs it again to see that nothing doubles. The second shows and hides a conversation menu and
 * checks that the peer name acts as a button only while that menu is visible.
 */
import { describe, expect, it, vi } from "vitest";
import { makeButton, makeNode } from "../../shell/ui/dom";
import { regroupAccountMenu, setUpChatMenuChrome } from "./chat-menu-chrome";

function entry(id: string, text: string, hidden = false): HTMLButtonElement {
  const button = makeButton("menu-item", text);
  button.id = id;
  button.hidden = hidden;
  return button;
}

/**
 * The order is shuffled on purpose: the sign-out comes first, one id belongs to no known group,
 * and one entry is hidden.
 */
function accountMenu() {
  const select = makeNode("select");
  select.id = "theme-menu";
  const signOut = makeNode("a", "menu-item", "Sign out");
  signOut.dataset.signout = "";
  const contactCalls = entry("contact-calls", "Contact requests and blocking");
  contactCalls.dataset.conversationOnly = "";
  const panel = makeNode(
    "div",
    "menu-panel",
    signOut,
    entry("language-mobile", "Language"),
    contactCalls,
    makeNode("label", "menu-field", "Theme", select),
    entry("device-settings", "Signed-in devices"),
    entry("inbox-join", "New group"),
    entry("odd-one", "Something else"),
    entry("call-privacy", "Call privacy", true),
  );
  // The panel has to be in the document because the test looks up an entry by id.
  document.body.append(makeNode("details", "account-menu", makeNode("summary", "", "Account"), panel));
  return panel;
}

describe("the account menu's groups", () => {
  it("puts each entry under its heading, keeps conversation entries first and the sign-out last", () => {
    const panel = accountMenu();
    regroupAccountMenu(panel);
    // Headings become "# text", marked when hidden; other children give their id, or their text if
    // they have none, as with "Theme" and "Sign out".
    const layout = [...panel.children].map((child) =>
      child.classList.contains("menu-heading") ? "# " + child.textContent + (child.hasAttribute("hidden") ? " (hidden)" : "") : child.id || child.textContent,
    );
    // "Privacy & security" is hidden because its single entry is hidden, and the unknown "odd-one"
    // lands under "Settings".
    expect(layout).toEqual([
      "contact-calls",
      "# Chats",
      "inbox-join",
      "# Linked devices",
      "device-settings",
      "# Privacy & security (hidden)",
      "call-privacy",
      "# Settings",
      "language-mobile",
      "Theme",
      "odd-one",
      "Sign out",
    ]);
    // Regrouping also renames this entry, which was built as "New group".
    expect(document.getElementById("inbox-join")?.textContent).toBe("Create group");
    // A second opening draws the same menu, with no heading twice.
    regroupAccountMenu(panel);
    expect(panel.querySelectorAll(".menu-heading")).toHaveLength(4);
  });
});

describe("the peer name", () => {
  it("is a button that opens the contact info only while the conversation menu is shown", async () => {
    const name = makeNode("span", { id: "peer-name", className: "peer-name" }, "Ana");
    const heading = makeNode("h2", "peer-heading", name);
    const menu = makeNode("details");
    menu.hidden = true;
    document.body.append(heading, menu);
    const openContactInfo = vi.fn();
    const chrome = setUpChatMenuChrome(menu, { openContactInfo });
    name.click();
    expect(openContactInfo).not.toHaveBeenCalled();
    expect(name.getAttribute("role")).toBeNull();
    menu.hidden = false;
    // The role may follow the menu's hidden flag a moment later, so the test waits for it.
    await vi.waitFor(() => expect(name.getAttribute("role")).toBe("button"));
    expect(name.tabIndex).toBe(0);
    name.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    name.click();
    // Enter and the second click make two; the click made while the menu was hidden does not
    // count.
    expect(openContactInfo).toHaveBeenCalledTimes(2);
    // The heading around it stays a heading.
    expect(heading.getAttribute("role")).toBeNull();
    chrome.dispose();
  });
});
