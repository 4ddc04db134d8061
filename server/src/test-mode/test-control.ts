// The control API of test mode, for the browser tests: seed accounts, sessions and rooms
// (what happens inside the rooms is seeded by test-seed.ts, reserved IDs and the mail
// read-back by test-sign-in.ts); force the next replies of an
// API path (a status, a delay, a lost reply); and read a log of the API requests the page
// made. Registered only in test mode, and its routes answer only loopback callers. The
// force and log hooks sit on the root instance, so they cover every API route, including
// ones registered after this plugin.
import { setTimeout as sleep } from "node:timers/promises";
import fp from "fastify-plugin";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { limits } from "../limits.js";
import { isApiPath, isTestControlPath, pathOf } from "../paths.js";
import { errorTexts, UserError } from "../plugins/errors.js";
import { isPairedRoom, roomKinds, type Member, type RoomKind } from "../store/conversations/rooms.js";
import type { Stores } from "../store/stores.js";
import { registerCallControlRoutes } from "./test-calls.js";
import { registerSeedRoutes, type SeedRouteStores } from "./test-seed.js";
import { registerSignInSeedRoutes, type SignInSeedRouteStores } from "./test-sign-in.js";
import { registerWrapperShareRoutes } from "./test-wrapper-share.js";

const METHODS = ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE"] as const;

type Forced = {
  method: string | null;
  path: string;
  status: number | null;
  body: unknown;
  delayMs: number;
  drop: boolean;
  times: number;
  /** Only requests that name this room (X-Room-Id), so another page's poll leaves the rule alone. */
  room: string | null;
};

export type LoggedRequest = Readonly<{
  method: string;
  path: string;
  query: unknown;
  status: number;
  time: number;
  headers: Readonly<{ "x-room-id"?: string; origin?: string }>;
  body: unknown;
  /** True when a forced lost reply destroyed the connection instead of answering. */
  dropped: boolean;
}>;

type ForceBody = {
  method?: (typeof METHODS)[number];
  path: string;
  status?: number;
  delayMs?: number;
  body?: unknown;
  times?: number;
  dropAfterHandling?: boolean;
  room?: string;
};

/** 127.0.0.0/8 and ::1, also as IPv4-mapped IPv6 addresses. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
  return v4.startsWith("127.") || address === "::1";
}

function forcedBody(status: number): unknown {
  if (status >= 500) return { error: errorTexts.serverProblem };
  if (status >= 400) return { error: "This request was refused." };
  return { ok: true };
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === "string" ? value : undefined;
}

/** Body fields that carry a recovery key, a sign-in token, a provider key or a setup code: the log says only that they were sent. */
const SECRET_FIELDS = ["recovery", "token", "key", "setupCode"];

function loggedBody(request: FastifyRequest): unknown {
  const length = Number(request.headers["content-length"] ?? 0);
  const body = request.body;
  if (!(length <= limits.testLogBodyBytes) || body === undefined) return null;
  if (body === null || typeof body !== "object" || Array.isArray(body)) return body;
  const copy: Record<string, unknown> = { ...body };
  for (const field of SECRET_FIELDS) if (Object.hasOwn(copy, field)) copy[field] = "[dropped]";
  return copy;
}

export type TestControlStores = Pick<Stores, "accounts" | "rooms" | "recoveryKeys"> & SeedRouteStores & SignInSeedRouteStores;

async function registerTestControl(app: FastifyInstance, stores: TestControlStores): Promise<void> {
  const { accounts, rooms, recoveryKeys } = stores;
  const forced: Forced[] = [];
  const log: LoggedRequest[] = [];
  const dropping = new WeakSet<FastifyRequest>();

  function takeForced(method: string, path: string, room: string | undefined): Forced | undefined {
    const index = forced.findIndex(
      (entry) => entry.path === path && (entry.method ?? method) === method && (entry.room === null || entry.room === room),
    );
    const entry = forced[index];
    if (!entry) return undefined;
    entry.times -= 1;
    if (entry.times <= 0) forced.splice(index, 1);
    return entry;
  }

  app.addHook("onRequest", async (request, reply) => {
    if (!isApiPath(request.url) || isTestControlPath(request.url)) return;
    const entry = takeForced(request.method, pathOf(request.url), header(request, "x-room-id"));
    if (!entry) return;
    if (entry.delayMs > 0) await sleep(entry.delayMs);
    if (entry.drop) dropping.add(request);
    if (entry.status !== null) {
      return reply.code(entry.status).send(entry.body === undefined ? forcedBody(entry.status) : entry.body);
    }
  });

  app.addHook("onSend", async (request: FastifyRequest, reply: FastifyReply, payload) => {
    if (!isApiPath(request.url) || isTestControlPath(request.url)) return payload;
    const dropped = dropping.has(request);
    log.push({
      method: request.method,
      path: pathOf(request.url),
      query: request.query ?? {},
      status: reply.statusCode,
      time: Date.now(),
      headers: { "x-room-id": header(request, "x-room-id"), origin: header(request, "origin") },
      body: loggedBody(request),
      dropped,
    });
    if (log.length > limits.testLogEntries) log.splice(0, log.length - limits.testLogEntries);
    // The route has run and its effects are stored; the client sees a connection that
    // broke before any reply, as after a network loss.
    if (dropped) reply.raw.destroy();
    return payload;
  });

  await app.register(async (control) => {
    control.addHook("onRequest", async (request) => {
      if (!isLoopback(request.ip)) throw new UserError(404, errorTexts.notFound);
    });
    const idNumber = { type: "string", pattern: `^[0-9]{1,${limits.idNumberMaxDigits}}$` };
    const accountId = { type: "string", minLength: 1, maxLength: 64 };

    // `recovery` gives the account a recovery key, "pending" (never confirmed) or
    // "confirmed", and answers with it; `email` is the address sign-in links go to.
    control.post<{ Body: { name: string; number?: string; email?: string; recovery?: "pending" | "confirmed" } }>(
      "/api/test/seed/account",
      {
        schema: {
          body: {
            type: "object",
            required: ["name"],
            properties: {
              name: { type: "string", maxLength: limits.displayNameChars },
              number: idNumber,
              email: { type: "string", maxLength: limits.contactTextChars, pattern: "^[^\\s@]+@[^\\s@]+$" },
              recovery: { type: "string", enum: ["pending", "confirmed"] },
            },
          },
        },
      },
      async (request) => {
        const { name, number, email, recovery } = request.body;
        const seeded = app.db.transaction(() => {
          const account = accounts.create({ name, number, email });
          const key = recovery === undefined ? undefined : recoveryKeys.issue(account.id);
          if (key !== undefined && recovery === "confirmed") recoveryKeys.confirm(account.id, key);
          return { account: account.id, number: account.number, ...(key === undefined ? {} : { recovery: key }) };
        })();
        return seeded;
      },
    );

    control.post<{ Body: { account: string; label?: string } }>(
      "/api/test/seed/session",
      {
        schema: {
          body: {
            type: "object",
            required: ["account"],
            properties: { account: accountId, label: { type: "string", maxLength: limits.deviceLabelChars } },
          },
        },
      },
      async (request, reply) => {
        if (!accounts.byId(request.body.account)) throw new UserError(404, "No account has that id.");
        return { token: reply.startSession(request.body.account, request.body.label ?? "Test device") };
      },
    );

    control.post<{ Body: { kind: RoomKind; members: string[]; name?: string } }>(
      "/api/test/seed/room",
      {
        schema: {
          body: {
            type: "object",
            required: ["kind", "members"],
            properties: {
              kind: { type: "string", enum: [...roomKinds] },
              members: { type: "array", minItems: 1, maxItems: limits.seededRoomMembers, items: accountId },
              name: { type: "string", maxLength: limits.roomNameChars },
            },
          },
        },
      },
      async (request) => {
        const { kind, name } = request.body;
        // The first member owns the room, as its creator would. The two of a direct room are
        // paired, and so are the members of a family group of two or more.
        const paired = isPairedRoom(kind, request.body.members.length);
        const members: Member[] = request.body.members.map((account, index) => ({
          account,
          role: index === 0 ? "owner" : "member",
          paired,
        }));
        return { room: rooms.create({ kind, name, members }).id };
      },
    );

    control.post<{ Body: ForceBody }>(
      "/api/test/force",
      {
        schema: {
          body: {
            type: "object",
            required: ["path"],
            properties: {
              method: { type: "string", enum: [...METHODS] },
              path: { type: "string", pattern: "^/api/", maxLength: 2048 },
              status: { type: "integer", minimum: 200, maximum: 599 },
              delayMs: { type: "integer", minimum: 0, maximum: limits.testForceDelayMs },
              body: {},
              times: { type: "integer", minimum: 1, maximum: limits.testForceTimes },
              dropAfterHandling: { type: "boolean" },
              room: { type: "string", maxLength: 64 },
            },
          },
        },
      },
      async (request) => {
        const body = request.body;
        if (isTestControlPath(body.path)) throw new UserError(400, "The test-control API cannot be forced.");
        forced.push({
          method: body.method ?? null,
          path: pathOf(body.path),
          status: body.status ?? null,
          body: body.body,
          delayMs: body.delayMs ?? 0,
          drop: body.dropAfterHandling === true,
          times: body.times ?? 1,
          room: body.room ?? null,
        });
        return { ok: true };
      },
    );

    control.post("/api/test/force/clear", async () => {
      forced.length = 0;
      return { ok: true };
    });

    control.get<{ Querystring: { path?: string } }>(
      "/api/test/log",
      { schema: { querystring: { type: "object", properties: { path: { type: "string", maxLength: 2048 } } } } },
      async (request) => {
        const path = request.query.path;
        return { requests: path === undefined ? [...log] : log.filter((entry) => entry.path === path) };
      },
    );

    control.post("/api/test/log/clear", async () => {
      log.length = 0;
      return { ok: true };
    });

    await registerSeedRoutes(control, stores);
    await registerSignInSeedRoutes(control, stores);
    await registerCallControlRoutes(control);
    await registerWrapperShareRoutes(control);
  });
}

export const testControlPlugin = fp(registerTestControl, {
  name: "orlun-test-control",
  fastify: "5.x",
  dependencies: ["orlun-db", "orlun-session", "orlun-mailer", "orlun-calls"],
});
