// Named places near a point. The server asks the place services the host names (two Overpass
// servers, then Wikipedia's geosearch) one at a time on the page's behalf; the page decides
// the order, the time limits and what counts as an answer, and reads the replies.
import type { Request } from "../../shell/net/api";
import { distanceMetres, isValidPoint, type GeoPoint } from "./geo";

/**
 * The distance is in metres from the centre given to the parser, which also cuts name to 100
 * characters and address to 150.
 */
export type NearbyPlace = Readonly<{ lat: number; lon: number; name: string; address: string; distance: number }>;
export type PlaceService = "overpass-1" | "overpass-2" | "wikipedia";

/**
 * The array order is the order of asking, so moving an entry changes which service is preferred.
 */
export const placeServices: readonly PlaceService[] = Object.freeze(["overpass-1", "overpass-2", "wikipedia"]);
export const nearbyTexts = Object.freeze({ unavailable: "Nearby places unavailable. Refresh to retry." });

const tryLimitMs = 6500;
const radiusMetres = 1400;
const sameNameMetres = 60;
const maxPlaces = 60;
const addressTags = ["addr:housenumber", "addr:street", "addr:suburb", "addr:city"] as const;
const kindTags = ["amenity", "shop", "tourism", "office", "leisure", "building"] as const;

/**
 * Every field is unknown because the reply comes from outside and has to be checked before use.
 */
type Element = { lat?: unknown; lon?: unknown; center?: unknown; tags?: unknown };

const round3 = (value: number): number => Math.round(value * 1000) / 1000;

/**
 * Blank or non-string tags count as missing, so the callers can fall through to the next choice.
 * The text itself is returned untrimmed.
 */
function tagText(tags: Record<string, unknown>, key: string): string | null {
  const value = tags[key];
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/** The places of an Overpass-shaped reply ({elements}) within reach of the centre, nearest first. */
export function parseNearbyPlaces(reply: unknown, centre: GeoPoint): NearbyPlace[] {
  const elements = (reply as { elements?: unknown } | null)?.elements;
  if (!Array.isArray(elements)) return [];
  const found: NearbyPlace[] = [];
  for (const item of elements as unknown[]) {
    if (!item || typeof item !== "object") continue;
    const element = item as Element;
    const tags = element.tags && typeof element.tags === "object" ? (element.tags as Record<string, unknown>) : {};
    const name = tagText(tags, "name:en") ?? tagText(tags, "name");
    // Overpass gives nodes their own lat and lon, but can give larger shapes a center instead, so
    // center is preferred when present.
    const position = element.center && typeof element.center === "object" ? element.center : element;
    if (!name || !isValidPoint(position)) continue;
    const distance = distanceMetres(position, centre);
    if (distance > radiusMetres) continue;
    // The parts follow the order of addressTags, not that of the reply. With none present, the
    // first kind tag found stands in for the address.
    const parts = addressTags.map((key) => tagText(tags, key)).filter((part): part is string => part !== null);
    const kind = kindTags.map((key) => tagText(tags, key)).find((part) => part !== null) ?? "Place";
    const address = parts.length > 0 ? parts.join(", ") : kind.replaceAll("_", " ");
    found.push({ lat: position.lat, lon: position.lon, name: name.slice(0, 100), address: address.slice(0, 150), distance });
  }
  // Sorting must come before the duplicate check and the cap, since both keep whatever comes
  // first.
  found.sort((a, b) => a.distance - b.distance);
  const kept: NearbyPlace[] = [];
  for (const place of found) {
    // A place is compared with the kept ones only. With one name at 100, 140 and 180 m along a
    // line, the second is dropped, but the third is 80 m from the first and stays.
    if (kept.some((near) => near.name === place.name && distanceMetres(near, place) <= sameNameMetres)) continue;
    kept.push(place);
    if (kept.length === maxPlaces) break;
  }
  return kept;
}

/** Wikipedia's geosearch entries as Overpass-shaped elements. */
function wikipediaElements(reply: unknown): { elements: Element[] } {
  // Titles become name tags and a fixed amenity becomes the address line, so these entries pass
  // through the same radius, sorting and duplicate rules. A reply without a list becomes an empty
  // one.
  const entries = (reply as { query?: { geosearch?: unknown } } | null)?.query?.geosearch;
  if (!Array.isArray(entries)) return { elements: [] };
  return {
    elements: (entries as { lat?: unknown; lon?: unknown; title?: unknown }[]).map((entry) => ({
      lat: entry.lat,
      lon: entry.lon,
      tags: { name: entry.title, amenity: "Landmark · Wikipedia" },
    })),
  };
}

function abortError(): DOMException {
  return new DOMException("The search was stopped.", "AbortError");
}

export type NearbyOptions = Readonly<{ request: Request; tryLimitMs?: number }>;

/**
 * Asks the services one after another; the first non-empty list wins. Fails with the
 * "unavailable" text only when none of them answered at all.
 */
export async function fetchNearbyPlaces(point: GeoPoint, signal: AbortSignal, options: NearbyOptions): Promise<NearbyPlace[]> {
  // Only the rounded point is sent. Distances are still measured from the exact point when the
  // reply is parsed.
  const rounded = { lat: round3(point.lat), lon: round3(point.lon) };
  let answered = false;
  for (const service of placeServices) {
    if (signal.aborted) throw abortError();
    // Each service gets a fresh time limit, joined with the caller's signal, so one slow service
    // does not use up the time of the next.
    const attempt = AbortSignal.any([signal, AbortSignal.timeout(options.tryLimitMs ?? tryLimitMs)]);
    let reply: unknown;
    try {
      reply = await options.request("/places/nearby", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ service, ...rounded }),
        credentials: "same-origin",
        signal: attempt,
      });
    } catch {
      // A timeout and a caller's abort both land here. Checking the caller's own signal tells them
      // apart: an abort ends the search, anything else moves on.
      if (signal.aborted) throw abortError();
      continue;
    }
    // Skipping here leaves answered unset, so an error reply with an empty list is not mistaken
    // for "nothing nearby".
    if (!reply || typeof reply !== "object" || "remark" in reply || "error" in reply) continue;
    const places = parseNearbyPlaces(service === "wikipedia" ? wikipediaElements(reply) : reply, point);
    if (places.length > 0) return places;
    // Reached when a usable reply held no places to show. Later services are still tried, but the
    // final result can no longer be the error.
    answered = true;
  }
  if (answered) return [];
  throw new Error(nearbyTexts.unavailable);
}
