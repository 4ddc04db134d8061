// "Pinned chats": the pinned chats, highest pin first, moved up and down and saved as an
// order, which the server turns into pin values that keep it.
import { autoDirection, makeButton, makeNode } from "../../shell/ui/dom";
import type { ChatSummary } from "../../shell/net/records";
import { postSmartConnect, type GroupContext } from "./group-context";

export const noPinnedText = "Pin chats from Conversation settings.";

/** The chats with a pin, highest first; equal pins keep their list order (the sort is stable). */
export function pinnedChats(chats: readonly ChatSummary[]): ChatSummary[] {
  return chats.filter((chat) => Boolean(chat.pinned)).sort((a, b) => (b.pinned ?? 0) - (a.pinned ?? 0));
}

export function openPinnedChatOrder(context: GroupContext): void {
  const { steps } = context;
  steps.show("Pinned chats");
  const order = pinnedChats(context.getChats());
  if (order.length === 0) {
    steps.body().append(makeNode("p", "", noPinnedText));
    return;
  }
  const list = makeNode("div", "access-list");

  function swap(index: number, other: number): void {
    const first = order[index];
    const second = order[other];
    if (!first || !second) return;
    order[index] = second;
    order[other] = first;
    draw();
    // The redraw replaced the pressed button: the moved chat's button of the same way keeps the focus, or its other one at an end.
    const buttons = list.children[other]?.querySelectorAll("button");
    const wanted = buttons?.[other < index ? 0 : 1];
    (wanted && !wanted.disabled ? wanted : buttons?.[other < index ? 1 : 0])?.focus();
  }

  function draw(): void {
    list.replaceChildren(
      ...order.map((chat, index) => {
        const name = chat.peer || "Chat";
        const up = makeButton({ className: "text-button", attrs: { "aria-label": "Move " + name + " up", disabled: index === 0 } }, "↑");
        const down = makeButton({ className: "text-button", attrs: { "aria-label": "Move " + name + " down", disabled: index === order.length - 1 } }, "↓");
        up.addEventListener("click", () => swap(index, index - 1));
        down.addEventListener("click", () => swap(index, index + 1));
        return makeNode("div", { className: "access-row", attrs: { "data-room": chat.id } }, autoDirection(makeNode("span", "access-name", name)), up, down);
      }),
    );
  }

  draw();
  steps.body().append(
    list,
    steps.button(
      "Save order",
      async () => {
        await postSmartConnect(context, "pin-order", { rooms: order.map((chat) => chat.id) });
        await context.refresh();
        steps.close();
      },
      true,
    ),
  );
}
