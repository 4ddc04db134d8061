// The Discover directory and its sponsored items, all on "/api/business?view=discover": a GET
// gives the directory (search text in `q`, the owner's own campaigns with ownerPreview=1) or,
// with `art`, a campaign's creative; a POST carries one action (saved and hidden marks, and
// the sponsored serve, view, click, conversion and report). The acting account is the
// session's; every delivery an action names must have been served to that account.
import { readFile } from "node:fs/promises";
import type { FastifyInstance } from "fastify";
import { limits } from "../../limits.js";
import { UserError } from "../../plugins/errors.js";
import { requireAccount } from "../../plugins/session.js";
import type { Stores } from "../../store/stores.js";
import { seedDirectory } from "../../store/discover/directory-seed.js";
import { placements, type Placement } from "../../store/discover/sponsored.js";

export const discoverTexts = Object.freeze({
  reasonNeeded: "Enter a reason for the report.",
  consentNeeded: "A location is only sent with consent.",
  notFound: "Not found.",
});

/**
 * Resolved from this module and not from the working directory. The closing slash is needed:
 * without it, `new URL(name, seedMedia)` would replace the last folder instead of looking inside
 * it.
 */
const seedMedia = new URL("../../store/discover/seed-media/", import.meta.url);
// Creative names are the seed folder's own file names, never a path.
const CREATIVE_NAME = /^[a-z0-9-]{1,60}\.(jpg|mp4)$/;

/**
 * Feeds both the `Action` type and the schema's enum, so the two can't drift apart.
 */
const actions = ["saved", "hidden", "convert", "serve", "view", "click", "report"] as const;
type Action = (typeof actions)[number];

type DiscoverQuery = { view?: string; q?: string; ownerPreview?: string; art?: string };
type DiscoverBody = {
  action: Action;
  id?: string;
  remove?: boolean;
  rotate?: boolean;
  locale?: string;
  placement?: Placement;
  scene?: boolean;
  preferScene?: boolean;
  consent?: boolean;
  lat?: number;
  lon?: number;
  reason?: string;
  account?: string | null;
};

const idField = { type: "string", minLength: 1, maxLength: 64 };

/**
 * Only `action` is required. Rules that join fields, such as a position needing consent or a
 * report needing a reason, can't be told from one field's type and are checked in the handler.
 */
const bodySchema = {
  type: "object",
  required: ["action"],
  additionalProperties: false,
  properties: {
    action: { type: "string", enum: [...actions] },
    id: idField,
    remove: { type: "boolean" },
    rotate: { type: "boolean" },
    locale: { type: "string", maxLength: 35 },
    placement: { type: "string", enum: [...placements] },
    scene: { type: "boolean" },
    preferScene: { type: "boolean" },
    consent: { type: "boolean" },
    lat: { type: "number", minimum: -90, maximum: 90 },
    lon: { type: "number", minimum: -180, maximum: 180 },
    reason: { type: "string", maxLength: limits.reportReasonChars },
    account: { type: ["string", "null"] },
  },
};

/**
 * The 64 characters allowed for `art` equal the longest name `CREATIVE_NAME` takes: 60, a dot and
 * a three-character ending.
 */
const querySchema = {
  type: "object",
  properties: {
    view: { type: "string", enum: ["discover"] },
    q: { type: "string", maxLength: limits.discoverSearchChars },
    ownerPreview: { type: "string", enum: ["0", "1"] },
    art: { type: "string", maxLength: 64 },
  },
};

export type DirectoryRouteOptions = Pick<Stores, "accounts" | "directory" | "sponsored"> & Readonly<{ seed: boolean }>;

export async function directoryRoutes(app: FastifyInstance, stores: DirectoryRouteOptions): Promise<void> {
  const { directory, sponsored } = stores;
  // Runs while the routes are being registered, before requests are taken. A later start on the
  // same data adds nothing.
  if (stores.seed) seedDirectory(app.db, stores.accounts);

  app.get<{ Querystring: DiscoverQuery }>("/api/business", { schema: { querystring: querySchema } }, async (request, reply) => {
    const account = requireAccount(request);
    const { art } = request.query;
    // Branches off after the session check, so a creative needs a signed-in account just as the
    // list does.
    if (art !== undefined) {
      // The form is tested before the lookup, so a name with a slash never reaches the store. Both
      // failures give the same 404.
      const found = CREATIVE_NAME.test(art) ? sponsored.creative(art) : undefined;
      if (!found) throw new UserError(404, discoverTexts.notFound);
      // The path is built from the campaign's own record and not from the request's text.
      const bytes = await readFile(new URL(found.creative, seedMedia));
      // Any media type other than "video/mp4" is sent as a JPEG. The browser may keep the bytes
      // for 3,600 seconds, an hour, while shared caches may not.
      return reply
        .type(found.mediaType === "video/mp4" ? "video/mp4" : "image/jpeg")
        .header("Cache-Control", "private, max-age=3600")
        .send(bytes);
    }
    // The list does not depend on the account. Hidden businesses are not filtered out here; the
    // marks go beside the list in `prefs`.
    const base = { list: directory.list(request.query.q ?? ""), prefs: directory.prefs(account), enabled: true };
    // "0" gives the same answer as leaving the parameter out.
    if (request.query.ownerPreview !== "1") return base;
    return { ...base, ...sponsored.ownerPreview(account) };
  });

  app.post<{ Body: DiscoverBody }>("/api/business", { bodyLimit: 4096, schema: { body: bodySchema } }, async (request) => {
    const account = requireAccount(request);
    const body = request.body;
    const id = body.id ?? "";
    // Checked only when called, because "serve" comes without an id. A missing id has become ""
    // above and is refused with 400.
    const needId = () => {
      if (id === "") throw new UserError(400, discoverTexts.notFound);
      return id;
    };
    switch (body.action) {
      case "saved":
      case "hidden":
        // Leaving `remove` out sets the mark; only an explicit true takes it away.
        directory.setPreference(account, needId(), body.action, body.remove === true);
        return { ok: true };
      case "view":
      case "click":
      case "convert":
        sponsored.mark(account, needId(), body.action);
        return { ok: true };
      case "report": {
        // Trimmed first, so a reason of spaces is refused, and the trimmed text is what gets
        // stored. This comes before the id check, so a report lacking both is told about the
        // reason.
        const reason = (body.reason ?? "").trim();
        if (reason === "") throw new UserError(400, discoverTexts.reasonNeeded);
        sponsored.report(account, needId(), reason);
        return { ok: true };
      }
      case "serve": {
        // The page sends a position only with the user's consent, already rounded; it is
        // used for this answer and never stored.
        if ((body.lat !== undefined || body.lon !== undefined) && body.consent !== true) throw new UserError(400, discoverTexts.consentNeeded);
        // A request without a placement counts as Discover, and scene flags left out count as
        // false.
        const placement = body.placement ?? "Discover";
        return sponsored.serve(account, { placement, scene: body.scene === true, preferScene: body.preferScene === true });
      }
      default: {
        // Fails to compile if an action is added to the list without a case here.
        const never: never = body.action;
        throw new UserError(400, String(never));
      }
    }
  });
}
