/*
 * Sends requests to the built Fastify app through `inject`, without opening a port, and checks
 * what callers get back when things go wrong. The first group gathers the app's routes while they
 * are registered, then replays junk and odd text against them; its two tests share one app and one
 * signed-in user. The later groups fix the exact error texts, what the log may hold, the reply
 * headers and who can reach the test-control API. Apps that serve the page share one temporary
 * build folder, which is removed after the last group.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance, HTTPMethods } from "fastify";
import { buildApp } from "./app.js";
import { limits } from "./limits.js";
import { CONTENT_SECURITY_POLICY } from "./plugins/security.js";
import { makeBuild, seedRoom, seedUser, startTestApp, type TestUser } from "./testing/apps.js";

const build = makeBuild({ "index.html": "<!doctype html><title>Orlun</title>" });
afterAll(() => build.remove());

type Reply = Readonly<{ statusCode: number; headers: Record<string, unknown>; body: string }>;

/**
 * The shape wanted of a refused request: the given status, a JSON content type and a string in
 * `error`. Without `text` the wording is left open, for callers that care just about the status.
 */
function expectUserError(reply: Reply, status: number, text?: string): void {
  expect(reply.statusCode).toBe(status);
  expect(String(reply.headers["content-type"])).toMatch(/^application\/json/);
  const body = JSON.parse(reply.body) as { error?: unknown };
  expect(typeof body.error).toBe("string");
  if (text !== undefined) expect(body.error).toBe(text);
}

describe("every route under junk", () => {
  const routes: { method: HTTPMethods; url: string; body?: unknown }[] = [];
  let app: FastifyInstance;
  let user: TestUser;

  beforeAll(async () => {
    app = buildApp({ dataDir: ":memory:", testMode: true, staticDir: build.dir });
    // An `onRoute` hook sees only routes registered after it was added, so it has to be in place
    // before `ready()` loads the plugins. Added later, it would leave `routes` short.
    app.addHook("onRoute", (route) => {
      // Fastify gives `method` as one string or as a list; wrapping and flattening handles both,
      // with one entry for each method.
      for (const method of [route.method].flat()) routes.push({ method, url: route.url, body: route.schema?.body });
    });
    await app.ready();
    user = await seedUser(app, "Junk sender");
  });
  afterAll(() => app.close());

  const huge = "x".repeat(300_000);
  // The bodies go from text that does not parse, through valid JSON that is no object, to objects
  // with wrong types and great sizes. The one with five copies of `huge` is over 1,500,000
  // characters long. The `__proto__` body is written as raw text because in an object literal that
  // key would set the prototype, and `JSON.stringify` would then drop it.
  const junkBodies: readonly (readonly [string, string])[] = [
    ["application/json", '{"unterminated'],
    ["application/json", "null"],
    ["application/json", "[]"],
    ["application/json", '"just text"'],
    ["application/json", "42"],
    ["text/plain", "hello"],
    ["application/json", JSON.stringify({ email: 12, name: true, kind: 7, members: "x", path: 5, status: "x" })],
    ["application/json", JSON.stringify({ email: {}, name: [], number: [1], members: [{}], path: {}, times: -1 })],
    ["application/json", JSON.stringify({ email: huge, name: huge, label: huge, members: [huge], path: huge })],
    ["application/json", JSON.stringify({ members: Array.from({ length: 1000 }, () => "a"), kind: "family" })],
    ["application/json", '{"__proto__": {"account": "x"}, "constructor": {"prototype": {}}}'],
    ["application/json", JSON.stringify({ account: 5, email: "1" })],
  ];
  // In turn: a repeated bracketed key, a value of 5000 characters, percent signs without hex
  // digits after them, and an account that does not exist.
  const junkQueries = ["?path[]=a&path[]=b", `?path=${"y".repeat(5000)}`, "?%zz=%zz", "?account=nobody"];

  function concrete(url: string): string {
    return url.replace(/:[^/]+/g, "junk%00").replace(/\*/g, "junk/..%2f..%2fpackage.json");
  }

  it("answers each with a status below 500 and a JSON object", async () => {
    // With no routes gathered the loops below would check nothing and still pass.
    expect(routes.length).toBeGreaterThan(0);
    const failures: string[] = [];
    for (const route of routes) {
      // Each request goes out without a session and with one, since a route that refuses strangers
      // early may read the junk only for a signed-in caller.
      for (const cookie of [undefined, user.cookie]) {
        const requests: { url: string; payload?: string; type?: string }[] =
          route.method === "GET" || route.method === "HEAD"
            ? junkQueries.map((query) => ({ url: concrete(route.url) + query }))
            : junkBodies.map(([type, payload]) => ({ url: concrete(route.url), payload, type }));
        for (const request of requests) {
          const reply = await app.inject({
            method: route.method,
            url: request.url,
            ...(request.payload === undefined ? {} : { payload: request.payload }),
            headers: { ...(request.type ? { "content-type": request.type } : {}), ...(cookie ? { cookie } : {}) },
          });
          const label = `${route.method} ${request.url.slice(0, 80)} → ${reply.statusCode}`;
          if (reply.statusCode >= 500) failures.push(label);
          // A HEAD reply has no body to check.
          if (route.method === "HEAD") continue;
          // A page or file may answer in another type as long as it succeeds; an error must be
          // JSON whatever the route serves.
          if (!String(reply.headers["content-type"]).startsWith("application/json")) {
            if (reply.statusCode >= 400) failures.push(`${label} without a JSON body`);
            continue;
          }
          const body = reply.json<Record<string, unknown>>();
          // An error needs a string in `error`, while a success needs at least one key, so an
          // empty object counts as a failure.
          const shaped = reply.statusCode >= 400 ? typeof body.error === "string" : Object.keys(body).length > 0;
          if (!shaped) failures.push(`${label}: ${reply.body.slice(0, 80)}`);
        }
      }
    }
    // Comparing the list with an empty one prints every label that failed, not just the first.
    expect(failures).toEqual([]);
    expect((await app.inject({ url: "/api/health" })).statusCode).toBe(200);
    // Thousands of requests, more with every route: a loaded machine needs more than the default 5 s.
  }, 30_000);

  // JSON may carry half of a surrogate pair ("\ud800"), which is no text at all: encoders
  // such as encodeURIComponent and the QR drawing throw on it. Each route gets a body that
  // passes its schema as far as a made-up body can, with such a string in every free text
  // field (once with every field, once with the required ones only), and once more with it
  // in every field a route might read without a schema.
  const lone = ["\ud800", "a\udfffb", "\udc00\ud800", "x".repeat(20) + "\ud83d"];
  // Keys for the body that ignores the schema. They are guesses at what a handler might read, so a
  // route may know few of them.
  const textFields = ["value", "text", "name", "email", "number", "label", "query", "title", "caption", "reason", "code", "token", "path", "kind", "mode", "nonce", "language"];
  // Values for fields held to a pattern, so that a body gets past them to its text.
  const fitting = ["1", "12345678", randomUUID(), "0123456789abcdef".repeat(3), "0123456789abcdef".repeat(2), "abc_DEF-123", "ana@example.com"];

  function shapedLike(schema: unknown, text: string, requiredOnly = false): unknown {
    if (typeof schema !== "object" || schema === null) return text;
    const rule = schema as Record<string, unknown>;
    if (Array.isArray(rule.enum)) return rule.enum[0];
    // Tested by key and not by value, so that a constant of `null` or `false` is returned as well.
    if ("const" in rule) return rule.const;
    for (const key of ["anyOf", "oneOf"] as const) {
      const options = rule[key];
      // Only the first alternative is followed; the others are not tried.
      if (Array.isArray(options) && options.length > 0) return shapedLike(options[0], text, requiredOnly);
    }
    // `type` may be a single name or a list. A list holding "string" counts as a string, so that
    // it carries the text; otherwise the first type that is not "null" is taken, so ["null",
    // "integer"] gives "integer".
    const types = [rule.type].flat();
    const type = types.includes("string") ? "string" : types.find((entry) => entry !== "null");
    switch (type) {
      case "string": {
        const min = typeof rule.minLength === "number" ? rule.minLength : 0;
        const max = typeof rule.maxLength === "number" ? rule.maxLength : Infinity;
        if (typeof rule.pattern === "string") {
          const pattern = new RegExp(rule.pattern, "u");
          // A field with a pattern gets the first ready-made value that meets both the pattern and
          // the length limits. If none does, the text goes in as it is, and the schema may then
          // refuse the body.
          return fitting.find((value) => pattern.test(value) && value.length >= min && value.length <= max) ?? text;
        }
        // Padding goes after the text, so the lone surrogate stays in the string.
        return text.length >= min ? text : text.padEnd(min, "a");
      }
      case "integer":
      case "number":
        return typeof rule.minimum === "number" ? rule.minimum : 1;
      case "boolean":
        return true;
      case "array": {
        // At least one item is made even when the schema allows an empty array, as an empty one
        // would carry no text to the handler.
        const min = typeof rule.minItems === "number" ? Math.max(rule.minItems, 1) : 1;
        return Array.from({ length: min }, () => shapedLike(rule.items, text, requiredOnly));
      }
      default: {
        const properties = (rule.properties ?? {}) as Record<string, unknown>;
        const required = Array.isArray(rule.required) ? rule.required : [];
        // `account` only names the caller, and another name there is refused before any text is read.
        const fields = Object.entries(properties).filter(([name]) => name !== "account" && (!requiredOnly || required.includes(name)));
        return Object.fromEntries(fields.map(([name, field]) => [name, shapedLike(field, text, requiredOnly)]));
      }
    }
  }

  it("answers text with lone surrogates in every field with a status below 500 and an error", async () => {
    const failures: string[] = [];
    const writes = routes.filter((route) => route.method !== "GET" && route.method !== "HEAD");
    expect(writes.length).toBeGreaterThan(0);
    for (const [index, route] of writes.entries()) {
      // A well-formed body may sign out or delete the account, so each route gets its own,
      // in a chat of its own that room routes can reach.
      const sender = await seedUser(app, `Surrogate sender ${index}`);
      const room = await seedRoom(app, "direct", [sender, user]);
      // Path parameters that pass their schemas (an id of either form), so the body is read.
      const urls = [randomUUID(), "1"].map((id) => route.url.replace(/:[^/]+/g, id));
      // Four texts, three bodies and two addresses make 24 requests for each route. A route
      // without path parameters has the same address twice.
      for (const text of lone) {
        const bodies = [shapedLike(route.body, text), shapedLike(route.body, text, true), Object.fromEntries(textFields.map((field) => [field, text]))];
        for (const [body, url] of bodies.flatMap((body) => urls.map((url) => [body, url] as const))) {
          const reply = await app.inject({
            method: route.method,
            url,
            // JSON.stringify writes a lone surrogate as its \u escape, as a browser's would.
            payload: JSON.stringify(body),
            headers: { "content-type": "application/json", cookie: sender.cookie, "x-room-id": room },
          });
          const label = `${route.method} ${route.url} ${JSON.stringify(body).slice(0, 80)} → ${reply.statusCode}`;
          // Success is accepted too, since a route may take the text or not read it; what counts
          // is that a refusal explains itself.
          if (reply.statusCode >= 500) failures.push(label);
          else if (reply.statusCode >= 400 && typeof reply.json<{ error?: unknown }>().error !== "string") failures.push(`${label} without an error`);
        }
      }
    }
    expect(failures).toEqual([]);
  }, 60_000);
});

describe("error replies", () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await startTestApp({ staticDir: build.dir });
  });
  afterAll(() => app.close());

  // The value alone is as long as the limit, and the 12 characters of JSON around it push the body
  // over.
  const oversized = JSON.stringify({ email: "1".repeat(limits.jsonBodyBytes) });
  it.each([
    ["an oversized body", "POST", "/api/chat/email", {}, oversized, 413, "That is too large to send."],
    ["malformed JSON", "POST", "/api/chat/email", {}, "{nope", 400, "The request was not valid JSON."],
    ["an empty JSON body", "POST", "/api/chat/email", {}, "", 400, "The request was not valid JSON."],
    ["a foreign Origin", "POST", "/api/chat/email", { origin: "https://evil.example" }, "{}", 403, "Requests from other sites are refused."],
    ["an opaque Origin", "DELETE", "/api/health", { origin: "null" }, undefined, 403, "Requests from other sites are refused."],
    ["an unknown API path", "GET", "/api/x", {}, undefined, 404, "Not found."],
    ["an unknown API write", "POST", "/api/x", {}, "{}", 404, "Not found."],
    ["a write to a page path", "PUT", "/somewhere", {}, "{}", 404, "Not found."],
    ["a bad URL encoding", "GET", "/api/%zz", {}, undefined, 400, "That address is not valid."],
    ["a schema failure", "POST", "/api/test/seed/account", {}, '{"name": 5, "number": "12ab"}', 400, '"number" is not in the right form.'],
  ] as const)("turns %s into a user-facing error and keeps serving", async (_case, method, url, headers, payload, status, text) => {
    // An `undefined` payload sends neither body nor content type, while the empty string is still
    // announced as JSON. That difference is what the empty-body case depends on.
    const reply = await app.inject({
      method,
      url,
      headers: { ...headers, ...(payload === undefined ? {} : { "content-type": "application/json" }) },
      ...(payload === undefined ? {} : { payload }),
    });
    expectUserError(reply, status, text);
    // Asked after every case, to show that the error left the app able to answer.
    expect((await app.inject({ url: "/api/health" })).json()).toEqual({ ok: true });
  });

  it("accepts a write whose Origin is the server's own", async () => {
    const user = await seedUser(app, "Own origin");
    const reply = await app.inject({
      method: "POST",
      url: "/api/chat/email",
      headers: { origin: "http://localhost:80", host: "localhost:80", cookie: user.cookie },
      payload: { email: "99" },
    });
    // The 404 for an unknown ID comes from the lookup itself, so it shows that the request got
    // past the origin check, which would have answered 403.
    expectUserError(reply, 404, "No Orlun account has that ID.");
  });

  it("answers an unexpected exception with 500 and keeps serving", async () => {
    const broken = buildApp({ dataDir: ":memory:" });
    // The route is added before the first `inject`, which starts the app; Fastify refuses new
    // routes after that.
    broken.get("/api/broken", async () => {
      throw new TypeError("cannot read things of undefined");
    });
    const reply = await broken.inject({ url: "/api/broken" });
    expectUserError(reply, 500, "The server had a problem. Try again.");
    // The thrown message contains this word, so finding it in the body would mean that internal
    // error text reaches the caller.
    expect(reply.body).not.toContain("undefined");
    expect((await broken.inject({ url: "/api/health" })).statusCode).toBe(200);
    await broken.close();
  });
});

describe("the log", () => {
  it("names requests without their cookies, tokens or query strings", async () => {
    const lines: string[] = [];
    const app = buildApp({ dataDir: ":memory:", testMode: true, logger: { level: "info", stream: { write: (line: string) => lines.push(line) } } });
    const user = await seedUser(app, "Logged");
    // The bare token is searched for, without the cookie's name, so it is found in whatever form
    // it might be logged.
    const token = user.cookie.slice("orlun_session=".length);
    await app.inject({
      url: "/api/auth/session?link=query-secret",
      headers: { cookie: user.cookie, authorization: "Bearer header-secret" },
    });
    await app.close();
    const log = lines.join("");
    // Shows that the request was logged at all; with an empty log the checks for secrets would
    // pass without proving anything.
    expect(log).toContain('"path":"/api/auth/session"');
    for (const secret of [token, "query-secret", "header-secret"]) expect(log).not.toContain(secret);
  });
});

describe("headers", () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await startTestApp({ staticDir: build.dir });
  });
  afterAll(() => app.close());

  it("gives the page its content policy and no API cache rule", async () => {
    const reply = await app.inject({ url: "/" });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    expect(reply.headers["referrer-policy"]).toBe("same-origin");
    // `no-cache` lets a browser keep the page but makes it ask again before using it, unlike the
    // `no-store` expected of the API below.
    expect(reply.headers["cache-control"]).toBe("no-cache");
  });

  // The last path has no route, so the headers are required on error replies too.
  it.each(["/api/health", "/api/auth/session", "/api/nothing-here"])("marks %s no-store and nosniff, without a page policy", async (url) => {
    const reply = await app.inject({ url });
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    expect(reply.headers["content-security-policy"]).toBeUndefined();
  });
});

describe("the test-control API", () => {
  it("does not exist outside test mode", async () => {
    const app = buildApp({ dataDir: ":memory:" });
    const reply = await app.inject({ method: "POST", url: "/api/test/seed/account", payload: { name: "A" } });
    // The same status and text as for any unknown API path.
    expectUserError(reply, 404, "Not found.");
    await app.close();
  });

  it.each(["10.0.0.5", "192.168.1.20", "::ffff:10.1.2.3", "2001:db8::1"])("refuses a caller at %s", async (remoteAddress) => {
    const app = await startTestApp();
    for (const [method, url] of [["POST", "/api/test/seed/account"], ["GET", "/api/test/log"], ["POST", "/api/test/force"]] as const) {
      const reply = await app.inject({ method, url, remoteAddress, payload: method === "POST" ? { name: "A", path: "/api/health" } : undefined });
      expectUserError(reply, 404);
    }
    await app.close();
  });
});
