// Direct calls between two real browsers with fake cameras and microphones:
// ringing in another room, answering, media flowing both ways, the signalling
// through the state poll, declining, hanging up and missed calls, failed ICE
// server requests, a call through a relay on loopback, a callee on two devices,
// and the demo's practice screen.
import { randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness } from "../harness.js";
import { callPosts, callStatus, connectBoth, connecting, openRoom, ring, vibrations } from "./direct-call-pages.js";
import { startRelay, turnserverFound, turnserverMissing, type Relay } from "./turn-relay.js";

/**
 * One server serves every test below, so tests keep apart by seeding their own accounts and rooms,
 * and by clearing the log where they count requests.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

// The server is shared by the whole file: forced answers and call settings must not reach the next test.
afterEach(async () => {
  await harness.clearForced();
  // Tests shorten the ring time or turn on relaying, so the values go back here even when a test
  // fails halfway.
  await harness.control("/api/test/calls", { ringMs: 60_000, relayOnly: false, turnUrls: [], stunUrls: [] });
});

afterAll(async () => {
  // The optional call covers a start that threw: harness is then still undefined, and closing it
  // would hide the first error behind a second one.
  await harness?.close();
});

/**
 * The open property lives on the element in the browser, so it is read there rather than through
 * an attribute of the locator.
 */
const callOpen = (page: Page) => page.locator("#call").evaluate((dialog) => (dialog as HTMLDialogElement).open);
const notice = (page: Page) => page.locator("#notice").textContent();

/** Bytes received so far on the page's newest peer connection, by media kind. */
function receivedBytes(page: Page): Promise<{ audio: number; video: number }> {
  // The callback is serialised and run in the browser. It can use nothing from this module's
  // scope, and testPeers must already be on the page's window.
  return page.evaluate(async () => {
    const peers = (window as unknown as { testPeers: RTCPeerConnection[] }).testPeers;
    const totals = { audio: 0, video: 0 };
    // With no peer connection yet, at(-1) is undefined and the evaluation rejects, so call this
    // after the call has begun to connect.
    const stats = await peers.at(-1)!.getStats();
    stats.forEach((report: { type: string; kind?: string; bytesReceived?: number }) => {
      // Several streams of one kind are added together, and a report without a count adds 0. The
      // counters are cumulative, so one reading proves little; callers take two and compare them.
      if (report.type === "inbound-rtp" && (report.kind === "audio" || report.kind === "video")) totals[report.kind] += report.bytesReceived ?? 0;
    });
    return totals;
  });
}

/** The types of the local and remote candidates of the selected pair of the page's newest peer connection. */
function selectedPair(page: Page): Promise<{ local: string; remote: string } | null> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { testPeers: RTCPeerConnection[] }).testPeers;
    const stats = await peers.at(-1)!.getStats();
    // Statistics reports refer to one another by id, so they are indexed first: transport to
    // candidate pair, then pair to its two candidates.
    const reports = new Map<string, Record<string, unknown>>();
    stats.forEach((report: Record<string, unknown>) => reports.set(report.id as string, report));
    let pairId: unknown;
    for (const report of reports.values()) if (report.type === "transport" && report.selectedCandidatePairId) pairId = report.selectedCandidatePairId;
    const selected = reports.get(pairId as string);
    // Until ICE has settled on a pair, pairId stays undefined, the lookup finds nothing and the
    // result is null.
    if (!selected) return null;
    // String() turns an absent candidate report into the text "undefined", so a comparison with
    // "host" or "relay" fails instead of throwing.
    return {
      local: String(reports.get(selected.localCandidateId as string)?.candidateType),
      remote: String(reports.get(selected.remoteCandidateId as string)?.candidateType),
    };
  });
}

describe("a direct video call", () => {
  it("rings in its room while the callee had another open, connects, and carries audio and video both ways", async () => {
    const { a, b, room } = await harness.seedPair("Amira", "Bashir");
    const other = await harness.seedAccount("Chen");
    // The callee starts in this second room, so the incoming call has to change the room on screen
    // before the checks of the peer's name can pass.
    const { room: elsewhere } = await harness.seedRoom("direct", [b.account, other.account]);
    const caller = await openRoom(harness, a.account, room);
    const callee = await openRoom(harness, b.account, elsewhere);
    // Cleared after both pages are open and before the call, so that the first POST to /api/call
    // in the log is the start of this call.
    await harness.clearLog();

    await ring(caller, callee, "video");
    // The incoming call opened its own room, and the callee's page rings.
    await expect.poll(() => callee.page.locator("#peer-name").textContent()).toBe("Amira");
    // The digits between the name and "is calling" are the caller's number, which differs per
    // seeded account, so the pattern accepts any run of digits.
    await expect.poll(() => callStatus(callee.page)).toMatch(/^Amira · \d+ is calling$/);
    await expect.poll(() => vibrations(callee.page)).toBeGreaterThan(0);
    await connectBoth(caller, callee);
    for (const side of [caller, callee]) {
      // connectBoth accepts any status that begins with "Connected"; here the line must settle on
      // exactly that word before media is measured.
      await expect.poll(() => callStatus(side.page)).toBe("Connected");
      const before = await receivedBytes(side.page);
      await side.page.waitForTimeout(1_500);
      // Both kinds must have grown over the 1.5 seconds on this side. Running the loop for caller
      // and callee proves the two directions separately.
      const after = await receivedBytes(side.page);
      expect(after.audio).toBeGreaterThan(before.audio);
      expect(after.video).toBeGreaterThan(before.video);
    }

    // Each candidate reached the server once, and the server numbered them in rising order.
    const log = await harness.log();
    // The caller's page sends the call's id in the body of its start request, so the log is enough
    // to learn it.
    const id = (callPosts(log)[0]?.body as { id: string }).id;
    // Candidates are compared as JSON text because a Set tells objects apart by identity: two
    // equal candidates would otherwise count as two and hide a repeat.
    const posted = log
      .filter((entry) => entry.method === "POST" && entry.path === `/api/call/${id}/ice`)
      .map((entry) => JSON.stringify((entry.body as { candidate: unknown }).candidate));
    expect(posted.length).toBeGreaterThan(1);
    expect(new Set(posted).size).toBe(posted.length);
    const stored = await harness.control<{ candidates: Array<{ id: number; sender: string }> }>("/api/test/call-candidates?call=" + id);
    // The posts of both sides are in this list, so the server's count has to match their sum, with
    // none dropped and none stored twice.
    expect(stored.candidates.length).toBe(posted.length);
    const ids = stored.candidates.map((entry) => entry.id);
    // The copy keeps sort from reordering ids itself, which would make the comparison pass
    // whatever the order. The numeric comparator matters too: the default one sorts as text and
    // puts 10 before 9.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    // Each side was sent the other's candidates in rising ids, only those above the cursor it named.
    for (const side of [caller, callee]) {
      let received = 0;
      for (const { url, body } of side.replies) {
        // Replies without a call, or with a call that carries no candidates, count as an empty
        // list and pass the order check below.
        const ids = ((body.call as { candidates?: Array<{ id: number }> } | undefined)?.candidates ?? []).map((entry) => entry.id);
        received += ids.length;
        const cursor = Number(url.searchParams.get("ice") ?? 0);
        // With a cursor of 4, ids 5 and 7 pass; 4 and 5 fail because 4 was already received, and 7
        // and 5 fail because the order falls. A poll that names no cursor counts as 0.
        expect(ids.every((value, index) => value > cursor && (index === 0 || value > ids[index - 1]!))).toBe(true);
      }
      // An empty list satisfies every(), so this total is what proves that candidates really came
      // through the poll.
      expect(received).toBeGreaterThan(0);
    }
    // Until the call connected, signal-only cycles alternated with full ones; none follows another.
    const withCall = log.filter((entry) => entry.path === "/api/state" && (entry.query as { call?: string }).call === id);
    expect(withCall.some((entry) => (entry.query as { signal?: string }).signal === "1")).toBe(true);
    for (const side of [caller, callee]) {
      // stateUrls is filled as requests leave, so it holds the sending order; replies could arrive
      // in another order and would not show the alternation.
      const flags = side.stateUrls.map((url) => new URL(url)).filter((url) => url.searchParams.get("call") === id).map((url) => url.searchParams.get("signal") === "1");
      expect(flags).toContain(true);
      // A signal-only cycle directly after another fails: false, true, true is rejected, while
      // true, false, true passes. After the last entry the lookup gives undefined, which counts as
      // no follower.
      expect(flags.some((signal, index) => signal && flags[index + 1])).toBe(false);
    }
    // Once connected, cycles are full ones.
    const since = caller.stateUrls.length;
    await caller.page.waitForTimeout(2_000);
    expect(caller.stateUrls.slice(since).some((url) => url.includes("signal=1"))).toBe(false);

    await caller.page.locator("#hangup").click();
    await expect.poll(() => notice(callee.page), connecting).toBe("Call ended.");
    expect(caller.person.problems).toEqual([]);
    expect(callee.person.problems).toEqual([]);
  });
});

describe("the ends of a call", () => {
  it("a declined call tells the caller, and the same record served again does not ring the callee", async () => {
    // The markup in this name is deliberate input: the test needs a display name that would become
    // an element if the page inserted it as HTML.
    const { a, b, room } = await harness.seedPair("Dalia <b>Dee</b>", "Emre");
    const caller = await openRoom(harness, a.account, room);
    const callee = await openRoom(harness, b.account, room);
    await ring(caller, callee);
    // The caller's name from the server is text, markup and all.
    expect(await callStatus(callee.page)).toMatch(/^Dalia <b>Dee<\/b> · \d+ is calling$/);
    // The text check alone could not show whether tags were parsed elsewhere in the line; a b
    // element inside the status would.
    expect(await callee.page.locator("#call-status b").count()).toBe(0);
    // Kept before the decline, because this ringing record is what gets replayed to the callee
    // further down.
    const ringingReply = callee.states.findLast((reply) => (reply.call as { state?: string } | undefined)?.state === "ringing");
    expect(ringingReply).toBeDefined();
    // The same button declines while the call rings and hangs up once it is connected, so the
    // caller reads a different notice here than after an answered call.
    await callee.page.locator("#hangup").click();
    await expect.poll(() => notice(caller.page), connecting).toBe("Call declined.");
    expect(await callOpen(caller.page)).toBe(false);
    expect(await callOpen(callee.page)).toBe(false);

    // Only the callee polls from here: the server hands it the old ringing record again.
    await caller.page.close();
    // Taken after the decline, so the vibrations of the genuine ringing are in the baseline and
    // any later one means the old record rang again.
    const rung = await vibrations(callee.page);
    // The last full reply that names a room serves as the template. A signal-only reply would lack
    // the rest of what an ordinary cycle delivers.
    const latest = callee.states.findLast((reply) => !reply.signal && reply.room)!;
    const served = callee.replies.length;
    const old = ringingReply!.call as { id: string };
    // Only the call and the signal flag differ from a real reply. The 20 repeats leave room for
    // several polls, of which two must be seen to carry the old id.
    await harness.force({ method: "GET", path: "/api/state", status: 200, body: { ...latest, signal: false, call: old }, times: 20 });
    await expect
      .poll(() => callee.replies.slice(served).filter(({ body }) => (body.call as { id?: string } | undefined)?.id === old.id).length, connecting)
      .toBeGreaterThanOrEqual(2);
    // A reply is recorded when its body is read, which may be before the page has acted on it; the
    // extra second lets a wrong ring show.
    await callee.page.waitForTimeout(1_000);
    expect(await callOpen(callee.page)).toBe(false);
    expect(await vibrations(callee.page)).toBe(rung);
  });

  it("an answered call that the caller hangs up ends on the callee's side", async () => {
    const { a, b, room } = await harness.seedPair("Farah", "Goran");
    const caller = await openRoom(harness, a.account, room);
    const callee = await openRoom(harness, b.account, room);
    await ring(caller, callee);
    await connectBoth(caller, callee);
    // The call screen's picture opens the peer's profile popup over the call, which goes on.
    await callee.page.locator("#call-avatar").click();
    await callee.page.locator("#avatar-dialog[open]").waitFor();
    // Escape must close the popup alone. Waiting until it is hidden comes before the check below,
    // so that the call dialog is examined after the key has taken effect.
    await callee.page.keyboard.press("Escape");
    await callee.page.locator("#avatar-dialog").waitFor({ state: "hidden" });
    expect(await callOpen(callee.page)).toBe(true);
    await caller.page.locator("#hangup").click();
    await expect.poll(() => notice(callee.page), connecting).toBe("Call ended.");
    expect(await callOpen(callee.page)).toBe(false);
    expect(await callOpen(caller.page)).toBe(false);
  });

  it("an unanswered call turns missed, and the caller reads No answer.", async () => {
    // Set before the call starts, since the 60 seconds in force otherwise would outlast the 25
    // second limit of the polls below.
    await harness.control("/api/test/calls", { ringMs: 4_000 });
    const { a, b, room } = await harness.seedPair("Hana", "Idris");
    const caller = await openRoom(harness, a.account, room);
    const callee = await openRoom(harness, b.account, room);
    await ring(caller, callee);
    await expect.poll(() => notice(caller.page), connecting).toBe("No answer.");
    await expect.poll(() => callOpen(callee.page), connecting).toBe(false);
    expect(await callOpen(caller.page)).toBe(false);
  });

  it("a start whose offer was stored but whose reply was lost ends the call on the server, so the callee stops ringing", async () => {
    const { a, b, room } = await harness.seedPair("Jana", "Kofi");
    const caller = await openRoom(harness, a.account, room);
    const callee = await openRoom(harness, b.account, room);
    await harness.clearLog();
    // Chromium sends a POST again when a reused connection breaks, once for each of the up
    // to six idle connections it keeps to the server, then once on a fresh one; every try
    // loses its reply.
    await harness.force({ method: "POST", path: "/api/call", dropAfterHandling: true, times: 12 });
    await caller.page.locator("#audio").click();
    await expect.poll(() => notice(caller.page), connecting).toBe("The connection was interrupted. Try again.");
    const log = await harness.log();
    // All resent starts carry the same body, so the first entry gives the id. Having chosen it
    // itself, the caller can end a call whose reply it never received.
    const id = (callPosts(log)[0]?.body as { id: string }).id;
    // The end request may leave after the notice appears, so the log is read again until it is
    // there.
    await expect.poll(async () => (await harness.log()).some((entry) => entry.method === "POST" && entry.path === `/api/call/${id}/end`)).toBe(true);
    // Three seconds exceed the 1.8 second poll cadence used in the two-device test, so the callee
    // has had time to learn of the end.
    await callee.page.waitForTimeout(3_000);
    expect(await callOpen(callee.page)).toBe(false);
    expect(await callOpen(caller.page)).toBe(false);
  });
});

describe("a callee signed in on two devices", () => {
  it("rings on both, and the one that does not answer stops ringing within a poll cycle of the answer", async () => {
    const { a, b, room } = await harness.seedPair("Ravi", "Selma");
    const caller = await openRoom(harness, a.account, room);
    const answering = await openRoom(harness, b.account, room);
    // A second browser session of the same account in the same room; it is left alone so that any
    // change on it comes from polling.
    const other = await openRoom(harness, b.account, room);
    await harness.clearLog();
    await ring(caller, answering);
    await expect.poll(() => other.page.locator("#call-title").textContent(), connecting).toBe("Incoming voice call");
    await expect.poll(() => vibrations(other.page)).toBeGreaterThan(0);

    // Registered before the click, because a response that arrived before the wait began would be
    // missed. The pattern allows one path segment for the id: /api/call/x/answer matches,
    // /api/call/x/ice does not.
    const answered = answering.page.waitForResponse((response) => response.request().method() === "POST" && /\/api\/call\/[^/]+\/answer$/.test(new URL(response.url()).pathname));
    await answering.page.locator("#accept").click();
    expect((await answered).ok()).toBe(true);
    const answeredAt = Date.now();
    // The slower poll cadence of a page with a paired chat open, and a little for the redraw.
    const withinCycle = 1_800 + 700;
    // Ringing stops with a vibration of 0; the incoming screen closes.
    await other.page.waitForFunction(
      () => {
        const rung = (window as unknown as { testVibrations: unknown[] }).testVibrations;
        // Both conditions are needed together: a closed dialog could still leave the device
        // vibrating, and a final 0 could come while the screen is still open.
        return !(document.getElementById("call") as HTMLDialogElement).open && rung.at(-1) === 0;
      },
      undefined,
      { timeout: withinCycle },
    );
    // The wait's own timeout starts slightly after the answer was noted, so the full span of 2,500
    // ms is checked against the clock as well.
    expect(Date.now() - answeredAt).toBeLessThanOrEqual(withinCycle);
    expect(await other.page.locator("#call").getAttribute("data-active")).toBe("false");
    // Counted after the stop, so the closing 0 is included and the later comparison detects new
    // ringing only.
    const rung = await vibrations(other.page);

    // The call goes on between the caller and the device that answered; the other one neither
    // hung it up nor rings again.
    for (const side of [caller, answering]) await expect.poll(() => callStatus(side.page), connecting).toMatch(/^Connected/);
    const log = await harness.log();
    // The log was cleared before the ring and is read before the caller hangs up below; the end
    // request of that hang-up would otherwise appear here.
    expect(log.filter((entry) => entry.method === "POST" && /\/(end|decline)$/.test(entry.path))).toEqual([]);
    expect(await vibrations(other.page)).toBe(rung);
    expect(await callOpen(other.page)).toBe(false);
    expect(other.person.problems).toEqual([]);
    await caller.page.locator("#hangup").click();
    await expect.poll(() => notice(answering.page), connecting).toBe("Call ended.");
  });
});

describe("ICE servers", () => {
  it("a 404 from /ice fails the start with the server's text and posts no call", async () => {
    const { a, b, room } = await harness.seedPair("Lena", "Malik");
    const caller = await openRoom(harness, a.account, room);
    await openRoom(harness, b.account, room);
    await harness.clearLog();
    // The forced answer is in place before the click, so the caller's page meets it on its first
    // request for ICE servers.
    await harness.force({ method: "GET", path: "/api/ice", status: 404, body: { error: "That chat was not found." } });
    await caller.page.locator("#video").click();
    await expect.poll(() => notice(caller.page), connecting).toBe("That chat was not found.");
    expect(await callOpen(caller.page)).toBe(false);
    // An empty list shows that the start stopped at the ICE request: had the offer gone out
    // anyway, the callee would have been rung for a call that had failed.
    expect(callPosts(await harness.log())).toEqual([]);
  });

  it("with /ice failing otherwise the call still connects on host candidates", async () => {
    const { a, b, room } = await harness.seedPair("Nour", "Oskar");
    const caller = await openRoom(harness, a.account, room);
    const callee = await openRoom(harness, b.account, room);
    await harness.force({ method: "GET", path: "/api/ice", status: 500, times: 2 });
    await ring(caller, callee);
    await connectBoth(caller, callee);
    // No relay was offered: the pair is direct (a late remote candidate may show as peer-reflexive).
    const selected = await selectedPair(caller.page);
    // This also guards the next check: with no selected pair the value is undefined, which fails
    // here but would pass as "not a relay" below.
    expect(selected?.local).toBe("host");
    expect(selected?.remote).not.toBe("relay");
    await caller.page.locator("#hangup").click();
  });
});

describe("a relay", () => {
  // Stays null when the test is skipped or the relay does not start, which is why the cleanup uses
  // an optional call.
  let relay: Relay | null = null;

  afterAll(() => {
    relay?.process.kill("SIGTERM");
  });

  // The reason for skipping is appended to the test's name, so a run without the relay program
  // shows it in the report.
  const name = "carries the call when the server passes on relayed candidates only";
  it.skipIf(!turnserverFound)(turnserverFound ? name : name + turnserverMissing, async () => {
    // The relay and the server get the same secret, made afresh for each run, so it has to exist
    // before either is configured.
    const secret = randomBytes(16).toString("hex");
    relay = await startRelay(secret, [49160, 49400]);
    // Applied before the rooms open and the call starts, so that the candidates passed on from the
    // first one are relayed ones.
    await harness.control("/api/test/calls", { turnUrls: [relay.url], turnSecret: secret, relayOnly: true });

    const { a, b, room } = await harness.seedPair("Priya", "Quentin");
    const caller = await openRoom(harness, a.account, room);
    const callee = await openRoom(harness, b.account, room);
    await ring(caller, callee, "video");
    await connectBoth(caller, callee);
    for (const side of [caller, callee]) {
      const selected = await selectedPair(side.page);
      // One relayed end is enough for the media to travel through the relay, and each browser
      // describes the pair from its own side, so either position counts.
      expect(selected?.local === "relay" || selected?.remote === "relay").toBe(true);
      const before = await receivedBytes(side.page);
      await side.page.waitForTimeout(1_200);
      expect((await receivedBytes(side.page)).audio).toBeGreaterThan(before.audio);
    }
    await caller.page.locator("#hangup").click();
  });
});

describe("the demo", () => {
  it("shows the practice screen of a call and sends no request", async () => {
    // No session is seeded, unlike in openRoom, so this visitor reaches the page without an
    // account.
    const visitor = await harness.person({ permissions: ["camera", "microphone"] });
    await visitor.open("/");
    await visitor.page.locator("#device-demo").click();
    await visitor.page.locator("#inbox-list .inbox-item .contact-row-open").first().click();
    // Waiting for the demo's messages lets the page finish opening the chat before requests are
    // recorded; those of loading the page do not count.
    await expect.poll(() => visitor.page.locator("#messages .bubble").count()).toBeGreaterThan(0);
    const requests: string[] = [];
    visitor.page.on("request", (request) => {
      if (new URL(request.url()).pathname.startsWith("/api/")) requests.push(request.url());
    });
    await visitor.page.locator("#video").click();
    await expect.poll(() => visitor.page.locator("#call-title").textContent()).toBe("Video call preview");
    expect(await callStatus(visitor.page)).toBe("This is a practice screen. A real call starts from a private chat.");
    // The text filter makes the click wait for the practice label, so it cannot land on the button
    // in its ordinary hang-up role.
    await visitor.page.locator("#hangup", { hasText: "Back to chat" }).click();
    expect(await callOpen(visitor.page)).toBe(false);
    // A request sent late, by a timer or after closing the screen, would still be caught within
    // this second.
    await visitor.page.waitForTimeout(1_000);
    expect(requests).toEqual([]);
  });
});
