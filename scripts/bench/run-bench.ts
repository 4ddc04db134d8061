// One run of the benchmark: a test-mode server on loopback with a fresh data folder and
// headless Chromium, both started as the browser tests start them; an account seeded for
// each size; then each figure beside its reference. The client must be built first
// (`npm run bench` builds it).
import { availableParallelism, cpus, loadavg } from "node:os";
import { startHarness } from "../../e2e/harness.js";
import { measureFirstScreen } from "./first-screen.js";
import { measureIdlePoll, type IdlePollFigures } from "./idle-poll.js";
import { measureOfflineStart } from "./offline-start.js";
import { sizeLabel, type BenchOptions } from "./options.js";
import { measureSealing } from "./sealing.js";
import { seedAccountOfSize, type SeededAccount } from "./seed.js";
import { measureServer, type CadenceFigures } from "./server-load.js";
import type { BenchRow } from "./table.js";

/**
 * main.ts writes this whole object with JSON.stringify, so its fields have to be plain data. A
 * ratio that comes out as NaN or Infinity lands in the file as null.
 */
export type BenchResult = Readonly<{
  date: string;
  machine: Readonly<{ cores: number; cpu: string; loadAverage: readonly number[]; node: string; chromium: string }>;
  options: BenchOptions;
  rows: readonly BenchRow[];
}>;

/**
 * Counts 1,024 bytes to the KB and keeps one decimal: 1,536 bytes give "1.5 KB", the default 10 MB
 * file "10240.0 KB".
 */
const kilobytes = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * The figures run one after another on one harness, so that they do not load the machine at the
 * same time. The idle poll has to come before the server load, which replays what it recorded. At
 * least one size is needed, since the offline start reads the first account. A failure in any step
 * rejects the whole run and the rows gathered so far are lost.
 */
export async function runBench(options: BenchOptions, log: (line: string) => void = () => {}): Promise<BenchResult> {
  const harness = await startHarness();
  try {
    const rows: BenchRow[] = [];
    const seeded: SeededAccount[] = [];
    // Every account is seeded before the first measurement. The order is kept, so one index finds
    // the same account in options.sizes, seeded and idle.
    for (const [index, size] of options.sizes.entries()) {
      log(`seeding ${sizeLabel(size)}…`);
      seeded.push(await seedAccountOfSize(harness, `Bench owner ${index + 1}`, size));
    }

    const idle: IdlePollFigures[] = [];
    for (const account of seeded) {
      log(`idle poll, ${sizeLabel(account.size)}: ${options.cycles} cycles…`);
      const figures = await measureIdlePoll(harness, account, options.cycles, options.cadenceMs);
      idle.push(figures);
      // Lower is better: a cycle of 6 ms against a parse of 2.5 ms gives 2.4 and meets the goal of
      // 3.
      const ratio = figures.cycleMs / figures.parseMs;
      rows.push({
        figure: `idle poll cycle, main thread, vs JSON.parse of its reply (${sizeLabel(account.size)})`,
        value: figures.cycleMs,
        reference: figures.parseMs,
        unit: "ms",
        referenceLabel: "JSON.parse",
        ratio,
        goal: "≤ 3×",
        met: ratio <= 3,
        detail: {
          fetchFloorMs: figures.fetchMs,
          layoutMs: figures.layoutMs,
          styleMs: figures.styleMs,
          replyBytes: figures.replyBytes,
          identicalReplies: figures.identicalReplies,
          otherStateRequests: figures.otherStateRequests,
          cycles: options.cycles,
        },
      });
    }

    // Requests a second for each account, so that growth can be read off; the clients at
    // the cadence poll the largest one.
    const largest = seeded.reduce((best, account, index) => (account.size.chats >= (seeded[best]?.size.chats ?? 0) ? index : best), 0);
    let cadence: CadenceFigures | null = null;
    for (const [index, account] of seeded.entries()) {
      // The largest account is chosen by its chats alone, and a tie goes to the later one: 500
      // chats / 200 messages followed by 500 chats / 5000 messages picks the second.
      const withCadence = index === largest;
      log(
        `server, ${sizeLabel(account.size)}: ${options.connections} connections for ${options.throughputSeconds} s` +
          (withCadence ? `, then ${options.clients} clients every ${options.cadenceMs} ms for ${options.cadenceSeconds} s…` : "…"),
      );
      // The account's own idle figures go in, because the load repeats the request recorded there
      // and the bare server answers with the recorded reply.
      const server = await measureServer(harness, account.account, idle[index]!, options, withCadence);
      const { throughput } = server;
      // Higher is better here: 1,200 requests a second against 2,000 gives 0.6 and meets 0.5, but
      // a single error from the app's server still fails the row.
      const ratio = throughput.requestsPerSecond / throughput.bareRequestsPerSecond;
      rows.push({
        figure: `/api/state requests a second vs bare Fastify, same reply size (${sizeLabel(account.size)}, ${kilobytes(idle[index]!.replyBytes)})`,
        value: throughput.requestsPerSecond,
        reference: throughput.bareRequestsPerSecond,
        unit: "req/s",
        referenceLabel: "bare Fastify",
        ratio,
        goal: "≥ 0.5×",
        met: ratio >= 0.5 && throughput.errors === 0,
        detail: { connections: options.connections, seconds: options.throughputSeconds, errors: throughput.errors, loadProcesses: throughput.loadProcesses },
      });
      // Accounts measured without the cadence return null. The fallback keeps the largest one's
      // figures when smaller accounts follow it, as with --chats 500,50.
      cadence = server.cadence ?? cadence;
    }
    if (cadence) {
      // The goal is judged on the absolute p99 and the app server's errors; the ratio and the bare
      // server's errors are only reported. With no latencies at all p99 is NaN, which fails the
      // comparison.
      rows.push({
        figure: `p99 of /api/state, ${options.clients} clients every ${options.cadenceMs} ms, ${seeded[largest]!.size.chats}-chat account`,
        value: cadence.p99Ms,
        reference: cadence.bareP99Ms,
        unit: "ms",
        referenceLabel: "bare Fastify p99",
        ratio: cadence.p99Ms / cadence.bareP99Ms,
        goal: "≤ 50 ms, 0 errors",
        met: cadence.p99Ms <= 50 && cadence.errors === 0,
        note: `${cadence.errors} errors`,
        detail: { p50Ms: cadence.p50Ms, requests: cadence.requests, errors: cadence.errors, bareErrors: cadence.bareErrors, seconds: options.cadenceSeconds },
      });
    }

    log(`sealing ${kilobytes(options.fileBytes)}, ${options.sealRuns} runs…`);
    const sealing = await measureSealing(harness, options.fileBytes, options.sealRuns);
    const megabytes = `${(options.fileBytes / (1024 * 1024)).toFixed(0)} MB`;
    // The const assertion keeps each entry a tuple of name and two numbers; without it the
    // elements would be typed string or number and the division below would not compile.
    for (const [name, ms, rawMs] of [
      ["sealFile", sealing.sealMs, sealing.rawSealMs],
      ["openFile", sealing.openMs, sealing.rawOpenMs],
    ] as const) {
      // Raw time over app time, the inverse of the idle poll's ratio, so that it reads as speed:
      // 40 ms raw against 50 ms gives 0.8, which just passes.
      const speed = rawMs / ms;
      rows.push({
        figure: `${name} ${megabytes} vs raw WebCrypto AES-GCM (speed)`,
        value: ms,
        reference: rawMs,
        unit: "ms",
        referenceLabel: name === "sealFile" ? "encrypt" : "decrypt",
        ratio: speed,
        goal: "≥ 0.8×",
        met: speed >= 0.8,
        detail: { runs: sealing.runs, bytes: sealing.bytes, statistic: "median" },
      });
    }

    log("first screen of a signed-out visitor…");
    const screen = await measureFirstScreen(harness);
    // The folder needs an entry even when nothing of it was loaded, because the row reads its byte
    // counts to show the zero.
    const calls = screen.folders["startup/app/calls/"]!;
    rows.push({
      figure: "direct-call code (startup/app/calls/) in a signed-out visitor's first screen",
      value: calls.gzipBytes,
      reference: screen.gzipBytes,
      unit: "B gz",
      referenceLabel: "all first-screen scripts",
      ratio: calls.gzipBytes / screen.gzipBytes,
      goal: "0 B",
      met: calls.rawBytes === 0,
      detail: { scripts: screen.scripts, rawBytes: screen.rawBytes, folders: screen.folders },
    });

    log(`offline start, ${sizeLabel(seeded[0]!.size)}: ${options.offlineRuns} runs…`);
    // Uses the first size given, not the largest: with the defaults, the account of 50 chats.
    const start = await measureOfflineStart(harness, seeded[0]!, options.offlineRuns);
    const startRatio = start.appMs / start.bareMs;
    rows.push({
      figure: `offline start to drawn chat list vs bare static page from cache (${sizeLabel(seeded[0]!.size)}, ${kilobytes(start.pageBytes)})`,
      value: start.appMs,
      reference: start.bareMs,
      unit: "ms",
      referenceLabel: "bare static page",
      ratio: startRatio,
      goal: "≤ 1.5×",
      met: startRatio <= 1.5,
      detail: { runs: start.runs, rows: start.rows, pageBytes: start.pageBytes, statistic: "median" },
    });

    // The machine is described after all measurements, so the load average includes the load the
    // benchmark itself made.
    return {
      date: new Date().toISOString(),
      machine: {
        cores: availableParallelism(),
        cpu: cpus()[0]?.model ?? "unknown",
        loadAverage: loadavg(),
        node: process.version,
        chromium: harness.browser.version(),
      },
      options,
      rows,
    };
  } finally {
    // Runs after a failed measurement too, so the server and browser do not outlive the run.
    await harness.close();
  }
}
