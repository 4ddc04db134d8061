/*
 * Exercises the push key pair through whole app starts and direct loads on temporary data folders.
 * Starting twice on one folder must give the same public key, and changing the file between loads
 * shows how wrong permissions and unreadable content are handled.
 */
import { createPublicKey, createSign, createVerify } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../app.js";
import { loadPushKeys, PUSH_KEYS_FILE } from "./push-keys.js";

const folders: string[] = [];
function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "orlun-push-"));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so a later test does not remove
  // them again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function pushKeyOf(dataDir: string): Promise<string> {
  const app = buildApp({ dataDir });
  await app.ready();
  const key = app.pushKeys.publicKey;
  await app.close();
  return key;
}

describe("the push key", () => {
  it("is a P-256 point that stays the same across restarts on one data folder, in a private file", async () => {
    const dataDir = tempFolder();
    const first = await pushKeyOf(dataDir);
    const point = Buffer.from(first, "base64url");
    // 65 bytes are one marker byte, 4 for an uncompressed point, then 32 each for x and y.
    expect([point.length, point[0]]).toEqual([65, 4]);
    expect(await pushKeyOf(dataDir)).toBe(first);
    expect(statSync(join(dataDir, PUSH_KEYS_FILE)).mode & 0o777).toBe(0o600);

    // The kept private half signs what the public point verifies.
    const { privateKey } = loadPushKeys(dataDir);
    // Rebuilt from the published point alone: x is bytes 1 to 32, y is 33 to 64. Verification
    // therefore fails if the public and private halves do not belong together.
    const publicKey = createPublicKey({
      key: { kty: "EC", crv: "P-256", x: point.subarray(1, 33).toString("base64url"), y: point.subarray(33).toString("base64url") },
      format: "jwk",
    });
    const signature = createSign("SHA256").update("push").sign(privateKey);
    expect(createVerify("SHA256").update("push").verify(publicKey, signature)).toBe(true);
  });

  it("is made fresh for every in-memory app", async () => {
    expect(await pushKeyOf(":memory:")).not.toBe(await pushKeyOf(":memory:"));
  });

  it("tightens a readable key file and refuses a damaged one instead of replacing it", async () => {
    const dataDir = tempFolder();
    const first = await pushKeyOf(dataDir);
    const path = join(dataDir, PUSH_KEYS_FILE);
    // 0o644 & 0o077 leaves 0o044, which is not zero, so the next load resets the mode to 0o600
    // before reading.
    chmodSync(path, 0o644);
    expect(loadPushKeys(dataDir).publicKey).toBe(first);
    expect(statSync(path).mode & 0o777).toBe(0o600);

    writeFileSync(path, "{not json");
    expect(() => loadPushKeys(dataDir)).toThrow(/damaged/);
    expect(readFileSync(path, "utf8")).toBe("{not json");
  });
});
