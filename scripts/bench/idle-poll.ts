// The main-thread time of an idle poll cycle against the time JSON.parse takes to read
// the same reply, in the same page. The page opens the seeded account's chat and is left
// alone; Chromium's own task counters (CDP Performance.getMetrics) are read half a cadence
// after one reply and again half a cadence after the reply `cycles` cycles later, so the
// window holds exactly that many whole cycles and whatever else the idle page ran
// meanwhile. No timing code is added to the app.
import type { BrowserContext, CDPSession, Page, Response, Route } from "playwright-core";
import type { Harness } from "../../e2e/harness.js";
import type { SeededAccount } from "./seed.js";

export type IdlePollFigures = Readonly<{
  /**
   * Main-thread task time per cycle, and the layout and style parts of it. Chromium's
   * script counter is left out: it misses script that resumes after an await, which is
   * most of a poll cycle's.
   */
  cycleMs: number;
  layoutMs: number;
  styleMs: number;
  /** One JSON.parse of an idle reply, averaged over many in the same page. */
  parseMs: number;
  /**
   * The floor under a cycle: main-thread task time of one bare fetch of the same request,
   * its text read and nothing done with it, averaged over back-to-back fetches in the same page.
   */
  fetchMs: number;
  replyBytes: number;
  /** How many idle replies seen before the window were byte-identical to the first. */
  identicalReplies: Readonly<{ same: number; of: number }>;
  /** State requests for other chats during the window; 0 unless the page started another precache. */
  otherStateRequests: number;
  /** The idle request as the page sent it, for the server figures. */
  request: Readonly<{ path: string; roomHeader: string }>;
  /** The body of an idle reply. */
  reply: string;
}>;

type Metrics = Readonly<Record<string, number>>;

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = await cdp.send("Performance.getMetrics");
  return Object.fromEntries(list.map((metric) => [metric.name, metric.value]));
}

const delta = (after: Metrics, before: Metrics, name: string) => ((after[name] ?? 0) - (before[name] ?? 0)) * 1_000;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const isStateReply = (response: Response) => response.request().method() === "GET" && new URL(response.url()).pathname === "/api/state";

/**
 * Replies of the page's state poll of the open chat, in order, with a wait for the next
 * one. State requests for other chats (the offline copy's precache of the other chats,
 * which the first cycles start) are counted apart, with the time of the last one.
 */
function watchStateReplies(page: Page, roomId: string, timeoutMs: number) {
  const replies: Response[] = [];
  const others = { count: 0, lastAt: Date.now() };
  const waiting: Array<() => void> = [];
  page.on("response", (response) => {
    if (!isStateReply(response)) return;
    if (response.request().headers()["x-room-id"] !== roomId) {
      others.count += 1;
      others.lastAt = Date.now();
      return;
    }
    replies.push(response);
    for (const wake of waiting.splice(0)) wake();
  });
  async function next(): Promise<Response> {
    const seen = replies.length;
    const deadline = Date.now() + timeoutMs;
    while (replies.length === seen) {
      if (Date.now() > deadline) throw new Error(`No state poll reply came within ${timeoutMs} ms.`);
      await new Promise<void>((wake) => {
        waiting.push(wake);
        setTimeout(wake, 250);
      });
    }
    return replies[seen]!;
  }
  return { next, others };
}

/**
 * The page's first cycle starts a precache of every other chat, one state request each
 * 1.5 s apart (over 12 minutes for 500 chats), and any failure of it ends it until the
 * store is wiped. Its first request is refused here, so that the page is idle from then
 * on, as it is once a precache is done; the page's own polls pass untouched.
 */
async function endPrecache(context: BrowserContext, roomId: string) {
  let ended: () => void = () => {};
  const endedPromise = new Promise<void>((resolve) => (ended = resolve));
  const isState = (url: URL) => url.pathname === "/api/state";
  const handler = async (route: Route) => {
    if ((await route.request().headerValue("x-room-id")) === roomId) return route.fallback();
    ended();
    return route.fulfill({ status: 404, contentType: "application/json", body: JSON.stringify({ error: "Not found." }) });
  };
  await context.route(isState, handler);
  return { ended: endedPromise, stop: () => context.unroute(isState, handler) };
}

/** Repeats JSON.parse of the text until at least `minimumRuns` runs and 50 ms have passed, and gives one run's time. */
function timeParse(page: Page, text: string, minimumRuns: number): Promise<number> {
  return page.evaluate(
    ({ text, minimumRuns }) => {
      let runs = 0;
      const start = performance.now();
      let elapsed = 0;
      while (runs < minimumRuns || elapsed < 50) {
        JSON.parse(text);
        runs += 1;
        elapsed = performance.now() - start;
      }
      return elapsed / runs;
    },
    { text, minimumRuns },
  );
}

export async function measureIdlePoll(harness: Harness, seeded: SeededAccount, cycles: number, cadenceMs: number): Promise<IdlePollFigures> {
  const who = await harness.person();
  try {
    await harness.seedSession(who, seeded.account);
    const { page } = who;
    page.on("dialog", (dialog) => void dialog.accept());
    // A poll reply of the larger accounts can take a while on a busy machine.
    const replies = watchStateReplies(page, seeded.openRoom, cadenceMs * 4 + 30_000);
    const precache = await endPrecache(who.context, seeded.openRoom);
    await who.open("/?chat=" + seeded.openRoom);
    await page.locator("#peer-status", { hasText: "Private chat" }).waitFor({ timeout: 60_000 });
    if (seeded.size.messages > 0) await page.locator("#messages .bubble").first().waitFor({ timeout: 60_000 });

    // Once the precache of the other chats is over, the cycles are idle: nothing changes on
    // the server any more. Their bodies are read here, before the window, since reading
    // one is work for the page.
    const quietMs = Math.max(3_000, cadenceMs * 1.5);
    if (seeded.size.chats > 1) await Promise.race([precache.ended, sleep(60_000)]);
    await precache.stop();
    const deadline = Date.now() + 120_000;
    while (Date.now() - replies.others.lastAt < quietMs) {
      if (Date.now() > deadline) throw new Error("The page kept asking for the state of other chats.");
      await replies.next();
    }
    const bodies: string[] = [];
    let request = { path: "", roomHeader: "" };
    for (let index = 0; index < 3; index += 1) {
      const reply = await replies.next();
      bodies.push(await reply.text());
      const url = new URL(reply.url());
      request = { path: url.pathname + url.search, roomHeader: seeded.openRoom };
    }
    const reply = bodies.at(-1)!;

    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    await replies.next();
    await sleep(cadenceMs / 2);
    const before = await metrics(cdp);
    const othersBefore = replies.others.count;
    for (let index = 0; index < cycles; index += 1) await replies.next();
    await sleep(cadenceMs / 2);
    const after = await metrics(cdp);
    const otherRequests = replies.others.count - othersBefore;
    await cdp.detach();

    const parseMs = await timeParse(page, reply, Math.max(cycles, 20));
    const fetches = 20;
    const floorCdp = await page.context().newCDPSession(page);
    await floorCdp.send("Performance.enable");
    const floorBefore = await metrics(floorCdp);
    await page.evaluate(
      async ({ path, room, fetches }) => {
        for (let index = 0; index < fetches; index += 1) await (await fetch(path, { headers: { "X-Room-Id": room } })).text();
      },
      { path: request.path, room: request.roomHeader, fetches },
    );
    const floorAfter = await metrics(floorCdp);
    await floorCdp.detach();
    return {
      cycleMs: delta(after, before, "TaskDuration") / cycles,
      layoutMs: delta(after, before, "LayoutDuration") / cycles,
      styleMs: delta(after, before, "RecalcStyleDuration") / cycles,
      parseMs,
      fetchMs: delta(floorAfter, floorBefore, "TaskDuration") / fetches,
      replyBytes: Buffer.byteLength(reply),
      identicalReplies: { same: bodies.filter((body) => body === bodies[0]).length, of: bodies.length },
      otherStateRequests: otherRequests,
      request,
      reply,
    };
  } finally {
    await who.context.close();
  }
}
