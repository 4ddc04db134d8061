// The message actions that work on an attachment's file: download it, keep it on the
// device, hand it to the transcript dialog or the assistant, and send it again into
// another chat when a forward cannot be copied by the server. Every read of the bytes
// goes through the offline store's `loadMediaCached`, which serves a copy saved on the
// device first, opens a sealed file with its room's key and refuses offline.
import { ServerError } from "../../shell/net/api";
import { safeUrl } from "../../shell/ui/dom";
import { storeFailureText } from "../../shell/storage/offline";
import type { ChatMessage, ChatSummary } from "../../shell/net/records";
import { mediaUrl } from "../attachments/attachment-fetch";
import type { AttachmentUpload, UploadableAttachment } from "../attachments/attachment-upload";

/** A download's object address outlives the click that started it by this much. */
export const revokeDownloadAfterMs = 30_000;
/** An online download of a plain file also keeps a copy on the device up to this size. */
export const backgroundSaveBytes = 25_000_000;
export const octetStream = "application/octet-stream";

export type MessageMediaOptions = Readonly<{
  offline: Readonly<{
    loadMediaCached(message: ChatMessage): Promise<Blob>;
    isOffline(): boolean;
    /** The account the offline store is bound to, "" when none. */
    storeAccount(): string;
  }>;
  /**
   * Whether the device now holds its own copy of the file. `loadMediaCached` hands the
   * bytes back even when storing them failed, which "Save offline" must not call saved.
   */
  savedOnDevice?: (message: ChatMessage) => Promise<boolean>;
  downloads: Readonly<{ downloadLargeMedia(message: ChatMessage): Promise<void> }>;
  upload: Pick<AttachmentUpload, "uploadAttachment">;
  openVoiceTranscript: (message: ChatMessage) => void;
  /** Saves `url` under `name` through a temporary link; the default clicks one in the page. */
  downloadUrl?: (url: string, name: string) => void;
  createObjectUrl?: (blob: Blob) => string;
  revokeObjectUrl?: (url: string) => void;
  setTimer?: (run: () => void, ms: number) => void;
}>;

export type MessageMedia = Readonly<{
  downloadMessageFile(message: ChatMessage): Promise<void>;
  saveOffline(message: ChatMessage): Promise<Blob>;
  offlineStoreActive(): boolean;
  transcribe(message: ChatMessage): void;
  loadFile(message: ChatMessage): Promise<File>;
  forwardFile(message: ChatMessage, target: ChatSummary, nonce: string): Promise<unknown>;
}>;

function clickDownload(url: string, name: string): void {
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.hidden = true;
  link.rel = "noopener";
  document.body.append(link);
  link.click();
  link.remove();
}

/** The name a file is saved and sent under: the message's own, never an empty one. */
export function fileNameOf(message: ChatMessage): string {
  return message.body?.trim() ? message.body : "file";
}

/** How many forwards of files may wait for a retry with their bytes and seal kept. */
const keptForwards = 10;

export function createMessageMedia(options: MessageMediaOptions): MessageMedia {
  const { offline } = options;
  const downloadUrl = options.downloadUrl ?? clickDownload;
  const createObjectUrl = options.createObjectUrl ?? ((blob: Blob) => URL.createObjectURL(blob));
  const revokeObjectUrl = options.revokeObjectUrl ?? ((url: string) => URL.revokeObjectURL(url));
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => void setTimeout(run, ms));
  /**
   * A forward that failed keeps its attachment record under the target's nonce, so that
   * "Retry selected" sends the very bytes sealed the first time and a part upload goes
   * on from the parts the server already holds.
   */
  const pendingForwards = new Map<string, UploadableAttachment>();

  async function downloadMessageFile(message: ChatMessage): Promise<void> {
    const name = fileNameOf(message);
    const local = message.localUrl ? safeUrl(message.localUrl) : null;
    if (local) {
      downloadUrl(local, name);
      return;
    }
    if (message.largeVideo) {
      await options.downloads.downloadLargeMedia(message);
      return;
    }
    if (!message.secure_epoch && !offline.isOffline()) {
      downloadUrl(mediaUrl(message.id, true), name);
      if (!message.expires_at && (message.bytes ?? 0) <= backgroundSaveBytes) {
        // Kept for offline use on the side; a failure costs only that copy.
        void offline.loadMediaCached(message).catch(() => undefined);
      }
      return;
    }
    const blob = await offline.loadMediaCached(message);
    const url = createObjectUrl(blob);
    downloadUrl(url, name);
    setTimer(() => revokeObjectUrl(url), revokeDownloadAfterMs);
  }

  async function loadFile(message: ChatMessage): Promise<File> {
    const blob = await offline.loadMediaCached(message);
    return new File([blob], fileNameOf(message), { type: message.mime || blob.type || octetStream });
  }

  async function attachmentFor(message: ChatMessage, nonce: string): Promise<UploadableAttachment> {
    const kept = pendingForwards.get(nonce);
    if (kept) return kept;
    const file = await offline.loadMediaCached(message);
    const attachment: UploadableAttachment = { file, filename: fileNameOf(message), mime: message.mime || file.type || octetStream, nonce };
    pendingForwards.set(nonce, attachment);
    // The oldest waiting forward gives way; a retry of it reads and seals its file again.
    for (const old of pendingForwards.keys()) {
      if (pendingForwards.size <= keptForwards) break;
      pendingForwards.delete(old);
    }
    return attachment;
  }

  async function forwardFile(message: ChatMessage, target: ChatSummary, nonce: string): Promise<unknown> {
    const attachment = await attachmentFor(message, nonce);
    // No reply reference is carried over: the quoted message lives in another chat.
    const reply = await options.upload.uploadAttachment(attachment, target, { forwarded: true });
    pendingForwards.delete(nonce);
    return reply;
  }

  return Object.freeze({
    downloadMessageFile,
    async saveOffline(message: ChatMessage): Promise<Blob> {
      const blob = await offline.loadMediaCached(message);
      if (options.savedOnDevice && !(await options.savedOnDevice(message))) throw new ServerError(storeFailureText);
      return blob;
    },
    offlineStoreActive: () => offline.storeAccount() !== "",
    transcribe: (message: ChatMessage) => options.openVoiceTranscript(message),
    loadFile,
    forwardFile,
  });
}
