// The bytes of Status posts: each part of an unpublished post arrives raw, in order, at
// the offset that follows the bytes already here, and a live post's media is sent only to
// its author and its audience. Parts are kept under the post's id in uploads/ and joined
// into media/ when the post is published.
import { createReadStream } from "node:fs";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Readable } from "node:stream";
import { UserError } from "../../plugins/errors.js";
import { requireAccount } from "../../plugins/session.js";
import type { StatusStore } from "../../store/discover/status.js";
import { byteRange, contentDisposition, inlineMimeTypes, octetStream } from "../conversations/attachment-rules.js";

/** Test mode only: the part at this offset is refused once, as a server failure would. */
export type StatusFaults = { failPartAt: number | null };

export const statusMediaTexts = Object.freeze({
  notFound: "This status is no longer available.",
  order: "The parts of this status must arrive in order.",
  partSize: "The part does not have the expected size.",
  noBody: "The part did not arrive. Try again.",
  fault: "The server had a problem. Try again.",
  badRange: "That part of the file does not exist.",
});

const uuid = "^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$";
const mediaPolicy = "default-src 'none'; sandbox";
const rawBodies = new WeakMap<FastifyRequest, Readable>();

type PartQuery = { id: string; offset: number };

export async function statusMediaRoutes(
  app: FastifyInstance,
  options: Readonly<{ status: StatusStore; now: () => number; faults: StatusFaults | undefined }>,
): Promise<void> {
  const { status, now, faults } = options;
  const files = app.mediaFiles;

  await app.register(async (raw) => {
    raw.removeAllContentTypeParsers();
    raw.addContentTypeParser("*", (request, payload, done) => {
      rawBodies.set(request, payload as Readable);
      done(null, undefined);
    });

    raw.post<{ Querystring: PartQuery }>(
      "/api/status/part",
      {
        schema: {
          querystring: {
            type: "object",
            required: ["id", "offset"],
            properties: { id: { type: "string", pattern: uuid }, offset: { type: "integer", minimum: 0, maximum: 2 ** 40 } },
          },
        },
      },
      async (request) => {
        const body = rawBodies.get(request);
        try {
          const account = requireAccount(request);
          const { id, offset } = request.query;
          const post = status.own(account, id);
          if (!post || post.published !== null || post.expires <= now()) throw new UserError(404, statusMediaTexts.notFound);
          if (offset !== post.received || offset % post.partBytes !== 0 || offset >= post.bytes) throw new UserError(409, statusMediaTexts.order);
          const expected = Math.min(post.partBytes, post.bytes - offset);
          const declared = Number(request.headers["content-length"]);
          if (request.headers["content-length"] !== undefined && declared !== expected) throw new UserError(400, statusMediaTexts.partSize);
          if (faults && faults.failPartAt === offset) {
            faults.failPartAt = null;
            throw new UserError(500, statusMediaTexts.fault);
          }
          if (!body) throw new UserError(400, statusMediaTexts.noBody);
          const received = await files.receive(body, expected);
          if (received.bytes !== expected) {
            await files.discard(received.path);
            throw new UserError(400, statusMediaTexts.partSize);
          }
          await files.keepPart(received.path, post.id, offset / post.partBytes + 1);
          status.received(post.id, offset + expected);
          return { ok: true };
        } finally {
          // A refused part's bytes are read and dropped so the refusal can be answered.
          body?.resume();
        }
      },
    );
  });

  app.get<{ Querystring: { id: string } }>(
    "/api/status/media",
    { compress: false, schema: { querystring: { type: "object", required: ["id"], properties: { id: { type: "string", pattern: uuid } } } } },
    async (request, reply) => {
      const account = requireAccount(request);
      const post = status.visible(account, request.query.id, now());
      if (!post?.fileId) throw new UserError(403, statusMediaTexts.notFound);
      let size: number;
      try {
        size = await files.size(post.fileId);
      } catch {
        throw new UserError(404, statusMediaTexts.notFound);
      }
      // Pictures and players a browser shows without running them; any other type goes as a download.
      const inline = inlineMimeTypes.has(post.mime);
      reply.header("content-type", inline ? post.mime : octetStream);
      reply.header("content-disposition", contentDisposition(inline ? "inline" : "attachment", "status"));
      reply.header("content-security-policy", mediaPolicy);
      reply.header("accept-ranges", "bytes");
      const range = byteRange(typeof request.headers.range === "string" ? request.headers.range : undefined, size);
      if (range === "bad") {
        reply.header("content-range", `bytes */${size}`);
        throw new UserError(416, statusMediaTexts.badRange);
      }
      const { start, end } = range ?? { start: 0, end: size - 1 };
      if (range) {
        reply.code(206);
        reply.header("content-range", `bytes ${start}-${end}/${size}`);
      }
      reply.header("content-length", String(end - start + 1));
      return reply.send(createReadStream(files.mediaPath(post.fileId), { start, end }));
    },
  );
}
