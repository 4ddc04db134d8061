/*
 * Takes short video clips through their whole life over HTTP: reserve a place, PUT the bytes,
 * finish, wait for the owner's review, then play and react. Almost every step is a POST to one URL
 * whose `action` field picks the operation; only the bytes go to the separate address that the
 * reservation returns. Each test starts with a fresh app in which Ana is made the clip owner, Ben
 * uploads and Cai is an ordinary viewer. The upload helper stops at the pending state, so a test
 * that needs a public clip must approve it first.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { seedUser, startTestApp, type TestUser } from "../../testing/apps.js";
import { clipTexts } from "./clips.js";

let app: FastifyInstance;
let owner: TestUser;
let ben: TestUser;
let cai: TestUser;

beforeEach(async () => {
  app = await startTestApp();
  owner = await seedUser(app, "Ana", "1001");
  ben = await seedUser(app, "Ben", "2002");
  cai = await seedUser(app, "Cai", "3003");
  // Needs Ana's account, so it runs after seeding. Without it nobody in these tests would have the
  // right to approve.
  await app.inject({ method: "POST", url: "/api/test/clips/owner", payload: { account: owner.account } });
});
afterEach(async () => {
  await app.close();
});

const act = (user: TestUser, payload: object) => app.inject({ method: "POST", url: "/api/clips", headers: { cookie: user.cookie }, payload });
/**
 * `items` is what the viewer can watch, `mine` lists the viewer's own uploads in whatever state
 * they are, and `queue` is the review list, which is empty for someone who is not the owner.
 */
type Feed = { ready: boolean; items: { id: string; number: string; caption: string; views: number; likes: number; liked: boolean }[]; today: number; used: number; owner: boolean; mine: { id: string; state: string }[]; queue: { id: string; state: string }[] };
const feedOf = async (user: TestUser) => (await app.inject({ method: "GET", url: "/api/clips", headers: { cookie: user.cookie } })).json<Feed>();
const video = Buffer.from("webm bytes of a short clip");
/**
 * Sends no cookie: the token inside the URL is what admits the upload. Extra headers are spread
 * last so that a test can replace the content type.
 */
const put = (url: string, bytes: Buffer, headers: Record<string, string> = {}) =>
  app.inject({ method: "PUT", url, headers: { "content-type": "video/webm", ...headers }, payload: bytes });

/**
 * The order is fixed: finishing is refused until the bytes have arrived, and the PUT must match
 * the size and type given in the reservation. The returned id belongs to a clip that still waits
 * for review.
 */
async function upload(user: TestUser, caption = "Sunset"): Promise<string> {
  const reserved = await act(user, { action: "reserve", text: caption, duration: 3, bytes: video.length, mime: "video/webm" });
  expect(reserved.statusCode).toBe(200);
  const { id, url } = reserved.json<{ id: string; url: string }>();
  expect((await put(url, video, { "if-none-match": "*" })).statusCode).toBe(200);
  expect((await act(user, { action: "finish", id, cover: "/9j/AAAA" })).statusCode).toBe(200);
  return id;
}

describe("clip uploads and review", () => {
  it("go live only after the owner approves, then play for everyone", async () => {
    const id = await upload(ben);
    expect((await feedOf(cai)).items).toEqual([]);
    expect((await feedOf(owner)).queue).toEqual([expect.objectContaining({ id, state: "pending" })]);
    // A pending clip answers 404 to another viewer, as if it did not exist, even when the id is
    // known.
    expect((await act(cai, { action: "play", id, poster: true })).statusCode).toBe(404);
    expect((await act(owner, { action: "approve", id })).statusCode).toBe(200);
    const feed = await feedOf(cai);
    expect(feed.items).toEqual([expect.objectContaining({ id, number: "2002", caption: "Sunset", views: 0 })]);
    expect(feed.owner).toBe(false);
    expect(feed.queue).toEqual([]);
    const play = (await act(cai, { action: "play", id, poster: true })).json<{ url: string; cover: string }>();
    expect(play.cover).toBe("/9j/AAAA");
    const bytes = await app.inject({ method: "GET", url: play.url, headers: { cookie: cai.cookie } });
    // Compares raw bytes, since reading the reply as text could hide a changed byte.
    expect(bytes.rawPayload.equals(video)).toBe(true);
    expect((await feedOf(ben)).mine).toEqual([expect.objectContaining({ id, state: "live" })]);
  });

  // The clip is still pending in each row. Uploaders may take their own clip down but not review
  // it, while the owner may remove anybody's. The users are wrapped in functions because
  // beforeEach has not set them when the table is built.
  it.each([
    ["the uploader rejects", () => ben, "reject", 403],
    ["another account approves", () => cai, "approve", 403],
    ["another account removes", () => cai, "remove", 403],
    ["the uploader removes", () => ben, "remove", 200],
    ["the owner removes", () => owner, "remove", 200],
  ] as const)("review rights: %s", async (_name, who, action, status) => {
    const id = await upload(ben);
    const reply = await act(who(), { action, id });
    expect(reply.statusCode).toBe(status);
    // Both refusals are 403, so the text tells them apart: removal says the clip is not yours,
    // review says you are not the owner.
    if (status === 403) expect(reply.json<{ error: string }>().error).toBe(action === "remove" ? clipTexts.notYours : clipTexts.notOwner);
  });

  // An attempt counts when it is reserved, not when it is finished. The full upload is the first
  // and the reservation without any bytes the second, so `today` is 2 and the next one gets 429.
  it("counts two attempts a day and refuses the third", async () => {
    await upload(ben);
    const reserve = () => act(ben, { action: "reserve", text: "", duration: 3, bytes: 10, mime: "video/mp4" });
    expect((await reserve()).statusCode).toBe(200);
    expect((await feedOf(ben)).today).toBe(2);
    const third = await reserve();
    expect(third.statusCode).toBe(429);
    expect(third.json<{ error: string }>().error).toBe(clipTexts.quota);
  });

  // Refused at reservation from the declared numbers alone, before any bytes are sent. The two
  // faults have different texts: 30.5 and 0 fail on duration, 5,000,001 bytes on the file.
  it.each([
    ["a long video", { duration: 30.5, bytes: 10, mime: "video/mp4" }, clipTexts.badDuration],
    ["an endless duration", { duration: 0, bytes: 10, mime: "video/mp4" }, clipTexts.badDuration],
    ["a big file", { duration: 3, bytes: 5_000_001, mime: "video/mp4" }, clipTexts.badFile],
  ])("refuses to reserve %s", async (_name, fields, text) => {
    const reply = await act(ben, { action: "reserve", text: "", ...fields });
    expect(reply.statusCode).toBe(400);
    expect(reply.json<{ error: string }>().error).toBe(text);
  });

  // The order matters: the wrong token, type and size come first and must not use up the
  // reservation, since the correct PUT still succeeds after them.
  it("takes the storage PUT once, with its token, size and type", async () => {
    const { id, url } = (await act(ben, { action: "reserve", text: "", duration: 3, bytes: video.length, mime: "video/webm" })).json<{ id: string; url: string }>();
    // A token one character off (never the same character: a token may begin with "0").
    const altered = url.replace(/token=(.)/, (_, first: string) => "token=" + (first === "0" ? "1" : "0"));
    expect((await put(altered, video)).statusCode).toBe(403);
    expect((await put(url, video, { "content-type": "video/mp4" })).statusCode).toBe(400);
    expect((await put(url, Buffer.concat([video, video]))).statusCode).toBe(400);
    // None of the refused PUTs stored anything, so there is nothing to finish yet.
    expect((await act(ben, { action: "finish", id, cover: "" })).statusCode).toBe(409);
    expect((await put(url, video)).statusCode).toBe(200);
    // The place is filled now, so a second PUT with the same valid token gets 412 and cannot
    // replace the bytes.
    expect((await put(url, video, { "if-none-match": "*" })).statusCode).toBe(412);
    // Another account gets 404 rather than 403, and a cover that is not accepted gets 400. Neither
    // ends the reservation, so Ben can still finish.
    expect((await act(cai, { action: "finish", id, cover: "" })).statusCode).toBe(404);
    expect((await act(ben, { action: "finish", id, cover: "<svg>" })).statusCode).toBe(400);
    expect((await act(ben, { action: "finish", id, cover: "" })).statusCode).toBe(200);
    // Only the one accepted PUT counts towards the storage used, at its exact length.
    expect((await feedOf(owner)).used).toBe(video.length);
  });
});

describe("clip reactions", () => {
  // Likes and saves are switches turned back by `undo`, while views and comments must not grow on
  // repeats: a second view by Cai keeps the count at 1, and so does a comment resent with the same
  // nonce.
  it("likes, saves, views once, comments once per nonce, and a report hides it from the reporter", async () => {
    const id = await upload(ben);
    await act(owner, { action: "approve", id });
    expect((await act(cai, { action: "like", id, undo: false })).json()).toMatchObject({ likes: 1, liked: true });
    expect((await act(cai, { action: "like", id, undo: true })).json()).toMatchObject({ likes: 0, liked: false });
    expect((await act(cai, { action: "save", id, undo: false })).json()).toMatchObject({ saved: true });
    await act(cai, { action: "view", id });
    expect((await act(cai, { action: "view", id })).json()).toMatchObject({ views: 1 });
    const nonce = "5f0c4a3e-1b2d-4c5e-8f9a-0b1c2d3e4f5a";
    await act(cai, { action: "comment", id, text: "<b>nice</b>", nonce });
    expect((await act(cai, { action: "comment", id, text: "<b>nice</b>", nonce })).json()).toMatchObject({ comments: 1 });
    // Text of spaces alone is refused even though this nonce already belongs to a stored comment.
    expect((await act(cai, { action: "comment", id, text: "  ", nonce })).statusCode).toBe(400);
    // The text comes back exactly as typed, markup included, so whoever displays it has to escape
    // it. The exact match also shows that a row carries nothing but the note, not even who wrote
    // it.
    expect((await act(owner, { action: "comments", id })).json()).toEqual({ rows: [{ note: "<b>nice</b>" }] });
    await act(cai, { action: "report", id });
    expect((await feedOf(cai)).items).toEqual([]);
    // The review queue holds more than pending clips: one report puts a live clip there, while the
    // clip itself keeps its live state.
    expect((await feedOf(owner)).queue).toEqual([expect.objectContaining({ id, state: "live", reports: 1 })]);
  });
});
