// The server figures: requests a second of GET /api/state against a bare Fastify route
// answering the same reply, and (for the largest account) the latency of many clients
// polling at the page's idle cadence, against both. The request is the one the page sent in its idle cycles, with a
// session cookie of the seeded account per connection or client. The load runs in a few
// processes of its own (load-client.ts), started with tsx like the server.
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { availableParallelism, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Harness } from "../../e2e/harness.js";
import type { LoadJob, LoadResult } from "./load-client.js";
import { inParallel } from "./seed.js";

const root = resolve(import.meta.dirname, "..", "..");
const tsx = join(root, "node_modules", ".bin", "tsx");
const here = import.meta.dirname;

export type ThroughputFigures = Readonly<{ requestsPerSecond: number; bareRequestsPerSecond: number; errors: number; loadProcesses: number }>;

export type CadenceFigures = Readonly<{ p99Ms: number; p50Ms: number; bareP99Ms: number; requests: number; errors: number; bareErrors: number }>;

export type ServerFigures = Readonly<{ throughput: ThroughputFigures; cadence: CadenceFigures | null }>;

export type ServerLoadSettings = Readonly<{
  clients: number;
  cadenceMs: number;
  cadenceSeconds: number;
  connections: number;
  throughputSeconds: number;
}>;

/** Runs a process to its end and gives its stdout; fails with its stderr. */
function runProcess(args: readonly string[]): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(tsx, [...args], { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4_000)));
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolvePromise(stdout) : reject(new Error(`${args[0]} exited with ${code}.\n${stderr}`))));
  });
}

/** Spreads the job's connections or clients over `processes` load processes and joins their results. */
export async function runLoad(job: LoadJob, processes: number): Promise<LoadResult> {
  const shares = Array.from({ length: Math.min(processes, job.cookies.length) }, (_, index) =>
    job.cookies.filter((_cookie, position) => position % processes === index),
  );
  const results = await Promise.all(
    shares.map(async (cookies) => JSON.parse(await runProcess([join(here, "load-client.ts"), JSON.stringify({ ...job, cookies })])) as LoadResult),
  );
  return {
    answered: results.reduce((sum, result) => sum + result.answered, 0),
    errors: results.reduce((sum, result) => sum + result.errors, 0),
    elapsedMs: Math.max(...results.map((result) => result.elapsedMs)),
    latenciesMs: results.flatMap((result) => result.latenciesMs),
  };
}

export function percentile(values: readonly number[], fraction: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)]!;
}

export type BareServer = Readonly<{ url: string; stop(): Promise<void> }>;

export async function startBareServer(reply: string): Promise<BareServer> {
  const folder = await mkdtemp(join(tmpdir(), "orlun-bench-"));
  const file = join(folder, "reply.json");
  await writeFile(file, reply);
  const child = spawn(tsx, [join(here, "bare-server.ts"), file], { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4_000)));
  const port = await new Promise<string>((resolvePromise, reject) => {
    let stdout = "";
    child.on("exit", (code) => reject(new Error(`The bare server exited with ${code}.\n${stderr}`)));
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /listening (\d+)/.exec(stdout);
      if (match?.[1]) resolvePromise(match[1]);
    });
  });
  child.removeAllListeners("exit");
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      if (child.exitCode === null) {
        await new Promise((done) => {
          child.once("exit", done);
          child.kill("SIGTERM");
        });
      }
      await rm(folder, { recursive: true, force: true });
    },
  };
}

export async function measureServer(
  harness: Harness,
  account: string,
  idle: Readonly<{ request: Readonly<{ path: string; roomHeader: string }>; reply: string }>,
  settings: ServerLoadSettings,
  withCadence: boolean,
): Promise<ServerFigures> {
  // Node's fetch may try ::1 first for "localhost"; the server listens on 127.0.0.1 only.
  const serverUrl = harness.baseUrl.replace("//localhost:", "//127.0.0.1:");
  const sessions = withCadence ? Math.max(settings.clients, settings.connections) : settings.connections;
  const tokens = await inParallel(sessions, 8, async () => (await harness.control<{ token: string }>("/api/test/seed/session", { account })).token);
  const cookies = tokens.map((token) => `orlun_session=${token}`);
  // A few cores for the load, the rest for the server under test, the browser and the
  // other processes of the machine.
  const processes = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));
  const bare = await startBareServer(idle.reply);
  try {
    const closed = (url: string, seconds: number): LoadJob => ({
      mode: "closed",
      url: url + idle.request.path,
      cookies: cookies.slice(0, settings.connections),
      roomHeader: idle.request.roomHeader,
      seconds,
    });
    const cadence = (url: string): LoadJob => ({
      mode: "cadence",
      url: url + idle.request.path,
      cookies: cookies.slice(0, settings.clients),
      roomHeader: idle.request.roomHeader,
      seconds: settings.cadenceSeconds,
      cadenceMs: settings.cadenceMs,
    });
    // A short warm-up of each server first, so that neither is timed while its code is
    // still being compiled.
    const throughput = async (url: string) => {
      await runLoad(closed(url, 1), processes);
      return runLoad(closed(url, settings.throughputSeconds), processes);
    };
    const real = await throughput(serverUrl);
    const reference = await throughput(bare.url);
    const throughputFigures = {
      requestsPerSecond: (real.answered / real.elapsedMs) * 1_000,
      bareRequestsPerSecond: (reference.answered / reference.elapsedMs) * 1_000,
      errors: real.errors,
      loadProcesses: processes,
    };
    if (!withCadence) return { throughput: throughputFigures, cadence: null };
    const realCadence = await runLoad(cadence(serverUrl), processes);
    const bareCadence = await runLoad(cadence(bare.url), processes);
    return {
      throughput: throughputFigures,
      cadence: {
        p99Ms: percentile(realCadence.latenciesMs, 0.99),
        p50Ms: percentile(realCadence.latenciesMs, 0.5),
        bareP99Ms: percentile(bareCadence.latenciesMs, 0.99),
        requests: realCadence.latenciesMs.length,
        errors: realCadence.errors,
        bareErrors: bareCadence.errors,
      },
    };
  } finally {
    await bare.stop();
  }
}
