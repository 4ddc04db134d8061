// The small geo functions the location features share: points, distances, the words and
// links shown for a position, and reading a position the user typed or pasted.
import { makeNode } from "../../shell/ui/dom";

export type GeoPoint = Readonly<{ lat: number; lon: number }>;
/** A position fix: degrees rounded to 6 decimals, accuracy in whole metres (rounded up). */
export type LocationFix = Readonly<{ lat: number; lon: number; accuracy: number }>;

/** The host of Google Maps, for search links and for the addresses the entry field accepts. */
export const mapsOrigin = "https://www.google.com";
const mapsHosts: ReadonlySet<string> = new Set(["www.google.com", "google.com", "maps.google.com"]);

export const geoOptions: PositionOptions = Object.freeze({ enableHighAccuracy: true, timeout: 20000, maximumAge: 5000 });

const metresPerDegree = 111195;
const maxMercatorLat = 85.0511;

export function isValidPoint(point: unknown): point is GeoPoint {
  if (!point || typeof point !== "object") return false;
  const { lat, lon } = point as { lat?: unknown; lon?: unknown };
  return typeof lat === "number" && typeof lon === "number" && Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
}

export function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

export function toGeoPoint(coords: Readonly<{ latitude: number; longitude: number; accuracy: number }>): LocationFix {
  return { lat: round6(coords.latitude), lon: round6(coords.longitude), accuracy: Math.ceil(coords.accuracy) };
}

/** A flat-earth distance: near enough at the few kilometres the features deal in. */
export function distanceMetres(a: GeoPoint, b: GeoPoint): number {
  const dLat = a.lat - b.lat;
  const dLon = (a.lon - b.lon) * Math.cos((a.lat * Math.PI) / 180);
  return Math.hypot(dLat, dLon) * metresPerDegree;
}

export function formatDistance(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)} m` : `${(metres / 1000).toFixed(1)} km`;
}

export function formatCoordinates(point: GeoPoint): string {
  return `${point.lat.toFixed(5)}, ${point.lon.toFixed(5)}`;
}

export function formatClockTime(time: number): string {
  return new Date(time).toLocaleTimeString(undefined, { hour: "numeric", minute: "2-digit" });
}

export function mapSearchUrl(point: GeoPoint): string {
  const query = new URLSearchParams({ api: "1", query: `${point.lat},${point.lon}` });
  return `${mapsOrigin}/maps/search/?${query.toString()}`;
}

/** Fractional Web Mercator tile coordinates; the poles are clamped to where the projection ends. */
export function tileXY(point: GeoPoint, zoom: number): Readonly<{ x: number; y: number }> {
  const n = 2 ** zoom;
  const lat = (Math.max(-maxMercatorLat, Math.min(maxMercatorLat, point.lat)) * Math.PI) / 180;
  return { x: ((point.lon + 180) / 360) * n, y: ((1 - Math.asinh(Math.tan(lat)) / Math.PI) / 2) * n };
}

/** The phone wrapper names its location service in its user agent. */
export function hasNativeLocation(userAgent: string = navigator.userAgent): boolean {
  return userAgent.includes("OrlunLocation/2");
}

export function externalLink(address: string, text: string, className = ""): HTMLAnchorElement {
  const link = makeNode("a", { className, attrs: { href: address, rel: "noopener noreferrer", target: "_blank" } }, text);
  return link;
}

export function makeTextElement<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text: string): HTMLElementTagNameMap[K] {
  return makeNode(tag, className, text);
}

export function makePlainButton(text: string, action: () => void, className = ""): HTMLButtonElement {
  const button = makeNode("button", className, text);
  button.type = "button";
  button.addEventListener("click", action);
  return button;
}

const pairForm = /^(?:geo:)?(-?\d{1,2}(?:\.\d+)?)\s*,\s*(-?\d{1,3}(?:\.\d+)?)$/i;
const coordinateChars = /^[\d.,\s-]+$/;

function parsePair(text: string): GeoPoint | null {
  const match = pairForm.exec(text.trim());
  if (!match) return null;
  const point = { lat: Number(match[1]), lon: Number(match[2]) };
  return isValidPoint(point) ? point : null;
}

function fromTaken(text: string | null | undefined): GeoPoint | null {
  if (!text || !coordinateChars.test(text)) return null;
  return parsePair(text);
}

/** A point from typed coordinates ("geo:" or not) or a full Google Maps address; none for anything else. */
export function parseLocationInput(input: string): GeoPoint | null {
  const text = input.trim();
  if (pairForm.test(text)) return parsePair(text);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || !mapsHosts.has(url.hostname.toLowerCase())) return null;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  const pinned = /!3d(-?\d+(?:\.\d+)?)!4d(-?\d+(?:\.\d+)?)/.exec(path);
  if (pinned) return fromTaken(`${pinned[1]},${pinned[2]}`);
  const query = url.searchParams.get("query") ?? url.searchParams.get("q");
  if (query !== null) return fromTaken(query);
  const segments = path.split("/").filter((segment) => segment !== "");
  const at = segments.findIndex((segment, index) => segment === "maps" && segments[index + 1] === "place");
  if (at >= 0) return fromTaken(segments[at + 2]);
  return null;
}
