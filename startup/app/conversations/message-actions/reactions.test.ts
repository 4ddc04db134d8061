/*
 * Exercises reactions through the page, using a real article and picker with stubbed posting,
 * notices and refresh. The first group feeds lists to `applyReactions` and reads the chip they
 * leave on the bubble. The second opens the picker, clicks an emoji and follows the choice either
 * to the server or, in the demo view, straight to the chip.
 */
import { describe, expect, it, vi } from "vitest";
import type { Post } from "../../shell/net/api";
import { ServerError } from "../../shell/net/api";
import { makeNode } from "../../shell/ui/dom";
import type { Reaction } from "../../shell/net/records";
import { installReactions, reactionLabel } from "./reactions";

/**
 * Builds one bubble with id 7, the only id `articleFor` resolves. `chip` and `option` query the
 * page at each call, so they see what is there after a redraw rather than an old element.
 */
function setup(demoView = false) {
  const article = makeNode("article", "bubble");
  article.dataset.id = "7";
  document.body.append(article);
  const post = vi.fn<(path: string, body?: unknown) => Promise<unknown>>(async () => ({ ok: true }));
  const notify = vi.fn();
  const refresh = vi.fn(async () => undefined);
  const reactions = installReactions({
    state: { demoView },
    post: post as unknown as Post,
    notify,
    refresh,
    articleFor: (id) => (id === 7 ? article : null),
  });
  const chip = () => article.querySelector<HTMLButtonElement>(".reaction-chip");
  const option = (label: string) => document.querySelector<HTMLButtonElement>(`#reaction-options [aria-label="${label}"]`)!;
  return { article, post, notify, refresh, reactions, chip, option };
}

describe("the reaction chip", () => {
  it("shows the emojis and names them by label", () => {
    const { reactions, chip } = setup();
    reactions.applyReactions([
      { message: 7, mine: true, emoji: "👍" },
      { message: 7, mine: false, emoji: "😂" },
    ]);
    expect(chip()?.textContent).toBe("👍 😂");
    expect(chip()?.getAttribute("aria-label")).toBe("Reactions: Like, Laugh");
  });

  it("names an emoji without a label by the emoji itself, never undefined", () => {
    const { reactions, chip } = setup();
    // The first emoji has no label and the second has one, so the fallback is checked per emoji
    // within a single chip.
    reactions.applyReactions([{ message: 7, emoji: "🦄" }, { message: 7, emoji: "❤️" }]);
    expect(chip()?.getAttribute("aria-label")).toBe("Reactions: 🦄, Love");
    expect(reactionLabel("🦄")).toBe("🦄");
  });

  it("is redrawn only when its list changed, and goes when the list empties", () => {
    const { reactions, chip } = setup();
    const list: Reaction[] = [{ message: 7, mine: false, emoji: "👍" }];
    reactions.applyReactions(list);
    const first = chip();
    // A new array with the same content: `toBe` then demands the very same button, which proves
    // that the comparison goes by content and not by array identity.
    reactions.applyReactions([...list]);
    expect(chip()).toBe(first);
    reactions.applyReactions([]);
    expect(chip()).toBeNull();
  });
});

describe("the reaction picker", () => {
  it("sends a new choice, and null for a second tap on one's own emoji", async () => {
    const { reactions, post, refresh, option } = setup();
    reactions.applyReactions([{ message: 7, mine: true, emoji: "👍" }]);
    reactions.openReactionPicker(7);
    expect(option("Like").getAttribute("aria-pressed")).toBe("true");
    expect(option("Love").getAttribute("aria-pressed")).toBe("false");
    // Like is already the user's own reaction, so this click withdraws it and the post carries
    // null.
    option("Like").click();
    await vi.waitFor(() => expect(post).toHaveBeenCalledWith("/reaction", { id: 7, emoji: null }));
    expect((document.getElementById("reaction-dialog") as HTMLDialogElement).open).toBe(false);
    reactions.openReactionPicker(7);
    option("Thanks").click();
    await vi.waitFor(() => expect(post).toHaveBeenLastCalledWith("/reaction", { id: 7, emoji: "🙏" }));
    // One refresh for each of the two accepted choices, the withdrawal included.
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it("shows a refusal as an error notice and changes nothing", async () => {
    const { reactions, post, notify, option, chip } = setup();
    // Rejects the next post only; the stub would accept later ones again.
    post.mockRejectedValueOnce(new ServerError("You are not a member of this chat.", 403));
    reactions.openReactionPicker(7);
    option("Sad").click();
    await vi.waitFor(() => expect(notify).toHaveBeenCalledWith("You are not a member of this chat.", true));
    expect(chip()).toBeNull();
  });

  it("changes the sample conversation's reactions on the device alone", () => {
    const { reactions, post, option, chip } = setup(true);
    reactions.openReactionPicker(7);
    option("Surprised").click();
    // Read straight after the click without waiting, so the demo change has to be applied
    // synchronously. The second click on the same emoji then removes the chip.
    expect(chip()?.textContent).toBe("😮");
    reactions.openReactionPicker(7);
    option("Surprised").click();
    expect(chip()).toBeNull();
    expect(post).not.toHaveBeenCalled();
  });
});
