// Choosing several messages (and call entries) at once: the checkbox on each bubble,
// the selection bar with its count, Star, Delete for me and Done, and the long press
// that starts selecting. Selected items stay selected while their bubbles are redrawn.
import { failureText } from "../../shell/net/api";
import { byId, makeButton, makeNode, region, setAttributes } from "../../shell/ui/dom";
import type { Notify } from "../../shell/ui/notify";
import type { ChatMessage } from "../../shell/net/records";
import type { AppState } from "../../shell/start/state";

/** A message id, or a call entry's id. */
export type SelectionItem = number | string;

/**
 * The limit is enforced where a box is ticked, before the item is added: with 49 chosen the next
 * tick makes 50, and the one after it is refused with a notice.
 */
export const maxSelected = 50;
export const longPressMs = 460;
/**
 * Straight-line distance from where the press began. A drift of 6 px across and 8 px down is
 * exactly 10 and keeps the press alive; anything beyond cancels it.
 */
const moveTolerancePx = 10;

export type MessageSelectionOptions = Readonly<{
  state: Pick<AppState, "hubView">;
  notify: Notify;
  loadedMessage: (id: number) => ChatMessage | undefined;
  closeMessageDropdown: () => void;
  hideMessagesForMe: (items: readonly SelectionItem[]) => Promise<boolean>;
  setStarred: (ids: readonly number[], on: boolean) => Promise<void>;
  userAgent?: string;
}>;

export type MessageSelection = Readonly<{
  addMessageCheckbox(container: HTMLElement, item: ChatMessage | Readonly<{ callId: string; mode?: string }>): void;
  renderMessageSelection(): void;
  clearMessageSelection(): void;
  /** "Select messages": selection mode on, nothing chosen yet. */
  startSelectionMode(): void;
  selecting(): boolean;
  selected(): readonly SelectionItem[];
}>;

/** The item an article of the thread stands for: its call entry id, else its message id. */
export function selectionItemId(article: HTMLElement): SelectionItem | null {
  // The call id wins even if the article also has a `data-id`. It stays a string, and that type is
  // how the rest of the code tells calls from messages.
  if (article.dataset.callId) return article.dataset.callId;
  // A missing `data-id` gives NaN and an empty one gives 0, so both end as null, as do fractions
  // and negative numbers.
  const id = Number(article.dataset.id);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** The selection bar sits above the composer; a page that already holds it keeps its own. */
function selectionBar() {
  const bar = region(
    "selection-bar",
    () => makeNode("div", { className: "selection-bar", attrs: { hidden: true } }),
    (element) => {
      const conversation = byId("conversation");
      const composer = conversation.querySelector("#composer");
      if (composer) composer.before(element);
      else conversation.append(element);
    },
  );
  const add = (element: HTMLElement) => bar.append(element);
  const count = region("selection-count", () => makeNode("span", { className: "selection-count", attrs: { role: "status" } }), add);
  const star = region("selection-star", () => makeButton("selection-button", "Star"), add);
  const remove = region("selection-delete", () => makeButton("selection-button destructive", "Delete for me"), add);
  const done = region("selection-done", () => makeButton("selection-button", "Done"), add);
  return { bar, count, done, star, remove };
}

export function installMessageSelection(options: MessageSelectionOptions): MessageSelection {
  const messages = byId("messages");
  const thread = byId("thread");
  const bar = selectionBar();
  let selectionMode = false;
  // Keyed by id rather than by element, which is what lets a redrawn bubble find its tick again.
  const chosen = new Set<SelectionItem>();
  /** The article a long press just selected: the click that ends the press must not untick it. */
  let justSelected: HTMLElement | null = null;

  // Finds the selectable article around an element. One without a checkbox counts as no article,
  // so neither a press nor a click can select it.
  function articleOf(element: Element | null): HTMLElement | null {
    const article = element?.closest<HTMLElement>("article.bubble[data-id], article[data-call-id]") ?? null;
    return article && messages.contains(article) && article.querySelector(".message-select") ? article : null;
  }

  function addMessageCheckbox(container: HTMLElement, item: ChatMessage | Readonly<{ callId: string; mode?: string }>): void {
    const box = makeNode("input", "message-select");
    box.type = "checkbox";
    const key: SelectionItem = "callId" in item ? item.callId : item.id;
    const label =
      "callId" in item ? `Select ${item.mode ?? "audio"} call` : item.kind === "deleted" ? "Select deleted message" : "Select message";
    setAttributes(box, { "aria-label": label });
    box.hidden = !selectionMode;
    // A bubble drawn in the middle of a selection starts with the right tick, without waiting for
    // the next full render.
    box.checked = chosen.has(key);
    // The browser has already flipped the box when `change` fires. On a refused tick the item
    // never enters `chosen`, so the render at the end unticks the box again.
    box.addEventListener("change", () => {
      if (box.checked && chosen.size >= maxSelected) options.notify(`Select up to ${maxSelected} messages.`, true);
      else if (box.checked) chosen.add(key);
      else chosen.delete(key);
      renderMessageSelection();
    });
    container.prepend(box);
  }

  /** Star only works on messages that are there to star. */
  function starrable(item: SelectionItem): boolean {
    if (typeof item === "string") return false;
    const message = options.loadedMessage(item);
    return Boolean(message && message.kind !== "deleted" && !message.unavailable);
  }

  // Copies `selectionMode` and `chosen` onto the page: bar, count, buttons and each checkbox.
  // Whatever changes either of them must call this afterwards, or the page shows the old
  // selection.
  function renderMessageSelection(): void {
    bar.bar.hidden = !selectionMode;
    bar.count.textContent = `${chosen.size} selected`;
    messages.classList.toggle("selecting", selectionMode);
    bar.remove.disabled = chosen.size === 0;
    // `every` is true for an empty list, hence the separate size check. A single call entry,
    // deleted message or message that is not loaded disables Star for the whole selection.
    bar.star.disabled = chosen.size === 0 || ![...chosen].every(starrable);
    for (const box of messages.querySelectorAll<HTMLInputElement>("input.message-select")) {
      const article = box.closest<HTMLElement>("article");
      const item = article ? selectionItemId(article) : null;
      box.hidden = !selectionMode;
      box.checked = item !== null && chosen.has(item);
    }
  }

  function clearMessageSelection(): void {
    selectionMode = false;
    justSelected = null;
    chosen.clear();
    renderMessageSelection();
  }

  bar.done.addEventListener("click", clearMessageSelection);
  bar.star.addEventListener("click", () => {
    const ids = [...chosen].filter((item): item is number => typeof item === "number");
    // The selection ends only once the stars are set. After a failure it stays, so the user can
    // try again without choosing anew.
    options.setStarred(ids, true).then(clearMessageSelection, (error: unknown) => options.notify(failureText(error), true));
  });
  bar.remove.addEventListener("click", () => {
    // Hands over a copy, so later ticks cannot alter the list while the request is running.
    options.hideMessagesForMe([...chosen]).catch((error: unknown) => options.notify(failureText(error), true));
  });

  // The long press.
  let pending: { pointer: number; x: number; y: number; timer: ReturnType<typeof setTimeout>; touch: boolean } | null = null;
  /** A paused player under a press: a long press that also dragged its seek bar leaves it where it was. */
  type HeldPlayer = { player: HTMLMediaElement; position: number };

  function cancelPress(): void {
    if (pending) clearTimeout(pending.timer);
    pending = null;
  }

  // Returns true only if selection really began; the long-press timer and the wrapper's hook both
  // depend on that answer. The conditions are checked here, not at the press, because by the time
  // the timer fires the bubble may be gone or a dialog open.
  function startSelection(article: HTMLElement): boolean {
    const item = selectionItemId(article);
    if (!article.isConnected || item === null || options.state.hubView !== "chat" || document.visibilityState === "hidden") return false;
    if (selectionMode || document.querySelector("dialog[open]")) return false;
    justSelected = article;
    options.closeMessageDropdown();
    document.getSelection()?.removeAllRanges();
    selectionMode = true;
    chosen.add(item);
    renderMessageSelection();
    const articleRect = article.getBoundingClientRect();
    const threadRect = thread.getBoundingClientRect();
    // Measured after the render, since showing the bar can change the layout. An article ending at
    // 620 in a thread ending at 600 scrolls by 25, leaving 5 px to spare. One taller than the
    // thread is left alone because it cannot fit.
    if (articleRect.bottom > threadRect.bottom && articleRect.height < threadRect.height) {
      thread.scrollTop += articleRect.bottom - threadRect.bottom + 5;
    }
    return true;
  }

  // Null for a playing player: its position moves by itself, so putting back an old one would jump
  // the sound.
  function heldPlayer(target: Element, article: HTMLElement): HeldPlayer | null {
    if (!target.closest("audio, .kv-voice")) return null;
    const player = target.closest("audio") ?? article.querySelector("audio");
    return player?.paused ? { player, position: player.currentTime } : null;
  }

  // Controls with a press of their own never start a selection. Range inputs are left out of the
  // list, so holding a seek bar still can.
  const ignored = "input:not([type=range]), select, textarea, .message-menu-arrow, .message-reply, .message-react";

  messages.addEventListener(
    "pointerdown",
    (event) => {
      // A press after selection began is a new tap, never the end of the long press.
      if (selectionMode) justSelected = null;
      if (!event.isPrimary || event.button !== 0 || selectionMode) return;
      const target = event.target instanceof Element ? event.target : null;
      if (!target || target.closest(ignored)) return;
      const article = articleOf(target);
      if (!article) return;
      cancelPress();
      const pointer = event.pointerId;
      const held = heldPlayer(target, article);
      pending = {
        pointer,
        x: event.clientX,
        y: event.clientY,
        touch: event.pointerType === "touch",
        timer: setTimeout(() => {
          // Cleared first because the timer is spent; from here on `justSelected`, not `pending`,
          // marks the press.
          pending = null;
          if (!startSelection(article) || !held) return;
          if (held.player.paused && held.player.currentTime !== held.position) held.player.currentTime = held.position;
        }, longPressMs),
      };
    },
    true,
  );
  // Movement of a second finger has another pointer id and does not disturb the press.
  messages.addEventListener("pointermove", (event) => {
    if (pending?.pointer === event.pointerId && Math.hypot(event.clientX - pending.x, event.clientY - pending.y) > moveTolerancePx) cancelPress();
  });
  // Lifting before `longPressMs` stops the timer, so a short tap remains an ordinary click.
  for (const type of ["pointerup", "pointercancel"] as const) messages.addEventListener(type, cancelPress);
  window.addEventListener("blur", cancelPress);
  document.addEventListener("visibilitychange", cancelPress);
  thread.addEventListener("scroll", cancelPress, { passive: true });
  messages.addEventListener("contextmenu", (event) => {
    const article = event.target instanceof Element ? articleOf(event.target) : null;
    // Two stages of one touch: `pending` covers the time before the timer fires, `justSelected`
    // the time after. A mouse right-click elsewhere keeps its usual menu.
    if ((article && article === justSelected) || pending?.touch) event.preventDefault();
  });
  // Listens in the capture phase so that, while selecting, a tap on a link or button inside a
  // bubble ticks the bubble instead of reaching that control.
  messages.addEventListener(
    "click",
    (event) => {
      if (!selectionMode) return;
      const target = event.target instanceof Element ? event.target : null;
      const article = target ? articleOf(target) : null;
      if (!article || target?.closest("input.message-select")) return;
      event.preventDefault();
      event.stopPropagation();
      if (article === justSelected) {
        justSelected = null;
        return;
      }
      // This scripted click passes through the same listener again and is let through by the
      // checkbox test above; it then flips the box and fires `change`, which updates the set.
      article.querySelector<HTMLInputElement>("input.message-select")?.click();
    },
    true,
  );

  // The wrapper reports a long hold on a voice note's player, which the web view keeps for itself.
  if ((options.userAgent ?? navigator.userAgent).includes("KestavonAndroid/")) {
    // `x` and `y` are fractions of the window: 0.5 in a window 400 px wide means 200 px. A press
    // already being timed by the page is refused, so one hold cannot start selection twice.
    (window as unknown as { orlunAudioHold?: (x: number, y: number) => boolean }).orlunAudioHold = (x, y) => {
      if (selectionMode || pending) return false;
      const element = document.elementFromPoint(x * window.innerWidth, y * window.innerHeight);
      const player = element?.closest("audio");
      const article = player ? articleOf(player) : null;
      return article?.matches("article.bubble") ? startSelection(article) : false;
    };
  }

  return Object.freeze({
    addMessageCheckbox,
    renderMessageSelection,
    clearMessageSelection,
    startSelectionMode: () => {
      options.closeMessageDropdown();
      selectionMode = true;
      renderMessageSelection();
    },
    selecting: () => selectionMode,
    // A fresh array on each call, so callers cannot change the set through it.
    selected: () => [...chosen],
  });
}
