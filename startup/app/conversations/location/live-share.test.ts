/*
 * Drives one live share through its whole life with a fake position watch, a fake server and a
 * fake clock. `setUp` wires the fakes into `createLiveShare`, `begin` starts a 15 minute share,
 * and each test then moves the clock and feeds in fixes before counting what reached the server.
 * Because the share reads the time through `Date.now()`, the fake timers must be in place before a
 * share starts, and a test must leave no share running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ServerError } from "../../shell/net/api";
import { createLiveShare } from "./live-share";

const room = { id: "r1", epoch: 0, locked: false };
const start = 1_800_000_000_000;
/**
 * Inverse of `distanceMetres` along a meridian: it uses the same 111195 metres per degree, so
 * `metresNorth(20)` measures as 20 m from the starting point and can be compared with the 8 m
 * threshold.
 */
const metresNorth = (metres: number) => 23.81 + metres / 111195;

/**
 * `answer` decides how the fake server replies to an update: a returned `Error` is thrown, any
 * other value is the reply. It is called per request, so a test can change the outcome midway.
 */
function setUp(answer: (body: Record<string, unknown>) => unknown = () => ({ ok: true }), replyTarget: { id: number } | null = null) {
  let watcher: ((position: GeolocationPosition) => void) | null = null;
  let refuse: ((error: GeolocationPositionError) => void) | null = null;
  const geolocation = {
    watchPosition: vi.fn((ok: (position: GeolocationPosition) => void, fail: (error: GeolocationPositionError) => void) => {
      watcher = ok;
      refuse = fail;
      return 1;
    }),
    clearWatch: vi.fn(() => {
      watcher = null;
    }),
  } as unknown as Geolocation;
  const updates: Record<string, unknown>[] = [];
  const notify = vi.fn();
  let hidden = false;
  const request = vi.fn(async (_path: string, settings?: { body?: unknown }) => {
    const body = JSON.parse(String(settings?.body)) as Record<string, unknown>;
    // The fake sealing leaves the text readable, so the position body can be parsed straight out
    // of the request. It is recorded before the answer, so failed updates count too.
    updates.push(JSON.parse(String(body.text)) as Record<string, unknown>);
    const result = answer(body);
    if (result instanceof Error) throw result;
    return result;
  });
  const sendMessage = vi.fn(async (_fields: Record<string, unknown>) => ({ id: 7 }));
  const setReplyTarget = vi.fn();
  const live = createLiveShare({
    state: { currentRoom: room as never },
    request: request as never,
    notify,
    refresh: vi.fn(),
    sendMessage,
    replyTarget: () => replyTarget,
    setReplyTarget,
    sealMessageText: async (_room, text, format) => ({ text, format }),
    geolocation: () => geolocation,
    hidden: () => hidden,
  });
  const move = (metres: number) =>
    watcher?.({ coords: { latitude: metresNorth(metres), longitude: 90.41, accuracy: 10 }, timestamp: Date.now() } as unknown as GeolocationPosition);
  return {
    live,
    sendMessage,
    setReplyTarget,
    updates,
    notify,
    move,
    refuse: () => refuse?.({ code: 1 } as GeolocationPositionError),
    hide: (value: boolean) => {
      hidden = value;
    },
  };
}

const begin = (share: ReturnType<typeof setUp>) => share.live.start(room, { lat: 23.81, lon: 90.41, accuracy: 10 }, 15, () => true);

describe("live share updates", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(start);
  });
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it("answers the composer's reply target and clears it once the share went out", async () => {
    const share = setUp(undefined, { id: 41 });
    await begin(share);
    expect(share.sendMessage.mock.calls[0]?.[0]).toMatchObject({ format: "location", replyTo: 41, livePin: true });
    expect(share.setReplyTarget).toHaveBeenCalledWith(null);
    share.live.stop(false);
  });

  // The rows walk through the checks in `push`: 11 s is under the 12 s gap whatever the distance;
  // at 13 s, 20 m passes the 8 m threshold and 3 m does not; at 46 s the distance no longer
  // matters.
  it.each([
    ["within 12 s, even after a long move", 11000, 500, 0],
    ["between 12 s and 45 s after a move of 8 m or more", 13000, 20, 1],
    ["between 12 s and 45 s without a real move", 13000, 3, 0],
    ["after 45 s even without a move", 46000, 0, 1],
  ] as const)("%s: %s update(s)", async (_name, wait, metres, sent) => {
    const share = setUp();
    await begin(share);
    vi.setSystemTime(start + wait);
    share.move(metres);
    // Advancing by zero fires no interval but lets the pending promises of the sealing and the
    // request settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(share.updates).toHaveLength(sent);
    share.live.stop(false);
  });

  it("sends nothing while the page is hidden", async () => {
    const share = setUp();
    await begin(share);
    share.hide(true);
    vi.setSystemTime(start + 50000);
    // Long enough for one 15 s tick to fire, which must return early because the page is hidden.
    await vi.advanceTimersByTimeAsync(15000);
    expect(share.updates).toHaveLength(0);
    share.live.stop(false);
  });

  // The second move comes 13 s after the first, since a failed attempt also starts the 12 s gap. A
  // zero timer count shows that both the end timer and the tick were cleared.
  it("ends on 404 without a final version, and keeps going after a network failure", async () => {
    let failure: Error = new TypeError("network");
    const share = setUp(() => failure);
    await begin(share);
    vi.setSystemTime(start + 13000);
    share.move(50);
    await vi.advanceTimersByTimeAsync(0);
    expect(share.live.busy()).toBe(true);
    failure = new ServerError("gone", 404);
    vi.setSystemTime(start + 26000);
    share.move(100);
    await vi.advanceTimersByTimeAsync(0);
    expect(share.live.busy()).toBe(false);
    expect(share.notify).toHaveBeenCalledWith("Live location ended. The chat is unavailable.");
    expect(share.updates).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stopping sends one ended version after the pending update; a second share waits for the first to stop", async () => {
    const share = setUp();
    await begin(share);
    await expect(begin(share)).rejects.toThrow("Stop your current live share first.");
    share.live.stop();
    await vi.advanceTimersByTimeAsync(0);
    // The ended version repeats the starting latitude because no update had been accepted yet.
    expect(share.updates).toEqual([expect.objectContaining({ ended: true, lat: 23.81 })]);
    expect(vi.getTimerCount()).toBe(0);
    share.move(100);
    await vi.advanceTimersByTimeAsync(60000);
    expect(share.updates).toHaveLength(1);
  });

  it("ends with the final version when the permission is lost, and on deletion without one", async () => {
    const share = setUp();
    await begin(share);
    share.refuse();
    await vi.advanceTimersByTimeAsync(0);
    expect(share.notify).toHaveBeenCalledWith("Location permission was turned off.");
    expect(share.updates).toEqual([expect.objectContaining({ ended: true })]);
    await begin(share);
    // The fake `sendMessage` gives every share the id 7, so this deletion matches the second
    // share. The update count stays at the one from the first share.
    share.live.removed([{ id: 7, kind: "deleted" }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(share.live.busy()).toBe(false);
    expect(share.updates).toHaveLength(1);
  });

  it("a share whose picker closed while the first message went out ends at once with an ended version", async () => {
    const share = setUp();
    await share.live.start(room, { lat: 23.81, lon: 90.41, accuracy: 10 }, 15, () => false);
    expect(share.live.busy()).toBe(false);
    expect(share.updates).toEqual([expect.objectContaining({ ended: true })]);
  });
});
