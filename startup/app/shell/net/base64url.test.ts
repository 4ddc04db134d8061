/*
 * Checks the two converters against each other and against Node's own base64url encoder, covering
 * empty input, missing and present padding, input longer than one chunk, and views into a buffer.
 */
import { describe, expect, it } from "vitest";
import { base64urlToBytes, bytesToBase64url } from "./base64url";

const bytes = (...values: number[]) => new Uint8Array(values);

describe("base64url", () => {
  it.each([
    [bytes(), ""],
    [bytes(0xfb, 0xff), "-_8"],
    [bytes(1, 2, 3), "AQID"],
    [bytes(1, 2, 3, 4), "AQIDBA"],
  ])("%j is %j, without padding", (data, text) => {
    expect(bytesToBase64url(data)).toBe(text);
    expect(Array.from(base64urlToBytes(text))).toEqual(Array.from(data));
  });

  it("reads padded and unpadded text alike", () => {
    expect(Array.from(base64urlToBytes("AQIDBA=="))).toEqual([1, 2, 3, 4]);
    expect(Array.from(base64urlToBytes("AQIDBA"))).toEqual([1, 2, 3, 4]);
  });

  it("converts a buffer larger than one chunk, and a view into part of a buffer", () => {
    // 20,000 bytes take three chunks: 8192, 8192 and 3616. Since 251 does not divide 8192, a
    // repeated or swapped chunk would change the text.
    const large = Uint8Array.from({ length: 20_000 }, (_, index) => index % 251);
    const text = bytesToBase64url(large.buffer);
    expect(text).toBe(Buffer.from(large).toString("base64url"));
    expect(Buffer.from(base64urlToBytes(text)).equals(Buffer.from(large))).toBe(true);
    // The view starts at offset 1, so encoding the whole underlying buffer instead would fail
    // here.
    expect(bytesToBase64url(new Uint8Array(large.buffer, 1, 3))).toBe(bytesToBase64url(bytes(1, 2, 3)));
  });

  it("reads the server's 65-byte push key", () => {
    // 65 bytes become 87 characters; 87 % 4 is 3, so the decoder must restore one "=".
    const point = Uint8Array.from({ length: 65 }, (_, index) => (index * 37) % 256);
    expect(Array.from(base64urlToBytes(Buffer.from(point).toString("base64url")))).toEqual(Array.from(point));
  });
});
