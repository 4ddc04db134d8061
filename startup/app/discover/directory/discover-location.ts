// The position Discover may use: asked for once with the user's consent, rounded to three
// decimals (about 100 m) before it is kept, and forgotten when the dialog closes.
export type DiscoverLocation = Readonly<{ consent: true; lat: number; lon: number }>;

export const locationQuestion =
  "Use your location for Nearby and sponsored offers while Discover is open? Orlun will send rounded coordinates to match ads. You can turn this off in the menu.";
export const noGeolocationText = "Location is unavailable. Search by city instead.";
export const fixFailedText = "Location unavailable. You can still search by city or allow location in settings.";
export const findingText = "Finding your location…";

export const roundCoordinate = (value: number): number => Math.round(value * 1000) / 1000;

/** Kilometres from the location to the business's pin; infinite without either. */
export function businessDistance(location: DiscoverLocation | null, business: Readonly<{ pin_lat?: number; pin_lon?: number }>): number {
  if (!location || typeof business.pin_lat !== "number" || typeof business.pin_lon !== "number") return Infinity;
  const rad = Math.PI / 180;
  const phi1 = location.lat * rad;
  const phi2 = business.pin_lat * rad;
  const dPhi = phi2 - phi1;
  const dLambda = (business.pin_lon - location.lon) * rad;
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  return 12742 * Math.asin(Math.sqrt(Math.min(1, a)));
}

/** One high-accuracy fix, rounded. */
export function askPosition(geolocation: Geolocation): Promise<DiscoverLocation> {
  return new Promise((resolve, reject) => {
    geolocation.getCurrentPosition(
      (position) => resolve({ consent: true, lat: roundCoordinate(position.coords.latitude), lon: roundCoordinate(position.coords.longitude) }),
      reject,
      { enableHighAccuracy: true, timeout: 12000, maximumAge: 30000 },
    );
  });
}
