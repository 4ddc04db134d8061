// The side tabs drawn for the active chat: Contact, Files, Brain and the Tools list.
import type { VantreloRow } from "../../host/host-types";
import { newWorkspaceReminder } from "./reminders";
import type { ToolKit } from "./shared";
import { chatIdentity, chatRole, chatRows, isListed, openToolPane, searchPaneChat, textRows, toolField } from "./shared";
import { matches, truncateText } from "./text";

/** The tools of the Tools tab: name, icon and what each is for. */
export const toolEntries = [
  ["Bridge", "arrows", "Review text before sharing"],
  ["Pilot", "plane", "Prepare individual messages"],
  ["Compare", "balance", "Check prices and delivery"],
  ["Relay", "flow", "Follow a sequence"],
  ["Orbit", "orbit", "Reply without leaving your chat"],
] as const;

/**
 * Turns the chat's media rows into buttons that jump to their message, last row first. Without a
 * count every media row is kept; with a count of 3 and five media rows, the last three are
 * returned, and a chat with none gives an empty list the callers replace with a note.
 */
function attachments(kit: ToolKit, chatId: string, count?: number): HTMLElement[] {
  const media = [...chatRows(kit, chatId)].filter((row) => row.kind === "media").reverse();
  return media.slice(0, count ?? media.length).map((row) => {
    const button = kit.host.btn("", () => kit.host.locate(chatId, row.id), "zq-tool-card zq-attachment", row.mime.startsWith("image/") ? "picture" : "document");
    button.append(kit.host.el("span", "zq-grow", row.body || "Attachment"), kit.host.icon("chevron-right"));
    return button;
  });
}

export function showContactSidePanel(kit: ToolKit, open: (name: string) => void): void {
  const { host, state } = kit;
  const { el, btn } = host;
  const chatId = host.active();
  // A chat that is not listed ends the draw before any pane is opened, so the code below can rely
  // on a listed chat.
  if (!isListed(kit, chatId)) return;
  const chat = host.chats().find((entry) => entry.id === chatId);
  const demo = host.demo();
  // The preview keeps its flags in the two sets on the kit's state, while a live chat's flags come
  // from its entry in the host's list. The handlers below follow the same split.
  const starred = demo ? state.starredLocal.has(chatId) : Boolean(chat?.favourite);
  const muted = demo ? state.mutedLocal.has(chatId) : Boolean(chat?.muted);
  // Builds a click handler for one flag. Outside the preview the change goes to the host and the
  // local sets stay untouched.
  const flip = (set: Set<string>, kind: string) => () => {
    if (!demo) {
      host.native(kind, chatId);
      return;
    }
    if (set.has(chatId)) set.delete(chatId);
    else set.add(chatId);
    // The button labels come from values read once at the top, so the pane has to be drawn again
    // to show the new flag.
    showContactSidePanel(kit, open);
  };
  const shortcut = (text: string, icon: string, act: () => void, on = false) => {
    const button = btn("", act, "zq-shortcut" + (on ? " zq-on" : ""));
    button.append(el("span", "zq-shortcut-icon", host.icon(icon)), el("span", "", text));
    return button;
  };
  const avatar = host.avatar(chatId);
  avatar.classList.add("zq-large");
  const recent = attachments(kit, chatId, 3);
  // The host may not offer pinned messages at all, hence the optional call. A pinned message with
  // text becomes a button that jumps to it; otherwise the preview shows a note and a live chat
  // gets a button into the host's own view.
  const pinned = host.pinned?.(chatId);
  const pinnedNode = pinned?.body
    ? btn(truncateText(pinned.body, 100), () => host.locate(chatId, pinned.id), "zq-tool-card")
    : demo
      ? el("p", "zq-note", "No pinned message.")
      : btn("View in chat", () => host.native("bookmark", chatId), "zq-outline", "bookmark");
  openToolPane(
    kit,
    "Contact",
    el("div", "zq-profile", avatar, el("h4", "", host.name(chatId)), el("small", "", chatRole(kit, chatId))),
    el(
      "div",
      "zq-row zq-shortcuts",
      shortcut(muted ? "Unmute" : "Mute", "bell", flip(state.mutedLocal, "mute")),
      shortcut("Search", "search", () => searchPaneChat(kit, chatId)),
      shortcut(starred ? "Starred" : "Favourite", "heart", flip(state.starredLocal, "favourite"), starred),
    ),
    el("hr"),
    el("div", "zq-row", el("strong", "zq-grow", "Shared media"), btn("See all", () => open("Files"), "zq-plain")),
    ...(recent.length > 0 ? recent : [el("p", "zq-note", "No recent attachments.")]),
    el("hr"),
    el("div", "zq-row", host.icon("bookmark"), el("strong", "", "Pinned")),
    pinnedNode,
    demo ? null : btn("Contact details", () => host.native("contact", chatId), "zq-light"),
  );
}

export function showFilesSidePanel(kit: ToolKit): void {
  const { host } = kit;
  const chatId = host.active();
  if (!isListed(kit, chatId)) return;
  // No count is passed, so this lists every media row, where the Contact tab stops at three.
  const all = attachments(kit, chatId);
  openToolPane(
    kit,
    "Files",
    chatIdentity(kit, chatId),
    host.el("div", "zq-row", host.icon("paperclip"), host.el("strong", "", "Shared files")),
    ...(all.length > 0 ? all : [host.el("p", "zq-note", "No recent attachments in this chat.")]),
    host.demo() ? null : host.btn("Open gallery", () => host.native("gallery", chatId), "zq-light", "folder"),
  );
}

const followWords = /(?:^|[^\p{L}\p{N}_])(?:will|please|tomorrow|today|remind|review|by|meet|send|\p{L}+['\u2019]ll)(?![\p{L}\p{N}_])/iu;

/** The newest text that reads as a promise or request, cut to 100; else a follow-up with the chat. */
export function followUpText(rows: readonly VantreloRow[], name: string): string {
  // The rows are copied before reversing because reverse works in place and the list is the
  // caller's. With "Please send it" followed by "Thanks", the second fails the pattern and the
  // first is returned.
  const found = [...rows].reverse().find((row) => row.kind === "text" && followWords.test(row.body));
  return truncateText(found ? found.body : "Follow up with " + name, 100);
}

/**
 * The hour presets the reminder and the at text is what the card shows, so the two must name the
 * same time: 15 goes with 3 PM.
 */
type Sample = { summary: string; follow: string; hour: number; at: string };
const projectSample: Sample = { summary: "The team shared updated solar drawings. You offered to review the layout by 3 PM.", follow: "Review solar layout", hour: 15, at: " · 3 PM" };
const friendSample: Sample = { summary: "Rima shared a sunset photo. Coffee is planned for 5.", follow: "Coffee with Rima", hour: 17, at: " · 5 PM" };

/** The sample translations the preview shows for its sample sentences. */
export const sampleTranslations: Readonly<Record<string, string>> = {
  "See you there.": "أراك هناك.",
  "Thanks, Kamal!": "شكرًا يا كمال!",
  "We can deliver Tuesday for KD 12,500.": "يمكننا التسليم يوم الثلاثاء مقابل 12,500 د.ك.",
  "Can you confirm by Friday?": "هل يمكنك التأكيد بحلول يوم الجمعة؟",
};

export function showBrainSidePanel(kit: ToolKit): void {
  const { host } = kit;
  const { el, btn } = host;
  const chatId = host.active();
  if (!isListed(kit, chatId)) return;
  const demo = host.demo();
  const name = host.name(chatId);
  // Samples apply only in the preview, and there only to these two names. Everywhere else sample
  // is null, and the summary and follow-up are built from the chat's own texts.
  const sample = demo ? (name === "Project Team" ? projectSample : name.startsWith("Rima") ? friendSample : null) : null;
  const texts = textRows(kit, chatId);
  const follow = sample ? sample.follow : followUpText(texts, name);
  // The last two texts, kept in chat order. The "You · " prefix is added after the cut, so it does
  // not count towards the 160 characters.
  const recent = texts.slice(-2).map((row) => el("p", "", (row.mine ? "You · " : "") + truncateText(row.body, 160)));
  const summary = sample
    ? [el("p", "", sample.summary), el("p", "zq-note", "Sample summary · " + name)]
    : recent.length > 0
      ? recent
      : [el("p", "zq-note", "No recent text.")];
  const results = el("div", "zq-stack zq-results");
  const field = toolField(kit, "Find words in this chat…") as HTMLInputElement;
  // A blank field opens the pane's own chat search instead of listing results here.
  const search = () => {
    if (!field.value.trim()) {
      searchPaneChat(kit, chatId);
      return;
    }
    // Searches all rows rather than only the texts, so a media row whose body holds the words is
    // found too. The copy keeps reverse from reordering the array chatRows returned.
    const found = [...chatRows(kit, chatId)]
      .reverse()
      .filter((row) => matches(row.body, field.value))
      .map((row) => btn(truncateText(row.body, 100), () => host.locate(chatId, row.id), "zq-tool-card"));
    results.replaceChildren(...(found.length > 0 ? found : [el("p", "zq-note", "No matching text.")]));
  };
  field.addEventListener("keydown", (event) => {
    // An Enter that confirms an input method's composition must not start the search, which would
    // run on a half-written word.
    if (event.key === "Enter" && !event.isComposing) {
      event.preventDefault();
      search();
    }
  });
  // Looks the last text up by its whole trimmed body, so "See you there. " finds its translation
  // while "See you there!" gets the unavailable note. The output shares the results area with the
  // search, and each replaces the other's.
  const translate = () => {
    const last = texts.at(-1);
    const translated = last ? sampleTranslations[last.body.trim()] : undefined;
    const text = el("p", "", translated ?? "Sample translation unavailable for this message.");
    // The text may be Arabic or the English fallback, so the browser picks the direction from its
    // content.
    text.dir = "auto";
    results.replaceChildren(el("div", "zq-card", text));
  };
  // The follow-up text on the card is the same one handed to the reminder. Without a sample the
  // hour is undefined and no time is shown beside it.
  openToolPane(
    kit,
    "Brain",
    el("div", "zq-card zq-tinted", el("div", "zq-row", host.icon("sparkles"), el("strong", "", sample ? "Chat summary" : "Recent messages")), ...summary),
    el("strong", "", "Follow-up"),
    el("div", "zq-card zq-row", host.icon("clock"), el("span", "", follow + (sample ? sample.at : ""))),
    btn("Set reminder", () => newWorkspaceReminder(kit, chatId, follow, sample?.hour), "zq-filled", "plus"),
    el("hr"),
    el("strong", "", "Ask Orlun"),
    field,
    btn("Search messages", search, "zq-light", "search"),
    results,
    demo ? btn("Translate latest · Arabic", translate, "zq-outline", "languages") : btn("Chat AI & translation", () => host.native("ai", chatId), "zq-outline", "sparkles"),
    el("p", "zq-note", demo ? "Sample translations and keyword search" : "Search runs locally. Open Chat AI to review what you share."),
  );
}

export function showToolsSidePanel(kit: ToolKit, open: (name: string) => void): void {
  const { host } = kit;
  openToolPane(
    kit,
    "Tools",
    ...toolEntries.map(([name, icon, description]) => {
      // The handler gets the bare name, which is the spelling runMessagingTool compares with; the
      // "Orlun " prefix is only for display.
      const button = host.btn("", () => open(name), "zq-tool-entry");
      button.append(
        host.el("span", "zq-emblem", host.icon(icon)),
        host.el("span", "zq-tool-text zq-grow", host.el("strong", "", "Orlun " + name), host.el("small", "", description)),
        host.icon("chevron-right"),
      );
      return button;
    }),
  );
}
