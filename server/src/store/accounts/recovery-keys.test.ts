import * as crypto from "node:crypto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { openDatabase } from "../../plugins/db.js";
import { createRecoveryKeyStore } from "./recovery-keys.js";

// The store's comparisons are watched through node:crypto's own timingSafeEqual, which
// stays the real one underneath.
vi.mock("node:crypto", async (original) => {
  const actual = await original<typeof import("node:crypto")>();
  return { ...actual, timingSafeEqual: vi.fn(actual.timingSafeEqual) };
});

describe("the recovery key comparison", () => {
  const db = openDatabase(":memory:");
  db.prepare("INSERT INTO accounts (id, number, display_name, created_at) VALUES ('a', '1', 'A', 0)").run();
  const keys = createRecoveryKeyStore(db, Buffer.alloc(32, 7));
  const key = keys.issue("a");
  const compare = vi.mocked(crypto.timingSafeEqual);
  beforeEach(() => {
    compare.mockClear();
  });

  it.each([
    ["the right key", key, "confirmed"],
    ["a key one character off", `${key.slice(0, 47)}${key.endsWith("0") ? "1" : "0"}`, undefined],
  ])("runs in constant time for %s when confirming", (_case, typed, result) => {
    expect(keys.confirm("a", typed)).toBe(result);
    expect(compare).toHaveBeenCalled();
    for (const [a, b] of compare.mock.calls) expect([a.byteLength, b.byteLength]).toEqual([32, 32]);
  });

  it("compares the stored HMAC in constant time when signing in and when proving the key", () => {
    expect(keys.accountFor(key.toUpperCase())).toBe("a");
    expect(keys.matches("a", key)).toBe(true);
    expect(compare).toHaveBeenCalledTimes(2);
    expect(keys.matches("a", "0".repeat(48))).toBe(false);
    expect(compare).toHaveBeenCalledTimes(3);
  });
});
