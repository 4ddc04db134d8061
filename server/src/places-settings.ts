// Where the server fetches map tiles and nearby places for the page: the public services by
// default, each base address a setting so a deployment (or a test) can point it elsewhere.
export type PlacesSettings = Readonly<{
  /** The tile server: tiles are "<base>/<zoom>/<x>/<y>.png". */
  tileBase: string;
  /** The two Overpass servers, asked in this order at "<base>/api/interpreter". */
  overpassBases: readonly [string, string];
  /** The Wikipedia API, asked at "<base>/w/api.php". */
  wikipediaBase: string;
  /** Each outside request gives up after this long. */
  timeoutMs: number;
}>;

export const defaultPlacesSettings: PlacesSettings = Object.freeze({
  tileBase: "https://tile.openstreetmap.org",
  overpassBases: Object.freeze(["https://overpass-api.de", "https://overpass.kumi.systems"]) as readonly [string, string],
  wikipediaBase: "https://en.wikipedia.org",
  timeoutMs: 6000,
});

function baseAddress(name: string, value: string | undefined, fallback: string): string {
  if (!value) return fallback;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an http or https address, not "${value}".`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error(`${name} must be an http or https address, not "${value}".`);
  return url.href.replace(/\/+$/, "");
}

function timeoutSetting(value: string | undefined): number {
  if (!value) return defaultPlacesSettings.timeoutMs;
  const ms = Number(value);
  if (!/^[0-9]{1,6}$/.test(value) || ms < 100) throw new Error(`ORLUN_PLACES_TIMEOUT_MS must be a number of milliseconds from 100, not "${value}".`);
  return ms;
}

/**
 * ORLUN_TILE_URL, ORLUN_OVERPASS_URLS (two addresses, comma-separated; one names both) and
 * ORLUN_WIKIPEDIA_URL; ORLUN_PLACES_TIMEOUT_MS (how long each outside request may take, 6000 by default).
 */
export function readPlacesSettings(env: Readonly<Record<string, string | undefined>>): PlacesSettings {
  const overpass = (env.ORLUN_OVERPASS_URLS ?? "").split(",").map((part) => part.trim()).filter((part) => part !== "");
  if (overpass.length > 2) throw new Error("ORLUN_OVERPASS_URLS names at most two addresses.");
  const first = baseAddress("ORLUN_OVERPASS_URLS", overpass[0], defaultPlacesSettings.overpassBases[0]);
  const second = baseAddress("ORLUN_OVERPASS_URLS", overpass[1] ?? overpass[0], defaultPlacesSettings.overpassBases[1]);
  return Object.freeze({
    tileBase: baseAddress("ORLUN_TILE_URL", env.ORLUN_TILE_URL, defaultPlacesSettings.tileBase),
    overpassBases: Object.freeze([first, second]) as readonly [string, string],
    wikipediaBase: baseAddress("ORLUN_WIKIPEDIA_URL", env.ORLUN_WIKIPEDIA_URL, defaultPlacesSettings.wikipediaBase),
    timeoutMs: timeoutSetting(env.ORLUN_PLACES_TIMEOUT_MS),
  });
}
