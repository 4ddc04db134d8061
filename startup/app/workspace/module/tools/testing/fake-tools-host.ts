// A tools host over fixed chats and rows for the tools' unit tests: it records the panel,
// the modal and the toasts, and puts what a tool draws into the document.
import { vi } from "vitest";
import type { VantreloChat, VantreloRow } from "../../../host/host-types";
import { makeButton, makeIcon, makeNode } from "../../builders";
import type { VantreloToolsHost } from "../host";

/**
 * Builds an incoming, unpinned text row. `extra` is spread last, so a field it names overrides the
 * default, as when a test passes `kind: "media"` with a `mime`.
 */
export const row = (roomId: string, id: number, body: string, extra: Partial<VantreloRow> = {}): VantreloRow => ({
  roomId,
  id,
  body,
  mine: false,
  kind: "text",
  created: 0,
  mime: "",
  bytes: 0,
  author: "",
  expires_at: "",
  edited_at: "",
  pinned_at: "",
  largeVideo: false,
  ...extra,
});

/**
 * The returned `rows` and `chats` are the same map and array the host reads, so a test can edit
 * them after a tool has drawn and the next host call sees the change.
 */
export function fakeHost(options: { chats?: VantreloChat[]; rows?: [string, VantreloRow[]][]; demo?: boolean; alerts?: boolean; ids?: string[] } = {}) {
  const chats = options.chats ?? [
    { id: "a", peer: "Ana", kind: "direct" },
    { id: "b", peer: "Ben", kind: "family" },
  ];
  // Passing `rows` replaces both default lists; a chat without an entry gives undefined, which
  // `chatRows` turns into an empty list.
  const rows = new Map<string, VantreloRow[]>(
    options.rows ?? [
      ["a", [row("a", 1, "Hello"), row("a", 2, "I will send the plan tomorrow")]],
      ["b", [row("b", 1, "Dinner?")]],
    ],
  );
  const toasts: string[] = [];
  const seen = { pane: "", paneNode: null as Node | null, modal: "", modalNode: null as Node | null };
  let active = "a";
  const host: VantreloToolsHost = {
    el: makeNode,
    btn: makeButton,
    icon: makeIcon,
    avatar: () => makeNode("span", "zq-avatar"),
    chats: () => chats,
    name: (id) => chats.find((chat) => chat.id === id)?.peer ?? "Private chat",
    label: (id) => id,
    rows: (id) => rows.get(id),
    ids: () => [...(options.ids ?? chats.map((chat) => chat.id))],
    active: () => active,
    demo: () => options.demo ?? false,
    pane: (title, node) => {
      seen.pane = title;
      seen.paneNode = node;
      // A pane replaces everything in the document, an open modal included, while `modal` appends
      // beside the pane. `seen.modal` keeps its title until `closeModal` runs.
      document.body.replaceChildren(node);
    },
    modal: (title, node) => {
      seen.modal = title;
      seen.modalNode = node;
      document.body.append(node);
    },
    closeModal: () => {
      // The empty title is how tests tell that the modal was closed; `modalNode` is kept, and
      // removing a detached node again does nothing.
      seen.modal = "";
      (seen.modalNode as Element | null)?.remove();
    },
    closePane: () => (seen.pane = ""),
    notify: (text) => toasts.push(text),
    review: vi.fn(),
    native: vi.fn(),
    locate: vi.fn(),
    pair: vi.fn(),
    alerts: () => options.alerts ?? true,
  };
  return { host, toasts, seen, rows, chats, setActive: (id: string) => (active = id) };
}
