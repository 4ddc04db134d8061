// A chat pane: its heading with the quick buttons, the feed, the composer, the divider
// between two panes, the grip of a floating pane, and what a drop onto the pane does.
import { iconButton, makeButton, makeInput, makeNode, makeRow } from "./builders";
import type { Workspace } from "./context";
import { feedDistance } from "./feed";
import { openPaneOptions } from "./pane-actions";

export const emojiChoices = ["👍", "😊", "❤️", "🙏", "🎉", "👏", "✅", "🤝", "😂", "☀️", "🎯", "👌"] as const;

/** A value kept between a low and a high bound; the low one wins when they cross. */
export const clampToRange = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));

/** Where a dragged floating pane goes: inside the stage, whatever the pointer does. */
export function floatingPosition(pointer: Readonly<{ x: number; y: number }>, grab: Readonly<{ x: number; y: number }>, stage: Readonly<{ width: number; height: number }>, pane: Readonly<{ width: number; height: number }>) {
  // Subtracting the grab point keeps the pressed spot under the pointer. In an 800 by 600 stage
  // with a 300 by 400 pane, pointer (700, 100) and grab (50, 20) ask for (650, 80) and give (500,
  // 80). A pane larger than the stage stays at 0.
  return {
    left: clampToRange(pointer.x - grab.x, 0, Math.max(0, stage.width - pane.width)),
    top: clampToRange(pointer.y - grab.y, 0, Math.max(0, stage.height - pane.height)),
  };
}

/** The first pane's new extent while a divider is dragged. */
export function dividerExtent(sizes: readonly number[], index: number, moved: number, stacked: boolean): readonly [number, number] {
  // `index` is the pane after the divider, so divider 1 shares out panes 0 and 1. Only these two
  // change, and their sum stays the same.
  const pair = (sizes[index - 1] ?? 0) + (sizes[index] ?? 0);
  // The 40 % cap leaves room to drag in a narrow pair. Side by side, 600 and 600 moved by 400 have
  // a minimum of 264, so the result is 936 and 264; a pair of 500 has a minimum of 200.
  const minimum = Math.min(pair * 0.4, stacked ? 154 : 264);
  const first = clampToRange((sizes[index - 1] ?? 0) + moved, minimum, pair - minimum);
  return [first, pair - first];
}

/** Captures the pointer on the pressed element and hands each move on until the capture ends. */
export function dragWithPointer(press: PointerEvent, onMove: (event: PointerEvent) => void): void {
  press.preventDefault();
  // The browser sets `currentTarget` only while the event is being dispatched, so this function
  // must be called directly from the pointerdown listener.
  const element = press.currentTarget;
  if (!(element instanceof HTMLElement)) return;
  try {
    element.setPointerCapture(press.pointerId);
  } catch {
    // A pointer that is already gone cannot be captured; the moves still come.
  }
  const move = (event: PointerEvent) => {
    // A second finger on the same element must not steer the drag.
    if (event.pointerId === press.pointerId) onMove(event);
  };
  // Without a capture there is no lost capture to hear of, so release and cancel end the drag as
  // well. Running this twice does no harm.
  const end = () => {
    element.removeEventListener("pointermove", move);
    element.removeEventListener("lostpointercapture", end);
    element.removeEventListener("pointerup", end);
    element.removeEventListener("pointercancel", end);
  };
  element.addEventListener("pointermove", move);
  element.addEventListener("lostpointercapture", end);
  element.addEventListener("pointerup", end);
  element.addEventListener("pointercancel", end);
}

/**
 * A role wins over the kind of chat. A family chat without a count reads "0 members".
 */
function subtitle(ws: Workspace, chatId: string): string {
  const chat = ws.ops.chat(chatId);
  if (chat?.role) return chat.role;
  if (chat?.kind === "family") return (chat.members ?? 0) + " members";
  return "Private chat";
}

/**
 * Searches the current panes on each call, since a redraw may have replaced an input held from
 * earlier. Null when the chat is in no pane.
 */
export function paneInput(ws: Workspace, chatId: string): HTMLInputElement | null {
  const pane = [...ws.app.querySelectorAll<HTMLElement>(".zq-pane")].find((element) => element.dataset.chat === chatId);
  return pane?.querySelector<HTMLInputElement>(".zq-composer input") ?? null;
}

export function sendFromComposer(ws: Workspace, chatId: string): void {
  // The draft is the source, not the input: typing and the emoji picker both write to it. It is
  // passed on untrimmed; the trim below only tests for an empty message.
  const text = ws.drafts.get(chatId) ?? "";
  const name = ws.ops.name(chatId);
  if (!text.trim()) {
    ws.ops.showToast("Type a message to " + name);
    return;
  }
  const done = () => {
    // A draft typed meanwhile stays.
    if (ws.drafts.get(chatId) !== text) return;
    ws.drafts.delete(chatId);
    const input = paneInput(ws, chatId);
    if (input) {
      input.value = "";
      input.focus();
    }
  };
  // The preview adds its own texts at once: nothing leaves the page there.
  if (ws.preview) {
    ws.ops.addLocalMessage(chatId, text);
    done();
    return;
  }
  // The draft stays until `done` is called, so a message that is not completed keeps its text.
  ws.ops.review(chatId, text, done);
}

export function openPaneEmojiPicker(ws: Workspace, chatId: string): void {
  const row = makeRow(
    ...emojiChoices.map((emoji) =>
      makeButton(
        emoji,
        () => {
          // `closeModal` gives the focus back to the element that had it before, so it must run
          // before the input is focused.
          ws.ops.closeModal();
          const input = paneInput(ws, chatId);
          if (!input) return;
          input.focus();
          // The emoji replaces the selected text, or goes in at the cursor, or at the end when the
          // input reports no position.
          const start = input.selectionStart ?? input.value.length;
          const end = input.selectionEnd ?? start;
          input.setRangeText(emoji, start, end, "end");
          // A change made by script fires no input event, so the draft has to be stored by hand.
          ws.drafts.set(chatId, input.value);
        },
        "zq-emoji",
      ),
    ),
  );
  ws.ops.modal("Emoji", row);
}

export function createPaneDivider(ws: Workspace, index: number): HTMLElement {
  const divider = makeNode("div", "zq-divider");
  divider.setAttribute("role", "separator");
  divider.title = "Drag to resize · Double-click to reset";
  divider.addEventListener("dblclick", () => {
    // An empty list makes later renders give every docked pane the share 1; the loop does the same
    // to the panes on screen now.
    ws.paneSizes = [];
    for (const pane of ws.app.querySelectorAll<HTMLElement>(".zq-stage > .zq-pane")) pane.style.flex = "1 1 0";
  });
  divider.addEventListener("pointerdown", (press) => {
    const stage = divider.parentElement;
    if (!stage) return;
    // Read from the computed style at each press, so the drag follows whichever direction the
    // stage has at that moment.
    const stacked = getComputedStyle(stage).flexDirection === "column";
    const panes = [...stage.querySelectorAll<HTMLElement>(":scope > .zq-pane")];
    // Measured once at the press. Every move is counted from there, so rounding does not add up
    // during the drag.
    const sizes = panes.map((pane) => (stacked ? pane.getBoundingClientRect().height : pane.getBoundingClientRect().width));
    dragWithPointer(press, (move) => {
      const moved = stacked ? move.clientY - press.clientY : move.clientX - press.clientX;
      const [first, second] = dividerExtent(sizes, index, moved, stacked);
      const next = [...sizes];
      next[index - 1] = first;
      next[index] = second;
      ws.paneSizes = next;
      // The pixel sizes serve as flex shares on a zero basis: 936 and 264 become 78 % and 22 %,
      // and the proportion holds when the stage changes size.
      panes.forEach((pane, at) => (pane.style.flex = (next[at] ?? 1) + " 1 0"));
    });
  });
  return divider;
}

function installGrip(ws: Workspace, pane: HTMLElement): HTMLElement {
  const grip = iconButton("grip", "Move floating chat", () => {}, "zq-grip");
  grip.addEventListener("pointerdown", (press) => {
    const stage = pane.parentElement;
    if (!stage) return;
    const box = pane.getBoundingClientRect();
    // Where inside the pane the press landed, so that the pane does not jump to the pointer on the
    // first move.
    const grab = { x: press.clientX - box.left, y: press.clientY - box.top };
    dragWithPointer(press, (move) => {
      // Turns window coordinates into stage ones; measured on each move, as the stage may shift or
      // change size meanwhile.
      const area = stage.getBoundingClientRect();
      const at = floatingPosition({ x: move.clientX - area.left, y: move.clientY - area.top }, grab, area, pane.getBoundingClientRect());
      pane.style.left = at.left + "px";
      pane.style.top = at.top + "px";
    });
  });
  return grip;
}

function installDrops(ws: Workspace, pane: HTMLElement, chatId: string): void {
  // Every drag over the pane is accepted, so that an outside file dropped here never
  // makes the browser open it in place of the app.
  pane.addEventListener("dragover", (event) => {
    event.preventDefault();
    // Only a drag begun in the workspace lights up the pane; outside files are accepted without
    // the mark.
    if (ws.drag) pane.classList.add("drop");
  });
  pane.addEventListener("dragleave", (event) => {
    // This event also fires when the pointer passes from one child of the pane to another; the
    // mark goes only when the pane itself is left.
    if (!(event.relatedTarget instanceof Node) || !pane.contains(event.relatedTarget)) pane.classList.remove("drop");
  });
  pane.addEventListener("drop", (event) => {
    event.preventDefault();
    pane.classList.remove("drop");
    const drag = ws.drag;
    // Taken and cleared first, so that a later drop from outside cannot be read as this drag.
    ws.drag = null;
    if (drag && "chat" in drag) {
      if (ws.openChats.includes(drag.chat)) ws.ops.activatePane(drag.chat);
      else {
        // `openChatInPane` is not told a pane, so the one under the drop is made active first.
        ws.ops.activatePane(chatId);
        ws.ops.openChatInPane(drag.chat);
      }
      return;
    }
    if (drag) {
      // A message of this same chat dropped back on it does nothing.
      if (drag.id !== chatId) ws.ops.openTool("Bridge", { ...drag, target: chatId });
      return;
    }
    if (event.dataTransfer && event.dataTransfer.files.length > 0) ws.ops.showToast("Choose + to attach files to " + ws.ops.name(chatId) + ".");
  });
}

/**
 * Builds a fresh pane from what `ws` holds: the draft, the share of the stage and the active chat.
 * The feed is left empty here and filled separately.
 */
export function renderChatPane(ws: Workspace, chatId: string, index: number): HTMLElement {
  // In mode 4 the first pane stays docked and the others float; a floating pane gets a grip
  // instead of a flex share.
  const floating = ws.mode === 4 && index > 0;
  const name = ws.ops.name(chatId);
  const pane = makeNode("section", "zq-pane");
  pane.dataset.chat = chatId;
  pane.setAttribute("aria-label", name);
  if (chatId === ws.active && ws.openChats.length > 1) pane.classList.add("on");
  if (floating) pane.classList.add("floating");
  else pane.style.flex = (ws.paneSizes[index] ?? 1) + " 1 0";
  // A press covers pointer users and `focusin` those who arrive by keyboard. One action can fire
  // both, which is harmless because `activatePane` ignores the chat already active.
  pane.addEventListener("pointerdown", () => ws.ops.activatePane(chatId));
  pane.addEventListener("focusin", () => ws.ops.activatePane(chatId));

  const title = makeNode("div", "zq-pane-title", makeNode("span", "zq-pane-name", name), makeNode("span", "zq-pane-sub", subtitle(ws, chatId)));
  const heading = makeNode(
    "header",
    "zq-pane-head",
    floating ? installGrip(ws, pane) : null,
    ws.ops.avatar(chatId),
    title,
    iconButton("phone", "Audio call · " + name, () => ws.ops.native("audio", chatId), "zq-round zq-call"),
    iconButton("video", "Video call · " + name, () => ws.ops.native("video", chatId), "zq-round zq-call"),
    iconButton("bookmark", "Bookmarks · " + name, () => bookmarkChat(ws, chatId), "zq-round zq-bookmark"),
    iconButton("dots", "Options · " + name, () => openPaneOptions(ws, chatId), "zq-round"),
  );
  heading.addEventListener("click", (event) => {
    // Clicks on the heading's buttons bubble up to here and must not open the contact panel too.
    if (event.target instanceof Element && event.target.closest("button")) return;
    ws.ops.activatePane(chatId);
    ws.ops.openSide("Contact");
  });

  const feed = makeNode("div", "zq-feed");
  feed.setAttribute("role", "log");
  // Kept on `ws` by chat, so the scroll position outlives this feed element.
  feed.addEventListener("scroll", () => ws.feedDistances.set(chatId, feedDistance(feed)), { passive: true });

  const input = makeInput("Message " + name + "…", ws.drafts.get(chatId) ?? "");
  input.setAttribute("aria-label", "Message " + name);
  input.addEventListener("input", () => ws.drafts.set(chatId, input.value));
  input.addEventListener("keydown", (event) => {
    // Enter while an input method composes a word belongs to the input method.
    if (event.key !== "Enter" || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    sendFromComposer(ws, chatId);
  });
  const composer = makeNode(
    "div",
    "zq-composer",
    iconButton("plus", "Attach · " + name, () => ws.ops.native("attach", chatId), "zq-round"),
    input,
    makeButton(
      "AI",
      () => {
        ws.ops.activatePane(chatId);
        ws.ops.openSide("Brain");
      },
      "zq-ai",
      "",
      "Orlun Brain · " + name,
    ),
    iconButton("camera", "Camera · " + name, () => ws.ops.native("camera", chatId), "zq-round zq-camera"),
    iconButton("smile", "Emoji · " + name, () => openPaneEmojiPicker(ws, chatId), "zq-round zq-emoji-button"),
    iconButton("send", "Send to " + name, () => sendFromComposer(ws, chatId), "zq-round zq-filled"),
  );
  pane.append(heading, feed, composer);
  installDrops(ws, pane, chatId);
  return pane;
}

/**
 * A preview has no app to hand the request to and shows the contact panel instead.
 */
export function bookmarkChat(ws: Workspace, chatId: string): void {
  if (ws.preview) {
    ws.ops.activatePane(chatId);
    ws.ops.openSide("Contact");
    return;
  }
  ws.ops.native("bookmark", chatId);
}

export function activatePane(ws: Workspace, chatId: string): void {
  // Runs on every press and focus within a pane, so it must end early when nothing changes.
  if (!ws.openChats.includes(chatId) || ws.active === chatId) return;
  ws.active = chatId;
  // Only switches the class on the existing panes; a full redraw here would replace the input the
  // user has just focused.
  for (const pane of ws.app.querySelectorAll<HTMLElement>(".zq-pane")) pane.classList.toggle("on", pane.dataset.chat === chatId && ws.openChats.length > 1);
  ws.ops.renderChatList();
  // An open side panel follows the newly active chat.
  if (ws.sideTitle) ws.tools?.refresh(ws.sideTitle);
}

/**
 * Goes to one message from anywhere in the workspace: clears the modal and side panel, opens the
 * chat if no pane has it, then centres, focuses and briefly marks the row.
 */
export function locate(ws: Workspace, chatId: string, rowId: number): void {
  ws.ops.closeModal();
  ws.ops.closePane();
  if (!ws.openChats.includes(chatId)) ws.ops.openChatInPane(chatId);
  ws.ops.activatePane(chatId);
  // Looked up only after the chat is open, as its feed may not have existed before. Only rows
  // drawn in the feed can be found; for any other the toast points to the original chat.
  const message = ws.ops.feedOf(chatId)?.querySelector<HTMLElement>(`.zq-msg[data-row="${rowId}"]`);
  if (!message) {
    ws.ops.showToast("Open the original chat for older messages.");
    return;
  }
  message.scrollIntoView({ block: "center" });
  // Focusing would otherwise scroll again and could undo the centring.
  message.focus({ preventScroll: true });
  message.classList.add("zq-hl");
  setTimeout(() => message.classList.remove("zq-hl"), 2300);
}
