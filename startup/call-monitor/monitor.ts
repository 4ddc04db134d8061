// The call quality monitor, the second module the page loads beside the main
// program. It does nothing until the user opts in on this device; then it
// condenses each call's sample events into three flags and posts one summary
// per accepted call. No audio, video or message ever passes through it.
//
// It imports nothing from the app, so that the first screen gains no call code by loading it.

export const callStatsKey = "orlun-call-stats-opt-v1";
export const callStatsCheckbox = "call-stats-opt";
export const qualityPath = "/api/media-quality";

type Category = "direct" | "meeting";
type Bucket = { impaired: boolean; relayed: boolean; repaired: boolean };

export type CallQualitySummary = Readonly<{
  optIn: true;
  category: Category;
  seconds: number;
  connected: boolean;
  impaired: boolean;
  repaired: boolean;
  relayed: boolean;
}>;

export type CallMonitorOptions = Readonly<{
  target?: Window;
  storage?: () => Storage;
  send?: (summary: CallQualitySummary) => void;
}>;

const events: ReadonlyArray<readonly [Category, string, string]> = [
  ["direct", "orlun-direct-sample", "orlun-direct-close"],
  ["meeting", "orlun-meeting-sample", "orlun-meeting-close"],
];

const longestCallSeconds = 86_400;

type Sample = { quality?: unknown; rtt?: unknown; loss?: unknown; jitter?: unknown; repairAttempts?: unknown; path?: unknown };
type Closing = { duration?: unknown; connected?: unknown; accepted?: unknown };

const above = (value: unknown, limit: number) => typeof value === "number" && value > limit;

/** The summary's length: the close event's duration in whole seconds, within a day; 0 when it is no number. */
export function summarySeconds(duration: unknown): number {
  if (typeof duration !== "number" || Number.isNaN(duration)) return 0;
  return Math.min(longestCallSeconds, Math.max(0, Math.round(duration / 1000)));
}

function post(summary: CallQualitySummary): void {
  // Kept alive so that a summary sent as the page unloads still leaves.
  fetch(qualityPath, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(summary),
    credentials: "same-origin",
    keepalive: true,
  }).catch(() => undefined);
}

export function startCallMonitor(options: CallMonitorOptions = {}): () => void {
  const target = options.target ?? window;
  const storage = options.storage ?? (() => target.localStorage);
  const send = options.send ?? post;
  const buckets = new Map<Category, Bucket>();
  let enabled = false;
  const stops: Array<() => void> = [];

  const checkbox = target.document.getElementById(callStatsCheckbox);
  if (checkbox instanceof HTMLInputElement) {
    try {
      enabled = storage().getItem(callStatsKey) === "yes";
    } catch {
      enabled = false;
    }
    checkbox.checked = enabled;
    const onChange = () => {
      enabled = checkbox.checked;
      buckets.clear();
      try {
        storage().setItem(callStatsKey, enabled ? "yes" : "no");
      } catch {
        // Without storage the choice lasts for this page only.
      }
    };
    checkbox.addEventListener("change", onChange);
    stops.push(() => checkbox.removeEventListener("change", onChange));
  }

  for (const [category, sampleEvent, closeEvent] of events) {
    const onSample = (event: Event) => {
      if (!enabled) return;
      const detail = ((event as CustomEvent).detail ?? {}) as Sample;
      const bucket = buckets.get(category) ?? { impaired: false, relayed: false, repaired: false };
      if (detail.quality === "Poor" || above(detail.rtt, 0.5) || above(detail.loss, 0.08) || above(detail.jitter, 0.07)) bucket.impaired = true;
      if (above(detail.repairAttempts, 0)) bucket.repaired = true;
      if (detail.path === "Relay") bucket.relayed = true;
      buckets.set(category, bucket);
    };
    const onClose = (event: Event) => {
      const bucket = buckets.get(category);
      buckets.delete(category);
      const detail = ((event as CustomEvent).detail ?? {}) as Closing;
      if (!enabled || detail.accepted !== true) return;
      send({
        optIn: true,
        category,
        seconds: summarySeconds(detail.duration),
        connected: detail.connected === true,
        impaired: bucket?.impaired ?? false,
        repaired: bucket?.repaired ?? false,
        relayed: bucket?.relayed ?? false,
      });
    };
    target.addEventListener(sampleEvent, onSample);
    target.addEventListener(closeEvent, onClose);
    stops.push(() => {
      target.removeEventListener(sampleEvent, onSample);
      target.removeEventListener(closeEvent, onClose);
    });
  }
  return () => stops.splice(0).forEach((stop) => stop());
}

