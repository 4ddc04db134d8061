// A pane's feed: its bubbles with day separators, attachment cards whose pictures load
// lazily and two at a time, and the reload of the open chats' histories. A feed keeps
// its distance from the bottom per chat, so a redraw and a switch leave the reader where
// they were; within 25 px of the bottom it follows the newest message.
import type { VantreloRow } from "../host/host-types";
import { clockTime, makeNode, makeButton, makeIcon } from "./builders";
import { imageSignature, type VantreloMessageRef, type Workspace } from "./context";

/** A feed this close to its bottom follows new messages. */
export const stickPx = 26;
/**
 * Preview requests one opening runs at a time; further entries wait in `ws.queue`.
 */
const previewSlots = 2;

/** The distance between a feed's visible bottom and its content's bottom, never below 0. */
export function feedDistance(feed: Pick<HTMLElement, "scrollHeight" | "clientHeight" | "scrollTop">): number {
  // A content height of 1000, a visible height of 400 and a scrollTop of 580 give 20, which is
  // under `stickPx`, so that feed follows.
  return Math.max(0, feed.scrollHeight - feed.clientHeight - feed.scrollTop);
}

/** Stops watching the lazy images inside an element. */
export function unwatchLazy(ws: Workspace, within: ParentNode): void {
  for (const marker of within.querySelectorAll(".zq-marker")) ws.lazyImages?.unobserve(marker);
}

/**
 * Kilobytes round up, so 1 byte reads "1 KB" and 1,048,575 bytes read "1024 KB"; 1,572,864 bytes
 * read "1.5 MB".
 */
export function fileSize(bytes: number): string {
  if (bytes >= 1_048_576) return (bytes / 1_048_576).toFixed(1) + " MB";
  return Math.ceil(bytes / 1024) + " KB";
}

const pictureType = (mime: string) => mime === "application/pdf" || mime.startsWith("image/");

/**
 * The type picks what stands above the file line: a player for a video with a URL, an image for a
 * picture or PDF, otherwise nothing. An image takes the row's own URL first, then the object URL
 * cached under its signature. With neither, a live opening leaves a marker, and the picture
 * arrives later through the observer and the preview queue.
 */
export function renderPaneAttachment(ws: Workspace, row: VantreloRow): HTMLElement {
  const card = makeNode("div", "zq-card");
  const mime = row.mime.toLowerCase();
  if (row.url && mime.startsWith("video/")) {
    const video = makeNode("video");
    video.controls = true;
    video.preload = "metadata";
    video.src = row.url;
    card.append(video);
  } else if (pictureType(mime)) {
    const image = makeNode("img");
    image.alt = row.body;
    image.hidden = true;
    image.loading = "lazy";
    // A picture that fails to load disappears, and the card still names the file below it.
    image.addEventListener("error", () => (image.hidden = true));
    card.append(image);
    const signature = imageSignature(row);
    const source = row.url ?? ws.previewUrls.get(signature);
    // A PDF in the sample preview gets neither a source here nor a marker below, so only its badge
    // and name show.
    if (source && !(ws.preview && mime === "application/pdf")) {
      image.src = source;
      image.hidden = false;
    } else if (!ws.preview && ws.lazyImages) {
      // The marker is watched in the image's place, because a hidden image has no box that could
      // come into view.
      const marker = makeNode("span", "zq-marker");
      lazyEntries.set(marker, { row, image, signature });
      card.append(marker);
      ws.lazyImages.observe(marker);
    }
  }
  const name = makeNode("span", "", row.body);
  name.dir = "auto";
  const line = makeNode(
    "div",
    "zq-file",
    mime === "application/pdf" ? makeNode("span", "zq-badge", "PDF") : makeIcon("paperclip"),
    name,
    row.bytes ? " · " + fileSize(row.bytes) : null,
  );
  card.append(line);
  return card;
}

/** The preview entry each marker stands for, until it comes into view. */
const lazyEntries = new WeakMap<Element, { row: VantreloRow; image: HTMLImageElement; signature: string }>();

/** The observer of one opening: a marker within 100 px of view queues its picture once. */
export function createLazyImages(ws: Workspace): IntersectionObserver | null {
  // Without this API the opening has no observer, so renderPaneAttachment leaves no markers and
  // nothing is ever queued.
  if (typeof IntersectionObserver !== "function") return null;
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        observer.unobserve(entry.target);
        const queued = lazyEntries.get(entry.target);
        if (!queued) continue;
        ws.queue.push(queued);
        pumpPreviewQueue(ws);
      }
    },
    { rootMargin: "100px" },
  );
  return observer;
}

/**
 * Fills the free slots and returns. Each finished request calls it again, so the queue drains
 * without a timer.
 */
export function pumpPreviewQueue(ws: Workspace): void {
  const host = ws.host;
  while (host && !ws.closed && ws.queue.length > 0 && ws.runningPreviews < previewSlots) {
    const entry = ws.queue.shift();
    if (!entry) break;
    const chat = ws.ops.chat(entry.row.roomId);
    // An entry whose card was redrawn, or whose row object is no longer in the chat's rows, is
    // dropped without using a slot. The redrawn card has its own marker and queues afresh.
    if (!entry.image.isConnected || !chat || !ws.ops.rows(chat.id).includes(entry.row)) continue;
    ws.runningPreviews += 1;
    host
      .preview(entry.row, ws.session, chat.epoch)
      .then(
        (blob) => {
          // All of this may have changed while the request ran, so it is checked again before an
          // object URL is made that would then belong to no picture.
          if (!blob || ws.closed || !entry.image.isConnected || !ws.ops.rows(entry.row.roomId).includes(entry.row)) return;
          const url = URL.createObjectURL(blob);
          const before = ws.previewUrls.get(entry.signature);
          // An object URL keeps its blob in memory until revoked, so the older one is released
          // before the map loses it.
          if (before) URL.revokeObjectURL(before);
          ws.previewUrls.set(entry.signature, url);
          entry.image.src = url;
          entry.image.hidden = false;
        },
        () => undefined,
      )
      .finally(() => {
        // Runs after a picture, an empty answer and a failure alike; a slot not given back would
        // stay taken for the rest of the opening.
        ws.runningPreviews -= 1;
        pumpPreviewQueue(ws);
      });
  }
}

export function renderPaneMessage(ws: Workspace, chatId: string, row: VantreloRow): HTMLElement {
  const ref: VantreloMessageRef = { id: chatId, r: row };
  let bubble: HTMLElement;
  if (row.kind === "media") bubble = makeNode("div", "zq-bubble", renderPaneAttachment(ws, row));
  else {
    // Drawn as text; the style keeps its line breaks.
    bubble = makeNode("div", "zq-bubble", row.body);
    bubble.dir = "auto";
  }
  const message = makeNode("div", "zq-msg" + (row.mine ? " mine" : ""), bubble, makeNode("span", "zq-time", clockTime(row.created), ws.preview && row.mine ? " ✓✓" : ""));
  message.tabIndex = 0;
  message.setAttribute("role", "button");
  message.dataset.row = String(row.id);
  message.title = "Message actions";
  const act = () => {
    ws.ops.activatePane(chatId);
    ws.ops.openMessageActions(ref);
  };
  message.addEventListener("click", (event) => {
    // Clicks on a video's controls must play or seek, not open the message actions.
    if (event.target instanceof HTMLVideoElement) return;
    act();
  });
  message.addEventListener("keydown", (event) => {
    if (event.key === "Enter") act();
  });
  if (row.kind === "text") {
    message.draggable = true;
    message.addEventListener("dragstart", (event) => {
      // The message itself travels in `ws.drag`; the transfer data holds just a fixed word.
      ws.drag = ref;
      event.dataTransfer?.setData("application/x-orlun", "text");
    });
    message.addEventListener("dragend", () => (ws.drag = null));
  }
  return message;
}

/**
 * Local calendar day, used only for comparing: the month counts from 0, so 5 March 2024 gives
 * "2024-2-5".
 */
const dayKey = (date: Date) => date.getFullYear() + "-" + date.getMonth() + "-" + date.getDate();

/**
 * Rebuilds the whole feed from `ws.rows`, then restores the scroll position. It goes to the bottom
 * when forced, when no distance is stored yet, or when the stored one is below `stickPx`: 25
 * follows, 26 stays in place.
 */
export function renderPaneFeed(ws: Workspace, chatId: string, force = false): void {
  const feed = ws.ops.feedOf(chatId);
  if (!feed) return;
  const rows = ws.rows.get(chatId);
  const distance = ws.feedDistances.get(chatId);
  const stick = force || distance === undefined || distance < stickPx;
  // Must come before the feed is emptied, since the markers are found by searching inside it.
  unwatchLazy(ws, feed);
  feed.replaceChildren();
  if (!rows || rows.length === 0) {
    // No entry in the map means the history has not arrived; an empty list means it arrived with
    // nothing to show.
    feed.append(makeNode("p", "zq-note", rows ? "No recent text or files." : "Loading messages…"));
    return;
  }
  const today = dayKey(new Date());
  let lastDay = "";
  for (const row of rows) {
    const date = new Date(row.created || Date.now());
    const key = dayKey(date);
    // Compared with the previous row only, so one separator per day relies on the rows being in
    // time order.
    if (key !== lastDay) {
      lastDay = key;
      feed.append(makeNode("div", "zq-day", key === today ? "Today" : date.toLocaleDateString()));
    }
    feed.append(renderPaneMessage(ws, chatId, row));
  }
  const place = (to: number) => {
    feed.scrollTop = Math.max(0, feed.scrollHeight - feed.clientHeight - to);
  };
  place(stick ? 0 : (distance ?? 0));
  if (stick) {
    // If the stored distance differs by the next frame, the feed's position was recorded anew and
    // the second jump is skipped.
    const stored = ws.feedDistances.get(chatId);
    // Pictures and fonts may still change the layout: follow the bottom once more.
    requestAnimationFrame(() => {
      if (feed.isConnected && ws.feedDistances.get(chatId) === stored) place(0);
    });
  }
}

/**
 * Compares id, text and edit time, position by position. When all match, the old row objects stay,
 * which keeps queued previews valid, as those look for their exact row. A missing earlier list
 * never matches, so even an empty first answer replaces the loading note.
 */
function sameRows(before: readonly VantreloRow[] | undefined, after: readonly VantreloRow[]): boolean {
  if (!before || before.length !== after.length) return false;
  return before.every((row, index) => {
    const other = after[index];
    return other !== undefined && row.id === other.id && row.body === other.body && row.edited_at === other.edited_at;
  });
}

/**
 * Focus inside the workspace means it is in use, so another open dialog does not count then.
 */
function anotherDialogOpen(ws: Workspace): boolean {
  const open = [...document.querySelectorAll("dialog[open]")].some((dialog) => dialog !== ws.dialog);
  return open && document.activeElement !== ws.dialog && !ws.dialog.contains(document.activeElement);
}

/**
 * Reloads the open chats side by side, each with its own error handling, so one failing chat
 * leaves the others alone. `force` skips only the check for open modals and other dialogs; a
 * closed, hidden or preview workspace, or a changed session, still stops the round.
 */
export async function refreshPaneHistories(ws: Workspace, force = false): Promise<void> {
  const host = ws.host;
  if (ws.closed || ws.preview || !host || document.hidden || !ws.dialog.open || host.state().session !== ws.session) return;
  if (!force && (ws.shade.childElementCount > 0 || anotherDialogOpen(ws))) return;
  const generation = ws.generation;
  await Promise.all(
    ws.openChats.map(async (chatId) => {
      // The generation is part of the key, so a slow load from an earlier generation does not
      // block a new one for the same chat.
      const key = generation + ":" + chatId;
      if (ws.loads.has(key)) return;
      const chat = ws.ops.chat(chatId);
      if (!chat) return;
      ws.loads.add(key);
      const stale = () => ws.closed || ws.generation !== generation || !ws.ops.chat(chatId) || host.state().session !== ws.session;
      try {
        const rows = await host.history(chatId, ws.session, chat.epoch);
        if (stale()) return;
        if (sameRows(ws.rows.get(chatId), rows)) return;
        ws.rows.set(chatId, rows);
        // Only a forced round (after the user's own send, or Retry) pulls a reader who
        // scrolled up back to the bottom; a timed round keeps their place.
        renderPaneFeed(ws, chatId, force);
        if (ws.sideTitle) ws.tools?.refresh(ws.sideTitle);
      } catch {
        const feed = ws.ops.feedOf(chatId);
        if (!feed || ws.generation !== generation || ws.closed) return;
        unwatchLazy(ws, feed);
        // Forgetting the rows makes the next successful load count as changed; otherwise equal
        // rows would leave this error note standing.
        ws.rows.delete(chatId);
        feed.replaceChildren(
          makeNode("p", "zq-note", "History unavailable. Open the original chat or retry."),
          makeButton("Retry", () => void refreshPaneHistories(ws, true), "zq-light"),
        );
      } finally {
        // Also runs on the early returns above; a key left behind would block this chat's reloads.
        ws.loads.delete(key);
      }
    }),
  );
}
