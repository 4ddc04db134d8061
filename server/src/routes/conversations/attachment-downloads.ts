// Attachment downloads by message id: GET /api/media/{id} for a member of the message's
// room (with "download=1" always as a download, with "link=1" as a storage address that
// works without the session cookie for a while), GET /api/storage/media/{id} for such an
// address, and the room's attachments for the "Shared media" gallery. Pictures and
// players of a safe type are shown inline; everything else is sent as a download, so an
// uploaded page can never run as a page of this origin. The bytes go out as stored, never
// compressed on the way, so their length and byte ranges are those of the file.
import { createReadStream } from "node:fs";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { limits } from "../../limits.js";
import { UserError } from "../../plugins/errors.js";
import { requireAccount } from "../../plugins/session.js";
import type { AttachmentFiles } from "../../store/conversations/attachment-files.js";
import type { MediaFile } from "../../store/conversations/attachments.js";
import { roomHeader } from "../../store/conversations/rooms.js";
import type { Stores } from "../../store/stores.js";
import { byteRange, contentDisposition, inlineMimeTypes, octetStream, uploadTexts } from "./attachment-rules.js";

/** A file shown inline still runs nothing: no script, no plugin, no form, even if opened as a page. */
const mediaPolicy = "default-src 'none'; sandbox";

const idParams = {
  type: "object",
  properties: { id: { type: "string", pattern: "^[1-9][0-9]{0,15}$" } },
};
const flag = { type: "string", enum: ["0", "1"] };

type MediaQuery = { download?: "0" | "1"; link?: "0" | "1" };

export type AttachmentDownloadStores = Pick<Stores, "attachments" | "rooms" | "messages">;

export async function attachmentDownloadRoutes(app: FastifyInstance, files: AttachmentFiles, stores: AttachmentDownloadStores): Promise<void> {
  const { attachments, rooms, messages } = stores;

  /** The file of a live attachment message, or 404. */
  function liveFile(id: number, reader: string): MediaFile {
    messages.expireDue();
    const file = attachments.file(id, reader);
    if (!file || file.kind !== "media" || file.expired) throw new UserError(404, uploadTexts.unavailable);
    return file;
  }

  async function sendFile(request: FastifyRequest, reply: FastifyReply, file: MediaFile, download: boolean): Promise<FastifyReply> {
    let size: number;
    try {
      size = await files.size(file.fileId);
    } catch {
      throw new UserError(404, uploadTexts.unavailable);
    }
    const sealed = file.secureEpoch > 0;
    const type = sealed || !file.mime ? octetStream : file.mime;
    const inline = !download && inlineMimeTypes.has(type);
    reply.header("content-type", type);
    reply.header("content-disposition", contentDisposition(inline ? "inline" : "attachment", sealed ? "encrypted.bin" : file.body));
    reply.header("content-security-policy", mediaPolicy);
    reply.header("accept-ranges", "bytes");
    const range = byteRange(typeof request.headers.range === "string" ? request.headers.range : undefined, size);
    if (range === "bad") {
      reply.header("content-range", `bytes */${size}`);
      throw new UserError(416, uploadTexts.badRange);
    }
    if (size === 0) {
      reply.header("content-length", "0");
      return reply.send("");
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    if (range) {
      reply.code(206);
      reply.header("content-range", `bytes ${start}-${end}/${size}`);
    }
    reply.header("content-length", String(end - start + 1));
    return reply.send(createReadStream(files.mediaPath(file.fileId), { start, end }));
  }

  app.get<{ Params: { id: string }; Querystring: MediaQuery }>(
    "/api/media/:id",
    { compress: false, schema: { params: idParams, querystring: { type: "object", properties: { download: flag, link: flag } } } },
    async (request, reply) => {
      const account = requireAccount(request);
      const id = Number(request.params.id);
      const file = liveFile(id, account);
      // Membership of the message's own room: the id alone reaches nothing.
      rooms.loadRoomFor(account, file.roomId);
      if (file.cleared) throw new UserError(404, uploadTexts.unavailable);
      const download = request.query.download === "1";
      if (request.query.link === "1") {
        const now = Date.now();
        const token = attachments.createLink({ messageId: id, download }, now + limits.storageLinkMs, now);
        return { url: `/api/storage/media/${id}?token=${token}` };
      }
      return sendFile(request, reply, file, download);
    },
  );

  app.get<{ Params: { id: string }; Querystring: { token?: string } }>(
    "/api/storage/media/:id",
    { compress: false, schema: { params: idParams, querystring: { type: "object", properties: { token: { type: "string", maxLength: 128 } } } } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const link = attachments.link(request.query.token ?? "");
      if (!link || link.messageId !== id) throw new UserError(403, uploadTexts.downloadLinkInvalid);
      return sendFile(request, reply, liveFile(id, ""), link.download);
    },
  );

  app.get("/api/gallery", async (request) => {
    const account = requireAccount(request);
    const { room } = rooms.loadRoomFor(account, roomHeader(request.headers["x-room-id"]));
    messages.expireDue();
    return { messages: messages.media(room.id, account, limits.galleryMessages) };
  });
}
