// Attachment uploads: one request up to 4,000,000 bytes on POST /api/media, or a
// resumable upload in parts through POST /api/video/{start,parts,complete,cancel}, whose
// parts are PUT to storage addresses handed out by "parts". The bytes are stored under ids
// of the server's own; the parts and the upload's state survive a restart, so a later
// "start" under the same nonce learns which parts are already here. A sealed file arrives
// sealed and is kept that way; the server never reads it.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Readable } from "node:stream";
import { limits } from "../../limits.js";
import { UserError } from "../../plugins/errors.js";
import { requireAccount } from "../../plugins/session.js";
import type { AttachmentFiles } from "../../store/conversations/attachment-files.js";
import { partCount, partSize, type NewUpload, type Upload } from "../../store/conversations/attachments.js";
import { messageTexts } from "../../store/conversations/messages.js";
import { roomHeader, type RoomAccess } from "../../store/conversations/rooms.js";
import type { Stores } from "../../store/stores.js";
import { attachmentDownloadRoutes } from "./attachment-downloads.js";
import { acceptedMime, cutName, octetStream, uploadTexts } from "./attachment-rules.js";
import { refusal } from "./conversations.js";

const noncePattern = `^[A-Za-z0-9_-]{1,${limits.nonceChars}}$`;
const base64urlPattern = "^[A-Za-z0-9_-]+$";
const claimedAccount = { type: ["string", "null"] };
const epochField = { type: "integer", minimum: 0, maximum: limits.maxCursor };
const stepBase = {
  nonce: { type: "string", pattern: noncePattern },
  epoch: epochField,
  forwarded: { type: "boolean" },
  account: claimedAccount,
} as const;

type StepBody = { nonce: string; epoch?: number; forwarded?: boolean };
type StartBody = StepBody & { bytes: number; name?: string; mime?: string; sealed?: string; replyTo?: number; webDrop?: boolean };
type PartsBody = StepBody & { parts: number[] };

/** What an attachment message is made of, from either road. */
type Arrival = Readonly<{
  nonce: string;
  epoch: number;
  name: string;
  mime: string;
  sealed: string | null;
  replyTo: number | null;
  forwarded: boolean;
}>;

/** Request bodies of the raw routes, kept aside so no log or hook ever sees the stream as a body. */
const rawBodies = new WeakMap<FastifyRequest, Readable>();

function rawBody(request: FastifyRequest): Readable {
  const body = rawBodies.get(request);
  if (!body) throw new UserError(400, uploadTexts.noBody);
  return body;
}

function headerText(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === "string" ? value : undefined;
}

function headerCount(request: FastifyRequest, name: string, max: number): number | null {
  const text = headerText(request, name);
  if (text === undefined) return null;
  if (!/^[0-9]{1,16}$/.test(text) || Number(text) > max) throw new UserError(400, uploadTexts.badHeader(name));
  return Number(text);
}

/** The headers of the single request, checked before a byte of the body is read. */
function readArrival(request: FastifyRequest): Arrival & { size: number } {
  const nonce = headerText(request, "x-message-id") ?? "";
  if (!new RegExp(noncePattern).test(nonce)) throw new UserError(400, uploadTexts.badHeader("x-message-id"));
  const size = headerCount(request, "x-file-size", limits.singleUploadBytes);
  if (size === null) throw new UserError(400, uploadTexts.badHeader("x-file-size"));
  const epoch = headerCount(request, "x-secure-epoch", limits.maxCursor) ?? 0;
  const sealed = headerText(request, "x-sealed-meta") ?? null;
  if (sealed !== null && (sealed.length > limits.sealedMetaChars || !new RegExp(base64urlPattern).test(sealed))) {
    throw new UserError(400, uploadTexts.badHeader("x-sealed-meta"));
  }
  let name: string;
  try {
    name = decodeURIComponent(headerText(request, "x-file-name") ?? "");
  } catch {
    throw new UserError(400, uploadTexts.badHeader("x-file-name"));
  }
  if (name.length > limits.fileNameChars) throw new UserError(400, uploadTexts.badHeader("x-file-name"));
  const forwarded = headerText(request, "x-forwarded");
  if (forwarded !== undefined && forwarded !== "1") throw new UserError(400, uploadTexts.badHeader("x-forwarded"));
  return {
    nonce,
    epoch,
    name: cutName(name),
    mime: acceptedMime(headerText(request, "content-type")),
    sealed,
    replyTo: headerCount(request, "x-reply-to", limits.maxCursor),
    forwarded: forwarded === "1",
    size,
  };
}

/** Why this upload cannot be taken as described, beyond the room's own refusals. */
function shapeProblem(arrival: Arrival): UserError | null {
  if (arrival.epoch > 0 && arrival.sealed === null) return new UserError(400, uploadTexts.sealedNameMissing);
  if (arrival.epoch === 0 && arrival.sealed !== null) return new UserError(409, uploadTexts.notSealedRoom);
  return null;
}

function sameUpload(upload: Upload, wanted: NewUpload): boolean {
  return (
    upload.bytes === wanted.bytes &&
    upload.partBytes === wanted.partBytes &&
    upload.name === wanted.name &&
    upload.mime === wanted.mime &&
    upload.sealed === wanted.sealed &&
    upload.epoch === wanted.epoch &&
    upload.replyTo === wanted.replyTo &&
    upload.forwarded === wanted.forwarded
  );
}

export type AttachmentRouteStores = Pick<Stores, "attachments" | "rooms" | "messages" | "contacts">;

async function registerUploads(app: FastifyInstance, files: AttachmentFiles, stores: AttachmentRouteStores): Promise<void> {
  const { attachments, rooms, messages, contacts } = stores;
  const db = app.db;

  function checkRoom(access: RoomAccess, account: string, arrival: Arrival): void {
    const problem = refusal(access, account, arrival.epoch, contacts) ?? shapeProblem(arrival);
    if (problem) throw problem;
    if (arrival.replyTo !== null && !messages.inRoom(access.room.id, arrival.replyTo)) throw new UserError(404, messageTexts.quoteNotFound);
  }

  // From the membership check to the insert in one transaction, as for a text send: a key
  // rotation or a second copy of the same send cannot slip in between.
  const storeMessage = db.transaction(
    (account: string, roomId: string, arrival: Arrival, file: Readonly<{ id: string; bytes: number; multipart: boolean }>, now: number) => {
      const access = rooms.loadRoomFor(account, roomId);
      const existing = messages.findByNonce(access.room.id, account, arrival.nonce);
      if (existing !== undefined) return { id: existing, stored: false };
      checkRoom(access, account, arrival);
      const { room } = access;
      const id = messages.add(
        {
          room: room.id,
          author: account,
          kind: "media",
          body: arrival.sealed ?? arrival.name,
          nonce: arrival.nonce,
          secureEpoch: arrival.epoch,
          replyTo: arrival.replyTo,
          forwarded: arrival.forwarded,
          mime: arrival.sealed === null ? arrival.mime : octetStream,
          bytes: file.bytes,
          expiresAt: room.ttl > 0 ? now + room.ttl : null,
        },
        now,
      );
      attachments.addFile(id, file.id, file.bytes, file.multipart, now);
      return { id, stored: true };
    },
  );

  /** Files the stored message did not take (a repeated nonce, a refusal) are removed. */
  async function keepAsMessage(account: string, roomId: string, arrival: Arrival, file: { id: string; bytes: number; multipart: boolean }) {
    let result: { id: number; stored: boolean };
    try {
      result = storeMessage(account, roomId, arrival, file, Date.now());
    } catch (error) {
      await files.removeFile(file.id);
      throw error;
    }
    if (!result.stored) await files.removeFile(file.id);
    else void app.pushSender.messageStored(roomId, account, result.id);
    return { id: result.id };
  }

  // The raw routes take any type of body as a stream; the JSON steps keep the usual parser.
  await app.register(async (raw) => {
    raw.removeAllContentTypeParsers();
    raw.addContentTypeParser("*", (request, payload, done) => {
      rawBodies.set(request, payload as Readable);
      done(null, undefined);
    });

    raw.post("/api/media", async (request) => {
      const account = requireAccount(request);
      const roomId = roomHeader(request.headers["x-room-id"]);
      const arrival = readArrival(request);
      const access = rooms.loadRoomFor(account, roomId);
      const existing = messages.findByNonce(access.room.id, account, arrival.nonce);
      // A retry after a lost reply finds the message its first copy made.
      if (existing !== undefined) {
        rawBodies.get(request)?.resume();
        return { id: existing };
      }
      checkRoom(access, account, arrival);
      if (arrival.size === 0) throw new UserError(400, uploadTexts.empty);
      const declared = headerCount(request, "content-length", limits.maxCursor);
      if (declared !== null && declared > limits.singleUploadBytes) throw new UserError(413, uploadTexts.tooLarge);
      const received = await files.receive(rawBody(request), limits.singleUploadBytes);
      if (received.bytes !== arrival.size) {
        await files.discard(received.path);
        throw new UserError(400, uploadTexts.incomplete);
      }
      const fileId = await files.keep(received.path);
      return keepAsMessage(account, access.room.id, arrival, { id: fileId, bytes: received.bytes, multipart: false });
    });

    raw.put<{ Params: { upload: string; number: string }; Querystring: { token?: string } }>(
      "/api/storage/parts/:upload/:number",
      {
        schema: {
          params: {
            type: "object",
            properties: { upload: { type: "string", pattern: "^[0-9a-f-]{36}$" }, number: { type: "string", pattern: "^[1-9][0-9]{0,5}$" } },
          },
          querystring: { type: "object", properties: { token: { type: "string", maxLength: 128 } } },
        },
      },
      async (request) => {
        const link = attachments.link(request.query.token ?? "");
        const upload = attachments.uploadById(request.params.upload);
        if (!link || link.uploadId !== request.params.upload || !upload) throw new UserError(403, uploadTexts.linkInvalid);
        const number = Number(request.params.number);
        const expected = partSize(upload, number);
        if (expected === 0) throw new UserError(404, uploadTexts.noSuchPart);
        const declared = headerCount(request, "content-length", limits.maxCursor);
        if (declared !== null && declared !== expected) throw new UserError(400, uploadTexts.partSize);
        const received = await files.receive(rawBody(request), expected);
        if (received.bytes !== expected) {
          await files.discard(received.path);
          throw new UserError(400, uploadTexts.partSize);
        }
        await files.keepPart(received.path, upload.id, number);
        // The upload may have been cancelled or restarted while the part arrived.
        const kept = db.transaction(() => {
          if (attachments.uploadById(upload.id)?.createdAt !== upload.createdAt) return false;
          attachments.addPart(upload.id, number, expected);
          return true;
        })();
        if (!kept) {
          if (!attachments.uploadById(upload.id)) await files.removeUpload(upload.id);
          throw new UserError(404, uploadTexts.notStarted);
        }
        return { ok: true };
      },
    );
  });

  async function dropStale(now: number): Promise<void> {
    for (const id of attachments.staleUploads(now - limits.uploadLifetimeMs)) {
      attachments.removeUpload(id);
      await files.removeUpload(id);
    }
  }

  const startSchema = {
    body: {
      type: "object",
      required: ["nonce", "bytes"],
      properties: {
        ...stepBase,
        bytes: { type: "integer", minimum: 1, maximum: limits.attachmentBytes },
        name: { type: "string", maxLength: limits.fileNameChars },
        mime: { type: "string", maxLength: 255 },
        sealed: { type: "string", minLength: 1, maxLength: limits.sealedMetaChars, pattern: base64urlPattern },
        replyTo: { type: "integer", minimum: 1, maximum: limits.maxCursor },
        webDrop: { type: "boolean" },
      },
    },
  };

  const start = db.transaction((account: string, roomId: string, body: StartBody, now: number) => {
    const access = rooms.loadRoomFor(account, roomId);
    const existing = messages.findByNonce(access.room.id, account, body.nonce);
    if (existing !== undefined) return { reply: { id: existing }, discarded: null };
    const wanted: NewUpload = {
      roomId: access.room.id,
      account,
      nonce: body.nonce,
      bytes: body.bytes,
      partBytes: limits.uploadPartBytes,
      name: body.sealed === undefined ? cutName(body.name ?? "") : "",
      mime: body.sealed === undefined ? acceptedMime(body.mime) : octetStream,
      sealed: body.sealed ?? null,
      epoch: body.epoch ?? 0,
      replyTo: body.replyTo ?? null,
      forwarded: body.forwarded === true,
      webDrop: body.webDrop === true,
    };
    checkRoom(access, account, wanted);
    const open = attachments.upload(access.room.id, account, body.nonce);
    if (open && sameUpload(open, wanted)) {
      return { reply: { partBytes: open.partBytes, uploaded: attachments.parts(open.id) }, discarded: null };
    }
    // Another body under the same nonce (a file sealed again, say): the parts held belong
    // to other bytes, and joining them to the new ones would make a file nobody can open.
    if (open) attachments.removeUpload(open.id);
    else if (attachments.openUploads(account) >= limits.openUploadsPerAccount) throw new UserError(429, uploadTexts.tooManyOpen);
    const upload = attachments.createUpload(wanted, now);
    return { reply: { partBytes: upload.partBytes, uploaded: [] as number[] }, discarded: open?.id ?? null };
  });

  app.post<{ Body: StartBody }>("/api/video/start", { schema: startSchema }, async (request) => {
    const account = requireAccount(request);
    const now = Date.now();
    await dropStale(now);
    const { reply, discarded } = start(account, roomHeader(request.headers["x-room-id"]), request.body, now);
    if (discarded) await files.removeUpload(discarded);
    return reply;
  });

  /** The open upload of this sender under the nonce, after the room and epoch checks. */
  function openUpload(account: string, roomId: string, body: StepBody): Upload {
    const access = rooms.loadRoomFor(account, roomId);
    const upload = attachments.upload(access.room.id, account, body.nonce);
    if (!upload) throw new UserError(404, uploadTexts.notStarted);
    const problem = refusal(access, account, body.epoch ?? 0, contacts);
    if (problem) throw problem;
    if (upload.epoch !== (body.epoch ?? 0)) throw new UserError(409, uploadTexts.changed);
    return upload;
  }

  app.post<{ Body: PartsBody }>(
    "/api/video/parts",
    {
      schema: {
        body: {
          type: "object",
          required: ["nonce", "parts"],
          properties: {
            ...stepBase,
            parts: {
              type: "array",
              minItems: 1,
              maxItems: limits.uploadPartsPerStep,
              items: { type: "integer", minimum: 1, maximum: limits.maxCursor },
            },
          },
        },
      },
    },
    async (request) => {
      const account = requireAccount(request);
      const upload = openUpload(account, roomHeader(request.headers["x-room-id"]), request.body);
      const now = Date.now();
      const token = attachments.createLink({ uploadId: upload.id }, now + limits.storageLinkMs, now);
      const count = partCount(upload);
      const numbers = [...new Set(request.body.parts)].filter((number) => number <= count);
      return {
        urls: numbers.map((number) => ({ number, url: `/api/storage/parts/${upload.id}/${number}?token=${token}` })),
      };
    },
  );

  /** Completes under way, by upload id; each upload is joined and stored once. */
  const completing = new Map<string, Promise<{ id: number }>>();

  async function completeUpload(account: string, roomId: string, upload: Upload): Promise<{ id: number }> {
    const count = partCount(upload);
    if (attachments.parts(upload.id).length !== count) throw new UserError(409, uploadTexts.partsMissing);
    let joined: { fileId: string; bytes: number };
    try {
      joined = await files.joinParts(upload.id, count);
    } catch (error) {
      // A cancel or a new start under the nonce took the parts away meanwhile.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") throw new UserError(409, uploadTexts.partsMissing);
      throw error;
    }
    if (joined.bytes !== upload.bytes) {
      await files.removeFile(joined.fileId);
      throw new UserError(409, uploadTexts.partsMissing);
    }
    const arrival: Arrival = { ...upload };
    const reply = await keepAsMessage(account, roomId, arrival, { id: joined.fileId, bytes: joined.bytes, multipart: true });
    attachments.removeUpload(upload.id);
    await files.removeUpload(upload.id);
    return reply;
  }

  app.post<{ Body: StepBody }>(
    "/api/video/complete",
    { schema: { body: { type: "object", required: ["nonce"], properties: stepBase } } },
    async (request) => {
      const account = requireAccount(request);
      const roomId = roomHeader(request.headers["x-room-id"]);
      const { room } = rooms.loadRoomFor(account, roomId);
      const existing = messages.findByNonce(room.id, account, request.body.nonce);
      if (existing !== undefined) return { id: existing };
      const upload = openUpload(account, roomId, request.body);
      // A retry whose first copy is still joining the parts waits for it and answers as it
      // does: joining again would read parts the first is about to remove.
      const running = completing.get(upload.id);
      if (running) return running;
      const done = completeUpload(account, room.id, upload);
      completing.set(upload.id, done);
      try {
        return await done;
      } finally {
        completing.delete(upload.id);
      }
    },
  );

  app.post<{ Body: { nonce: string } }>(
    "/api/video/cancel",
    {
      schema: {
        body: { type: "object", required: ["nonce"], properties: { nonce: stepBase.nonce, account: claimedAccount } },
      },
    },
    async (request) => {
      const account = requireAccount(request);
      const { room } = rooms.loadRoomFor(account, roomHeader(request.headers["x-room-id"]));
      const upload = attachments.upload(room.id, account, request.body.nonce);
      if (upload) {
        attachments.removeUpload(upload.id);
        await files.removeUpload(upload.id);
      }
      return { ok: true };
    },
  );
}

/** How often the bytes of deleted and disappeared attachments are removed from the disk. */
const sweepEveryMs = 60_000;

export async function attachmentRoutes(app: FastifyInstance, stores: AttachmentRouteStores): Promise<void> {
  const files = app.mediaFiles;
  const { attachments, messages } = stores;
  // A message that was deleted or disappeared takes its file along: the bytes do not
  // outlive what the people in the chat can see.
  async function sweep(): Promise<void> {
    messages.expireDue();
    for (const gone of attachments.goneFiles()) {
      attachments.forgetFile(gone.messageId);
      await files.removeFile(gone.fileId);
    }
  }
  const timer = setInterval(() => void sweep().catch((error: unknown) => app.log.error({ err: error }, "attachment sweep failed")), sweepEveryMs);
  timer.unref();
  app.addHook("onReady", sweep);
  app.addHook("onClose", () => clearInterval(timer));
  await registerUploads(app, files, stores);
  await attachmentDownloadRoutes(app, files, stores);
}
