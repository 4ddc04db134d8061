// The first-time marks of a call (answered, connected, first audio, first
// video frame) and the delivery report, and the one line that describes them.

export type CallTiming = {
  /**
   * The four marks are points in time on one clock, while delivery and ringToAnswer are lengths in
   * milliseconds.
   */
  answered?: number;
  connected?: number;
  audio?: number;
  video?: number;
  delivery?: number;
  deliverySource?: string;
  ringToAnswer?: number;
};

export type TimingMark = "answered" | "connected" | "audio" | "video";

export function createCallTiming(): CallTiming {
  return {};
}

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export function markCallTiming(timing: CallTiming, mark: TimingMark, now: number = performance.now()): void {
  // The comparison is with undefined, so a mark at 0 counts as set and is not overwritten.
  if (timing[mark] === undefined && isNumber(now)) timing[mark] = now;
}

export function formatSeconds(ms: number): string {
  // A negative length is shown as "0.0 s".
  return (Math.max(0, ms) / 1000).toFixed(1) + " s";
}

export function recordDeliveryTiming(
  timing: CallTiming,
  created: unknown,
  delivery: Readonly<{ source?: string; receivedAt?: number }> | undefined,
  answeredAt: unknown,
): void {
  // Without two finite times there is nothing to measure, and the timing stays as it was.
  if (!isNumber(created) || !delivery || !isNumber(delivery.receivedAt)) return;
  const took = delivery.receivedAt - created;
  // Both ends are accepted: 0 and exactly 60,000 ms are stored, 60,001 is not.
  if (took < 0 || took > 60_000) return;
  timing.delivery = took;
  if (delivery.source !== undefined) timing.deliverySource = delivery.source;
  // An answer earlier than the report would give a negative length, so it is skipped while the
  // delivery itself stays.
  if (isNumber(answeredAt) && answeredAt >= delivery.receivedAt) timing.ringToAnswer = answeredAt - delivery.receivedAt;
}

const afterAnswer: ReadonlyArray<readonly [TimingMark, string]> = [
  ["connected", "Connected"],
  ["audio", "First audio received"],
  ["video", "First video frame"],
];

export function describeCallTiming(timing: CallTiming, mine: boolean): string {
  const parts: string[] = [];
  if (isNumber(timing.delivery)) {
    const label = timing.deliverySource === "android" ? "Android ring alert acknowledged" : "Call invite acknowledged";
    parts.push(label + " " + formatSeconds(timing.delivery));
    if (isNumber(timing.ringToAnswer)) parts.push("Alert to answer received " + formatSeconds(timing.ringToAnswer));
  }
  const answered = timing.answered;
  if (isNumber(answered)) {
    // Each mark is shown relative to the answer, and one that came before it is dropped. With an
    // answer at 1,000, connected at 900 disappears and audio at 1,200 reads 0.2 s.
    const marks = afterAnswer
      .filter(([mark]) => isNumber(timing[mark]) && timing[mark]! >= answered)
      .map(([mark, label]) => label + " " + formatSeconds(timing[mark]! - answered));
    if (marks.length > 0) parts.push((mine ? "After receiving answer: " : "After starting to answer: ") + marks.join(" · "));
  }
  return parts.join(" · ");
}

type FrameVideo = HTMLVideoElement & { requestVideoFrameCallback?: (callback: () => void) => number; cancelVideoFrameCallback?: (id: number) => void };

/** Runs `callback` once, at the first frame the element shows; the result cancels the watch. */
export function onFirstVideoFrame(video: HTMLVideoElement, callback: () => void): () => void {
  const element = video as FrameVideo;
  let done = false;
  const run = () => {
    if (done) return;
    // Set before the callback runs, so that a callback which triggers another check cannot run it
    // twice.
    done = true;
    cancel();
    callback();
  };
  let cancel: () => void = () => {};
  if (typeof element.requestVideoFrameCallback === "function") {
    const id = element.requestVideoFrameCallback(run);
    cancel = () => element.cancelVideoFrameCallback?.(id);
  } else {
    const check = () => {
      // A width above 0 means that the video's size is known, and readyState 2 that data for the
      // current frame is there. Either event may come before both hold, so both listeners stay
      // until then.
      if (element.videoWidth > 0 && element.readyState >= 2) run();
    };
    element.addEventListener("loadeddata", check);
    element.addEventListener("playing", check);
    cancel = () => {
      element.removeEventListener("loadeddata", check);
      element.removeEventListener("playing", check);
    };
    // A video already showing may send no further event. This comes after cancel is assigned, so
    // that an immediate run removes both listeners.
    check();
  }
  return () => {
    // After a run the watch has already been given back, so it is not cancelled twice.
    if (!done) cancel();
    done = true;
  };
}
