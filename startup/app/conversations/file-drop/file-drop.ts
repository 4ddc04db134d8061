// Files and folders dragged onto a chat row or onto the open conversation, in
// the page or through the wrapper's native drag: where a drag would land, the
// row highlight and the tip while it hovers, and the hand-over of what was
// dropped to the drop sender.
import { autoDirection, makeNode, maybeById } from "../../shell/ui/dom";
import { isIdForm } from "../../shell/navigation/ids";
import { hasWrapperToken } from "../../shell/navigation/native";
import type { ChatSummary, RoomInfo } from "../../shell/net/records";
import { maxDropBytes } from "../attachments/attachment-types";
import { droppedEntries as entriesOf } from "../../shell/ui/dropped-entries";
import type { DropTarget, DroppedItem } from "./drop-send";
import type { FolderEntry } from "./folder-pack";

export const nativeDropTexts = Object.freeze({
  unreadable: "Cannot read this drop. Try sharing the file or a ZIP instead.",
  badIndex: "Invalid file reference.",
  tooLarge: "Drop readable files up to 500 MB in total.",
});

/** Read afresh at every drag event. */
export type DropState = Readonly<{
  busy: boolean;
  callBlocked: boolean;
  ready: boolean;
  open: boolean;
  demo: boolean;
  room: (RoomInfo | ChatSummary) | null;
  selected: string;
  chats: readonly ChatSummary[];
}>;

export type FileDropOptions = Readonly<{
  state: () => DropState;
  open: (roomId: string) => Promise<boolean>;
  send: (target: DropTarget, read: () => Promise<readonly DroppedItem[]>) => Promise<void>;
  fail: (error: unknown) => void;
  userAgent?: string;
  fetch?: typeof fetch;
}>;

export const nativeDropBase = "/.quvane-native-drop/";

declare global {
  interface Window {
    orlunNativeDrag?: (phase: string, x: number, y: number, id: string) => boolean;
  }
}

/** Where a drag over `element` would land, or null. */
export function findDropTarget(element: Element | null, state: DropState): DropTarget | null {
  if (!element || state.busy) return null;
  const row = element.closest<HTMLElement>(".contact-entry[data-select-chat], [data-file-contact]");
  if (row) {
    const id = row.dataset.selectChat || row.dataset.fileContact || "";
    const chat = state.chats.find((entry) => entry.id === id);
    const openRow = state.open && state.room?.id === id;
    if (!state.ready || state.demo || !id || !chat || chat.paired !== true || chat.locked || (state.callBlocked && !openRow)) return null;
    return { kind: "row", id, row, name: chat.peer ?? "" };
  }
  if (!state.open || !element.closest("#thread-frame, #composer")) return null;
  const room = state.room;
  if (state.demo) return { kind: "thread", id: room?.id ?? "", name: room?.peer ?? "", demo: true };
  if (state.ready && room && room.paired === true && !room.locked && room.id === state.selected) {
    return { kind: "thread", id: room.id, name: room.peer ?? "", demo: false };
  }
  return null;
}

/** The dropped items, taken at once: the browser empties the transfer after the event. */
export function droppedEntries(transfer: DataTransfer): DroppedItem[] {
  // The folder walk reads a directory entry through the narrow shape it declares.
  return entriesOf(transfer).map((item) => ("entry" in item ? { entry: item.entry as unknown as FolderEntry } : item));
}

/** The files the wrapper staged for a native drop under `base`. */
export async function readNativeDrop(base: string, send: typeof fetch = (input, init) => fetch(input, init)): Promise<DroppedItem[]> {
  const get = async (path: string) => {
    const reply = await send(base + path, { cache: "no-store", redirect: "error" }).catch(() => null);
    if (!reply?.ok) throw new Error(nativeDropTexts.unreadable);
    return reply;
  };
  const list = (await (await get("list")).json().catch(() => null)) as { files?: unknown } | null;
  if (!list || !Array.isArray(list.files)) throw new Error(nativeDropTexts.unreadable);
  const items: DroppedItem[] = [];
  let total = 0;
  for (const listed of list.files as Array<{ index?: unknown; name?: unknown; mime?: unknown }>) {
    const index = listed?.index;
    if (typeof index !== "number" || !Number.isSafeInteger(index) || index < 0) throw new Error(nativeDropTexts.badIndex);
    const blob = await (await get(String(index))).blob();
    total += blob.size;
    if (blob.size === 0 || total > maxDropBytes) throw new Error(nativeDropTexts.tooLarge);
    const name = typeof listed.name === "string" && listed.name ? listed.name : "file";
    items.push({ file: new File([blob], name, { type: typeof listed.mime === "string" ? listed.mime : blob.type }) });
  }
  return items;
}

const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes("Files");

export function setupFileDrop(options: FileDropOptions): void {
  const send = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  let highlighted: HTMLElement | null = null;

  function tip(): HTMLElement | null {
    const existing = maybeById("chat-drop-tip");
    if (existing) return existing;
    const frame = maybeById("thread-frame");
    if (!frame) return null;
    const made = autoDirection(makeNode("div", { id: "chat-drop-tip", className: "chat-drop-tip", attrs: { hidden: true } }));
    frame.append(made);
    return made;
  }

  function clear(): void {
    highlighted?.classList.remove("file-hover");
    highlighted = null;
    const shown = maybeById("chat-drop-tip");
    if (shown) shown.hidden = true;
  }

  /** The hover at `element`; true when it is over a target. */
  function hover(element: Element | null): boolean {
    const target = findDropTarget(element, options.state());
    if (!target) {
      clear();
      return false;
    }
    const row = target.kind === "row" ? target.row : null;
    if (row !== highlighted) {
      clear();
      if (row) {
        row.classList.add("file-hover");
        highlighted = row;
        // The wide layout opens a hovered chat at once, so the drop lands where the person looks.
        if (row.classList.contains("contact-entry") && document.documentElement.classList.contains("kv-enabled")) {
          options.open(target.id).catch(options.fail);
        }
      }
    }
    const line = tip();
    if (line) {
      line.hidden = target.kind !== "thread";
      line.textContent = "Drop to send to " + (target.name || "this chat");
    }
    return true;
  }

  /** Hands the drop to the sender; the settled send, or null without a target. */
  function drop(element: Element | null, read: () => Promise<readonly DroppedItem[]>): Promise<void> | null {
    const target = findDropTarget(element, options.state());
    clear();
    if (!target) return null;
    return options.send(target, read).catch(options.fail);
  }

  function onDragOver(event: DragEvent): void {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    const over = hover(event.target instanceof Element ? event.target : null);
    if (event.dataTransfer) event.dataTransfer.dropEffect = over ? "copy" : "none";
  }

  document.addEventListener("dragenter", onDragOver);
  document.addEventListener("dragover", onDragOver);
  document.addEventListener("dragleave", (event) => {
    if (!carriesFiles(event)) return;
    const next = event.relatedTarget instanceof Element ? event.relatedTarget : null;
    const left = event.target instanceof Element ? event.target : null;
    const container = highlighted ?? left?.closest("#thread-frame, #composer") ?? null;
    if (!next || !container?.contains(next)) clear();
  });
  document.addEventListener("drop", (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    const items = event.dataTransfer ? droppedEntries(event.dataTransfer) : [];
    drop(event.target instanceof Element ? event.target : null, async () => items);
  });
  document.addEventListener("dragend", clear);
  window.addEventListener("blur", clear);

  if (!hasWrapperToken("KestavonAndroid", options.userAgent ?? navigator.userAgent)) return;
  window.orlunNativeDrag = (phase, x, y, id) => {
    const scale = (window.devicePixelRatio || 1) * (window.visualViewport?.scale || 1);
    const element = document.elementFromPoint(x / scale, y / scale);
    if (phase === "over") return hover(element);
    if (phase !== "drop" || !isIdForm(id)) {
      clear();
      return false;
    }
    const base = nativeDropBase + id + "/";
    let done = false;
    // The wrapper keeps the staged files until it hears "done", exactly once per drop.
    const finish = () => {
      if (done) return;
      done = true;
      void send(base + "done", { cache: "no-store", redirect: "error" }).catch(() => undefined);
    };
    const sending = drop(element, async () => {
      try {
        return await readNativeDrop(base, send);
      } finally {
        finish();
      }
    });
    // Also when there was no target, or the drop stopped before its files were read.
    if (sending) void sending.finally(finish);
    else finish();
    clear();
    return sending !== null;
  };
}
