// The Status tab's server side: the feed of live posts an account may see, its settings,
// views and reactions, deletion by the author, and publishing in three steps: "start"
// makes an unpublished post and says the part size, "part" (status-media.ts) takes its
// bytes in order, and "publish" shows it to the chosen direct contacts for 24 hours. The
// acting account always comes from the session; every read checks the audience again.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { UserError } from "../../plugins/errors.js";
import { requireAccount } from "../../plugins/session.js";
import type { Stores } from "../../store/stores.js";
import type { StatusContact } from "../../store/discover/status.js";
import { statusMediaRoutes, type StatusFaults } from "./status-media.js";

/**
 * The schemas, the start handler and the tests all read these numbers. At 256 KiB a part, the
 * largest item of 25 MiB takes exactly 100 parts.
 */
export const statusLimits = Object.freeze({
  captionChars: 700,
  itemBytes: 25 * 1024 * 1024,
  /** The size of every part but the last; a body cap a little above it. */
  partBytes: 256 * 1024,
  /** Unpublished posts one account may hold at once. */
  openUploads: 20,
  /** Room ids in one audience or one settings list. */
  listIds: 2000,
  reactionChars: 16,
});

/**
 * Texts for the user, sent through `UserError`. `notFound` answers alike for a post that is
 * missing, expired or someone else's, so the reply does not tell which.
 */
export const statusTexts = Object.freeze({
  notFound: "This status is no longer available.",
  badMedia: "Choose media up to 25 MB per item.",
  emptyText: "Write a status first.",
  tooManyOpen: "Too many updates are being shared. Wait for one to finish.",
  incomplete: "The status did not arrive whole. Try again.",
  published: "This status is already shared.",
  audience: "Choose your audience from your direct contacts.",
  ownPost: "Your own status has no views to report.",
});

/**
 * Anchored at both ends and lower case only, which is how `randomUUID` writes ids.
 */
const uuid = "^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$";
/**
 * Repeated ids pass the schema. The settings and publish handlers drop them with a `Set`.
 */
const roomList = { type: "array", maxItems: statusLimits.listIds, items: { type: "string", pattern: uuid } } as const;
/**
 * Lets a body carry an account, which may be null. The handlers below act for the account
 * `requireAccount` returns and do not read this field.
 */
const claimedAccount = { account: { type: ["string", "null"] } } as const;
const idBody = { type: "object", required: ["id"], properties: { id: { type: "string", pattern: uuid }, ...claimedAccount } } as const;

export type StatusPrefs = { mode: "only" | "all" | "except"; ids: string[]; stars: string[]; hidden: string[]; muted: string[] };
/**
 * Both this freeze and the copy in `readPrefs` are shallow. The empty lists are therefore shared
 * between replies and must not be changed in place.
 */
const defaultPrefs: StatusPrefs = Object.freeze({ mode: "all", ids: [], stars: [], hidden: [], muted: [] }) as StatusPrefs;

/**
 * All five settings are required because a save replaces the stored text as a whole; nothing is
 * merged with earlier settings.
 */
const prefsSchema = {
  type: "object",
  required: ["mode", "ids", "stars", "hidden", "muted"],
  properties: { mode: { type: "string", enum: ["only", "all", "except"] }, ids: roomList, stars: roomList, hidden: roomList, muted: roomList, ...claimedAccount },
} as const;

/**
 * A size of 0 has to pass here for text posts; the handler refuses it for media. The caption is
 * measured before trimming, so surrounding spaces count towards the 700.
 */
const startSchema = {
  type: "object",
  required: ["mime", "caption", "bytes"],
  properties: {
    mime: { type: "string", maxLength: 100 },
    caption: { type: "string", maxLength: statusLimits.captionChars },
    bytes: { type: "integer", minimum: 0, maximum: statusLimits.itemBytes },
    ...claimedAccount,
  },
} as const;

/**
 * Takes a bare lower-case type such as "image/png". Parameters are refused, as in
 * "video/webm;codecs=vp9", because ";" is not among the allowed characters.
 */
const mediaMime = /^(image|audio|video)\/[a-z0-9][a-z0-9.+-]{0,80}$/;

export type StatusRouteStores = Pick<Stores, "status">;
export type StatusRouteOptions = StatusRouteStores & Readonly<{ now?: () => number; faults?: StatusFaults }>;

/**
 * Undefined means the account never saved settings. Stored text is parsed without another check,
 * since the settings route writes it only after the schema has passed.
 */
function readPrefs(text: string | undefined): StatusPrefs {
  if (text === undefined) return { ...defaultPrefs };
  return JSON.parse(text) as StatusPrefs;
}

export async function statusRoutes(app: FastifyInstance, options: StatusRouteOptions): Promise<void> {
  const { status } = options;
  // The arrow looks `Date` up on every call, so a test that fakes `Date` after the app has started
  // still moves this clock.
  const now = options.now ?? (() => Date.now());
  const files = app.mediaFiles;

  // `takeExpired` hands over the posts whose time is up, and their files are then removed here.
  // `fileId` is empty for posts with no joined file, such as text posts and unfinished uploads.
  async function sweep(): Promise<void> {
    for (const gone of status.takeExpired(now())) {
      await files.removeUpload(gone.id);
      if (gone.fileId) await files.removeFile(gone.fileId);
    }
  }
  // The catch keeps a failed sweep from becoming an unhandled rejection; the next run comes a
  // minute later. `unref` below stops the timer from keeping the process alive.
  const timer = setInterval(() => void sweep().catch((error: unknown) => app.log.error({ err: error }, "status sweep failed")), 60_000);
  timer.unref();
  // Runs once before requests are served, to clear what expired while the server was down.
  app.addHook("onReady", sweep);
  app.addHook("onClose", () => clearInterval(timer));

  app.get("/api/status", async (request) => {
    const account = requireAccount(request);
    // One reading of the clock serves the posts, the views and the reported `now`, so a post
    // cannot expire between them.
    const at = now();
    const contacts = status.contacts(account);
    const known = new Set(contacts.map((contact) => contact.room));
    // A post reaches the feed through a room that still joins the two people.
    const posts = status.feedPosts(account, at).filter((post) => post.room === "" || known.has(post.room));
    return { now: at, posts, views: status.feedViews(account, at), prefs: readPrefs(status.prefs(account)), rooms: [...known] };
  });

  app.post<{ Body: StatusPrefs }>("/api/status/settings", { schema: { body: prefsSchema } }, async (request) => {
    const account = requireAccount(request);
    const { mode, ids, stars, hidden, muted } = request.body;
    // A `Set` keeps the order of first appearance: a, b, a becomes a, b. Picking the five fields
    // by name also leaves `account` out of the stored text.
    const unique = (list: readonly string[]) => [...new Set(list)];
    status.savePrefs(account, JSON.stringify({ mode, ids: unique(ids), stars: unique(stars), hidden: unique(hidden), muted: unique(muted) }));
    return { ok: true };
  });

  app.post<{ Body: { id: string; reaction?: string } }>(
    "/api/status/view",
    {
      schema: {
        body: { ...idBody, properties: { ...idBody.properties, reaction: { type: "string", maxLength: statusLimits.reactionChars } } },
      },
    },
    async (request) => {
      const account = requireAccount(request);
      const post = status.visible(account, request.body.id, now());
      if (!post) throw new UserError(404, statusTexts.notFound);
      // `visible` finds the author's own post too, so this case needs its own answer. A missing
      // `reaction` is passed on as undefined and records a plain view.
      if (post.author === account) throw new UserError(409, statusTexts.ownPost);
      status.view(post.id, account, request.body.reaction, now());
      return { ok: true };
    },
  );

  app.post<{ Body: { id: string } }>("/api/status/delete", { schema: { body: idBody } }, async (request) => {
    const account = requireAccount(request);
    // Only the author finds the post here; anyone else learns nothing about it.
    const post = status.own(account, request.body.id);
    if (!post) throw new UserError(404, statusTexts.notFound);
    // The post goes first, so no new request finds it while its files are being removed.
    status.remove(post.id);
    await files.removeUpload(post.id);
    if (post.fileId) await files.removeFile(post.fileId);
    return { ok: true };
  });

  app.post<{ Body: { mime: string; caption: string; bytes: number } }>("/api/status/start", { schema: { body: startSchema } }, async (request) => {
    const account = requireAccount(request);
    const { mime, bytes } = request.body;
    const caption = request.body.caption.trim();
    // A text post must promise 0 bytes, and media needs an allowed type and at least 1. So "" with
    // 3 and "image/png" with 0 both fail, while "" with 0 goes on to the caption check.
    if (mime === "" ? bytes !== 0 : !mediaMime.test(mime) || bytes < 1) throw new UserError(400, statusTexts.badMedia);
    if (mime === "" && caption === "") throw new UserError(400, statusTexts.emptyText);
    // Posts past their time (unpublished ones after an hour) go before a new one is counted.
    await sweep();
    const at = now();
    if (status.openUploads(account, at) >= statusLimits.openUploads) throw new UserError(429, statusTexts.tooManyOpen);
    const id = randomUUID();
    // The part size is kept with the post, so publishing counts the parts by the size the upload
    // began with, even if the limit has changed since.
    status.start({ id, author: account, mime, caption, bytes, partBytes: statusLimits.partBytes }, at);
    return { id, part: statusLimits.partBytes };
  });

  app.post<{ Body: { id: string; rooms: string[] } }>(
    "/api/status/publish",
    { schema: { body: { ...idBody, required: ["id", "rooms"], properties: { ...idBody.properties, rooms: { ...roomList, minItems: 1 } } } } },
    async (request) => {
      const account = requireAccount(request);
      const post = status.own(account, request.body.id);
      // The order decides the answer: an expired post is a 404 even if it was published or is
      // incomplete.
      if (!post || post.expires <= now()) throw new UserError(404, statusTexts.notFound);
      if (post.published !== null) throw new UserError(409, statusTexts.published);
      if (post.received !== post.bytes) throw new UserError(409, statusTexts.incomplete);
      const contacts = new Map(status.contacts(account).map((contact) => [contact.room, contact]));
      const audience: StatusContact[] = [];
      // A room named twice counts once, and one room that is not a current contact refuses the
      // whole request. This happens before any file work, so the author can try again with other
      // rooms.
      for (const room of new Set(request.body.rooms)) {
        const contact = contacts.get(room);
        if (!contact) throw new UserError(403, statusTexts.audience);
        audience.push(contact);
      }
      let fileId: string | null = null;
      if (post.bytes > 0) {
        // Rounding up counts the short last part: 262149 bytes in parts of 262144 make 2.
        const joined = await files.joinParts(post.id, Math.ceil(post.bytes / post.partBytes));
        // On a mismatch only the joined file is removed. The parts are dropped further down, once
        // the size is known to be right.
        if (joined.bytes !== post.bytes) {
          await files.removeFile(joined.fileId);
          throw new UserError(409, statusTexts.incomplete);
        }
        fileId = joined.fileId;
        await files.removeUpload(post.id);
      }
      // Comes last, so the post is not shown before its file is complete. A text post passes null
      // as its file.
      status.publish(post.id, fileId, audience, now());
      return { ok: true };
    },
  );

  // The part and media routes get the same store and clock, so both sides agree on when a post has
  // expired.
  await statusMediaRoutes(app, { status, now, faults: options.faults });
}
