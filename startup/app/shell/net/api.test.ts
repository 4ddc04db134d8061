/*
 * Tests the API client against a fake `fetch` that records each call and answers with a prepared
 * reply. Most cases make one request and compare either the parsed result or the `ServerError`,
 * and the recorded calls show what was sent, or that nothing was. The last group needs no client:
 * it passes errors straight to `classifyFailure`.
 */
import { describe, expect, it, vi } from "vitest";
import { classifyFailure, createApi, ServerError, unsendableText } from "./api";
import { createAppState } from "../start/state";

type Reply = { status?: number; body?: string; redirected?: boolean };

/**
 * The state is handed back because the client reads it anew on each request, so a test can change
 * the selected chat between two of them.
 */
function setup(reply: Reply, state = createAppState()) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    calls.push({ url: String(url), init: init ?? {} });
    // Built inside the call, since a response body can be read only once and some tests send more
    // than one request.
    const response = new Response(reply.body ?? "", { status: reply.status ?? 200 });
    // A constructed `Response` has a read-only `redirected` that is false; an own property hides
    // it.
    if (reply.redirected) Object.defineProperty(response, "redirected", { value: true });
    return response;
  });
  return { api: createApi({ state, fetch }), calls, state };
}

async function failure(promise: Promise<unknown>): Promise<ServerError> {
  try {
    await promise;
  } catch (error) {
    return error as ServerError;
  }
  // Stands after the `try`, so that an unexpected success fails the test and is not caught and
  // returned as the failure.
  throw new Error("expected a failure");
}

describe("request", () => {
  it("resolves with the parsed reply and asks for no cache", async () => {
    const { api, calls } = setup({ body: '{"ok":true}' });
    await expect(api.request("/state")).resolves.toEqual({ ok: true });
    expect(calls[0]?.url).toBe("/api/state");
    expect(calls[0]?.init.cache).toBe("no-store");
  });

  // The two 401 rows never get as far as the body. A 200 still fails when its body can't be parsed
  // or counts as empty, as `{}` and `false` do, and the error then keeps status 200. An empty
  // error text falls back to the general message.
  it.each<[string, Reply, string, number]>([
    ["401 wins over the body's own text", { status: 401, body: '{"error":"Other text"}' }, "Sign in to continue.", 401],
    ["a redirected reply counts as 401", { status: 200, body: '{"ok":true}', redirected: true }, "Sign in to continue.", 401],
    ["409 keeps the server's text", { status: 409, body: '{"error":"That ID is taken. Choose another."}' }, "That ID is taken. Choose another.", 409],
    ["200 whose body is not JSON", { status: 200, body: "<html>" }, "The connection was interrupted. Try again.", 200],
    ["200 with an empty object", { status: 200, body: "{}" }, "The connection was interrupted. Try again.", 200],
    ["200 with false", { status: 200, body: "false" }, "The connection was interrupted. Try again.", 200],
    ["500 without an error text", { status: 500, body: '{"error":""}' }, "The connection was interrupted. Try again.", 500],
  ])("%s", async (_name, reply, message, status) => {
    const { api } = setup(reply);
    const error = await failure(api.request("/x"));
    expect(error).toBeInstanceOf(ServerError);
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
  });

  // The preview check comes before the headers are built, and its error has no status because no
  // server answered.
  it("refuses everything in the preview without sending", async () => {
    const { api, calls } = setup({ body: '{"ok":true}' }, createAppState({ previewOnly: true }));
    const error = await failure(api.post("/chat/email", { email: "1" }));
    expect(error.message).toBe("Open Device access to use private chat features.");
    expect(error.status).toBeUndefined();
    expect(calls).toHaveLength(0);
  });

  it("passes a transport failure through unchanged", async () => {
    const broken = new TypeError("Failed to fetch");
    const api = createApi({ state: createAppState(), fetch: () => Promise.reject(broken) });
    await expect(api.request("/state")).rejects.toBe(broken);
  });

  // Header names are compared without regard to case. Otherwise the caller's `x-room-id` and the
  // added `X-Room-Id` would both be in the record, which the count at the end rules out.
  it.each<[string, string, Record<string, string>, string | undefined]>([
    ["adds the selected chat", "room-1", {}, "room-1"],
    ["keeps a caller's other room", "room-1", { "x-room-id": "room-2" }, "room-2"],
    ["sends none without a selected chat", "", {}, undefined],
  ])("X-Room-Id: %s", async (_name, selected, headers, expected) => {
    const { api, calls } = setup({ body: '{"ok":true}' }, createAppState({ selectedChatId: selected }));
    await api.request("/x", { headers });
    const sent = calls[0]?.init.headers as Record<string, string>;
    const value = Object.entries(sent).find(([key]) => key.toLowerCase() === "x-room-id")?.[1];
    expect(value).toBe(expected);
    expect(Object.keys(sent).filter((key) => key.toLowerCase() === "x-room-id").length).toBeLessThanOrEqual(1);
  });

  // The browser refuses such a header and sends nothing; the refusal is this request's alone.
  const unsendable: Array<[string, string]> = [
    ["a line feed", "ab\ncd"],
    ["a carriage return", "ab\rcd"],
    ["a character outside Latin-1", "\u20ac"],
    ["a NUL", "ab\u0000cd"],
  ];

  // The caller's header counts as present even when its value is unusable, so the selected chat
  // does not take its place and the request is refused. The next request has no such header and
  // carries `room-1`.
  it.each(unsendable)("a caller's header value with %s is refused and the next request goes through", async (_name, value) => {
    const { api, calls } = setup({ body: '{"ok":true}' }, createAppState({ selectedChatId: "room-1" }));
    const error = await failure(api.post("/messages", { text: "hi" }, { headers: { "X-Room-Id": value } }));
    expect(error).toBeInstanceOf(ServerError);
    expect(error.message).toBe(unsendableText);
    expect(error.status).toBeUndefined();
    expect(calls).toHaveLength(0);
    await expect(api.request("/state")).resolves.toEqual({ ok: true });
    expect((calls[0]?.init.headers as Record<string, string>)["X-Room-Id"]).toBe("room-1");
  });

  // The first request takes the bad id from the state and is refused. The second brings its own
  // room, so the state's value is never used, and the third reads the corrected state. Two of the
  // three are sent.
  it.each(unsendable)("a selected chat with %s refuses only the requests that carry it", async (_name, value) => {
    const { api, calls, state } = setup({ body: '{"ok":true}' }, createAppState({ selectedChatId: value }));
    const error = await failure(api.request("/state"));
    expect(error.message).toBe(unsendableText);
    expect(calls).toHaveLength(0);
    await expect(api.request("/state", { headers: { "X-Room-Id": "room-2" } })).resolves.toEqual({ ok: true });
    state.selectedChatId = "room-1";
    await expect(api.request("/state")).resolves.toEqual({ ok: true });
    expect(calls).toHaveLength(2);
  });

  it("post sends JSON, an empty object when no body is given", async () => {
    const { api, calls } = setup({ body: '{"ok":true}' });
    await api.post("/push");
    expect(calls[0]?.init.method).toBe("POST");
    expect(calls[0]?.init.body).toBe("{}");
    expect((calls[0]?.init.headers as Record<string, string>)["Content-Type"]).toBe("application/json");
  });
});

describe("classifyFailure", () => {
  // Recognised by its name alone. It has no status, so without the earlier abort check it would be
  // classed as offline.
  const abort = Object.assign(new Error("aborted"), { name: "AbortError" });
  // The same 401 gives "reset" on the poll and "show" elsewhere. From 500 upwards, as with 502
  // here, or with no numeric status, the answer is "offline" whether or not it is the poll.
  it.each<[string, unknown, boolean, string]>([
    ["an abort is never reported", abort, true, "ignore"],
    ["401 on the poll resets", new ServerError("x", 401), true, "reset"],
    ["403 on the poll resets", new ServerError("x", 403), true, "reset"],
    ["401 elsewhere is shown", new ServerError("x", 401), false, "show"],
    ["409 is shown", new ServerError("x", 409), false, "show"],
    ["500 is out of reach", new ServerError("x", 502), false, "offline"],
    ["no status is out of reach", new TypeError("Failed to fetch"), true, "offline"],
  ])("%s", (_name, error, poll, kind) => {
    expect(classifyFailure(error, { poll })).toBe(kind);
  });
});
