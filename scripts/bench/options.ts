// The benchmark's settings, from the command line: `npm run bench -- --chats 50,500
// --messages 200,5000`. Each pair of sizes is one seeded account whose idle poll is
// measured; the largest one is also the account the server figures are measured on.
import { parseArgs } from "node:util";

export type AccountSize = Readonly<{ chats: number; messages: number }>;

export type BenchOptions = Readonly<{
  sizes: readonly AccountSize[];
  /** Idle poll cycles measured per account size. */
  cycles: number;
  /** Clients polling at the page's cadence for the p99 figure. */
  clients: number;
  /** The delay between one reply and the next request of a client: the cadence with a paired chat open. */
  cadenceMs: number;
  /** How long the clients poll at that cadence, per server. */
  cadenceSeconds: number;
  /** Open keep-alive connections of the requests-a-second figure, and how long it runs per server. */
  connections: number;
  throughputSeconds: number;
  /** The size of the file sealed and opened, and how many times each is timed. */
  fileBytes: number;
  sealRuns: number;
  /** Offline starts timed, each beside one of the bare page. */
  offlineRuns: number;
  /** Where the table is written as JSON; none writes nothing. */
  out: string | null;
}>;

export const defaultOptions: BenchOptions = Object.freeze({
  sizes: [
    { chats: 50, messages: 200 },
    { chats: 500, messages: 5_000 },
  ],
  cycles: 6,
  clients: 500,
  cadenceMs: 1_800,
  cadenceSeconds: 15,
  connections: 32,
  throughputSeconds: 5,
  fileBytes: 10 * 1024 * 1024,
  sealRuns: 5,
  offlineRuns: 5,
  out: "bench-results.json",
});

function wholeNumbers(text: string, name: string): number[] {
  const values = text.split(",").map((part) => part.trim());
  if (values.some((value) => !/^[0-9]+$/.test(value))) throw new Error(`--${name} takes whole numbers separated by commas, not "${text}".`);
  return values.map(Number);
}

function positive(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined) return fallback;
  const [value, ...rest] = wholeNumbers(text, name);
  if (value === undefined || rest.length > 0 || value < 1) throw new Error(`--${name} takes one whole number of at least 1, not "${text}".`);
  return value;
}

export const usage = `npm run bench -- [options]
  --chats 50,500         chats of each seeded account (one idle poll row per account)
  --messages 200,5000    messages in the open chat of each account, paired with --chats
  --cycles 6             idle poll cycles measured per account
  --clients 500          clients polling at the cadence for the p99 figure
  --cadence-ms 1800      delay between a reply and a client's next request
  --cadence-seconds 15   how long the clients poll, per server
  --connections 32       keep-alive connections of the requests-a-second figure
  --throughput-seconds 5 how long that load runs, per server
  --file-mb 10           size of the file sealed and opened
  --seal-runs 5          timed runs of each sealing figure
  --offline-runs 5       timed offline starts, each beside a bare page's
  --out FILE             where the JSON goes (default bench-results.json; --no-out writes none)`;

export function readOptions(args: readonly string[]): BenchOptions {
  const { values } = parseArgs({
    args: [...args],
    strict: true,
    options: {
      chats: { type: "string" },
      messages: { type: "string" },
      cycles: { type: "string" },
      clients: { type: "string" },
      "cadence-ms": { type: "string" },
      "cadence-seconds": { type: "string" },
      connections: { type: "string" },
      "throughput-seconds": { type: "string" },
      "file-mb": { type: "string" },
      "seal-runs": { type: "string" },
      "offline-runs": { type: "string" },
      out: { type: "string" },
      "no-out": { type: "boolean" },
    },
  });
  const chats = values.chats === undefined ? defaultOptions.sizes.map((size) => size.chats) : wholeNumbers(values.chats, "chats");
  const messages = values.messages === undefined ? defaultOptions.sizes.map((size) => size.messages) : wholeNumbers(values.messages, "messages");
  if (chats.length !== messages.length) throw new Error("--chats and --messages need as many sizes each.");
  if (chats.some((count) => count < 1)) throw new Error("Every account needs at least one chat: the open one.");
  return Object.freeze({
    sizes: chats.map((count, index) => ({ chats: count, messages: messages[index] ?? 0 })),
    cycles: positive(values.cycles, "cycles", defaultOptions.cycles),
    clients: positive(values.clients, "clients", defaultOptions.clients),
    cadenceMs: positive(values["cadence-ms"], "cadence-ms", defaultOptions.cadenceMs),
    cadenceSeconds: positive(values["cadence-seconds"], "cadence-seconds", defaultOptions.cadenceSeconds),
    connections: positive(values.connections, "connections", defaultOptions.connections),
    throughputSeconds: positive(values["throughput-seconds"], "throughput-seconds", defaultOptions.throughputSeconds),
    fileBytes: positive(values["file-mb"], "file-mb", defaultOptions.fileBytes / (1024 * 1024)) * 1024 * 1024,
    sealRuns: positive(values["seal-runs"], "seal-runs", defaultOptions.sealRuns),
    offlineRuns: positive(values["offline-runs"], "offline-runs", defaultOptions.offlineRuns),
    out: values["no-out"] ? null : (values.out ?? defaultOptions.out),
  });
}

export const sizeLabel = (size: AccountSize): string => `${size.chats} chats / ${size.messages} messages`;
