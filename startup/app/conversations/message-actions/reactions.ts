// The six reactions: the chip under a bubble, the picker dialog, and the map of each
// snapshot's reactions by message. The server keeps one reaction per member and message;
// this client draws whatever list the snapshot gives.
import type { Post } from "../../shell/api";
import { failureText } from "../../shell/api";
import { makeButton, makeNode, setAttributes } from "../../shell/dom";
import type { Notify } from "../../shell/notify";
import type { Reaction } from "../../shell/records";
import type { AppState } from "../../shell/state";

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
  const existing = document.getElementById("reaction-dialog");
  if (existing instanceof HTMLDialogElement) {
    return { dialog: existing, options: existing.querySelector<HTMLElement>("#reaction-options") as HTMLElement };
  }
  const dialog = makeNode("dialog", "sheet reaction-dialog");
  dialog.id = "reaction-dialog";
  dialog.setAttribute("aria-labelledby", "reaction-title");
  const title = makeNode("h2", "sheet-title", "React to message");
  title.id = "reaction-title";
  const options = makeNode("div", "reaction-options");
  options.id = "reaction-options";
  const close = makeButton("sheet-close", "Close");
  close.id = "reaction-close";
  close.addEventListener("click", () => dialog.close());
  dialog.append(makeNode("div", "sheet-body", title, options, close));
  document.body.append(dialog);
  return { dialog, options };
}

export function installReactions(options: ReactionsOptions): Reactions {
  const { state } = options;
  let reactionsByMessage = new Map<number, Reaction[]>();
  let opener: HTMLElement | null = null;
  const { dialog, options: optionRow } = buildDialog();
  // The dialog gives focus back to whatever opened it, as a native dialog does not on every browser.
  dialog.addEventListener("close", () => {
    if (opener?.isConnected) opener.focus({ preventScroll: true });
    opener = null;
  });

  function renderChip(article: HTMLElement, list: readonly Reaction[] | undefined): void {
    article.querySelector(":scope > .reaction-chip")?.remove();
    if (!list?.length) return;
    const chip = makeButton("reaction-chip", list.map((reaction) => reaction.emoji).join(" "));
    chip.setAttribute("aria-label", `Reactions: ${list.map((reaction) => reactionLabel(reaction.emoji)).join(", ")}`);
    const id = Number(article.dataset.id);
    chip.addEventListener("click", () => openReactionPicker(id));
    article.append(chip);
  }

  function applyReactions(list: readonly Reaction[]): void {
    const next = new Map<number, Reaction[]>();
    for (const reaction of list) {
      const entries = next.get(reaction.message);
      if (entries) entries.push(reaction);
      else next.set(reaction.message, [reaction]);
    }
    for (const id of new Set([...reactionsByMessage.keys(), ...next.keys()])) {
      const article = options.articleFor(id);
      if (!article) continue;
      if (JSON.stringify(reactionsByMessage.get(id) ?? null) !== JSON.stringify(next.get(id) ?? null)) renderChip(article, next.get(id));
    }
    reactionsByMessage = next;
  }

  function openReactionPicker(messageId: number): void {
    const own = reactionsByMessage.get(messageId)?.find((reaction) => reaction.mine)?.emoji ?? null;
    const buttons = reactionEmojis.map((emoji, index) => {
      const button = makeButton("reaction-option", emoji);
      setAttributes(button, { "aria-label": reactionLabels[index] ?? emoji, "aria-pressed": String(emoji === own) });
      button.addEventListener("click", () => {
        dialog.close();
        // A second tap on one's own emoji takes it back.
        void choose(messageId, emoji === own ? null : emoji);
      });
      return button;
    });
    optionRow.replaceChildren(...buttons);
    opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!dialog.open) dialog.showModal();
    (buttons.find((button) => button.getAttribute("aria-pressed") === "true") ?? buttons[0])?.focus();
  }

  async function choose(messageId: number, emoji: string | null): Promise<void> {
    if (state.demoView) {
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
      reactionsByMessage = new Map();
    },
  });
}
