// The workspace's one door to the app. The workspace reads no app state, calls no server
// route and presses no app control by itself: everything goes through this record, which
// the app builds once. Every operation on one conversation checks, before it starts and
// again after each wait, that the session, the conversation and its key epoch are still
// those the workspace saw, and that the app is not busy; a result never lands in a
// conversation that changed meanwhile.
import type { Post, Request } from "../../shell/net/api";
import type { ChatMessage, ChatSummary } from "../../shell/net/records";
import type { AppState } from "../../shell/start/state";
import { initials } from "../../shell/text/format";
import { createActions, type ActionOptions } from "./actions";
import { changedOrBusyText, type VantreloChat, type VantreloHost, type VantreloRow, type VantreloState } from "./host-types";

/**
 * The part of the preview module used here; it may give null, or a node that is not a canvas, and
 * `preview` handles both.
 */
type DocumentPreviewModule = Readonly<{
  previewChatDocument(file: Blob, kind: "pdf"): Promise<{ node: HTMLElement } | null>;
}>;

/**
 * The actions' options are taken over except those listed above and `snapshot` and `recheckChat`,
 * which the host makes itself.
 */
export type VantreloHostOptions = Readonly<{
  state: Readonly<AppState>;
  request: Request;
  post: Post;
  notify: (text: string, isError?: boolean) => void;
  refresh: () => Promise<void>;
  /** A group call is active (the meetings' `active`). */
  meetingActive: () => boolean;
  isOffline: () => boolean;
  openMessages: (list: readonly ChatMessage[], room: ChatSummary) => Promise<ChatMessage[]>;
  sendMessage: (fields: { text: string; nonce: string }, room: ChatSummary) => Promise<unknown>;
  setAvatar: (element: HTMLElement, chat: ChatSummary, initialsText: string) => void;
  loadMediaCached: (message: ChatMessage) => Promise<Blob>;
  /** The document preview module the server serves; the run-time import by default. */
  loadDocumentPreview?: () => Promise<DocumentPreviewModule>;
  /** The connection asks to save data; navigator.connection's by default. */
  saveData?: () => boolean;
  now?: () => number;
}> &
  Omit<ActionOptions, "state" | "snapshot" | "recheckChat" | "notify" | "post" | "refresh">;

/** The largest safe integer: a history request before it gets the newest page. */
const newestCursor = "9007199254740991";
/**
 * 6,291,456 bytes; a file of exactly this size still gets a preview.
 */
export const previewLimitBytes = 6 * 1024 * 1024;
const previewImageTypes = new Set(["image/jpeg", "image/png", "image/webp"]);
const newestHistoryPath = "/history?before=" + newestCursor;

/** A time the server wrote as milliseconds or as a date text, in milliseconds; NaN for none. */
export function timeMs(value: unknown): number {
  if (typeof value === "number") return value;
  // An empty text must not reach `Number`, which would turn it into 0, a time long past, and make
  // a message without expiry look expired.
  if (typeof value === "string" && value) {
    const number = Number(value);
    // The text "5000" gives 5000; a date text is no finite number and goes to `Date.parse`, which
    // gives NaN if it cannot read it.
    return Number.isFinite(number) ? number : Date.parse(value);
  }
  return Number.NaN;
}

/**
 * Only null and undefined become the empty text; a 0 stays 0.
 */
const emptyOr = <T>(value: T | null | undefined): T | "" => (value === null || value === undefined ? "" : value);

function loadDocumentPreviewModule(): Promise<DocumentPreviewModule> {
  // Served beside the page rather than bundled; the variable keeps the bundler away.
  const path = "/ai/document-preview.js";
  return import(/* @vite-ignore */ path) as Promise<DocumentPreviewModule>;
}

function browserSaveData(): boolean {
  // Not every browser has `connection`; without it, data saving counts as off.
  const connection = (navigator as Navigator & { connection?: { saveData?: boolean } }).connection;
  return connection?.saveData === true;
}

/**
 * The session and epoch are those the history was read under; `preview` requires the same ones.
 */
type RowSource = Readonly<{ message: ChatMessage; session: number | null; epoch: number | undefined }>;

export function createVantreloHost(options: VantreloHostOptions): VantreloHost {
  const { state } = options;
  const now = options.now ?? Date.now;
  const saveData = options.saveData ?? browserSaveData;
  const loadDocumentPreview = options.loadDocumentPreview ?? loadDocumentPreviewModule;
  /** The very rows `history` returned, with what they came from; dropped rows are forgotten. */
  const mediaRowSources = new WeakMap<VantreloRow, RowSource>();

  // Any one of these is enough. The flag makes `recheckChat` throw, so it stops history, previews,
  // sending and actions alike.
  function busy(): boolean {
    return Boolean(state.currentCall) || state.callStarting || state.attachmentSending || Boolean(state.activeRecording) || options.meetingActive();
  }

  // Built anew on each call, so an earlier snapshot does not follow later changes. Freezing covers
  // the record itself; the chats in it are still the app's own objects.
  function snapshot(): VantreloState {
    const ready = state.deviceReady && Boolean(state.account) && !state.previewOnly;
    const panel = document.querySelector(".shell")?.getAttribute("data-panel");
    // This filter also decides what can be worked on, since `recheckChat` finds chats only in this
    // list.
    const chats: VantreloChat[] = ready ? state.chatList.filter((chat) => Boolean(chat.id) && chat.paired === true && !chat.archived && !chat.locked) : [];
    return Object.freeze({
      session: ready ? state.sessionGeneration : null,
      ready,
      demo: state.previewOnly,
      chats,
      ...(ready && state.currentRoom ? { current: state.currentRoom.id } : {}),
      busy: busy(),
      view: panel ? panel : state.hubView,
    });
  }

  function recheckChat(roomId: string, session: number | null | undefined, epoch: number | undefined): VantreloChat {
    const current = snapshot();
    const chat = current.chats.find((entry) => entry.id === roomId);
    // A null session is refused outright, since it would equal the snapshot's own null when the
    // app is not ready. Epochs must be identical: undefined does not match 2, but it does match a
    // chat that has none.
    if (!current.ready || session === null || session === undefined || session !== current.session || !chat || chat.epoch !== epoch || current.busy) {
      throw new Error(changedOrBusyText);
    }
    return chat;
  }

  // Decides whether a message becomes a row. One without a room id is dropped like one from
  // another room.
  function keptMessage(message: ChatMessage, roomId: string): boolean {
    if (message.unavailable || message.roomId !== roomId || (message as { deleted_at?: unknown }).deleted_at) return false;
    const expires = timeMs(message.expires_at);
    // A message expiring at this very moment is already gone; NaN means it has no expiry.
    if (!Number.isNaN(expires) && expires <= now()) return false;
    if (message.kind === "media") return true;
    return message.kind === "text" && (!message.format || message.format === "text");
  }

  // Gives every field a plain value: an unreadable creation time becomes 0, and a missing expiry
  // the empty text.
  function rowOf(message: ChatMessage, roomId: string): VantreloRow {
    const created = timeMs(message.created);
    const expires = timeMs(message.expires_at);
    return {
      roomId,
      id: message.id,
      body: message.body ?? "",
      mine: message.mine === true,
      kind: message.kind === "media" ? "media" : "text",
      created: Number.isNaN(created) ? 0 : created,
      mime: message.mime ?? "",
      bytes: message.bytes ?? 0,
      author: message.author ?? "",
      expires_at: Number.isNaN(expires) ? "" : expires,
      edited_at: emptyOr(message.edited_at),
      pinned_at: emptyOr(message.pinned_at),
      largeVideo: message.largeVideo === true,
    };
  }

  // Checks the chat before the request, after the reply and after the messages are opened, so a
  // page fetched for an earlier session or epoch is thrown away with an error.
  async function history(roomId: string, session: number | null, epoch: number | undefined): Promise<VantreloRow[]> {
    recheckChat(roomId, session, epoch);
    const reply = await options.request<{ messages?: ChatMessage[] }>(newestHistoryPath, { headers: { "X-Room-Id": roomId } });
    // The messages are opened with the chat record of this check, not the one from before the
    // wait.
    const chat = recheckChat(roomId, session, epoch);
    const opened = await options.openMessages(reply.messages ?? [], chat);
    recheckChat(roomId, session, epoch);
    const rows: VantreloRow[] = [];
    for (const message of opened) {
      if (!keptMessage(message, roomId)) continue;
      const row = rowOf(message, roomId);
      // Keeps the app's own message for `preview`, which judges type, size and expiry by it and
      // not by the row's fields.
      if (row.kind === "media") mediaRowSources.set(row, { message, session, epoch });
      rows.push(row);
    }
    return rows;
  }

  // Gives null when there is nothing to show, but throws if the conversation changes or the app
  // gets busy on the way. Images are returned after loading; a PDF is drawn on a canvas and
  // returned as a PNG.
  async function preview(row: VantreloRow, session: number | null, epoch: number | undefined): Promise<Blob | null> {
    const source = mediaRowSources.get(row);
    if (!source || source.session !== session || source.epoch !== epoch || saveData()) return null;
    const { message } = source;
    const mime = (message.mime ?? "").toLowerCase();
    const bytes = message.bytes ?? 0;
    if (message.multipart || message.largeVideo || !Number.isSafeInteger(message.id)) return null;
    // A message without a size counts as 0 bytes and is refused, so nothing of unknown size is
    // loaded.
    if (bytes < 1 || bytes > previewLimitBytes || (mime !== "application/pdf" && !previewImageTypes.has(mime))) return null;
    const roomId = message.roomId ?? row.roomId;
    /** Throws when the conversation changed; false once the message expired. */
    const stillCurrent = () => {
      recheckChat(roomId, session, epoch);
      const expires = timeMs(message.expires_at);
      return Number.isNaN(expires) || expires > now();
    };
    if (!stillCurrent()) return null;
    const blob = await options.loadMediaCached(message);
    // The declared size was only a promise, so the loaded blob is measured too.
    if (!stillCurrent() || blob.size === 0 || blob.size > previewLimitBytes) return null;
    // The new blob carries the type the message declares, whatever type the loaded one had.
    if (mime !== "application/pdf") return new Blob([blob], { type: message.mime ?? mime });
    const module = await loadDocumentPreview();
    if (!stillCurrent()) return null;
    const result = await module.previewChatDocument(blob, "pdf");
    const surface = result?.node;
    // Only a canvas can be turned into a PNG below, so any other node gives no preview.
    if (!(surface instanceof HTMLCanvasElement)) return null;
    if (!stillCurrent()) return null;
    // `toBlob` reports through a callback, and gives null when it cannot make the image.
    const png = await new Promise<Blob | null>((resolve) => surface.toBlob(resolve, "image/png"));
    if (!stillCurrent()) return null;
    return png;
  }

  async function send(roomId: string, session: number | null, epoch: number | undefined, text: string, nonce: string): Promise<void> {
    const chat = recheckChat(roomId, session, epoch);
    if (options.isOffline()) throw new Error("Offline");
    // The length counts UTF-16 units, so many emoji take two. Blank texts are found by trimming,
    // but the text is sent untrimmed.
    if (typeof text !== "string" || !text.trim() || text.length > 4000 || !nonce) throw new Error("Review the message before sending.");
    await options.sendMessage({ text, nonce }, chat);
    // The message has gone out by now, so the refresh is not waited for and its failure is
    // swallowed; otherwise a sent message would look like a failed one.
    if (snapshot().session === session) void options.refresh().catch(() => undefined);
  }

  // Looks in the snapshot instead of using `recheckChat`, so avatars can still be set while the
  // app is busy. False means the chat is not listed.
  function avatar(element: HTMLElement, chatId: string): boolean {
    const chat = snapshot().chats.find((entry) => entry.id === chatId);
    if (!chat) return false;
    options.setAvatar(element, chat, initials(chat.peer || "Private chat"));
    return true;
  }

  // The named entries follow the spread so that they win over fields of the same name.
  const { action } = createActions({
    ...options,
    state,
    snapshot,
    recheckChat,
    notify: options.notify,
    post: options.post,
    refresh: options.refresh,
  });

  return Object.freeze({
    state: snapshot,
    notify: (text: string, isError = false) => options.notify(text, isError),
    history,
    preview,
    action,
    // The "chat" kind ends once the conversation is open and checked, so opening goes through the
    // same tests as the other conversation actions.
    open: (chatId: string, session?: number | null, epoch?: number) => action("chat", chatId, session, epoch),
    avatar,
    send,
  });
}

