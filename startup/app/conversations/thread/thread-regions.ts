// The thread's parts of the page: the thread frame's contents, the reply bar
// above the composer and the search dialog. Each part is taken from the page
// when the page already holds it, else built here inside the container the
// page gives.
import { autoDirection, byId, makeButton, makeNode, region } from "../../shell/dom";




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
  const dialog = region("search-dialog", () => makeNode("dialog", "sheet search-dialog"), (element) => document.body.append(element));
  dialog.setAttribute("aria-labelledby", "search-title");
  const body = dialog.querySelector<HTMLElement>(".sheet-body") ?? dialog.appendChild(makeNode("div", "sheet-body"));
  region("search-title", () => makeNode("h2", "sheet-title", "Search"), (element) => body.prepend(element));
  const form = region(
    "search-form",
    () => {
      const submit = makeNode("button", "search-submit", "Search");
      submit.type = "submit";
      return makeNode("form", "search-form", submit);
    },
    (element) => body.append(element),
  );
  form.setAttribute("role", "search");
  const input = region("search-value", () => makeNode("input", "field-input"), (element) => form.prepend(element));
  input.type = "search";
  input.maxLength = 120;
  input.autocomplete = "off";
  input.dir = "auto";
  input.setAttribute("aria-label", "Search messages");
  input.placeholder = "Search messages";
  const results = region("search-results", () => makeNode("div", "search-results"), (element) => form.after(element));
  results.setAttribute("aria-live", "polite");
  const close = region("search-close", () => makeButton("sheet-close", "Close"), (element) => body.append(element));
  return { dialog, form, input, close, results };
}
