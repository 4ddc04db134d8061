// Getting a usable position fix quickly: from the phone wrapper's own location service when
// the page runs inside it, else (or as a fallback) from the platform's geolocation. Every
// source feeds one acceptance rule, so the result does not depend on which answers first.
import { geoOptions, hasNativeLocation, isValidPoint, round6, toGeoPoint, type LocationFix } from "./geo";

/** 1 permission refused; 2 no fix yet (the search goes on); 3 no fix when the search ended; 4 the phone's location is off. */
export type FixErrorCode = 1 | 2 | 3 | 4;

export type MapFixState = "starting" | "listening" | "fix" | "denied" | "disabled" | "unavailable" | "busy";
export type MapFixEvent = Readonly<{ token: string; state: MapFixState; lat?: number; lon?: number; accuracy?: number; age?: number }>;

/** The wrapper answers its map-fix requests with this window event. */
export const mapFixEventName = "orlun-map-fix";

export const fixTimes = Object.freeze({
  slowMs: 8500,
  endMs: 24500,
  wrapperSilentMs: 1100,
  wrapperFallbackMs: 6500,
  maxAgeMs: 45000,
  freshBestMs: 25000,
  goodEnoughMetres: 12,
});

export type FixEnvironment = Readonly<{
  geolocation?: Geolocation | undefined;
  now?: () => number;
  userAgent?: string;
  /** Where the wrapper's events arrive. */
  events?: EventTarget;
  /** Hands an address of the wrapper's scheme to the wrapper. */
  navigate?: (address: string) => void;
  randomId?: () => string;
}>;

function defaultEnvironment(): Required<FixEnvironment> {
  return {
    geolocation: typeof navigator === "undefined" ? undefined : navigator.geolocation,
    now: () => Date.now(),
    userAgent: typeof navigator === "undefined" ? "" : navigator.userAgent,
    events: window,
    navigate: (address) => {
      location.href = address;
    },
    randomId: () => crypto.randomUUID(),
  } as Required<FixEnvironment>;
}

/**
 * Starts a position search and reports each better fix with its time, and error codes.
 * The returned stop function ends every source and timer; calling it twice is harmless.
 */
export function watchLocationFix(
  onFix: (fix: LocationFix, time: number) => void,
  onError: (code: FixErrorCode) => void,
  environment: FixEnvironment = {},
): () => void {
  const env = { ...defaultEnvironment(), ...environment };
  const now = env.now;
  const geolocation = env.geolocation;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let best: { fix: LocationFix; time: number } | null = null;
  let stopped = false;
  let token: string | null = null;
  let wrapperAnswered = false;
  let wrapperStarting = false;
  let platformStarted = false;
  let watchId: number | null = null;

  const after = (ms: number, run: () => void): void => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!stopped) run();
    }, ms);
    timers.add(timer);
  };

  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    env.events.removeEventListener(mapFixEventName, onWrapperEvent);
    if (watchId !== null && geolocation) geolocation.clearWatch(watchId);
    watchId = null;
    if (token !== null && wrapperAnswered) env.navigate(`kestavon://map-fix/cancel?token=${token}`);
  };

  const accept = (fix: LocationFix, time: number): void => {
    if (stopped || !isValidPoint(fix) || !Number.isFinite(fix.accuracy)) return;
    const current = now();
    if (current - time > fixTimes.maxAgeMs) return;
    if (best && current - best.time < fixTimes.freshBestMs && !(fix.accuracy < best.fix.accuracy)) return;
    best = { fix, time };
    onFix(fix, time);
    if (fix.accuracy <= fixTimes.goodEnoughMetres) stop();
  };

  const refused = (): void => {
    if (stopped || best) return;
    stop();
    onError(1);
  };

  const fromPosition = (position: GeolocationPosition): void => {
    const time = Number.isFinite(position.timestamp) && position.timestamp > 0 ? position.timestamp : now();
    accept(toGeoPoint(position.coords), time);
  };
  const fromPlatformError = (error: GeolocationPositionError): void => {
    if (error.code === 1) refused();
  };

  const startPlatform = (): void => {
    if (platformStarted || stopped) return;
    platformStarted = true;
    if (!geolocation) return;
    // A quick coarse answer (often cached) comes first; the watch then refines it.
    try {
      geolocation.getCurrentPosition(fromPosition, fromPlatformError, { maximumAge: 30000, timeout: 6000, enableHighAccuracy: false });
    } catch {
      // Some platforms throw instead of calling back; the watch and the timers still run.
    }
    try {
      watchId = geolocation.watchPosition(fromPosition, fromPlatformError, geoOptions);
    } catch {
      watchId = null;
    }
  };

  function onWrapperEvent(event: Event): void {
    const detail = (event as CustomEvent<unknown>).detail as Partial<MapFixEvent> | null;
    if (stopped || !detail || typeof detail !== "object" || detail.token !== token) return;
    wrapperAnswered = true;
    wrapperStarting = detail.state === "starting";
    switch (detail.state) {
      case "starting":
        break;
      case "listening":
        after(fixTimes.wrapperFallbackMs, () => {
          if (!best) startPlatform();
        });
        break;
      case "fix": {
        const { lat, lon, accuracy, age } = detail;
        if (typeof lat !== "number" || typeof lon !== "number" || typeof accuracy !== "number") return;
        accept({ lat: round6(lat), lon: round6(lon), accuracy: Math.ceil(accuracy) }, now() - (typeof age === "number" ? age : 0));
        break;
      }
      case "denied":
        refused();
        break;
      case "disabled":
        if (!best) {
          stop();
          onError(4);
        }
        break;
      case "unavailable":
      case "busy":
        startPlatform();
        break;
      default:
        break;
    }
  }

  after(fixTimes.slowMs, () => {
    if (!best) onError(2);
  });
  after(fixTimes.endMs, () => {
    const found = best !== null;
    stop();
    if (!found) onError(3);
  });

  if (hasNativeLocation(env.userAgent)) {
    token = env.randomId();
    env.events.addEventListener(mapFixEventName, onWrapperEvent);
    env.navigate(`kestavon://map-fix/start?token=${token}`);
    after(fixTimes.wrapperSilentMs, () => {
      if (!wrapperAnswered) startPlatform();
    });
    after(fixTimes.wrapperFallbackMs, () => {
      if (!best && !wrapperStarting) startPlatform();
    });
  } else {
    startPlatform();
  }
  return stop;
}
