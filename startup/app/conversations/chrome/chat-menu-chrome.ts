// The chrome around the conversation menu, set up once at start-up: the header's peer
// name opens the contact info while the menu is shown, and the account menu is regrouped
// under headings each time it opens, so entries added by any feature land in their group.
import { makeNode, maybeById } from "../../shell/ui/dom";
import { createScope } from "../../shell/start/scope";

export type ChatMenuChromeOptions = Readonly<{
  openContactInfo: () => void;
  translate?: (text: string) => string;
}>;

/**
 * `regroupAccountMenu` runs the same regrouping as an opening of the menu, for entries added while
 * it already stands open. It does nothing when the page had no account panel at set-up.
 */
export type ChatMenuChrome = Readonly<{ regroupAccountMenu(): void; dispose(): void }>;

/** The account menu's groups: a heading and the ids of its entries, in order. */
export const accountMenuGroups: ReadonlyArray<readonly [heading: string, ids: readonly string[]]> = [
  ["Chats", ["inbox-join", "show-archive", "inbox-self", "incoming-share-open"]],
  ["Calls & meetings", ["guest-call-menu", "history-mobile"]],
  ["My profile", ["profile-menu", "choose-orlun-id", "my-connect-id", "contact-qr"]],
  ["Linked devices", ["link-phone", "companion-join", "pair-screen", "device-settings"]],
  ["Privacy & security", ["add-passkey", "replace-recovery", "call-privacy", "native-permissions"]],
  ["AI", ["business-ai-menu", "ai-reply-settings"]],
  ["Settings", ["language-mobile", "notifications-mobile", "native-ring", "theme-menu", "demo-exit"]],
];

/**
 * Only the presence of `data-conversation-only` counts, so an empty value marks the entry too.
 */
function isConversationOnly(element: Element): boolean {
  return element instanceof HTMLElement && "conversationOnly" in element.dataset;
}

/** The entry of an id among the panel's children: the label around `theme-menu` stands for it. */
function childFor(panel: HTMLElement, id: string): HTMLElement | null {
  const element = maybeById(id);
  if (!element) return null;
  // `theme-menu` sits inside a label, so the label is what must move. An element that is neither a
  // direct child nor in a label directly under the panel gives null and stays where it is.
  const child = element.parentElement === panel ? element : element.closest<HTMLElement>("label");
  return child?.parentElement === panel ? child : null;
}

export function regroupAccountMenu(panel: HTMLElement, translate: (text: string) => string = (text) => text): void {
  // Headings of the previous run go first; left in place they would be taken for unlisted entries
  // below and pile up under Settings.
  for (const heading of panel.querySelectorAll(":scope > .menu-heading")) heading.remove();
  const signOut = panel.querySelector<HTMLElement>(":scope > [data-signout]");
  const listed = new Set<HTMLElement>();
  const groups = accountMenuGroups.map(([heading, ids]) => {
    const members = ids.map((id) => childFor(panel, id)).filter((child): child is HTMLElement => child !== null);
    for (const member of members) listed.add(member);
    return [heading, members] as const;
  });
  // Unlisted entries are collected before anything moves, because `append` reorders the live
  // `children`. Conversation-only entries are left out, so they keep their place ahead of the
  // appended groups.
  const rest = [...panel.children].filter(
    (child): child is HTMLElement => child instanceof HTMLElement && !listed.has(child) && child !== signOut && !isConversationOnly(child),
  );
  for (const [heading, members] of groups) {
    // The test uses the untranslated heading. An entry whose id no group lists therefore lands
    // after `demo-exit`, in any language.
    const all = heading === "Settings" ? [...members, ...rest] : members;
    if (all.length === 0) continue;
    const title = makeNode("div", "menu-heading", translate(heading));
    // Worked out once per regrouping: an entry shown or hidden later changes its heading at the
    // next opening.
    title.hidden = all.every((member) => member.hidden);
    panel.append(title, ...all);
  }
  if (signOut) panel.append(signOut);
  const join = maybeById("inbox-join");
  if (join && join.textContent?.trim() === "New group") join.textContent = translate("Create group");
  panel.scrollTop = 0;
}

export function setUpChatMenuChrome(menu: HTMLElement, options: ChatMenuChromeOptions): ChatMenuChrome {
  const translate = options.translate ?? ((text: string) => text);
  const scope = createScope();
  const peerName = maybeById("peer-name");

  function followMenu(): void {
    if (!peerName) return;
    const active = !menu.hidden;
    if (active) {
      peerName.setAttribute("role", "button");
      peerName.tabIndex = 0;
    } else {
      peerName.removeAttribute("role");
      peerName.removeAttribute("tabindex");
    }
  }

  if (peerName) {
    // Whoever shows or hides the menu only sets `hidden`; the observer keeps the name's button
    // role and tab stop in step.
    const observer = new MutationObserver(followMenu);
    observer.observe(menu, { attributes: true, attributeFilter: ["hidden"] });
    scope.defer(() => observer.disconnect());
    // The observer reports later changes only, so the present state is applied by hand.
    followMenu();
    scope.listen(peerName, "click", () => {
      if (!menu.hidden) options.openContactInfo();
    });
    scope.listen(peerName, "keydown", (event) => {
      if (menu.hidden || (event.key !== "Enter" && event.key !== " ")) return;
      // Without this, Space would also scroll the page.
      event.preventDefault();
      options.openContactInfo();
    });
  }

  const account = maybeById<HTMLDetailsElement>("mobile-account");
  const panel = account?.querySelector<HTMLElement>(".menu-panel");
  const regroup = () => {
    if (panel) regroupAccountMenu(panel, translate);
  };
  if (account) {
    scope.listen(account, "toggle", () => {
      // `toggle` fires on closing as well.
      if (account.open) regroup();
    });
  }

  return Object.freeze({ regroupAccountMenu: regroup, dispose: scope.dispose });
}
