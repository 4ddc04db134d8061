// The bytes of an attachment message: fetched by message id from the server,
// or through a storage link for a file uploaded in parts, and opened with the
// conversation key when the message is sealed.
import { ServerError, type Request } from "../../shell/net/api";
import { safeUrl } from "../../shell/ui/dom";
import type { ChatMessage } from "../../shell/net/records";
import { RoomKeyError, type RoomKeys } from "../../shell/keys/room-keys";

export const attachmentUnavailableText = "Attachment unavailable.";

/** "/api/media/{id}", with "?download=1" for a download. */
export function mediaUrl(messageId: number, download = false): string {
  return `/api/media/${encodeURIComponent(String(messageId))}` + (download ? "?download=1" : "");
}

export type AttachmentFetchOptions = Readonly<{
  request: Request;
  keys: Pick<RoomKeys, "openFile">;
  fetch?: typeof fetch;
  /** Where the page goes to download from a storage link; the default navigates the page. */
  navigate?: (url: string) => void;
}>;

export type AttachmentFetch = Readonly<{
  /** The content of an attachment message as a blob of its type. */
  fetchAttachmentBlob(message: ChatMessage): Promise<Blob>;
  /** Asks the server for a storage link to the file and downloads from it. */
  downloadLargeMedia(message: ChatMessage): Promise<void>;
}>;

export function createAttachmentFetch(options: AttachmentFetchOptions): AttachmentFetch {
  const send = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const navigate = options.navigate ?? ((url: string) => location.assign(url));

  /** The storage address the server hands out for a message; anything but http or https is refused. */
  async function storageLink(message: ChatMessage, download: boolean): Promise<string> {
    const path = `/media/${encodeURIComponent(String(message.id))}?${download ? "download=1&" : ""}link=1`;
    const reply = await options.request<{ url?: unknown }>(path);
    const url = typeof reply.url === "string" ? safeUrl(reply.url) : null;
    if (!url || url.startsWith("blob:")) throw new ServerError(attachmentUnavailableText);
    return url;
  }

  async function fetchAttachmentBlob(message: ChatMessage): Promise<Blob> {
    const mime = message.mime || "application/octet-stream";
    let reply: Response;
    if (message.multipart) {
      reply = await send(await storageLink(message, false), { credentials: "omit", cache: "no-store", referrerPolicy: "no-referrer" });
    } else {
      reply = await send(mediaUrl(message.id), { credentials: "same-origin", cache: "no-store" });
    }
    if (!reply.ok) {
      void reply.body?.cancel().catch(() => undefined);
      throw new ServerError(attachmentUnavailableText, reply.status);
    }
    if (message.secure_epoch) {
      // The sealed bytes go to the opening as read: a Blob in between would be one more
      // whole copy of the file, read back at once.
      const sealed = await reply.arrayBuffer();
      try {
        return await options.keys.openFile(message.roomId ?? "", message.secure_epoch, message.nonce ?? "", sealed, mime);
      } catch (error) {
        // A missing key or a broken seal has a text of its own ("Import the encryption key
        // for this conversation."); shown as a failure of the connection it would mislead.
        if (error instanceof RoomKeyError) throw new ServerError(error.message);
        throw error;
      }
    }
    const fetched = await reply.blob();
    return fetched.type === mime ? fetched : new Blob([fetched], { type: mime });
  }

  async function downloadLargeMedia(message: ChatMessage): Promise<void> {
    navigate(await storageLink(message, true));
  }

  return Object.freeze({ fetchAttachmentBlob, downloadLargeMedia });
}
