// One row of each chat list. Every name and summary is the server's or a
// user's text, so it reaches the page only as text, with its direction left
// to the text itself.
import { autoDirection, makeButton, makeNode, setAttributes } from "../../shell/ui/dom";
import { initials } from "../../shell/text/format";
import type { ChatSummary } from "../../shell/net/records";
import { svgIcon } from "../../shell/ui/icons";
import type { AvatarPainter } from "./avatar";
import { avatarColour, chatListTime, inboxBadge, mediaLabel, sampleSummary } from "./chat-filter";

/** Builds the avatar button of a row (the conversation menu's `chatAvatarButton`). */
export type ChatAvatarButton = (room: ChatSummary, name: string) => HTMLElement;

/**
 * What both row builders share. One object serves every row, so whatever differs between rows is
 * passed to the builders as arguments.
 */
export type RowTools = Readonly<{
  translate: (text: string) => string;
  avatarButton: ChatAvatarButton;
  /** A click on the row: opens the chat, or the chat view for the sample row. */
  open: (entry: ChatSummary) => void;
  /**
   * Called while an inbox row is built, so a time label stays as it was until that row is built
   * again.
   */
  now: () => Date;
}>;

/** The default avatar button: paints the chat's avatar and hands a click to the avatar popup. */
export function createChatAvatarButton(
  avatars: Pick<AvatarPainter, "setAvatar">,
  translate: (text: string) => string,
  openAvatarPopup: (room: ChatSummary) => void,
): ChatAvatarButton {
  // The row builders pass an empty name for a chat without a peer, so the label and the initials
  // both fall back to the word for "Chat". The click hands over the record the row was built from.
  return (room, name) => {
    const shown = name || translate("Chat");
    const button = makeButton({ className: "avatar profile-circle", attrs: { "aria-label": translate("View profile photo for ") + shown } });
    avatars.setAvatar(button, room, initials(shown));
    button.addEventListener("click", () => openAvatarPopup(room));
    return button;
  };
}

function flag(icon: string, label: string): HTMLSpanElement {
  const element = makeNode("span", "inbox-flag", svgIcon(icon));
  setAttributes(element, { role: "img", "aria-label": label, title: label });
  return element;
}

/**
 * Picks the first text that applies: the chat's own summary, then a family's member count, the
 * prompt of a paired chat, the waiting note of an unpaired one, and the sample text for an entry
 * without an id. Family is tested before pairing, so a family with 4 members reads "4 members"
 * even when unpaired.
 */
function summaryLine(entry: ChatSummary, translate: (text: string) => string): HTMLSpanElement {
  let text = entry.summary ?? "";
  if (!text) {
    // The space belongs to the translated string, so a translation has to bring its own.
    if (entry.kind === "family") text = (entry.members ?? 0) + translate(" members");
    else if (entry.paired) text = translate("Start the conversation");
    else if (entry.id) text = translate("Waiting for your partner");
    else text = translate(sampleSummary);
  }
  const line = makeNode("span", "inbox-summary");
  line.dir = "auto";
  const media = mediaLabel(entry.mediaMime);
  if (!media) {
    line.textContent = text;
    return line;
  }
  const label = translate(media.label);
  line.append(svgIcon(media.icon), makeNode("span", "", label));
  // Uses the raw summary, not `text`, so a prompt such as "Start the conversation" does not become
  // the title of a media line.
  line.title = entry.summary || label;
  return line;
}

/**
 * A missing or unreadable time gives an empty element, so the row keeps its structure.
 */
function timeOf(entry: ChatSummary, now: Date, translate: (text: string) => string): HTMLTimeElement {
  const time = makeNode("time");
  // The device locale's clock text keeps its own order inside a right-to-left page.
  time.dir = "auto";
  // Null must stop here, because `new Date(null)` is a valid date at the epoch and would be shown
  // as a time.
  if (entry.updated === undefined || entry.updated === null || entry.updated === "") return time;
  const when = new Date(entry.updated);
  // `toISOString` throws a RangeError on an invalid date, so this check has to come first.
  if (Number.isNaN(when.getTime())) return time;
  time.dateTime = when.toISOString();
  time.textContent = translate(chatListTime(when, now));
  return time;
}

export function inboxRow(entry: ChatSummary, index: number, tools: RowTools): HTMLDivElement {
  const { translate } = tools;
  const name = entry.peer || translate("Private chat");
  const row = makeNode("div", "inbox-item contact-entry");
  if (entry.id) row.dataset.selectChat = entry.id;
  row.dataset.unread = String(Boolean(entry.unread));

  const avatar = tools.avatarButton(entry, entry.peer ?? "");
  // The render code computes the same colour from the same name fallback and index for the row's
  // signature. Change both together, or a row may keep an outdated colour.
  avatar.dataset.color = String(avatarColour(name, index));

  const title = makeNode("strong", "inbox-name", name);
  title.dir = "auto";
  const details = makeNode("span", "inbox-details", title, summaryLine(entry, translate));

  const flags = makeNode("span", "inbox-flags");
  if (entry.pinned) flags.append(flag("pin", translate("Pinned")));
  if (entry.muted) flags.append(flag("muted", translate("Muted")));
  // A count of 0 or none adds no badge; 100 shows as "99+" with the label "100 unread".
  if (entry.unread) {
    const badge = makeNode("span", "unread-badge", inboxBadge(entry.unread));
    badge.setAttribute("aria-label", entry.unread + translate(" unread"));
    flags.append(badge);
  }
  const meta = makeNode("span", "inbox-meta", timeOf(entry, tools.now(), translate), flags);

  const open = makeButton("contact-row-open", details, meta);
  open.addEventListener("click", () => tools.open(entry));
  // The avatar stands beside the open button, not inside it, so a click on the avatar does not
  // also open the chat.
  row.append(avatar, open);
  return row;
}

/**
 * `selected` is also part of the row's signature in the render code, so moving the selection
 * rebuilds the rows it affects. Unlike the inbox row, this one shows a media chat's summary as it
 * stands and the unread count uncapped.
 */
export function sideRow(entry: ChatSummary, selected: boolean, tools: RowTools): HTMLDivElement {
  const { translate } = tools;
  const row = makeNode("div", "side-conversation contact-entry");
  if (entry.id) row.dataset.fileContact = entry.id;
  const name = autoDirection(makeNode("strong", "", entry.peer || translate("Private chat")));
  const summary = autoDirection(makeNode("small", "", entry.summary || translate("Open conversation")));
  const open = makeButton({ className: "contact-row-open", attrs: { "aria-current": selected ? "true" : null } }, name, summary);
  if (entry.unread) open.append(makeNode("b", "unread-badge", String(entry.unread)));
  open.addEventListener("click", () => tools.open(entry));
  row.append(tools.avatarButton(entry, entry.peer ?? ""), open);
  return row;
}
