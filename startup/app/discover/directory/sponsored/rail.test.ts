/*
 * Runs the rail and the owner preview against a real DOM tree, with a scripted server and a
 * hand-driven IntersectionObserver. `setUp` builds a context around a queue of serve replies,
 * starts the rail and records each request body; the tests then report visible shares through
 * `showShare` and read the page or the recorded bodies. Timer tests install fake timers before
 * building anything, so the rail's waits and `Date.now()` follow the same clock. The remaining
 * tests wait on promises with `settle` or `vi.waitFor`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServeReply, SponsoredAd, SponsoredScene } from "../discover-api";
import { createViewTracker } from "./ad-view";
import { previewItems, showOwnerPreview } from "./owner-preview";
import { itemExpiry, showSponsoredRail } from "./rail";
import type { SponsoredContext } from "./sponsored-context";

// Intersection as the test sets it: each observer is told of its targets' visible share.
const observers = new Set<FakeObserver>();
/**
 * Stands in for the browser's observer. Each instance registers itself on construction, so
 * `showShare` reaches it without the test holding a reference. Constructor options such as
 * thresholds are ignored: a test's share is delivered as it is.
 */
class FakeObserver {
  readonly targets = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback) {
    observers.add(this);
  }
  observe(target: Element) {
    this.targets.add(target);
  }
  /**
   * Once disconnected, the observer gets no further shares, as after the rail's `stop`.
   */
  disconnect() {
    observers.delete(this);
  }
  unobserve() {}
  takeRecords() {
    return [];
  }
  /**
   * A target this instance does not observe is ignored, so a share given for a card leaves the
   * rail's own visibility alone. The entry carries just the fields set here; code reading others
   * would find them undefined.
   */
  fire(target: Element, ratio: number) {
    if (!this.targets.has(target)) return;
    this.callback([{ target, intersectionRatio: ratio, isIntersecting: ratio > 0 } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
  }
}
const showShare = (target: Element, ratio: number) => {
  // Iterates over a copy, because a callback may disconnect its observer or create new ones while
  // the loop runs.
  for (const observer of [...observers]) observer.fire(target, ratio);
};

beforeEach(() => {
  // Must be in place before a rail is built, since the rail looks up the global at that moment and
  // does without an observer if there is none.
  vi.stubGlobal("IntersectionObserver", FakeObserver);
});
// Leftover observers would receive the next test's shares, and fake timers would freeze its waits,
// so both are reset even when a test fails halfway.
afterEach(() => {
  observers.clear();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * No `ends` by default: the rail then gives the ad its standard life, while the owner preview
 * drops it. Tests that need an end pass it in `extra`.
 */
const ad = (title: string, extra: Partial<SponsoredAd> = {}): SponsoredAd => ({
  id: `b-${title}`,
  event: `e-${title}`,
  title,
  category: "Food",
  city: "Dhaka",
  number: "12345678",
  services: "",
  details: "",
  cta: "See offer",
  ...extra,
});
const scene = (title: string): SponsoredScene => ({ key: "care", title, members: [ad(`${title} 1`), ad(`${title} 2`)] });

/**
 * Replies are taken in order, one per serve. An Error in the queue is thrown as a failed request,
 * and an empty queue answers `{}`, which the rail takes as the server having no more.
 */
function setUp(tab: "All" | "Offers", replies: Array<ServeReply | Error>) {
  const sent: Array<Record<string, unknown>> = [];
  const requestDiscover = vi.fn(async (body?: Readonly<Record<string, unknown>>) => {
    // Stores a copy, and does so before answering, so failed requests are recorded too.
    sent.push({ ...body });
    // Views and other actions are acknowledged without using up a serve reply.
    if (body?.action !== "serve") return { ok: true };
    const next = replies.shift() ?? {};
    if (next instanceof Error) throw next;
    return next;
  });
  let status = "";
  let paused = false;
  let generation = 1;
  const ctx: SponsoredContext = {
    requestDiscover: requestDiscover as SponsoredContext["requestDiscover"],
    // `bump` raises the generation, after which the rail built here is no longer the current one.
    isCurrent: (given) => given === generation,
    dialogOpen: () => true,
    openDialog: () => {},
    tab: () => tab,
    menuOpen: () => false,
    watchMenu: () => () => {},
    slidingPaused: () => paused,
    setSlidingPaused: (value) => (paused = value),
    location: () => null,
    locale: () => "en",
    setStatus: (text) => (status = text),
    isSaved: () => false,
    togglePreference: async () => {},
    render: () => {},
    showBusiness: () => {},
    chatWithBusiness: async () => {},
    runAction: (_button, action) => void action(),
    prompt: () => null,
    tracker: createViewTracker(requestDiscover as SponsoredContext["requestDiscover"]),
  };
  const listArea = document.createElement("div");
  // Three rows, so the rail has a third one to be inserted before.
  listArea.append(document.createElement("p"), document.createElement("p"), document.createElement("p"));
  document.body.append(listArea);
  const stop = showSponsoredRail(ctx, listArea, generation);
  const rail = () => listArea.querySelector<HTMLElement>(".sponsored-rail");
  const serves = () => sent.filter((body) => body.action === "serve");
  return {
    ctx,
    listArea,
    stop,
    rail,
    serves,
    sent,
    status: () => status,
    // Gives the title of either kind of item, or null while the stage is empty or the rail is
    // gone.
    shown: () => rail()?.querySelector(".ad-copy b, .scene-title")?.textContent ?? null,
    next: () => rail()?.querySelector<HTMLButtonElement>("[aria-label='Next ad']") as HTMLButtonElement,
    bump: () => (generation += 1),
  };
}

/**
 * Lets five rounds of promise callbacks run, enough for a reply to pass through the rail's awaits
 * here. It does not advance timers.
 */
const settle = async () => {
  for (let round = 0; round < 5; round += 1) await Promise.resolve();
};

describe("the sponsored rail", () => {
  it("sits after the second row and serves nothing until it is half visible", async () => {
    const t = setUp("All", [{ ad: ad("Bakery") }]);
    expect(t.listArea.children[2]).toBe(t.rail());
    // A share of 0.4 is below the rail's 0.5 limit. At exactly 0.5 the rail counts as visible and,
    // having no items, serves at once.
    showShare(t.rail() as HTMLElement, 0.4);
    await settle();
    expect(t.serves()).toEqual([]);
    showShare(t.rail() as HTMLElement, 0.5);
    await vi.waitFor(() => expect(t.shown()).toBe("Bakery"));
    // `preferScene` is true on the first request because there is no last item that could be a
    // scene.
    expect(t.serves()).toEqual([{ action: "serve", rotate: true, locale: "en", placement: "Discover", scene: true, preferScene: true }]);
    t.stop();
  });

  // The last two columns are the note left in the list and the status text. Offers explains an
  // empty serve with a note and a failure with a status. Picks disappear silently in both cases,
  // as nobody had asked for them by button or swipe.
  it.each([
    ["an empty first serve on Offers", "Offers", [{}], "No new offers right now.", ""],
    ["an empty first serve of picks", "All", [{}], null, ""],
    ["a failed first serve on Offers", "Offers", [new Error("down")], null, "Offers unavailable. Please try again."],
    ["a failed first serve of picks", "All", [new Error("down")], null, ""],
  ] as const)("is removed after %s", async (_name, tab, replies, note, status) => {
    // Copied because `setUp` shifts replies off the array it is given, which belongs to the shared
    // table.
    const t = setUp(tab, [...replies]);
    showShare(t.rail() as HTMLElement, 1);
    await vi.waitFor(() => expect(t.rail()).toBeNull());
    expect(t.listArea.querySelector(".discover-empty")?.textContent ?? null).toBe(note);
    expect(t.status()).toBe(status);
  });

  it("asks for a scene after an ad and an ad after a scene, then stops on the last item once the server has no more", async () => {
    vi.useFakeTimers();
    const t = setUp("All", [{ scene: scene("Care") }, { ad: ad("Bakery") }, {}]);
    showShare(t.rail() as HTMLElement, 1);
    // Advancing by 0 ms fires no step timer but lets the pending reply settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.shown()).toBe("Care");
    // 4000 ms is the step on All; Offers uses 3000.
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.shown()).toBe("Bakery");
    await vi.advanceTimersByTimeAsync(4000);
    // Asked with nothing shown, then after a scene, then after an ad. The third reply is empty and
    // marks the rail exhausted.
    expect(t.serves().map((body) => body.preferScene)).toEqual([true, false, true]);
    expect(t.next().disabled).toBe(true);
    // Three more steps' worth of time brings no request and no change: autoplay is not armed on
    // the last item of an exhausted rail.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(t.serves()).toHaveLength(3);
    expect(t.shown()).toBe("Bakery");
    t.stop();
    // The shown item's expiry timer was still pending, so zero timers proves that `stop` clears
    // it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("counts one view per delivery after 1050 ms at half visibility, restarting the wait when it scrolls away", async () => {
    vi.useFakeTimers();
    const t = setUp("Offers", [{ ad: ad("Bakery") }]);
    showShare(t.rail() as HTMLElement, 1);
    await vi.advanceTimersByTimeAsync(0);
    const card = t.rail()?.querySelector(".ad-card") as HTMLElement;
    const views = () => t.sent.filter((body) => body.action === "view");
    // The card is observed separately from the rail, so these shares drive the view count without
    // touching the sliding.
    showShare(card, 0.6);
    await vi.advanceTimersByTimeAsync(1000);
    // Drops below half after 1000 ms, so the wait starts over. The next 1000 ms make 2000 in total
    // but not 1050 in a row; the following 50 complete it.
    showShare(card, 0.2);
    showShare(card, 0.6);
    await vi.advanceTimersByTimeAsync(1000);
    expect(views()).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    // A second stretch in view, well over 1050 ms, must not count the same delivery again.
    showShare(card, 0.2);
    showShare(card, 0.6);
    await vi.advanceTimersByTimeAsync(2000);
    expect(views()).toEqual([{ action: "view", id: "e-Bakery" }]);
    t.stop();
  });

  it("removes itself when the shown item's life ends", async () => {
    vi.useFakeTimers();
    const t = setUp("Offers", [{ ad: ad("Bakery", { ends: Date.now() + 5000 }) }]);
    showShare(t.rail() as HTMLElement, 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.shown()).toBe("Bakery");
    // Pausing does not keep an item alive, because the expiry timer never looks at the pause flag.
    t.ctx.setSlidingPaused(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.rail()).toBeNull();
    // Without an end the life is the full 295 seconds; an earlier end wins.
    expect(itemExpiry(0, undefined)).toBe(295_000);
    expect(itemExpiry(0, 1000)).toBe(1000);
  });

  it("does not move on a swipe while a scene panel is open", async () => {
    const t = setUp("All", [{ scene: scene("Care") }, { ad: ad("Bakery") }]);
    showShare(t.rail() as HTMLElement, 1);
    await vi.waitFor(() => expect(t.shown()).toBe("Care"));
    const stage = t.rail()?.querySelector(".rail-stage") as HTMLElement;
    // Opening a member's panel holds the rail.
    (stage.querySelector(".scene-pin") as HTMLButtonElement).click();
    // Plain events carrying just the fields the handlers read. Moving from 300 to 100 is -200,
    // past the 50 px limit and so a swipe to the next item.
    const swipe = (from: number, to: number) => {
      stage.dispatchEvent(Object.assign(new Event("touchstart"), { touches: [{ clientX: from }] }));
      stage.dispatchEvent(Object.assign(new Event("touchend"), { changedTouches: [{ clientX: to }] }));
    };
    swipe(300, 100);
    await settle();
    // Still one request: with a panel open, the end of the touch returns before looking at the
    // distance.
    expect([t.shown(), t.serves().length]).toEqual(["Care", 1]);
    (stage.querySelector(".scene-close") as HTMLButtonElement).click();
    swipe(300, 100);
    await vi.waitFor(() => expect(t.shown()).toBe("Bakery"));
    t.stop();
  });

  it("plays a video creative only while the rail is at least half visible", async () => {
    // `play` has to return a promise, because the rail attaches a `catch` to it.
    const play = vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
    const pause = vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(() => {});
    const t = setUp("Offers", [{ ad: ad("Cafe", { art: true, creative: "cafe-video.mp4", media_type: "video/mp4" }) }]);
    const rail = t.rail() as HTMLElement;
    showShare(rail, 1);
    await vi.waitFor(() => expect(t.rail()?.querySelector("video")).not.toBeNull());
    const video = t.rail()?.querySelector("video") as HTMLVideoElement;
    expect([video.muted, video.loop, video.controls, video.getAttribute("src")]).toEqual([true, true, true, "/api/business?view=discover&art=cafe-video.mp4"]);
    expect(play).toHaveBeenCalled();
    // Calls made so far are forgotten, so the next expectation can be met just by the change of
    // share that follows.
    pause.mockClear();
    showShare(rail, 0.3);
    expect(pause).toHaveBeenCalled();
    play.mockClear();
    showShare(rail, 0.8);
    expect(play).toHaveBeenCalled();
    t.stop();
    play.mockRestore();
    pause.mockRestore();
  });

  it("draws an ad's texts as text", async () => {
    // The ad has no art, so an `img` in the rail would mean that its title had been parsed as
    // markup.
    const t = setUp("Offers", [{ ad: ad("<img src=x onerror=alert(1)>", { headline: "<b>bold</b>" }) }]);
    showShare(t.rail() as HTMLElement, 1);
    await vi.waitFor(() => expect(t.shown()).toBe("<img src=x onerror=alert(1)>"));
    expect(t.rail()?.querySelector(".ad-headline")?.textContent).toBe("<b>bold</b>");
    expect(t.rail()?.querySelectorAll("img").length).toBe(0);
    t.stop();
  });

  it("drops a serve reply that comes after a new render", async () => {
    let answer: (reply: ServeReply) => void = () => {};
    const t = setUp("Offers", []);
    // Holds the reply back so the test decides when it arrives. The new generation comes first, so
    // the rail's check after its await discards the ad.
    (t.ctx.requestDiscover as unknown as ReturnType<typeof vi.fn>).mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    showShare(t.rail() as HTMLElement, 1);
    await settle();
    t.bump();
    answer({ ad: ad("Bakery") });
    await settle();
    expect(t.rail()?.querySelector(".ad-card")).toBeNull();
  });
});

describe("the owner's preview", () => {
  // Scene 1 waits for preview 2, and scene 2 would need a preview 4, so it is left out. Without
  // previews no scene is shown.
  it.each([
    [["p0", "p1", "p2"], ["s0", "s1", "s2"], ["s0", "p0", "p1", "s1", "p2"]],
    [["p0"], [], ["p0"]],
    [[], ["s0"], []],
  ])("orders previews %j with scenes %j as %j", (previews, scenes, order) => {
    const items = previewItems(
      previews.map((title) => ad(title)),
      scenes.map((title) => scene(title)),
    );
    expect(items.map((item) => item.ad?.title ?? item.scene?.title)).toEqual(order);
  });

  it("drops items without an end, reports nothing and offers no Hide or Report", async () => {
    const sent: unknown[] = [];
    // `setUp` is used here for its context, with the request function swapped for one that records
    // all bodies. Generation 1 below matches its starting value; another number would leave the
    // preview empty.
    const ctx = { ...setUp("All", []).ctx, requestDiscover: (async (body: unknown) => void sent.push(body)) as SponsoredContext["requestDiscover"] };
    const listArea = document.createElement("div");
    document.body.append(listArea);
    const future = Date.now() + 60_000;
    const stop = showOwnerPreview(ctx, listArea, [ad("Mine", { ends: future }), ad("No end")], 1, [{ ...scene("Scene"), ends: future }]);
    const section = listArea.querySelector(".owner-preview") as HTMLElement;
    // The list starts as scene, "Mine", "No end". The last has no end and is dropped at the first
    // draw, leaving two; the click then moves from the scene to "Mine".
    expect(section.querySelector(".rail-title")?.textContent).toBe("Owner preview · 1/2");
    (section.querySelector("[aria-label='Next preview']") as HTMLButtonElement).click();
    expect(section.querySelector(".ad-copy small")?.textContent).toBe("Sponsored · Preview");
    expect([...section.querySelectorAll("button")].map((button) => button.textContent)).not.toContain("Hide advertiser");
    await settle();
    expect(sent).toEqual([]);
    stop();
  });
});
