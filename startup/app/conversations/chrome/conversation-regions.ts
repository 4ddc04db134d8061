// The conversation chrome's parts of the page: the header with its avatar, name, status
// and actions, and the banners under it. Each part is taken from the page when the page
// already holds it, else built here and placed inside the container the page gives.
import { autoDirection, byId, makeButton, makeNode, region, setAttributes } from "../../shell/ui/dom";
import { svgIcon } from "../../shell/ui/icons";
import { sidePanel } from "../chat-lists/chat-list-regions";

export type ConversationRegions = Readonly<{
  header: HTMLElement;
  showChats: HTMLButtonElement;
  initials: HTMLButtonElement;
  peerName: HTMLElement;
  peerStatus: HTMLElement;
  actions: HTMLElement;
  protectedBanner: HTMLElement;
  protectedDescription: HTMLElement;
  unlockChat: HTMLButtonElement;
  sidebarCurrent: HTMLElement;
  sideInitials: HTMLButtonElement;
  sidePeer: HTMLElement;
  sideStatus: HTMLElement;
  selfName: HTMLElement;
}>;

function conversationHeader(conversation: HTMLElement): HTMLElement {
  const existing = conversation.querySelector<HTMLElement>(":scope > .conversation-header");
  if (existing) return existing;
  const header = makeNode("header", "conversation-header");
  const thread = document.getElementById("thread-frame");
  if (thread?.parentElement === conversation) conversation.insertBefore(header, thread);
  else conversation.append(header);
  return header;
}

/** The conversation's header, its protected banner and the side panel's current-chat row. */
export function conversationRegions(translate: (text: string) => string): ConversationRegions {
  const conversation = byId("conversation");
  const header = conversationHeader(conversation);

  const showChats = region("show-chats", () => makeButton("icon-button", svgIcon("back")), (element) => header.prepend(element));
  showChats.querySelector("svg")?.classList.add("flip-rtl");
  showChats.setAttribute("aria-label", translate("Back to chats"));
  const initials = region("initials", () => makeButton("avatar header-avatar"), (element) => showChats.after(element));
  initials.setAttribute("aria-label", translate("View profile photo"));
  const peerBlock = () => header.querySelector(".peer-block") ?? header.appendChild(makeNode("div", "peer-block"));
  // The name sits inside its heading rather than being it: while the conversation menu is
  // shown the name becomes a button, and a heading must not lose its role to one.
  const peerName = region("peer-name", () => autoDirection(makeNode("span", "peer-name", "Orlun")), (element) =>
    peerBlock().append(makeNode("h2", "peer-heading", element)),
  );
  const peerStatus = region("peer-status", () => makeNode("p", "peer-status"), (element) =>
    (peerName.closest(".peer-heading") ?? peerName).after(element),
  );
  setAttributes(peerStatus, { role: "status", "aria-live": "polite" });
  const actions = region("actions", () => makeNode("div", "conversation-actions"), (element) => header.append(element));

  const protectedBanner = region("protected-banner", () => makeNode("div", "protected-banner", svgIcon("lock")), (element) => header.after(element));
  protectedBanner.hidden = true;
  const protectedDescription = region("protected-description", () => makeNode("span", "protected-description"), (element) =>
    protectedBanner.append(element),
  );
  const unlockChat = region("unlock-chat", () => makeButton("link-button", translate("Encryption settings")), (element) => protectedBanner.append(element));

  const panel = sidePanel();
  const sidebarCurrent = region("sidebar-current", () => makeNode("div", "sidebar-current"), (element) => panel.prepend(element));
  const sideInitials = region("side-initials", () => makeButton("avatar side-avatar"), (element) => sidebarCurrent.prepend(element));
  sideInitials.setAttribute("aria-label", translate("View profile photo"));
  const sideText = () => sidebarCurrent.querySelector(".side-current-text") ?? sidebarCurrent.appendChild(makeNode("div", "side-current-text"));
  const sidePeer = region("side-peer", () => autoDirection(makeNode("strong", "side-peer")), (element) => sideText().append(element));
  const sideStatus = region("side-status", () => makeNode("small", "side-status"), (element) => sideText().append(element));
  const selfName = region("self-name", () => autoDirection(makeNode("small", "self-name")), (element) => sideText().append(element));

  return Object.freeze({
    header,
    showChats,
    initials,
    peerName,
    peerStatus,
    actions,
    protectedBanner,
    protectedDescription,
    unlockChat,
    sidebarCurrent,
    sideInitials,
    sidePeer,
    sideStatus,
    selfName,
  });
}
