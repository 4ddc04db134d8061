// The benchmark's smoke run: tiny sizes and one iteration of everything, so that
// `npm run bench` keeps working. It times nothing that is checked: only that every row of
// the table is there with finite numbers.
import { describe, expect, it } from "vitest";
import { readOptions } from "../../scripts/bench/options.js";
import { runBench } from "../../scripts/bench/run-bench.js";
import { formatTable } from "../../scripts/bench/table.js";

// The cadence run lasts longer than one cadence (1,800 ms), so every client, starting at a
// random point within it, is answered at least once and the p99 has samples to read.
const tiny = readOptions(
  ["--chats", "3,5", "--messages", "4,6", "--cycles", "1", "--clients", "4", "--cadence-seconds", "3", "--connections", "2"]
    .concat(["--throughput-seconds", "1", "--file-mb", "1", "--seal-runs", "1", "--offline-runs", "1", "--no-out"]),
);

describe("the benchmark", () => {
  it("measures every figure of its table at tiny sizes", { timeout: 240_000 }, async () => {
    const result = await runBench(tiny);
    const prefixes = [
      "idle poll cycle, main thread, vs JSON.parse of its reply (3 chats / 4 messages)",
      "idle poll cycle, main thread, vs JSON.parse of its reply (5 chats / 6 messages)",
      "/api/state requests a second vs bare Fastify, same reply size (3 chats / 4 messages",
      "/api/state requests a second vs bare Fastify, same reply size (5 chats / 6 messages",
      "p99 of /api/state, 4 clients",
      "sealFile 1 MB vs raw WebCrypto",
      "openFile 1 MB vs raw WebCrypto",
      "direct-call code",
      "offline start to drawn chat list",
    ];
    expect(result.rows).toHaveLength(prefixes.length);
    result.rows.forEach((row, index) => expect(row.figure.startsWith(prefixes[index]!), row.figure).toBe(true));
    for (const row of result.rows) {
      expect([row.value, row.reference, row.ratio].every(Number.isFinite), row.figure).toBe(true);
    }
    expect(formatTable(result.rows).split("\n")).toHaveLength(result.rows.length + 2);
    expect(result.machine.cores).toBeGreaterThan(0);
  });
});
