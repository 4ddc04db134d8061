// The attachment features that show and pick files, wired together: the two
// viewers, the tiles of the thread and the gallery, the document previews and
// the preview dialog with its pickers. The conversation wiring builds this
// once and hands the thread `renderChatAttachment`.
import type { Request } from "../../shell/net/api";
import type { Notify } from "../../shell/ui/notify";
import type { OutboxFileSend } from "../../shell/storage/outbox-store";
import type { ChatMessage, OutboxItem, RoomInfo } from "../../shell/net/records";
import type { AppState } from "../../shell/start/state";
import { createAttachmentDisplay, type AttachmentMedia } from "./attachment-display";
import type { AttachmentFetch } from "./attachment-fetch";
import { installAttachmentPreview, type AttachmentPreview } from "./attachment-preview";
import { createDocumentPreviews, type DocumentPreviewModule } from "./attachment-tiles";
import type { AttachmentUpload } from "./attachment-upload";
import { installGallery, type Gallery } from "./gallery";
import { installMediaViewer, type MediaViewer } from "./media-viewer";
import { installPhotoViewer, type PhotoViewer } from "./photo-viewer";
import { createVideoCompression } from "./video-compress";

/** The thread's parts that the attachment features use; read when used, since the thread is built with them. */
export type AttachmentThread = Readonly<{
  adoptObjectUrl(url: string): void;
  openMessages(list: readonly ChatMessage[], room: Pick<RoomInfo, "id"> | null | undefined): Promise<ChatMessage[]>;
  sampleMessages(): readonly ChatMessage[];
  replyTarget(): ChatMessage | null;
  setReplyTarget(message: ChatMessage | null): void;
  addSampleMessage(fields: Partial<ChatMessage>): unknown;
}>;

export type AttachmentViewsOptions = Readonly<{
  state: AppState;
  request: Request;
  notify: Notify;
  refresh: () => Promise<void>;
  offline: AttachmentMedia &
    Readonly<{
      outbox(): readonly OutboxItem[];
      queueOutboxFile(send: OutboxFileSend, room: { id: string; epoch?: number }): Promise<void>;
    }>;
  upload: Pick<AttachmentUpload, "uploadAttachment" | "postVideoUploadStep">;
  downloads: Pick<AttachmentFetch, "downloadLargeMedia">;
  thread: () => AttachmentThread;
  closeMenu: () => void;
  /** The document preview module; the default loads it from the server's path beside the page. */
  loadDocumentPreview?: () => Promise<DocumentPreviewModule>;
}>;

export type AttachmentViews = Readonly<{
  renderChatAttachment(message: ChatMessage, inline: boolean): HTMLElement;
  preview: AttachmentPreview;
  gallery: Gallery;
  mediaViewer: MediaViewer;
  photoViewer: PhotoViewer;
  /** The conversation view reset's part: the share queue and the preview (unless it sends), the gallery. */
  resetAttachmentViews(): void;
}>;

/**
 * The document preview module is served beside the page rather than bundled,
 * like the other run-time modules; the path sits in a variable so that the
 * bundler leaves the import alone.
 */
function loadDocumentPreviewModule(): Promise<DocumentPreviewModule> {
  const path = "/ai/document-preview.js";
  return import(/* @vite-ignore */ path) as Promise<DocumentPreviewModule>;
}

export function wireAttachmentViews(options: AttachmentViewsOptions): AttachmentViews {
  const { state, notify } = options;
  const mediaViewer = installMediaViewer({ notify, downloadLargeMedia: options.downloads.downloadLargeMedia });
  const photoViewer = installPhotoViewer({ notify });
  const documents = createDocumentPreviews({
    request: options.request,
    loadModule: options.loadDocumentPreview ?? loadDocumentPreviewModule,
  });
  const display = createAttachmentDisplay({
    state,
    notify,
    media: options.offline,
    viewers: { openMediaViewer: mediaViewer.openMediaViewer, openPhotoViewer: photoViewer.openPhotoViewer },
    documents,
    downloadLargeMedia: options.downloads.downloadLargeMedia,
    adoptObjectUrl: (url) => options.thread().adoptObjectUrl(url),
  });
  const gallery = installGallery({
    state,
    request: options.request,
    openMessages: (list, room) => options.thread().openMessages(list, room),
    renderChatAttachment: display.renderChatAttachment,
    sampleMessages: () => options.thread().sampleMessages(),
    closeMenu: options.closeMenu,
  });
  const preview = installAttachmentPreview({
    state,
    notify,
    refresh: options.refresh,
    upload: options.upload,
    offline: options.offline,
    compression: createVideoCompression(),
    replyTarget: () => options.thread().replyTarget(),
    setReplyTarget: (message) => options.thread().setReplyTarget(message),
    addSampleMessage: (fields) => void options.thread().addSampleMessage(fields),
  });
  return Object.freeze({
    renderChatAttachment: display.renderChatAttachment,
    preview,
    gallery,
    mediaViewer,
    photoViewer,
    resetAttachmentViews() {
      preview.resetPreview();
      gallery.close();
    },
  });
}
