// The PDF behind a drawing: the attachment message of the open room, checked to be a
// PDF within the size limit, then its bytes from the local copy or the server.
import type { Request } from "../../shell/net/api";
import type { ChatMessage } from "../../shell/net/records";

export type DrawingFileOptions = Readonly<{
  state: Readonly<{ currentRoom?: { id: string } | null }>;
  request: Request;
  openMessages(list: readonly ChatMessage[], room: { id: string }): Promise<ChatMessage[]>;
  loadMediaCached(message: ChatMessage): Promise<Blob>;
}>;

export const drawingFileTexts = Object.freeze({
  noRoom: "Open the conversation with this drawing.",
  changed: "The conversation changed.",
  notPdf: "This drawing is unavailable or is not a PDF.",
  tooLarge: "Drawing view supports PDFs up to 25 MB.",
  unreadable: "This drawing cannot be opened.",
});

/**
 * Throws one of `drawingFileTexts` on each refusal made here, and the viewer shows that message as
 * it stands. Errors from the request or the download pass through unchanged.
 */
export async function openDrawingFile(options: DrawingFileOptions, id: string, limit: number): Promise<Blob> {
  const room = options.state.currentRoom;
  if (!room) throw new Error(drawingFileTexts.noRoom);
  // Compares ids, not objects, so a room record replaced by another with the same id still counts
  // as the same conversation.
  const still = () => options.state.currentRoom?.id === room.id;
  const reply = await options.request<{ drawing?: ChatMessage }>("/call-drawing?id=" + encodeURIComponent(id));
  if (!still()) throw new Error(drawingFileTexts.changed);
  const [message] = reply.drawing ? await options.openMessages([reply.drawing], room) : [];
  // The file name counts as well as the MIME type, since a PDF may arrive with a generic type.
  const pdf = message && !message.unavailable && message.kind === "media" && (message.mime === "application/pdf" || /\.pdf$/i.test(message.body ?? ""));
  if (!message || !pdf) throw new Error(drawingFileTexts.notPdf);
  // A declared size over the limit is refused before any download. A message without a numeric
  // size goes on and is measured below.
  if (typeof message.bytes === "number" && message.bytes > limit) throw new Error(drawingFileTexts.tooLarge);
  const blob = await options.loadMediaCached(message);
  // The blob's real size is checked too, because the declared one may be absent or wrong, and the
  // room may have changed during the download.
  if (!still() || blob.size === 0 || blob.size > limit) throw new Error(drawingFileTexts.unreadable);
  return blob;
}
