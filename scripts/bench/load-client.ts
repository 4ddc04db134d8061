// One process of the benchmark's HTTP load, so that the load itself is spread over cores
// instead of queuing in the benchmark's own event loop. Run as
//   tsx scripts/bench/load-client.ts '<LoadJob as JSON>'
// and prints its LoadResult as JSON on stdout.
//   "closed": each connection sends its next request as soon as the last one is answered,
//             for `seconds`; the count of answers gives requests a second.
//   "cadence": each client waits `cadenceMs` after every answer, as an idle page does, and
//              starts at a random point of its first interval; every latency is kept.
import { Agent, request } from "node:http";
import { performance } from "node:perf_hooks";

export type LoadJob = Readonly<{
  mode: "closed" | "cadence";
  url: string;
  /** One Cookie header per connection (closed) or per client (cadence). */
  cookies: readonly string[];
  roomHeader: string;
  seconds: number;
  cadenceMs?: number;
}>;

export type LoadResult = Readonly<{ answered: number; errors: number; elapsedMs: number; latenciesMs: number[] }>;

const job = JSON.parse(process.argv[2] ?? "null") as LoadJob;
const agent = new Agent({ keepAlive: true, maxSockets: job.cookies.length });
const target = new URL(job.url);

function get(cookie: string): Promise<boolean> {
  return new Promise((resolve) => {
    const outgoing = request(
      { agent, host: target.hostname, port: target.port, path: target.pathname + target.search, headers: { cookie, "x-room-id": job.roomHeader } },
      (incoming) => {
        incoming.on("data", () => {});
        incoming.on("end", () => resolve(incoming.statusCode === 200));
        incoming.on("error", () => resolve(false));
      },
    );
    outgoing.on("error", () => resolve(false));
    outgoing.end();
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function run(): Promise<LoadResult> {
  const latenciesMs: number[] = [];
  let answered = 0;
  let errors = 0;
  const start = performance.now();
  const end = start + job.seconds * 1_000;
  const keepLatencies = job.mode === "cadence";
  const cadenceMs = job.cadenceMs ?? 0;

  async function client(cookie: string): Promise<void> {
    if (keepLatencies) await sleep(Math.random() * cadenceMs);
    while (performance.now() < end) {
      const sent = performance.now();
      const ok = await get(cookie);
      if (ok) answered += 1;
      else errors += 1;
      if (keepLatencies) {
        latenciesMs.push(performance.now() - sent);
        await sleep(cadenceMs);
      }
    }
  }

  await Promise.all(job.cookies.map(client));
  return { answered, errors, elapsedMs: performance.now() - start, latenciesMs };
}

const result = await run();
agent.destroy();
process.stdout.write(JSON.stringify(result) + "\n");
