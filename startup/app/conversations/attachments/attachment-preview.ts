// The attachment preview: a chosen, captured or shared file is shown before it
// is sent (photo, video or audio player, name, size and what this chat
// allows), a video can be compressed, and "Send" hands it to the upload, or to
// the outbox while offline. One attachment at a time; shared files wait in a queue.
import { isAbort } from "../../shell/net/api";
import { makeNode, maybeById } from "../../shell/ui/dom";
import type { Notify } from "../../shell/ui/notify";
import type { OutboxFileSend } from "../../shell/storage/outbox-store";
import type { ChatMessage, OutboxItem } from "../../shell/net/records";
import type { AppState } from "../../shell/start/state";
import { attachmentLimit, detectMime, maxAttachmentBytes, octetStream } from "./attachment-types";
import type { AttachmentUpload, SealCache, UploadProgressView, UploadRoom } from "./attachment-upload";
import { buildFilePickers, buildPreviewDialog } from "./attachment-preview-parts";
import { createMediaElement, mediaKindOf } from "./media-element";
import type { VideoCompression } from "./video-compress";

export const previewTexts = Object.freeze({
  busy: "Finish the current attachment first.",
  empty: "Choose a supported photo, video, audio file or document.",
  changed: "The chat changed. Choose the attachment again.",
  noPreview: "Preview unavailable for this format. You can still send the original file.",
  alreadySmaller: "The original file is already smaller.",
  sending: "Sending…",
  queued: "Saved for sending.",
  sent: "Sent.",
  originalVideo: "Send original video quality.",
  overPlain: "Maximum 25 MB. Compress the video or choose a smaller file.",
});

/** The attachment in the preview; the upload keeps its part-upload mark and seal on it across attempts. */
export type PendingAttachment = {
  /**
   * The room and session generation are taken when the preview opens. sendCurrent compares both
   * with the state at that moment and refuses the send if either has moved on.
   */
  roomId: string;
  generation: number;
  file: Blob;
  filename: string;
  mime: string;
  batchPosition: string;
  systemShare: boolean;
  /**
   * Identifies this attempt's bytes towards the upload and the outbox. compressCurrent replaces it
   * together with the file, so the two must change as a pair.
   */
  nonce: string;
  replyTo: number | null;
  /**
   * Object URL owned by the preview: rendering again or closing revokes it, so code that needs the
   * file for longer must create its own.
   */
  url: string;
  /**
   * Non-null while a compression runs, which blocks both a second compression and a send.
   */
  compression: AbortController | null;
  compressed: boolean;
  /**
   * While this is set and videoSent is false, closing the preview posts a "cancel" step for that
   * room and nonce.
   */
  videoUploadRoom?: string | null;
  videoSent: boolean;
  encrypted?: SealCache | null;
};

/**
 * `total` stays fixed while `files` shrinks from the front; the position label is worked out from
 * the difference.
 */
export type ShareQueue = { files: File[]; total: number; roomId: string; generation: number; systemShare: boolean };

export type AttachmentPreviewOptions = Readonly<{
  state: AppState;
  notify: Notify;
  refresh: () => Promise<void>;
  upload: Pick<AttachmentUpload, "uploadAttachment" | "postVideoUploadStep">;
  offline: Readonly<{
    isOffline(): boolean;
    outbox(): readonly OutboxItem[];
    queueOutboxFile(send: OutboxFileSend, room: { id: string; epoch?: number }): Promise<void>;
  }>;
  compression: VideoCompression;
  replyTarget: () => ChatMessage | null;
  setReplyTarget: (message: ChatMessage | null) => void;
  addSampleMessage: (fields: Partial<ChatMessage>) => void;
  newNonce?: () => string;
}>;

export type AttachmentPreview = Readonly<{
  openAttachment(file: Blob, name: string, position?: string, systemShare?: boolean): void;
  /** Queues files shared from another app or handed over by a tool, and previews the first. */
  shareFiles(files: readonly File[], systemShare?: boolean): void;
  previewNextSharedFile(): void;
  closePreview(keepQueue?: boolean): void;
  /** The upload's view of the dialog: its bar and status line for the attachment shown. */
  progressView: UploadProgressView;
  /** The conversation view reset's part: the queue is dropped and the preview closed unless it sends. */
  resetPreview(): void;
  current(): PendingAttachment | null;
}>;

/** Bytes as megabytes with one decimal, as the preview's file line shows them. */
export function previewSize(bytes: number): string {
  // The divisor is 1,048,576, so 26,214,400 bytes read "25.0 MB" and 100 bytes read "0.0 MB".
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** The status of an attachment against its limit; "" when nothing needs saying. */
export function limitStatus(size: number, limit: number, mime: string, systemShare: boolean): string {
  // A size equal to the limit passes, matching overLimit, which is also a strict comparison.
  if (size > limit) {
    if (systemShare) {
      // Other limits are rounded to a tenth of a decimal megabyte: 2,500,000 / 100,000 gives 25,
      // and a tenth of that shows as "2.5".
      const megabytes = limit === maxAttachmentBytes ? "25" : String(Math.round(limit / 100_000) / 10);
      return `Maximum ${megabytes} MB for this chat.`;
    }
    // Gigabytes are decimal and unrounded here, so a limit of 4,000,000,000 shows as "4 GB".
    if (limit > maxAttachmentBytes) return `Maximum ${String(limit / 1_000_000_000)} GB. Choose a smaller video.`;
    return previewTexts.overPlain;
  }
  // This one is information, not a refusal: the video exceeds the ordinary maximum but fits the
  // higher limit it was given.
  return mime.startsWith("video/") && size > maxAttachmentBytes ? previewTexts.originalVideo : "";
}

/** clip.mov → clip-small.mp4 (or .webm): the last extension goes, "-small" and the new one come. */
export function compressedName(name: string, mime: string): string {
  // A name without a dot stays whole, so "clip" becomes "clip-small.mp4", and "a.b.mov" loses just
  // ".mov".
  const base = name.replace(/\.[^.]*$/, "");
  return `${base}-small.${mime === "video/mp4" ? "mp4" : "webm"}`;
}

/**
 * Builds the dialog and pickers and keeps one attachment, one share queue and one send controller
 * in this closure. `state.attachmentSending` is the shared lock: while it is set, opening and
 * closing are refused. Every asynchronous step keeps its own reference to the attachment and
 * compares it with `current` afterwards, because the preview may have moved to another file in the
 * meantime.
 */
export function installAttachmentPreview(options: AttachmentPreviewOptions): AttachmentPreview {
  const { state, notify, upload, offline, compression } = options;
  const newNonce = options.newNonce ?? (() => crypto.randomUUID());
  const parts = buildPreviewDialog({
    // Escape would close the dialog behind the preview's back: it goes through the same path as "Cancel".
    onCancel: () => cancel(),
    onClose: () => {
      // Closed from outside (another dialog's reset): the attachment goes with it. Chromium delivers
      // `close` in a later task, by when the next shared file may already be open in the same dialog.
      if (current && !state.attachmentSending && !parts.dialog.isOpen) closePreview(false);
    },
  });
  const pickers = buildFilePickers();
  let current: PendingAttachment | null = null;
  let shareQueue: ShareQueue | null = null;
  /** Aborts the send in progress: "Cancel" stops an upload instead of waiting for it. */
  let sendAbort: AbortController | null = null;

  // Worked out on each call, since compression swaps the file and its type, and the room and demo
  // mode are read live.
  const limitOf = (attachment: PendingAttachment) => attachmentLimit(attachment, state.currentRoom, state.demoView);
  const overLimit = (attachment: PendingAttachment) => attachment.file.size > limitOf(attachment);
  const setStatus = (text: string) => {
    parts.status.textContent = text;
  };

  function pausePlayer(): void {
    parts.player.querySelector<HTMLMediaElement>("video, audio")?.pause();
  }

  // Runs on opening and again after a compression, so it must replace whatever the previous run
  // left: the object URL, the player, the file line and the buttons.
  function renderAttachmentPreview(): void {
    const attachment = current;
    if (!attachment) return;
    if (attachment.url) URL.revokeObjectURL(attachment.url);
    attachment.url = URL.createObjectURL(attachment.file);
    const kind = mediaKindOf(attachment.mime);
    const player = kind ? createMediaElement(kind, attachment.url, attachment.filename) : null;
    // A format the browser cannot play does not block sending. The status is left alone if another
    // attachment is shown by now or if it already carries the over-limit message.
    player?.addEventListener("error", () => {
      player.hidden = true;
      if (current === attachment && !overLimit(attachment)) setStatus(previewTexts.noPreview);
    });
    parts.player.replaceChildren(...(player ? [player] : []));
    // The name is isolated, so an Arabic name and the size keep their own order in either direction.
    const name = makeNode("bdi", "preview-name", attachment.filename);
    const lead = attachment.batchPosition ? `${attachment.batchPosition} · ` : "";
    parts.file.replaceChildren(lead, name, ` · ${previewSize(attachment.file.size)}`);
    setStatus(limitStatus(attachment.file.size, limitOf(attachment), attachment.mime, attachment.systemShare));
    parts.send.textContent = state.demoView ? "Add to demo chat" : "Send";
    parts.send.disabled = overLimit(attachment);
    // Offered for a video that has not been compressed yet, so a result cannot be compressed a
    // second time.
    parts.compress.hidden = !(kind === "video" && !attachment.compressed && compression.videoCompressionAvailable());
  }

  function openAttachment(file: Blob, name: string, position = "", systemShare = false): void {
    // An open attachment is not replaced by a new one; the caller's file is dropped with a notice.
    if (state.attachmentSending || current) {
      notify(previewTexts.busy, true);
      return;
    }
    if (file.size === 0) {
      notify(previewTexts.empty, true);
      return;
    }
    current = {
      roomId: state.currentRoom?.id ?? "",
      generation: state.sessionGeneration,
      file,
      filename: name,
      mime: detectMime(file, name) || octetStream,
      batchPosition: position,
      systemShare,
      nonce: newNonce(),
      replyTo: options.replyTarget()?.id ?? null,
      url: "",
      compression: null,
      compressed: false,
      videoUploadRoom: null,
      videoSent: false,
      encrypted: null,
    };
    // Rendering reads `current`, so it has to follow the assignment, and it fills the dialog
    // before it becomes visible.
    renderAttachmentPreview();
    parts.dialog.open();
  }

  // Ends the current attachment and releases what it holds. With `keepQueue` the remaining shared
  // files survive, which the success path needs to go on to the next one; a cancel passes false
  // and drops them too.
  function closePreview(keepQueue = false): void {
    // A running send still uses the attachment, so callers must clear the flag first when they
    // really want to close.
    if (state.attachmentSending) return;
    if (!keepQueue) shareQueue = null;
    const attachment = current;
    // Cleared before the dialog closes, so the close handler finds nothing left to do and the
    // aborted compression sees that it no longer owns the preview.
    current = null;
    if (attachment) {
      attachment.compression?.abort();
      // A video upload that was started but not finished is called off. The preview does not wait
      // for the answer, and a failure is ignored.
      if (attachment.videoUploadRoom && !attachment.videoSent) {
        upload.postVideoUploadStep(attachment.videoUploadRoom, attachment.nonce, "cancel").catch(() => undefined);
      }
      if (attachment.url) URL.revokeObjectURL(attachment.url);
    }
    parts.player.replaceChildren();
    parts.progress.hidden = true;
    parts.dialog.close();
  }

  function previewNextSharedFile(): void {
    const queue = shareQueue;
    // The queue belongs to the room and session it was shared into; after a change of either it is
    // discarded instead of going to a different chat.
    if (!queue || !queue.files.length || queue.roomId !== state.currentRoom?.id || queue.generation !== state.sessionGeneration) {
      shareQueue = null;
      return;
    }
    const file = queue.files.shift() as File;
    // Counted after the shift: with three files the first leaves two, so 3 - 2 gives "1 / 3". A
    // single file gets no position.
    const position = queue.total > 1 ? `${queue.total - queue.files.length} / ${queue.total}` : "";
    openAttachment(file, file.name, position, queue.systemShare);
  }

  function shareFiles(files: readonly File[], systemShare = true): void {
    if (!files.length) return;
    // Replaces any queue still waiting. The array is copied because previewNextSharedFile removes
    // entries from it.
    shareQueue = { files: [...files], total: files.length, roomId: state.currentRoom?.id ?? "", generation: state.sessionGeneration, systemShare };
    // With a preview open the new queue waits; a successful send moves on to it, whereas
    // cancelling that preview discards it.
    if (!current && !state.attachmentSending) previewNextSharedFile();
  }

  // Swaps the attachment's file for a smaller one in place, leaving the dialog open. A result that
  // arrives after the preview closed is thrown away.
  async function compressCurrent(): Promise<void> {
    const attachment = current;
    if (!attachment || attachment.compression) return;
    pausePlayer();
    const controller = new AbortController();
    attachment.compression = controller;
    parts.compress.disabled = true;
    parts.send.disabled = true;
    try {
      const result = await compression.compressVideo(attachment.file, controller.signal, (percent) => {
        if (current === attachment) setStatus(`Compressing video… ${percent}%`);
      });
      if (current !== attachment) return;
      // An equal size counts as no gain as well, and the original file, name and nonce stay in
      // use.
      if (result.size >= attachment.file.size) {
        setStatus(previewTexts.alreadySmaller);
        return;
      }
      // The part-upload of an earlier attempt is cancelled under the old nonce, so this must come
      // before the new nonce is assigned.
      if (attachment.videoUploadRoom) {
        upload.postVideoUploadStep(attachment.videoUploadRoom, attachment.nonce, "cancel").catch(() => undefined);
        attachment.videoUploadRoom = null;
      }
      attachment.file = result;
      attachment.mime = result.type;
      attachment.filename = compressedName(attachment.filename, result.type);
      attachment.nonce = newNonce();
      // The seal of an earlier attempt belongs to the original bytes and nonce; the new file gets its own.
      attachment.encrypted = null;
      attachment.compressed = true;
      renderAttachmentPreview();
    } catch (error) {
      // An abort is silent, since it comes from closing the preview; other errors show in the
      // status line and leave the original sendable.
      if (current === attachment && !controller.signal.aborted && !isAbort(error)) setStatus(error instanceof Error ? error.message : String(error));
    } finally {
      if (current === attachment) {
        attachment.compression = null;
        // Checked again because a video that was too large may now fit the limit.
        parts.send.disabled = overLimit(attachment);
        parts.compress.disabled = false;
      }
    }
  }

  function sendingControls(sending: boolean): void {
    parts.send.disabled = sending || (current !== null && overLimit(current));
    parts.compress.disabled = sending;
    parts.progress.hidden = !sending;
    // A progress element without a value shows as indeterminate until the upload reports its first
    // percentage.
    if (sending) parts.progress.removeAttribute("value");
  }

  async function sendCurrent(): Promise<void> {
    const attachment = current;
    if (!attachment || state.attachmentSending || attachment.compression || overLimit(attachment)) return;
    const room = state.currentRoom;
    // The chat may have changed while the preview was open. Outside demo mode the room must also
    // be paired and unlocked; otherwise the attachment and queue are dropped and the user is asked
    // to choose again.
    if (
      state.sessionGeneration !== attachment.generation ||
      !room ||
      room.id !== attachment.roomId ||
      (!state.demoView && (!room.paired || room.locked))
    ) {
      closePreview(false);
      notify(previewTexts.changed, true);
      return;
    }
    if (state.demoView) {
      const { filename, mime, file } = attachment;
      // The message gets an object URL of its own, because closePreview revokes the one the player
      // used.
      options.addSampleMessage({ kind: "media", body: filename, mime, bytes: file.size, localUrl: URL.createObjectURL(file) });
      closePreview(true);
      previewNextSharedFile();
      return;
    }
    // Set before the first await, so a second press returns at the guard above.
    state.attachmentSending = true;
    const controller = new AbortController();
    sendAbort = controller;
    sendingControls(true);
    pausePlayer();
    setStatus(previewTexts.sending);
    let queued = false;
    try {
      // Even online, a room with items waiting in the outbox gets this file queued too, so it does
      // not overtake them through a direct upload.
      if (offline.isOffline() || offline.outbox().some((item) => item.roomId === room.id)) {
        const { nonce, file, filename, mime, replyTo } = attachment;
        await offline.queueOutboxFile({ nonce, file, filename, mime, replyTo }, room);
        queued = true;
      } else {
        await upload.uploadAttachment(attachment, room as UploadRoom, { signal: controller.signal });
      }
      // Order matters: videoSent keeps closePreview from cancelling a finished upload, and
      // closePreview returns early while attachmentSending is set.
      attachment.videoSent = true;
      state.attachmentSending = false;
      closePreview(true);
      // Cleared only if it is still the message this file answered; a reply chosen since then is
      // kept.
      if (attachment.replyTo !== null && options.replyTarget()?.id === attachment.replyTo) options.setReplyTarget(null);
      previewNextSharedFile();
      notify(queued ? previewTexts.queued : previewTexts.sent);
      // The send has already succeeded, so a failed refresh is not treated as a failed send.
      await options.refresh().catch(() => undefined);
    } catch (error) {
      if (controller.signal.aborted) {
        // Cancelled by the user: the upload has told the server to drop what it holds.
        state.attachmentSending = false;
        if (current === attachment) closePreview(false);
      } else if (current === attachment) {
        // After a failure the attachment stays open with its nonce and seal, so a retry continues
        // with the same ones.
        setStatus(error instanceof Error ? error.message : String(error));
        parts.send.textContent = "Retry send";
      }
    } finally {
      state.attachmentSending = false;
      if (sendAbort === controller) sendAbort = null;
      sendingControls(false);
    }
  }

  // During a send this only aborts; the catch in sendCurrent then closes the preview once the
  // upload has rejected.
  function cancel(): void {
    if (sendAbort) {
      sendAbort.abort();
      return;
    }
    closePreview(false);
  }

  const progressView: UploadProgressView = Object.freeze({
    // Lets an upload find out whether its attachment is still the one shown before it writes to
    // the shared bar and status line.
    shows: (attachment) => attachment === current,
    progress(percent: number, text: string) {
      parts.progress.value = percent;
      setStatus(text);
    },
    status: setStatus,
  });

  parts.send.addEventListener("click", () => void sendCurrent());
  parts.compress.addEventListener("click", () => void compressCurrent());
  parts.close.addEventListener("click", cancel);

  function choose(input: HTMLInputElement): void {
    // The file is read before the value is cleared, as clearing empties the list. Without the
    // reset, choosing the same file again would fire no change event.
    const file = input.files?.[0];
    input.value = "";
    if (file) openAttachment(file, file.name);
  }
  function pick(input: HTMLInputElement): void {
    const tray = maybeById<HTMLDialogElement>("attach-dialog");
    if (tray?.open) tray.close();
    input.click();
  }
  pickers.media.addEventListener("click", () => pick(pickers.mediaInput));
  pickers.documents.addEventListener("click", () => pick(pickers.documentInput));
  pickers.mediaInput.addEventListener("change", () => choose(pickers.mediaInput));
  pickers.documentInput.addEventListener("change", () => choose(pickers.documentInput));

  return Object.freeze({
    openAttachment,
    shareFiles,
    previewNextSharedFile,
    closePreview,
    progressView,
    resetPreview() {
      // Dropped here as well, because during a send closePreview is not called and the queue would
      // otherwise outlive the view.
      shareQueue = null;
      if (!state.attachmentSending) closePreview(false);
    },
    // A function, since a plain property on the frozen object would stay at the null it had on
    // installation.
    current: () => current,
  });
}
