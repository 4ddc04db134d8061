// GET /api/state under load, on its own, without a browser: seeds an account of a given
// size into a fresh data folder, runs the server on it as `npm run serve` does,
// and measures it against a bare Fastify route answering the same idle reply (requests a
// second with keep-alive connections, then p99 of many clients at the idle cadence),
// with the benchmark's load processes. With --profile the server runs under --cpu-prof
// and the functions with the most self time are printed. Not part of npm test:
//   npx tsx scripts/state-load.ts [--chats 500] [--messages 5000] [--clients 500]
//     [--cadence-ms 1800] [--cadence-seconds 15] [--connections 32] [--throughput-seconds 5]
//     [--profile] [--no-cadence]
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { availableParallelism, cpus, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import type { LoadJob } from "./bench/load-client.js";
import { percentile, runLoad, startBareServer } from "./bench/server-load.js";

const root = resolve(import.meta.dirname, "..");
const { values } = parseArgs({
  options: {
    chats: { type: "string", default: "500" },
    messages: { type: "string", default: "5000" },
    clients: { type: "string", default: "500" },
    "cadence-ms": { type: "string", default: "1800" },
    "cadence-seconds": { type: "string", default: "15" },
    connections: { type: "string", default: "32" },
    "throughput-seconds": { type: "string", default: "5" },
    profile: { type: "boolean", default: false },
    "no-cadence": { type: "boolean", default: false },
  },
});
const number = (name: keyof typeof values) => Number(values[name]);

type Seeded = Readonly<{ cookies: string[]; openRoom: string }>;

/** Runs the tasks with at most `limit` of them in flight. */
async function inParallel(count: number, limit: number, task: (index: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) await task(next++);
  };
  await Promise.all(Array.from({ length: Math.min(limit, count) }, worker));
}

/**
 * The benchmark's account shape through the test-control API of a test-mode server: one
 * direct chat per contact with one message, the open one with `messages`.
 */
async function seed(url: string, chats: number, messages: number, sessions: number): Promise<Seeded> {
  const control = async <T>(path: string, payload: object): Promise<T> => {
    const reply = await fetch(`${url}/api/test/${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(payload) });
    if (!reply.ok) throw new Error(`${path} answered ${reply.status}: ${await reply.text()}`);
    return (await reply.json()) as T;
  };
  const owner = await control<{ account: string }>("seed/account", { name: "Owner" });
  const now = Date.now();
  const rooms: { room: string; peer: string }[] = [];
  await inParallel(chats, 8, async (index) => {
    const peer = await control<{ account: string }>("seed/account", { name: `Contact ${index + 1}` });
    const { room } = await control<{ room: string }>("seed/room", { kind: "direct", members: [owner.account, peer.account] });
    rooms[index] = { room, peer: peer.account };
  });
  const [open, ...others] = rooms as [{ room: string; peer: string }, ...{ room: string; peer: string }[]];
  await inParallel(others.length, 8, (index) =>
    control("seed/message", { room: others[index]?.room, from: others[index]?.peer, body: `Hello from contact ${index + 2}`, created: now - (index + 1) * 60_000 }),
  );
  // One at a time, so that times rise with ids.
  for (let index = 0; index < messages; index += 1) {
    const from = index % 2 === 0 ? open.peer : owner.account;
    await control("seed/message", { room: open.room, from, body: `Message ${index + 1} of the open chat`, created: now - (messages - index) * 1_000 });
  }
  const cookies: string[] = new Array<string>(sessions);
  await inParallel(sessions, 8, async (index) => {
    cookies[index] = `orlun_session=${(await control<{ token: string }>("seed/session", { account: owner.account })).token}`;
  });
  return { cookies, openRoom: open.room };
}

type Server = Readonly<{ url: string; stop(): Promise<void> }>;

async function startServer(dataDir: string, testMode: boolean, profileDir: string | null): Promise<Server> {
  const flags = profileDir === null ? [] : ["--cpu-prof", `--cpu-prof-dir=${profileDir}`];
  const child = spawn(process.execPath, ["--import", "tsx", ...flags, join(root, "server/src/main.ts")], {
    cwd: root,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", ORLUN_DATA_DIR: dataDir, ORLUN_TEST_MODE: testMode ? "1" : "0" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolveUrl, reject) => {
    let stdout = "";
    child.once("exit", (code) => reject(new Error(`The server exited with ${code}.`)));
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /running at http:\/\/localhost:(\d+)/.exec(stdout);
      if (match) resolveUrl(`http://127.0.0.1:${match[1]}`);
    });
  });
  child.removeAllListeners("exit");
  return {
    url,
    stop: () => new Promise<void>((done) => {
      child.once("exit", () => done());
      child.kill("SIGTERM");
    }),
  };
}

async function get(url: string, cookie: string, room: string): Promise<string> {
  const reply = await fetch(url, { headers: { cookie, "x-room-id": room } });
  if (!reply.ok) throw new Error(`${url} answered ${reply.status}`);
  return reply.text();
}

type ProfileNode = { id: number; callFrame: { functionName: string; url: string; lineNumber: number } };
type Profile = { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };

/** The functions of a .cpuprofile with the most self time, as "percent  ms  name  place". */
async function topSelfTime(file: string, count: number): Promise<string[]> {
  const profile = JSON.parse(await readFile(file, "utf8")) as Profile;
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, index) => {
    const frame = byNode.get(id)?.callFrame;
    const delta = profile.timeDeltas[index] ?? 0;
    total += delta;
    if (!frame) return;
    const place = frame.url === "" ? "" : `${frame.url.replace(/^.*\/(node_modules|src)\//, "$1/")}:${frame.lineNumber + 1}`;
    const key = `${frame.functionName || "(anonymous)"}  ${place}`;
    self.set(key, (self.get(key) ?? 0) + delta);
  });
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([key, micros]) => `${((micros / total) * 100).toFixed(1).padStart(5)}%  ${(micros / 1_000).toFixed(0).padStart(6)} ms  ${key}`);
}

const dataDir = await mkdtemp(join(tmpdir(), "orlun-state-load-"));
const profileDir = values.profile ? await mkdtemp(join(tmpdir(), "orlun-state-profile-")) : null;
try {
  const clients = number("clients");
  const connections = number("connections");
  const seeding = await startServer(dataDir, true, null);
  const seeded = await seed(seeding.url, number("chats"), number("messages"), Math.max(clients, connections)).finally(() => seeding.stop());
  // Served again without the test-control API, and profiled from here on when asked.
  const server = await startServer(dataDir, false, profileDir);
  const [cookie] = seeded.cookies as [string];
  const first = JSON.parse(await get(`${server.url}/api/state?since=0&from=0&changes=0`, cookie, seeded.openRoom)) as {
    messages: { id: number }[];
    cursor: number;
  };
  const path = `/api/state?since=${first.messages.at(-1)?.id ?? 0}&from=${first.messages[0]?.id ?? 0}&changes=${first.cursor}`;
  const reply = await get(server.url + path, cookie, seeded.openRoom);
  const bare = await startBareServer(reply);
  // A few cores for the load, the rest for the server; the same split as the benchmark's.
  const processes = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));
  const job = (url: string, mode: LoadJob["mode"], seconds: number): LoadJob => ({
    mode,
    url: url + path,
    cookies: seeded.cookies.slice(0, mode === "closed" ? connections : clients),
    roomHeader: seeded.openRoom,
    seconds,
    cadenceMs: number("cadence-ms"),
  });
  const rows: string[] = [];
  try {
    for (const [name, url] of [["/api/state", server.url], ["bare Fastify", bare.url]] as const) {
      await runLoad(job(url, "closed", 1), processes);
      const closed = await runLoad(job(url, "closed", number("throughput-seconds")), processes);
      const perSecond = (closed.answered / closed.elapsedMs) * 1_000;
      let line = `${name.padEnd(14)} ${perSecond.toFixed(0).padStart(7)} req/s  errors ${closed.errors}`;
      if (!values["no-cadence"]) {
        const cadence = await runLoad(job(url, "cadence", number("cadence-seconds")), processes);
        line += `  | ${clients} clients: p50 ${percentile(cadence.latenciesMs, 0.5).toFixed(1)} ms, p99 ${percentile(cadence.latenciesMs, 0.99).toFixed(1)} ms, ${cadence.latenciesMs.length} requests, errors ${cadence.errors}`;
      }
      rows.push(line);
    }
  } finally {
    await bare.stop();
    await server.stop();
  }
  const cores = `${availableParallelism()} cores (${cpus()[0]?.model ?? "unknown"})`;
  console.log(`${number("chats")} chats, ${number("messages")} messages in the open one; idle reply ${(reply.length / 1024).toFixed(1)} KB; ${cores}; ${processes} load processes`);
  for (const row of rows) console.log(row);
  if (profileDir !== null) {
    const [file] = (await readdir(profileDir)).filter((name) => name.endsWith(".cpuprofile"));
    if (file) {
      console.log(`\nSelf time of the server (${join(profileDir, file)}):`);
      for (const line of await topSelfTime(join(profileDir, file), 30)) console.log(line);
    }
  }
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
