// The thread's parts of the page: the thread frame's contents, the reply bar
// above the composer and the search dialog. Each part of the frame and the bar
// is taken from the page when the page already holds it, else built here inside
// the container the page gives; the dialog is built here.
import { makeDialog } from "../../shell/ui/dialog";
import { autoDirection, byId, makeButton, makeNode, maybeById, region } from "../../shell/ui/dom";

/** The thread's region inside the page's thread frame. */
export function buildThreadRegion() {
  const frame = byId("thread-frame");
  const pinned = region("pinned-message", () => makeButton("pinned-message"), (element) => frame.prepend(element));
  const pinnedPreview = region("pinned-preview", () => autoDirection(makeNode("span", "pinned-preview")), (element) => {
    pinned.append(makeNode("span", "pinned-label", "Pinned"), element);
  });
  pinned.hidden = true;
  const thread = region("thread", () => makeNode("div", "thread"), (element) => pinned.after(element));
  thread.tabIndex = -1;
  const messages = region("messages", () => makeNode("div", "messages"), (element) => thread.append(element));
  messages.setAttribute("role", "log");
  messages.setAttribute("aria-live", "polite");
  const older = region("older", () => makeButton("older", "Load earlier messages"), (element) => messages.before(element));
  older.hidden = true;
  const emptyChat = region("empty-chat", () => makeNode("p", "empty-chat", "No messages yet."), (element) => messages.before(element));
  const latest = region("latest-message", () => makeButton("latest-message", "↓"), (element) => frame.append(element));
  latest.setAttribute("aria-label", "Latest message");
  latest.hidden = true;
  return { frame, thread, older, emptyChat, messages, latest, pinned, pinnedPreview };
}

/** The reply bar sits above the composer, which sends its target with the next message. */
export function buildReplyBar() {
  const conversation = byId("conversation");
  const composer = conversation.querySelector("#composer");
  const bar = region("reply-bar", () => makeNode("div", "reply-bar"), (element) => {
    if (composer) composer.before(element);
    else conversation.append(element);
  });
  bar.hidden = true;
  const name = region("reply-name", () => autoDirection(makeNode("strong", "reply-name")), (element) => bar.prepend(element));
  const text = region("reply-text", () => autoDirection(makeNode("span", "reply-text")), (element) => name.after(element));
  const close = region("reply-close", () => makeButton("icon-button reply-close", "×"), (element) => bar.append(element));
  close.setAttribute("aria-label", "Cancel reply");
  return { bar, name, text, close };
}

/** The search dialog, with its form, field, results and close button. */
export function buildSearchDialog() {
  maybeById("search-dialog")?.remove();
  const input = autoDirection(
    makeNode("input", {
      id: "search-value",
      className: "field-input",
      attrs: { type: "search", maxlength: "120", autocomplete: "off", "aria-label": "Search messages", placeholder: "Search messages" },
    }),
  );
  const submit = makeButton({ className: "search-submit", attrs: { type: "submit" } }, "Search");
  const form = makeNode("form", { id: "search-form", className: "search-form", attrs: { role: "search" } }, input, submit);
  const results = makeNode("div", { id: "search-results", className: "search-results", attrs: { "aria-live": "polite" } });
  const close = makeButton({ id: "search-close", className: "sheet-close" }, "Close");
  const dialog = makeDialog({ id: "search-dialog", className: "sheet search-dialog", title: "Search", body: [form, results, close] });
  return { dialog, form, input, close, results };
}
