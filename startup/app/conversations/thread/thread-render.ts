// Drawing one message: the bubble with its quote, body, footer, tick and
// buttons, the day separator, and the cards of shared contacts, locations and
// reminders. Server and user text reaches the page only as text.
import { dateFormat, timeFormat } from "../../shell/text/format";
import { autoDirection, makeButton, makeNode, setAttributes } from "../../shell/ui/dom";
import type { Notify } from "../../shell/ui/notify";
import type { ChatMessage, ReceiptMarks } from "../../shell/net/records";
import type { AppState } from "../../shell/start/state";
import { isCallDetail, isSharedFormat, linkifyMessageText, messageTime, type LinkOptions } from "./thread-text";

/**
 * What the later message features add to a bubble. Each is optional: without
 * it the bubble draws its plain form.
 */
export type BubbleFeatures = Readonly<{
  /** The attachment element of a media message, in its thread form. */
  renderChatAttachment?: (message: ChatMessage, inline: boolean) => HTMLElement;
  /** The menu arrow, star and selection checkbox. */
  addMessageActions?: (article: HTMLElement, footer: HTMLElement, message: ChatMessage) => void;
  /** The selection checkbox alone, for deleted and unavailable messages. */
  addMessageCheckbox?: (footer: HTMLElement, message: ChatMessage) => void;
  /** The reaction chip from the current reaction map. */
  renderReactionChip?: (article: HTMLElement, message: ChatMessage) => void;
  openReactionPicker?: (messageId: number) => void;
  svgIcon?: (name: string) => Element;
  /** The location card; without it a location shows as a plain labelled card. */
  renderLocationCard?: (element: HTMLElement, value: { lat: number; lon: number } & Record<string, unknown>, message: ChatMessage) => void;
  saveReminder?: (item: { title: string; due: number }) => void;
  /** The chat-by-ID dialog with the given ID. */
  openChatById?: (orlunId: string) => void;
  parseOrlunId?: (text: string) => string;
}>;

/**
 * Built once and shared by every bubble a renderer draws. The state and feature objects are
 * captured at creation, so changes to the app state must be made in place to reach the renderer.
 */
export type BubbleOptions = Readonly<{
  state: Pick<AppState, "currentRoom" | "demoView" | "deviceReady" | "previewOnly">;
  notify: Notify;
  features: BubbleFeatures;
  links: LinkOptions;
  authorLabel: (message: Pick<ChatMessage, "mine" | "author">) => string;
  /**
   * A function rather than a value, so that each bubble reads the marks as they stand when it is
   * drawn.
   */
  peerReceipts: () => ReceiptMarks;
  jumpToMessage: (messageId: number) => void;
  setReplyTarget: (message: ChatMessage) => void;
}>;

/**
 * The three words serve as the stored data-state, the tooltip and the accessible label of the
 * tick, so renaming one changes what the user sees or hears.
 */
export type ReceiptState = "Sent" | "Delivered" | "Read";

/** The tick of an own message from the peer's marks. */
export function receiptState(messageId: number, marks: ReceiptMarks): ReceiptState {
  if (messageId <= (marks.seen ?? 0)) return "Read";
  if (messageId <= (marks.delivered ?? 0)) return "Delivered";
  return "Sent";
}

export function writeReceiptTick(element: HTMLElement, messageId: number, marks: ReceiptMarks): void {
  const state = receiptState(messageId, marks);
  // New marks rewrite only the ticks whose state they move.
  if (element.dataset.state === state) return;
  // Delivered and Read share the double tick; only the attributes written next tell them apart.
  // The data-state written there is also what the early return above compares on the next call.
  element.textContent = state === "Sent" ? "✓" : "✓✓";
  setAttributes(element, { "data-state": state, title: state, "aria-label": state });
}

export function daySeparator(label: string): HTMLDivElement {
  return makeNode("div", "day", label);
}

const sharedUnavailable = "Shared item unavailable.";
/**
 * An optional plus, then 3 to 31 digits, blanks, brackets or hyphens: "+44 20 7946" passes, while
 * "12" is too short and "12a4" has a letter.
 */
const phoneForm = /^\+?[0-9 ()-]{3,31}$/;

export type BubbleRenderer = Readonly<{
  renderMessageBubble(message: ChatMessage): HTMLElement;
  renderSharedItemCard(element: HTMLElement, message: ChatMessage): void;
}>;

/**
 * The inner functions share only the options given here and keep no record of the bubbles drawn.
 * None of them uses `this`, so callers may detach the returned methods.
 */
export function createBubbleRenderer(options: BubbleOptions): BubbleRenderer {
  const { state, features } = options;

  // Builds the article in reading order: author, forwarded mark, quote, body, footer. It returns
  // the element without placing it in the page, and later changes to the message or the marks
  // don't reach it by themselves.
  function renderMessageBubble(message: ChatMessage): HTMLElement {
    const mine = Boolean(message.mine);
    const deleted = message.kind === "deleted";
    const label = options.authorLabel(message);
    const article = makeNode("article", {
      id: `message-${message.id}`,
      className: mine ? "bubble mine" : "bubble",
      attrs: {
        "data-id": String(message.id),
        "data-created": message.created === undefined ? null : String(message.created),
        "aria-label": mine ? "Your message" : `${label}’s message`,
      },
    });
    // The author's name appears only on other people's messages in a family room; elsewhere the
    // article's aria-label alone carries it.
    if (state.currentRoom?.kind === "family" && !mine) article.append(autoDirection(makeNode("strong", "message-author", label)));
    if (message.forwarded) article.append(makeNode("small", "forwarded", "Forwarded"));
    if (message.reply && !deleted) article.append(quoteButton(message.reply));
    article.append(messageBody(message));

    const footer = makeNode("footer", "message-meta");
    // A location never shows the edited mark, even when edited_at is set.
    if (message.edited_at && !deleted && message.format !== "location") footer.append(makeNode("small", "edited", "Edited"));
    const created = messageTime(message.created);
    const time = makeNode("time", "", created ? timeFormat(created) : "");
    // The device locale's time reads in its own direction inside a mirrored bubble.
    time.dir = "auto";
    // The machine-readable time is in UTC, while the visible text comes from timeFormat. Without a
    // readable time the element stays in the footer, empty and without this attribute.
    if (created) time.dateTime = created.toISOString();
    footer.append(time);

    // A deleted or unavailable message ends here: it can be selected, but gets no tick, reply,
    // reaction button, action menu or reaction chip.
    if (deleted || message.unavailable) {
      features.addMessageCheckbox?.(footer, message);
      article.append(footer);
      return article;
    }
    // The marks describe a single peer, so a tick is drawn only on own messages in a direct room,
    // and not in the demo view.
    if (mine && state.currentRoom?.kind === "direct" && !state.demoView) {
      const tick = makeNode("span", "receipt");
      writeReceiptTick(tick, message.id, options.peerReceipts());
      footer.append(tick);
    }
    const reply = makeButton({ className: "message-reply", attrs: { "aria-label": `Reply to ${label}` } }, "Reply");
    reply.addEventListener("click", () => options.setReplyTarget(message));
    const react = makeButton({ className: "message-react", attrs: { "aria-label": "React to message" } }, features.svgIcon?.("react") ?? "☺");
    react.addEventListener("click", () => features.openReactionPicker?.(message.id));
    footer.append(reply, react);
    // The footer isn't attached to the article yet when this feature runs, so it must use the
    // footer it is handed rather than search the article for it. The reaction chip below is drawn
    // after the footer is in place.
    features.addMessageActions?.(article, footer, message);
    article.append(footer);
    features.renderReactionChip?.(article, message);
    return article;
  }

  function quoteButton(quote: NonNullable<ChatMessage["reply"]>): HTMLButtonElement {
    const button = makeButton("quote", autoDirection(makeNode("strong", "", options.authorLabel(quote))), autoDirection(makeNode("span", "", quote.text ?? "")));
    button.addEventListener("click", () => options.jumpToMessage(quote.id));
    return button;
  }

  // The order of the checks matters: media and deleted messages are settled by kind before the
  // format is looked at, and a shared format is parsed only when the message is available. What
  // remains is drawn as text with links.
  function messageBody(message: ChatMessage): HTMLElement {
    if (message.kind === "media") {
      // Without the attachment feature the message body stands in for the media as plain text.
      return features.renderChatAttachment?.(message, true) ?? plainText(message.body ?? "", "bubble-text attachment-name");
    }
    if (message.kind === "deleted") return plainText(message.body ?? "", "bubble-text deleted-text");
    const body = makeNode("div", "bubble-text");
    body.dir = "auto";
    if (!message.unavailable && isSharedFormat(message.format)) {
      renderSharedItemCard(body, message);
      return body;
    }
    const text = message.body ?? "";
    // The helper appends to the element and does not clear it, so the body must still be empty
    // here.
    linkifyMessageText(body, text, options.links);
    if (isCallDetail(text)) body.classList.add("call-detail-card");
    return body;
  }

  function plainText(text: string, className: string): HTMLDivElement {
    const element = makeNode("div", className, text);
    element.dir = "auto";
    return element;
  }

  // Also offered to callers, who may draw into an element that already has content. Every failure,
  // from a missing body to a field out of range, ends in the same fallback text.
  function renderSharedItemCard(element: HTMLElement, message: ChatMessage): void {
    let value: unknown;
    try {
      // A missing body becomes the empty text, which is not valid JSON, so it takes the catch path
      // like any malformed body.
      value = JSON.parse(message.body ?? "");
    } catch {
      value = null;
    }
    const item = value && typeof value === "object" ? (value as Record<string, unknown>) : null;
    const drawn = item !== null && drawCard(element, message, item);
    if (!drawn) {
      // An element that held a contact card before would otherwise keep that styling around the
      // fallback text.
      element.classList.remove("shared-contact-card");
      element.replaceChildren(sharedUnavailable);
    }
  }

  // The result tells the caller whether a card was drawn. Each card checks its required fields
  // before it touches the element, so a refusal leaves nothing half drawn.
  function drawCard(element: HTMLElement, message: ChatMessage, item: Record<string, unknown>): boolean {
    switch (message.format) {
      case "contact":
        return contactCard(element, item);
      case "location":
        return locationCard(element, item, message);
      case "reminder":
        return reminderCard(element, item);
      default:
        return false;
    }
  }

  // Only the name is required. A phone number or ID that fails its check drops its own row and
  // button, and the card still counts as drawn.
  function contactCard(element: HTMLElement, item: Record<string, unknown>): boolean {
    const { name, phone, number } = item;
    if (typeof name !== "string" || name.length > 64) return false;
    element.classList.add("shared-contact-card");
    element.replaceChildren(textNode("strong", name));
    if (typeof phone === "string" && phoneForm.test(phone)) {
      const copy = makeButton("card-button", "Copy number");
      copy.addEventListener("click", () => {
        // When the clipboard write is refused, the notice shows the number itself so that the user
        // can still copy it by hand.
        navigator.clipboard.writeText(phone).then(
          () => options.notify("Phone number copied."),
          () => options.notify(`Phone number: ${phone}`),
        );
      });
      element.append(textNode("small", phone), copy);
    }
    const orlunId = typeof number === "string" && features.parseOrlunId ? features.parseOrlunId(number) : "";
    if (orlunId) {
      const open = makeButton("card-button", "Open chat by ID");
      open.addEventListener("click", () => {
        // The flags are read at the click, not at drawing, so a card drawn before the device was
        // ready works once it is.
        if (state.deviceReady && !state.previewOnly && features.openChatById) features.openChatById(orlunId);
        else options.notify("Sign in to open chats by ID.");
      });
      element.append(textNode("small", `Orlun ID ${orlunId}`), open);
    }
    return true;
  }

  function locationCard(element: HTMLElement, item: Record<string, unknown>, message: ChatMessage): boolean {
    const { lat, lon } = item;
    if (typeof lat !== "number" || typeof lon !== "number" || !Number.isFinite(lat) || !Number.isFinite(lon)) return false;
    // The limits themselves are allowed: latitude 90 and longitude -180 pass, 90.1 and -180.5 do
    // not.
    if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return false;
    // The other fields of the item are passed along unchecked; only the two coordinates have been
    // validated when the feature receives them.
    if (features.renderLocationCard) features.renderLocationCard(element, { ...item, lat, lon }, message);
    else element.replaceChildren(textNode("strong", "Shared location"), textNode("small", `${lat.toFixed(5)}, ${lon.toFixed(5)}`));
    return true;
  }

  function reminderCard(element: HTMLElement, item: Record<string, unknown>): boolean {
    const { title, due } = item;
    if (typeof title !== "string" || typeof due !== "number" || !Number.isFinite(due)) return false;
    const when = new Date(due);
    // A finite number can still lie outside the range of Date, which ends at 8.64e15 milliseconds
    // either side of 1970. For example, 1e16 passes the check above but gives an invalid date,
    // which must not reach the formatters.
    if (Number.isNaN(when.getTime())) return false;
    element.replaceChildren(textNode("strong", title), textNode("small", `Reminder · ${dateFormat(when)} · ${timeFormat(when)}`));
    const save = features.saveReminder;
    if (save) {
      const add = makeButton("card-button", "Add to calendar");
      // The due time goes out as the original number of milliseconds, not as the formatted text.
      add.addEventListener("click", () => save({ title, due }));
      element.append(add);
    }
    return true;
  }

  return Object.freeze({ renderMessageBubble, renderSharedItemCard });
}

function textNode(tag: "strong" | "small", text: string): HTMLElement {
  return autoDirection(makeNode(tag, "", text));
}

