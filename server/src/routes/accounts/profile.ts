// The profile photo: GET and POST "/api/profile" for the signed-in account's own photo
// and audience, and GET "/api/profile/photo" for the bytes, the own photo without a room
// or the partner's photo of a private chat, only as far as its audience allows. Whatever
// the page did before, a new photo is checked again here: base64 that decodes exactly, a
// JPEG by its first bytes, and no larger than the cap.
import type { FastifyInstance } from "fastify";
import { limits } from "../../limits.js";
import { UserError } from "../../plugins/errors.js";
import { requireAccount } from "../../plugins/session.js";
import { createProfilePhotos } from "../../store/accounts/profile-photos.js";
import { visibilities, type Visibility } from "../../store/accounts/profiles.js";
import type { Stores } from "../../store/stores.js";

export const profileTexts = Object.freeze({
  notReadable: "The photo could not be read. Choose it again.",
  notJpeg: "The photo must be a JPEG image.",
  tooLarge: "The photo is too large. Choose a smaller one.",
  noPhoto: "No profile photo is shared with you.",
});

type SaveBody = { photo?: string | null; visibility: Visibility };
type PhotoQuery = { v?: string; room?: string };

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff]);
/** Base64 of the largest photo, rounded up to whole 4-character groups. */
const photoChars = Math.ceil(limits.profilePhotoBytes / 3) * 4;

/** The bytes of a posted photo, or the reason it is refused. */
export function checkedPhoto(text: string): Buffer {
  if (text.length === 0 || text.length % 4 !== 0 || !BASE64.test(text)) throw new UserError(400, profileTexts.notReadable);
  const bytes = Buffer.from(text, "base64");
  // Node's decoder skips what it cannot read; a round trip shows the text was base64 throughout.
  if (bytes.toString("base64") !== text) throw new UserError(400, profileTexts.notReadable);
  if (bytes.length > limits.profilePhotoBytes) throw new UserError(413, profileTexts.tooLarge);
  if (bytes.length < JPEG_START.length || !bytes.subarray(0, JPEG_START.length).equals(JPEG_START)) throw new UserError(400, profileTexts.notJpeg);
  return bytes;
}

export type ProfileRouteStores = Pick<Stores, "profiles"> & Readonly<{ dataDir: string }>;

export async function profileRoutes(app: FastifyInstance, options: ProfileRouteStores): Promise<void> {
  const { profiles } = options;
  const photos = createProfilePhotos(options.dataDir);
  app.addHook("onClose", () => photos.close());

  app.get("/api/profile", async (request) => {
    const profile = profiles.get(requireAccount(request));
    return { hasPhoto: profile.version !== "", photoVersion: profile.version, visibility: profile.visibility };
  });

  app.post<{ Body: SaveBody }>(
    "/api/profile",
    {
      bodyLimit: limits.profileBodyBytes,
      schema: {
        body: {
          type: "object",
          required: ["visibility"],
          properties: {
            photo: { type: ["string", "null"], maxLength: photoChars },
            visibility: { type: "string", enum: [...visibilities] },
            account: { type: ["string", "null"] },
          },
        },
      },
    },
    async (request) => {
      const account = requireAccount(request);
      const { photo, visibility } = request.body;
      if (photo === undefined) {
        profiles.save(account, { visibility });
        return { photoVersion: profiles.get(account).version };
      }
      const version = photo === null ? "" : await photos.keep(checkedPhoto(photo));
      const before = profiles.save(account, { visibility, version });
      if (before.version && before.version !== version) await photos.remove(before.version);
      return { photoVersion: version };
    },
  );

  app.get<{ Querystring: PhotoQuery }>(
    "/api/profile/photo",
    {
      schema: {
        querystring: {
          type: "object",
          properties: { v: { type: "string", maxLength: 64 }, room: { type: "string", minLength: 1, maxLength: 64 } },
        },
      },
    },
    async (request, reply) => {
      const viewer = requireAccount(request);
      const room = request.query.room;
      // The version in the address only makes each photo's address its own; what is served is the current one.
      const version = room === undefined ? profiles.get(viewer).version : (profiles.visibleInRoom(viewer, room)?.version ?? "");
      const bytes = version ? await photos.read(version) : undefined;
      if (!bytes) throw new UserError(404, profileTexts.noPhoto);
      return reply.type("image/jpeg").send(bytes);
    },
  );
}
