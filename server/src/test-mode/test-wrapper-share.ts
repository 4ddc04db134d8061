// A stand-in for the native wrapper's share paths, so that a share from another
// app can be driven end to end in the browser tests. A test stages a share
// through the control API and gets its id; the page then reads the list and
// each file from "/.quvane-incoming-share/<id>/…" as it would from the wrapper,
// plain GETs that no cache keeps. Registered inside the control API's scope, so
// only loopback callers reach it, and only in test mode. A staged file can give
// its bytes or just a size (zeros, streamed), so a share above the page's cap
// costs the server nothing to offer.
import { randomUUID } from "node:crypto";
import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { errorTexts, UserError } from "../plugins/errors.js";

type StagedFile = Readonly<{ name: string; mime: string; bytes: Buffer | null; size: number }>;
type StagedShare = Readonly<{ files: readonly StagedFile[]; text: string; list: unknown }>;

type StageBody = {
  text?: string;
  files?: Array<{ name: string; mime?: string; base64?: string; size?: number }>;
  /** A list reply to serve instead of the one made from the files (a malformed list, a bad index). */
  list?: unknown;
};

const maxStagedShares = 50;
const chunkBytes = 1 << 20;

/** `size` zero bytes, made one chunk at a time as the reader takes them. */
function zeros(size: number): Readable {
  let left = size;
  const chunk = Buffer.alloc(chunkBytes);
  return new Readable({
    read() {
      if (left <= 0) return void this.push(null);
      const next = Math.min(left, chunkBytes);
      left -= next;
      this.push(next === chunkBytes ? chunk : chunk.subarray(0, next));
    },
  });
}

export async function registerWrapperShareRoutes(control: FastifyInstance): Promise<void> {
  const shares = new Map<string, StagedShare>();

  function staged(id: string): StagedShare {
    const share = shares.get(id);
    if (!share) throw new UserError(404, errorTexts.notFound);
    return share;
  }

  control.post<{ Body: StageBody }>(
    "/api/test/wrapper/share",
    {
      schema: {
        body: {
          type: "object",
          properties: {
            text: { type: "string", maxLength: 20_000 },
            files: {
              type: "array",
              maxItems: 20,
              items: {
                type: "object",
                required: ["name"],
                properties: {
                  name: { type: "string", minLength: 1, maxLength: 300 },
                  mime: { type: "string", maxLength: 200 },
                  base64: { type: "string", maxLength: 1_000_000 },
                  size: { type: "integer", minimum: 0, maximum: 2_000_000_000 },
                },
                additionalProperties: false,
              },
            },
            list: {},
          },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      const body = request.body ?? {};
      const files = (body.files ?? []).map((file): StagedFile => {
        const bytes = file.base64 === undefined ? null : Buffer.from(file.base64, "base64");
        return { name: file.name, mime: file.mime ?? "", bytes, size: bytes ? bytes.length : (file.size ?? 0) };
      });
      const id = randomUUID();
      const list = body.list ?? { files: files.map((file, index) => ({ index, name: file.name, mime: file.mime })), text: body.text ?? "" };
      shares.set(id, { files, text: body.text ?? "", list });
      // Oldest first out: a long test run keeps only the latest shares.
      while (shares.size > maxStagedShares) shares.delete(shares.keys().next().value as string);
      return { id };
    },
  );

  control.get<{ Params: { id: string } }>("/.quvane-incoming-share/:id/list", async (request, reply) => {
    const share = staged(request.params.id);
    reply.header("cache-control", "no-store");
    return share.list;
  });

  control.get<{ Params: { id: string; index: string } }>("/.quvane-incoming-share/:id/:index", async (request, reply) => {
    const share = staged(request.params.id);
    const index = /^[0-9]{1,6}$/.test(request.params.index) ? Number(request.params.index) : -1;
    const file = share.files[index];
    if (!file) throw new UserError(404, errorTexts.notFound);
    reply.header("cache-control", "no-store");
    reply.header("content-type", "application/octet-stream");
    reply.header("content-length", String(file.size));
    return reply.send(file.bytes ?? zeros(file.size));
  });
}
