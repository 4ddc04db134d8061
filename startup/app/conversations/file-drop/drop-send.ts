// Sending what was dropped on a chat: the items are read (a folder packed into
// stored archives, an empty file wrapped in one), then sent one after another
// without the preview, with the progress in the drop status line and a Retry
// that goes on from the first file not yet sent, under the same nonces.
import { isAbort } from "../../shell/net/api";
import { byId, makeButton, makeNode, maybeById } from "../../shell/ui/dom";
import type { Notify } from "../../shell/ui/notify";
import type { ChatMessage, RoomInfo } from "../../shell/net/records";
import type { AppState } from "../../shell/start/state";
import { chatDropLimit, detectMime, octetStream } from "../attachments/attachment-types";
import type { AttachmentUpload, UploadableAttachment, UploadRoom } from "../attachments/attachment-upload";
import { cutChars, packFolderAsZips, type FolderEntry } from "./folder-pack";
import { buildZip, safeZipName } from "./stored-zip";

/**
 * nothingReadable is thrown to the caller, unreadable stands in for a missing name in the skipped
 * notice, and stopped answers a run that may not start.
 */
export const dropTexts = Object.freeze({
  preparing: "Preparing files…",
  nothingReadable: "No readable files were dropped.",
  unreadable: "Unreadable item",
  stopped: "Send stopped. Drop the remaining files in the intended chat again.",
  sent: "Sent.",
});
export const skippedText = (count: number, first: string) => `Skipped ${count} unreadable or oversized item(s), including ${first}.`;
/**
 * The count is of finished files: a cancel during the first of three reads "Send stopped after 0
 * of 3 files."
 */
export const stoppedAfterText = (sent: number, count: number) => `Send stopped after ${sent} of ${count} files.`;
export const filesSentText = (count: number) => `${count} files sent.`;

/** One dropped item: a folder, a file, or something that could not be read. */
export type DroppedItem = Readonly<{ entry: FolderEntry }> | Readonly<{ file: File | null }>;

export type DropTarget =
  | Readonly<{ kind: "row"; id: string; row: HTMLElement; name: string }>
  | Readonly<{ kind: "thread"; id: string; name: string; demo: boolean }>;

export type DropSenderOptions = Readonly<{
  state: AppState;
  notify: Notify;
  refresh: () => Promise<void>;
  upload: Pick<AttachmentUpload, "uploadAttachment">;
  /** The drop's own busy test, read when the run starts and at every Retry. */
  busy: () => boolean;
  selectConversation: (roomId: string) => Promise<boolean>;
  saveDraft: () => void;
  replyTarget: () => ChatMessage | null;
  setReplyTarget: (message: ChatMessage | null) => void;
  addSampleMessage: (fields: Partial<ChatMessage>) => unknown;
  newNonce?: () => string;
  /** The most a wait for the chat's video limit lasts. */
  limitWaitMs?: number;
}>;

export type DropSender = Readonly<{
  sendDroppedFiles(target: DropTarget, read: () => Promise<readonly DroppedItem[]>): Promise<void>;
  openDropChat(roomId: string): Promise<boolean>;
  /** Dropped items are being read and packed. */
  preparing(): boolean;
  showDropStatus(text: string, actions?: StatusActions): void;
  hideDropStatus(): void;
}>;

type StatusActions = Readonly<{ retry?: () => void; cancel?: () => void }>;

/**
 * One prepared drop, kept alive between attempts. Retry passes the same object to run again, so
 * the attachments keep their nonces and next keeps its place.
 */
type Drop = {
  readonly attachments: UploadableAttachment[];
  readonly skipped: number;
  readonly demo: boolean;
  readonly session: number;
  readonly valid: () => boolean;
  /**
   * Index of the first file not yet sent; it equals the number of files already sent.
   */
  next: number;
};

const utf8 = (text: string) => new TextEncoder().encode(text);

/** The status line sits above the composer; a page that already holds it keeps its own. */
function statusLine(): HTMLElement {
  const existing = maybeById("drop-status");
  if (existing) return existing;
  const line = makeNode("div", { id: "drop-status", className: "drop-status", attrs: { role: "status", "aria-live": "polite", hidden: true } });
  byId("composer").before(line);
  return line;
}

/**
 * sendDroppedFiles drives the work: it fixes the validity test, lets prepare turn the items into
 * files, gives each file its nonce, and hands the result to run. Both stages write to the same
 * status line, and each clears it before its result notice is given.
 */
export function createDropSender(options: DropSenderOptions): DropSender {
  const { state, notify } = options;
  const newNonce = options.newNonce ?? (() => crypto.randomUUID());
  const limitWaitMs = options.limitWaitMs ?? 5_000;
  let dropPreparing = false;

  function showDropStatus(text: string, actions: StatusActions = {}): void {
    const line = statusLine();
    const label = makeNode("span", "drop-status-text", text);
    label.dir = "auto";
    // Replacing the whole content also removes the buttons of the previous state, so a Cancel or
    // Retry from an earlier step does not linger.
    line.replaceChildren(label);
    if (actions.retry) {
      const retry = makeButton("link-button", "Retry");
      retry.addEventListener("click", actions.retry);
      const dismiss = makeButton("link-button", "Dismiss");
      dismiss.addEventListener("click", hideDropStatus);
      line.append(retry, dismiss);
    }
    if (actions.cancel) {
      const cancel = makeButton("link-button", "Cancel");
      cancel.addEventListener("click", actions.cancel);
      line.append(cancel);
    }
    line.hidden = false;
  }

  function hideDropStatus(): void {
    const line = maybeById("drop-status");
    if (!line) return;
    line.replaceChildren();
    line.hidden = true;
  }

  // Resolves true at once when the chat is already on screen. Otherwise the draft is saved first,
  // before the selection moves to another chat.
  async function openDropChat(roomId: string): Promise<boolean> {
    if (state.hubView === "chat" && state.currentRoom?.id === roomId) return true;
    options.saveDraft();
    return options.selectConversation(roomId);
  }

  /** The drop stays valid while the session holds and its chat is the one open and sendable. */
  function validity(target: DropTarget): () => boolean {
    // The session is fixed when the drop arrives, not when the test runs, so a later session
    // change ends the drop for good, even if the same chat is opened again.
    const session = state.sessionGeneration;
    const demo = target.kind === "thread" && target.demo;
    return () => {
      if (state.sessionGeneration !== session || state.hubView !== "chat") return false;
      if (demo) return state.previewOnly;
      const room = state.currentRoom;
      // The selection and the loaded room must both name the target. While they differ, as they
      // can during a switch, the upload would go to whatever room is current.
      return state.deviceReady && !state.previewOnly && state.selectedChatId === target.id && room?.id === target.id && room.paired === true && !room.locked;
    };
  }

  /** Waits for the first snapshot of the chat to name its video limit, which the drop limit of a plain chat needs. */
  async function knownLimitRoom(valid: () => boolean): Promise<RoomInfo | null> {
    const room = () => state.currentRoom as RoomInfo | null;
    // No room or no epoch counts as epoch 0. A videoLimit of 0 is a known limit; only undefined
    // causes the wait.
    const unknown = () => (room()?.epoch ?? 0) === 0 && room()?.videoLimit === undefined;
    if (unknown() && valid()) {
      // A failed refresh is swallowed and a slow one is outrun by the timer, so the drop goes on
      // with whatever room is there after at most limitWaitMs, 5 seconds by default.
      await Promise.race([options.refresh().catch(() => undefined), new Promise((resolve) => setTimeout(resolve, limitWaitMs))]);
    }
    return room();
  }

  // Gives the files to send for one item: possibly several archives for a folder, one file
  // otherwise, or none when the item is unreadable or over the limit. Names of items left out are
  // added to the caller's skipped array.
  async function itemFiles(item: DroppedItem, limit: number, skipped: string[]): Promise<File[]> {
    if ("entry" in item) return packFolderAsZips(item.entry, limit, skipped);
    const file = item.file;
    if (!file || file.size > limit) {
      skipped.push(file?.name || dropTexts.unreadable);
      return [];
    }
    if (file.size > 0) return [file];
    // An empty file cannot be sent as itself; an archive that holds it can.
    return [await buildZip([{ path: utf8(safeZipName(file.name)), file }], cutChars(file.name, 94) + ".zip")];
  }

  /** Reads and packs the items; null when the drop ended on the way. */
  async function prepare(target: DropTarget, read: () => Promise<readonly DroppedItem[]>, valid: () => boolean) {
    dropPreparing = true;
    try {
      // A dropped-on row has to open its chat before valid() can hold, since that test requires
      // the target to be the open room. A failed opening ends the drop quietly.
      if (target.kind === "row" && !(await openDropChat(target.id).catch(() => false))) return null;
      if (!valid()) return null;
      // Read after the row's chat has opened, so a change made by that opening does not end the
      // drop. From here on, leaving the chat and coming back ends it, which valid() alone would
      // miss.
      const chat = state.chatSwitchGeneration;
      const same = () => valid() && state.chatSwitchGeneration === chat;
      showDropStatus(dropTexts.preparing);
      const items = await read();
      if (!items.length) throw new Error(dropTexts.nothingReadable);
      const demo = target.kind === "thread" && target.demo;
      const room = demo ? state.currentRoom : await knownLimitRoom(same);
      const limit = chatDropLimit(room, demo);
      const files: File[] = [];
      const skipped: string[] = [];
      for (const item of items) {
        // Checked before each item because packing is awaited and the chat may change meanwhile.
        if (!same()) return null;
        try {
          files.push(...(await itemFiles(item, limit, skipped)));
        } catch {
          // One item that fails to pack is noted as skipped and the rest still go out. A file
          // without a name falls back to the unreadable text.
          skipped.push(("file" in item ? item.file?.name : item.entry.name) || dropTexts.unreadable);
        }
      }
      if (!same()) return null;
      return { files, skipped, demo };
    } finally {
      // Runs on every way out, including the error for an empty drop, so neither the flag nor the
      // preparing line is left behind.
      dropPreparing = false;
      hideDropStatus();
    }
  }

  async function run(drop: Drop): Promise<void> {
    // Asked again here because time has passed: reading may have been slow, and a Retry button can
    // be clicked long after its failure. The busy test comes before this run sets
    // attachmentSending.
    if (!drop.valid() || options.busy()) {
      hideDropStatus();
      notify(dropTexts.stopped, true);
      return;
    }
    const count = drop.attachments.length;
    const controller = new AbortController();
    state.attachmentSending = true;
    try {
      while (drop.next < count && drop.valid()) {
        const attachment = drop.attachments[drop.next] as UploadableAttachment;
        const label = `Sending ${drop.next + 1} of ${count} · ${attachment.filename}`;
        const cancel = () => controller.abort();
        showDropStatus(label, { cancel });
        // Each report redraws the line with the cancel action, or the button would vanish at the
        // first percentage.
        attachment.progress = (percent) => showDropStatus(`${label} · ${percent}%`, { cancel });
        if (drop.demo) {
          options.addSampleMessage({ kind: "media", body: attachment.filename, mime: attachment.mime, bytes: attachment.file.size, localUrl: URL.createObjectURL(attachment.file) });
        } else {
          await options.upload.uploadAttachment(attachment, state.currentRoom as UploadRoom, { signal: controller.signal });
        }
        // Moves on only after the upload has finished. If the second of two files fails, next is
        // still 1, the line says "File 2 of 2", and Retry starts with that file.
        drop.next += 1;
        if (!drop.valid()) break;
        // Clears the reply only if it is still the message this file carried; a reply the user
        // picked during the upload stays.
        if (typeof attachment.replyTo === "number" && options.replyTarget()?.id === attachment.replyTo) options.setReplyTarget(null);
        if (!drop.demo) void options.refresh();
      }
      hideDropStatus();
      // The loop can end early because the chat is no longer valid. The count is then reported if
      // the session is the same, while after a session change nothing is said. With skipped items
      // there is no success notice, as the skipped one was already given.
      if (state.sessionGeneration === drop.session && drop.next < count) notify(stoppedAfterText(drop.next, count), true);
      else if (drop.valid() && drop.skipped === 0) notify(count === 1 ? dropTexts.sent : filesSentText(count));
    } catch (error) {
      // The signal is tested as well as the error, since an upload cut off by Cancel may fail with
      // some other error and must not offer Retry.
      if (isAbort(error) || controller.signal.aborted) {
        // Cancelled: the upload told the server to drop the parts it held.
        hideDropStatus();
        notify(stoppedAfterText(drop.next, count), true);
      } else if (drop.valid()) {
        const message = error instanceof Error ? error.message : String(error);
        showDropStatus(`File ${drop.next + 1} of ${count} · ${message}`, { retry: () => void run(drop) });
      } else {
        hideDropStatus();
      }
    } finally {
      state.attachmentSending = false;
    }
  }

  async function sendDroppedFiles(target: DropTarget, read: () => Promise<readonly DroppedItem[]>): Promise<void> {
    const session = state.sessionGeneration;
    const valid = validity(target);
    const prepared = await prepare(target, read, valid);
    if (!prepared) return;
    const { files, skipped, demo } = prepared;
    if (skipped.length) notify(skippedText(skipped.length, skipped[0] as string), true);
    if (!files.length) return;
    // Read after preparing, so the reply is the one set when sending begins. A demo drop carries
    // none.
    const replyTo = demo ? null : (options.replyTarget()?.id ?? null);
    // Nonces are made here, once per file, and not inside run, where each Retry would create new
    // ones. Only the file at index 0 gets replyTo.
    const attachments = files.map(
      (file, index): UploadableAttachment => ({
        file,
        filename: file.name,
        mime: detectMime(file, file.name) || octetStream,
        nonce: newNonce(),
        webDrop: true,
        ...(index === 0 && replyTo !== null ? { replyTo } : {}),
      }),
    );
    await run({ attachments, skipped: skipped.length, demo, session, valid, next: 0 });
  }

  return Object.freeze({
    sendDroppedFiles,
    openDropChat,
    // A function, because the flag changes over time and a copied value in the frozen object would
    // stay false.
    preparing: () => dropPreparing,
    showDropStatus,
    hideDropStatus,
  });
}
