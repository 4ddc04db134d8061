// The recovery keys of accounts, and the secret their HMACs are made under. The secret is
// made at the first start and kept in `recovery-secret` in the data folder, readable by
// this user only, so that a copy of the database alone cannot be used to test guessed
// keys. It is never logged, sent or written anywhere else. Wrong keys are counted per
// address and per account (`recoveryAttempts`), since a key is a password by another name.
import { randomBytes } from "node:crypto";
import { chmodSync, linkSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import fp from "fastify-plugin";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { createAttemptLimiter, type AttemptLimiter } from "../attempts.js";
import { limits } from "../limits.js";
import { createRecoveryKeyStore, type RecoveryKeyStore } from "../store/accounts/recovery-keys.js";
import { signInTexts } from "../store/accounts/sign-in-texts.js";
import { IN_MEMORY } from "./db.js";
import { UserError } from "./errors.js";

declare module "fastify" {
  interface FastifyInstance {
    recoveryKeys: RecoveryKeyStore;
    recoveryAttempts: AttemptLimiter;
  }
}

export const RECOVERY_SECRET_FILE = "recovery-secret";

const SECRET_BYTES = 32;
const SECRET_TEXT = /^[0-9a-f]{64}\n?$/;

function readSecret(path: string): Buffer {
  // A file that others could read is tightened rather than trusted as it is.
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  const text = readFileSync(path, "utf8");
  // A new secret here would silently make every stored recovery key useless.
  if (!SECRET_TEXT.test(text)) throw new Error(`${path} is damaged. Restore it from a backup.`);
  return Buffer.from(text.trim(), "hex");
}

/** The secret kept in `dataDir`, made on first use; a fresh one per call for ":memory:". */
export function loadRecoverySecret(dataDir: string): Buffer {
  if (dataDir === IN_MEMORY) return randomBytes(SECRET_BYTES);
  const path = join(dataDir, RECOVERY_SECRET_FILE);
  try {
    return readSecret(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(SECRET_BYTES);
  // Written whole under a temporary name, then linked into place: a crash leaves no half
  // file, and of two servers starting on one folder the second reads the first one's secret.
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, `${secret.toString("hex")}\n`, { mode: 0o600 });
  try {
    linkSync(temporary, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    return readSecret(path);
  } finally {
    rmSync(temporary, { force: true });
  }
  return secret;
}

/**
 * Runs `attempt` (a key check) unless the caller's address or the account has used up its
 * wrong tries; counts a failed check against both and throws `failure` for it.
 */
export function checkRecoveryAttempt<T>(
  request: FastifyRequest,
  account: string | null,
  attempt: () => T | undefined,
  failure: UserError,
): T {
  const keys = [`address:${request.ip}`, ...(account === null ? [] : [`account:${account}`])];
  const limiter = request.server.recoveryAttempts;
  if (limiter.blocked(keys)) throw new UserError(429, signInTexts.tooManyAttempts);
  const result = attempt();
  if (result === undefined) {
    limiter.fail(keys);
    throw failure;
  }
  return result;
}

async function registerRecoveryKeys(app: FastifyInstance, options: Readonly<{ dataDir: string }>): Promise<void> {
  app.decorate("recoveryKeys", createRecoveryKeyStore(app.db, loadRecoverySecret(options.dataDir)));
  app.decorate(
    "recoveryAttempts",
    createAttemptLimiter({ failures: limits.recoveryFailures, windowMs: limits.recoveryFailureWindowMs }),
  );
}

export const recoveryKeysPlugin = fp(registerRecoveryKeys, {
  name: "orlun-recovery-keys",
  fastify: "5.x",
  dependencies: ["orlun-db"],
});
