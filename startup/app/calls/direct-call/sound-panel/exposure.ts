// The camera's exposure compensation, for "Brighten my camera": how far it can go
// up from where it stands, and applying one value with a check that it took.

export type ExposureBoost = Readonly<{ current: number; brighter: number }>;

type ExposureCapabilities = MediaTrackCapabilities & { exposureCompensation?: { min?: number; max?: number; step?: number } };
type ExposureSettings = MediaTrackSettings & { exposureCompensation?: number };
type ExposureConstraint = MediaTrackConstraintSet & { exposureCompensation?: number };

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export function exposureBoost(track: MediaStreamTrack): ExposureBoost | undefined {
  try {
    const range = (track.getCapabilities?.() as ExposureCapabilities | undefined)?.exposureCompensation;
    const current = (track.getSettings?.() as ExposureSettings | undefined)?.exposureCompensation;
    const max = range?.max;
    if (!isNumber(max) || !isNumber(current) || max <= current) return undefined;
    const step = isNumber(range?.step) && range.step > 0 ? range.step : 0.333;
    return { current, brighter: Math.min(max, current + Math.max(1, Math.round(0.85 / step)) * step) };
  } catch {
    return undefined;
  }
}

/** Asks for the value in place of any earlier exposure entry; true when the camera reports it within 0.1. */
export async function applyExposure(track: MediaStreamTrack, value: number): Promise<boolean> {
  try {
    const constraints = track.getConstraints?.() ?? {};
    const advanced = (constraints.advanced ?? []).filter((entry) => !("exposureCompensation" in entry));
    await track.applyConstraints({ ...constraints, advanced: [...advanced, { exposureCompensation: value } as ExposureConstraint] });
    const reported = (track.getSettings() as ExposureSettings).exposureCompensation;
    return isNumber(reported) && Math.abs(reported - value) <= 0.1;
  } catch {
    return false;
  }
}
