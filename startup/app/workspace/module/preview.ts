// What the preview answers locally: app actions, local messages and files, all kept in
// the page. Nothing here reaches the server.
import { makeButton, makeNode, makeNote, makeRow } from "./builders";
import type { Workspace } from "./context";
import { renderPaneMessage } from "./feed";
import { bookmarkChat } from "./panes";

/**
 * This is 26,214,400 bytes. `addLocalFile` refuses only sizes greater than it, so a file of
 * exactly this size is still taken.
 */
export const localFileLimit = 25 * 1024 * 1024;

/** The preview's answer to an app action. */
export function previewAction(ws: Workspace, kind: string, chatId: string): void {
  const { ops } = ws;
  const person = (id: string) => makeRow(ops.avatar(id), makeNode("strong", "", ops.name(id)));
  switch (kind) {
    case "chat":
      ops.openChatInPane(chatId);
      return;
    case "attach":
    case "camera":
      attachLocalFile(ws, chatId, kind === "camera");
      return;
    case "ai":
    case "orlun-ai":
      ops.openSide("Brain");
      return;
    case "gallery":
      ops.openSide("Files");
      return;
    case "contact":
      ops.openSide("Contact");
      return;
    case "bookmark":
      bookmarkChat(ws, chatId);
      return;
    case "new":
      ops.toggleSelectMode();
      return;
    // The chat passed in plays no part here: the rows come from the first three listed chats, or
    // fewer if the list is shorter. Each button calls back into `previewAction` with "audio" and
    // its own row's chat.
    case "calls":
      ops.modal(
        "Calls",
        makeNote("Sample history"),
        ...ops
          .chats()
          .slice(0, 3)
          .map((chat) => makeRow(ops.avatar(chat.id), makeNode("strong", "", ops.name(chat.id)), makeButton("Audio call", () => previewAction(ws, "audio", chat.id), "zq-light zq-round"))),
      );
      return;
    case "status": {
      // An empty chat list gives undefined here; the person row is then left out and the dialog
      // still opens.
      const first = ops.chats()[0];
      ops.modal("Status", ...(first ? [person(first.id)] : []), makeNode("div", "zq-sample-photo"));
      return;
    }
    case "discover":
      ops.modal("Discover", makeNote("This preview covers messaging. Discover stays in Orlun Web."), makeButton("Open Orlun Web", () => location.assign("/"), "zq-filled"));
      return;
    case "audio":
    case "video":
      ops.modal(kind === "audio" ? "Audio call" : "Video call", person(chatId), makeNote("Sample contact. Calls are available in your signed-in chats."));
      return;
    default:
      ops.showToast("This account action is available after sign-in.");
  }
}

type LocalExtra = Readonly<{ kind: "media"; mime: string; bytes: number; url: string }>;

/** Adds an own row to a sample chat, drawn at once. Only in preview, only for a listed chat. */
export function addLocalMessage(ws: Workspace, chatId: string, text: string, extra?: LocalExtra): void {
  const chat = ws.ops.chat(chatId);
  if (!ws.preview || !chat) return;
  const now = Date.now();
  // `extra` is spread last so that a file's kind, mime and bytes replace the text defaults and its
  // url is added. Without it the row stays a plain text of 0 bytes.
  const row = { roomId: chatId, id: now, body: text, mine: true, kind: "text" as const, created: now, mime: "", bytes: 0, author: "", expires_at: "" as const, edited_at: "" as const, pinned_at: "" as const, largeVideo: false, ...extra };
  // A chat without rows starts a new array, which reaches the map only through the `set` below.
  const rows = ws.rows.get(chatId) ?? [];
  rows.push(row);
  ws.rows.set(chatId, rows);
  // The listed chat is changed in place, so this must come before `renderChatList` for the list to
  // show the new summary and time.
  chat.updated = now;
  chat.summary = text;
  chat.unread = 0;
  const feed = ws.ops.feedOf(chatId);
  // A chat without a feed skips the drawing, but its row is already kept in `ws.rows`. The scroll
  // comes after the append because `scrollHeight` has to include the new row.
  if (feed) {
    feed.querySelector(":scope > .zq-note")?.remove();
    feed.append(renderPaneMessage(ws, chatId, row));
    feed.scrollTop = feed.scrollHeight;
  }
  ws.ops.renderChatList();
}

/** Picks a file from the device and adds it to a sample chat as a local row. */
export function attachLocalFile(ws: Workspace, chatId: string, camera: boolean, pick: (input: HTMLInputElement) => void = (input) => input.click()): void {
  const input = makeNode("input");
  input.type = "file";
  if (camera) {
    input.accept = "image/*,video/*";
    input.setAttribute("capture", "environment");
  }
  // The listener is in place before `pick` runs, so a `pick` that supplies a file at once is heard
  // too.
  input.addEventListener("change", () => {
    const file = input.files?.[0];
    // The chooser can outlast the workspace, so closing is checked again when the choice arrives,
    // not only when the chooser opens.
    if (!file || ws.closed) return;
    addLocalFile(ws, chatId, file);
  });
  pick(input);
}

export function addLocalFile(ws: Workspace, chatId: string, file: File): void {
  if (file.size > localFileLimit) {
    ws.ops.showToast("Choose a file under 25 MB.");
    return;
  }
  // The size check comes first, so a refused file never gets an object URL. The URL keeps the
  // file's content reachable until it is revoked or the page goes, and `previewUrls` records it
  // under a "local:" key.
  const url = URL.createObjectURL(file);
  ws.previewUrls.set("local:" + url, url);
  addLocalMessage(ws, chatId, file.name, { kind: "media", mime: file.type, bytes: file.size, url });
  ws.ops.showToast("Added locally to " + ws.ops.name(chatId));
}
