/*
 * Creates an account over the API, then inspects the data folder to see what was stored of its
 * recovery key, and finally signs in with that key on a second app using the same folder. A
 * separate case plants an unusable secret file and expects the app not to build.
 */
import { createHmac } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "../app.js";
import { RECOVERY_SECRET_FILE } from "./recovery-keys.js";

const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), "orlun-recovery-"));
  folders.push(dir);
  return dir;
}

async function createAccount(dataDir: string): Promise<string> {
  const app = buildApp({ dataDir });
  const reply = await app.inject({
    method: "POST",
    url: "/api/auth/connect-id",
    payload: { name: "Disk", mobile: "+4912345678", label: "Phone" },
  });
  // Closed before returning, so the caller reads the database files and starts the next app with
  // no server still running on the folder.
  await app.close();
  return reply.json<{ recovery: string }>().recovery;
}

describe("recovery keys at rest", () => {
  it("keeps only an HMAC under a private secret made once, which later starts reuse", async () => {
    const dataDir = tempFolder();
    const key = await createAccount(dataDir);
    const secretPath = join(dataDir, RECOVERY_SECRET_FILE);
    expect(statSync(secretPath).mode & 0o777).toBe(0o600);
    // The file holds the secret as hex text, so 64 digits decode to 32 bytes.
    const secret = Buffer.from(readFileSync(secretPath, "utf8").trim(), "hex");
    expect(secret).toHaveLength(32);

    // Every file of the database (the WAL included), searched for the key as text and as bytes.
    const files = readdirSync(dataDir).filter((name) => name.startsWith("orlun.db"));
    const stored = Buffer.concat(files.map((name) => readFileSync(join(dataDir, name))));
    expect(stored.includes(key)).toBe(false);
    expect(stored.includes(Buffer.from(key, "hex"))).toBe(false);
    expect(stored.includes(secret.toString("hex"))).toBe(false);
    // The HMAC runs over the key's hex text, not its decoded bytes. Finding it also shows that the
    // search covers the stored account, which gives the three absences above their meaning.
    expect(stored.includes(createHmac("sha256", secret).update(key).digest("hex"))).toBe(true);

    const restarted = buildApp({ dataDir });
    // The same route that created the account signs in when given `recovery`. It can match the
    // stored HMAC only if this start reused the first secret.
    const signIn = await restarted.inject({ method: "POST", url: "/api/auth/connect-id", payload: { recovery: key } });
    expect(signIn.statusCode).toBe(200);
    await restarted.close();
    expect(statSync(secretPath).mode & 0o777).toBe(0o600);
  });

  it("refuses to start on a damaged secret rather than make every key useless", () => {
    const dataDir = tempFolder();
    writeFileSync(join(dataDir, RECOVERY_SECRET_FILE), "not a secret", { mode: 0o644 });
    // The stores are built on the secret when the app is built, so the start stops there.
    expect(() => buildApp({ dataDir })).toThrow(/damaged/);
    // The mode was tightened from 0o644 even though the start failed, because permissions are
    // corrected before the content is parsed.
    expect(statSync(join(dataDir, RECOVERY_SECRET_FILE)).mode & 0o777).toBe(0o600);
  });
});
