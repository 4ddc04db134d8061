// The recovery keys of accounts, and the secret their HMACs are made under. The secret is
// made at the first start and kept in `recovery-secret` in the data folder, readable by
// this user only, so that a copy of the database alone cannot be used to test guessed
// keys. It is never logged, sent or written anywhere else; buildApp reads it and builds
// the recovery key store on it. Wrong keys are counted per address and per account
// (`recoveryAttempts`), since a key is a password by another name.
import { randomBytes } from "node:crypto";
import fp from "fastify-plugin";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { createAttemptLimiter, type AttemptLimiter } from "../attempts.js";
import { limits } from "../limits.js";
import { signInTexts } from "../store/accounts/sign-in-texts.js";
import { IN_MEMORY } from "./db.js";
import { UserError } from "./errors.js";
import { loadPrivateFile, type PrivateFile } from "./private-files.js";

declare module "fastify" {
  interface FastifyInstance {
    recoveryAttempts: AttemptLimiter;
  }
}

export const RECOVERY_SECRET_FILE = "recovery-secret";

const SECRET_BYTES = 32;
const SECRET_TEXT = /^[0-9a-f]{64}\n?$/;

const secretFile: PrivateFile<Buffer> = {
  parse(text, path) {
    // A new secret here would silently make every stored recovery key useless.
    if (!SECRET_TEXT.test(text)) throw new Error(`${path} is damaged. Restore it from a backup.`);
    return Buffer.from(text.trim(), "hex");
  },
  make() {
    const secret = randomBytes(SECRET_BYTES);
    return { value: secret, text: `${secret.toString("hex")}\n` };
  },
};

/** The secret kept in `dataDir`, made on first use; a fresh one per call for ":memory:". */
export function loadRecoverySecret(dataDir: string): Buffer {
  if (dataDir === IN_MEMORY) return randomBytes(SECRET_BYTES);
  return loadPrivateFile(dataDir, RECOVERY_SECRET_FILE, secretFile);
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

async function registerRecoveryKeys(app: FastifyInstance): Promise<void> {
  app.decorate(
    "recoveryAttempts",
    createAttemptLimiter({ failures: limits.recoveryFailures, windowMs: limits.recoveryFailureWindowMs }),
  );
}

export const recoveryKeysPlugin = fp(registerRecoveryKeys, {
  name: "orlun-recovery-keys",
  fastify: "5.x",
});
