// The one live location share of this device: the first message is sent with `livePin`, and
// while the page stays visible the platform's position watch moves that same message through
// the server's live route, at most every 12 s and only on a real move (or every 45 s), until
// its time is up or the user stops it. The ended version is always the last to go out.
import { failureStatus, type Request } from "../../shell/net/api";
import { makeNode } from "../../shell/ui/dom";
import type { Notify } from "../../shell/ui/notify";
import type { AppState } from "../../shell/start/state";
import type { SealedFields, SendFields, SendReply, SendRoom } from "../composer/send";
import { distanceMetres, formatClockTime, geoOptions, toGeoPoint, type LocationFix } from "./geo";

export const liveTexts = Object.freeze({
  busy: "Stop your current live share first.",
  noId: "Live updates unavailable. Please refresh Orlun.",
  noGps: "Live GPS unavailable. Send a single pin instead.",
  permission: "Location permission was turned off.",
  chatGone: "Live location ended. The chat is unavailable.",
  finalFailed: "Location stopped on this device. The chat may still show the last update.",
  stop: "Stop sharing",
});

const tickMs = 15000;
const minGapMs = 12000;
const moveGapMs = 45000;
const moveMetres = 8;
/**
 * Past this age the last fix is no longer sent. It is longer than `rewatchMs`, so a quiet watch
 * gets restarted before its fix becomes too old to use.
 */
const staleStampMs = 65000;
const rewatchMs = 45000;
const maxPositionAgeMs = 30000;
const updateLimitMs = 12000;
/**
 * Answers that end the share. Any other failure, such as a 500 or a lost connection, leaves it
 * running for a later attempt.
 */
const fatalStatuses: ReadonlySet<number> = new Set([400, 401, 403, 404, 409]);

type Body = LocationFix & { until: number; updated: number; ended?: boolean };
type Share = {
  id: number;
  nonce: string;
  context: SendRoom;
  until: number;
  /**
   * The last version whose update succeeded, at first the opening message. Movement is measured
   * from here, and the ended version repeats this position.
   */
  point: Body;
  latest: LocationFix;
  /**
   * When `latest` was taken in, by this device's clock, not the time the fix itself carries.
   */
  stamp: number;
  /**
   * When the last update was attempted, whether or not it succeeded.
   */
  last: number;
  /**
   * Settles once the latest update is done. Its failures are already handled, so the ended version
   * can be queued behind it and still goes out after a failed update.
   */
  chain: Promise<unknown>;
  busy: boolean;
  closed: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  tick: ReturnType<typeof setInterval> | null;
  watch: number | null;
};

export type LiveShareOptions = Readonly<{
  state: Pick<AppState, "currentRoom">;
  request: Request;
  notify: Notify;
  refresh: () => void;
  sendMessage: (fields: SendFields, room: SendRoom | null | undefined) => Promise<SendReply>;
  sealMessageText: (room: SendRoom, text: string, format: string, nonce: string) => Promise<SealedFields>;
  /** The composer's reply target: a share answers it, and the target is cleared once the share went out. */
  replyTarget?: () => { id: number } | null;
  setReplyTarget?: (message: null) => void;
  geolocation?: () => Geolocation | undefined;
  now?: () => number;
  hidden?: () => boolean;
}>;

export function createLiveShare(options: LiveShareOptions) {
  const now = options.now ?? (() => Date.now());
  const hidden = options.hidden ?? (() => document.visibilityState === "hidden");
  const geolocation = options.geolocation ?? (() => (typeof navigator === "undefined" ? undefined : navigator.geolocation));
  let share: Share | null = null;
  // Covers the wait for the first message, when `share` is still null; without it a second start
  // could slip in during that time.
  let starting = false;
  let banner: HTMLButtonElement | null = null;

  const isOpen = (room: SendRoom) => options.state.currentRoom?.id === room.id;

  function stopBanner(): HTMLButtonElement {
    if (banner) return banner;
    banner = makeNode("button", "geo-stop");
    banner.type = "button";
    banner.hidden = true;
    banner.addEventListener("click", () => stop());
    document.body.append(banner);
    return banner;
  }

  async function update(target: Share, body: Body): Promise<void> {
    const sealed = await options.sealMessageText(target.context, JSON.stringify(body), "location", target.nonce);
    // Sealing is asynchronous, so the share may have been stopped meanwhile. An ordinary position
    // is then dropped, while an ended version must still pass.
    if (target.closed && !body.ended) return;
    await options.request("/messages/location", {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Room-Id": target.context.id },
      body: JSON.stringify({ ...sealed, nonce: target.nonce, id: target.id }),
      signal: AbortSignal.timeout(updateLimitMs),
    });
    if (isOpen(target.context)) options.refresh();
  }

  // Sends the latest fix if all the limits allow it; both the watch and the tick call this, so it
  // has to be cheap to refuse. `busy` keeps updates from overlapping, which would let an older
  // position land after a newer one.
  function push(target: Share): void {
    const time = now();
    if (target.closed || target.busy || hidden() || time >= target.until || time - target.stamp > staleStampMs) return;
    if (time - target.last < minGapMs) return;
    // Distance counts from the last accepted point, not the previous fix, so slow movement adds
    // up: steps of 3 m reach 9 m at the third fix and pass the 8 m limit.
    if (time - target.last < moveGapMs && distanceMetres(target.latest, target.point) < moveMetres) return;
    const body: Body = { ...target.latest, until: target.until, updated: time };
    // Set before the request, so failures are spaced by the same gap instead of being retried at
    // once.
    target.last = time;
    target.busy = true;
    target.chain = update(target, body).then(
      () => {
        target.point = body;
      },
      (error: unknown) => {
        const status = failureStatus(error);
        // The identity check keeps a late failure of an old share from stopping a newer one or
        // announcing its end.
        if (status !== undefined && fatalStatuses.has(status) && share === target) {
          stop(false);
          options.notify(liveTexts.chatGone);
        }
      },
    ).finally(() => {
      target.busy = false;
    });
  }

  // Does nothing if a watch is already held, so callers wanting a fresh one must call `dropWatch`
  // first.
  function watch(target: Share): void {
    const platform = geolocation();
    if (target.closed || hidden() || target.watch !== null || !platform) return;
    target.watch = platform.watchPosition(
      (position) => {
        const time = now();
        // A watch may deliver a cached position; one older than 30 s is ignored and leaves `stamp`
        // alone, so it does not pass for a fresh fix.
        if (share !== target || hidden() || time >= target.until || time - position.timestamp > maxPositionAgeMs) return;
        target.latest = toGeoPoint(position.coords);
        target.stamp = time;
        push(target);
      },
      (error) => {
        // Code 1 is the platform's "permission denied". Other errors, such as a timeout, are left
        // to the tick, which restarts a silent watch.
        if (error.code !== 1 || share !== target) return;
        stop();
        options.notify(liveTexts.permission);
      },
      geoOptions,
    );
  }

  function dropWatch(target: Share): void {
    if (target.watch !== null) geolocation()?.clearWatch(target.watch);
    target.watch = null;
  }

  // Ends the running share, and does nothing without one. `final` asks for an ended version;
  // callers pass false when the message is gone or its time is up.
  function stop(final = true): void {
    const target = share;
    if (!target) return;
    // Cleared first, so a new share can start while the ended version of this one is still on its
    // way.
    share = null;
    target.closed = true;
    stopBanner().hidden = true;
    if (target.timer !== null) clearTimeout(target.timer);
    if (target.tick !== null) clearInterval(target.tick);
    dropWatch(target);
    // Past `until` no ended version is needed, as the message already carries its end time.
    if (!final || now() >= target.until) return;
    void target.chain
      .then(() => update(target, { ...target.point, ended: true, updated: now() }))
      .catch(() => options.notify(liveTexts.finalFailed));
  }

  /** Starts a share of `point` for `minutes`; `stillWanted` says whether the picker is still open on this chat. */
  async function start(context: SendRoom, point: LocationFix, minutes: number, stillWanted: () => boolean): Promise<void> {
    if (share || starting) throw new Error(liveTexts.busy);
    if (!geolocation()) throw new Error(liveTexts.noGps);
    starting = true;
    try {
      const nonce = crypto.randomUUID();
      const begun = now();
      const until = begun + minutes * 60000;
      const first: Body = { ...point, until, updated: begun };
      const replyTo = options.replyTarget?.()?.id ?? null;
      // The sending may take a while, and the chat or picker can change during it; hence the
      // checks of both afterwards.
      const reply = await options.sendMessage({ text: JSON.stringify(first), format: "location", nonce, replyTo, livePin: true }, context);
      if (isOpen(context)) {
        options.setReplyTarget?.(null);
        options.refresh();
      }
      if (typeof reply.id !== "number") throw new Error(liveTexts.noId);
      // `stamp` and `last` count from before the sending, so the first update can go out 12 s
      // after the start, not after the reply.
      const target: Share = { id: reply.id, nonce, context, until, point: first, latest: point, stamp: begun, last: begun, chain: Promise.resolve(), busy: false, closed: false, timer: null, tick: null, watch: null };
      // The message is already in the chat, so it is marked as ended there. `share` was not set,
      // which leaves no timer, watch or banner to undo.
      if (!isOpen(context) || !stillWanted()) {
        target.closed = true;
        await update(target, { ...first, ended: true }).catch(() => undefined);
        return;
      }
      share = target;
      const shown = stopBanner();
      shown.textContent = `Live until ${formatClockTime(until)}  ·  ${liveTexts.stop}`;
      shown.hidden = false;
      target.timer = setTimeout(() => stop(false), Math.max(0, until - now()));
      target.tick = setInterval(() => {
        if (hidden() || target.closed) return;
        if (now() >= target.until) return stop(false);
        // A watch can go quiet without reporting an error. With no fix taken in for over 45 s it
        // is replaced; the push below may still send the old fix until it is 65 s old.
        if (now() - target.stamp > rewatchMs) {
          dropWatch(target);
          watch(target);
        }
        push(target);
      }, tickMs);
      watch(target);
    } finally {
      starting = false;
    }
  }

  if (typeof document !== "undefined") {
    document.addEventListener("visibilitychange", () => {
      const target = share;
      if (!target) return;
      // Timers can be held back in a background page, so the end time is checked again here before
      // a watch is resumed.
      if (now() >= target.until) return stop(false);
      if (hidden()) dropWatch(target);
      else watch(target);
    });
    window.addEventListener("pagehide", () => stop());
  }

  return Object.freeze({
    start,
    stop,
    /** Whether a share runs (or is being started). */
    busy: () => share !== null || starting,
    /** The nonce of the running share, for the card's "Stop sharing". */
    runningNonce: () => share?.nonce ?? null,
    reset: () => stop(false),
    removed(list: readonly { id: number; kind?: string }[]): void {
      // Only a deletion of the shared message itself counts. No ended version follows, since there
      // is no message left to update.
      if (share && list.some((message) => message.id === share?.id && message.kind === "deleted")) stop(false);
    },
  });
}

export type LiveShare = ReturnType<typeof createLiveShare>;
