/*
 * Checks how a remote tile's state becomes the receive layer asked for it, first as a table over
 * the pure choice in `tileQuality`, then through the live pass of `createSfuParts`. The second
 * part replaces the observer, the queue, the pixel ratio and the floating video, so a test decides
 * when a pass runs and what it reads. The fake handle records the layers asked of it, and `run`
 * empties that record, so an expectation sees one pass alone.
 */
import { describe, expect, it, vi } from "vitest";
import { fakeEngine, fakeSession } from "../testing/fake-mesh";
import { fakeSfuHandle } from "../testing/fake-sfu";
import { createSfuParts, tileQuality, type TileQualityInput } from "./sfu-layers";
import { addSfuParticipant } from "./sfu-tracks";

describe("tileQuality", () => {
  // The rows pin the order of the rules as well as the widths: the first is focused and 900 wide
  // and still "off", because visibility is decided before anything else. The capped row gives 300
  // * 1.6 = 480, between 230 and 560, so "medium"; uncapped it would be 600 and "high".
  it.each<[string, TileQualityInput, string]>([
    ["a tile off screen", { visible: false, focused: true, width: 900, count: 2 }, "off"],
    ["low data, even on stage", { low: true, focused: true, width: 900, count: 2 }, "low"],
    ["a tile on stage", { focused: true, width: 100, count: 3 }, "high"],
    ["a sharer's tile", { sharing: true, width: 100, count: 3 }, "high"],
    ["the only other participant", { width: 100, count: 1 }, "high"],
    ["a wide tile", { width: 560, count: 3 }, "high"],
    ["300 CSS px at a ratio of 2, counted at 1.6", { width: 300 * 1.6, count: 2 }, "medium"],
    ["the speaker's small tile", { speaking: true, width: 100, count: 3 }, "medium"],
    ["a tile just under the middle width", { width: 229, count: 3 }, "low"],
  ])("%s asks %s", (_, input, layer) => {
    expect(tileQuality(input)).toBe(layer);
  });
});

const others = ["55555555-5555-4555-8555-555555555555", "99999999-9999-4999-8999-999999999999"];

/** Two participants with 300 px tiles in a media-server session, and the watcher with stand-ins for the page. */
function room(page: { open: boolean; ratio?: number; floating?: Element | null } = { open: true }) {
  const handle = fakeSfuHandle();
  const { session } = fakeSession("11111111-1111-4111-8111-111111111111", undefined, { sfu: handle });
  const { engine } = fakeEngine(session);
  const observed: Element[] = [];
  let report: IntersectionObserverCallback = () => {};
  const queued: Array<() => void> = [];
  engine.sfu = createSfuParts({
    engine,
    grid: document.createElement("div"),
    // Read from `page` at call time, so a test can minimise the dialog halfway through.
    dialogOpen: () => page.open,
    recover: vi.fn(),
    observer: (callback) => {
      report = callback;
      return { observe: (tile) => void observed.push(tile), unobserve: (tile) => void observed.splice(observed.indexOf(tile), 1) };
    },
    pixelRatio: () => page.ratio ?? 2,
    pictureInPicture: () => page.floating ?? null,
    queue: (run) => void queued.push(run),
  });
  // Runs after `engine.sfu` is set, because adding a participant hands its tile to the watcher;
  // earlier, the optional call would skip it silently.
  const participants = others.map((id, index) => addSfuParticipant(engine, session, { id, name: `P${index}`, host: false }));
  for (const participant of participants) participant.tile.getBoundingClientRect = () => ({ width: 300 }) as DOMRect;
  const run = () => {
    for (const next of queued.splice(0)) next();
    return handle.layers.splice(0);
  };
  // Reports through the watcher's own callback, which finds the participant by the tile's data
  // attribute and then schedules a pass.
  const hide = (index: number) => report([{ target: participants[index]!.tile, isIntersecting: false } as unknown as IntersectionObserverEntry], {} as IntersectionObserver);
  return { engine, session, handle, participants, observed, run, hide, page };
}

describe("the receive layers", () => {
  it("coalesce into one pass per turn, and follow the stage, low data, minimising and the grid's scroll", () => {
    const { engine, session, participants, observed, run, hide, page } = room();
    expect(observed).toEqual(participants.map((participant) => participant.tile));
    engine.sfu?.scheduleLayers();
    engine.sfu?.scheduleLayers();
    // Two entries, not four: the second request returned early while the first was still queued.
    expect(run()).toEqual([
      [others[0], "medium"],
      [others[1], "medium"],
    ]);

    participants[0]!.tile.toggleAttribute("data-stage", true);
    engine.sfu?.scheduleLayers();
    expect(run()).toEqual([
      [others[0], "high"],
      [others[1], "medium"],
    ]);

    // Low data outranks the stage, so the staged tile drops from "high" to "low".
    session.low = true;
    engine.sfu?.scheduleLayers();
    expect(run()).toEqual([
      [others[0], "low"],
      [others[1], "low"],
    ]);
    // No pass is asked for here; the one that `hide` triggers reads the new value.
    session.low = false;

    // A tile scrolled out of the grid is off; the watcher's report asks again by itself.
    hide(1);
    expect(run()).toEqual([
      [others[0], "high"],
      [others[1], "off"],
    ]);

    // Minimised, everything is off except a video floating above the page.
    page.open = false;
    // A floating video counts as both visible and focused, hence "high" although the dialog is
    // closed.
    page.floating = participants[0]!.video;
    engine.sfu?.scheduleLayers();
    expect(run()).toEqual([
      [others[0], "high"],
      [others[1], "off"],
    ]);
    page.floating = null;
    engine.sfu?.scheduleLayers();
    // The first tile was not reported as hidden, so its "off" comes from the closed dialog.
    expect(run().map(([, layer]) => layer)).toEqual(["off", "off"]);
  });

  it("are never asked of a handle without setLayer", () => {
    const { engine, session, run } = room();
    const bare = fakeSfuHandle({}, false);
    session.sfu = bare;
    // Returns before queueing anything, since the session's current handle lacks the method.
    engine.sfu?.scheduleLayers();
    expect([run(), bare.layers]).toEqual([[], []]);
  });
});
