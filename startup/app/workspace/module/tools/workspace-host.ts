// The tools' host built from one opening of the workspace.
import { makeButton, makeIcon, makeNode } from "../builders";
import type { Workspace } from "../context";
import type { VantreloToolsHost } from "./host";

/**
 * The data members are functions that read `ws` when called, so a tool sees the current active
 * chat, rows and settings and not those from when the host was built.
 */
export function workspaceToolsHost(ws: Workspace): VantreloToolsHost {
  const { ops } = ws;
  return {
    el: makeNode,
    btn: makeButton,
    icon: makeIcon,
    avatar: (chatId) => ops.avatar(chatId),
    chats: () => ops.chats(),
    name: (chatId) => ops.name(chatId),
    label: (chatId) => ops.label(chatId),
    rows: (chatId) => ws.rows.get(chatId),
    // Gives a new array on each call, so a caller can sort or change it without touching the open
    // chats.
    ids: () => [...ws.openChats],
    active: () => ws.active,
    demo: () => ws.preview,
    pane: (title, node) => ops.openSide(title, node),
    modal: (title, node) => void ops.modal(title, node),
    closeModal: () => ops.closeModal(),
    closePane: () => ops.closePane(),
    notify: (text) => ops.showToast(text),
    review: (chatId, text, onSent) => ops.review(chatId, text, onSent),
    native: (kind, chatId) => ops.native(kind, chatId),
    locate: (chatId, rowId) => ops.locate(chatId, rowId),
    pair: (a, b) => ops.openChatSet([a, b]),
    alerts: () => ws.settings.alerts,
    // Preview takes the pin from `localPins`. A live chat takes the last row in list order that
    // has `pinned_at`, searching a reversed copy so the stored rows keep their order; without one
    // the result is undefined.
    pinned: (chatId) => (ws.preview ? ws.localPins.get(chatId) : [...(ws.rows.get(chatId) ?? [])].reverse().find((row) => Boolean(row.pinned_at))),
  };
}
