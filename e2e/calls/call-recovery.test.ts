// Direct calls that lose their path and come back: a relay that dies under a
// connected call (two TURN relays on loopback, Debian's coturn), a first ICE
// generation whose candidates never arrive, a call that never gets any, a restart
// the server refuses, and an answered call whose two pages closed.
import { randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startHarness, type Harness, type LoggedRequest } from "../harness.js";
import { callPosts, callStatus, connectBoth, connecting, openRoom, ring, type CallPage } from "./direct-call-pages.js";
import { startRelay, turnserverFound, turnserverMissing, type Relay } from "./turn-relay.js";

/**
 * One server serves every test below, so call settings, forced replies and the request log carry
 * over from one test to the next unless they are reset.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

// Puts back the call settings that would otherwise reach the next test. If withheldGenerations
// stayed at [0], for example, the next call's first generation would get no candidates either. A
// test that changes another such setting needs it added here.
afterEach(async () => {
  await harness.clearForced();
  await harness.control("/api/test/calls", { relayOnly: false, turnUrls: [], alternateTurnUrls: [], stunUrls: [], withheldGenerations: [], abandonMs: 120_000 });
});

afterAll(async () => {
  // The optional chaining matters when startHarness failed: harness is then still undefined, and a
  // plain call would add a second error to the real one.
  await harness?.close();
});

/**
 * Both texts are compared in full, so a change of wording on the page has to be made here too.
 */
const directFailedText = "The call could not connect directly. These mobile networks may need a relay.";
const interruptedText = "Connection interrupted. Reconnecting…";
const notice = (page: Page) => page.locator("#notice").textContent();
const callOpen = (page: Page) => page.locator("#call").evaluate((dialog) => (dialog as HTMLDialogElement).open);
const callPath = (id: string, action: string) => `/api/call/${id}/${action}`;
/**
 * Keeps the log's order, so a list of generations mapped from it is the order in which the
 * requests came in.
 */
const postsTo = (log: LoggedRequest[], id: string, action: string) => log.filter((entry) => entry.method === "POST" && entry.path === callPath(id, action));

/** Every text the call's status line showed, in order, kept by the page from its start. */
function statusRecorder(): void {
  // Runs inside the page as an init script, so it can use nothing from this module. It starts
  // before the page has built its elements, which is why it observes the whole document and looks
  // the status line up again on each change.
  const seen: string[] = [];
  Object.assign(window, { testStatuses: seen });
  new MutationObserver(() => {
    const text = document.getElementById("call-status")?.textContent ?? "";
    // The observer fires for changes anywhere in the document, so most calls find the same text
    // again. Empty text is skipped and repeats in a row collapse: "A", "A", "", "A" is kept as one
    // "A".
    if (text !== "" && seen.at(-1) !== text) seen.push(text);
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

const statuses = (page: Page) => page.evaluate(() => (window as unknown as { testStatuses: string[] }).testStatuses);

/**
 * Only pages opened through here have testStatuses, which statuses() reads.
 */
function openCallRoom(account: string, room: string): Promise<CallPage> {
  return openRoom(harness, account, room, { initScripts: [statusRecorder] });
}

/** Bytes of inbound audio so far on the page's newest peer connection. */
function audioBytes(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { testPeers: RTCPeerConnection[] }).testPeers;
    let total = 0;
    (await peers.at(-1)!.getStats()).forEach((report: { type: string; kind?: string; bytesReceived?: number }) => {
      // The counter only grows while the connection lasts, so a single reading says little;
      // audioFlowsBothWays compares two of them.
      if (report.type === "inbound-rtp" && report.kind === "audio") total += report.bytesReceived ?? 0;
    });
    return total;
  });
}

/** The local relay candidate's port of the selected pair, or 0 when the pair is not relayed here. */
function relayPort(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { testPeers: RTCPeerConnection[] }).testPeers;
    // Stats reports point at each other by id, so they are indexed first and then followed:
    // transport to selected pair, pair to local candidate.
    const reports = new Map<string, Record<string, unknown>>();
    (await peers.at(-1)!.getStats()).forEach((report: Record<string, unknown>) => reports.set(report.id as string, report));
    let pairId: unknown;
    for (const report of reports.values()) if (report.type === "transport" && report.selectedCandidatePairId) pairId = report.selectedCandidatePairId;
    const local = reports.get(reports.get(pairId as string)?.localCandidateId as string);
    // A relay candidate's port is the one the relay allocated, so it lies in that relay's range.
    // With no pair selected yet both lookups give undefined and the result is 0, which is outside
    // either range, so a poll simply goes on.
    return local?.candidateType === "relay" ? Number(local.port) : 0;
  });
}

/** Audio arrives on both sides: each one's inbound bytes rise within a second. */
async function audioFlowsBothWays(sides: readonly CallPage[]): Promise<boolean> {
  // Both sides are read before the wait and again after it, 400 ms or more apart. The comparison
  // is strict: a side that stood still, or that has received nothing yet, makes the result false.
  const before = await Promise.all(sides.map((side) => audioBytes(side.page)));
  await sides[0]!.page.waitForTimeout(400);
  const after = await Promise.all(sides.map((side) => audioBytes(side.page)));
  return after.every((bytes, index) => bytes > before[index]!);
}

const durationSeconds = async (page: Page) => {
  // "1:07" gives 1 * 60 + 7 = 67. Text without a colon gives NaN, which fails the comparison made
  // with it.
  const [minutes, seconds] = ((await page.locator("#call-duration").textContent()) ?? "0:00").split(":").map(Number);
  return minutes! * 60 + seconds!;
};

async function placedCallId(): Promise<string> {
  // Needs a log that was not cleared since the call was placed. The id comes from the body of the
  // newest call request.
  await expect.poll(async () => callPosts(await harness.log()).length, connecting).toBeGreaterThan(0);
  return (callPosts(await harness.log()).at(-1)!.body as { id: string }).id;
}

describe("a relay that dies under a call", () => {
  const relays: Relay[] = [];
  afterAll(() => {
    for (const relay of relays) relay.process.kill("SIGKILL");
  });

  // Each relay hands out its own port range, so the selected pair tells which one carries the call.
  const firstPorts = [49_500, 49_699] as const;
  // The ranges must not overlap, or a port could no longer tell the two relays apart.
  const secondPorts = [49_800, 49_999] as const;
  const within = (port: number, range: readonly [number, number]) => port >= range[0] && port <= range[1];

  const name = "is replaced by the alternate relay after an ICE restart, and the call goes on with its duration";
  it.skipIf(!turnserverFound)(turnserverFound ? name : name + turnserverMissing, { timeout: 120_000 }, async () => {
    const secret = randomBytes(16).toString("hex");
    const [first, second] = await Promise.all([startRelay(secret, firstPorts), startRelay(secret, secondPorts)]);
    relays.push(first, second);
    // Set before the pages open. Two browsers on one machine could otherwise choose a direct pair,
    // and killing the relay would then change nothing.
    await harness.control("/api/test/calls", {
      turnUrls: [first.url],
      alternateTurnUrls: [second.url],
      turnSecret: secret,
      relayOnly: true,
    });

    const { a, b, room } = await harness.seedPair("Rania", "Soren");
    const caller = await openCallRoom(a.account, room);
    const callee = await openCallRoom(b.account, room);
    await ring(caller, callee);
    await connectBoth(caller, callee);
    // Taken once both sides are connected, so the page's own count may be slightly ahead of this
    // clock.
    const connectedAt = Date.now();
    for (const side of [caller, callee]) await expect.poll(() => relayPort(side.page)).toSatisfy((port: number) => within(port, firstPorts));
    expect(await audioFlowsBothWays([caller, callee])).toBe(true);
    await caller.page.waitForTimeout(2_000);
    // From here the log holds only what follows the relay's death, so an answer found in it
    // belongs to a restart and not to the first offer. The request that placed the call is gone
    // too, which is why the id is read from a state URL below.
    await harness.clearLog();

    first.process.kill("SIGKILL");
    const killedAt = Date.now();
    // Looks in the recorded list, since the text may already have been replaced when the poll
    // reads the page.
    for (const side of [caller, callee]) await expect.poll(() => statuses(side.page), connecting).toContain(interruptedText);
    // Back through the second relay, with audio flowing both ways again.
    await expect.poll(() => relayPort(caller.page), { timeout: 60_000, interval: 250 }).toSatisfy((port: number) => within(port, secondPorts));
    // No pause between tries, because each one already takes 400 ms; a longer interval would
    // inflate the measured recovery time.
    await expect.poll(() => audioFlowsBothWays([caller, callee]), { timeout: 30_000, interval: 0 }).toBe(true);
    const recoveredMs = Date.now() - killedAt;
    console.log(`Recovery time from the relay kill to media flowing again: ${(recoveredMs / 1000).toFixed(1)} s`);
    for (const side of [caller, callee]) {
      await expect.poll(() => callStatus(side.page), connecting).toBe("Connected");
      expect(await relayPort(side.page)).toSatisfy((port: number) => within(port, secondPorts));
    }

    const log = await harness.log();
    // Without a match the id is empty, no request fits it, and the check for at least one restart
    // fails.
    const id = (caller.stateUrls.at(-1) ?? "").match(/call=([0-9a-f-]{36})/)?.[1] ?? "";
    const restarts = postsTo(log, id, "restart").map((entry) => (entry.body as { generation: number }).generation);
    console.log(`Restart offers of generations ${restarts.join(", ")}`);
    expect(restarts.length).toBeGreaterThan(0);
    // Generations may repeat but not fall: [1, 1, 2] passes, [2, 1] does not.
    expect(restarts).toEqual([...restarts].sort((x, y) => x - y));
    expect(log.some((entry) => entry.method === "GET" && entry.path === "/api/ice" && (entry.query as { alternate?: string }).alternate === "1")).toBe(true);
    expect(postsTo(log, id, "answer").length).toBeGreaterThan(0);
    // The duration counts on from the first connection.
    const sinceConnected = (Date.now() - connectedAt) / 1000;
    // With 30.7 s since the connection, the page must show at least 30 - 2 = 28 s. A count begun
    // again at the reconnection would fall short.
    for (const side of [caller, callee]) expect(await durationSeconds(side.page)).toBeGreaterThanOrEqual(Math.floor(sinceConnected) - 2);
    // Losing the relay may itself log ICE or TURN messages, so only other problems count.
    for (const side of [caller, callee]) expect(side.person.problems.filter((line) => !/ICE|TURN|candidate/i.test(line))).toEqual([]);
    await caller.page.locator("#hangup").click();
  });
});

describe("a first generation whose candidates never arrive", () => {
  it("is repaired by exactly one restart request and a second generation that connects; a network change restarts it again", async () => {
    await harness.control("/api/test/calls", { withheldGenerations: [0] });
    const { a, b, room } = await harness.seedPair("Tamar", "Umar");
    const caller = await openCallRoom(a.account, room);
    const callee = await openCallRoom(b.account, room);
    await ring(caller, callee);
    const id = await placedCallId();
    await connectBoth(caller, callee);
    expect(await audioFlowsBothWays([caller, callee])).toBe(true);
    const log = await harness.log();
    // The log covers both pages, so this allows one recover request between them, and it names the
    // generation that failed.
    expect(postsTo(log, id, "recover").map((entry) => entry.body)).toEqual([{ generation: 0 }]);
    expect(postsTo(log, id, "restart").map((entry) => (entry.body as { generation: number }).generation)).toEqual([1]);
    // The first answer carries no generation; the answer to the restart carries 1.
    expect(postsTo(log, id, "answer").map((entry) => (entry.body as { generation?: number }).generation)).toEqual([undefined, 1]);
    for (const side of [caller, callee]) expect(side.stateUrls.at(-1)).toContain("generation=1");

    // The wrapper reports a new network: the connected call restarts its route once, and goes on.
    await caller.page.waitForTimeout(1_000);
    await caller.page.evaluate(() => window.dispatchEvent(new Event("quvane-network-change")));
    // Two in all: the repair above and this one. Only the caller's page gets the event, yet both
    // sides must move to generation 2.
    await expect.poll(async () => postsTo(await harness.log(), id, "restart").length, connecting).toBe(2);
    for (const side of [caller, callee]) await expect.poll(() => side.stateUrls.at(-1), connecting).toContain("generation=2");
    await expect.poll(() => audioFlowsBothWays([caller, callee]), { ...connecting, interval: 0 }).toBe(true);
    for (const side of [caller, callee]) expect(await callStatus(side.page)).toBe("Connected");
    await caller.page.locator("#hangup").click();
  });
});

describe("a call that never gets a candidate", () => {
  it("ends at the deadline with the direct-connection text and posts the end", { timeout: 100_000 }, async () => {
    // Generations 0 to 32 are withheld, so the restarts made before the deadline get no candidates
    // either.
    await harness.control("/api/test/calls", { withheldGenerations: Array.from({ length: 33 }, (_, generation) => generation) });
    const { a, b, room } = await harness.seedPair("Vera", "Wen");
    const caller = await openCallRoom(a.account, room);
    const callee = await openCallRoom(b.account, room);
    await ring(caller, callee);
    const id = await placedCallId();
    // Accepts directly, as there will be no connection for connectBoth to wait for.
    await callee.page.locator("#accept").click();
    const answeredAt = Date.now();
    // Whichever side's deadline comes first ends the call; the other is told it ended.
    await expect.poll(async () => (await callOpen(callee.page)) && (await callOpen(caller.page)), { timeout: 70_000, interval: 500 }).toBe(false);
    // The lower limit: a call that gives up sooner than 47 s after the answer fails here.
    expect(Date.now() - answeredAt).toBeGreaterThanOrEqual(47_000);
    for (const side of [caller, callee]) await expect.poll(() => callOpen(side.page), connecting).toBe(false);
    const notices = [await notice(caller.page), await notice(callee.page)];
    expect(notices).toContain(directFailedText);
    // Both sides may reach their own deadline, so two direct-connection texts are as valid as one
    // beside "Call ended."
    expect(notices.every((text) => text === directFailedText || text === "Call ended.")).toBe(true);
    const log = await harness.log();
    expect(postsTo(log, id, "end").length).toBeGreaterThan(0);
    // The restarts went on through the period, each a generation higher.
    const restarts = postsTo(log, id, "restart").map((entry) => (entry.body as { generation: number }).generation);
    expect(restarts.length).toBeGreaterThan(1);
    // Stricter than rising order: three restarts must be exactly [1, 2, 3], with no gap and no
    // repeat.
    expect(restarts).toEqual(restarts.map((_, index) => index + 1));
  });
});

describe("a restart the server refuses", () => {
  it("ends the call with the direct-connection text and posts the end", async () => {
    // Withholding the first generation is what makes the call need a restart at all.
    await harness.control("/api/test/calls", { withheldGenerations: [0] });
    const { a, b, room } = await harness.seedPair("Xena", "Yusuf");
    const caller = await openCallRoom(a.account, room);
    const callee = await openCallRoom(b.account, room);
    await ring(caller, callee);
    const id = await placedCallId();
    // Has to come after the call is placed, since the path contains its id, and before the answer,
    // after which the restart follows. Up to five tries are refused, so a repeated request does
    // not get through at once.
    await harness.force({ method: "POST", path: callPath(id, "restart"), status: 403, body: { error: "You are not part of this call." }, times: 5 });
    await callee.page.locator("#accept").click();
    await expect.poll(() => callOpen(caller.page), connecting).toBe(false);
    expect(await notice(caller.page)).toBe(directFailedText);
    await expect.poll(async () => postsTo(await harness.log(), id, "end").length, connecting).toBe(1);
    await expect.poll(() => callOpen(callee.page), connecting).toBe(false);
    expect(await notice(callee.page)).toBe("Call ended.");
  });
});

describe("an answered call whose two pages closed", () => {
  it("ends on the server within the bound, and a new call between the two rings", async () => {
    const bound = 3_000;
    await harness.control("/api/test/calls", { abandonMs: bound });
    const { a, b, room } = await harness.seedPair("Zara", "Ade");
    const caller = await openCallRoom(a.account, room);
    const callee = await openCallRoom(b.account, room);
    await ring(caller, callee);
    const id = await placedCallId();
    await connectBoth(caller, callee);
    // Closes both browsers' contexts without pressing hang up, so the server has to notice the
    // absence by itself.
    await Promise.all([caller.person.context.close(), callee.person.context.close()]);
    const closedAt = Date.now();

    // A page opened again asks for its room without naming the call, which keeps nothing alive.
    const again = await openCallRoom(b.account, room);
    // Searches the state replies this page has received so far and takes the newest entry for the
    // old call; it is undefined until a reply lists that call.
    const stateOfCall = () =>
      again.states
        .flatMap((reply) => (Array.isArray(reply.history) ? (reply.history as Array<{ id: string; state: string }>) : []))
        .filter((entry) => entry.id === id)
        .at(-1)?.state;
    // Waits up to 13 s, longer than the limit checked next, 3,000 + 750 + 2,500 = 6,250 ms, so a
    // moderately late end fails there with its measured time. The short interval adds little to
    // that time.
    await expect.poll(stateOfCall, { timeout: bound + 10_000, interval: 100 }).toBe("ended");
    // Within the bound, a quarter of it for the sweep, and a poll cycle to see it.
    expect(Date.now() - closedAt).toBeLessThan(bound + bound / 4 + 2_500);

    const callerAgain = await openCallRoom(a.account, room);
    // The callee's page is the one that stayed open since the old call, so it has to take a new
    // call without a reload.
    await ring(callerAgain, again);
    await callerAgain.page.locator("#hangup").click();
  });
});
