// The six reactions: the chip under a bubble, the picker dialog, and the map of each
// snapshot's reactions by message. The server keeps one reaction per member and message;
// this client draws whatever list the snapshot gives.
import type { Post } from "../../shell/net/api";
import { failureText } from "../../shell/net/api";
import { makeDialog } from "../../shell/ui/dialog";
import { makeButton, makeNode, maybeById } from "../../shell/ui/dom";
import type { Notify } from "../../shell/ui/notify";
import type { Reaction } from "../../shell/net/records";
import type { AppState } from "../../shell/start/state";

export const reactionEmojis = ["\u{1F44D}", "\u2764\uFE0F", "\u{1F602}", "\u{1F62E}", "\u{1F622}", "\u{1F64F}"] as const;
export const reactionLabels = ["Like", "Love", "Laugh", "Surprised", "Sad", "Thanks"] as const;

/** The label of an emoji; one outside the set (an older server's, say) reads as itself. */
export function reactionLabel(emoji: string): string {
  const index = (reactionEmojis as readonly string[]).indexOf(emoji);
  return index >= 0 ? (reactionLabels[index] ?? emoji) : emoji;
}

export type ReactionsOptions = Readonly<{
  state: Pick<AppState, "demoView">;
  post: Post;
  notify: Notify;
  refresh: () => Promise<void>;
  /** The drawn article of a message, when it is on the page. */
  articleFor: (messageId: number) => HTMLElement | null;
}>;

export type Reactions = Readonly<{
  applyReactions(list: readonly Reaction[]): void;
  /** The bubble's hook: the chip from the current map. */
  renderReactionChip(article: HTMLElement, messageId: number): void;
  openReactionPicker(messageId: number): void;
  clearReactions(): void;
}>;

function buildDialog() {
  // A repeated install replaces the earlier dialog, so that ids stay unique in the document.
  maybeById("reaction-dialog")?.remove();
  const options = makeNode("div", { id: "reaction-options", className: "reaction-options" });
  const close = makeButton({ id: "reaction-close", className: "sheet-close" }, "Close");
  const dialog = makeDialog({ id: "reaction-dialog", className: "sheet reaction-dialog", title: "React to message", titleId: "reaction-title", body: [options, close] });
  close.addEventListener("click", () => dialog.close());
  return { dialog, options };
}

export function installReactions(options: ReactionsOptions): Reactions {
  const { state } = options;
  // Replaced as a whole by `applyReactions`, not edited in place, because the comparison there
  // needs the old groups intact.
  let reactionsByMessage = new Map<number, Reaction[]>();
  let lastList: readonly Reaction[] | null = null;
  const { dialog, options: optionRow } = buildDialog();

  // Rebuilds the chip from nothing: the old one goes first, so repeated calls leave one chip at
  // most, and an empty or undefined list just removes it.
  function renderChip(article: HTMLElement, list: readonly Reaction[] | undefined): void {
    article.querySelector(":scope > .reaction-chip")?.remove();
    if (!list?.length) return;
    const label = `Reactions: ${list.map((reaction) => reactionLabel(reaction.emoji)).join(", ")}`;
    const chip = makeButton({ className: "reaction-chip", attrs: { "aria-label": label } }, list.map((reaction) => reaction.emoji).join(" "));
    const id = Number(article.dataset.id);
    chip.addEventListener("click", () => openReactionPicker(id));
    article.append(chip);
  }

  // Groups the list by message and redraws the chips whose group changed. The list has to be
  // complete, since a message missing from it loses its chip. The shortcut compares identity, so a
  // caller with a change must pass a new array, not the same one edited.
  function applyReactions(list: readonly Reaction[]): void {
    // The poll hands on the last reply's very list when no reaction changed.
    if (list === lastList) return;
    lastList = list;
    const next = new Map<number, Reaction[]>();
    for (const reaction of list) {
      const entries = next.get(reaction.message);
      if (entries) entries.push(reaction);
      else next.set(reaction.message, [reaction]);
    }
    // The old ids are needed as well as the new: if message 5 had a reaction and now only 7 has
    // one, visiting 5 is what takes its chip away.
    for (const id of new Set([...reactionsByMessage.keys(), ...next.keys()])) {
      const article = options.articleFor(id);
      // A message that is off the page is still stored in the new map, and `renderReactionChip`
      // draws its chip when the bubble is made.
      if (!article) continue;
      // The comparison depends on order, as does the chip's text, so the same reactions in another
      // order are drawn again.
      if (JSON.stringify(reactionsByMessage.get(id) ?? null) !== JSON.stringify(next.get(id) ?? null)) renderChip(article, next.get(id));
    }
    reactionsByMessage = next;
  }

  function openReactionPicker(messageId: number): void {
    // The picker is built from the map as it stands at opening. A list applied while it is open
    // changes neither the pressed button nor what a tap sends.
    const own = reactionsByMessage.get(messageId)?.find((reaction) => reaction.mine)?.emoji ?? null;
    const buttons = reactionEmojis.map((emoji, index) => {
      const button = makeButton({ className: "reaction-option", attrs: { "aria-label": reactionLabels[index] ?? emoji, "aria-pressed": String(emoji === own) } }, emoji);
      button.addEventListener("click", () => {
        dialog.close();
        // A second tap on one's own emoji takes it back.
        void choose(messageId, emoji === own ? null : emoji);
      });
      return button;
    });
    optionRow.replaceChildren(...buttons);
    dialog.open();
    // Focus comes after opening, since a button in a closed dialog cannot take it. With no
    // reaction of one's own, the first emoji gets it.
    (buttons.find((button) => button.getAttribute("aria-pressed") === "true") ?? buttons[0])?.focus();
  }

  // In the demo view the list is changed locally and goes through `applyReactions` like a server
  // list. Otherwise nothing is drawn ahead of the reply: the refresh brings the new list, so a
  // refused reaction leaves the chip as it was and needs no undoing.
  async function choose(messageId: number, emoji: string | null): Promise<void> {
    if (state.demoView) {
      // Drops one's own entry for this message before a new one is added, which keeps a changed
      // emoji from counting twice. The result is a fresh array, so the identity shortcut does not
      // swallow it.
      const others = [...reactionsByMessage.values()].flat().filter((reaction) => !(reaction.message === messageId && reaction.mine));
      applyReactions(emoji === null ? others : [...others, { message: messageId, mine: true, emoji }]);
      return;
    }
    try {
      await options.post("/reaction", { id: messageId, emoji });
      void options.refresh();
    } catch (error) {
      options.notify(failureText(error), true);
    }
  }

  return Object.freeze({
    applyReactions,
    renderReactionChip: (article: HTMLElement, messageId: number) => renderChip(article, reactionsByMessage.get(messageId)),
    openReactionPicker,
    clearReactions: () => {
      // Both are reset together: with `lastList` kept, the same array arriving again would be
      // skipped and the map would stay empty. Chips already drawn are not touched here.
      reactionsByMessage = new Map();
      lastList = null;
    },
  });
}
