// Map tiles and nearby-place searches, fetched from the services the host names on behalf of
// a signed-in page. The server builds every outside request itself from checked numbers, so
// the page can make it ask nothing but a tile or a search around a point.
import type { FastifyInstance } from "fastify";
import { UserError } from "../../../plugins/errors.js";
import { requireAccount } from "../../../plugins/session.js";
import type { PlacesSettings } from "../../../places-settings.js";

/**
 * Null settings keep the routes in place but make each valid, signed-in request for a place or an
 * existing tile end in the notSetUp answer. A fetch given here replaces the global one.
 */
export type PlacesRouteOptions = Readonly<{ settings: PlacesSettings | null; fetch?: typeof fetch }>;

export const placesTexts = Object.freeze({
  unavailable: "The place service did not answer.",
  notSetUp: "Maps and places are not set up on this server.",
});

// A service out there failing is no fault of this server: a status below 500 keeps the page
// from taking it for the server going away.
const serviceFailed = 424;

const maxZoom = 19;
const maxTileBytes = 512 * 1024;
const maxReplyBytes = 4 * 1024 * 1024;
// Tile and place services ask callers to say who they are.
const userAgent = "Orlun/1 (stand-in server)";

/**
 * Rounds to steps of 0.001 degree, about 111 m of latitude: 23.81034 becomes 23.81. Both searches
 * use it, so the services get the rounded point and not the exact one.
 */
const round3 = (value: number): number => Math.round(value * 1000) / 1000;

/** The Overpass QL search for named places in a box around the (rounded) point. */
export function overpassQuery(lat: number, lon: number): string {
  const r = round3(lat);
  const rLon = round3(lon);
  const dLat = 0.0075;
  // A degree of longitude shrinks with the cosine of the latitude, so the width grows to cover
  // about the same distance: 0.015 at 60 degrees. Near the poles the cosine nears zero, and the
  // cap keeps the box from spreading round the globe.
  const dLon = Math.min(0.05, 0.0075 / Math.cos((r * Math.PI) / 180));
  // Overpass reads a box as south, west, north, east, so the order of these four values matters.
  const box = [r - dLat, rLon - dLon, r + dLat, rLon + dLon].map((value) => value.toFixed(4)).join(",");
  return (
    `[out:json][timeout:6][bbox:${box}];` +
    "(node[amenity][name];node[shop][name];way[building][name];nwr[tourism][name];);" +
    "out center 400;"
  );
}

export function wikipediaQuery(lat: number, lon: number): string {
  return new URLSearchParams({
    origin: "*",
    action: "query",
    list: "geosearch",
    gscoord: `${round3(lat)}|${round3(lon)}`,
    gsradius: "1400",
    gslimit: "20",
    format: "json",
  }).toString();
}

/**
 * The declared length turns away a large reply before its body is read. A missing header counts as
 * 0 and an unreadable one as NaN, which is never greater than the cap, so both go on to the count
 * of the bytes received.
 */
async function readCapped(reply: Response, cap: number): Promise<Uint8Array> {
  const declared = Number(reply.headers.get("content-length") ?? "0");
  if (declared > cap) throw new Error("too large");
  const bytes = new Uint8Array(await reply.arrayBuffer());
  if (bytes.byteLength > cap) throw new Error("too large");
  return bytes;
}

type NearbyBody = { service: "overpass-1" | "overpass-2" | "wikipedia"; lat: number; lon: number };

export async function placesRoutes(app: FastifyInstance, options: PlacesRouteOptions): Promise<void> {
  const { settings } = options;
  const timeoutMs = settings?.timeoutMs ?? 0;
  const send = options.fetch ?? ((input: string, init?: RequestInit) => fetch(input, init));

  // Both routes reach the outside through here. Whatever fails inside the try, be it the
  // connection, the time limit, the status or the size, is logged and becomes the same 424.
  const outside = async (address: string, init: RequestInit, cap: number): Promise<Uint8Array> => {
    // This comes first because callers build the address with settings?., which yields text
    // starting with "undefined" when there are no settings; new URL in the catch would throw on
    // it.
    if (settings === null) throw new UserError(serviceFailed, placesTexts.notSetUp);
    let reply: Response;
    try {
      // A redirect makes fetch fail, so a service cannot send the request on to another address.
      // The time limit covers reading the body as well as waiting for the headers.
      reply = await send(address, { ...init, redirect: "error", signal: AbortSignal.timeout(timeoutMs) });
      // fetch resolves normally for a status such as 503, so it has to be turned into an error by
      // hand.
      if (!reply.ok) throw new Error(`status ${reply.status}`);
      return await readCapped(reply, cap);
    } catch (error) {
      // The service field holds only the origin, which leaves out the coordinates in a search
      // query and the tile numbers in a path.
      app.log.warn({ service: new URL(address).origin, reason: error instanceof Error ? error.message : "failed" }, "place service failed");
      throw new UserError(serviceFailed, placesTexts.unavailable);
    }
  };

  app.get<{ Params: { zoom: number; x: number; y: number } }>(
    "/api/places/tiles/:zoom/:x/:y.png",
    {
      schema: {
        params: {
          type: "object",
          required: ["zoom", "x", "y"],
          properties: {
            zoom: { type: "integer", minimum: 0, maximum: maxZoom },
            x: { type: "integer", minimum: 0 },
            y: { type: "integer", minimum: 0 },
          },
        },
      },
    },
    async (request, reply) => {
      requireAccount(request);
      const { zoom, x, y } = request.params;
      const count = 2 ** zoom;
      // The upper bound depends on the zoom, so the schema cannot hold it: zoom 0 has the single
      // tile 0/0.
      if (x >= count || y >= count) throw new UserError(404, "Not found.");
      const bytes = await outside(`${settings?.tileBase}/${zoom}/${x}/${y}.png`, { headers: { "User-Agent": userAgent } }, maxTileBytes);
      // The browser may keep a tile for a day (86400 seconds), but shared caches may not, as the
      // route answers only to a session.
      return reply.type("image/png").header("Cache-Control", "private, max-age=86400").send(Buffer.from(bytes));
    },
  );

  app.post<{ Body: NearbyBody }>(
    "/api/places/nearby",
    {
      bodyLimit: 1024,
      schema: {
        body: {
          type: "object",
          required: ["service", "lat", "lon"],
          additionalProperties: false,
          properties: {
            service: { type: "string", enum: ["overpass-1", "overpass-2", "wikipedia"] },
            lat: { type: "number", minimum: -90, maximum: 90 },
            lon: { type: "number", minimum: -180, maximum: 180 },
          },
        },
      },
    },
    async (request, reply) => {
      requireAccount(request);
      const { service, lat, lon } = request.body;
      // Wikipedia is asked by GET with the search in the address, Overpass by POST with the search
      // as a form field. The schema lets through only three service names, so whatever is not
      // wikipedia or overpass-1 is overpass-2.
      const bytes =
        service === "wikipedia"
          ? await outside(`${settings?.wikipediaBase}/w/api.php?${wikipediaQuery(lat, lon)}`, { headers: { "User-Agent": userAgent } }, maxReplyBytes)
          : await outside(
              `${settings?.overpassBases[service === "overpass-1" ? 0 : 1]}/api/interpreter`,
              {
                method: "POST",
                headers: { "User-Agent": userAgent, "Content-Type": "application/x-www-form-urlencoded" },
                body: new URLSearchParams({ data: overpassQuery(lat, lon) }).toString(),
              },
              maxReplyBytes,
            );
      let parsed: unknown;
      try {
        parsed = JSON.parse(new TextDecoder().decode(bytes));
      } catch {
        throw new UserError(serviceFailed, placesTexts.unavailable);
      }
      // JSON.parse also accepts null, numbers, strings and lists; these count as a failed service,
      // while an empty object passes.
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) throw new UserError(serviceFailed, placesTexts.unavailable);
      // Fastify writes the parsed value out as JSON again, so the service's own headers and
      // content type do not reach the page.
      return reply.send(parsed);
    },
  );
}
