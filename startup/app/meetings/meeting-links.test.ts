/*
 * Checks how meeting links are read and written, and which part of a new meeting's media key
 * leaves the client. The first table feeds pasted texts to the parser, the second writes a meeting
 * and reads its link back, so the two directions cannot drift apart. The group call tests use a
 * platform with fixed random bytes, which makes the created key predictable.
 */
import { describe, expect, it } from "vitest";
import { createGroupCall, mediaProofOf, type KeyPlatform } from "./group-call-create";
import { meetingCode, meetingLinkUrl, parseMeetingLink } from "./meeting-links";

const origin = "https://orlun.test";
const id = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * 64 lower-case hex characters, the same key that 32 random bytes of 0xab give in the group call
 * tests.
 */
const key = "ab".repeat(32);

describe("meeting links", () => {
  // Null stands for a text that names no meeting. Dropping one character of the key leaves 63, and
  // the whole link is refused rather than read as an id alone.
  it.each([
    ["a bare id", id, { id }],
    ["a bare code with a key", `${id}.${key}`, { id, mediaKey: key }],
    ["surrounding spaces", `  ${id}\n`, { id }],
    ["a same-origin hash link with a code", `${origin}/#meeting=${id}.${key}`, { id, mediaKey: key }],
    ["a same-origin hash link with an id", `${origin}/#meeting=${id}`, { id }],
    ["a same-origin query link with an id", `${origin}/?meeting=${id}`, { id }],
    ["a query link whose value carries a key", `${origin}/?meeting=${id}.${key}`, null],
    ["a link of another origin", `https://elsewhere.test/#meeting=${id}`, null],
    ["an upper-case id", id.toUpperCase(), null],
    ["a 63-character key", `${id}.${key.slice(1)}`, null],
    ["a third piece", `${id}.${key}.x`, null],
    ["a same-origin link naming no meeting", `${origin}/?chat=1`, null],
    ["an empty text", "", null],
  ])("reads %s", (_, text, expected) => {
    expect(parseMeetingLink(text, origin)).toEqual(expected);
  });

  it.each([
    [{ id }, id, `${origin}/?meeting=${id}`],
    [{ id, mediaKey: key }, `${id}.${key}`, `${origin}/#meeting=${id}.${key}`],
  ])("writes %j as its code and link, which read back as the same meeting", (ref, code, link) => {
    expect([meetingCode(ref), meetingLinkUrl(ref, origin)]).toEqual([code, link]);
    expect(parseMeetingLink(link, origin)).toEqual(ref);
  });
});

describe("createGroupCall", () => {
  const platform = (frames: boolean): KeyPlatform => ({ canTransformFrames: () => frames, subtle: () => crypto.subtle, random: (bytes) => bytes.fill(0xab) });

  it("sends only the proof of the key, and keeps the key only for a media-service meeting", async () => {
    const bodies: unknown[] = [];
    // Records the request body before answering, so the three bodies can be compared in call order
    // at the end.
    const post = (transport: string) => async (_: string, body: unknown) => (bodies.push(body), { id, transport });
    expect(await createGroupCall(post("sfu"), platform(true))).toEqual({ id, mediaKey: key });
    // Here the proof is still sent, because it goes out before the transport is known; the key is
    // left out of the result once the answer says mesh.
    expect(await createGroupCall(post("mesh"), platform(true))).toEqual({ id });
    expect(await createGroupCall(post("mesh"), platform(false))).toEqual({ id });
    const proof = await mediaProofOf(key, platform(true));
    expect(proof).toMatch(/^[0-9a-f]{64}$/);
    expect(bodies).toEqual([{ mediaProof: proof }, { mediaProof: proof }, {}]);
  });
});
