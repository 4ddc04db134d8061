/*
 * Covers the Clips viewer at two levels. One test opens the real viewer over a stubbed `fetch` and
 * closes it through a ringing call; the rest are tables for the pure functions that plan feed
 * moves, scale pictures and word the storage, quota and view lines. Only the first needs the page,
 * and the hook below closes the viewer and restores the globals after every test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTones } from "../shell/alerts/tones";
import { closeClips, openClips } from "./clips";
import { afterAdRequest, planMove, storageLevel, type FeedPlace } from "./clips/clips-moves";
import { coverUrl, viewsLine } from "./clips/clips-request";
import { clipScale, evenSide, quotaLine, storageLine } from "./clips/clips-upload";

afterEach(() => {
  closeClips();
  vi.unstubAllGlobals();
});

/**
 * A feed that has loaded but holds no clips, which leads the viewer to its invitation to share the
 * first one.
 */
const emptyFeed = { ready: true, items: [], today: 0, used: 0, owner: false, mine: [], queue: [] };

describe("the Clips viewer", () => {
  it("closes when a call rings, and a second opening while it exists does nothing", async () => {
    // Builds a new Response for each call, since a body can be read only once.
    vi.stubGlobal("fetch", vi.fn(async () => new Response(JSON.stringify(emptyFeed), { status: 200 })));
    // `closeClips` is handed in as the callback for the start of ringing, so the test checks this
    // link and not just the closing itself. The context factory returns null, so no sound is made.
    const tones = createTones({ createContext: () => null, nativeAlertsOn: () => false, gestureTarget: null, vibrate: vi.fn(), ringingStarts: closeClips });
    openClips(async () => {});
    openClips(async () => {});
    expect(document.querySelectorAll("#orlun-clips")).toHaveLength(1);
    const viewer = document.getElementById("orlun-clips") as HTMLDialogElement;
    expect(viewer.open).toBe(true);
    // Waits until the feed has been drawn, so the call rings over a loaded viewer and not in the
    // middle of the request.
    await vi.waitFor(() => expect(viewer.textContent).toContain("Share the first clip"));
    tones.setRinging("outgoing");
    expect(document.getElementById("orlun-clips")).toBeNull();
    tones.dispose();
  });
});

/**
 * Short form for the tables: `at(1, 7)` is clip 1 after seven forward moves, and `at(1, 0, true)`
 * is an ad shown over clip 1.
 */
const at = (index: number, forwardMoves = 0, ad = false): FeedPlace => ({ index, ad, forwardMoves });

describe("moves through the feed", () => {
  // In the ad row the count goes from 7 to 0 and the index stays at 1: the move is held until the
  // ad request is answered. Leaving an ad forward moves from 1 to 2 with the count still 0.
  it.each([
    ["forward wraps at the end", at(2), 1, 3, at(0, 1), false],
    ["back wraps at the start", at(0, 3), -1, 3, at(2, 3), false],
    ["one clip stays put", at(0), 1, 1, at(0, 1), false],
    ["the eighth forward move asks for an ad", at(1, 7), 1, 3, at(1, 0), true],
    ["back from an ad stays on the clip before it", at(1, 0, true), -1, 3, at(1, 0), false],
    ["forward from an ad goes to the next clip without counting", at(1, 0, true), 1, 3, at(2, 0), false],
  ] as const)("%s", (_name, place, direction, length, landed, askAd) => {
    expect(planMove(place, direction, length)).toEqual({ place: landed, askAd });
  });

  // Without an ad the held move is made up for, and it wraps as usual: from clip 2 of 3 to clip 0.
  it("shows a served ad over the same clip, and moves on without one", () => {
    expect(afterAdRequest(at(1), true, 3)).toEqual(at(1, 0, true));
    expect(afterAdRequest(at(2), false, 3)).toEqual(at(0));
  });
});

describe("upload limits", () => {
  // The longer side comes down to 1280 in either orientation, so 1920 is scaled by 2/3, and
  // smaller pictures are not enlarged. The last row shows odd sides going up to the next even
  // number, 1001 to 1002 and 563 to 564.
  it.each([
    [1920, 1080, 2 / 3, 1280, 720],
    [1080, 1920, 2 / 3, 720, 1280],
    [1280, 720, 1, 1280, 720],
    [640, 480, 1, 640, 480],
    [1001, 563, 1, 1002, 564],
  ])("a %i×%i picture scales by %f to %i×%i", (width, height, scale, toWidth, toHeight) => {
    expect(clipScale(width, height)).toBeCloseTo(scale);
    expect([evenSide(width, clipScale(width, height)), evenSide(height, clipScale(width, height))]).toEqual([toWidth, toHeight]);
  });

  // Each amount sits exactly on its threshold: 5.6 of 8 GB is 70%, 6.8 is 85% and 7.6 is 95%, so
  // the limits themselves already count.
  it.each([
    [0, "0.00 / 8 GB reserved · Normal"],
    [5.6e9, "5.60 / 8 GB reserved · 70% alert"],
    [6.8e9, "6.80 / 8 GB reserved · 85% alert"],
    [7.6e9, "7.60 / 8 GB reserved · 95% alert"],
    [8e9, "8.00 / 8 GB reserved · Uploads paused"],
  ])("storage of %f bytes reads %s", (used, line) => {
    expect(storageLine(used)).toBe(line);
    // The level is the part after the separator, which ties the line's wording to `storageLevel`.
    expect(storageLevel(used, 8e9)).toBe(line.split(" · ")[1]);
  });

  it("tells the quota and a full storage", () => {
    expect(quotaLine({ today: 2, used: 0 })).toBe("2 / 2 today");
    expect(quotaLine({ today: 1, used: 8e9 })).toBe("1 / 2 today · Storage full");
  });

  // The long text begins like the accepted one, so its length of 20,004 characters is what rules
  // it out.
  it.each([
    ["a JPEG", "/9j/4AAQ", true],
    ["a PNG", "iVBORw0KGgo=", false],
    ["no cover", "", false],
    ["a text too long", `/9j/${"A".repeat(20_000)}`, false],
    ["no base64", "not base64!", false],
  ])("takes %s as a cover: %s", (_name, cover, taken) => {
    expect(coverUrl(cover) !== null).toBe(taken);
  });

  // An unknown count gives no line at all, while a known zero is shown.
  it.each([
    [undefined, ""],
    [1, "1 view"],
    [0, "0 views"],
    [12, "12 views"],
  ])("views %s read %s", (views, line) => {
    expect(viewsLine(views)).toBe(line);
  });
});
