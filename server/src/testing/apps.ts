// Helpers for the server's own tests: an app on an in-memory database, and signed-in
// accounts made through the test-control API the browser tests use as well.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { expect } from "vitest";
import { buildApp, type AppOptions } from "../app.js";

export async function startTestApp(options: Partial<AppOptions> = {}): Promise<FastifyInstance> {
  const app = buildApp({ dataDir: ":memory:", testMode: true, ...options });
  await app.ready();
  return app;
}

export type TestUser = Readonly<{ account: string; number: string; cookie: string }>;

/** POSTs to "/api<path>" as a user on the app `current` gives (made again for each test); `ok` requires a 200 and gives its JSON. */
export function userRequests(current: () => FastifyInstance) {
  const send = (user: TestUser, path: string, payload: object = {}) =>
    current().inject({ method: "POST", url: `/api${path}`, payload, headers: { cookie: user.cookie } });
  async function ok<T = Record<string, unknown>>(user: TestUser, path: string, payload: object = {}): Promise<T> {
    const reply = await send(user, path, payload);
    expect(reply.statusCode, reply.body).toBe(200);
    return reply.json<T>();
  }
  return { send, ok };
}

/** Extra fields of a seeded account: its e-mail address and a recovery key ("pending" or "confirmed"). */
export type UserSeed = Readonly<{ number?: string; email?: string; recovery?: "pending" | "confirmed" }>;

export async function seedUser(app: FastifyInstance, name: string, seed: string | UserSeed = {}): Promise<TestUser & { recovery?: string }> {
  const fields = typeof seed === "string" ? { number: seed } : seed;
  const seeded = await app.inject({ method: "POST", url: "/api/test/seed/account", payload: { name, ...fields } });
  const ids = seeded.json<{ account: string; number: string; recovery?: string }>();
  const session = await app.inject({ method: "POST", url: "/api/test/seed/session", payload: { account: ids.account } });
  return { ...ids, cookie: `orlun_session=${session.json<{ token: string }>().token}` };
}

/** The session cookie a reply set, as a Cookie header value; "" when it set none. */
export function sessionCookieOf(reply: Readonly<{ headers: Record<string, unknown> }>): string {
  const header = reply.headers["set-cookie"];
  const cookies = (Array.isArray(header) ? header : [header]).filter((value): value is string => typeof value === "string");
  const session = cookies.find((cookie) => cookie.startsWith("orlun_session=") && !cookie.startsWith("orlun_session=;"));
  return session?.split(";")[0] ?? "";
}

export async function seedRoom(
  app: FastifyInstance,
  kind: "direct" | "family" | "self",
  members: readonly TestUser[],
  name?: string,
): Promise<string> {
  const payload = { kind, members: members.map((member) => member.account), ...(name === undefined ? {} : { name }) };
  const reply = await app.inject({ method: "POST", url: "/api/test/seed/room", payload });
  return reply.json<{ room: string }>().room;
}

/** Seeds a message from `from` and returns its id. */
/** Ana and Ben, each signed in, and the direct room they share: what most route tests start from. */
export async function seedPair(app: FastifyInstance): Promise<Readonly<{ ana: TestUser; ben: TestUser; room: string }>> {
  const ana = await seedUser(app, "Ana", "1001");
  const ben = await seedUser(app, "Ben", "2002");
  return { ana, ben, room: await seedRoom(app, "direct", [ana, ben]) };
}

export async function seedMessage(
  app: FastifyInstance,
  room: string,
  from: TestUser,
  fields: Readonly<Record<string, unknown>> = {},
): Promise<number> {
  const reply = await app.inject({ method: "POST", url: "/api/test/seed/message", payload: { room, from: from.account, ...fields } });
  if (reply.statusCode !== 200) throw new Error(`seed/message answered ${reply.statusCode}: ${reply.body}`);
  return reply.json<{ id: number }>().id;
}

/** One state poll of `user` for `room` (no X-Room-Id when absent) with the given query text. */
export function poll(app: FastifyInstance, user: TestUser | undefined, room?: string, query = "") {
  const headers: Record<string, string> = {};
  if (user) headers.cookie = user.cookie;
  if (room !== undefined) headers["x-room-id"] = room;
  return app.inject({ url: `/api/state${query === "" ? "" : `?${query}`}`, headers });
}

/** A throw-away client build folder with the given files (path → content). */
export function makeBuild(files: Readonly<Record<string, string>>): Readonly<{ dir: string; remove(): void }> {
  const dir = mkdtempSync(join(tmpdir(), "orlun-build-"));
  for (const [path, content] of Object.entries(files)) {
    const full = join(dir, path);
    mkdirSync(join(full, ".."), { recursive: true });
    writeFileSync(full, content);
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export type PushReceived = Readonly<{ path: string; headers: IncomingHttpHeaders; body: Buffer }>;
export type PushService = Readonly<{ origin: string; next(): Promise<PushReceived>; received: PushReceived[]; close(): Promise<void> }>;

/**
 * A push service on loopback that answers every push with `status` and hands each one to
 * the test: pushes of a test server go here, never to a push service out there.
 */
export async function startPushService(status = 201): Promise<PushService> {
  const received: PushReceived[] = [];
  const waiting: Array<(push: PushReceived) => void> = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const push = { path: request.url ?? "", headers: request.headers, body: Buffer.concat(chunks) };
      received.push(push);
      waiting.shift()?.(push);
      response.statusCode = status;
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    next: () => new Promise((resolve) => waiting.push(resolve)),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
