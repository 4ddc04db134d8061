// Clips on "/api/clips": GET gives the feed with the caller's quota, storage use and
// uploads (the review queue too for the owner); a POST carries one action. An upload is
// reserved (one attempt of the day's two), its bytes arrive by one PUT to the storage
// address the reservation names (a one-time token stands in for the session there, so the
// PUT goes without credentials), and "finish" hands it to the owner's review. The owner is
// the install's owner, the account that set up the shared AI connection: only the owner
// approves and rejects; the uploader or the owner removes. The acting account is always
// the session's.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import type { Readable } from "node:stream";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { UserError } from "../../plugins/errors.js";
import { requireAccount } from "../../plugins/session.js";
import type { Stores } from "../../store/stores.js";
import type { ClipRow, ClipMark } from "../../store/discover/clips.js";
import { byteRange } from "../conversations/attachment-rules.js";

/**
 * Sizes are decimal bytes: 8e9 of storage over 5,000,000 per file leaves room for 1,600 full-size
 * clips. `captionChars` and `coverChars` also set the body schema's maximum lengths, so raising
 * `coverChars` may call for a larger `bodyLimit` on the POST.
 */
export const clipLimits = Object.freeze({
  captionChars: 180,
  commentChars: 180,
  durationSeconds: 30,
  fileBytes: 5_000_000,
  attemptsPerDay: 2,
  storageBytes: 8e9,
  coverChars: 20_000,
});

export const clipTexts = Object.freeze({
  notFound: "This clip is no longer available.",
  quota: "Two upload attempts daily. Try again tomorrow.",
  storageFull: "Clip storage is full. Uploads are paused.",
  badFile: "Choose a 720p MP4 under 5 MB on this device.",
  badDuration: "Choose a playable video up to 30 seconds.",
  notOwner: "Only the owner reviews clips.",
  notYours: "Only the uploader or the owner can remove this clip.",
  notStored: "The video has not arrived yet. Try again.",
  badCover: "The cover must be a small JPEG.",
  emptyComment: "Write a comment first.",
  badToken: "This upload address is not valid.",
  alreadyStored: "This upload was already sent.",
  wrongSize: "The file does not have the reserved size.",
  wrongType: "The file does not have the reserved type.",
});

const mimes = ["video/mp4", "video/webm"] as const;
/**
 * Lowercase hex only, which is the form `randomUUID` gives the ids made in "reserve". An id in
 * capitals fails the schema before a handler runs.
 */
const uuid = "^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$";
/**
 * 32 random bytes written as hex make 64 characters, the form "reserve" hands out.
 */
const TOKEN = /^[0-9a-f]{64}$/;
/**
 * Four base64 characters carry three bytes, so the fixed prefix pins the first three bytes of the
 * picture. The rest is checked for its alphabet and padding, not decoded.
 */
const JPEG_BASE64 = /^\/9j\/[A-Za-z0-9+/]*={0,2}$/;
const mediaPolicy = "default-src 'none'; sandbox";
const DAY_MS = 86_400_000;

/**
 * One list feeds both the `Action` type and the schema's enum. A name added here without a case in
 * the POST's switch stops the build at the `never` line.
 */
const actions = ["play", "counts", "view", "like", "save", "comment", "comments", "report", "reserve", "finish", "approve", "reject", "remove"] as const;
type Action = (typeof actions)[number];

type ClipBody = {
  action: Action;
  id?: string;
  poster?: boolean;
  undo?: boolean;
  text?: string;
  /**
   * Needed by "comment" alone; it is passed to the store together with the account and the note.
   */
  nonce?: string;
  duration?: number;
  bytes?: number;
  mime?: (typeof mimes)[number];
  cover?: string;
};

/**
 * The actions share one flat shape, so only `action` is required here and each case checks the
 * fields it needs. The limit on `text` holds for captions and comments alike.
 */
const bodySchema = {
  type: "object",
  required: ["action"],
  additionalProperties: false,
  properties: {
    action: { type: "string", enum: [...actions] },
    id: { type: "string", pattern: uuid },
    poster: { type: "boolean" },
    undo: { type: "boolean" },
    text: { type: "string", maxLength: clipLimits.captionChars },
    nonce: { type: "string", pattern: uuid },
    duration: { type: "number" },
    bytes: { type: "integer", minimum: 1 },
    mime: { type: "string", enum: [...mimes] },
    cover: { type: "string", maxLength: clipLimits.coverChars },
    account: { type: ["string", "null"] },
  },
} as const;

export type ClipRouteOptions = Pick<Stores, "clips" | "aiKeys"> & Readonly<{ now?: () => number }>;

/**
 * The store is given this digest and not the token. The PUT hashes the token it is offered and
 * compares digests.
 */
const hashToken = (token: string) => createHash("sha256").update(token, "utf8").digest("hex");
/**
 * Midnight UTC, not the user's local midnight. For example, 90,000,000 % 86,400,000 is 3,600,000,
 * so the day of 90,000,000 starts at 86,400,000.
 */
const startOfDay = (now: number) => now - (now % DAY_MS);

/**
 * Carries the unread stream from the content type parser to the PUT handler. The keys are weak, so
 * an entry goes when its request does.
 */
const rawBodies = new WeakMap<FastifyRequest, Readable>();

export async function clipRoutes(app: FastifyInstance, options: ClipRouteOptions): Promise<void> {
  const { clips, aiKeys } = options;
  const now = options.now ?? (() => Date.now());
  const files = app.mediaFiles;
  // The owner is asked for on each call and not kept from startup, so a change of owner counts
  // from the next check.
  const isOwner = (account: string) => aiKeys.owner() === account;

  /** A clip this account may watch: live for everyone, any state for its uploader and the owner. */
  function watchable(account: string, id: string): ClipRow {
    const row = clips.get(id);
    // These two states are refused before the ownership test, so even the uploader and the owner
    // get 404 for them. Pending and rejected clips go on to the next line.
    if (!row || row.state === "removed" || row.state === "reserved") throw new UserError(404, clipTexts.notFound);
    if (clips.isLive(row, now()) || row.uploader === account || isOwner(account)) return row;
    // The same answer as for an unknown id, so a stranger can't tell that an unapproved clip
    // exists.
    throw new UserError(404, clipTexts.notFound);
  }

  // Stricter than `watchable`: the uploader and the owner get no exception, so a clip awaiting
  // review can't gather marks, comments or reports.
  function live(id: string): ClipRow {
    const row = clips.get(id);
    if (!row || !clips.isLive(row, now())) throw new UserError(404, clipTexts.notFound);
    return row;
  }

  app.get("/api/clips", async (request, reply) => {
    const account = requireAccount(request);
    reply.header("Cache-Control", "no-store");
    const owner = isOwner(account);
    // Accounts other than the owner get an empty queue, so the answer has the same shape for both.
    // `today` counts from the same UTC midnight that "reserve" uses for its quota.
    return {
      ready: true,
      items: clips.feed(account, now()),
      today: clips.attemptsSince(account, startOfDay(now())),
      used: clips.storageUsed(),
      owner,
      mine: clips.mine(account),
      queue: owner ? clips.queue() : [],
    };
  });

  // 32 * 1024 is 32,768 bytes, enough for a cover of 20,000 base64 characters and the other
  // fields. The video itself does not pass through here.
  app.post<{ Body: ClipBody }>("/api/clips", { bodyLimit: 32 * 1024, schema: { body: bodySchema } }, async (request) => {
    const account = requireAccount(request);
    const body = request.body;
    // A function and not a value, because "reserve" comes without an id; the check runs only in
    // the cases that call it.
    const id = () => {
      if (body.id === undefined) throw new UserError(400, clipTexts.notFound);
      return body.id;
    };
    // The counts are read after the write, so the caller's own change is already in the store when
    // they are taken.
    const mark = (what: ClipMark) => {
      const clip = live(id());
      clips.mark(clip.id, account, what, body.undo === true, now());
      return clips.counts(clip.id, account);
    };
    switch (body.action) {
      case "play": {
        const clip = watchable(account, id());
        // The address grants nothing by itself: the video route asks for the session and runs
        // `watchable` again. The cover is added only on request, and only if the clip has one.
        return { url: `/api/clips/video?id=${clip.id}`, ...(body.poster === true && clip.cover !== "" ? { cover: clip.cover } : {}) };
      }
      case "counts":
        return clips.counts(live(id()).id, account);
      case "view":
        return mark("view");
      case "like":
        return mark("like");
      case "save":
        return mark("save");
      case "report": {
        const clip = live(id());
        // `undo` is fixed to false here, so a report can't be withdrawn by sending the flag.
        clips.mark(clip.id, account, "report", false, now());
        return { ok: true };
      }
      case "comment": {
        const clip = live(id());
        // Trimmed before the test, so a comment of spaces alone is refused as empty. A missing
        // nonce gets the same 400.
        const note = (body.text ?? "").trim();
        if (note === "" || body.nonce === undefined) throw new UserError(400, clipTexts.emptyComment);
        clips.comment(clip.id, account, body.nonce, note, now());
        return clips.counts(clip.id, account);
      }
      case "comments":
        return { rows: clips.comments(live(id()).id) };
      case "reserve": {
        const { duration, bytes, mime } = body;
        // `!(duration > 0)` turns away zero and negative lengths. Exactly 30 passes and 30.1 does
        // not.
        if (typeof duration !== "number" || !(duration > 0) || duration > clipLimits.durationSeconds) throw new UserError(400, clipTexts.badDuration);
        if (bytes === undefined || bytes > clipLimits.fileBytes || mime === undefined) throw new UserError(400, clipTexts.badFile);
        // With one attempt today, 1 >= 2 is false and the second is reserved; the third request
        // finds 2 and gets 429. This runs before anything is written, so a refused request uses up
        // no attempt.
        if (clips.attemptsSince(account, startOfDay(now())) >= clipLimits.attemptsPerDay) throw new UserError(429, clipTexts.quota);
        // The clip's size is added before comparing. With 7,996,000,000 used, 4,000,000 more lands
        // exactly on the limit and passes; one byte more gets 507.
        if (clips.storageUsed() + bytes > clipLimits.storageBytes) throw new UserError(507, clipTexts.storageFull);
        const clipId = randomUUID();
        const token = randomBytes(32).toString("hex");
        clips.reserve({ id: clipId, uploader: account, caption: body.text ?? "", duration, mime, bytes, tokenHash: hashToken(token) }, now());
        // The only answer that carries the token. Since the store holds just its digest, the
        // address can't be built again later.
        return { id: clipId, url: `/api/clips/storage/${clipId}?token=${token}` };
      }
      case "finish": {
        const clip = clips.get(id());
        if (!clip || clip.uploader !== account || clip.state !== "reserved") throw new UserError(404, clipTexts.notFound);
        // `fileId` is set once the PUT has stored the bytes. Until then this is a 409 and not a
        // 404: the reservation stands, and "finish" can be sent again.
        if (clip.fileId === null) throw new UserError(409, clipTexts.notStored);
        // A cover is optional; the empty string means none, which is how "play" reads it.
        const cover = body.cover ?? "";
        if (cover !== "" && !JPEG_BASE64.test(cover)) throw new UserError(400, clipTexts.badCover);
        clips.finish(clip.id, cover);
        return { ok: true };
      }
      case "approve":
      case "reject": {
        // Checked before the lookup, so other accounts get the same 403 whether or not the id
        // exists.
        if (!isOwner(account)) throw new UserError(403, clipTexts.notOwner);
        const clip = clips.get(id());
        // Only a pending clip can be decided. A rejected clip has lost its file, so approving it
        // later must fail here.
        if (!clip || clip.state !== "pending") throw new UserError(404, clipTexts.notFound);
        clips.setState(clip.id, body.action === "approve" ? "live" : "rejected");
        // The state changes first and the file goes after, so if the deletion fails the clip is
        // already rejected.
        if (body.action === "reject" && clip.fileId) await files.removeFile(clip.fileId);
        return { ok: true };
      }
      case "remove": {
        const clip = clips.get(id());
        if (!clip || clip.state === "removed") throw new UserError(404, clipTexts.notFound);
        if (clip.uploader !== account && !isOwner(account)) throw new UserError(403, clipTexts.notYours);
        clips.setState(clip.id, "removed");
        // A rejected clip's file was deleted at the rejection, so it is not deleted twice. A
        // reservation whose bytes never came has no `fileId` and skips this too.
        if (clip.fileId && clip.state !== "rejected") await files.removeFile(clip.fileId);
        return { ok: true };
      }
      default: {
        // Compiles only while the cases above cover the whole `Action` type.
        const never: never = body.action;
        throw new UserError(400, String(never));
      }
    }
  });

  // The storage address: one PUT of the reserved size and type, told by its token.
  await app.register(async (raw) => {
    // Parsers belong to the scope they are set in, so this leaves JSON parsing in place for the
    // POST above. Inside the scope, the built-in parsers would otherwise still take the types they
    // match.
    raw.removeAllContentTypeParsers();
    raw.addContentTypeParser("*", (request, payload, done) => {
      // The stream is handed on unread and the parsed body stays undefined, so the file is not
      // buffered in memory before the checks in the handler.
      rawBodies.set(request, payload as Readable);
      done(null, undefined);
    });
    raw.put<{ Params: { id: string }; Querystring: { token: string } }>(
      "/api/clips/storage/:id",
      {
        schema: {
          params: { type: "object", required: ["id"], properties: { id: { type: "string", pattern: uuid } } },
          querystring: { type: "object", required: ["token"], properties: { token: { type: "string", maxLength: 64 } } },
        },
      },
      async (request) => {
        const body = rawBodies.get(request);
        try {
          const clip = clips.get(request.params.id);
          const token = request.query.token;
          const offered = Buffer.from(TOKEN.test(token) ? hashToken(token) : "", "utf8");
          const expected = Buffer.from(clip?.tokenHash ?? "", "utf8");
          // `timingSafeEqual` throws on buffers of different length, so the lengths are compared
          // first. Unknown clip, wrong token and a clip no longer reserved share one 403.
          if (!clip || offered.length !== expected.length || !timingSafeEqual(offered, expected) || clip.state !== "reserved") {
            throw new UserError(403, clipTexts.badToken);
          }
          // The token still matches while the clip is reserved, so this check is what keeps a
          // second PUT from replacing the stored file.
          if (clip.fileId !== null) throw new UserError(412, clipTexts.alreadyStored);
          // Parameters and letter case are dropped: "Video/MP4; codecs=x" becomes "video/mp4".
          const type = String(request.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
          if (type !== clip.mime) throw new UserError(400, clipTexts.wrongType);
          // Refuses early when a length is declared. A request without the header passes, and the
          // count after `receive` decides.
          if (request.headers["content-length"] !== undefined && Number(request.headers["content-length"]) !== clip.bytes) throw new UserError(400, clipTexts.wrongSize);
          if (!body) throw new UserError(400, clipTexts.wrongSize);
          const received = await files.receive(body, clip.bytes);
          if (received.bytes !== clip.bytes) {
            await files.discard(received.path);
            throw new UserError(400, clipTexts.wrongSize);
          }
          // `keep` finishes before `stored` runs, so the row gets its `fileId` only once the file
          // is in its place.
          clips.stored(clip.id, await files.keep(received.path));
          return { ok: true };
        } finally {
          // Reads off whatever a refusal left in the stream, so unread bytes don't hold up the
          // answer. After a full read it does nothing.
          body?.resume();
        }
      },
    );
  });

  // Compression is off because the lengths and ranges below count the file's own bytes.
  app.get<{ Querystring: { id: string } }>(
    "/api/clips/video",
    { compress: false, schema: { querystring: { type: "object", required: ["id"], properties: { id: { type: "string", pattern: uuid } } } } },
    async (request, reply) => {
      const account = requireAccount(request);
      const clip = watchable(account, request.query.id);
      if (!clip.fileId) throw new UserError(404, clipTexts.notFound);
      // A row can name a file that is gone from disk; that becomes a 404 and not a server error.
      const size = await files.size(clip.fileId).catch(() => {
        throw new UserError(404, clipTexts.notFound);
      });
      reply.header("content-type", clip.mime);
      reply.header("content-security-policy", mediaPolicy);
      reply.header("accept-ranges", "bytes");
      // Nothing is kept by the browser, so each play passes `watchable` again and a removed clip
      // stops playing.
      reply.header("cache-control", "private, no-store");
      const range = byteRange(typeof request.headers.range === "string" ? request.headers.range : undefined, size);
      if (range === "bad") {
        // The 416 states the full size, so the player can ask again with a range that fits.
        reply.header("content-range", `bytes */${size}`);
        throw new UserError(416, clipTexts.notFound);
      }
      // `end` is inclusive, both in HTTP ranges and in `createReadStream`. A whole file of 1,000
      // bytes is 0 to 999, hence the + 1 in the length below.
      const { start, end } = range ?? { start: 0, end: size - 1 };
      if (range) {
        reply.code(206);
        reply.header("content-range", `bytes ${start}-${end}/${size}`);
      }
      reply.header("content-length", String(end - start + 1));
      return reply.send(createReadStream(files.mediaPath(clip.fileId), { start, end }));
    },
  );
}
